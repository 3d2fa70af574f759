/*
 * Exercises the file-name cleaning and the downloads and store visits of the phone and web shells
 * without a device or a network. The phone tests pass FakePlugins in through the shell's loader
 * argument; it records the calls and answers from `response` and `launch`, so a test changes those
 * before it calls the shell. The web tests replace `fetch`, the object URL functions and the
 * anchor's click, then read the outcome from `fetchMock` and `clicked`. Both groups rebuild this
 * state before each test.
 */
import type { HttpOptions, HttpResponse } from '@capacitor/core';

import { WebNativeShell, safeFileName } from './native-shell.port';
import { FilePlace, PhoneNativeShell, PhoneShellPlugins } from './phone-native-shell';
import { FakeBrowser } from './testing';

class FakePlugins implements PhoneShellPlugins {
  readonly requests: HttpOptions[] = [];
  readonly written: { path: string; data: string; place: FilePlace }[] = [];
  readonly opened: { filePath: string; contentType: string }[] = [];
  readonly launched: string[] = [];
  /**
   * Status 200 with text data passes both of the shell's checks, so a test that leaves this alone
   * runs through to `openFile`.
   */
  response: HttpResponse = { status: 200, data: 'JVBERi0=', headers: {}, url: '' };
  /**
   * 'declines' resolves with `completed: false` while 'fails' rejects: two different paths in the
   * shell that must end in the same fallback.
   */
  launch: 'opens' | 'declines' | 'fails' = 'opens';

  async request(options: HttpOptions): Promise<HttpResponse> {
    this.requests.push(options);
    return this.response;
  }

  async writeFile(options: { path: string; data: string; place: FilePlace }): Promise<{ uri: string }> {
    this.written.push(options);
    // The place is part of the address, so the `openFile` expectation shows that the shell passes
    // on the uri it got from `writeFile`, not the path it sent.
    return { uri: `file:///${options.place}/${options.path}` };
  }

  async openFile(options: { filePath: string; contentType: string }): Promise<void> {
    this.opened.push(options);
  }

  async openUrl(options: { url: string }): Promise<{ completed: boolean }> {
    // Recorded before the throw, so a failed launch still counts as an attempt.
    this.launched.push(options.url);
    if (this.launch === 'fails') throw new Error('no store app');
    return { completed: this.launch === 'opens' };
  }
}

describe('safeFileName', () => {
  // The third row shows the order of the steps: '../../etc/passwd' becomes '.._.._etc_passwd',
  // then '._._etc_passwd' once double dots collapse, and losing its leading dots and underscores
  // leaves 'etc_passwd'. A run of refused characters such as '?"' gives a single underscore.
  // '.PDF' is matched without regard to case and replaced by the lower-case ending, and a name
  // with nothing left becomes 'documento'.
  it.each([
    ['poliza_12.pdf', 'poliza_12.pdf'],
    ['Cambio de cuenta bancaria', 'Cambio de cuenta bancaria.pdf'],
    ['../../etc/passwd', 'etc_passwd.pdf'],
    ['a/b\\c:d*e?"f<g>|h', 'a_b_c_d_e_f_g_h.pdf'],
    ['Póliza Año 2024.PDF', 'Póliza Año 2024.pdf'],
    ['...', 'documento.pdf'],
    ['', 'documento.pdf'],
  ])('keeps %j as %j', (name, expected) => {
    expect(safeFileName(name, 'pdf')).toBe(expected);
  });

  it('cuts a very long name and still ends in the extension', () => {
    // The limit applies to the name before the ending is added, so the result has 104 characters,
    // not 100.
    const name = safeFileName('x'.repeat(500), 'pdf');
    expect(name).toBe(`${'x'.repeat(100)}.pdf`);
  });
});

