// A second visit to the login screen should load every hashed file from the browser's cache. The browser
// talks to the server through a pass-through proxy that notes each request, so what is counted is exactly
// what reached the server, whatever cache (memory, disk, service worker) answered the rest.
import { type IncomingMessage, type ServerResponse, createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { BrowserContext } from 'playwright-core';

import { findChromium, launchBrowser, note, onCleanup, result, skipped } from './lib.ts';

// Angular names every emitted file "<name>-<8 capitals or digits>.<ext>".
const hashedName = /-[A-Z0-9]{8}\.[a-z0-9]+$/;

function isHashed(url: string): boolean {
  return hashedName.test(new URL(url, 'http://localhost').pathname);
}

interface Proxy {
  url: string;
  /** Request paths the server has received through the proxy since the last `take()`. */
  take(): string[];
}

async function countingProxy(targetPort: number): Promise<Proxy> {
  let seen: string[] = [];
  const forward = (incoming: IncomingMessage, outgoing: ServerResponse) => {
    seen.push(incoming.url ?? '');
    const upstream = request(
      {
        host: '127.0.0.1',
        port: targetPort,
        method: incoming.method,
        path: incoming.url,
        headers: incoming.headers,
      },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    upstream.on('error', () => outgoing.destroy());
    incoming.pipe(upstream);
  };
  const server = createServer(forward);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onCleanup(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    take() {
      const taken = seen;
      seen = [];
      return taken;
    },
  };
}

/** Opens the address in a new page of the context, until "ENTRAR" shows and the network has settled. */
async function visit(context: BrowserContext, url: string): Promise<number> {
  const page = await context.newPage();
  let hashedUsed = 0;
  page.on('request', (sent) => {
    if (isHashed(sent.url())) hashedUsed += 1;
  });
  await page.goto(url);
  await page
    .getByRole('button', { name: 'ENTRAR', exact: true })
    .waitFor({ state: 'visible', timeout: 30_000 });
  // Chunks fetched just after the first screen (preloading) count too.
  await page.waitForLoadState('networkidle', { timeout: 10_000 }).catch(() => undefined);
  await page.close();
  return hashedUsed;
}

export async function measureRevisit(serverPort: number): Promise<void> {
  const area = 'cache';
  const measure = 'second visit: hashed files fetched from server';
  const executablePath = findChromium();
  if (!executablePath) return skipped(area, measure, 'no Chromium or Chrome found');
  const proxy = await countingProxy(serverPort);
  note('second visit to the login screen in the same browser context, through a counting proxy');
  const browser = await launchBrowser(executablePath);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'es-ES' });

  const firstUsed = await visit(context, proxy.url);
  const first = proxy.take().filter(isHashed);
  if (first.length === 0) throw new Error('the first visit fetched no hashed file: nothing to compare');
  const secondUsed = await visit(context, proxy.url);
  const second = proxy.take().filter(isHashed);
  await browser.close();

  const listed =
    second.length > 0 ? `: ${second.slice(0, 5).join(', ')}${second.length > 5 ? ', …' : ''}` : '';
  result(
    area,
    measure,
    `${second.length} (goal 0) of the ${secondUsed} the page used${listed}; the first visit fetched ${first.length} of ${firstUsed}`,
  );
}
