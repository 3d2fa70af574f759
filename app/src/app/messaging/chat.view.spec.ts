/*
 * Drives ChatView through a fake ChatService whose calls stay pending until the test answers them,
 * so loading, paging, sending and reloading can overlap in any chosen order. The tests call `open`
 * and then `answer`, in that order, since `answer` resolves the latest page request and the view
 * makes the first one while opening. The other helpers type, send and scroll through DOM events,
 * and `bubbles` reads the result back. Scrolling works on the shared `geometry` object, which
 * stands in for the real measures of the message area.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';

import { ListenerService } from '../core/listener.service';
import { FakeDevice, provideFakePlatform } from '../core/platform/testing';
import { deferred } from '../core/platform/testing-services';
import { UtilsService } from '../core/utils.service';
import { Group } from '../groups/group.model';
import { FakeInsuranceUtils, settle } from '../insurance/testing';
import { sanitizeChatHtml } from './chat-html';
import { ChatMarker, ChatPage, ChatService } from './chat.service';
import { ChatView } from './chat.view';
import { SEND_FAILED } from './message-thread.widget';
import type { ChatMessage } from './message.model';

/** Each call waits for the test to answer it. */
class FakeChat {
  /**
   * Kept in the order of the calls. Each entry resolves its own promise, so an earlier request can
   * be answered after a later one.
   */
  readonly pages: { since: ChatMarker | undefined; answer: (page: ChatPage) => void }[] = [];
  readonly sends: { text: string; answer: (message: ChatMessage | undefined) => void }[] = [];

  getMessages(_group: Group, since?: ChatMarker): Promise<ChatPage> {
    const held = deferred<ChatPage>();
    this.pages.push({ since, answer: held.resolve });
    return held.promise;
  }

  send(_group: Group, text: string): Promise<ChatMessage | undefined> {
    const held = deferred<ChatMessage | undefined>();
    this.sends.push({ text, answer: held.resolve });
    return held.promise;
  }

  /**
   * Throws when no page was asked for, so a test fails on the missing request and not later on an
   * undefined value.
   */
  lastPage(): (typeof this.pages)[number] {
    const page = this.pages.at(-1);
    if (!page) throw new Error('no page asked for');
    return page;
  }
}

/**
 * Builds a message from someone else. `extra` is spread last, so it overrides the defaults, as
 * with the admin flag.
 */
function other(name: string, html: string, extra: Partial<ChatMessage> = {}): ChatMessage {
  return {
    is_mine: false,
    admin: false,
    name,
    avatar: `https://host.example/${name}.jpg`,
    formatted_message: html,
    message: html,
    created_at: 'hace 5 minutos',
    ...extra,
  };
}

/**
 * The two texts can be made to differ, which lets a test tell which of them is drawn for the
 * user's own message.
 */
function mine(text: string, formatted = text): ChatMessage {
  return { is_mine: true, message: text, formatted_message: formatted, created_at: 'hace un momento' };
}

