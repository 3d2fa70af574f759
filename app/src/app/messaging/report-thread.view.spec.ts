/*
 * Renders ReportThreadView over a fake report service and checks the bubbles, the send bar, the
 * closed band and the calls made. Answers needed at start are set first, then open() mounts the
 * view and settle() lets pending work finish before the checks. The conversation goes in as an
 * input, so getMessages is called only after a reportReceived event. The clock starts at 12:05 on
 * 10 May 2024, and the expected relative times are counted from there.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';

import { ListenerService } from '../core/listener.service';
import { provideFakePlatform } from '../core/platform/testing';
import { UtilsService } from '../core/utils.service';
import { FakeInsuranceUtils, settle } from '../insurance/testing';
import { sanitizeChatHtml } from './chat-html';
import type { ChatMessage } from './message.model';
import { SEND_FAILED } from './message-thread.widget';
import type { ReportConversation, ReportStatus } from './report.model';
import { ReportService } from './report.service';
import { FakeReports, staffMessage, userMessage } from './report-screens.testing';
import { ReportThreadView } from './report-thread.view';

const CLOSED_TEXT = 'La incidencia ha sido cerrada por un administrador.';

describe('ReportThreadView', () => {
  let reports: FakeReports;
  let utils: FakeInsuranceUtils;
  let fixture: ComponentFixture<ReportThreadView>;

  // Runs the sanitizer once while the timers are still real; beforeEach replaces them with fakes
  // afterwards.
  beforeAll(async () => {
    await sanitizeChatHtml('<b>x</b>');
  });

  beforeEach(() => {
    vi.useFakeTimers();
    // Month 4 is May, as Date counts months from 0. The date is local, like the message times,
    // which carry no zone, so the differences hold on a machine in another time zone.
    vi.setSystemTime(new Date(2024, 4, 10, 12, 5));
    TestBed.resetTestingModule();
    reports = new FakeReports();
    utils = new FakeInsuranceUtils();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // A function, so that each use gets fresh objects. The order is newest first, as the back-end
  // sends it: staff at 12:00, then the user at 10:05.
  const conversation = (): ReportConversation => ({
    messages: [
      staffMessage('¿Qué <a href="https://ayuda.example/fit">fuente</a> usas?'),
      userMessage('<b>No</b> sincroniza'),
    ],
    since: 'm1',
  });

  // Mounts the view for report 7. The view asks for the status as it starts, so a test that needs
  // another status must set it before this call.
  async function open(passed: ReportConversation = conversation()): Promise<void> {
    TestBed.configureTestingModule({
      imports: [ReportThreadView],
      providers: [
        provideFakePlatform(),
        provideRouter([]),
        { provide: ReportService, useValue: reports },
        { provide: UtilsService, useValue: utils },
      ],
    });
    fixture = TestBed.createComponent(ReportThreadView);
    // Both inputs are required and ngOnInit reads them, so they are set before the first change
    // detection.
    fixture.componentRef.setInput('id', 7);
    fixture.componentRef.setInput('conversation', passed);
    await settle(fixture);
  }

  function element(): HTMLElement {
    return fixture.nativeElement as HTMLElement;
  }

  // Flattens each row into "side | name | text | time", so order and content are compared
  // together. Parts without an element are left out: a user's own row has three parts, a staff row
  // four. The text is read as innerHTML to make escaping and link attributes visible.
  function bubbles(): string[] {
    return [...element().querySelectorAll('.row')].map((row) =>
      [
        row.classList.contains('mine') ? 'mine' : row.classList.contains('admin') ? 'staff' : 'other',
        row.querySelector('.name')?.textContent?.trim(),
        row.querySelector('.text')?.innerHTML.trim(),
        row.querySelector('.time')?.textContent?.trim(),
      ]
        .filter((part) => part !== undefined)
        .join(' | '),
    );
  }

  // Null when the send bar is not drawn, which the tests use to check for its absence.
  function field(): HTMLInputElement | null {
    return element().querySelector<HTMLInputElement>('.send-bar input');
  }

  async function type(text: string): Promise<void> {
    const input = field();
    if (!input) throw new Error('no send bar');
    input.value = text;
    // Setting the value from code fires no event, so the widget would not notice the text without
    // this one.
    input.dispatchEvent(new Event('input'));
    await settle(fixture);
  }

  async function pressSend(): Promise<void> {
    element().querySelector<HTMLButtonElement>('button.send')?.click();
    await settle(fixture);
  }

  it('draws the conversation from the bottom up with relative times and asks for the status', async () => {
    await open();
    // Drawn oldest first. From 12:05, the message of 10:05 is 1 hour 55 minutes old, which rounds
    // to 2 hours, and that of 12:00 is 5 minutes old. The user's tags come out escaped, while the
    // staff link stays a link and gains target and rel.
    expect(bubbles()).toEqual([
      'mine | &lt;b&gt;No&lt;/b&gt; sincroniza | hace 2 horas',
      'staff | Soporte Velarion | ¿Qué <a href="https://ayuda.example/fit" target="_blank" rel="noopener noreferrer">fuente</a> usas? | hace 5 minutos',
    ]);
    expect(element().querySelector('.row.admin .pointer')?.getAttribute('src')).toBe(
      'assets/img/pointAdmin.png',
    );
    expect(element().querySelector('.area')?.getAttribute('aria-label')).toBe('Mensajes de la incidencia');
    // Compares the whole call list, so it also proves that the messages passed in are not fetched
    // again.
    expect(reports.calls).toEqual([{ operation: 'getReport', args: [7] }]);
  });

  // The view compares strictly with 1 for open and 0 for closed, so status 2 and a missing status
  // match neither and show neither element.
  it.each([
    ['open (1)', true, false, { status: 1 }],
    ['closed (0)', false, true, { status: 0 }],
    ['2', false, false, { status: 2 }],
    ['unknown, the request failed', false, false, {}],
  ] as [string, boolean, boolean, ReportStatus][])(
    'with the status %s shows the send bar: %s, the closed band: %s',
    async (_, bar, band, status) => {
      reports.answer('getReport', status);
      await open();
      expect(field() !== null).toBe(bar);
      // Without a band the optional chain ends in undefined, which therefore stands for "not
      // drawn".
      expect(element().querySelector('.closed')?.textContent?.trim()).toBe(band ? CLOSED_TEXT : undefined);
    },
  );

  it('shows neither the send bar nor the band while the status is on its way', async () => {
    // Until this promise resolves the status signal is undefined, so the report counts as neither
    // open nor closed.
    const held = reports.hold<ReportStatus>('getReport');
    await open();
    expect(field()).toBeNull();
    expect(element().querySelector('.closed')).toBeNull();
    held.resolve({ status: 1 });
    await settle(fixture);
    expect(field()).not.toBeNull();
  });

  it('shows "No hay mensajes." for a failed conversation and still lets the user write', async () => {
    // A conversation without messages becomes an empty list, not undefined, so the thread shows
    // its empty text instead of waiting. The status is a separate request and still answers 1.
    await open({});
    expect(element().querySelector('.empty')?.textContent).toBe('No hay mensajes.');
    expect(field()).not.toBeNull();
  });

  it('on a tapped notification shows the new messages with times counted from now, and the new status', async () => {
    await open();
    // Moves the clock on by 55 minutes; the reload takes a new "now", so the older messages must
    // age as well.
    vi.setSystemTime(new Date(2024, 4, 10, 13, 0));
    reports.answer('getMessages', {
      messages: [
        staffMessage('Cerramos la incidencia', '2024-05-10 12:59:00'),
        ...(conversation().messages ?? []),
      ],
    });
    reports.answer('getReport', { status: 0 });
    TestBed.inject(ListenerService).trigger('reportReceived');
    await settle(fixture);

    expect(reports.argsOf('getMessages')).toEqual([[7]]);
    // Asked once at the start and once more by the reload.
    expect(reports.argsOf('getReport')).toEqual([[7], [7]]);
    // The time is the last part in both kinds of row. From 13:00, 10:05 is 2 hours 55 minutes ago
    // and rounds to 3 hours, 12:00 is one hour ago and 12:59 one minute.
    expect(bubbles().map((bubble) => bubble.split(' | ').at(-1))).toEqual([
      'hace 3 horas',
      'hace una hora',
      'hace un minuto',
    ]);
    expect(field()).toBeNull();
    expect(element().querySelector('.closed')?.textContent?.trim()).toBe(CLOSED_TEXT);
  });

  it('keeps only the latest of two quick reloads', async () => {
    await open();
    const slow = reports.hold<ReportConversation>('getMessages');
    TestBed.inject(ListenerService).trigger('reportReceived');
    // The first reload already waits on the held promise, so this answer serves the second one.
    reports.answer('getMessages', { messages: [staffMessage('Nuevo')] });
    TestBed.inject(ListenerService).trigger('reportReceived');
    await settle(fixture);
    // The first reload finishes last: its number is 1 while the counter stands at 2, so its
    // messages are dropped.
    slow.resolve({ messages: [staffMessage('Viejo')] });
    await settle(fixture);
    // Index 2 is the text in a staff row, after the side and the name.
    expect(bubbles().map((bubble) => bubble.split(' | ')[2])).toEqual(['Nuevo']);
  });

  // The widget tests the trimmed text, so blanks alone stop before the view's deliver is called.
  it.each(['', '  '])('sends nothing for the text %j', async (text) => {
    await open();
    await type(text);
    await pressSend();
    expect(reports.operations()).not.toContain('send');
  });

  it('empties the field at once, then shows the stored message at the bottom without any event', async () => {
    await open();
    const stored = reports.hold<ChatMessage>('send');
    // Set up after open(), so that it records only what sending triggers.
    const trigger = vi.spyOn(TestBed.inject(ListenerService), 'trigger');
    await type('Uso Google Fit');
    await pressSend();
    expect(reports.argsOf('send')).toEqual([[7, 'Uso Google Fit']]);
    // The answer is still held here, which shows that the field is cleared without waiting for it.
    expect(field()?.value).toBe('');

    // Shaped as ReportService.send hands it out, with the relative time already made; the view
    // adds the record unchanged and needs is_mine to be true.
    stored.resolve({ ...userMessage('Uso Google Fit'), created_at: 'hace unos segundos', is_mine: true });
    await settle(fixture);
    // The view puts the stored message first in its newest-first list, and the reversal for
    // drawing makes it the bottom row.
    expect(bubbles().at(-1)).toBe('mine | Uso Google Fit | hace unos segundos');
    expect(bubbles()).toHaveLength(3);
    expect(trigger).not.toHaveBeenCalled();
  });

  it.each([
    ['puts the text back', '', 'Uso Google Fit'],
    ['keeps a text typed meanwhile', 'otra cosa', 'otra cosa'],
  ])('on a failed send %s and says so, adding no bubble', async (_, typedMeanwhile, left) => {
    await open();
    const stored = reports.hold<ChatMessage>('send');
    await type('Uso Google Fit');
    await pressSend();
    // Typed while the send is pending, so the widget finds the field in use and does not put the
    // failed text back.
    if (typedMeanwhile) await type(typedMeanwhile);
    // An empty record is how a failed send is reported: it lacks is_mine, so deliver returns
    // false.
    stored.resolve({});
    await settle(fixture);

    expect(field()?.value).toBe(left);
    expect(utils.toasts.map((toast) => toast.message)).toEqual([SEND_FAILED]);
    expect(bubbles()).toHaveLength(2);
  });
});
