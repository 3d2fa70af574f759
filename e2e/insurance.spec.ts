/*
 * Drives the insurance tab in a real browser, from the policy list to a policy's detail, its
 * modification requests and the rewards. Each test starts with `openInsuranceTab`, which signs in
 * and hands back the JSON the screen received, so that what is shown can be compared with what was
 * sent. The server is started and the sandbox reset once in `beforeAll`, and nothing here resets
 * them between tests. Order therefore matters: the first test expects all three rewards, and the
 * voucher and charity tests later use up two of them. Waits for responses, popups and downloads
 * are set up before the press that causes them.
 */
import { readFile } from 'node:fs/promises';

import type { Locator, Page } from '@playwright/test';
import { extractText, getDocumentProxy } from 'unpdf';

import { expectNoSeriousViolations } from './helpers/axe.ts';
import { expect, test } from './helpers/csp.ts';
import { sandboxUrl } from './helpers/paths.ts';
import { failNext } from './helpers/sandbox.ts';
import { freshServer, resetSandbox, type TestServer } from './helpers/server.ts';
import { demoUsers, isApiCall, signIn, tabBar } from './helpers/session.ts';

/**
 * The tests rely on what each account holds: `lucia` has four policies, rewards and a recent
 * renewal, `ana` has a home policy but no identity document on file, and `luis` has no policy at
 * all.
 */
const lucia = demoUsers.company;
const ana = demoUsers.oneGroup;
const luis = demoUsers.noGroups;

/**
 * The two policies that carry rewards. The home number is also looked for in the policy's PDF, and
 * the car number has to vanish from the screen once its only reward is taken.
 */
const numbers = {
  home: 'HG-2023-000123',
  car: 'AU-2024-004512',
} as const;

const RENEWAL_NOTICE = 'Gracias por haber renovado tu póliza con Velarion.';
/**
 * The blanks at both ends follow the template's text. Playwright trims and collapses blanks when
 * it matches text, so they do not affect the result.
 */
const NO_POLICIES = ' No tienes ningún seguro contratado! ';
const CREATE_REQUEST = 'Crear solicitud';
/**
 * Used in two ways: as a locator for the frame element itself, to check its address and position,
 * and as a frame locator to reach the buttons inside it.
 */
const SIGN_FRAME = 'iframe[title="Firma de la solicitud"]';
/** A valid Spanish IBAN other than the one of the demo's earlier bank change. */
const NEW_IBAN = 'ES7620770024003102575766';

/** A policy as the back-end lists it. */
interface PolicyAnswer {
  id: number;
  number: string;
  /**
   * Can be null, so the detail test falls back to an empty string before formatting it.
   */
  date_effect: string | null;
  product: { name: string };
}

/**
 * Rewards come grouped by policy number, and each entry of `discounts` becomes one reward block on
 * the screen.
 */
interface RewardGroupAnswer {
  number: string;
  discounts: Array<{ id: number; amount: number; achievements: number }>;
}

interface ReportListAnswer {
  reports: Array<{ id: number; report_messages: Array<{ formatted_message: string }> }>;
}

/**
 * Filled in `beforeAll`, so `server.url` can be read inside tests and helpers but not while the
 * file is being loaded.
 */
let server: TestServer;

test.beforeAll(async () => {
  server = await freshServer();
  await resetSandbox();
});

test.afterAll(async () => {
  // `server` is still undefined if `freshServer` failed, and the optional call keeps that first
  // error from being followed by a second one.
  await server?.stop();
});

/**
 * Signs in and opens the "Seguros" tab; resolves with the policy and reward lists the screen received and
 * the back-end's renewal check. Lucía's recent renewal brings its thank-you alert, checked and closed here.
 */
