/*
 * Drives the account side of the web app in a browser: signing in by password or Google, asking
 * for an account, recovering a password, the version block, the tutorial and routes from a cold
 * start. One test server is started before the tests and shared by them, so whatever a test
 * changes through its admin commands (a revoked session, a created user, a minimum version) is
 * still there for the next. Tests that need a session sign in themselves, and expectSignedIn then
 * tells by the tab list which kind of account got in. Listeners and recorders are attached before
 * the action they watch, because events that have already happened are not replayed.
 */
import type { Page } from '@playwright/test';

import { expectNoSeriousViolations } from './helpers/axe.ts';
import { expect, test } from './helpers/csp.ts';
import { freshServer, resetSandbox, type TestServer } from './helpers/server.ts';
import {
  connectGoogleFit,
  consentInPopup,
  demoPassword,
  demoUsers,
  googleConsentPath,
  isApiCall,
  recordRequests,
  signIn,
  strangerEmail,
  submitLogin,
  syncButton,
  tabBar,
} from './helpers/session.ts';

/**
 * The login screen shows this same text for a wrong password and for a Google account the back-end
 * does not know, so tests that must tell the causes apart look at the request as well.
 */
const INVALID_LOGIN = 'Usuario o contraseña inválidos';
/**
 * Listed in screen order: comparing locators with an array checks count and order too, so an
 * added, missing or moved tab fails.
 */
const companyTabs = ['Seguros', 'Reto', 'Ranking', 'Chat', 'Noticias', 'Perfil'];
const groupTabs = ['Seguros', 'Grupos', 'Reto', 'Noticias', 'Perfil'];

/**
 * Filled in by beforeAll, so it may be read only inside hooks and test bodies. Code directly in a
 * describe block runs earlier, while the tests are being collected.
 */
let server: TestServer;

test.beforeAll(async () => {
  server = await freshServer();
  await resetSandbox();
});

test.afterAll(async () => {
  // If the server failed to start, the variable is still undefined here; the optional call keeps a
  // second error from piling on top of the real one.
  await server?.stop();
});

function loginButton(page: Page) {
  // Without the exact match, names are compared as case-insensitive substrings, and "Entrar con
  // Google" would match as well, making the locator ambiguous.
  return page.getByRole('button', { name: 'ENTRAR', exact: true });
}

/**
 * Each assertion retries until it holds, so this can be called right after an action that is still
 * redirecting. The address comes first and absorbs the wait for the navigation.
 */
async function expectSignedIn(page: Page, tabs: string[]): Promise<void> {
  await expect(page).toHaveURL(/\/tabs\/challenge$/);
  await expect(tabBar(page).getByRole('tab')).toHaveText(tabs);
  // The one-element array demands exactly one selected tab, not merely that "Reto" is among them.
  await expect(tabBar(page).getByRole('tab', { selected: true })).toHaveText(['Reto']);
  await expect(loginButton(page)).toBeHidden();
}

