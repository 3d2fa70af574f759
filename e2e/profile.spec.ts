/*
 * Drives the profile tab and the screens opened from it, plus the challenge views, in a real
 * browser against one server that lives as long as this file's tests. A typical test signs in
 * through the page, acts on a screen, then compares what is shown with the request sent and with
 * what the HTTP API answers to a separate session. The tests share the server and three accounts,
 * so what one saves is still there for the next. They run in the order written, and several of
 * them start from an account's untouched data. Waits for a response are set up before the click
 * that causes it, because a fast answer could otherwise be missed.
 */
import type { Locator, Page } from '@playwright/test';
import { extractImages, extractText, getDocumentProxy } from 'unpdf';

import { expectNoSeriousViolations } from './helpers/axe.ts';
import { expect, test } from './helpers/csp.ts';
import { monthSoFar, numberText } from './helpers/figures.ts';
import { pictureType, stripedPng } from './helpers/images.ts';
import { freshServer, type TestServer } from './helpers/server.ts';
import {
  connectGoogleFit,
  demoPassword,
  demoUsers,
  isApiCall,
  recordRequests,
  signIn,
  tabBar,
} from './helpers/session.ts';

/**
 * The push test stores its banner log on the page's own window and reads it back later with
 * page.evaluate, so the field must be known to the type checker on both occasions.
 */
declare global {
  interface Window {
    /**
     * Optional because it exists only after the push test has installed its observer; loading the
     * page again drops it.
     */
    seenBanners?: string[];
  }
}

/**
 * These values serve both as the sign-in name and as the email passed to the API and admin
 * commands. Which account a test uses matters: the picture test needs Lucía without a picture, and
 * the two document tests need Ana and Luis without stored documents.
 */
const lucia = demoUsers.company;
const ana = demoUsers.oneGroup;
const luis = demoUsers.noGroups;

/**
 * Set by the beforeAll hook, so the helpers that read server.url may be called only from inside a
 * running test, not while the file is being loaded.
 */
let server: TestServer;

test.beforeAll(async () => {
  server = await freshServer();
});

test.afterAll(async () => {
  // The hook also runs when beforeAll failed. The server is then still undefined, and without the
  // optional call a second error would join the one that matters.
  await server?.stop();
});

