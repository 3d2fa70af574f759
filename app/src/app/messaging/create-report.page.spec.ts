/*
 * Drives the form for a new report through its DOM and checks the counter, the confirmation dialog
 * and what follows a successful or failed create. `open` writes listener events into the same
 * journal as the navigation, so one list shows both what happened and in which order. A full run
 * is open, type, pressCreate and then press with the text of a dialog button; each of these lets
 * the page settle before it returns.
 */
import type { Provider } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';

import { ApiService } from '../core/api.service';
import { SERVER_ERROR } from '../core/fake-service.testing';
import { ListenerService } from '../core/listener.service';
import { NavService } from '../core/nav.service';
import { Overlays } from '../core/overlays';
import { provideFakePlatform } from '../core/platform/testing';
import { FakeApi } from '../core/platform/testing-services';
import { UtilsService } from '../core/utils.service';
import { FakeAlerts, FakeInsuranceUtils, FakeNav, settle } from '../insurance/testing';
import { CREATE_FAILED, CreateReportPage } from './create-report.page';
import { ReportService } from './report.service';
import { FakeReports } from './report-screens.testing';

describe('CreateReportPage', () => {
  let reports: FakeReports;
  let alerts: FakeAlerts;
  let utils: FakeInsuranceUtils;
  let nav: FakeNav;
  let fixture: ComponentFixture<CreateReportPage>;

  beforeEach(() => {
    vi.useFakeTimers();
    reports = new FakeReports();
    alerts = new FakeAlerts();
    utils = new FakeInsuranceUtils();
    nav = new FakeNav();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  /** Opens the form; the events it triggers join the navigation journal, in order. */
  async function open(service: Provider = { provide: ReportService, useValue: reports }): Promise<void> {
    TestBed.configureTestingModule({
      imports: [CreateReportPage],
      providers: [
        provideFakePlatform(),
        provideRouter([]),
        service,
        { provide: Overlays, useValue: alerts },
        { provide: UtilsService, useValue: utils },
        { provide: NavService, useValue: nav },
      ],
    });
    // Replaces the real trigger, so no listener hears the event and it is only written down. It is
    // installed before the component exists, so events from its creation would be recorded too.
    vi.spyOn(TestBed.inject(ListenerService), 'trigger').mockImplementation((event) => {
      nav.journal.push(event);
    });
    fixture = TestBed.createComponent(CreateReportPage);
    await settle(fixture);
  }

  function element(): HTMLElement {
    return fixture.nativeElement as HTMLElement;
  }

  // Throws when the field is missing, which spares the callers a null check and names the cause.
  function field(): HTMLTextAreaElement {
    const textarea = element().querySelector('textarea');
    if (!textarea) throw new Error('no text field');
    return textarea;
  }

  function counter(): string | undefined {
    return element().querySelector('.counter')?.textContent?.trim();
  }

  async function type(text: string): Promise<void> {
    field().value = text;
    field().dispatchEvent(new Event('input'));
    await settle(fixture);
  }

  // Only brings up the confirmation; nothing is sent until a test presses 'Aceptar'.
  async function pressCreate(): Promise<void> {
    element().querySelector<HTMLElement>('ion-button.create')?.click();
    await settle(fixture);
  }

  async function press(button: string): Promise<void> {
    alerts.press(button);
    await settle(fixture);
  }

  it('offers the field with its heading, a counter at 0 and the always enabled button', async () => {
    await open();
    expect(element().querySelector('page-title h1')?.textContent).toBe('Abrir incidencia');
    expect(element().querySelector('page-title back-btn')).not.toBeNull();
    expect(element().querySelector('label')?.textContent).toBe('Describe aquí tu problema:');
    expect(field().getAttribute('maxlength')).toBe('500');
    expect(counter()).toBe('0 / 500');
    const button = element().querySelector('ion-button.create');
    expect(button?.textContent?.trim()).toBe('Crear incidencia');
    // The button works for an empty form too, so no text has to be typed before the dialog can
    // open.
    expect(button?.hasAttribute('disabled')).toBe(false);
  });

  it.each([
    ['a short text', 'Hola', 'Hola', '4 / 500'],
    ['500 characters', 'a'.repeat(500), 'a'.repeat(500), '500 / 500'],
    ['501 characters', `${'a'.repeat(500)}b`, 'a'.repeat(500), '500 / 500'],
  ])('counts %s and keeps at most 500', async (_, typed, kept, count) => {
    await open();
    // A value set from code is not limited by maxlength, so the cut has to come from the page
    // itself. Of 501 characters the final b is lost, and the counter stays at 500.
    await type(typed);
    expect(field().value).toBe(kept);
    expect(counter()).toBe(count);
  });

  it('asks for confirmation, and "Cancelar" leaves the form as it was', async () => {
    await open();
    await type('No se sincronizan mis pasos');
    await pressCreate();
    expect(alerts.last().subHeader).toBe('¿Confirmas que quieres enviar esta incidencia?');
    expect(alerts.last().message).toBe(
      'Al marcar confirmas que entiendes que las actividades creadas manualmente en tu aplicación fit no se contabilizan en el progreso del reto.',
    );
    // A tap outside must not close the dialog, which leaves the two buttons as the ways to answer
    // it.
    expect(alerts.last().backdropDismiss).toBe(false);
    expect(alerts.buttonTexts()).toEqual(['Aceptar', 'Cancelar']);

    await press('Cancelar');
    // Cancelling must leave no trace: no create call, no event, no step back, and the typed text
    // still in the field.
    expect(reports.calls).toEqual([]);
    expect(nav.journal).toEqual([]);
    expect(field().value).toBe('No se sincronizan mis pasos');
  });

  it('on "Aceptar" creates the report, then reloads the list and goes back', async () => {
    // Holds the create call open, so the journal can be read between the confirmation and the
    // answer.
    const created = reports.hold<void>('create');
    await open();
    await type('No se sincronizan mis pasos');
    await pressCreate();
    await press('Aceptar');
    expect(reports.argsOf('create')).toEqual([['No se sincronizan mis pasos']]);
    // Leaving or reloading now would be too early: the list could be fetched before the report
    // exists, and a failure would find the form already closed.
    expect(nav.journal).toEqual([]);

    created.resolve();
    await settle(fixture);
    // The order counts as well: the reload event is triggered first, and the page goes back after
    // it.
    expect(nav.journal).toEqual(['onReportCreated', 'back']);
  });

  it('sends nothing for an empty form, yet reloads the list and goes back', async () => {
    // The real ReportService runs here over a fake API, so page and service are checked together:
    // wherever the empty text is stopped, no post may go out.
    const api = new FakeApi();
    await open({ provide: ApiService, useValue: api });
    await pressCreate();
    await press('Aceptar');
    expect(api.posts).toEqual([]);
    expect(nav.journal).toEqual(['onReportCreated', 'back']);
  });

  it.each([
    [
      'the back-end’s own text',
      { status: 422, error: { message: 'Ya tienes 3 incidencias abiertas.' } },
      'Ya tienes 3 incidencias abiertas.',
    ],
    ['a general notice without one', { status: 0, error: null }, CREATE_FAILED],
    ['a general notice for an empty text', { ...SERVER_ERROR, error: { message: '' } }, CREATE_FAILED],
  ])('keeps the form on a failed create and shows %s', async (_, failure, notice) => {
    // The failure stays in force until `answer` replaces it further down, so the first
    // confirmation fails and the second succeeds.
    reports.fail('create', failure);
    await open();
    await type('No se sincronizan mis pasos');
    await pressCreate();
    await press('Aceptar');

    // A text sent by the back-end is shown as it is. A missing error body and an empty message
    // both end in CREATE_FAILED, so the user never gets a blank notice.
    expect(utils.toasts.map((toast) => toast.message)).toEqual([notice]);
    expect(nav.journal).toEqual([]);
    expect(field().value).toBe('No se sincronizan mis pasos');

    // Tries again without typing, which shows that the form is still usable after a failure.
    reports.answer('create', undefined);
    await pressCreate();
    await press('Aceptar');
    // Counts the failed call and the repeated one; only the second adds the event and the step
    // back to the journal.
    expect(reports.argsOf('create')).toHaveLength(2);
    expect(nav.journal).toEqual(['onReportCreated', 'back']);
  });
});