test.describe('password sign-in', () => {
  test('the start goes through the splash to the login screen, where a wrong password is refused for 2 s', async ({
    page,
  }) => {
    const visited: string[] = [];
    // Attached before the first load, or the short stay on the splash would be missed. Frame
    // navigations also fire for embedded frames, hence the comparison with the main frame.
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) visited.push(new URL(frame.url()).pathname);
    });
    await page.goto(server.url);
    await expect(page.getByRole('heading', { name: 'Bienvenido/a!' })).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    // The bare start address is dropped, so ['/', '/splash', '/login'] becomes ['/splash',
    // '/login']. Comparing the whole list also rules out a second pass through either screen.
    expect(visited.filter((path) => path !== '/')).toEqual(['/splash', '/login']);

    await submitLogin(page, demoUsers.company, 'not-the-password');
    const error = page.getByText(INVALID_LOGIN);
    await expect(error).toBeVisible();
    // The message must go away without any action; 4 s leaves slack over the 2 s it is meant to
    // stay. Seeing it first matters, since a message that never appeared would also count as
    // hidden.
    await expect(error).toBeHidden({ timeout: 4000 });
    await expect(page).toHaveURL(/\/login$/);
  });

  test('without a network the sign-in says so and sends nothing', async ({ page, context }) => {
    await page.goto(server.url);
    await expect(loginButton(page)).toBeVisible();
    const logins = recordRequests(page, (request) => isApiCall(request, 'POST', '/api/auth/login'));

    // The page has to be loaded before the network goes, because the app itself comes from the
    // server.
    await context.setOffline(true);
    await submitLogin(page, demoUsers.company, demoPassword);
    await expect(page.getByText('No tienes conexión a internet')).toBeVisible();
    expect(logins).toHaveLength(0);

    await context.setOffline(false);
    await expect(page.getByText('No tienes conexión a internet')).toBeHidden({ timeout: 4000 });
    // Checked again after the network is back: a sign-in that had been queued while offline and
    // sent on reconnection would show up here.
    expect(logins).toHaveLength(0);
  });

  // Belonging to no group still gives the company tabs; only the account with a group and no
  // company gets the groups tab and loses ranking and chat.
  const users = [
    { email: demoUsers.company, who: 'a company member', tabs: companyTabs },
    { email: demoUsers.noGroups, who: 'a user in no group', tabs: companyTabs },
    { email: demoUsers.oneGroup, who: 'a user in one group without a company', tabs: groupTabs },
  ];
  for (const { email, who, tabs } of users) {
    test(`${who} (${email}) gets the tabs of that account, and a reload keeps the sign-in`, async ({
      page,
    }) => {
      await signIn(page, server.url, email);
      await expectSignedIn(page, tabs);

      // A reload discards everything held in memory, so the second check passes only if the
      // session was kept in browser storage and is still accepted.
      await page.reload();
      await expectSignedIn(page, tabs);
    });
  }

  // Two ways to make the app talk to the server again after the revocation. The sync button needs
  // a connected source, which the "connect" flag arranges; a reload needs only the sign-in.
  const nextRequests = [
    { what: 'a reload', connect: false, act: (page: Page) => page.reload() },
    { what: 'a tap on "Sincronizar"', connect: true, act: (page: Page) => syncButton(page).click() },
  ];
  for (const { what, connect, act } of nextRequests) {
    test(`a session the server revoked ends at the login screen on ${what}`, async ({ page }) => {
      if (connect) await connectGoogleFit(page, server.url, demoUsers.company);
      else await signIn(page, server.url, demoUsers.company);
      // Establishes that the session worked before it is revoked; otherwise ending at the login
      // screen would prove nothing.
      await expectSignedIn(page, companyTabs);

      const output = await server.admin(['revoke-sessions', '--email', demoUsers.company]);
      expect(output).toContain(demoUsers.company);

      await act(page);
      await expect(page).toHaveURL(/\/login$/);
      await expect(loginButton(page)).toBeVisible();

      // The refused token is gone: opening the tabs again does not get past the sign-in check.
      await page.goto(`${server.url}/tabs/challenge`);
      await expect(page).toHaveURL(/\/login$/);
      await expect(tabBar(page).getByRole('tab')).toHaveCount(0);
    });
  }
});

test.describe('Google sign-in through the sandbox', () => {
  test('an account the back-end knows lands on the challenge tab signed in as that account', async ({
    page,
  }) => {
    await page.goto(server.url);
    const googleLogins = recordRequests(page, (request) =>
      isApiCall(request, 'POST', '/api/auth/login/google'),
    );

    // The click is passed as a function rather than performed here, so the helper decides when the
    // popup is opened.
    await consentInPopup(
      page,
      () => page.getByRole('button', { name: 'Entrar con Google' }).click(),
      demoUsers.oneGroup,
      googleConsentPath,
    );

    // Only ana's account has the groups tab.
    await expectSignedIn(page, groupTabs);
    // Exactly one exchange with the back-end: handling the popup's answer twice would give two
    // entries here.
    expect(googleLogins).toHaveLength(1);
  });

  test('an account unknown to the back-end is refused', async ({ page }) => {
    await page.goto(server.url);
    // The error text alone does not say where the refusal came from. Collecting statuses and
    // comparing with [401] shows both that the back-end was asked once and that it was the one to
    // refuse.
    const answers: number[] = [];
    page.on('response', (response) => {
      if (isApiCall(response.request(), 'POST', '/api/auth/login/google')) answers.push(response.status());
    });

    await consentInPopup(
      page,
      () => page.getByRole('button', { name: 'Entrar con Google' }).click(),
      strangerEmail,
      googleConsentPath,
    );

    await expect(page.getByText(INVALID_LOGIN)).toBeVisible();
    expect(answers).toEqual([401]);
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByText(INVALID_LOGIN)).toBeHidden({ timeout: 4000 });
  });
});

