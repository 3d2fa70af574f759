/*
 * Drives the group screens and the company ranking through the browser against one server shared
 * by the tests below. The private group test follows a group from creation to deletion with two
 * signed-in pages, each step building on the state the previous one left. The remaining tests
 * start from seeded accounts. Ranking tests first ask the API for the expected order, or capture
 * the page's own answer, and compare the screen with that instead of fixed names.
 */
import type { Locator, Page, Request } from '@playwright/test';

import { expect } from './helpers/csp.ts';
import {
  alertWith,
  apiCall,
  apiSession,
  createCustomer,
  customerPassword,
  expectSettledScreenAccessible,
  groupIdByName,
  longPress,
  test,
  type Customer,
} from './helpers/groups.ts';
import { stripedPng } from './helpers/images.ts';
import { freshServer, type TestServer } from './helpers/server.ts';
import { demoPassword, demoUsers, isApiCall, recordRequests, signIn, tabBar } from './helpers/session.ts';

let server: TestServer;

test.beforeAll(async () => {
  server = await freshServer();
});

test.afterAll(async () => {
  await server?.stop();
});

/** Each screen of the group flows; Ionic keeps the screens beneath the current one in the page. */
const screens = {
  // Lookups go through one of these roots because a covered screen is still in the page, and the
  // same label or heading can occur on more than one screen.
  list: (page: Page) => page.locator('app-groups'),
  group: (page: Page) => page.locator('app-group'),
  info: (page: Page) => page.locator('app-group-admin'),
  search: (page: Page) => page.locator('app-search-user'),
};

async function openGroupsTab(page: Page): Promise<void> {
  await tabBar(page).getByRole('tab', { name: 'Grupos' }).click();
  await expect(page).toHaveURL(/\/tabs\/groups$/);
  await expect(screens.list(page).getByText('Cada grupo contiene un Chat y Ranking propios.')).toBeVisible();
}

/** The cards of the list, invitations and groups, in the order they stand. */
function cards(page: Page): Locator {
  return screens.list(page).locator('.card');
}

function groupCard(page: Page, name: string): Locator {
  // hasText matches a substring without regard to case. A card named "Caminantes del Moncayo y
  // Veruela" therefore also matches the shorter old name, so after the rename the checks use the
  // new one.
  return screens.list(page).locator('.group-card').filter({ hasText: name });
}

function memberRow(page: Page, username: string): Locator {
  // Also a substring match, so the usernames used in one group must not contain one another.
  return screens.info(page).locator('.member').filter({ hasText: username });
}

/** From the list, the group screen and then its information screen. */
async function openGroupInfo(page: Page, name: string): Promise<void> {
  // Needs the list to be the current screen. Waiting for the exact heading makes sure the group
  // has loaded before its information button is pressed.
  await groupCard(page, name).click();
  await expect(screens.group(page).getByRole('heading', { name, exact: true })).toBeVisible();
  await screens.group(page).getByLabel('Información del grupo').click();
  await expect(screens.info(page).getByRole('heading', { name: 'Información del grupo' })).toBeVisible();
}

