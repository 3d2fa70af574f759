/*
 * Checks how an OAuth return address reaches its receiver: through the window's entry points,
 * through a posted message, or handed from a consent window to its opener. The first group
 * installs a fresh service on the test window with one allowed origin. That window outlives each
 * test, so `stop` has to run afterwards, and a test that installs another service assigns its own
 * `stop`. The second group mostly needs no installed service and passes plain objects in place of
 * windows.
 */
import { OAuthReturnService, handStravaReturnToOpener } from './oauth-return';

describe('OAuthReturnService', () => {
  const allowed = 'http://127.0.0.1:8200';
  let returns: OAuthReturnService;
  let stop: () => void;
  let googleFit: ReturnType<typeof vi.fn<(url: string) => void>>;
  let strava: ReturnType<typeof vi.fn<(url: string) => void>>;

  beforeEach(() => {
    returns = new OAuthReturnService();
    googleFit = vi.fn<(url: string) => void>();
    strava = vi.fn<(url: string) => void>();
    returns.receive('googlefit', googleFit);
    returns.receive('strava', strava);
    stop = returns.install([allowed]);
  });

  // The arrow looks up `stop` when the hook runs; passing the variable itself would hand over its
  // value before any setup had assigned it.
  afterEach(() => stop());

  function post(origin: string, data: unknown): void {
    // Dispatching runs the listeners synchronously, so a test can check the receivers on the next
    // line.
    window.dispatchEvent(new MessageEvent('message', { origin, data }));
  }

  // The rows hold functions because the table is built before `beforeEach` creates the mocks.
  it.each([
    ['deeplink_googlefit', () => googleFit, () => strava],
    ['deeplink_strava', () => strava, () => googleFit],
  ])('hands a %s address to its receiver only', (type, receiver, other) => {
    const url = 'http://127.0.0.1:8200/site/x?code=abc';
    post(allowed, { type, url });
    // Takes the second route, as the native shell does. The added suffix tells this call from the
    // posted one in the recorded list.
    window[type as 'deeplink_googlefit' | 'deeplink_strava']?.(`${url}&from=shell`);
    expect(receiver().mock.calls).toEqual([[url], [`${url}&from=shell`]]);
    expect(other()).not.toHaveBeenCalled();
  });

  // The first row is a valid record from an origin outside the list; the others come from the
  // allowed origin but lack a known type or a text address.
  it.each([
    ['another origin', 'http://evil.test', { type: 'deeplink_strava', url: 'x' }],
    ['an unknown type', allowed, { type: 'deeplink_other', url: 'x' }],
    ['an address that is not text', allowed, { type: 'deeplink_strava', url: 42 }],
    ['no record', allowed, 'deeplink_strava'],
  ])('ignores a message from %s', (_, origin, data) => {
    post(origin, data);
    expect(googleFit).not.toHaveBeenCalled();
    expect(strava).not.toHaveBeenCalled();
  });

  it('drops an address for a source nobody waits for', () => {
    const empty = new OAuthReturnService();
    // The service from the setup must go first: its message listener would otherwise stay beside
    // the new one and hand the posted address to `strava`.
    stop();
    stop = empty.install([allowed]);
    expect(empty.deliver('strava', 'x')).toBe(false);
    expect(() => window.deeplink_googlefit?.('x')).not.toThrow();
    expect(() => post(allowed, { type: 'deeplink_strava', url: 'x' })).not.toThrow();
    expect(strava).not.toHaveBeenCalled();
  });

  it('gives the returns to the latest receiver; an earlier one that stops leaves it in place', () => {
    const newer = vi.fn<(url: string) => void>();
    const stopOlder = returns.receive('strava', vi.fn());
    returns.receive('strava', newer);
    // Stopping compares the stored receiver with its own. The map now holds `newer`, so nothing is
    // deleted.
    stopOlder();
    expect(returns.deliver('strava', 'x')).toBe(true);
    expect(newer).toHaveBeenCalledWith('x');
    expect(strava).not.toHaveBeenCalled();
  });

  it('a receiver that stops gets nothing more', () => {
    const receiver = vi.fn<(url: string) => void>();
    // The trailing call runs the returned stop function at once. The source is then left without a
    // receiver; the one from the setup, replaced earlier, does not come back.
    returns.receive('googlefit', receiver)();
    expect(returns.deliver('googlefit', 'x')).toBe(false);
    expect(receiver).not.toHaveBeenCalled();
  });

  it('removes the entry points and stops listening when stopped', () => {
    // `afterEach` calls `stop` a second time, which is harmless because it deletes an entry point
    // only while the window still holds its own function.
    stop();
    expect(window.deeplink_googlefit).toBeUndefined();
    expect(window.deeplink_strava).toBeUndefined();
    expect(window.GoogleFitDeeplink).toBeUndefined();
    post(allowed, { type: 'deeplink_strava', url: 'x' });
    expect(strava).not.toHaveBeenCalled();
  });
});

describe('handStravaReturnToOpener', () => {
  const address = 'http://127.0.0.1:8100/tabs/challenge?state=s1&code=c1&scope=read';

  function windows(opener: unknown): { source: Window; close: ReturnType<typeof vi.fn> } {
    const close = vi.fn();
    const source = { opener, close, location: { origin: 'http://127.0.0.1:8100' } } as unknown as Window;
    return { source, close };
  }

  it('hands the return to the app window that opened the consent, and closes this one', () => {
    const entryPoint = vi.fn();
    const { source, close } = windows({
      location: { origin: 'http://127.0.0.1:8100' },
      deeplink_strava: entryPoint,
    });
    expect(handStravaReturnToOpener(address, source)).toBe(true);
    expect(entryPoint).toHaveBeenCalledWith(address);
    expect(close).toHaveBeenCalled();
  });

  it("reaches the Strava receiver of the opener's installed entry points", () => {
    const opener = {
      location: { origin: 'http://127.0.0.1:8100' },
      addEventListener: vi.fn(),
      removeEventListener: vi.fn(),
    } as unknown as Window;
    const openerReturns = new OAuthReturnService();
    const receiver = vi.fn<(url: string) => void>();
    openerReturns.receive('strava', receiver);
    // The empty origin list does not matter here: the hand-over calls the entry point directly and
    // sends no message. The listener stubs above are there because `install` registers on the
    // window it is given.
    openerReturns.install([], opener);
    const { source, close } = windows(opener);
    expect(handStravaReturnToOpener(address, source)).toBe(true);
    expect(receiver).toHaveBeenCalledWith(address);
    expect(close).toHaveBeenCalled();
  });

  it.each([
    [
      'the address carries no code',
      'http://127.0.0.1:8100/tabs/challenge',
      { location: { origin: 'http://127.0.0.1:8100' } },
    ],
    ['there is no opener', address, null],
    [
      'the opener is another site',
      address,
      { location: { origin: 'https://elsewhere.example' }, deeplink_strava: vi.fn() },
    ],
    [
      'the opener cannot be read',
      address,
      {
        // Throws on access, as a browser does for a cross-origin opener; the function must turn
        // that into false instead of letting it escape.
        get location(): never {
          throw new DOMException('cross-origin');
        },
      },
    ],
    ['the opener has no entry point', address, { location: { origin: 'http://127.0.0.1:8100' } }],
  ])('keeps the return in this window when %s', (_, url, opener) => {
    const { source, close } = windows(opener);
    // False tells the caller that the address was not handed over, so this window has to stay open
    // to handle it.
    expect(handStravaReturnToOpener(url, source)).toBe(false);
    expect(close).not.toHaveBeenCalled();
  });
});