test.describe('account request', () => {
  const createButton = (page: Page) => page.getByRole('button', { name: 'Crear cuenta', exact: true });

  // Filling replaces a field's whole content, and an empty string clears it, so calls can follow
  // each other on one form without leftovers from the previous values.
  async function fillRequest(
    page: Page,
    values: { name: string; email: string; dni: string },
  ): Promise<void> {
    await page.getByPlaceholder('Nombre completo').fill(values.name);
    await page.getByPlaceholder('Correo electrónico').fill(values.email);
    await page.getByPlaceholder('DNI').fill(values.dni);
  }

  test('the button waits for a complete form; the request reaches staff; a DNI the server refuses shows the error', async ({
    page,
  }) => {
    await page.goto(server.url);
    await page.getByRole('button', { name: 'Crear una cuenta' }).click();
    await expect(page).toHaveURL(/\/register$/);
    await expect(page.getByRole('heading', { name: 'Nueva Cuenta' })).toBeVisible();
    await expect(createButton(page)).toBeDisabled();

    // Each row spoils a single field and keeps the others valid: no name, an address without a
    // domain, an address without an at sign, no DNI. A disabled button can therefore be blamed on
    // that field.
    const incomplete = [
      { name: '', email: 'marta.sanz@example.es', dni: '00000000T' },
      { name: 'Marta Sanz', email: 'marta.sanz@', dni: '00000000T' },
      { name: 'Marta Sanz', email: 'marta.sanz.example.es', dni: '00000000T' },
      { name: 'Marta Sanz', email: 'marta.sanz@example.es', dni: '' },
    ];
    for (const values of incomplete) {
      await fillRequest(page, values);
      // The second argument is the failure message; it names the row, which the loop would
      // otherwise hide.
      await expect(createButton(page), JSON.stringify(values)).toBeDisabled();
    }

    await fillRequest(page, { name: 'Marta Sanz', email: 'marta.sanz@example.es', dni: '00000000T' });
    await expect(createButton(page)).toBeEnabled();
    await createButton(page).click();
    await expect(
      page.getByText(
        'Gracias por contactar con Velarion. Te contactaremos lo antes posible para gestionar tu acceso.',
      ),
    ).toBeVisible();
    await expect(page.getByPlaceholder('Nombre completo')).toBeHidden();
    await expect(createButton(page)).toBeHidden();
    // The thank-you text only shows that the app was satisfied; the staff list shows that the
    // request was stored. The pattern accepts any run of blanks before the DNI.
    expect(await server.admin(['list-requests'])).toMatch(
      /Marta Sanz <marta\.sanz@example\.es>\s+DNI 00000000T/,
    );

    // Coming back shows the form again.
    await page.getByRole('button', { name: 'Entrar', exact: true }).click();
    await expect(page).toHaveURL(/\/login$/);
    await page.getByRole('button', { name: 'Crear una cuenta' }).click();
    // A disabled button also shows that the fields were emptied, since the complete values sent
    // before would enable it.
    await expect(createButton(page)).toBeDisabled();

    // The letter of a DNI follows from its number modulo 23. 12345678 leaves 14, which stands for
    // Z, so A is wrong, while 00000000 leaves 0, which is T. The click needs an enabled button, so
    // the form lets this value through and the refusal is the server's.
    await fillRequest(page, { name: 'Pablo Ríos', email: 'pablo.rios@example.es', dni: '12345678A' });
    await createButton(page).click();
    await expect(page.getByText('Ha habido un error, disculpa las molestias.')).toBeVisible();
    // Looked up only after the error is on screen, when the server has already answered; an
    // earlier look could find the list unchanged simply because the request was still under way.
    expect(await server.admin(['list-requests'])).not.toContain('pablo.rios@example.es');
  });
});

