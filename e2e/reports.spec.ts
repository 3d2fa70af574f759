/*
 * Follows one report through its life in a single long test: Lucía creates it, writes again,
 * receives two staff replies and sees it closed. The steps build on each other, because the id
 * returned on creation is used in the later addresses and admin commands, and the expected counts
 * add the new report to those of the demo data. Staff act through admin commands, and the page
 * learns of it through a restart or a tapped push banner. The small locator functions keep the
 * checks on the screen in view, since earlier screens remain in the page.
 */
import type { Locator, Page } from '@playwright/test';

import { expect } from './helpers/csp.ts';
import { alertWith, expectSettledScreenAccessible, test } from './helpers/groups.ts';
import { signInForPush, tapPushBanner } from './helpers/push.ts';
import { freshServer, type TestServer } from './helpers/server.ts';
import { demoUsers, isApiCall } from './helpers/session.ts';

const lucia = demoUsers.company;
const staff = 'Soporte Velarion';
/**
 * `as const` makes this a tuple of two strings, which TypeScript can spread over the separate
 * title and text parameters of `tapPushBanner`.
 */
const replyPush = ['Velarion', 'Tienes una respuesta a tu incidencia.'] as const;
const closedPush = ['Velarion', 'Tu incidencia se ha cerrado.'] as const;

let server: TestServer;

test.beforeAll(async () => {
  server = await freshServer();
});

test.afterAll(async () => {
  await server?.stop();
});

/** Ionic keeps the screens beneath the current one in the page, hidden. */
function shown(page: Page, selector: string): Locator {
  // The filter is glued to the end of the selector, so pass a single selector: in a
  // comma-separated list it would apply to the last one alone.
  return page.locator(`${selector}:not(.ion-page-hidden)`);
}

function reportsButton(page: Page): Locator {
  // Anchored at the start only, because the button also holds the badge, whose number may follow
  // the text in the accessible name.
  return page.getByRole('button', { name: /^Reportar problema \/ Ver incidencias/ });
}

function reportCards(page: Page): Locator {
  return shown(page, 'reports-tab').locator('.card.report');
}

function thread(page: Page): Locator {
  return shown(page, 'report-tab').getByRole('log', { name: 'Mensajes de la incidencia' });
}

/** From the challenge tab to a freshly loaded list of reports. */
async function openReports(page: Page): Promise<void> {
  await reportsButton(page).click();
  await expect(page).toHaveURL(/\/reports$/);
  // Waiting for a card means this helper needs at least one report; on an empty list it would time
  // out.
  await expect(reportCards(page).first()).toBeVisible();
}

/** A fresh start of the signed-in app, which opens the challenge tab. */
async function restart(page: Page): Promise<void> {
  // Loading the address again discards the app's state in memory, so a badge read afterwards does
  // not come from the earlier screens.
  await page.goto(server.url);
  await expect(page).toHaveURL(/\/tabs\/challenge$/);
  await expect(reportsButton(page)).toBeVisible();
}

