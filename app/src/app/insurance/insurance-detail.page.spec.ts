/*
 * Opens the policy detail screen on fakes for the insurance service, utilities, navigation,
 * platform and native shell, and checks what it renders and which calls it makes. Each test
 * adjusts the fakes that `beforeEach` created and then calls `open`, because the detail is
 * requested as the screen opens. The screen starts from the listed record in the navigation
 * parameters and moves on to the fetched detail, so the two carry different bonuses to tell them
 * apart. The last group follows the document button through its web and native paths.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { environment } from '../../environments/environment';
import { FakeNativeShell } from '../core/platform/testing';
import { FakeStore, FakeSystem } from '../core/platform/testing-services';
import { StorageService } from '../core/storage.service';
import { SystemService } from '../core/system.service';
import { User } from '../profile/user.model';
import { UserService } from '../profile/user.service';
import { DETAIL_FAILED, InsuranceDetailPage } from './insurance-detail.page';
import { Policy } from './insurance.model';
import { FakeInsurance, FakeInsuranceUtils, FakeNav, openPolicyScreen, settle } from './testing';

/** The record as the policy list hands it over: its bonus already display text. */
const LISTED: Policy = {
  id: 9,
  bonus: '356,40',
  company: { image: 'https://host.example/norte.png', name: 'Aseguradora Norte' },
  product: { name: 'Hogar Plus', color: '#3a52d8' },
  insured_name: '',
  capital: 150000,
  warranty: { full_name: 'Incendio, Robo' },
  date_effect: '2023-05-01',
  group: false,
  document_available: true,
};