describe('PhoneNativeShell', () => {
  let plugins: FakePlugins;
  let browser: FakeBrowser;
  let loads: number;

  // Each call builds a new shell with its own loader, so a test about shared loading must hold on
  // to one instance.
  function shell(platform: 'ios' | 'android' = 'android'): PhoneNativeShell {
    return new PhoneNativeShell(platform, `https://store.example/${platform}`, browser, async () => {
      loads++;
      return plugins;
    });
  }

  beforeEach(() => {
    plugins = new FakePlugins();
    browser = new FakeBrowser();
    loads = 0;
  });

  it('posts the form fields as an urlencoded body, never in the address', async () => {
    await shell().download({
      url: 'https://host.example/api/download-document',
      filename: 'poliza_9.pdf',
      extension: 'pdf',
      data: { token: 'Bearer a+b/c=', policy_id: 9 },
    });
    // Form encoding turns the space into '+', and '+', '/' and '=' into '%2B', '%2F' and '%3D';
    // the number 9 is sent as text. Comparing the whole list also shows that just one request was
    // made.
    expect(plugins.requests).toEqual([
      {
        method: 'POST',
        url: 'https://host.example/api/download-document',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        data: 'token=Bearer+a%2Bb%2Fc%3D&policy_id=9',
        responseType: 'blob',
      },
    ]);
  });

  it.each([
    ['android', 'cache'],
    ['ios', 'documents'],
  ] as const)(
    'on %s gets a file without data, keeps it in %s and opens it as a PDF',
    async (platform, place) => {
      const url = 'https://host.example/policies/9/modifications/5/file?file=mods/7f.pdf';
      await shell(platform).download({ url, filename: 'Cambio de capital', extension: 'pdf' });
      // Without `data` the request is a GET with no form header or body, and the query already in
      // the address stays as it was.
      expect(plugins.requests).toEqual([{ method: 'GET', url, responseType: 'blob' }]);
      expect(plugins.written).toEqual([{ path: 'Cambio de capital.pdf', data: 'JVBERi0=', place }]);
      expect(plugins.opened).toEqual([
        { filePath: `file:///${place}/Cambio de capital.pdf`, contentType: 'application/pdf' },
      ]);
    },
  );

  // The refusal carries text, so it is the status check that stops it; the second answer passes
  // that check and is stopped because its data is not a string.
  it.each([
    ['a refusal', { status: 403, data: '{"message":"No"}' }],
    ['an answer without a file', { status: 200, data: null }],
  ])('writes and opens nothing after %s', async (_, answer) => {
    plugins.response = { ...answer, headers: {}, url: '' };
    await expect(
      shell().download({ url: 'https://host.example/x', filename: 'x', extension: 'pdf' }),
    ).rejects.toThrow();
    expect(plugins.written).toEqual([]);
    expect(plugins.opened).toEqual([]);
  });

  it('loads the plug-ins once for several calls', async () => {
    const phone = shell();
    await phone.download({ url: 'https://host.example/a', filename: 'a', extension: 'pdf' });
    await phone.openMarket();
    // Two different methods on one shell share the loaded plug-ins, so the counter stays at one.
    expect(loads).toBe(1);
  });

  it('opens the platform store page with the app launcher', async () => {
    await shell('ios').openMarket();
    expect(plugins.launched).toEqual(['https://store.example/ios']);
    expect(browser.opened).toEqual([]);
  });

  it.each(['declines', 'fails'] as const)(
    'falls back to the browser when the launcher %s',
    async (launch) => {
      // Must be set before `openMarket` runs, because the fake reads it during the call.
      plugins.launch = launch;
      await shell('android').openMarket();
      expect(browser.opened).toEqual(['https://store.example/android']);
    },
  );
});

describe('WebNativeShell', () => {
  // jsdom's Blob is not the one Node's Response takes, so the answer is a plain stand-in.
  function answer(status: number): Pick<Response, 'ok' | 'status' | 'blob'> {
    return { ok: status < 300, status, blob: async () => new Blob(['%PDF']) };
  }

  let fetchMock: ReturnType<typeof vi.fn>;
  let clicked: { href: string; download: string }[];

  beforeEach(() => {
    // The web download schedules the release of its object URL a minute later; fake timers keep
    // that callback from running after the spies are gone.
    vi.useFakeTimers();
    clicked = [];
    fetchMock = vi.fn(async () => answer(200));
    vi.stubGlobal('fetch', fetchMock);
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:file-1');
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    // A regular function rather than an arrow, so that `this` is the clicked anchor. Its values
    // are copied at the click because the shell removes the link right afterwards.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download });
    });
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('posts the data as form fields and saves the file under a safe name', async () => {
    await new WebNativeShell('https://store.example').download({
      url: 'https://host.example/api/download-document',
      filename: 'poliza_9',
      extension: 'pdf',
      data: { token: 'Bearer abc', policy_id: 9 },
    });
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    expect(url).toBe('https://host.example/api/download-document');
    expect(init.method).toBe('POST');
    // The body is a URLSearchParams object, so it is turned into text to compare the encoded
    // fields.
    expect(String(init.body)).toBe('token=Bearer+abc&policy_id=9');
    expect(clicked).toEqual([{ href: 'blob:file-1', download: 'poliza_9.pdf' }]);
  });

  it('saves nothing when the answer is a failure', async () => {
    // Replaces the next answer only; later calls would get the 200 from the setup again.
    fetchMock.mockResolvedValueOnce(answer(404));
    await expect(
      new WebNativeShell('https://store.example').download({ url: '/x', filename: 'x', extension: 'pdf' }),
    ).rejects.toThrow('404');
    expect(clicked).toEqual([]);
  });
});
