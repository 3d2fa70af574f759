/*
 * Tests the staff commands that answer, close and list customer reports, by running them as
 * command lines and then checking the printed lines and what the customer sees through the API.
 * Pushes are read from the table of development push messages, looked up by a token that is unique
 * to each customer. The tests share one app and database, so reports from earlier tests remain,
 * and checks on listings have to pick out their own rows.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { User } from '../db/schema.ts';
import { savePushToken } from '../push/push-devices.repository.ts';
import type { Conversation, ReportJson, ReportList } from '../reports/reports.schemas.ts';
import { callApi, createUser, signIn } from '../seed/fixtures.ts';
import { type TestApp, startTestApp } from '../seed/test-harness.ts';
import { runAdminCommand } from './run.ts';
import { testAdminContext } from './testing.ts';

let t: TestApp;
let out: string[];
let errors: string[];

beforeAll(async () => {
  t = await startTestApp();
});
afterAll(async () => t.close());
beforeEach(() => {
  out = [];
  errors = [];
});

/**
 * Resolves to the exit code. `out` and `errors` are looked up when a line is printed, not when the
 * context is made, so a test may replace the array between two runs.
 */
function admin(...argv: string[]): Promise<number> {
  const context = testAdminContext(t, (line) => out.push(line));
  return runAdminCommand(argv, context, (line) => errors.push(line));
}

interface Customer {
  user: User;
  auth: string;
  pushToken: string;
}

/**
 * Makes a signed-in customer with one registered phone. The user id in the token keeps it apart
 * from those of other customers, so `queued` sees only this customer's pushes. The switches go to
 * the new user, for instance `notifications: 0` to turn notices off.
 */
async function customer(switches: { notifications?: number } = {}): Promise<Customer> {
  const user = await createUser(t.db, switches);
  const pushToken = `report-push-${user.id}`;
  await savePushToken(t.db, { userId: user.id, pushDevice: 'phone', pushToken });
  return { user, auth: await signIn(t.app, user.email), pushToken };
}

/**
 * Opens the report through the API as the customer would, so it starts with a message that carries
 * the customer's user id.
 */
async function openReport(who: Customer, message = 'No me cuadran los pasos'): Promise<number> {
  const response = await callApi(t.app, 'POST', '/api/reports', { auth: who.auth, body: { message } });
  return response.json<ReportJson>().id;
}

/**
 * Payloads are stored as JSON text and parsed here; an empty list means that nothing was queued
 * for this token.
 */
async function queued(pushToken: string) {
  const rows = await t.db
    .selectFrom('dev_push_messages')
    .select('payload')
    .where('push_token', '=', pushToken)
    .execute();
  return rows.map((row) => JSON.parse(row.payload) as { data: Record<string, string> });
}

/**
 * Takes the last message as the customer's own list shows it, or undefined when that list has no
 * report with this id.
 */
async function lastReportMessage(who: Customer, id: number) {
  const reports = (await callApi(t.app, 'GET', '/api/reports', { auth: who.auth })).json<ReportList>()
    .reports;
  return reports.find((report) => report.id === id)?.report_messages.at(-1);
}