test.describe('private groups', () => {
  // These three accounts are not part of the seed; the test creates them on the server before
  // anyone signs in.
  const owner: Customer = { email: 'marina.sanz@example.es', name: 'Marina Sanz', username: 'marina.sanz' };
  const guest: Customer = { email: 'tomas.gil@example.es', name: 'Tomás Gil', username: 'tomas.gil' };
  const other: Customer = { email: 'olga.pardo@example.es', name: 'Olga Pardo', username: 'olga.pardo' };
  const groupName = 'Caminantes del Moncayo';
  // Extends the old name, so a check for the old name would pass on the renamed group too.
  const newName = 'Caminantes del Moncayo y Veruela';

  test('created with a picture and two invitations, run by its administrators, renamed and deleted', async ({
    page: a,
    otherPage: b,
  }) => {
    await createCustomer(server, owner);
    // Array elements are awaited from left to right, so the ids stand as guest, then other, the
    // same order in which the form picks the users later.
    const invitedIds = [await createCustomer(server, guest), await createCustomer(server, other)];
    await signIn(a, server.url, owner.email, customerPassword);
    await signIn(b, server.url, guest.email, customerPassword);

    await test.step('A fills the creation form', async () => {
      await openGroupsTab(a);
      await expect(groupCard(a, 'General')).toBeVisible();
      await expectSettledScreenAccessible(a);
      await screens.list(a).getByLabel('Crear grupo').click();
      await expect(a).toHaveURL(/\/group-admin$/);
      const form = screens.info(a);
      await expect(form.getByRole('heading', { name: 'Crear grupo' })).toBeVisible();
      await expect(
        form.getByText('Un grupo consta de un Ranking y un Chat privados para que puedas charlar'),
      ).toBeVisible();
      await form.getByLabel('Nombre del grupo').fill(groupName);
      // The counter follows the typed text: "Caminantes del Moncayo" has 22 characters, so it must
      // read "22 / 50".
      await expect(form.getByText(`${groupName.length} / 50`)).toBeVisible();

      // The chooser event fires during the click, so the wait must already be running when the
      // label is pressed.
      const chooser = a.waitForEvent('filechooser');
      await form.locator('label.picture').click();
      await (
        await chooser
      ).setFiles({
        name: 'moncayo.png',
        mimeType: 'image/png',
        buffer: stripedPng(900, 700, [30, 120, 60], [240, 240, 240]),
      });
      // The chosen file is a PNG, yet the preview is a JPEG data URL: the page has converted the
      // picture before the group is sent.
      await expect(form.locator('.picture img')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
      await expectSettledScreenAccessible(a);

      // The order of this loop matters, because the invitations recorded in the next step are
      // compared with invitedIds in sequence.
      for (const customer of [guest, other]) {
        await form.getByRole('button', { name: 'Agregar nuevo usuario' }).click();
        const search = screens.search(a);
        await expect(search.getByRole('heading', { name: 'Buscar usuario' })).toBeVisible();
        await search.getByRole('searchbox', { name: 'Buscar usuario' }).fill(customer.username);
        // The search waits for a pause in the typing, then lists only the matching user.
        const result = search.getByRole('button', { name: customer.username, exact: true });
        await expect(result).toBeVisible();
        // A single result shows that the list has been narrowed to the typed name and not merely
        // that the wanted user is somewhere in it.
        await expect(search.locator('.result')).toHaveCount(1);
        if (customer === guest) await expectSettledScreenAccessible(a);
        await result.click();
        // Picking a user returns to the form and marks the row as pending; the group itself does
        // not exist on the server yet.
        await expect(memberRow(a, customer.username)).toContainText('Invitación pendiente');
      }
    });

    await test.step('"Crear grupo" sends the group, then one invitation per picked user', async () => {
      // Recording starts before the button is pressed so that no invitation slips by. PUT on the
      // settings path is an invitation, while POST on the same path saves the group's name in a
      // later step.
      const invitations = recordRequests(
        a,
        (request) =>
          request.method() === 'PUT' &&
          /^\/api\/groups\/\d+\/settings$/.test(new URL(request.url()).pathname),
      );
      const created = a.waitForResponse((response) => isApiCall(response.request(), 'POST', '/api/groups'));
      await screens.info(a).getByRole('button', { name: 'Crear grupo' }).click();
      // The id comes from the creation answer and is used below to prove that the invitations went
      // to this new group.
      const { ID: id } = (await (await created).json()) as { ID: number };
      await expect(a).toHaveURL(/\/tabs\/groups$/);
      await expect(groupCard(a, groupName)).toBeVisible();
      // The two invited users do not count as members until they accept, so the owner stands alone
      // here.
      await expect(groupCard(a, groupName)).toContainText('Miembros: 1');
      const picture = groupCard(a, groupName).locator('img');
      await expect(picture).toHaveAttribute('src', new RegExp(`^${server.url}/storage/`));
      // The uploaded picture was 900 pixels wide and comes back 800 wide, so it was scaled down on
      // the way. The poll is needed because naturalWidth is 0 until the image has loaded.
      await expect.poll(() => picture.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(800);
      // The invitations may still be going out when the list appears, so their number is awaited
      // before the paths and bodies are read.
      await expect.poll(() => invitations.length).toBe(2);
      expect(invitations.map((request) => new URL(request.url()).pathname)).toEqual([
        `/api/groups/${id}/settings`,
        `/api/groups/${id}/settings`,
      ]);
      // Compares ids in order, which fails if the wrong user is invited, one is invited twice, or
      // the sequence changes.
      expect(invitations.map((request) => request.postDataJSON().user_id)).toEqual(invitedIds);
    });

    await test.step('B sees the invitation above the groups and accepts it', async () => {
      await openGroupsTab(b);
      // One card for the invitation and one for "General"; the count also rules out the invited
      // group being listed a second time as a normal group.
      await expect(cards(b)).toHaveCount(2);
      await expect(cards(b).first()).toContainText(groupName);
      await expect(cards(b).first()).toContainText('Invitación pendiente');
      await expect(cards(b).nth(1)).toContainText('General');
      await expectSettledScreenAccessible(b);
      await cards(b).first().getByRole('button', { name: 'Aceptar' }).click();
      await expect(b.getByText(`Has entrado en el grupo "${groupName}"`)).toBeVisible();
      await expect(groupCard(b, groupName)).toBeVisible();
      await expect(screens.list(b).locator('.invitation-card')).toHaveCount(0);
    });

    await test.step('A makes B an administrator and removes the other invited user', async () => {
      // The reload fetches the list again after B's acceptance. The count becomes 2 for owner and
      // guest, with the other user still pending.
      await a.reload();
      await expect(groupCard(a, groupName)).toContainText('Miembros: 2');
      await openGroupInfo(a, groupName);
      await expect(memberRow(a, owner.username)).toContainText('Administrador');
      // Fixes the state before the promotion, so that the same check after it proves a change.
      await expect(memberRow(a, guest.username)).not.toContainText('Administrador');
      await expect(memberRow(a, other.username)).toContainText('Invitación pendiente');
      await expectSettledScreenAccessible(a);

      await longPress(a, memberRow(a, guest.username));
      await a.getByRole('button', { name: 'Convertir en administrador' }).click();
      const promote = alertWith(a, '¿Quieres convertir a este usuario en administrador del grupo?');
      await promote.getByRole('button', { name: 'Confirmar' }).click();
      await expect(
        a.getByText(`${guest.username} es ahora administrador del grupo ${groupName}`),
      ).toBeVisible();
      await expect(memberRow(a, guest.username)).toContainText('Administrador');

      await longPress(a, memberRow(a, other.username));
      await a.getByRole('button', { name: 'Eliminar del grupo' }).click();
      await alertWith(a, '¿Quieres expulsar a este usuario del grupo?')
        .getByRole('button', { name: 'Expulsar' })
        .click();
      await expect(a.getByText(`${other.username} ha sido expulsado el grupo.`)).toBeVisible();
      await expect(memberRow(a, other.username)).toHaveCount(0);
      // Checked again after the removal, so that an update of the member list that lost the new
      // role would be noticed.
      await expect(memberRow(a, guest.username)).toContainText('Administrador');

      // An administrator's row offers nothing.
      await longPress(a, memberRow(a, guest.username));
      const refusal = alertWith(a, 'No puedes realizar ninguna acción sobre este usuario');
      await refusal.getByRole('button', { name: 'OK' }).click();
      // The alert has to be gone before the next step, which works on the screen beneath it.
      await expect(refusal).toBeHidden();
    });

    await test.step('leaving the information screen saves the new name', async () => {
      await screens.info(a).getByLabel('Nombre del grupo').fill(newName);
      // There is no save button in this flow: pressing "Volver" sends the POST, so the wait must
      // be in place before that click. A PUT to this path would be an invitation and does not
      // match.
      const saved = a.waitForResponse(
        (response) =>
          response.request().method() === 'POST' && /\/api\/groups\/\d+\/settings$/.test(response.url()),
      );
      await screens.info(a).getByLabel('Volver').click();
      expect((await saved).status()).toBe(200);
      await expect(screens.group(a).getByRole('heading', { name: newName, exact: true })).toBeVisible();

      // B's list was loaded before the rename, so it is read again to see the name as stored on
      // the server.
      await b.reload();
      await expect(groupCard(b, newName)).toBeVisible();
    });

    await test.step('B, now an administrator, deletes the group', async () => {
      await openGroupInfo(b, newName);
      // The name field is open to B because of the promotion; an ordinary member finds it
      // disabled, as the next test shows.
      await expect(screens.info(b).getByLabel('Nombre del grupo')).toBeEnabled();
      await screens.info(b).getByRole('button', { name: 'Eliminar grupo' }).click();
      await alertWith(b, '¿Estás seguro de que quieres eliminar este grupo?')
        .getByRole('button', { name: 'Eliminar grupo' })
        .click();
      await expect(b).toHaveURL(/\/tabs\/groups$/);
      // Waiting for "General" first gives the following count of 0 a meaning, since an unloaded
      // list would have no such card either.
      await expect(groupCard(b, 'General')).toBeVisible();
      await expect(groupCard(b, newName)).toHaveCount(0);

      // A, still on the group screen, goes back to a list that no longer holds it.
      await screens.group(a).getByLabel('Volver').click();
      await expect(a).toHaveURL(/\/tabs\/groups$/);
      await expect(groupCard(a, 'General')).toBeVisible();
      await expect(groupCard(a, newName)).toHaveCount(0);
    });
  });

  test('a member who is not an administrator sees the group read-only and leaves it', async ({ page }) => {
    // socio17 (laura.e) is one of the seeded runners, without a company.
    await signIn(page, server.url, 'socio17@velarion.test');
    await openGroupsTab(page);
    await openGroupInfo(page, 'Corredores del Ebro');
    const info = screens.info(page);
    // The read-only state has three signs here: a disabled name, no button to add users, and no
    // button to delete the group.
    await expect(info.getByLabel('Nombre del grupo')).toBeDisabled();
    await expect(info.getByRole('button', { name: 'Agregar nuevo usuario' })).toHaveCount(0);
    await expect(memberRow(page, 'lucia.m')).toContainText('Administrador');
    await expect(info.getByRole('button', { name: 'Eliminar grupo' })).toHaveCount(0);
    await expectSettledScreenAccessible(page);

    await info.getByRole('button', { name: 'Dejar grupo' }).click();
    await alertWith(page, '¿Estás seguro de que quieres abandonar este grupo?')
      .getByRole('button', { name: 'Dejar grupo' })
      .click();
    await expect(page).toHaveURL(/\/tabs\/groups$/);
    await expect(groupCard(page, 'General')).toBeVisible();
    await expect(groupCard(page, 'Corredores del Ebro')).toHaveCount(0);
    // The card might have been removed from the screen alone; after a reload its absence shows
    // that the server has recorded the departure.
    await page.reload();
    await expect(groupCard(page, 'General')).toBeVisible();
    await expect(groupCard(page, 'Corredores del Ebro')).toHaveCount(0);
  });
});

test.describe('seeded groups', () => {
  test('Ana sees the invitation to "Corredores del Ebro" above "General"', async ({ page }) => {
    await signIn(page, server.url, demoUsers.oneGroup);
    await openGroupsTab(page);
    // The exact count and the positions below tie the invitation to the top: first "Corredores del
    // Ebro", then "General".
    await expect(cards(page)).toHaveCount(2);
    const invitation = cards(page).first();
    await expect(invitation).toContainText('Corredores del Ebro');
    await expect(invitation).toContainText('Invitación pendiente');
    await expect(invitation.getByRole('button', { name: 'Rechazar' })).toBeVisible();
    await expect(invitation.getByRole('button', { name: 'Aceptar' })).toBeVisible();
    await expect(cards(page).nth(1)).toContainText('General');
    await expectSettledScreenAccessible(page);
  });
});

/** The seeded employees of "Logística Ebro" besides Lucía. */
const seededEmployees = [
  'carmen.lopez',
  'javi_runner',
  'pilar.s',
  'sergio.b',
  'marta.v',
  'iker.ae',
  'nuria.p',
  'dani.ortiz',
  'elena.c',
  'raul.m',
  'beatriz.g',
  'pablo.h',
  'irene.n',
  'alberto.r',
];

/**
 * The part of the rank answer that the tests read. The user entry is absent when the account has
 * no place, which is how Lucía's case is recognised.
 */
interface RankAnswer {
  rank: { data: Array<{ username: string; position: number }> };
  user?: { username: string; position: number };
}

/**
 * The path is compared without its query, and the type parameter separately, so the page number
 * and the order of parameters do not matter. A read without a type matches neither source.
 */
const isRankRead = (request: Request, type: 'fit' | 'strava') =>
  request.method() === 'GET' &&
  /^\/api\/groups\/\d+\/rank$/.test(new URL(request.url()).pathname) &&
  new URL(request.url()).searchParams.get('type') === type;

function ranking(page: Page): Locator {
  return page.locator('app-ranking');
}

/**
 * Covers the rows of the scrolling list; the podium is a list of its own and is not included, so
 * the first row has position 4.
 */
function rankingRows(page: Page): Locator {
  return ranking(page).locator('.rows').getByRole('listitem');
}

async function openRankingTab(page: Page): Promise<void> {
  await tabBar(page).getByRole('tab', { name: 'Ranking' }).click();
  await expect(page).toHaveURL(/\/tabs\/ranking$/);
  await expect(ranking(page).getByRole('heading', { name: 'Ranking' })).toBeVisible();
}

/** The first three of a page, who stand on the podium; the seed makes them employees of the company. */
function podiumOf(answer: RankAnswer): string[] {
  // slice accepts a shorter array without complaint, so the length check below is what rejects an
  // answer with fewer than three people.
  const names = answer.rank.data.slice(0, 3).map((entry) => entry.username);
  expect(names).toHaveLength(3);
  for (const name of names) expect(seededEmployees).toContain(name);
  return names;
}

/**
 * Indexed by getMonth, which counts from 0: 0 gives "Enero" and 11 gives "Diciembre". The order
 * must stay as it is.
 */
const MONTHS = [
  'Enero',
  'Febrero',
  'Marzo',
  'Abril',
  'Mayo',
  'Junio',
  'Julio',
  'Agosto',
  'Septiembre',
  'Octubre',
  'Noviembre',
  'Diciembre',
];

test.describe('company ranking', () => {
  /** carmen.lopez, the seeded employee with the fewest kilometres: last but one of the company's 14. */
  const carmen = { email: 'socio01@velarion.test', username: 'carmen.lopez' };

  /** The first page of the company ranking of that source, as the server ranks it for the account. */
  async function serverRanking(email: string, type: 'fit' | 'strava'): Promise<RankAnswer> {
    // Opens its own API session, separate from the browser page, so calling it does not add to the
    // requests recorded on that page.
    const authorization = await apiSession(server, email, demoPassword);
    const groupId = await groupIdByName(server, authorization, 'Logística Ebro');
    return apiCall<RankAnswer>(server, authorization, 'GET', `/groups/${groupId}/rank?page=1&type=${type}`);
  }

  function podiumNames(page: Page): Locator {
    return ranking(page).getByRole('list', { name: 'Podio' }).locator('.name');
  }

  test('Lucía sees the company podium, can search it, and is told she has no place yet', async ({ page }) => {
    await signIn(page, server.url, demoUsers.company);
    await expect(tabBar(page).getByRole('tab', { name: 'Grupos' })).toHaveCount(0);
    await openRankingTab(page);
    await expect(page.getByText('Crear grupo privado')).toHaveCount(0);
    // Without the strava class the band stands for the other source, which is why the expected
    // ranking below is read with type fit.
    await expect(ranking(page).locator('.band')).not.toHaveClass(/strava/);
    const now = new Date();
    await expect(ranking(page).getByText(`${MONTHS[now.getMonth()]} ${now.getFullYear()}`)).toBeVisible();
    await expect(ranking(page).getByText(/^Actualizado /)).toBeVisible();
    const expected = await serverRanking(demoUsers.company, 'fit');
    expect(expected.user, 'Lucía has no place in the seeded month').toBeUndefined();
    // Compares names and order with the server's first three, so a podium showing the right people
    // on the wrong steps fails.
    await expect(podiumNames(page)).toHaveText(podiumOf(expected));
    await expect(
      ranking(page).getByText(
        'Todavía no tienes una posición en este ranking, sincroniza tus datos para verla.',
      ),
    ).toBeVisible();
    // The podium's three stand above the list: it starts at the fourth.
    await expect(rankingRows(page).first().locator('.position')).toHaveText('4');
    await expectSettledScreenAccessible(page);

    // Recording begins after the ranking has loaded. A request counts as soon as it has a search
    // parameter, even an empty one.
    const searches = recordRequests(page, (request) => new URL(request.url()).searchParams.has('search'));
    const search = ranking(page).getByRole('searchbox', { name: 'Buscar usuario' });
    await search.fill('carmen');
    await expect(rankingRows(page)).toHaveCount(1);
    await expect(rankingRows(page).locator('.name')).toHaveText(carmen.username);
    // fill sets the text in one go, so exactly one request with the full word is expected, not one
    // for each letter.
    expect(searches.map((request) => new URL(request.url()).searchParams.get('search'))).toEqual(['carmen']);

    // Clearing the field brings back the full list from position 4, and the number of recorded
    // searches stays at 1: no request with an empty search is sent.
    await search.fill('');
    await expect(rankingRows(page).first().locator('.position')).toHaveText('4');
    expect(searches).toHaveLength(1);
  });

  test('a member ranked beyond ten sees a pinned place, then their own row once scrolled to', async ({
    page,
  }) => {
    // Collects the page number of each fit read in order, from before sign-in, so that a repeated
    // or skipped page shows up in the final comparison.
    const pages: string[] = [];
    page.on('request', (request) => {
      if (isRankRead(request, 'fit')) pages.push(new URL(request.url()).searchParams.get('page') ?? '');
    });
    // The ranking may be read at any moment after sign-in, so the wait starts before it and not
    // before the tab is opened.
    const firstPage = page.waitForResponse((response) => isRankRead(response.request(), 'fit'));
    await signIn(page, server.url, carmen.email);
    await openRankingTab(page);
    const answer = (await (await firstPage).json()) as RankAnswer;
    // A missing place becomes 0, which fails the comparison below with its message instead of
    // breaking on undefined.
    const place = answer.user?.position ?? 0;
    expect(place, 'carmen.lopez is ranked beyond the first page').toBeGreaterThan(10);
    expect(answer.rank.data.map((entry) => entry.username)).not.toContain(carmen.username);

    const pinned = ranking(page).getByLabel('Tu posición');
    await expect(pinned.locator('.name')).toHaveText(carmen.username);
    await expect(pinned.locator('.position')).toHaveText(String(place));
    // The first page holds ten people: three go to the podium and seven remain as rows.
    await expect(rankingRows(page)).toHaveCount(7);
    await expectSettledScreenAccessible(page);

    const scroller = ranking(page).locator('.scroller');
    // Setting scrollTop to the full height goes past the end; the browser limits it to the lowest
    // possible position.
    const toBottom = () => scroller.evaluate((element) => (element.scrollTop = element.scrollHeight));
    await toBottom();
    // The next page brings the user's own row, which takes over from the pinned place.
    const ownRow = rankingRows(page).filter({ hasText: carmen.username });
    await expect(ownRow).toHaveClass(/own/);
    await expect(ownRow.locator('.position')).toHaveText(String(place));
    await expect(pinned).toHaveCount(0);
    // Two reads in total, each page once. Reaching the bottom must not ask for page 2 twice or
    // fetch page 1 again.
    expect(pages).toEqual(['1', '2']);
    // Scrolled into view it stands in the list; above the visible part it is pinned to the bottom edge.
    await toBottom();
    await expect(ownRow).not.toHaveClass(/pinned/);
    // At the top the user's own row lies below the visible part. It then gets pinned-bottom, and
    // the viewport check proves that it can really be seen.
    await scroller.evaluate((element) => (element.scrollTop = 0));
    await expect(ownRow).toHaveClass(/pinned-bottom/);
    await expect(ownRow).toBeInViewport();
  });

  test('choosing Strava reloads the ranking of that source', async ({ page }) => {
    await signIn(page, server.url, carmen.email);
    await openRankingTab(page);
    // Both rankings are fetched before the source is switched, so the expected podiums for fit and
    // Strava are at hand for the checks before and after.
    const fit = await serverRanking(carmen.email, 'fit');
    const strava = await serverRanking(carmen.email, 'strava');
    await expect(podiumNames(page)).toHaveText(podiumOf(fit));
    await expect(ranking(page).getByLabel('Tu posición')).toBeVisible();

    await tabBar(page).getByRole('tab', { name: 'Reto' }).click();
    await page.getByLabel('Configurar').click();
    await expect(page).toHaveURL(/\/challenge\/fit-settings$/);
    await page.getByRole('radio', { name: 'Strava' }).click();
    await page.getByRole('button', { name: 'Guardar cambios' }).click();
    // Confirming the dialog is what sets off the new read. It is awaited before the Ranking tab is
    // opened again, so the reload must come from the change of source and not from visiting the
    // tab.
    const stravaRead = page.waitForRequest((request) => isRankRead(request, 'strava'));
    await page.getByRole('alertdialog').getByRole('button', { name: 'Aceptar' }).click();
    await expect(page).toHaveURL(/\/tabs\/challenge$/);
    const read = await stravaRead;
    // The new source starts again from the first page, whatever had been loaded for the old one.
    expect(new URL(read.url()).searchParams.get('page')).toBe('1');
    await openRankingTab(page);
    await expect(ranking(page).locator('.band')).toHaveClass(/strava/);
    await expect(ranking(page).getByRole('img', { name: 'Strava' })).toBeVisible();
    await expect(podiumNames(page)).toHaveText(podiumOf(strava));
    // Fewer members run with Strava: there carmen.lopez stands on the first page, her row in the list.
    const place = strava.rank.data.find((entry) => entry.username === carmen.username)?.position;
    // A place above 3 is required because the podium's three have no row in the list, and the row
    // is looked up next. If carmen.lopez were missing from the page, place would be undefined and
    // this check would fail.
    expect(place, 'carmen.lopez on the first Strava page').toBeGreaterThan(3);
    const ownRow = rankingRows(page).filter({ hasText: carmen.username });
    await expect(ownRow).toHaveClass(/own/);
    await expect(ownRow.locator('.position')).toHaveText(String(place));
    // With her own row already in the list, the separate pinned place must be gone, in contrast to
    // the fit ranking at the start of this test.
    await expect(ranking(page).getByLabel('Tu posición')).toHaveCount(0);
  });
});