describe('InsuranceDetailPage', () => {
  let insurance: FakeInsurance;
  let utils: FakeInsuranceUtils;
  let nav: FakeNav;
  let system: FakeSystem;
  let shell: FakeNativeShell;
  let store: FakeStore;
  let fixture: ComponentFixture<InsuranceDetailPage>;

  // Takes the listed policy by default; passing `{}` opens the screen without one. The fakes are
  // read at this moment, so a test that replaces an answer or the platform does it beforehand. The
  // user's name given here is what the screen shows as the insured person when `insured_name` is
  // empty.
  async function open(params: Record<string, unknown> = { insurance: LISTED }): Promise<void> {
    nav = new FakeNav(params);
    fixture = await openPolicyScreen(InsuranceDetailPage, {
      insurance,
      utils,
      nav,
      shell,
      providers: [
        { provide: SystemService, useValue: system },
        { provide: StorageService, useValue: store },
        { provide: UserService, useValue: { getUserData: async () => new User({ name: 'Lucía Martín' }) } },
      ],
    });
  }

  async function render(): Promise<void> {
    await settle(fixture);
  }

  function element(): HTMLElement {
    return fixture.nativeElement as HTMLElement;
  }

  // Lists the button labels in document order, so a comparison checks both which buttons are
  // offered and their sequence.
  function buttons(): string[] {
    return [...element().querySelectorAll('ion-button')].map((button) => button.textContent?.trim() ?? '');
  }

  // Maps each row's label to its value. A row that is absent gives no key, while a row with an
  // empty value gives an empty string, and the tests rely on that difference.
  function rows(): Record<string, string> {
    const entries = [...element().querySelectorAll('.row')].map((row) => [
      row.querySelector('dt')?.textContent?.trim() ?? '',
      row.querySelector('dd')?.textContent?.trim() ?? '',
    ]);
    return Object.fromEntries(entries);
  }

  async function tap(label: string): Promise<void> {
    const button = [...element().querySelectorAll<HTMLElement>('ion-button')].find(
      (entry) => entry.textContent?.trim() === label,
    );
    // Fails with the label in the message when the button is not offered, so that a test expecting
    // no effect cannot pass merely because nothing was tapped.
    if (!button) throw new Error(`no button ${label}`);
    button.click();
    await render();
  }

  beforeEach(() => {
    vi.useFakeTimers();
    TestBed.resetTestingModule();
    // The same record with a numeric bonus. Once this detail is in use the bonus reads "356,4",
    // whereas the listed record says "356,40", so a test can see which of the two it got.
    insurance = new FakeInsurance().answer('getPolicyDetail', { ...LISTED, bonus: 356.4 });
    utils = new FakeInsuranceUtils();
    // The web is the default platform; tests for the native path change `system.platform` before
    // opening.
    system = new FakeSystem('web');
    shell = new FakeNativeShell();
    store = new FakeStore({ token: 'Bearer abc123' });
  });

  afterEach(() => vi.useRealTimers());

  it('goes to the main screen without a policy', async () => {
    await open({});
    expect(nav.journal).toEqual(['toMain']);
    expect(insurance.calls).toEqual([]);
  });

  it('shows the listed record and no button until the detail arrives', async () => {
    // Keeps the detail pending, so everything checked below comes from the listed record alone.
    insurance.hold<Policy>('getPolicyDetail');
    await open();
    expect(element().querySelector('page-title h1')?.textContent).toBe('Aseguradora Norte - Hogar Plus');
    // The listed bonus is already display text and is shown as it stands, with only the euro sign
    // added.
    expect(element().querySelector('.price-value')?.textContent).toBe('356,40€');
    expect(element().querySelector('.price-label')?.textContent).toBe('Precio actual');
    expect(rows()).toEqual({
      Asegurado: 'Lucía Martín',
      'Capital cubierto': '150000€',
      'Garantías contratadas': 'Incendio, Robo',
      'Fecha de efecto': '01/05/2023',
    });
    // What is offered depends on the detail, so no button appears while it is pending, even though
    // the listed record already has `document_available` set.
    expect(buttons()).toEqual([]);
    expect(insurance.argsOf('getPolicyDetail')).toEqual([[9]]);
  });

  // A missing bonus counts as zero, a number gets Spanish separators without padding its decimals
  // (1234.5 becomes "1.234,5"), and a text keeps the decimals it came with, so "10.0" becomes
  // "10,0" and not "10,00".
  it.each([
    ['null', null, '0€'],
    ['a number', 1234.5, '1.234,5€'],
    ['the text 10.0, without the list extra zero', '10.0', '10,0€'],
  ])('shows a detail bonus of %s as %s', async (_, bonus, shown) => {
    insurance.answer('getPolicyDetail', { ...LISTED, bonus });
    await open();
    expect(element().querySelector('.price-value')?.textContent).toBe(shown);
  });

  // A capital of 0 is treated like a missing one: the whole row is left out instead of showing
  // "0€".
  it.each([
    ['0', 0, false],
    ['missing', undefined, false],
    ['150000', 150000, true],
  ])('with a capital of %s shows the capital row: %s', async (_, capital, shown) => {
    insurance.answer('getPolicyDetail', { ...LISTED, capital });
    await open();
    expect('Capital cubierto' in rows()).toBe(shown);
  });

  // An ISO date is turned round to day/month/year, while a text already in that form stays as it
  // is: "07/02/2021" must not have its day and month swapped. Without a date the row remains, with
  // an empty value.
  it.each([
    ['a date', { date_effect: '2023-05-01' }, '01/05/2023'],
    ['a day/month/year text', { date_effect: '07/02/2021' }, '07/02/2021'],
    ['no date', { date_effect: null }, ''],
  ])('shows the effect date of %s', async (_, fields, shown) => {
    insurance.answer('getPolicyDetail', { ...LISTED, ...fields });
    await open();
    expect(rows()['Fecha de efecto']).toBe(shown);
  });

  it('shows the insured person and no guarantees row without a warranty', async () => {
    insurance.answer('getPolicyDetail', { ...LISTED, insured_name: 'Pedro Ruiz', warranty: null });
    await open();
    expect(rows()['Asegurado']).toBe('Pedro Ruiz');
    expect('Garantías contratadas' in rows()).toBe(false);
  });

  // The two flags act independently. A group policy loses both modification buttons, and
  // `document_available` alone decides on "Ver Póliza", so a group policy without a document
  // offers nothing.
  it.each([
    [false, true, ['Ver Modificaciones', 'Solicitar modificación', 'Ver Póliza']],
    [true, true, ['Ver Póliza']],
    [false, false, ['Ver Modificaciones', 'Solicitar modificación']],
    [true, false, []],
  ])('a policy with group %s and document %s offers %j', async (group, document_available, offered) => {
    insurance.answer('getPolicyDetail', { ...LISTED, group, document_available });
    await open();
    expect(buttons()).toEqual(offered);
  });

  it.each([
    ['Ver Modificaciones', '/insurance-modifications'],
    ['Solicitar modificación', '/insurance-new-modification'],
  ])('"%s" opens %s with the detail', async (label, path) => {
    await open();
    await tap(label);
    // The bonus "356,4" shows that the next screen receives the fetched detail, already formatted
    // as text, and not the listed record with its "356,40".
    expect(nav.handed).toEqual([{ path, params: { insurance: { ...LISTED, bonus: '356,4' } } }]);
  });

  it('says so when the detail cannot be read, then goes back', async () => {
    insurance.fail('getPolicyDetail');
    await open();
    expect(utils.alerts.map((alert) => alert.text)).toEqual([DETAIL_FAILED]);
    // Going back waits for the alert to be dismissed, so the user can read the message before the
    // screen closes.
    expect(nav.journal).toEqual([]);
    utils.dismiss();
    expect(nav.journal).toEqual(['back']);
  });

  describe('"Ver Póliza"', () => {
    it('on the web opens the address of the document', async () => {
      insurance.answer('getPolicyView', 'https://host.example/docs/9.pdf');
      await open();
      await tap('Ver Póliza');
      expect(utils.toasts).toEqual([{ message: 'Descargando PDF...', duration: 1500 }]);
      expect(insurance.argsOf('getPolicyView')).toEqual([[9]]);
      expect(system.opened).toEqual(['https://host.example/docs/9.pdf']);
      expect(shell.downloads).toEqual([]);
    });

    // On a device the native shell does the download. The request goes to the API's own download
    // address with the stored token and the policy id, not to the address that `getPolicyView`
    // returned, and the file name is built from the id: policy 9 gives "poliza_9.pdf".
    it.each(['android', 'ios'] as const)(
      'on %s downloads the file with the stored token',
      async (platform) => {
        system.platform = platform;
        insurance.answer('getPolicyView', 'https://host.example/docs/9.pdf');
        await open();
        await tap('Ver Póliza');
        expect(shell.downloads).toEqual([
          {
            url: `${environment.apiBaseUrl}/download-document`,
            filename: 'poliza_9.pdf',
            extension: 'pdf',
            data: { token: 'Bearer abc123', policy_id: 9 },
          },
        ]);
        expect(system.opened).toEqual([]);
      },
    );

    // Covers both paths, because the device also depends on the answer of `getPolicyView`: when
    // that fails, neither a download starts nor an address is opened, and exactly one toast has
    // been shown.
    it.each(['web', 'android'] as const)(
      'on %s starts nothing when the document is refused',
      async (platform) => {
        system.platform = platform;
        insurance.fail('getPolicyView', { status: 404, error: null });
        await open();
        await tap('Ver Póliza');
        expect(utils.toasts).toHaveLength(1);
        expect(shell.downloads).toEqual([]);
        expect(system.opened).toEqual([]);
      },
    );
  });
});