describe('ChatView', () => {
  let chat: FakeChat;
  let device: FakeDevice;
  let utils: FakeInsuranceUtils;
  let fixture: ComponentFixture<ChatView>;
  let geometry: { scrollTop: number; scrollHeight: number; clientHeight: number };

  beforeAll(async () => {
    // Loads the sanitiser once, so the bubbles fill in without waiting for a module.
    await sanitizeChatHtml('<b>x</b>');
  });

  async function open(): Promise<void> {
    TestBed.configureTestingModule({
      imports: [ChatView],
      providers: [
        provideFakePlatform({ device }),
        provideRouter([]),
        { provide: ChatService, useValue: chat },
        { provide: UtilsService, useValue: utils },
      ],
    });
    fixture = TestBed.createComponent(ChatView);
    // The input is required and ngOnInit already reads it to load the first page, so it must be
    // set before the first settle.
    fixture.componentRef.setInput('group', new Group({ id: 5, type: 'public' }));
    await settle(fixture);
    const area = element().querySelector<HTMLElement>('.area');
    if (!area) throw new Error('no message area');
    // These own properties hide the ones the element inherits. The getters read `geometry` at each
    // access, so a test can replace the whole object after opening.
    Object.defineProperties(area, {
      scrollTop: { get: () => geometry.scrollTop, set: (value: number) => (geometry.scrollTop = value) },
      scrollHeight: { get: () => geometry.scrollHeight },
      clientHeight: { get: () => geometry.clientHeight },
    });
  }

  // Reaches the latest request only. A test that needs an earlier one has to keep it before the
  // next request is made.
  async function answer(page: ChatPage): Promise<void> {
    chat.lastPage().answer(page);
    await settle(fixture);
  }

  function element(): HTMLElement {
    return fixture.nativeElement as HTMLElement;
  }

  // Gives one string per row, from top to bottom, made of side, name and text. A row without a
  // name element leaves that part out, so an own message reads 'mine | text'.
  function bubbles(): string[] {
    return [...element().querySelectorAll('.row')].map((row) =>
      [
        row.classList.contains('mine') ? 'mine' : 'other',
        row.querySelector('.name')?.textContent?.trim(),
        row.querySelector('.text')?.innerHTML.trim(),
      ]
        .filter((part) => part !== undefined)
        .join(' | '),
    );
  }

  function input(): HTMLInputElement {
    const field = element().querySelector<HTMLInputElement>('.send-bar input');
    if (!field) throw new Error('no input');
    return field;
  }

  async function type(text: string): Promise<void> {
    // Setting the value from code fires no event, so the input event has to be dispatched for the
    // view to notice.
    input().value = text;
    input().dispatchEvent(new Event('input'));
    await settle(fixture);
  }

  async function pressSend(): Promise<void> {
    element().querySelector<HTMLButtonElement>('button.send')?.click();
    await settle(fixture);
  }

  async function scrollToTop(): Promise<void> {
    // Written before the event, so a handler that reads the offset finds the area at its top.
    geometry.scrollTop = 0;
    element().querySelector('.area')?.dispatchEvent(new Event('scroll'));
    await settle(fixture);
  }

  beforeEach(() => {
    vi.useFakeTimers();
    TestBed.resetTestingModule();
    chat = new FakeChat();
    device = new FakeDevice();
    // The default for these tests; the Android case overrides it before it opens the view.
    device.platform = 'ios';
    utils = new FakeInsuranceUtils();
    geometry = { scrollTop: 0, scrollHeight: 0, clientHeight: 0 };
  });

  afterEach(() => vi.useRealTimers());

  it('shows a spinner until the first page, then "No hay mensajes." for an empty or failed one', async () => {
    await open();
    expect(element().querySelector('loader')).not.toBeNull();
    // The service also returns an empty object for a failed request, so this one answer covers
    // both cases.
    await answer({});
    expect(element().querySelector('loader')).toBeNull();
    expect(element().querySelector('.empty')?.textContent).toBe('No hay mensajes.');
  });

  it('draws the newest message lowest, own ones as plain text and others as sanitised HTML', async () => {
    await open();
    await answer({
      messages: [
        mine('<b>yo</b>', 'formateado'),
        other('admin', 'Aviso', { admin: true }),
        other('marta', 'Mirad <a href="https://maps.example/r/1">ruta</a><img src=x onerror="alert(1)">'),
      ],
    });
    // The page lists the newest first, and the rows run the other way. The own message shows its
    // plain text, escaped, so 'formateado' appears nowhere; the HTML from marta has lost its
    // image, and its link has gained target and rel.
    expect(bubbles()).toEqual([
      'other | marta | Mirad <a href="https://maps.example/r/1" target="_blank" rel="noopener noreferrer">ruta</a>',
      'other | admin | Aviso',
      'mine | &lt;b&gt;yo&lt;/b&gt;',
    ]);
    const pointers = [...element().querySelectorAll<HTMLImageElement>('.pointer')].map((img) =>
      img.getAttribute('src'),
    );
    // Three rows but two pointers: the own message has none of this class, and the admin's uses a
    // different image.
    expect(pointers).toEqual(['assets/img/point.png', 'assets/img/pointAdmin.png']);
    expect(element().querySelector('.row.admin .name')?.textContent).toBe('admin');
  });

  it('offers no older messages when the page carries no marker', async () => {
    await open();
    await answer({ messages: [other('marta', 'Hola')] });
    await scrollToTop();
    // The single entry is the first load; reaching the top must not add another.
    expect(chat.pages.map((page) => page.since)).toEqual([undefined]);
  });

  it('puts older pages above the held ones, in order, until the back-end sends no marker', async () => {
    await open();
    await answer({ messages: [other('c', 'tres'), other('b', 'dos')], since: 'm1' });
    await scrollToTop();
    expect(chat.lastPage().since).toBe('m1');
    expect(element().querySelector('ion-spinner.past')).not.toBeNull();
    await answer({ messages: [other('a', 'uno')], since: 'm2' });
    await scrollToTop();
    expect(chat.lastPage().since).toBe('m2');
    await answer({ messages: [other('z', 'cero')] });
    // The last page carried no marker, so this scroll must ask for nothing and the requests stay
    // at three.
    await scrollToTop();

    expect(chat.pages.map((page) => page.since)).toEqual([undefined, 'm1', 'm2']);
    // Held newest first, the list is now c, b, a, z. Drawn with the oldest on top, it reads cero,
    // uno, dos, tres.
    expect(bubbles().map((bubble) => bubble.split(' | ')[2])).toEqual(['cero', 'uno', 'dos', 'tres']);
    expect(element().querySelector('ion-spinner.past')).toBeNull();
  });

  it('drops an older page that arrives after a chat notification reloaded the view', async () => {
    await open();
    await answer({ messages: [other('b', 'viejo')], since: 'm1' });
    await scrollToTop();
    // Kept aside because the notification makes a new request, and lastPage would then return that
    // one.
    const older = chat.lastPage();
    TestBed.inject(ListenerService).trigger('chatReceived');
    await answer({ messages: [other('c', 'nuevo')], since: 'm9' });
    // This answer belongs to the first load while the view is already on its second. If it were
    // appended, 'antiguo' would show above 'nuevo' and its missing marker would wipe out m9.
    older.answer({ messages: [other('a', 'antiguo')] });
    await settle(fixture);

    expect(bubbles().map((bubble) => bubble.split(' | ')[2])).toEqual(['nuevo']);
    await scrollToTop();
    // Also proves that the reload cleared the loading flag, since the dropped page never does so
    // and a flag left on would block this request.
    expect(chat.lastPage().since).toBe('m9');
  });

  // ChatService stops only the empty text itself, so the three blanks have to be caught before its
  // `send` is called.
  it.each(['', '   '])('sends nothing for the text %j', async (text) => {
    await open();
    await answer({ messages: [] });
    await type(text);
    await pressSend();
    expect(chat.sends).toEqual([]);
  });

  it('empties the field at once and shows the stored message at the bottom, then updates the groups', async () => {
    await open();
    await answer({ messages: [other('marta', 'Hola')] });
    // The spy lets the real call through. It is set after opening, so it records only what the
    // send triggers.
    const trigger = vi.spyOn(TestBed.inject(ListenerService), 'trigger');
    await type('¡Hola!');
    await pressSend();
    expect(chat.sends.map((send) => send.text)).toEqual(['¡Hola!']);
    expect(input().value).toBe('');
    // The send is still unanswered here, and the groups must not be updated before the message is
    // stored.
    expect(trigger).not.toHaveBeenCalled();

    chat.sends[0]?.answer(mine('¡Hola!'));
    await settle(fixture);
    expect(bubbles()).toEqual(['other | marta | Hola', 'mine | ¡Hola!']);
    expect(trigger.mock.calls).toEqual([['updateGroups']]);
  });

  it.each([
    ['puts the text back', '', '¡Hola!'],
    ['keeps a text typed meanwhile', 'otra cosa', 'otra cosa'],
  ])('on a failed send %s and says so, adding no bubble', async (_, typedMeanwhile, field) => {
    await open();
    await answer({ messages: [] });
    await type('¡Hola!');
    await pressSend();
    // With nothing typed meanwhile the field is still empty when the failure arrives, so the
    // failed text returns. Otherwise the newer text wins, as putting the old one back would erase
    // it.
    if (typedMeanwhile) await type(typedMeanwhile);
    chat.sends[0]?.answer(undefined);
    await settle(fixture);

    expect(input().value).toBe(field);
    expect(utils.toasts.map((toast) => toast.message)).toEqual([SEND_FAILED]);
    expect(bubbles()).toEqual([]);
  });

  it('scrolls to the bottom 50 ms after a load, slowing down and jumping at the end', async () => {
    await open();
    // With 2000 of content and 500 visible, a browser would stop the offset at 1500. This object
    // does not limit what is written, so the final jump to the full height shows up as 2000.
    geometry = { scrollTop: 0, scrollHeight: 2000, clientHeight: 500 };
    await answer({ messages: [other('marta', 'Hola')] });
    await vi.advanceTimersByTimeAsync(49);
    expect(geometry.scrollTop).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(geometry.scrollTop).toBe(100);
    await vi.advanceTimersByTimeAsync(20);
    // The first move covered 100 of 2000, and this one covers 95 of the remaining 1900. Both are
    // 5% of the distance left, which is why the scroll slows down.
    expect(geometry.scrollTop).toBe(195);
    await vi.advanceTimersByTimeAsync(2000);
    expect(geometry.scrollTop).toBe(2000);
  });

  it('lifts the send bar above the keyboard on iOS only', async () => {
    await open();
    await answer({ messages: [] });
    // A function, so that the margin is read again after each keyboard change.
    const bar = () => element().querySelector<HTMLElement>('.send-bar')?.style.marginBottom;
    device.keyboard(300);
    await settle(fixture);
    expect(bar()).toBe('300px');
    // Closing the keyboard must bring the margin back to 0, or the bar would stay floating above
    // an empty space.
    device.keyboard(0);
    await settle(fixture);
    expect(bar()).toBe('0px');
  });

  it('keeps the send bar in place when the keyboard opens on Android', async () => {
    device.platform = 'android';
    await open();
    await answer({ messages: [] });
    device.keyboard(280);
    await settle(fixture);
    expect(element().querySelector<HTMLElement>('.send-bar')?.style.marginBottom).toBe('0px');
  });
});