test.describe('password recovery', () => {
  // An account of its own, created by the test, so that changing its password leaves the demo
  // users usable for the others.
  const email = 'olvido.paz@velarion.test';
  const oldPassword = 'primera-clave-1';
  const newPassword = 'segunda-clave-2';

  test('the mailed link sets a new password that signs in, and the old one no longer does', async ({
    page,
  }) => {
    // The password travels apart from the command's arguments, ended by a newline like a typed
    // line.
    await server.admin(['create-user', '--email', email, '--name', 'Olvido Paz'], `${oldPassword}\n`);

    await page.goto(server.url);
    await page.getByRole('button', { name: '¿Has olvidado tu contraseña?' }).click();
    await expect(page).toHaveURL(/\/forgot-password$/);
    const recover = page.getByRole('button', { name: 'RECUPERAR' });
    const field = page.getByPlaceholder('Correo electrónico');
    await expect(recover).toBeDisabled();
    // In turn: no at sign, nothing after it, nothing before it.
    for (const typed of ['olvido.paz', 'olvido.paz@', '@velarion.test']) {
      await field.fill(typed);
      await expect(recover, typed).toBeDisabled();
    }
    await field.fill(email);
    await expect(recover).toBeEnabled();
    await recover.click();

    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toContainText(
      'Si el correo está registrado, te hemos enviado un enlace para restablecer tu contraseña.',
    );
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(dialog).toBeHidden();
    await expect(page).toHaveURL(/\/login$/);

    // The dialog's wording is conditional and does not prove that a mail went out, and the mail
    // may arrive after it, hence the polling. Filtering by recipient keeps other mail on the
    // shared server out of the count.
    await expect.poll(() => server.mails().filter((mail) => mail.to === email).length).toBe(1);
    const mail = server.mails().find((item) => item.to === email);
    // Takes the whole match up to the next blank. A missing mail or a mail without a link both end
    // as undefined, which the next assertion reports under its own label.
    const link = mail?.text.match(/https?:\/\/\S+\/reset-password\?token=\S+/)?.[0];
    expect(link, 'reset link in the mail').toBeDefined();
    // Never taken in practice, as the assertion above has already thrown; it is here because
    // assertions do not narrow the type for the compiler.
    if (!link) return;
    // The pattern accepts any host, so this ties the link to the server under test.
    expect(link.startsWith(`${server.url}/reset-password?token=`)).toBe(true);

    await page.goto(link);
    await page.getByLabel('Nueva contraseña').fill(newPassword);
    await page.getByLabel('Repite la contraseña').fill(newPassword);
    await page.getByRole('button', { name: 'Guardar contraseña' }).click();
    await expect(page.getByText('Tu contraseña se ha cambiado.')).toBeVisible();

    // The link works once only.
    await page.goto(link);
    await expect(page.getByRole('heading', { name: 'Enlace no válido' })).toBeVisible();

    await page.goto(server.url);
    // The old password goes first because its refusal leaves the page on the login screen, ready
    // for the second attempt; a successful sign-in would leave that screen.
    await submitLogin(page, email, oldPassword);
    await expect(page.getByText(INVALID_LOGIN)).toBeVisible();
    await expect(page.getByText(INVALID_LOGIN)).toBeHidden({ timeout: 4000 });

    await submitLogin(page, email, newPassword);
    // A new customer joins "General".
    await expectSignedIn(page, groupTabs);
  });
});

test.describe('version check', () => {
  // Runs even when the test fails. The server is shared, and a minimum of 9.9.9 left behind would
  // block the login screen for the tests that follow; no version is below 0.0.0.
  test.afterEach(async () => {
    await server.admin(['set-min-version', '--platform', 'web', '--version', '0.0.0']);
  });

  test('a minimum version above the app blocks the login screen with a banner that cannot be closed', async ({
    page,
  }) => {
    await server.admin(['set-min-version', '--platform', 'web', '--version', '9.9.9']);
    await page.goto(server.url);

    const banner = page.getByRole('alertdialog', { name: '¡Actualización necesaria!' });
    await expect(banner).toBeVisible();
    await expect(banner).toContainText(
      'Hay una nueva versión de la aplicación disponible y necesitamos que actualices la aplicación para seguir usándola.',
    );
    await expect(page).toHaveURL(/\/login$/);

    // Tries the two usual ways to dismiss a dialog, the Escape key and a click near the window's
    // corner, away from its content.
    await page.keyboard.press('Escape');
    await page.mouse.click(10, 10);
    await expect(banner).toBeVisible();

    // The store opens elsewhere; the app stays blocked.
    const store = page.waitForEvent('popup');
    // The wait for the popup was started, without awaiting it, before this click; started
    // afterwards it could miss the event.
    await banner.getByRole('button', { name: 'Ir a la tienda' }).click();
    await (await store).close();
    await expect(banner).toBeVisible();
    // The full list of buttons is compared, so a close button added beside this one would fail.
    await expect(banner.getByRole('button')).toHaveText(['Ir a la tienda']);

    // Whatever sits beneath cannot be reached: the banner is what a tap on "ENTRAR" would hit.
    const box = await loginButton(page).boundingBox();
    expect(box).not.toBeNull();
    if (!box) return;
    // The function runs inside the page and cannot see the test's variables, so the centre of the
    // button is passed in: a box at (100, 500) sized 200 by 40 gives (200, 520). The topmost
    // element there is then traced up to the banner's own element.
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('update-app') !== null,
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(hit).toBe(true);
  });
});