async function openInsuranceTab(
  page: Page,
  email: string,
): Promise<{ policies: PolicyAnswer[]; rewards: RewardGroupAnswer[]; renewalDue: unknown }> {
  await signIn(page, server.url, email);
  // These three waits are left without `await` on purpose. They have to be listening before the
  // tab is pressed, or a quick answer would be missed and the wait would run until its timeout.
  const policies = page.waitForResponse((response) => isApiCall(response.request(), 'GET', '/api/policies'));
  const rewards = page.waitForResponse((response) => isApiCall(response.request(), 'GET', '/api/discounts'));
  const check = page.waitForResponse((response) =>
    isApiCall(response.request(), 'GET', '/api/policies/check'),
  );
  await tabBar(page).getByRole('tab', { name: 'Seguros' }).click();
  await expect(page).toHaveURL(/\/tabs\/insurance$/);
  await expect(page.getByRole('heading', { name: 'Mis seguros' })).toBeVisible();
  // Only this account has a renewal to be thanked for. The alert has to be gone before the helper
  // returns: it would lie over the cards, and tests that look up an `alertdialog` of their own
  // would find this one.
  if (email === lucia) {
    const notice = page.getByRole('alertdialog');
    await expect(notice).toContainText(RENEWAL_NOTICE);
    await expect(notice).toContainText(
      'El día 14 recibirás un cheque regalo por los retos que has cumplido.',
    );
    await notice.getByRole('button', { name: 'OK' }).click();
    await expect(notice).toBeHidden();
  }
  // Each inner `await` takes the response caught earlier and each outer one its parsed body. The
  // types are only asserted, so a change in the back-end's answer shows up in the tests'
  // comparisons, not here.
  return {
    policies: (await (await policies).json()) as PolicyAnswer[],
    rewards: (await (await rewards).json()) as RewardGroupAnswer[],
    renewalDue: await (await check).json(),
  };
}

/** The card of the policy whose product chip reads `product`. */
function policyCard(page: Page, product: string): Locator {
  // The chip is searched for inside each button, and the button is what comes back, ready to be
  // pressed. `exact` compares the whole text, so a product whose name merely contains this one is
  // not picked up.
  return page.getByRole('button').filter({ has: page.getByText(product, { exact: true }) });
}

/** Opens a policy's detail from its card. */
async function openPolicy(page: Page, product: string): Promise<void> {
  await policyCard(page, product).click();
  await expect(page).toHaveURL(/\/insurance-detail$/);
}

/** The back arrow of that screen (the one beneath stays in the page while the other slides in). */
async function goBack(page: Page, screen: string): Promise<void> {
  await page.locator(screen).getByRole('button', { name: 'Volver' }).click();
}

/** The reward block whose text reads "Recibes <amount>€ por superar <achievements> retos". */
function rewardBlock(page: Page, amount: string, achievements: number): Locator {
  // For `'8'` and 4 the pattern is `Recibes 8€\s*por superar 4 retos`. Since the amount follows
  // `Recibes ` directly, the 18€ reward cannot match it. `\s*` allows for line breaks or no blank
  // at all between the two parts of the sentence. The amount enters the pattern unescaped, so pass
  // plain digits.
  return page
    .locator('.reward')
    .filter({ hasText: new RegExp(`Recibes ${amount}€\\s*por superar ${achievements} retos`) });
}

async function pdfText(bytes: Uint8Array): Promise<string> {
  // The pages are merged into one string, so a check does not depend on which page a text falls
  // on.
  const { text } = await extractText(await getDocumentProxy(bytes), { mergePages: true });
  return text;
}

/** The back-end's calendar date "YYYY-MM-DD" as the detail screen writes it. */
function calendarText(date: string): string {
  // Works on the text alone: `2024-03-09T00:00:00` is cut to `2024-03-09` and becomes
  // `09/03/2024`. Going through a `Date` could move the day with the time zone of the machine
  // running the tests.
  const [year, month, day] = date.slice(0, 10).split('-');
  return `${day}/${month}/${year}`;
}