describe('reply-report', () => {
  it('adds an unread staff message and pushes a "report" notification with the report number', async () => {
    const who = await customer();
    const id = await openReport(who);
    expect(await admin('reply-report', '--id', String(id), '--message', '¿Usas Google Fit?')).toBe(0);
    expect(out).toEqual([`Respuesta añadida a la incidencia #${id}.`, 'Aviso enviado a 1 dispositivo(s).']);

    // A staff message has no `user_id`, and `readed: 0` marks it as not yet read by the customer.
    expect(await lastReportMessage(who, id)).toEqual({
      formatted_message: '¿Usas Google Fit?',
      user_id: null,
      readed: 0,
    });
    const [push] = await queued(who.pushToken);
    expect(push?.data).toEqual({ type: 'report', data: JSON.stringify({ type: 'report', id }) });
    // The inner `data` is itself JSON text, so it has to be parsed a second time to reach the
    // report number.
    expect(JSON.parse(push?.data['data'] ?? '')).toEqual({ type: 'report', id });

    const conversation = await callApi(t.app, 'GET', `/api/reports/${id}`, { auth: who.auth });
    // The staff reply is the first entry here but the last one in `report_messages` above: the two
    // answers order messages in opposite ways.
    expect(conversation.json<Conversation>().messages[0]).toMatchObject({
      name: 'Soporte Velarion',
      admin: 1,
    });
  });

  it("stores the reply but sends nothing when the customer's notifications are off", async () => {
    const who = await customer({ notifications: 0 });
    const id = await openReport(who);
    expect(await admin('reply-report', '--id', String(id), '--message', 'Hola', '--name', 'Elena')).toBe(0);
    // The reply is still accepted with exit code 0; the second printed line tells staff that no
    // notice went out.
    expect(out[1]).toBe('Aviso no enviado: el cliente tiene los avisos desactivados.');
    expect(await queued(who.pushToken)).toEqual([]);
    expect(await lastReportMessage(who, id)).toMatchObject({ user_id: null, readed: 0 });
  });

  // REPORT stands for the id of a report opened inside the test, since no id is known when this
  // table is built. The text of 501 characters is one over the limit, and an id that is not a
  // number gets the same message as an unknown one.
  it.each([
    [['--id', '999999', '--message', 'Hola'], 'No hay ninguna incidencia #999999.'],
    [['--id', 'siete', '--message', 'Hola'], 'No hay ninguna incidencia #siete.'],
    [['--id', 'REPORT', '--message', 'x'.repeat(501)], 'El mensaje debe tener entre 1 y 500 caracteres.'],
    [['--id', 'REPORT'], 'Falta la opción --message.'],
  ])('refuses %j with exit code 1 and adds nothing', async (args, message) => {
    const who = await customer();
    const id = await openReport(who);
    const argv = args.map((arg) => (arg === 'REPORT' ? String(id) : arg));
    expect(await admin('reply-report', ...argv)).toBe(1);
    expect(errors).toEqual([message]);
    // The last message still belongs to the customer, whereas a staff reply would carry a null
    // `user_id`.
    expect(await lastReportMessage(who, id)).toMatchObject({ user_id: who.user.id });
    expect(await queued(who.pushToken)).toEqual([]);
  });
});

describe('a reply to a closed report', () => {
  it('is refused with exit code 1, stores nothing and tells the customer nothing', async () => {
    const who = await customer();
    const id = await openReport(who);
    expect(await admin('close-report', '--id', String(id))).toBe(0);
    expect(await admin('reply-report', '--id', String(id), '--message', 'Tarde')).toBe(1);
    expect(errors).toEqual([`La incidencia #${id} está cerrada y ya no admite respuestas.`]);
    expect(await lastReportMessage(who, id)).toMatchObject({ user_id: who.user.id });
    // The one push comes from closing the report; the refused reply added none.
    expect(await queued(who.pushToken)).toHaveLength(1);
  });
});

describe('close-report', () => {
  it('closes the report, so the customer can no longer write to it, and tells the customer', async () => {
    const who = await customer();
    const id = await openReport(who);
    expect(await admin('close-report', '--id', String(id))).toBe(0);
    expect(out).toEqual([`Incidencia #${id} cerrada.`, 'Aviso enviado a 1 dispositivo(s).']);
    // Once the report is closed, the chat route answers status 0 and a further message from the
    // customer gets a 409.
    expect((await callApi(t.app, 'GET', `/api/reports/${id}/chat`, { auth: who.auth })).json()).toEqual({
      status: 0,
    });
    const send = await callApi(t.app, 'PUT', `/api/reports/${id}`, {
      auth: who.auth,
      body: { message: '¿Y ahora?' },
    });
    expect(send.statusCode).toBe(409);
    expect((await queued(who.pushToken)).map((push) => push.data['data'])).toEqual([
      JSON.stringify({ type: 'report', id }),
    ]);

    // Closing a second time succeeds with exit code 0 but prints only that the report was closed
    // already, and the push count stays at 1.
    expect(await admin('close-report', '--id', String(id))).toBe(0);
    expect(out[2]).toBe(`La incidencia #${id} ya estaba cerrada.`);
    expect(await queued(who.pushToken)).toHaveLength(1);
  });
});

