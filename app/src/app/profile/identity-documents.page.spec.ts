/*
 * Tests the identity document page through its rendered elements, with fakes for the camera and
 * for the documents, user, utils and navigation services. open() builds the page and runs its
 * entry hook, view() condenses the screen into one comparable object, and the tap and dismiss
 * helpers act as the user. Each test gets new fakes and scripts them, at the latest just before
 * the step that reads them. Fake timers let a test step through the pause before the back photo's
 * prompt.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { provideRouter } from '@angular/router';

import { NavService } from '../core/nav.service';
import { FakeCamera, provideFakePlatform } from '../core/platform/testing';
import { Deferred, deferred } from '../core/platform/testing-services';
import { AskOptions, UtilsService } from '../core/utils.service';
import { FakeInsuranceUtils, FakeNav, settle } from '../insurance/testing';
import { DniState, DocumentPhotos, DocumentsService } from './documents.service';
import {
  BACK_PROMPT,
  BACK_PROMPT_DELAY_MS,
  FRONT_PROMPT,
  IdentityDocumentsPage,
  LEAVE_UNFINISHED,
  LEAVE_UNSAVED,
  PHOTO_REFUSED,
} from './identity-documents.page';
import { PDFJS_LOADER, PdfViewWidget } from './pdf-view.widget';
import { UserService } from './user.service';

/**
 * Both sides are present, which is what makes the page treat the document as being on file. The
 * page does not read the watermark address.
 */
const ON_FILE: DocumentPhotos = {
  document_front: 'https://h.example/dni/front.jpg?token=t&cache=a1',
  document_back: 'https://h.example/dni/back.jpg?token=t&cache=a1',
  document_watermark: 'https://h.example/dni/mark.jpg?token=t&cache=a1',
};
const PDF = 'https://h.example/dni.pdf?key=k';

/**
 * Answers get() from a script and records what upload() receives, so tests can check both the
 * number of loads and the files sent.
 */
class FakeDocuments {
  answers: DocumentPhotos[] = [ON_FILE];
  gets = 0;
  readonly uploads: Pick<DniState, 'file_front' | 'file_back'>[] = [];
  uploadFailure: unknown;

  async get(): Promise<DocumentPhotos> {
    // The last answer repeats once the list is used up: with [{}, ON_FILE] the first call gives
    // {}, the second and later ones ON_FILE. An empty list gives {}.
    const answer = this.answers[Math.min(this.gets, this.answers.length - 1)] ?? {};
    this.gets++;
    return answer;
  }

  async upload(dni: DniState): Promise<void> {
    // Keeps the two files alone, so expectations need not spell out the rest of the state. The
    // call is recorded before a scripted failure is thrown, so refused uploads are listed as well.
    this.uploads.push({ file_front: dni.file_front, file_back: dni.file_back });
    if (this.uploadFailure) throw this.uploadFailure;
  }
}

class FakeUsers {
  calls = 0;
  failure = false;

  async getDNIView(): Promise<string> {
    this.calls++;
    // Rejects with a status and error pair, the same shape the upload failures below use; the page
    // catches and logs it.
    if (this.failure) throw { status: 404, error: null };
    return PDF;
  }
}

/**
 * Stores each question instead of answering it, so a test can look at the texts and then call
 * onYes or onNo itself.
 */
class FakeDniUtils extends FakeInsuranceUtils {
  readonly asks: AskOptions[] = [];

  async ask(options: AskOptions): Promise<void> {
    this.asks.push(options);
  }
}

