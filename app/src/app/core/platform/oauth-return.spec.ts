import { handStravaReturnToOpener, listenForOAuthReturn } from './oauth-return';

describe('listenForOAuthReturn', () => {
  const allowed = 'http://127.0.0.1:8200';
  let stop: () => void;
  let googleFit: ReturnType<typeof vi.fn<(url: string) => void>>;
  let strava: ReturnType<typeof vi.fn<(url: string) => void>>;

  beforeEach(() => {
    googleFit = vi.fn<(url: string) => void>();
    strava = vi.fn<(url: string) => void>();
    window.deeplink_googlefit = googleFit;
    window.deeplink_strava = strava;
    stop = listenForOAuthReturn([allowed]);
  });

  afterEach(() => {
    stop();
    delete window.deeplink_googlefit;
    delete window.deeplink_strava;
  });

  function post(origin: string, data: unknown): void {
    window.dispatchEvent(new MessageEvent('message', { origin, data }));
  }

  it.each([
    ['deeplink_googlefit', () => googleFit],
    ['deeplink_strava', () => strava],
  ])('hands a %s address from an allowed origin to its entry point', (type, entryPoint) => {
    post(allowed, { type, url: 'http://127.0.0.1:8200/site/x?code=abc' });
    expect(entryPoint()).toHaveBeenCalledWith('http://127.0.0.1:8200/site/x?code=abc');
  });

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

  it('does nothing when the entry point is not installed', () => {
    delete window.deeplink_strava;
    expect(() => post(allowed, { type: 'deeplink_strava', url: 'x' })).not.toThrow();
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
        get location(): never {
          throw new DOMException('cross-origin');
        },
      },
    ],
    ['the opener has no entry point', address, { location: { origin: 'http://127.0.0.1:8100' } }],
  ])('keeps the return in this window when %s', (_, url, opener) => {
    const { source, close } = windows(opener);
    expect(handStravaReturnToOpener(url, source)).toBe(false);
    expect(close).not.toHaveBeenCalled();
  });
});