describe('list-reports', () => {
  it('lists every report newest first with its state, owner and first message', async () => {
    const who = await customer();
    const first = await openReport(who, 'La primera incidencia de todas');
    const second = await openReport(who, 'Segunda:\nen dos líneas');
    await admin('reply-report', '--id', String(first), '--message', 'Respuesta');
    await admin('close-report', '--id', String(first));
    // Drops the lines printed by the two commands above, so that only the listing is left.
    out = [];

    expect(await admin('list-reports')).toBe(0);
    // Reports from other tests are in the same list; the email picks out this customer's two.
    const lines = out.filter((line) => line.includes(who.user.email));
    // The second report is newer and comes first, with its line break shown as a space and a mark
    // that it awaits an answer. The first has two messages, the customer's and the staff reply,
    // and that reply is the one still unread.
    expect(lines).toEqual([
      expect.stringMatching(
        new RegExp(
          `^ {2}#${second} {2}\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d {2}abierta {2}.*1 mensaje\\(s\\), 0 sin leer por el cliente {2}pendiente de respuesta {2}«Segunda: en dos líneas»$`,
        ),
      ),
      expect.stringMatching(
        new RegExp(
          `^ {2}#${first} .* cerrada .*2 mensaje\\(s\\), 1 sin leer por el cliente {2}«La primera incidencia de todas»$`,
        ),
      ),
    ]);
    expect(out[0]).toMatch(/^Incidencias \(\d+\):$/);
  });
});

describe('list-reports pages and --open', () => {
  it('lists only the open reports with --open', async () => {
    const who = await customer();
    const open = await openReport(who, 'Sigue abierta');
    const closed = await openReport(who, 'Ya cerrada');
    await admin('close-report', '--id', String(closed));
    out = [];
    expect(await admin('list-reports', '--open')).toBe(0);
    expect(out[0]).toMatch(/^Incidencias abiertas \(\d+\):$/);
    const mine = out.filter((line) => line.includes(who.user.email));
    // The space after the number keeps it from matching a longer one with the same first digits,
    // as #1 would match #12.
    expect(mine).toEqual([expect.stringContaining(`#${open} `)]);
    expect(out.some((line) => line.includes(' cerrada '))).toBe(false);
  });

  it('shows fifty reports a page, newest first, and says how to ask for the next page', async () => {
    const who = await customer();
    // Rows go in directly, one minute apart from 1 January 2030, so item 0 is at 00:00 and item
    // 119 at 01:59. That puts them ahead of reports opened at the current time as long as the
    // clock is before 2030.
    const created = await t.db
      .insertInto('reports')
      .values(
        Array.from({ length: 120 }, (_, n) => ({
          user_id: who.user.id,
          status: 0,
          created_at: new Date(Date.UTC(2030, 0, 1, 0, n)).toISOString(),
        })),
      )
      .returning('id')
      .execute();
    // The rows were given in ascending time, so the reversed ids are the newest-first order that
    // the listing should show.
    const newest = created.map((row) => row.id).reverse();
    // Pulls the report numbers out of a listing. The heading and the footer do not match the
    // pattern, and `flatMap` makes their empty arrays vanish.
    const idsOn = (lines: string[]) =>
      lines.flatMap((line) => /^ {2}#(\d+) /.exec(line)?.[1] ?? []).map(Number);

    expect(await admin('list-reports')).toBe(0);
    // The total includes reports left by earlier tests, so the page count is worked out from the
    // heading and not fixed: 120 to 150 reports make 3 pages, 151 make 4.
    const total = Number(/\((\d+)\)/.exec(out[0] ?? '')?.[1]);
    const pages = Math.ceil(total / 50);
    expect(idsOn(out)).toEqual(newest.slice(0, 50));
    expect(out.at(-1)).toBe(`Página 1 de ${pages}. Siguiente: list-reports --page 2`);

    out = [];
    expect(await admin('list-reports', '--page', '2')).toBe(0);
    expect(idsOn(out)).toEqual(newest.slice(50, 100));

    out = [];
    expect(await admin('list-reports', '--page', String(pages))).toBe(0);
    // The last page has no footer, as there is no next page to ask for.
    expect(out.at(-1)).not.toMatch(/^Página/);
    out = [];
    // One page past the end is not an error: the exit code is 0 and the output names the number of
    // pages there are.
    expect(await admin('list-reports', '--page', String(pages + 1))).toBe(0);
    expect(out).toEqual([
      `Incidencias (${total}):`,
      `  No hay incidencias en la página ${pages + 1} (hay ${pages}).`,
    ]);
  });

  it.each(['0', 'dos', '-3'])('refuses --page %s', async (page) => {
    // The value is joined with an equals sign because the strict parser refuses a separate value
    // that starts with a dash, such as -3, as ambiguous. That would give exit code 2 and never
    // reach the command's own check.
    expect(await admin('list-reports', `--page=${page}`)).toBe(1);
    expect(errors).toEqual([`Página no válida: ${page} (un número mayor que 0).`]);
  });
});