/** The Authorization text of a fresh session of the account, as the app would send it. */
async function apiSession(email: string): Promise<string> {
  // Logs in over plain HTTP, apart from the browser, so the page keeps its own session and the
  // answers show what the server holds rather than what the app has in memory.
  const response = await fetch(`${server.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: email, password: demoPassword }),
  });
  // Stops at a refused login, before a missing token could turn into a misleading "undefined
  // undefined" header.
  expect(response.status).toBe(200);
  const { token_type: type, access_token: token } = (await response.json()) as Record<string, string>;
  return `${type} ${token}`;
}

/**
 * T is only the caller's claim about the answer; nothing checks the shape at run time. The caller
 * passes the header text from apiSession and a path that starts with a slash and leaves out
 * "/api".
 */
async function apiGet<T>(authorization: string, path: string): Promise<T> {
  const response = await fetch(`${server.url}/api${path}`, { headers: { authorization } });
  // The path is given as the message so that a failure names the request that went wrong.
  expect(response.status, path).toBe(200);
  return (await response.json()) as T;
}

/**
 * Needs a signed-in page that shows the tab bar. Waiting for the address keeps the next step from
 * acting on the tab being left.
 */
async function openProfile(page: Page): Promise<void> {
  await tabBar(page).getByRole('tab', { name: 'Perfil' }).click();
  await expect(page).toHaveURL(/\/tabs\/profile$/);
}

/**
 * The search is limited to the profile navigation and to the exact text, since role names
 * otherwise match any part of a name, whatever its case.
 */
function menuEntry(page: Page, text: string): Locator {
  return page.getByRole('navigation', { name: 'Perfil' }).getByRole('button', { name: text, exact: true });
}

/**
 * Matches on part of the text, so waiting for this locator to be hidden tells that this very
 * message has gone, whatever other alert follows it.
 */
function alertWith(page: Page, text: string): Locator {
  return page.getByRole('alertdialog').filter({ hasText: text });
}

/** "YYYY-MM-DD" as the screens write it. */
function calendarText(date: string): string {
  // Works on the text alone, without a Date, so no time zone can move the day and leading zeros
  // stay: "2024-03-05" becomes "05/03/2024".
  const [year, month, day] = date.split('-');
  return `${day}/${month}/${year}`;
}

test.describe('Perfil', () => {
  test('shows the user, and edited personal data is saved and shown back on the profile', async ({
    page,
  }) => {
    await signIn(page, server.url, luis);
    await openProfile(page);
    await expect(page.getByRole('heading', { name: 'Luis Gómez', exact: true })).toBeVisible();
    await expect(page.getByText('luisgomez', { exact: true })).toBeVisible();
    await expect(page.getByText(luis, { exact: true })).toBeVisible();
    await expectNoSeriousViolations(page);

    await menuEntry(page, 'Modificar mis datos').click();
    await expect(page).toHaveURL(/\/my-data\/edit$/);
    await expect(page.getByRole('heading', { name: 'Editar mis datos' })).toBeVisible();
    // Waits until the form holds the stored data. Filling earlier would risk the loaded values
    // replacing the typed ones.
    await expect(page.getByLabel('Nombre completo')).toHaveValue('Luis Gómez');
    await expect(page.getByLabel('Ciudad')).toHaveValue('Valencia');
    await page.getByLabel('Nombre completo').fill('Luis Gómez Sanchis');
    await page.getByLabel('Ciudad').fill('Gandia');

    const saved = page.waitForResponse((response) => isApiCall(response.request(), 'POST', '/api/profile'));
    await page.getByRole('button', { name: 'Guardar cambios' }).click();
    const answer = await saved;
    expect(answer.status()).toBe(200);
    // The community and province were not touched, yet they must travel with the edited fields.
    // toMatchObject lets the request carry further fields without failing.
    expect(answer.request().postDataJSON()).toMatchObject({
      name: 'Luis Gómez Sanchis',
      city: 'Gandia',
      state_id: 10,
      province_id: 46,
    });
    await expect(page).toHaveURL(/\/tabs\/profile$/);
    await expect(page.getByRole('heading', { name: 'Luis Gómez Sanchis', exact: true })).toBeVisible();

    // The server kept it: a fresh start reads the new name.
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Luis Gómez Sanchis', exact: true })).toBeVisible();
    // Asks through a second session, so the new name cannot come from anything the page kept for
    // itself.
    const { user } = await apiGet<{ user: Record<string, unknown> }>(await apiSession(luis), '/auth/user');
    expect(user).toMatchObject({ name: 'Luis Gómez Sanchis', city: 'Gandia' });
  });

  test('a new community clears the province, and saving then says no field may stay empty', async ({
    page,
  }) => {
    await signIn(page, server.url, ana);
    await openProfile(page);
    await menuEntry(page, 'Modificar mis datos').click();
    await expect(page.getByLabel('Nombre completo')).toHaveValue('Ana Ruiz');
    // The selected value is a property of the custom element and not readable as text or as an
    // attribute, which is why the checks use toHaveJSProperty.
    const province = page.locator('ion-select[data-field="province_id"]');
    await expect(province).toHaveJSProperty('value', 28);
    await expectNoSeriousViolations(page);

    // A locator is looked up anew at each use, so this one serves for the community dialog and
    // later for the province dialog.
    const choices = page.getByRole('alertdialog');
    await page.locator('ion-select[data-field="state_id"]').click();
    await choices.getByRole('radio', { name: 'Aragón' }).click();
    await choices.getByRole('button', { name: 'Aceptar' }).click();
    // The first dialog must be gone before the second opens; with both on the page the locator
    // would match two elements and the strict actions would fail.
    await expect(choices).toBeHidden();
    await expect(page.locator('ion-select[data-field="state_id"]')).toHaveJSProperty('value', 2);
    await expect(province).toHaveJSProperty('value', null);

    // The province choices are now those of the new community.
    await province.click();
    // Given a list, toHaveText checks the number and the order of the choices too, so one left
    // over from the former community would fail here.
    await expect(choices.getByRole('radio')).toHaveText(['Huesca', 'Teruel', 'Zaragoza']);
    await choices.getByRole('button', { name: 'Cancelar' }).click();
    await expect(choices).toBeHidden();

    // Recording starts before the click so that a request sent by it is caught.
    const posts = recordRequests(page, (request) => isApiCall(request, 'POST', '/api/profile'));
    await page.getByRole('button', { name: 'Guardar cambios' }).click();
    const refusal = alertWith(page, 'No puedes dejar campos vacíos');
    await expect(refusal).toBeVisible();
    await refusal.getByRole('button', { name: 'OK' }).click();
    await expect(refusal).toBeHidden();
    await expect(page).toHaveURL(/\/my-data\/edit$/);
    // Checked only once the message has been shown and closed, when a request sent by the click
    // would already be recorded.
    expect(posts).toHaveLength(0);
  });

  test('a picture chosen with the file chooser is stored under /storage/ and shown', async ({ page }) => {
    await signIn(page, server.url, lucia);
    await openProfile(page);
    // The account must start without a picture; otherwise the image found after saving could be
    // the old one.
    await expect(page.locator('.top-band img')).toHaveCount(0);
    await menuEntry(page, 'Modificar mis datos').click();
    await expect(page.getByLabel('Nombre completo')).toHaveValue('Lucía Martín García');

    // Larger than the 800 × 800 limit: the app redraws it as a JPEG within it.
    await page.locator('input.picture-input').setInputFiles({
      name: 'foto.png',
      mimeType: 'image/png',
      buffer: stripedPng(1200, 900, [40, 90, 200], [250, 200, 30]),
    });
    const chosen = page.getByRole('img', { name: 'Foto de perfil' });
    // The chosen file was a PNG, so a JPEG data address shows that the app has already redrawn it
    // before anything is sent.
    await expect(chosen).toHaveAttribute('src', /^data:image\/jpeg;base64,/);

    const saved = page.waitForResponse((response) => isApiCall(response.request(), 'POST', '/api/profile'));
    await page.getByRole('button', { name: 'Guardar cambios' }).click();
    const answer = await saved;
    expect(answer.status()).toBe(200);
    expect(String(answer.request().postDataJSON().avatar)).toMatch(/^data:image\/jpeg;base64,/);
    const { avatar } = (await answer.json()) as { avatar: string };
    // The server answers with a relative path of one folder and one file name, without a leading
    // slash; the address below is built on that form.
    expect(avatar).toMatch(/^[\w-]+\/[\w.-]+$/);

    await expect(page).toHaveURL(/\/tabs\/profile$/);
    const shown = page.locator('.top-band').getByRole('img', { name: 'Foto de perfil' });
    const address = `${server.url}/storage/${avatar}`;
    await expect(shown).toHaveAttribute('src', address);
    // An image reports 0 × 0 until it has loaded, hence the polling. The expected size keeps the
    // proportions: 1200 × 900 scaled by 800/1200 gives 800 × 600.
    await expect
      .poll(() => shown.evaluate((image: HTMLImageElement) => [image.naturalWidth, image.naturalHeight]))
      .toEqual([800, 600]);

    // Fetched without an Authorization header, as an img element would load it.
    const stored = await fetch(address);
    expect(stored.status).toBe(200);
    expect(stored.headers.get('content-type')).toMatch(/^image\/jpeg/);
    // The content type is only what the server declares; looking at the bytes confirms that the
    // stored file really is a JPEG.
    expect(pictureType(new Uint8Array(await stored.arrayBuffer()))).toBe('jpeg');

    // The sign-in check hands the same picture back.
    await page.reload();
    await expect(page.locator('.top-band').getByRole('img', { name: 'Foto de perfil' })).toHaveAttribute(
      'src',
      address,
    );
  });
});

test.describe('Mi DNI', () => {
  // Both sides have the same size but different colours, so their bytes differ and a front stored
  // as the back would be noticed. The size returns in the check of the images inside the PDF.
  const front = {
    name: 'dni-front.png',
    mimeType: 'image/png',
    buffer: stripedPng(640, 404, [230, 236, 245], [30, 60, 120]),
  };
  const back = {
    name: 'dni-back.png',
    mimeType: 'image/png',
    buffer: stripedPng(640, 404, [245, 240, 225], [120, 40, 30]),
  };

  /** Answers the screen's prompt, then picks the file in the camera's "no camera" chooser of the web build. */
  async function photograph(page: Page, prompt: string, file: typeof front): Promise<void> {
    // The prompts come one after the other, the front first, so the calls must follow that order
    // with the matching text.
    const alert = alertWith(page, prompt);
    await expect(alert).toBeVisible();
    await alert.getByRole('button', { name: 'OK' }).click();
    // The promise is left pending on purpose: the chooser opens during the click, and waiting for
    // it afterwards could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('Choose image', { exact: true }).click();
    await (await chooser).setFiles(file);
  }

  // Starts from the profile tab, where the menu is; a caller on another screen has to go back
  // there first.
  async function openDocuments(page: Page): Promise<void> {
    await menuEntry(page, 'Mi DNI').click();
    await expect(page).toHaveURL(/\/my-data\/documents$/);
    await expect(page.getByRole('heading', { name: 'Mi DNI' })).toBeVisible();
  }

  test('both sides photographed through the file chooser are saved, and the PDF shows the document', async ({
    page,
  }) => {
    await signIn(page, server.url, ana);
    await openProfile(page);
    await openDocuments(page);
    await expect(page.getByText('Necesitamos una foto de tu DNI por ambos lados.')).toBeVisible();
    await expect(page.getByText('marca de agua', { exact: true })).toBeVisible();
    await expectNoSeriousViolations(page);

    await page.getByRole('button', { name: 'Sacar foto de DNI' }).click();
    await photograph(page, 'Saca una foto de la parte frontal de tu DNI', front);
    await expect(page.getByRole('img', { name: 'Parte frontal de tu DNI' })).toBeVisible();
    await photograph(page, 'Ahora saca una foto de la parte trasera de tu DNI', back);

    // The listener is added after both pictures were picked and before saving, so the list holds
    // the answers to the uploads made by the save alone.
    const uploads: string[] = [];
    page.on('response', (response) => {
      if (isApiCall(response.request(), 'POST', '/api/profile/document'))
        uploads.push(String(response.status()));
    });
    await page.getByRole('button', { name: 'Guardar', exact: true }).click();
    await expect(page.getByText('DNI Guardado')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Cambiar DNI' })).toBeVisible();
    // One upload for each side, both accepted; a single joint request or a repeated one would
    // change the length.
    expect(uploads).toEqual(['200', '200']);
    // The toast fades out on its own; caught half-faded it would fail the contrast check below.
    await expect(page.getByText('DNI Guardado')).toBeHidden();

    // What was stored are the chosen pictures, each behind its own address.
    const authorization = await apiSession(ana);
    // The answer maps each side to an address with a {{token}} placeholder, which the reader of
    // the picture fills with its own session token.
    const templates = await apiGet<Record<string, string>>(authorization, '/profile/documents');
    // The address takes the bare token, so the "Bearer " prefix is cut off, and encoding keeps
    // special characters from breaking the address.
    const token = encodeURIComponent(authorization.slice('Bearer '.length));
    for (const [side, file] of [
      ['document_front', front],
      ['document_back', back],
    ] as const) {
      expect(templates[side], side).toContain('{{token}}');
      // The extra parameter is joined with "&", which relies on the address already having a query
      // string.
      const photo = await fetch(`${templates[side].replace('{{token}}', token)}&cache=e2e`);
      expect(photo.status, side).toBe(200);
      // Unlike the profile picture, a document photo must come back byte for byte as it was
      // chosen.
      expect(Buffer.from(await photo.arrayBuffer()).equals(file.buffer), side).toBe(true);
    }

    // The PDF view shows the document loaded when the screen opens.
    await page.goBack();
    await expect(page).toHaveURL(/\/tabs\/profile$/);
    // Set up before the screen is opened again, because the request is made while it opens.
    const dniAnswer = page.waitForResponse((response) =>
      isApiCall(response.request(), 'GET', '/api/profile/dni'),
    );
    await openDocuments(page);
    // The body is the bare address of the PDF as text, not JSON.
    const pdfAddress = await (await dniAnswer).text();
    expect(pdfAddress).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    const canvas = page.locator('pdf-view .pdf-view-page canvas');
    await expect(canvas).toHaveCount(1);
    await expect
      .poll(() =>
        canvas.evaluate((element: HTMLCanvasElement) => {
          const pixels =
            element.getContext('2d')?.getImageData(0, 0, element.width, element.height).data ?? [];
          let inked = 0;
          for (let at = 0; at < pixels.length; at += 4) if (pixels[at]! < 200) inked++;
          return inked;
        }),
      )
      .toBeGreaterThan(1000);
    // The text layer is what makes the drawn page selectable and searchable, so finding the words
    // there shows that the stamp is real text and not only part of the picture.
    await expect(page.locator('pdf-view .textLayer')).toContainText('SOLO PARA VELARION');
    await expectNoSeriousViolations(page);

    // The address works without an Authorization header. Reading the file itself checks the
    // server's PDF apart from how the viewer draws it.
    const pdf = await fetch(pdfAddress);
    expect(pdf.status).toBe(200);
    expect(pdf.headers.get('content-type')).toMatch(/^application\/pdf/);
    const pdfDocument = await getDocumentProxy(new Uint8Array(await pdf.arrayBuffer()));
    expect(pdfDocument.numPages).toBe(1);
    const { text } = await extractText(pdfDocument, { mergePages: true });
    expect(text).toContain('SOLO PARA VELARION');
    const images = await extractImages(pdfDocument, 1);
    // Both photos are embedded at their full pixel size, not reduced. As the two sizes are equal,
    // this says nothing about which side comes first.
    expect(images.map((image) => [image.width, image.height])).toEqual([
      [640, 404],
      [640, 404],
    ]);
  });

  test('a file that is not a picture is refused with the screen’s message and nothing is stored', async ({
    page,
  }) => {
    await signIn(page, server.url, luis);
    await openProfile(page);
    await openDocuments(page);
    await page.getByRole('button', { name: 'Sacar foto de DNI' }).click();
    // The name and the declared type say JPEG while the bytes are plain text, so only a look at
    // the content can lead to the refusal.
    await photograph(page, 'Saca una foto de la parte frontal de tu DNI', {
      name: 'dni-front.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from('Esto no es una foto, solo texto.\n'),
    });
    // The back is a valid picture, which leaves the front as the one reason for the failure.
    await photograph(page, 'Ahora saca una foto de la parte trasera de tu DNI', back);

    const uploads = recordRequests(page, (request) => isApiCall(request, 'POST', '/api/profile/document'));
    await page.getByRole('button', { name: 'Guardar', exact: true }).click();
    const refusal = alertWith(
      page,
      'No se ha podido guardar la foto. Prueba con otra imagen JPG o PNG de menos de 10 MB.',
    );
    await expect(refusal).toBeVisible();
    await refusal.getByRole('button', { name: 'OK' }).click();
    // Waits for the screen to settle after the refusal, so that an upload of the back would have
    // had its chance before the count.
    await expect(page.getByRole('button', { name: 'Cambiar DNI' })).toBeVisible();
    // The back is not sent after a refused front.
    expect(uploads).toHaveLength(1);
    // An empty object means no side is stored; after a successful save the same call returns one
    // address for each side.
    expect(await apiGet(await apiSession(luis), '/profile/documents')).toEqual({});
  });
});

test.describe('Notificaciones', () => {
  test('a switch turned off is kept, and its kind of push no longer arrives while another does', async ({
    page,
  }) => {
    await signIn(page, server.url, lucia);
    await openProfile(page);
    await menuEntry(page, 'Notificaciones').click();
    await expect(page).toHaveURL(/\/notifications-settings$/);
    const chat = page.getByRole('switch', { name: 'Mensajes de chat' });
    // Waits for the stored setting to be shown as on. The click only toggles, so its outcome
    // depends on the state it starts from.
    await expect(chat).toBeChecked();
    await expectNoSeriousViolations(page);
    await chat.click();
    await expect(chat).not.toBeChecked();

    const saved = page.waitForResponse((response) =>
      isApiCall(response.request(), 'POST', '/api/profile/notifications'),
    );
    await page.getByRole('button', { name: 'Guardar', exact: true }).click();
    // toEqual demands exactly these fields: the switches are sent together as 1 or 0, including
    // the two that were not touched.
    expect((await saved).request().postDataJSON()).toEqual({
      notifications: 1,
      notifications_chat: 0,
      notifications_challenge: 1,
    });
    await expect(page).toHaveURL(/\/tabs\/profile$/);

    // A fresh start reads the switches from the server.
    await page.reload();
    await menuEntry(page, 'Notificaciones').click();
    await expect(page.getByRole('switch', { name: 'Recibir notificaciones' })).toBeChecked();
    await expect(page.getByRole('switch', { name: 'Nuevo reto' })).toBeChecked();
    await expect(page.getByRole('switch', { name: 'Mensajes de chat' })).not.toBeChecked();

    // Installed after the reload, since loading the page would discard it. It notes each banner as
    // it is added, so one that is replaced or fades before the test looks is still recorded.
    // Without the subtree option it sees only direct children of the body.
    await page.evaluate(() => {
      const seen: string[] = [];
      window.seenBanners = seen;
      new MutationObserver((changes) => {
        for (const change of changes) {
          for (const node of Array.from(change.addedNodes)) {
            if (node instanceof HTMLElement && node.classList.contains('velarion-push-banner')) {
              seen.push(node.querySelector('span')?.textContent ?? '');
            }
          }
        }
      }).observe(document.body, { childList: true });
    });
    const banner = page.getByRole('button', { name: /^Velarion/ });
    // A push of one kind, as its sender files it: the foreground type beside the tapped data.
    const push = (type: string, data: Record<string, unknown> = {}) =>
      server.admin([
        'send-push',
        '--email',
        lucia,
        '--type',
        type,
        '--data',
        JSON.stringify({ type, ...data }),
      ]);

    // The app registers its push token after the sign-in check; until then nothing is delivered.
    await expect.poll(() => push('challenge')).toMatch(/Enviado a [1-9]/);
    // The polling stops at the first send that reaches at least one device; "[1-9]" leaves out a
    // count of 0. Earlier tries reached nobody, so they add no banner to the log.
    await expect(banner).toContainText('Hay novedades en el reto del mes.');

    // The refusal is read from the command's own output, so the test need not wait an arbitrary
    // time for a banner that should not come.
    expect(await push('chat')).toContain('No enviado');
    expect(await push('report', { id: 1 })).toMatch(/Enviado a [1-9]/);
    // Waiting for this later banner gives a wrongly delivered chat push time to appear before the
    // log is read.
    await expect(banner).toContainText('Tienes novedades en tu incidencia.');
    // The exact list shows that the chat push left no banner in between and that neither of the
    // others came twice.
    expect(await page.evaluate(() => window.seenBanners)).toEqual([
      'Hay novedades en el reto del mes.',
      'Tienes novedades en tu incidencia.',
    ]);
  });
});

/**
 * The part of the name before the first underscore tells the kind of badge. A percent of 100 or
 * more counts as completed.
 */
interface BadgeAnswer {
  name: string;
  goal: number;
  progress: number;
  percent: number;
}

/**
 * Keyed by the kind taken from the badge name. Badges of the "challenges" kind have no entry
 * because the test words them separately as "retos".
 */
const BADGE_UNITS: Record<string, string> = {
  calories: 'calorías',
  steps: 'pasos',
  time: 'horas',
  distance: 'km',
};

interface HistoryAnswer {
  summary: {
    start_date: string;
    end_date: string;
    achievements: number;
    max_discount: number;
    discount: number;
  };
  /**
   * The goal decides the unit of both figures: metres for distance, minutes for time, plain counts
   * otherwise. An achievement of 0 stands for a challenge that was not completed.
   */
  challenges: Array<{ name: string; goal: string; goal_value: number; achievement: number }>;
}

/**
 * Zero is written without decimals, anything else with one and a decimal comma: 0 gives "0€", 2.5
 * gives "2,5€" and 10 gives "10,0€".
 */
function euroText(value: number): string {
  return value === 0 ? '0€' : `${value.toFixed(1).replace('.', ',')}€`;
}

/** The result line of a past challenge from its figures in base units. */
function resultText({
  goal,
  goal_value: goalValue,
  achievement,
}: HistoryAnswer['challenges'][number]): string {
  // Comes before the units, as a missed challenge shows the same words whatever its goal.
  if (achievement === 0) return 'No completado';
  // Cuts the fraction off instead of rounding: 170 minutes are 2.83 hours and count as 2.
  const whole = (value: number) => numberText(Math.trunc(value));
  // Kilometres are rounded to one decimal, unlike the whole figures above: 12340 metres give
  // "12,3".
  const km = (metres: number) => (metres / 1000).toFixed(1).replace('.', ',');
  switch (goal) {
    case 'distance':
      return `${km(achievement)} / ${km(goalValue)} km`;
    case 'time':
      return `${whole(achievement / 60)} / ${whole(goalValue / 60)} horas`;
    case 'steps':
      return `${whole(achievement)} / ${whole(goalValue)} pasos`;
    default:
      return `${whole(achievement)} / ${whole(goalValue)} calorías quemadas`;
  }
}

test.describe('Reto: Logros and Histórico', () => {
  test('Logros shows each badge completed or with its progress, as the server counts them', async ({
    page,
  }) => {
    // The expected figures come from the server and not from constants, so the test checks that
    // the screen agrees with it.
    const badges = await apiGet<BadgeAnswer[]>(await apiSession(lucia), '/profile/badges');
    expect(badges).toHaveLength(16);
    // The demo's history gives Lucía some badges reached and others under way.
    expect(badges.some((badge) => badge.percent >= 100)).toBe(true);
    // Together with the line above, this makes sure the loop below goes through both of its
    // branches; otherwise it could pass without testing one of them.
    expect(badges.some((badge) => badge.percent > 0 && badge.percent < 100)).toBe(true);

    await signIn(page, server.url, lucia);
    await page.getByRole('button', { name: 'Logros', exact: true }).click();
    await expect(page).toHaveURL(/\/challenge-graphs$/);
    await expect(page.getByText('Contabilizando desde el 1 de enero de 2022')).toBeVisible();
    for (const title of ['Calorías', 'Pasos', 'Entrenamiento', 'Distancia']) {
      await expect(page.getByRole('heading', { name: title, exact: true })).toBeVisible();
    }
    for (const badge of badges) {
      const shown = page.locator(`[data-badge="${badge.name}"]`);
      // A name that begins with "steps_" gives "steps", whose unit is "pasos".
      const kind = badge.name.split('_')[0]!;
      const counts = kind === 'challenges';
      // The goal is written here as the bare number, while the progress line further down passes
      // it through numberText, except for challenge counts.
      await expect(shown.locator('.goal'), badge.name).toHaveText(
        counts ? `${badge.goal} retos` : `${badge.goal} ${BADGE_UNITS[kind]}`,
      );
      if (badge.percent >= 100) {
        await expect(shown.getByText('Completado', { exact: true }), badge.name).toBeVisible();
        await expect(shown.getByRole('progressbar'), badge.name).toHaveCount(0);
      } else {
        // Without exact, this also rules out longer texts that contain the word.
        await expect(shown.getByText('Completado'), badge.name).toHaveCount(0);
        await expect(shown.getByRole('progressbar'), badge.name).toHaveAttribute(
          'aria-valuenow',
          String(badge.percent),
        );
        await expect(shown.locator('.progress'), badge.name).toHaveText(
          counts
            ? `${badge.progress} de ${badge.goal}`
            : `${numberText(badge.progress)} de ${numberText(badge.goal)}`,
        );
      }
    }
    await expectNoSeriousViolations(page);
  });

  test('Histórico lists the past challenges with their results and discount, and draws the month', async ({
    page,
  }) => {
    const authorization = await apiSession(ana);
    // Read before the days of this month are posted and compared with the screen afterwards, so it
    // counts on those days leaving the past challenges as they were.
    const history = await apiGet<HistoryAnswer>(authorization, '/challenge/historical');
    // Ana, a runner, completed some of the demo's past challenges and missed others.
    expect(history.challenges.some((challenge) => challenge.achievement > 0)).toBe(true);
    expect(history.challenges.some((challenge) => challenge.achievement === 0)).toBe(true);

    // Two days of this month as the phone would post them.
    const days = monthSoFar();
    // On the first of the month both keys are the same day. The Map then keeps the later value,
    // 12340, and a single day is posted and checked.
    const posted = new Map([
      [days[0]!, 5230],
      [days.at(-1)!, 12340],
    ]);
    const register = await fetch(`${server.url}/api/challenge/register?app=fit`, {
      method: 'POST',
      headers: { authorization, 'content-type': 'application/json' },
      body: JSON.stringify(
        [...posted].map(([date, distance]) => ({ date, distance, calories: 100, steps: 4000, time: 40 })),
      ),
    });
    expect(register.status).toBe(200);

    await signIn(page, server.url, ana);
    await page.getByRole('button', { name: 'Histórico', exact: true }).click();
    await expect(page).toHaveURL(/\/challenge-historical$/);
    await expect(page.getByRole('tab', { name: 'Histórico retos' })).toHaveAttribute('aria-selected', 'true');

    const { summary } = history;
    await expect(page.locator('.summary .period')).toHaveText(
      `Periodo: ${calendarText(summary.start_date)} - ${calendarText(summary.end_date)}`,
    );
    // The label and the count run together because toHaveText joins the text of the nested
    // elements. The plural starts at 2, so 1 gives "1 reto".
    await expect(page.locator('[data-line="achievements"]')).toHaveText(
      `Retos completados${summary.achievements} ${summary.achievements > 1 ? 'retos' : 'reto'}`,
    );
    await expect(page.locator('[data-line="max-discount"]')).toHaveText(
      `Máx. descuento ${euroText(summary.max_discount)}`,
    );
    // The renewal discount shows once the period holds a completed challenge.
    const discount = page.locator('[data-line="discount"]');
    // A discount of 0 leaves the line out altogether instead of showing "0€".
    if (summary.discount > 0) await expect(discount).toHaveText(`Descuento${euroText(summary.discount)}`);
    else await expect(discount).toHaveCount(0);

    const cards = page.locator('.card.challenge');
    // Comparing the count first matters: the loop follows the server's list and would not notice
    // extra cards at the end.
    await expect(cards).toHaveCount(history.challenges.length);
    for (const [index, challenge] of history.challenges.entries()) {
      // Cards are matched by position, so the screen has to keep the server's order.
      const card = cards.nth(index);
      await expect(card.locator('.name')).toHaveText(challenge.name);
      await expect(card.locator('.result')).toHaveText(resultText(challenge));
      await expect(card.getByRole('img')).toHaveAttribute(
        'alt',
        challenge.achievement > 0 ? 'Reto completado' : 'Reto no completado',
      );
    }
    await expectNoSeriousViolations(page);

    await page.getByRole('tab', { name: 'Métricas del mes' }).click();
    await expect(page.getByText('Distancia realizada por día este mes:')).toBeVisible();
    const rows = page.locator('metrics .days li');
    await expect(rows).toHaveCount(days.length);
    // The list has a row for each day of the month so far, in order, including the days without
    // any distance.
    expect(await rows.evaluateAll((items) => items.map((item) => item.getAttribute('data-date')))).toEqual(
      days,
    );
    // This view writes two decimals with a point, so 5230 metres read "5.23 km", unlike the comma
    // in the results of past challenges.
    for (const [date, metres] of posted) {
      await expect(page.locator(`metrics li[data-date="${date}"] .km`)).toHaveText(
        `${(metres / 1000).toFixed(2)} km`,
      );
    }
    // The chart has drawn its bars in the bar colour.
    const chart = page.getByRole('img', { name: 'Distancia realizada por día este mes' });
    await expect
      .poll(() =>
        chart.evaluate((canvas: HTMLCanvasElement) => {
          // The data holds four bytes for each pixel: red, green, blue and alpha. Without a
          // context the empty list gives 0 bars and the polling goes on.
          const pixels = canvas.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data ?? [];
          let bar = 0;
          for (let at = 0; at < pixels.length; at += 4) {
            // A margin of 4 on each channel allows for small differences in drawing; green, for
            // example, may lie between 85 and 93.
            const near = (value: number, wanted: number) => Math.abs(value - wanted) <= 4;
            if (near(pixels[at]!, 255) && near(pixels[at + 1]!, 89) && near(pixels[at + 2]!, 121)) bar++;
          }
          return bar;
        }),
      )
      .toBeGreaterThan(20);
    await expectNoSeriousViolations(page);
  });

  test('the global view shows the global challenge, and says when there is none', async ({ page }) => {
    // The answer is kept for two uses: its percent is compared with the screen, and its goal,
    // value and name are needed to open the challenge again at the end.
    const first = await connectGoogleFit(page, server.url, lucia);
    const { global_challenge: global } = (await first.json()) as {
      global_challenge: { name: string; percent: number; goal: string; goal_value: number };
    };
    // The type above is not checked at run time, so this stops the test early when no global
    // challenge is active.
    expect(global).toHaveProperty('percent');

    await page.getByRole('tab', { name: 'Reto global' }).click();
    await expect(page.getByText(`${global.percent}%`, { exact: true })).toBeVisible();
    await expect(page.getByText('Kilómetros', { exact: true })).toBeVisible();
    await expectNoSeriousViolations(page);

    // The first day of the month cut to seven characters, so "2024-03-01" gives "2024-03".
    const month = monthSoFar()[0]!.slice(0, 7);
    await server.admin(['close-challenge', '--month', month, '--kind', 'global']);
    try {
      // The server's status read decides the view; what Google answers afterwards does not change it.
      const read = page.waitForResponse((response) => isApiCall(response.request(), 'GET', '/api/challenge'));
      await page.reload();
      const status = (await (await read).json()) as { global_challenge?: unknown };
      // A missing, null or empty challenge are all taken as "none".
      expect(status.global_challenge ?? {}).toEqual({});
      await page.getByRole('tab', { name: 'Reto global' }).click();
      await expect(page.getByText('No hay un reto global activo ahora mismo.')).toBeVisible();
      await expect(page.getByText('Kilómetros', { exact: true })).toBeHidden();
      await expectNoSeriousViolations(page);
    } finally {
      // Runs even when a check above fails, because the server is shared and later tests would
      // otherwise find the month without its global challenge. It is opened with the same goal,
      // value and name as before.
      await server.admin([
        'open-challenge',
        '--month',
        month,
        '--kind',
        'global',
        '--goal',
        global.goal,
        '--value',
        String(global.goal_value),
        '--name',
        global.name,
      ]);
    }
  });
});

test.describe('leaving', () => {
  test('"Desconectar" signs out to the login screen; the web build offers no account closing', async ({
    page,
  }) => {
    await signIn(page, server.url, luis);
    await openProfile(page);
    // The list must match in full and in order, so any further entry, such as one for closing the
    // account, would fail here.
    await expect(page.getByRole('navigation', { name: 'Perfil' }).getByRole('button')).toHaveText([
      'Modificar mis datos',
      'Mi DNI',
      'Notificaciones',
      'Desconectar',
    ]);

    // The header is taken from the page's own logout request, since a login through apiSession
    // would give a different session from the one being ended.
    const logout = page.waitForRequest((request) => isApiCall(request, 'POST', '/api/auth/logout'));
    await menuEntry(page, 'Desconectar').click();
    const authorization = (await (await logout).headerValue('authorization')) ?? '';
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('button', { name: 'ENTRAR', exact: true })).toBeVisible();

    // The session is over on both sides.
    const check = await fetch(`${server.url}/api/auth/user`, { headers: { authorization } });
    // The server must refuse the token that the logout request carried.
    expect(check.status).toBe(401);
    // Opening an inner address directly shows that the app, too, no longer takes the user as
    // signed in.
    await page.goto(`${server.url}/tabs/profile`);
    await expect(page).toHaveURL(/\/login$/);
  });
});
