/*
 * Runs DevStreamPush against an in-memory sign-in source, fake preferences and a stubbed global
 * fetch. A stream opens once both a registered push token and a signed-in Authorization text are
 * present, and the tests supply them in either order. Messages arrive as streamed response chunks
 * or through a direct call to deliver, and the banners are then looked up in the test document.
 * The retry tests switch to fake timers before connecting, because the waits between attempts come
 * from setTimeout.
 */
import { DevStreamPush, PushAuthorization } from './dev-stream-push';
import { PushNotification, TappedNotification } from './push.port';
import { FakePreferences } from './testing';

class FakeAuthorization implements PushAuthorization {
  token = '';
  private readonly listeners: ((token: string) => void)[] = [];

  watchToken(listener: (token: string) => void): void {
    this.listeners.push(listener);
  }

  signIn(token: string): void {
    // Set before the listeners run: connect reads the token property again and ignores the text
    // passed to the listener.
    this.token = token;
    for (const listener of this.listeners) listener(token);
  }
}

/** An event stream that sends the given chunks and then stays open, or closes when asked to. */
function eventStream(chunks: string[], close = false): Response {
  // Each chunk is queued separately, so a message can be cut anywhere. Left open, the stream keeps
  // the reader waiting after the last chunk, so the retry loop stays idle; closing it ends the
  // read and leads to a reconnect.
  const encoder = new TextEncoder();
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(encoder.encode(chunk));
      if (close) controller.close();
    },
  });
  return new Response(body, { status: 200, headers: { 'Content-Type': 'text/event-stream' } });
}