describe('IdentityDocumentsPage', () => {
  let documents: FakeDocuments;
  let users: FakeUsers;
  let utils: FakeDniUtils;
  let nav: FakeNav;
  let camera: FakeCamera;
  let fixture: ComponentFixture<IdentityDocumentsPage>;

  // One blob per side: takeBoth() feeds them to the camera and the upload test expects them in the
  // matching fields.
  const frontFile = new Blob(['front'], { type: 'image/jpeg' });
  const backFile = new Blob(['back'], { type: 'image/jpeg' });

  beforeEach(() => {
    // Must be in place before the page sets its timer, or advancing the clock would not reach it.
    vi.useFakeTimers();
    documents = new FakeDocuments();
    users = new FakeUsers();
    utils = new FakeDniUtils();
    nav = new FakeNav();
    camera = new FakeCamera();
  });

  afterEach(() => vi.useRealTimers());

  async function open(): Promise<void> {
    // Configured here and not in beforeEach, so a test can still change the fakes before the
    // page's first load.
    TestBed.configureTestingModule({
      imports: [IdentityDocumentsPage],
      providers: [
        provideFakePlatform({ camera }),
        provideRouter([]),
        { provide: DocumentsService, useValue: documents },
        { provide: UserService, useValue: users },
        { provide: UtilsService, useValue: utils },
        { provide: NavService, useValue: nav },
        // The PDF view's own behaviour has its tests; here it only has to be there.
        { provide: PDFJS_LOADER, useValue: () => new Promise(() => undefined) },
      ],
    });
    fixture = TestBed.createComponent(IdentityDocumentsPage);
    // Ionic's router calls this hook in the running app; a component made by TestBed has no such
    // caller, and without it nothing would load.
    fixture.componentInstance.ionViewWillEnter();
    await settle(fixture);
  }

  function element(): HTMLElement {
    return fixture.nativeElement as HTMLElement;
  }

  function buttons(): string[] {
    return [...element().querySelectorAll('ion-button')].map((button) => button.textContent?.trim() ?? '');
  }

  /** What the screen shows, in a few words. */
  function view() {
    const photo = element().querySelector<HTMLImageElement>('img.front-photo');
    // Reads the address given to the PDF widget rather than a drawn page, as the PDF library never
    // finishes loading here. It is empty when the widget is absent or has no address.
    const pdf = fixture.debugElement.query(By.directive(PdfViewWidget))?.componentInstance as
      PdfViewWidget | undefined;
    return {
      buttons: buttons(),
      pdf: pdf?.src() ?? '',
      info: element().querySelector('.info-box')?.textContent ?? '',
      camera: !!element().querySelector('icon.camera'),
      photo: photo?.getAttribute('src') ?? '',
    };
  }

  async function tap(label: string): Promise<void> {
    const button = [...element().querySelectorAll<HTMLElement>('ion-button')].find(
      (entry) => entry.textContent?.trim() === label,
    );
    // Fails with the label's name, so a missing button is not mistaken for a tap without effect.
    if (!button) throw new Error(`no button ${label}`);
    button.click();
    await settle(fixture);
  }

  async function tapLeave(): Promise<void> {
    element().querySelector<HTMLElement>('page-title .button-icon button')?.click();
    await settle(fixture);
  }

  /** Dismisses the last alert with OK and lets the camera answer. */
  async function dismissAlert(): Promise<void> {
    // The page opens the camera from the alert's dismissal, so camera.next has to be set before
    // this is called.
    utils.dismiss();
    await settle(fixture);
  }

  /** Takes the front photo, waits for the prompt of the back one and takes that too. */
  async function takeBoth(): Promise<void> {
    await tap('Sacar foto de DNI');
    camera.next = { webPath: 'blob:front' };
    camera.bytes = frontFile;
    await dismissAlert();
    // Runs exactly the pause, which is enough to raise the back prompt that the next dismissal
    // answers.
    await vi.advanceTimersByTimeAsync(BACK_PROMPT_DELAY_MS);
    camera.next = { webPath: 'blob:back' };
    camera.bytes = backFile;
    await dismissAlert();
  }

  it('shows the loader until the photos answer arrives', async () => {
    const held: Deferred<DocumentPhotos> = deferred();
    // Replaced before open(), because the entry hook calls get() at once; the page then waits
    // until the test resolves the promise.
    documents.get = () => held.promise;
    await open();
    expect(element().querySelector('ion-content > loader')).not.toBeNull();
    expect(buttons()).toEqual([]);
    held.resolve(ON_FILE);
    await settle(fixture);
    expect(element().querySelector('ion-content > loader')).toBeNull();
    expect(buttons()).toEqual(['Cambiar DNI']);
  });

  it('shows the document on file with "Cambiar DNI" and its PDF', async () => {
    await open();
    expect(view()).toEqual({ buttons: ['Cambiar DNI'], pdf: PDF, info: '', camera: false, photo: '' });
    expect(element().querySelector('page-title h1')?.textContent).toBe('Mi DNI');
  });

  it('shows the on-file view without the PDF when its address cannot be had', async () => {
    // Only the PDF address fails. The photos are loaded by a separate call, so the document still
    // counts as on file.
    users.failure = true;
    await open();
    expect(view()).toMatchObject({ buttons: ['Cambiar DNI'], pdf: '' });
  });

  // One side is not enough: a front without a back leads to the same screen as no document.
  it.each([
    ['no document', {}],
    ['only the front', { document_front: ON_FILE.document_front }],
  ])('asks for photos when there is %s on file', async (_, answer) => {
    documents.answers = [answer];
    await open();
    expect(view()).toEqual({
      buttons: ['Sacar foto de DNI'],
      pdf: '',
      info: ' Tu DNI subido se protege con una marca de agua para evitar su uso indebido. ',
      camera: true,
      photo: '',
    });
    expect(element().querySelector('.info-box b')?.textContent).toBe('marca de agua');
    expect(element().textContent).toContain('Necesitamos una foto de tu DNI por ambos lados.');
  });

  it('takes the front, then after a pause the back, and offers to save them', async () => {
    await open();
    await tap('Cambiar DNI');
    expect(view()).toMatchObject({ buttons: ['Sacar foto de DNI'], camera: true });

    await tap('Sacar foto de DNI');
    expect(utils.alerts.map((alert) => alert.text)).toEqual([FRONT_PROMPT]);
    // The prompt alone must not open the camera; that waits for its dismissal.
    expect(camera.requests).toEqual([]);
    camera.next = { webPath: 'blob:front' };
    await dismissAlert();
    expect(camera.requests.map((request) => request.source)).toEqual(['camera']);
    expect(view()).toMatchObject({ buttons: ['Sacar foto de DNI'], camera: false, photo: 'blob:front' });

    // Checks both edges of the pause: at 799 ms there is still one alert, and one millisecond
    // later the second appears.
    await vi.advanceTimersByTimeAsync(BACK_PROMPT_DELAY_MS - 1);
    expect(utils.alerts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(utils.alerts.map((alert) => alert.text)).toEqual([FRONT_PROMPT, BACK_PROMPT]);
    camera.next = { webPath: 'blob:back' };
    await dismissAlert();
    expect(camera.requests).toHaveLength(2);
    // With both sides taken and the change flag set the page offers saving, and the PDF address is
    // untouched by new photos.
    expect(view()).toMatchObject({ buttons: ['Guardar'], pdf: PDF });
  });

  it('drops the front photo when the back one is cancelled', async () => {
    documents.answers = [{}];
    await open();
    await tap('Sacar foto de DNI');
    await dismissAlert();
    await vi.advanceTimersByTimeAsync(BACK_PROMPT_DELAY_MS);
    // A null answer stands for a cancelled camera.
    camera.next = null;
    await dismissAlert();
    expect(view()).toMatchObject({ buttons: ['Sacar foto de DNI'], camera: true, photo: '' });
    await tapLeave();
    // The cancelled back photo has cleared the change flag and "Cambiar DNI" was never used, so
    // neither condition for a question holds.
    expect(utils.asks).toEqual([]);
    expect(nav.journal).toEqual(['back']);
  });

  it('changes nothing when the front photo is cancelled', async () => {
    documents.answers = [{}];
    await open();
    await tap('Sacar foto de DNI');
    camera.next = null;
    await dismissAlert();
    // Passing the whole pause shows that a cancelled front photo starts no timer for the back
    // prompt.
    await vi.advanceTimersByTimeAsync(BACK_PROMPT_DELAY_MS);
    expect(utils.alerts).toHaveLength(1);
    expect(view()).toMatchObject({ buttons: ['Sacar foto de DNI'], camera: true });
  });

  it('uploads both photos, says so and shows the new photos while the PDF stays the one first loaded', async () => {
    // The first answer serves the entry, the second the reload after the upload.
    documents.answers = [{}, ON_FILE];
    await open();
    await takeBoth();
    await tap('Guardar');
    expect(documents.uploads).toEqual([{ file_front: frontFile, file_back: backFile }]);
    expect(utils.loadings).toEqual(['show: Subiendo imágenes...', 'stop']);
    expect(utils.toasts).toEqual([{ message: 'DNI Guardado', duration: 1500 }]);
    expect(documents.gets).toBe(2);
    // The PDF address is asked for on entry alone; saving reloads just the photos.
    expect(users.calls).toBe(1);
    expect(view()).toMatchObject({ buttons: ['Cambiar DNI'], pdf: PDF });
    await tapLeave();
    expect(nav.journal).toEqual(['back']);
  });

  it.each([
    ['refused by the back-end', { status: 413, error: null }, [PHOTO_REFUSED], []],
    [
      'lost on the way',
      { status: 0, error: null },
      [],
      [{ message: 'Error subiendo imágenes', duration: 1500 }],
    ],
  ])('keeps the photos just taken when the upload is %s', async (_, failure, alerts, toasts) => {
    documents.answers = [{}];
    await open();
    await takeBoth();
    documents.uploadFailure = failure;
    // The two photo prompts are already in the list, so only alerts added after this point are
    // compared.
    const before = utils.alerts.length;
    await tap('Guardar');
    expect(utils.loadings).toEqual(['show: Subiendo imágenes...', 'stop']);
    expect(utils.alerts.slice(before).map((alert) => alert.text)).toEqual(alerts);
    expect(utils.toasts).toEqual(toasts);
    // One load means no reload followed the failure, so the photos just taken were not replaced by
    // those on file.
    expect(documents.gets).toBe(1);
    expect(view()).toMatchObject({ buttons: ['Cambiar DNI'] });
    await tap('Cambiar DNI');
    expect(view()).toMatchObject({ buttons: ['Sacar foto de DNI'] });
  });

  it.each([
    ['on file, untouched', async () => undefined, undefined],
    ['after "Cambiar DNI"', () => tap('Cambiar DNI'), [LEAVE_UNFINISHED, 'OK', 'Cancelar']],
    [
      'after a new front photo',
      async () => {
        // Here both flags are set, as the page was restarted and then got a front photo. The
        // unsaved question is expected because exit() tests photos_changed first.
        await tap('Cambiar DNI');
        await tap('Sacar foto de DNI');
        await dismissAlert();
      },
      [LEAVE_UNSAVED, 'Sí', 'No'],
    ],
  ])('leaves %s as the leave rule says', async (_, before, question) => {
    await open();
    await before();
    await tapLeave();
    if (!question) {
      expect(utils.asks).toEqual([]);
      expect(nav.journal).toEqual(['back']);
      return;
    }
    const ask = utils.asks.at(-1) as AskOptions;
    expect([ask.question, ask.yesText, ask.noText]).toEqual(question);
    expect(nav.journal).toEqual([]);
    // Declining must leave the journal empty; only the accepted answer navigates back.
    ask.onNo?.();
    expect(nav.journal).toEqual([]);
    ask.onYes();
    await settle(fixture);
    expect(nav.journal).toEqual(['back']);
  });

  it('leaves at once before the first answer', async () => {
    // The promise never settles, so the page has no document state, and with no flags to test it
    // leaves without a question.
    documents.get = () => new Promise(() => undefined);
    await open();
    await tapLeave();
    expect(nav.journal).toEqual(['back']);
  });

  it('prompts for no back photo once the screen is gone', async () => {
    documents.answers = [{}];
    await open();
    await tap('Sacar foto de DNI');
    await dismissAlert();
    // Destroying the page cancels the pending timer, so the front prompt stays the only alert.
    fixture.destroy();
    await vi.advanceTimersByTimeAsync(BACK_PROMPT_DELAY_MS);
    expect(utils.alerts).toHaveLength(1);
  });
});