test.describe('policies screen', () => {
  test('Lucía sees her four policies, her rewards by policy, her consultant and the renewal notice', async ({
    page,
  }) => {
    const { policies, rewards } = await openInsuranceTab(page, lucia);
    await expect(page.getByText(/Miembro de la empresa \S/)).toBeVisible();

    // One card per policy, in the order the back-end lists them.
    const chips = page.locator('.policy-card .product-chip');
    // Given a list, `toHaveText` checks the number of chips and their order as well as each text.
    await expect(chips).toHaveText(policies.map((policy) => policy.product.name));
    const cards = [
      {
        product: 'Hogar Plus',
        insurer: 'Aseguradora Norte',
        insured: 'Lucía Martín García',
        bonus: '356,4€',
      },
      { product: 'Auto Confort', insurer: 'Mutua Levante', insured: 'Javier Martín Ruiz', bonus: '0€' },
      { product: 'Salud Colectivo', insurer: 'Seguros Cierzo', insured: 'Lucía Martín García', bonus: null },
      {
        product: 'Vida Tranquila',
        insurer: 'Aseguradora Norte',
        insured: 'Lucía Martín García',
        bonus: '18,5€',
      },
    ];
    // The loop below looks up only the cards it knows, so this is what catches a policy too many,
    // or an empty answer that the chip check above would accept.
    expect(policies).toHaveLength(cards.length);
    for (const { product, insurer, insured, bonus } of cards) {
      const card = policyCard(page, product);
      await expect(card, product).toHaveCount(1);
      await expect(card.getByRole('img', { name: insurer, exact: true }), product).toBeVisible();
      await expect(card.getByText(insured, { exact: true }), product).toBeVisible();
      // A null bonus means the card shows no amount at all, while a bonus of zero is still written
      // out as `0€`, as on the car policy.
      if (bonus === null) await expect(card.getByText(/€/), product).toHaveCount(0);
      else await expect(card.getByText(bonus, { exact: true }), product).toBeVisible();
    }

    // The rewards, grouped by policy number in the back-end's order, each with its two ways to take it.
    await expect(page.getByRole('heading', { name: 'Mis recompensas' })).toBeVisible();
    await expect(
      page.getByText('Al renovar tu seguro has obtenido las siguientes recompensas:'),
    ).toBeVisible();
    // Both sides are sorted because only the set of numbers matters here; `map` has made a new
    // array, so `rewards` keeps its order. The next check compares the screen with that order.
    expect(rewards.map((group) => group.number).sort()).toEqual([numbers.car, numbers.home].sort());
    await expect(page.getByRole('paragraph').filter({ hasText: 'Número de seguro:' })).toHaveText(
      rewards.map((group) => `Número de seguro: ${group.number}`),
    );
    const shownRewards = [
      { amount: '12', achievements: 6 },
      { amount: '8', achievements: 4 },
      { amount: '18', achievements: 9 },
    ];
    for (const { amount, achievements } of shownRewards) {
      const block = rewardBlock(page, amount, achievements);
      await expect(block, amount).toHaveCount(1);
      await expect(block).toContainText('en el periodo en que estuvo vigente tu póliza:');
      // Checks the form of the period, such as `01 ene 2024 - 31 dic 2024`, and leaves the month's
      // spelling open.
      await expect(block).toContainText(/\d{2} \S+ \d{4} - \d{2} \S+ \d{4}/);
      await expect(block.getByRole('button', { name: 'Obtener como cheque regalo de Amazon' })).toBeVisible();
      await expect(block.getByRole('button', { name: 'Donar a una ONG' })).toBeVisible();
    }
    // The loop above finds each reward anywhere on the page. This one ties it to the card of its
    // own policy, with the same number of rewards in the same order.
    for (const group of rewards) {
      const card = page.locator('.reward-card').filter({ hasText: `Número de seguro: ${group.number}` });
      await expect(card.locator('.reward'), group.number).toHaveText(
        group.discounts.map(
          (reward) => new RegExp(`Recibes ${reward.amount}€\\s*por superar ${reward.achievements} retos`),
        ),
      );
    }

    // The consultant and the four ways to reach her.
    const consultant = page.getByRole('region', { name: 'Mi asesora' });
    await expect(consultant).toBeVisible();
    await expect(consultant.getByText('Marta Pérez Lasheras', { exact: true })).toBeVisible();
    await expect(consultant.getByText('marta.perez@velarion.example', { exact: true })).toBeVisible();
    const links = consultant.getByRole('link');
    await expect(links).toHaveText(['Llamar', 'WhatsApp', 'Email', 'FAQ']);
    await expect(consultant.getByRole('link', { name: 'Llamar' })).toHaveAttribute(
      'href',
      'tel:+34976123456',
    );
    // A missing `href` becomes an empty string, which `URL` refuses, so the test fails here
    // instead of comparing parts of nothing.
    const whatsapp = new URL(
      (await consultant.getByRole('link', { name: 'WhatsApp' }).getAttribute('href')) ?? '',
    );
    expect(['wa.me', 'api.whatsapp.com']).toContain(whatsapp.hostname);
    expect(whatsapp.pathname).toBe('/send');
    // `searchParams` reads a bare `+` as a blank, so this passes only if the link writes the plus
    // sign as `%2B`. With `phone=+34...` the value would begin with a space.
    expect(whatsapp.searchParams.get('phone')).toBe('+34612987654');
    await expect(consultant.getByRole('link', { name: 'Email' })).toHaveAttribute(
      'href',
      'mailto:marta.perez@velarion.example',
    );
    await expect(consultant.getByRole('link', { name: 'FAQ' })).toHaveAttribute(
      'href',
      'https://www.velarion.example/preguntas-frecuentes',
    );

    await expectNoSeriousViolations(page);
  });

  test('Luis, who holds no policy, gets the empty card, no rewards and still his consultant', async ({
    page,
  }) => {
    const { policies, rewards, renewalDue } = await openInsuranceTab(page, luis);
    expect(policies).toEqual([]);
    expect(rewards).toEqual([]);
    expect(renewalDue).toBe(false);
    // Waited for before the checks for absence below: `toHaveCount(0)` is satisfied at once by a
    // screen that has not drawn anything yet.
    await expect(page.getByText(NO_POLICIES)).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Mis recompensas' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Obtener como cheque regalo de Amazon' })).toHaveCount(0);
    await expect(page.getByRole('region', { name: 'Mi asesora' })).toBeVisible();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
  });
});