describe('DevStreamPush', () => {
  let preferences: FakePreferences;
  let authorization: FakeAuthorization;
  let fetchMock: ReturnType<typeof vi.fn>;
  let push: DevStreamPush;
  let received: PushNotification[];
  let tapped: TappedNotification[];
  let tokens: string[];

  function create(): DevStreamPush {
    // Every instance shares the test's preferences and result arrays, so a second create() acts
    // like a restart of the app.
    const created = new DevStreamPush(preferences, authorization, 'http://api.test/api');
    created.onToken((token) => tokens.push(token));
    created.onReceived((notification) => received.push(notification));
    created.onTapped((tap) => tapped.push(tap));
    return created;
  }

  beforeEach(() => {
    preferences = new FakePreferences();
    authorization = new FakeAuthorization();
    received = [];
    tapped = [];
    tokens = [];
    // An accepted stream that stays open and silent: tests that don't replace it see one fetch per
    // sign-in and no retries.
    fetchMock = vi.fn(async () => eventStream([]));
    vi.stubGlobal('fetch', fetchMock);
    push = create();
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    // Banners are appended to the body and their own removal timer takes ten seconds, longer than
    // a test should last.
    document.body.innerHTML = '';
  });

  it('grants permission and registers with a dev token that is kept across starts', async () => {
    await expect(push.requestPermissions()).resolves.toEqual({ receive: 'granted' });
    await push.register();
    // The second instance finds the stored token and emits it again instead of creating another.
    await create().register();
    expect(tokens).toHaveLength(2);
    expect(tokens[0]).toMatch(/^dev-[0-9a-f-]{36}$/);
    expect(tokens[1]).toBe(tokens[0]);
    expect(preferences.values.get('devPushToken')).toBe(tokens[0]);
  });

  it('connects only once signed in, at low priority, with the token in a header and never in the address', async () => {
    await push.register();
    // register already tried to connect, but returned early because the Authorization text was
    // still empty.
    expect(fetchMock).not.toHaveBeenCalled();
    authorization.signIn('Bearer secret');
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(1));
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    expect(url).toBe(`http://api.test/api/push/dev-stream?push_token=${encodeURIComponent(tokens[0])}`);
    expect(url).not.toContain('secret');
    expect((init.headers as Record<string, string>)['Authorization']).toBe('Bearer secret');
    expect(init.priority).toBe('low');
  });

  it('delivers each message as received and as a banner whose tap is the tap event', async () => {
    const message = { data: { type: 'chat', data: '{"type":"chat"}' } };
    // The keep-alive line has no "data:" prefix and is skipped. The JSON is cut after ten
    // characters, so the reader must hold the unfinished line in its buffer until the next chunk
    // brings the line break.
    fetchMock.mockResolvedValueOnce(
      eventStream([
        ': keep-alive\n\n',
        `data: ${JSON.stringify(message).slice(0, 10)}`,
        `${JSON.stringify(message).slice(10)}\n\n`,
      ]),
    );
    // Signing in first does not connect, as there is no push token yet; register does it
    // afterwards.
    authorization.signIn('Bearer secret');
    await push.register();

    await vi.waitFor(() => expect(received).toHaveLength(1));
    expect(received[0].data).toEqual(message.data);
    const banner = document.querySelector<HTMLButtonElement>('.velarion-push-banner');
    expect(banner?.textContent).toContain('Nueva notificación');
    expect(banner?.textContent).toContain('Mensaje nuevo en el chat');

    banner?.click();
    expect(tapped.map((tap) => tap.notification.data)).toEqual([message.data]);
    expect(document.querySelector('.velarion-push-banner')).toBeNull();
  });

  it.each([
    [
      'its own title and body',
      { notification: { title: 'Reto de junio', body: 'Ya puedes unirte' }, data: { type: 'challenge' } },
      ['Reto de junio', 'Ya puedes unirte', 'Reto de junio. Ya puedes unirte'],
    ],
    [
      'the texts of its type without a notification',
      { data: { type: 'report' } },
      ['Nueva notificación', 'Respuesta a tu incidencia', 'Nueva notificación. Respuesta a tu incidencia'],
    ],
    [
      'the usual title beside an own body',
      { notification: { title: '', body: 'Solo el cuerpo' }, data: {} },
      ['Nueva notificación', 'Solo el cuerpo', 'Nueva notificación. Solo el cuerpo'],
    ],
    [
      'an own title beside the general text, with no doubled stop',
      { notification: { title: '¡Hola!' }, data: { type: 'other' } },
      ['¡Hola!', 'Tienes una notificación nueva', '¡Hola! Tienes una notificación nueva'],
    ],
  ])('shows a message with %s', (_, message, [title, body, label]) => {
    // An empty title has to be dropped before the banner is built, because the ?? fallback would
    // keep an empty string. In the label, a heading ending in ".", "!", "?" or ":" is followed by
    // a space only, others by ". ".
    push.deliver(message);
    const banner = document.querySelector<HTMLButtonElement>('.velarion-push-banner');
    expect(banner?.querySelector('strong')?.textContent).toBe(title);
    expect(banner?.querySelector('span')?.textContent).toBe(body);
    expect(banner?.getAttribute('aria-label')).toBe(label);
  });

  it('hands the notification texts to the listeners as the phone would', () => {
    push.deliver({ notification: { title: 'Chat', body: 'Ana: hola' }, data: { type: 'chat' } });
    // A notification that is not an object counts as having no texts, yet its data is still
    // delivered.
    push.deliver({ notification: 'nada', data: { type: 'chat' } });
    expect(received).toEqual([
      { title: 'Chat', body: 'Ana: hola', data: { type: 'chat' } },
      { data: { type: 'chat' } },
    ]);
  });

  it('stops handing messages and taps to a listener whose handle was removed', async () => {
    const heard: string[] = [];
    const receivedHandle = push.onReceived(() => heard.push('received'));
    const tappedHandle = push.onTapped(() => heard.push('tapped'));
    push.deliver({ data: { type: 'chat' } });
    document.querySelector<HTMLButtonElement>('.velarion-push-banner')?.click();
    await Promise.all([receivedHandle.remove(), tappedHandle.remove()]);
    push.deliver({ data: { type: 'report' } });
    document.querySelector<HTMLButtonElement>('.velarion-push-banner')?.click();
    expect(heard).toEqual(['received', 'tapped']);
    // The listeners added in create() still hear both messages, so removing one handle leaves the
    // others alone.
    expect(received).toHaveLength(2);
    expect(tapped).toHaveLength(2);
  });

  it('retries a refused connection with a growing delay, and stops after sign-out', async () => {
    vi.useFakeTimers();
    fetchMock.mockImplementation(async () => new Response('{}', { status: 503 }));
    await push.register();
    authorization.signIn('Bearer secret');
    // Advancing by zero lets the pending promises settle, so the refused answer is handled and the
    // first retry timer is set.
    await vi.advanceTimersByTimeAsync(0);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(fetchMock).toHaveBeenCalledTimes(2);
    // The second wait is doubled to 2000 ms: nothing happens at 1999, and the third attempt comes
    // one millisecond later.
    await vi.advanceTimersByTimeAsync(1999);
    expect(fetchMock).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetchMock).toHaveBeenCalledTimes(3);

    authorization.signIn('');
    // Longer than the 30-second cap on the delay, so a loop that survived the sign-out would show
    // up as another fetch.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fetchMock).toHaveBeenCalledTimes(3);
  });

  it('reconnects a second after the server closed an accepted stream, each time', async () => {
    vi.useFakeTimers();
    // Builds a new response per call, since a body can be read only once.
    fetchMock.mockImplementation(async () => eventStream([], true));
    await push.register();
    authorization.signIn('Bearer secret');
    await vi.advanceTimersByTimeAsync(3000);
    // Accepting a stream resets the delay, giving fetches at 0, 1000, 2000 and 3000 ms. With a
    // delay that kept doubling there would be only three, at 0, 1000 and 3000.
    expect(fetchMock).toHaveBeenCalledTimes(4);
  });

  it('reconnects with the new Authorization after signing out and in again', async () => {
    await push.register();
    authorization.signIn('Bearer first');
    authorization.signIn('');
    authorization.signIn('Bearer second');
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(2));
    const headers = fetchMock.mock.calls.map(
      ([, init]) => (init as RequestInit).headers as Record<string, string>,
    );
    expect(headers.map((header) => header['Authorization'])).toEqual(['Bearer first', 'Bearer second']);
    // The mock ignores the signal, so this checks directly that signing out aborted the first
    // request.
    expect((fetchMock.mock.calls[0][1] as RequestInit).signal?.aborted).toBe(true);
  });
});
