/*
 * Exercises the reports page through its rendered DOM, with `FakeReports` in place of the back-end
 * service and `FakeNav` recording where the page goes. A test first prepares the answer, then
 * calls `open`, which builds the component and waits for it to settle, and then reads texts and
 * classes from the screen. That order matters because the page starts loading in its constructor.
 * The cutting of summaries is checked directly on `reportSummary`, without a component.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';

import { ListenerService } from '../core/listener.service';
import { NavService } from '../core/nav.service';
import { FakeDevice, provideFakePlatform } from '../core/platform/testing';
import { FakeNav, settle } from '../insurance/testing';
import type { ReportList } from './report.model';
import { ReportService } from './report.service';
import { FakeReports, fromStaff, fromUser, reportOf } from './report-screens.testing';
import { ReportsPage, reportSummary } from './reports.page';

describe('ReportsPage', () => {
  let reports: FakeReports;
  let nav: FakeNav;
  let device: FakeDevice;
  let fixture: ComponentFixture<ReportsPage>;

  beforeEach(() => {
    vi.useFakeTimers();
    reports = new FakeReports();
    nav = new FakeNav();
    device = new FakeDevice();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // Anything the page reads while it is being built, the platform and the first `getReports`
  // answer, must be set before this call: `sourceName` is fixed in a field initialiser and is not
  // worked out again.
  async function open(): Promise<void> {
    TestBed.configureTestingModule({
      imports: [ReportsPage],
      providers: [
        provideFakePlatform({ device }),
        provideRouter([]),
        { provide: ReportService, useValue: reports },
        { provide: NavService, useValue: nav },
      ],
    });
    fixture = TestBed.createComponent(ReportsPage);
    await settle(fixture);
  }

  function element(): HTMLElement {
    return fixture.nativeElement as HTMLElement;
  }

  function texts(selector: string): string[] {
    return [...element().querySelectorAll(selector)].map((node) => node.textContent?.trim() ?? '');
  }

  function cards(): HTMLElement[] {
    return [...element().querySelectorAll<HTMLElement>('.report')];
  }

  // A function, so that each load gets fresh objects. Report 7 has status 1 and takes its opening
  // time from `reportOf`; report 4 has status 0 and an explicit time, which gives one open and one
  // closed card with different dates.
  const twoReports = (): ReportList => ({
    reports: [
      reportOf(7, 1, [fromUser('No se sincronizan mis pasos'), fromStaff('¿Qué fuente usas?')]),
      reportOf(
        4,
        0,
        [fromUser('Mis kilómetros de febrero no cuadran'), fromStaff('Corregido.', 1)],
        '2024-03-02 17:45:00',
      ),
    ],
  });

  // The page asks just whether it runs on iOS, so the web gets the same source name as Android.
  it.each([
    ['ios', 'Apple Health'],
    ['android', 'Google Fit'],
    ['web', 'Google Fit'],
  ] as const)(
    'on %s explains the list naming %s, then one card per report in order',
    async (platform, source) => {
      device.platform = platform;
      reports.answer('getReports', twoReports());
      await open();

      expect(element().querySelector('loader')).toBeNull();
      // Runs of whitespace are collapsed first, so line breaks in the template do not affect the
      // comparison.
      expect(element().querySelector('.intro')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
        `Si tienes algún problema sincronizando tus datos de ${source} con Velarion o consideras que tus datos no son correctos, puedes escribirnos por aquí y te atenderemos.`,
      );
      expect(texts('.intro strong')).toEqual([source]);
      expect(texts('.report .summary')).toEqual([
        'No se sincronizan mis pasos',
        'Mis kilómetros de febrero no cuadran',
      ]);
      // Report 4 was opened at 2024-03-02 17:45:00, which the Spanish locale turns into "02 mar
      // 17:45".
      expect(texts('.report .opened')).toEqual(['10 may 10:05', '02 mar 17:45']);
      expect(texts('.report .status')).toEqual(['Abierta', 'Cerrada']);
      expect(cards().map((card) => card.classList.contains('closed'))).toEqual([false, true]);
    },
  );

  // `hasUnreadReply` looks at the last message alone: its `user_id` must be null and its `readed`
  // 0. With no messages, `at(-1)` gives undefined, which is not strictly equal to null, so no
  // notice appears.
  it.each([
    ['the newest message is an unread staff reply', true, [fromUser('Hola'), fromStaff('Respuesta', 0)]],
    ['the staff reply has been read', false, [fromUser('Hola'), fromStaff('Respuesta', 1)]],
    [
      'the newest message is the user’s, even unread',
      false,
      [fromStaff('Respuesta', 0), fromUser('Gracias', 0)],
    ],
    ['there are no messages', false, []],
  ])('when %s, the unread notice is shown: %s', async (_, shown, messages) => {
    reports.answer('getReports', { reports: [reportOf(7, 1, messages)] });
    await open();
    expect(texts('.report .unread')).toEqual(shown ? ['Tienes mensajes sin leer.'] : []);
  });

  // The limit counts code points, not UTF-16 units. In the emoji case, 99 letters and two runners
  // make 101 characters, so the first runner survives whole before the "..."; cutting the string
  // itself at 100 units would split that emoji in half. In the markup case the link's tags go but
  // its text stays, while the escaped `&lt;esto&gt;` becomes visible text.
  it.each([
    ['100 characters', 'a'.repeat(100), 'a'.repeat(100)],
    ['101 characters', `${'a'.repeat(100)}b`, `${'a'.repeat(100)}...`],
    ['markup and entities', 'Mira &lt;esto&gt; <a href="https://x.example">aquí</a>', 'Mira <esto> aquí'],
    ['emoji at the cut', `${'a'.repeat(99)}🏃🏃`, `${'a'.repeat(99)}🏃...`],
  ])('lists a first message of %s as plain text', (_, formatted, listed) => {
    expect(reportSummary(reportOf(1, 1, [fromUser(formatted), fromStaff('otra')]))).toBe(listed);
  });

  // Tags are removed before the length is measured: the 101 letters inside `<b>` are cut to 100,
  // and the tag neither counts towards the limit nor reaches the card.
  it('shows only the first message of a long report, cut, on its card', async () => {
    reports.answer('getReports', {
      reports: [reportOf(7, 1, [fromUser(`<b>${'x'.repeat(101)}</b>`), fromStaff('y')])],
    });
    await open();
    expect(texts('.report .summary')).toEqual([`${'x'.repeat(100)}...`]);
    expect(element().querySelector('.report .summary b')).toBeNull();
  });

  it('lists a report of any status but 1 as closed and faded', async () => {
    reports.answer('getReports', { reports: [reportOf(9, 2, [fromUser('Hola')])] });
    await open();
    expect(texts('.report .status')).toEqual(['Cerrada']);
    expect(cards()[0]?.classList.contains('closed')).toBe(true);
  });

  // No answer is prepared, so this relies on `FakeReports` giving an empty list by default. A
  // record without a `reports` array would set `failed` instead.
  it('shows the empty card without the explanation when there are no reports', async () => {
    await open();
    expect(texts('.empty')).toEqual(['No tienes incidencias abiertas.']);
    expect(element().querySelector('.intro')).toBeNull();
  });

  it('turns the spinner until the list arrives', async () => {
    // The held answer keeps the page's first load waiting, so `open` returns while `reports` is
    // still undefined and the spinner can be observed.
    const held = reports.hold<ReportList>('getReports');
    await open();
    expect(element().querySelector('loader')).not.toBeNull();
    held.resolve(twoReports());
    await settle(fixture);
    expect(element().querySelector('loader')).toBeNull();
    expect(cards()).toHaveLength(2);
  });

  it('says the list could not be loaded and loads it again on "Reintentar"', async () => {
    // An empty record is what the real service returns for a failed request; the page recognises
    // it by the missing `reports` array, so nothing has to be thrown here.
    reports.answer('getReports', {});
    await open();
    expect(element().querySelector('loader')).toBeNull();
    expect(texts('.failure p')).toEqual(['No se han podido cargar las incidencias.']);

    // The new answer has to be in place before the click, because the button starts the second
    // load.
    reports.answer('getReports', twoReports());
    const retry = element().querySelector<HTMLElement>('.failure ion-button');
    expect(retry?.textContent?.trim()).toBe('Reintentar');
    retry?.click();
    await settle(fixture);
    expect(reports.operations()).toEqual(['getReports', 'getReports']);
    expect(element().querySelector('.failure')).toBeNull();
    expect(cards()).toHaveLength(2);
  });

  // Three loads overlap here: the one from `open` is turn 1, the held one turn 2 and the one
  // answering "Nueva" turn 3. When the held answer finally arrives, its turn 2 no longer matches
  // the current 3 and `getReports` drops it. Without that check the older list would replace the
  // newer one.
  it('reloads on "onReportCreated" and shows only the latest answer', async () => {
    reports.answer('getReports', twoReports());
    await open();
    const slow = reports.hold<ReportList>('getReports');
    TestBed.inject(ListenerService).trigger('onReportCreated');
    reports.answer('getReports', { reports: [reportOf(12, 1, [fromUser('Nueva')])] });
    TestBed.inject(ListenerService).trigger('onReportCreated');
    await settle(fixture);
    slow.resolve(twoReports());
    await settle(fixture);

    expect(reports.operations()).toEqual(['getReports', 'getReports', 'getReports']);
    expect(texts('.report .summary')).toEqual(['Nueva']);
  });

  it('opens a tapped report and the creation form', async () => {
    reports.answer('getReports', twoReports());
    await open();
    // The second card is report 4, hence `/reports/4` as the first entry in the journal.
    cards()[1]?.click();
    const create = element().querySelector<HTMLElement>('page-title .right icon button');
    expect(create?.getAttribute('aria-label')).toBe('Abrir nueva incidencia');
    expect(texts('page-title .right .button-text')).toEqual(['Abrir nueva incidencia']);
    create?.click();
    expect(nav.journal).toEqual(['to /reports/4', 'to /create-report']);
  });
});