test('Lucía opens a report from "Reto", writes in it, reads the staff reply from its push and sees it closed', async ({
  page,
}) => {
  await signInForPush(page, server.url, lucia);
  // The demo holds one open report with an unread reply and one closed report.
  await expect(reportsButton(page).locator('.badge')).toHaveText('1');
  await openReports(page);
  await expect(reportCards(page)).toHaveCount(2);
  await expect(reportCards(page).getByText('Tienes mensajes sin leer.')).toHaveCount(1);
  // An array given to `toHaveText` checks number and order as well: the open report comes first,
  // the closed one second.
  await expect(reportCards(page).locator('.status')).toHaveText(['Abierta', 'Cerrada']);
  await expectSettledScreenAccessible(page);

  // The form "Abrir incidencia".
  await shown(page, 'reports-tab').getByRole('button', { name: 'Abrir nueva incidencia' }).click();
  await expect(page).toHaveURL(/\/create-report$/);
  const form = shown(page, 'app-create-report');
  await expect(form.getByText('0 / 500')).toBeVisible();
  const problem = 'Desde ayer la app no suma mis kilómetros aunque Google Fit sí los tiene.';
  await form.getByLabel('Describe aquí tu problema:').fill(problem);
  // The counter must follow the text. `length` counts UTF-16 units, which equals the number of
  // characters for this sentence.
  await expect(form.getByText(`${problem.length} / 500`)).toBeVisible();
  await expectSettledScreenAccessible(page);

  // Set up before the form is submitted, so the response cannot slip past while the confirmation
  // is being handled.
  const created = page.waitForResponse((response) => isApiCall(response.request(), 'POST', '/api/reports'));
  await form.getByRole('button', { name: 'Crear incidencia' }).click();
  const confirm = alertWith(page, '¿Confirmas que quieres enviar esta incidencia?');
  await expect(confirm).toContainText(
    'Al marcar confirmas que entiendes que las actividades creadas manualmente en tu aplicación fit no se contabilizan en el progreso del reto.',
  );
  await expectSettledScreenAccessible(page);
  await confirm.getByRole('button', { name: 'Aceptar' }).click();
  const answer = await created;
  expect(answer.status()).toBe(201);
  // The posted body must hold the message and no other field.
  expect(answer.request().postDataJSON()).toEqual({ message: problem });
  const { id } = (await answer.json()) as { id: number };

  // Back on the list, which has reloaded with the new report on top.
  await expect(page).toHaveURL(/\/reports$/);
  await expect(reportCards(page)).toHaveCount(3);
  const newCard = reportCards(page).first();
  await expect(newCard.locator('.summary')).toHaveText(problem);
  await expect(newCard.locator('.status')).toHaveText('Abierta');
  // The new report contains just Lucía's own message, which must not count as unread for her.
  await expect(newCard.getByText('Tienes mensajes sin leer.')).toHaveCount(0);

  // Its conversation, and a second message from the send bar.
  await newCard.click();
  await expect(page).toHaveURL(new RegExp(`/reports/${id}$`));
  // The one-element array also proves that the first message appears once.
  await expect(thread(page).locator('.row.mine .text')).toHaveText([problem]);
  const more = 'Uso un Pixel 7 con Android 15.';
  const sent = page.waitForResponse((response) => isApiCall(response.request(), 'PUT', `/api/reports/${id}`));
  await shown(page, 'report-tab').getByRole('textbox', { name: 'Escriba un mensaje' }).fill(more);
  await shown(page, 'report-tab').getByRole('button', { name: 'Enviar' }).click();
  expect((await sent).status()).toBe(200);
  await expect(thread(page).locator('.row.mine .text')).toHaveText([problem, more]);
  // An emptied field shows that the bar is ready for another message and would not send the same
  // one again.
  await expect(shown(page, 'report-tab').getByRole('textbox', { name: 'Escriba un mensaje' })).toHaveValue(
    '',
  );
  await expectSettledScreenAccessible(page);

  // Staff answer while Lucía is on the challenge tab: the report now waits for her too.
  await shown(page, 'report-tab').getByLabel('Volver').click();
  // Two steps back are needed: from the conversation to the list, and from there to the challenge
  // tab.
  await shown(page, 'reports-tab').getByLabel('Volver').click();
  await expect(page).toHaveURL(/\/tabs\/challenge$/);
  const firstReply = 'Hola Lucía, ¿has revisado los permisos de Google Fit?';
  // The command prints how many devices it notified. The single device is the one registered when
  // this page signed in.
  expect(await server.admin(['reply-report', '--id', String(id), '--message', firstReply])).toContain(
    'Aviso enviado a 1 dispositivo(s).',
  );
  await restart(page);
  // One unread report from the demo and one from this reply make 2.
  await expect(reportsButton(page).locator('.badge')).toHaveText('2');
  await openReports(page);
  await expect(reportCards(page).getByText('Tienes mensajes sin leer.')).toHaveCount(2);
  await expect(reportCards(page).first().getByText('Tienes mensajes sin leer.')).toBeVisible();

  // A second answer arrives as a push; tapping its banner opens the conversation with both replies.
  await shown(page, 'reports-tab').getByLabel('Volver').click();
  // The conversation must be closed before the second reply, so that the tap on the banner is what
  // opens it.
  await expect(page).toHaveURL(/\/tabs\/challenge$/);
  const secondReply = 'Ya lo hemos corregido: vuelve a sincronizar, por favor.';
  await server.admin(['reply-report', '--id', String(id), '--message', secondReply]);
  await tapPushBanner(page, ...replyPush);
  await expect(page).toHaveURL(new RegExp(`/reports/${id}$`));
  const replies = thread(page).locator('.row.other');
  // The first reply arrived while Lucía was elsewhere, so this also shows that the conversation
  // loads the earlier messages and keeps their order.
  await expect(replies.locator('.text')).toHaveText([firstReply, secondReply]);
  await expect(replies.locator('.name')).toHaveText([staff, staff]);
  await expect(replies.first()).toHaveClass(/admin/);

  // Read: only the demo's report still waits.
  await restart(page);
  // Opening the conversation marked its replies as read, which takes the badge from 2 back to 1.
  await expect(reportsButton(page).locator('.badge')).toHaveText('1');
  await openReports(page);
  await expect(reportCards(page).getByText('Tienes mensajes sin leer.')).toHaveCount(1);
  await expect(reportCards(page).first().getByText('Tienes mensajes sin leer.')).toHaveCount(0);

  // Closed by staff while the conversation is open: its push reloads it with the band and no send bar.
  await reportCards(page).first().click();
  await expect(page).toHaveURL(new RegExp(`/reports/${id}$`));
  // A locator is looked up anew at each use, so this one remains valid after the push reloads the
  // conversation.
  const conversation = shown(page, 'report-tab');
  // Seeing the button now gives its absence after the closing a meaning.
  await expect(conversation.getByRole('button', { name: 'Enviar' })).toBeVisible();
  await server.admin(['close-report', '--id', String(id)]);
  await tapPushBanner(page, ...closedPush);
  await expect(conversation.getByText('La incidencia ha sido cerrada por un administrador.')).toBeVisible();
  await expect(conversation.getByRole('textbox', { name: 'Escriba un mensaje' })).toHaveCount(0);
  await expect(conversation.getByRole('button', { name: 'Enviar' })).toHaveCount(0);
  // `.row` without `mine` or `other` takes both sides: the two messages and the two replies must
  // survive the reload in the order they were written.
  await expect(thread(page).locator('.row .text')).toHaveText([problem, more, firstReply, secondReply]);
  await expectSettledScreenAccessible(page);

  // A fresh list says so too.
  await conversation.getByLabel('Volver').click();
  // Going back to the challenge tab first lets `openReports` load the list again, so the closed
  // state comes from the server.
  await shown(page, 'reports-tab').getByLabel('Volver').click();
  await openReports(page);
  await expect(reportCards(page).first().locator('.status')).toHaveText('Cerrada');
  await expect(reportCards(page).first()).toHaveClass(/closed/);
});