test.describe('policy detail', () => {
  test('the home policy shows its rows, and "Ver Póliza" opens its signed PDF address', async ({ page }) => {
    const { policies } = await openInsuranceTab(page, lucia);
    const home = policies.find((policy) => policy.number === numbers.home);
    // The message lists the policies received, so a missing number can be told apart from an empty
    // answer. The check does not narrow the type, which is why `home?.id` keeps its question mark.
    expect(home, `${numbers.home} among ${JSON.stringify(policies)}`).toBeDefined();
    const detailRead = page.waitForResponse((response) =>
      isApiCall(response.request(), 'GET', `/api/policies/${home?.id}`),
    );
    await openPolicy(page, 'Hogar Plus');
    // The list screen stays in the page beneath this one, so lookups start from the detail element
    // to leave its texts out.
    const detail = page.locator('app-insurance-detail');
    const answer = (await (await detailRead).json()) as PolicyAnswer;

    await expect(detail.getByRole('heading', { name: 'Aseguradora Norte - Hogar Plus' })).toBeVisible();
    await expect(detail.getByText('Precio actual', { exact: true })).toBeVisible();
    await expect(detail.getByText('356,4€', { exact: true })).toBeVisible();
    await expect(detail.getByRole('term')).toHaveText([
      'Asegurado',
      'Capital cubierto',
      'Garantías contratadas',
      'Fecha de efecto',
    ]);
    // These values pair up by position with the four terms above. The date comes from the answer,
    // so the test does not depend on when the demo data was made.
    await expect(detail.getByRole('definition')).toHaveText([
      'Lucía Martín García',
      '150000€',
      'Incendio, Robo, Responsabilidad civil, Daños por agua',
      calendarText(answer.date_effect ?? ''),
    ]);
    await expect(detail.getByRole('button', { name: 'Ver Modificaciones' })).toBeVisible();
    await expect(detail.getByRole('button', { name: 'Solicitar modificación', exact: true })).toBeVisible();
    await expectNoSeriousViolations(page);

    const view = page.waitForResponse((response) =>
      isApiCall(response.request(), 'GET', `/api/policies/${home?.id}/view`),
    );
    const popupOpened = page.waitForEvent('popup');
    await detail.getByRole('button', { name: 'Ver Póliza' }).click();
    // Checked before the answer is awaited, because the notice is shown only for a while.
    await expect(page.getByText('Descargando PDF...')).toBeVisible();
    const address = await (await view).text();
    const popup = await popupOpened;
    await expect(popup).toHaveURL(address);
    const url = new URL(address);
    // `origin` has no trailing slash, so the comparison expects `server.url` without one too.
    expect(url.origin).toBe(server.url);
    expect(url.pathname).toBe(`/api/documents/policies/${home?.id}`);

    // The address opens the document without the app's session; the key is what opens it.
    const document = await fetch(address);
    // This `fetch` runs in the test's own process and carries none of the browser's cookies or
    // headers, so a 200 rests on the address alone.
    expect(document.status).toBe(200);
    expect(document.headers.get('content-type')).toMatch(/^application\/pdf/);
    expect(await pdfText(new Uint8Array(await document.arrayBuffer()))).toContain(numbers.home);

    const key = url.searchParams.get('key') ?? '';
    // Makes sure there is a real key to alter. An empty one would turn the next check into a test
    // of some other address.
    expect(key.length).toBeGreaterThan(8);
    // Swaps one character in the middle and keeps the length: an `A` becomes `B`, anything else
    // becomes `A`, so the result differs whatever the key is. For `abcdefghi` the middle is 4, and
    // the altered key is `abcdAfghi`.
    const middle = Math.floor(key.length / 2);
    const altered = new URL(address);
    altered.searchParams.set(
      'key',
      `${key.slice(0, middle)}${key[middle] === 'A' ? 'B' : 'A'}${key.slice(middle + 1)}`,
    );
    expect((await fetch(altered)).status).toBe(404);
    const withoutKey = new URL(address);
    // Drops the whole query, not just the key's value. A missing key and a wrong one are both
    // expected to answer 404.
    withoutKey.search = '';
    expect((await fetch(withoutKey)).status).toBe(404);
  });

  test('the group policy offers its document but no modification; a policy without document offers none', async ({
    page,
  }) => {
    await openInsuranceTab(page, lucia);
    await openPolicy(page, 'Salud Colectivo');
    await expect(page.getByRole('heading', { name: 'Seguros Cierzo - Salud Colectivo' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Ver Póliza' })).toBeVisible();
    // The visible document button above shows that the detail has loaded, so finding none of these
    // two means they are not offered rather than not drawn yet.
    await expect(page.getByRole('button', { name: 'Ver Modificaciones' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Solicitar modificación', exact: true })).toHaveCount(0);
    await expectNoSeriousViolations(page);

    await goBack(page, 'app-insurance-detail');
    await expect(page).toHaveURL(/\/tabs\/insurance$/);
    // This policy is the reverse of the previous one: it can be modified but has no document to
    // open.
    await openPolicy(page, 'Vida Tranquila');
    await expect(page.getByRole('heading', { name: 'Aseguradora Norte - Vida Tranquila' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Ver Modificaciones' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Ver Póliza' })).toHaveCount(0);
    // A capital of 0 has no row.
    await expect(page.getByRole('term')).toHaveText([
      'Asegurado',
      'Garantías contratadas',
      'Fecha de efecto',
    ]);
  });
});

test.describe('modification requests', () => {
  /** From the policy detail: "Solicitar modificación", the models in this order, "Solicitar modificaciones". */
  async function chooseModels(page: Page, models: string[]): Promise<void> {
    await page.getByRole('button', { name: 'Solicitar modificación', exact: true }).click();
    await expect(page).toHaveURL(/\/insurance-new-modification$/);
    await expect(page.getByText('Selecciona las modificaciones que quieras solicitar:')).toBeVisible();
    // The order of the presses counts: the request's title joins the model names in that order,
    // and its fields are sent in it too.
    for (const model of models) {
      const card = page.getByRole('button', { name: model, exact: true });
      await card.click();
      // Waits until the choice has registered before pressing the next card or moving on.
      await expect(card).toHaveAttribute('aria-pressed', 'true');
    }
    await page.getByRole('button', { name: 'Solicitar modificaciones' }).click();
    await expect(page).toHaveURL(/\/request-modification$/);
  }

  /** The history card whose model name reads exactly `title`. */
  function historyEntry(page: Page, title: string): Locator {
    return page.getByRole('button').filter({ has: page.getByText(title, { exact: true }) });
  }

  test('a bank and payment change is requested, signed in the embedded page and listed as signed', async ({
    page,
  }) => {
    // One request covers both models, and its title joins their names with `y`. The same text
    // identifies it in the form, in the history and on the signing page.
    const title = 'Cambio de cuenta bancaria y Cambio de fraccionamiento';
    await openInsuranceTab(page, lucia);
    await openPolicy(page, 'Hogar Plus');
    await chooseModels(page, ['Cambio de cuenta bancaria', 'Cambio de fraccionamiento']);

    await expect(page.getByRole('heading', { name: 'Solicitud', exact: true })).toBeVisible();
    await expect(
      page.getByText(
        ` Se va a proceder a generar una solicitud de ${title} para la póliza Hogar Plus, revisa y rellena la información a continuación `,
      ),
    ).toBeVisible();
    await expect(page.getByLabel('Nombre completo')).toHaveValue('Lucía Martín García');
    await expect(page.getByLabel('DNI')).toHaveValue('12345678Z');
    const create = page.getByRole('button', { name: CREATE_REQUEST, exact: true });
    // The name and the DNI come filled in, so the two empty fields are what holds the button back.
    // It is checked again once both have a value.
    await expect(create).toBeDisabled();
    await page.getByLabel('Nuevo IBAN').fill(NEW_IBAN);
    // The select opens its choices in a separate dialog, outside the form, so the options are
    // looked up from the page.
    await page.locator('ion-select[data-field="periodicidad"]').click();
    const choices = page.getByRole('alertdialog');
    await choices.getByRole('radio', { name: 'Trimestral' }).click();
    await choices.getByRole('button', { name: 'Aceptar' }).click();
    await expect(choices).toBeHidden();
    await expect(create).toBeEnabled();

    const created = page.waitForRequest((request) => isApiCall(request, 'PUT', '/api/modifications/create'));
    await create.click();
    // `toMatchObject` allows extra properties in the body, but the array must have exactly these
    // two entries in this order. The value sent is the lower-case `trimestral`, not the label
    // `Trimestral`.
    expect((await created).postDataJSON()).toMatchObject({
      fields: [{ iban: NEW_IBAN }, { periodicidad: 'trimestral' }],
    });
    await expect(page).toHaveURL(/\/insurance-modifications$/);
    await expect(page.getByRole('heading', { name: 'Histórico de modificaciones' })).toBeVisible();
    const entry = historyEntry(page, title);
    // Exactly one: the account's earlier history must hold no request with this title, and a
    // single press must not create two.
    await expect(entry).toHaveCount(1);
    await expect(entry).toContainText('Pendiente de firma');
    await expectNoSeriousViolations(page);

    // With the request open, the form gives way to its signing page.
    await goBack(page, 'app-insurance-modifications');
    await expect(page).toHaveURL(/\/insurance-detail$/);
    // Picks a different model on purpose. The frame checked below still carries the first
    // request's `title`, which shows that an open request takes precedence over the new choice.
    await chooseModels(page, ['Cambio de datos del tomador']);
    await expect(
      page.getByRole('heading', { name: 'Solicitar modificación - Cambio de datos del tomador' }),
    ).toBeVisible();
    // The screen slides in: the frame has to stand still before a press inside it lands on its button.
    await page.locator(SIGN_FRAME).click({ trial: true });
    const signing = page.frameLocator(SIGN_FRAME);
    await expect(page.locator(SIGN_FRAME)).toHaveAttribute('src', new RegExp(`^${sandboxUrl}/esign/`));
    await expect(signing.getByRole('heading', { name: title })).toBeVisible();
    await expect(signing.getByText('Lucía Martín García')).toBeVisible();
    await expect(page.getByRole('button', { name: CREATE_REQUEST, exact: true })).toHaveCount(0);
    await signing.getByRole('button', { name: 'Firmar' }).click();
    await expect(signing.getByRole('heading', { name: 'Documento firmado' })).toBeVisible();

    await goBack(page, 'app-request-modification');
    await expect(page).toHaveURL(/\/insurance-new-modification$/);
    await goBack(page, 'app-insurance-new-modification');
    await expect(page).toHaveURL(/\/insurance-detail$/);
    // The history is opened anew after signing, so its status is read again; the same entry said
    // `Pendiente de firma` before.
    await page.getByRole('button', { name: 'Ver Modificaciones' }).click();
    await expect(page).toHaveURL(/\/insurance-modifications$/);
    await expect(historyEntry(page, title).locator('.status-chip')).toHaveText('Firmada');

    // Tapping the entry downloads its document.
    const download = page.waitForEvent('download');
    await historyEntry(page, title).click();
    // `path()` waits for the download to finish, so the file is complete when it is read.
    const file = await (await download).path();
    const text = await pdfText(new Uint8Array(await readFile(file)));
    // The typed IBAN and the chosen payment interval must reach the document itself, not only the
    // request.
    expect(text).toContain(NEW_IBAN);
    expect(text).toContain('Trimestral');
  });

  test('Ana, with no identity document on file, is asked for her DNI instead of the form', async ({
    page,
  }) => {
    await openInsuranceTab(page, ana);
    await openPolicy(page, 'Hogar Plus');
    await chooseModels(page, ['Cambio de cuenta bancaria']);
    // This message is awaited first, so the later checks that the form's field and button are
    // absent look at a finished screen.
    await expect(
      page.getByText(' Para hacer una modificación necesitamos que nos adjuntes tu DNI. '),
    ).toBeVisible();
    await expect(page.getByRole('button', { name: 'Adjuntar DNI' })).toBeVisible();
    await expect(page.getByLabel('Nombre completo')).toHaveCount(0);
    await expect(page.getByRole('button', { name: CREATE_REQUEST, exact: true })).toHaveCount(0);
  });
});

test.describe('rewards', () => {
  test('a reward taken as an Amazon voucher shows its code, mails it and leaves the list', async ({
    page,
  }) => {
    await openInsuranceTab(page, lucia);
    // The only reward of the car policy, so taking it must remove the whole group as well, which
    // the test checks at the end.
    const reward = rewardBlock(page, '18', 9);
    await reward.getByRole('button', { name: 'Obtener como cheque regalo de Amazon' }).click();
    const confirmation = page.getByRole('alertdialog');
    await expect(confirmation).toContainText(
      '¿Confirmas que la cantidad de 18€ con 9 retos cumplidos es correcta?',
    );
    await expect(confirmation).toContainText(
      'Esta acción no se podrá revertir y te enviaremos un descuento por este valor.',
    );
    await expect(confirmation.getByRole('button')).toHaveText(['Aceptar', 'Cancelar', 'Reportar problema']);
    await confirmation.getByRole('button', { name: 'Aceptar' }).click();

    // Filtered by its text because the confirmation just accepted is also an `alertdialog` and may
    // still be closing.
    const voucher = page
      .getByRole('alertdialog')
      .filter({ hasText: 'Aquí tienes tú codigo descuento de Amazon' });
    await expect(voucher).toContainText('También te lo hemos mandado a tu correo');
    // Takes the first text of the form `VEL-7K2P-Q9XW`. Without a match `code` is undefined, and
    // the next line fails with its message.
    const code = (await voucher.textContent())?.match(/VEL-[A-Z0-9]{4}-[A-Z0-9]{4}/)?.[0];
    expect(code, 'a voucher code in the alert').toBeDefined();
    await voucher.getByRole('button', { name: 'Aceptar' }).click();
    await expect(voucher).toBeHidden();

    await expect(reward).toHaveCount(0);
    await expect(page.getByText(`Número de seguro: ${numbers.car}`)).toHaveCount(0);
    await expect(rewardBlock(page, '12', 6)).toHaveCount(1);
    // Mail may arrive after the alert, so the list is read again until one message to this account
    // holds the code. The `'-'` only satisfies the type, since `code` has been checked by then.
    await expect
      .poll(
        () => server.mails().filter((mail) => mail.to === lucia && mail.text.includes(code ?? '-')).length,
      )
      .toBe(1);
  });

  test('a voucher the provider fails to issue can be reported, and the reward stays', async ({ page }) => {
    await openInsuranceTab(page, lucia);
    // Set up once the tab has loaded and just before the reward is taken, so the failure is there
    // when the voucher is asked for.
    await failNext('vouchers', 500);
    const reward = rewardBlock(page, '12', 6);
    await reward.getByRole('button', { name: 'Obtener como cheque regalo de Amazon' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Aceptar' }).click();

    const failure = page
      .getByRole('alertdialog')
      .filter({ hasText: 'Algo ha fallado durante la generación del cheque' });
    await expect(failure).toContainText('Puedes reportar la incidencia a través de este botón');
    // The list must match in full, so `Cancelar` from the first dialog must not appear here.
    await expect(failure.getByRole('button')).toHaveText(['Aceptar', 'Reportar problema']);
    const reportSent = page.waitForResponse((response) =>
      isApiCall(response.request(), 'POST', '/api/reports'),
    );
    await failure.getByRole('button', { name: 'Reportar problema' }).click();
    const report = await reportSent;
    expect(report.status()).toBe(201);
    await expect(failure).toBeHidden();

    // The report is filed for Lucía with the reward's amount and challenges.
    const authorization = (await report.request().headerValue('authorization')) ?? '';
    // Sends the `authorization` header the app used for its own report, so the list is read as the
    // signed-in user.
    const listed = await fetch(`${server.url}/api/reports`, { headers: { authorization } });
    expect(listed.status).toBe(200);
    const { reports } = (await listed.json()) as ReportListAnswer;
    const texts = reports.flatMap((entry) =>
      entry.report_messages.map((message) => message.formatted_message),
    );
    // On an array of strings `toContain` wants an entry equal to the whole text, so the message
    // has to match letter for letter, with the amount and the challenges of this reward.
    expect(texts).toContain(
      'He intentado generar este descuento de 12€ por haber cumplidor 6 retos durante el periodo solicitado y algo ha fallado durante la generación del cheque.',
    );

    await tabBar(page).getByRole('tab', { name: 'Seguros' }).click();
    await expect(page).toHaveURL(/\/tabs\/insurance$/);
    // The locator is evaluated afresh on the reopened tab, so this shows that the failed attempt
    // did not use up the reward.
    await expect(reward).toHaveCount(1);
    await expect(reward.getByRole('button', { name: 'Obtener como cheque regalo de Amazon' })).toBeVisible();
  });

  test('a reward given to a charity is thanked for and leaves the list', async ({ page }) => {
    await openInsuranceTab(page, lucia);
    const reward = rewardBlock(page, '8', 4);
    await reward.getByRole('button', { name: 'Donar a una ONG' }).click();
    const confirmation = page.getByRole('alertdialog');
    await expect(confirmation).toContainText('¿Confirmas que quieres regalar la cantidad de 8€ a una ONG?');
    await expect(confirmation).toContainText('Esta acción no se podrá revertir una vez aceptada.');
    await confirmation.getByRole('button', { name: 'Aceptar' }).click();

    // Told apart by its text from the confirmation, which has the same role and an `Aceptar`
    // button of its own.
    const thanks = page.getByRole('alertdialog').filter({ hasText: '¡Eres muy grande!' });
    await expect(thanks).toContainText('Tu descuento será regalado a una ONG');
    await thanks.getByRole('button', { name: 'Aceptar' }).click();
    await expect(thanks).toBeHidden();
    // Retries until the block is gone, so the list has time to refresh after the alert closes.
    await expect(reward).toHaveCount(0);
  });
});