test.describe('tutorial', () => {
  test('"Cómo sincronizar" opens the five slides of the source, and the last one leads back to the challenge', async ({
    page,
  }) => {
    await signIn(page, server.url, demoUsers.noGroups);
    await page.getByRole('button', { name: 'Cómo sincronizar' }).click();
    await expect(page).toHaveURL(/\/tutorial$/);
    const first = page.getByRole('img', { name: 'Paso 1' });
    await expect(first).toBeVisible();
    // The web build reads Google Fit, whose pictures are the Android ones.
    await expect(first).toHaveAttribute('src', /screen1-android\.png$/);

    const next = page.getByRole('button', { name: 'Siguiente' });
    // Slide 1 is checked above, so four clicks lead from 2 to 5, and the fifth click, after the
    // loop, leaves the tutorial.
    for (let step = 2; step <= 5; step++) {
      await next.click();
      await expect(page.getByRole('img', { name: `Paso ${step}` })).toBeVisible();
    }
    await expect(page.getByRole('img', { name: 'Paso 5' })).toHaveAttribute('src', /screen5\.png$/);
    await next.click();
    await expect(page).toHaveURL(/\/tabs\/challenge$/);
    // Reading the tutorial connects nothing: the challenge still asks this user for access.
    await expect(page.getByText('NECESITAS DAR ACCESO')).toBeVisible();
  });
});

test.describe('accessibility', () => {
  test('a first visit asks the back-end no session check, logs no error, and its login screen passes axe', async ({
    page,
  }) => {
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    const failures: string[] = [];
    page.on('response', (response) => {
      if (response.status() >= 400) failures.push(`${response.status()} ${response.url()}`);
    });
    // Without a stored session there is nothing to check, so the app is expected not to ask. A
    // refused check would also appear among the failed responses collected above.
    const sessionChecks = recordRequests(page, (request) => isApiCall(request, 'GET', '/api/auth/user'));
    await page.goto(server.url);
    await expect(page.getByRole('heading', { name: 'Bienvenido/a!' })).toBeVisible();
    await expect(loginButton(page)).toBeVisible();

    await expectNoSeriousViolations(page);
    // Comparing the addresses with an empty list, rather than a count with zero, makes a failure
    // print the requests that caused it.
    expect(sessionChecks.map((request) => request.url())).toEqual([]);
    expect(failures).toEqual([]);
    expect(errors).toEqual([]);
  });
});

test.describe('navigation from a cold start', () => {
  test('an address without a screen opens the splash and then the main screen', async ({ page }) => {
    await signIn(page, server.url, demoUsers.company);
    // Recording starts after the sign-in, whose own pass through the splash would otherwise
    // satisfy the check at the end.
    const visited: string[] = [];
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) visited.push(new URL(frame.url()).pathname);
    });
    await page.goto(`${server.url}/no/such/screen`);
    await expectSignedIn(page, companyTabs);
    expect(visited).toContain('/splash');
  });

  test('"back" on a screen opened directly, with nothing beneath it, goes to the main screen', async ({
    page,
  }) => {
    await signIn(page, server.url, demoUsers.company);
    // Going to an address loads the app afresh, so its own stack holds only this screen even
    // though the browser's history has earlier entries. "Volver" therefore needs a fallback
    // target.
    await page.goto(`${server.url}/challenge/fit-settings`);
    await expect(page.getByText('Configurar aplicación fit')).toBeVisible();
    await page.getByRole('button', { name: 'Volver' }).click();
    await expectSignedIn(page, companyTabs);
  });
});
