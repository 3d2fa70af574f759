/*
 * Fires generated malformed requests at the app's GET, POST, PUT and DELETE routes, leaving out
 * wildcard URLs, and fails on an answer of 500 or above, on leaked internals, or on a refusal that
 * changed the database. The routes come from the running app; for each one, badRequest builds a
 * fast-check arbitrary that mixes free-form junk with a well-formed request broken in one place.
 * Each request then goes through check, which reads a database fingerprint, sends, judges the
 * answer and reads the fingerprint again. The app, the error log, the fingerprint function and the
 * running figures are shared by the whole module, so requests must run one after another: an
 * overlapping one would put its log lines and row changes on the wrong request.
 */
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueAccessToken } from '../auth/access-tokens.ts';
import type { Db } from '../db/database.ts';
import { groupWith } from '../groups/groups.testing.ts';
import { FakeVoucherIssuer, MemoryMailer } from '../insurance/insurance.testing.ts';
import { FakeESignature } from '../insurance/modifications.testing.ts';
import { MemoryFileStore } from '../profile/documents.testing.ts';
import { TOKEN_TYPE } from '../auth/auth.rules.ts';
import { callApi, createPolicy, createUser, signIn } from '../seed/fixtures.ts';
import { type TestApp, startTestApp } from '../seed/test-harness.ts';

// Fixed, so that a failure found once is found again; fast-check prints the failing request.
const SEED = 0x5eed_2025;
/**
 * Runs are per route, so each route gets 6 + 4 = 10 requests in total.
 */
const RUNS_WITH_SESSION = 6;
const RUNS_WITHOUT_SESSION = 4;
/**
 * A floor for the whole run. At 10 requests per route it decides only below 20 routes, for
 * instance when the route tree could not be parsed.
 */
const MIN_REQUESTS = 200;

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';
interface Route {
  method: Method;
  url: string;
}

/**
 * Every route of the app, read from Fastify's own route tree: one line per node, indented four
 * characters per level, its text appended to its parent's and its methods in parentheses.
 */
function routesOf(app: FastifyInstance): Route[] {
  const routes: Route[] = [];
  // Holds the full URL of the latest node at each depth, so a child can find its parent's URL one
  // place below its own depth.
  const paths: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    // Group 1 is the indentation, group 2 the node's text and group 3 its methods. Group 2 is lazy
    // so that a trailing "(GET, HEAD)" lands in group 3 and not in the URL. Lines that are no tree
    // node, such as a blank last line, are skipped.
    const node = /^((?:[│ ] {3})*)[├└]── (.*?)(?: \(([A-Z, ]+)\))?$/u.exec(line);
    if (!node) continue;
    // Eight characters of indentation give depth 2, whose parent URL stands in paths[1].
    const depth = (node[1] ?? '').length / 4;
    const url = (depth > 0 ? (paths[depth - 1] ?? '') : '') + (node[2] ?? '');
    paths[depth] = url;
    // Cuts off what an earlier, deeper branch left behind, so the list holds just the line of
    // ancestors down to this node.
    paths.length = depth + 1;
    // A node without methods splits into one empty string, which the check below drops; its URL
    // still serves its children.
    for (const method of (node[3] ?? '').split(', ')) {
      // Wildcard URLs are left out because badRequest fills only named parameters. Other methods,
      // such as HEAD, are dropped too.
      if (['GET', 'POST', 'PUT', 'DELETE'].includes(method) && !url.includes('*')) {
        routes.push({ method: method as Method, url });
      }
    }
  }
  return routes;
}

// ---- What the requests are made of ------------------------------------------------------------------

// Names the API's bodies and queries use, and a few no route knows.
const FIELD_NAMES = [
  'username',
  'password',
  'email',
  'name',
  'dni',
  'message',
  'text',
  'data',
  'token',
  'refresh_token',
  'push_token',
  'push_device',
  'version',
  'platform',
  'user_id',
  'group_id',
  'status',
  'role',
  'policy_id',
  'grant_type',
  'code',
  'code_verifier',
  'redirect_uri',
  'date',
  'steps',
  'distance',
  'offset',
  'page',
  'since',
  'key',
  'file',
  'app',
  'field',
  'model_id',
  'fields',
  'notifications',
  'excludeGroup',
  '_method',
  'constructor',
  'toString',
];
/**
 * Four names in five are known ones; the fifth is a random string of up to 12 characters.
 */
const fieldName = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(...FIELD_NAMES) },
  { weight: 1, arbitrary: fc.string({ maxLength: 12 }) },
);

/**
 * Covers empty and very long text, a lone surrogate, a right-to-left override, an impossible date,
 * non-Latin digits and text with a NUL in the middle. In a JSON body the lone surrogate travels as
 * an escape, so the server's parser gets it back unchanged.
 */
const badText = fc.oneof(
  fc.constantFrom(
    '',
    '   ',
    'x'.repeat(5000),
    '\ud800',
    '<script>alert(1)</script>',
    "' OR 1=1 --",
    '../../etc/passwd',
    '%00',
    'NaN',
    'null',
    '2025-02-30',
    '1e309',
    '٣٤',
    '\u202e',
  ),
  fc.string({ maxLength: 8 }).map((text) => `${text}\u0000${text}`),
  fc.string({ unit: 'grapheme', maxLength: 20 }),
);
/**
 * Sits on the edges of number types: 2 ** 31 is one more than a signed 32-bit integer holds, and 2
 * ** 53 is one past the largest safe integer. NaN and the infinities are excluded because
 * JSON.stringify would turn them into null.
 */
const badNumber = fc.oneof(
  fc.constantFrom(0, -1, 1.5, 2 ** 31, 2 ** 53, -(2 ** 63), 1e308, Number.MIN_VALUE),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
);
/**
 * Recursive, so lists and records can hold further bad values. The limits of three entries and the
 * small depth size keep the nesting shallow; really deep nesting has its own branch in body.
 */
const { badValue } = fc.letrec<{ badValue: unknown }>((tie) => ({
  badValue: fc.oneof(
    { depthSize: 'small' },
    badText,
    badNumber,
    fc.boolean(),
    fc.constant(null),
    fc.array(tie('badValue'), { maxLength: 3 }),
    fc.dictionary(fieldName, tie('badValue'), { maxKeys: 3 }),
  ),
}));

// Values a route would take, some with a NUL inside: a body that passes the schema reaches the database.
const plausibleValue = fc.oneof(
  fc.constantFrom(
    'hola',
    'Ana Gil',
    'ana@example.es',
    '12345678Z',
    '2025-03-03',
    'ios',
    'accept',
    'admin',
    '1.0.0',
    'refresh_token',
  ),
  fc.constantFrom('ho\u0000la', 'ana\u0000@example.es', '\u0000', '2025-03-03\u0000'),
  fc.integer({ min: 1, max: 3 }),
  fc.boolean(),
);

/**
 * The payload is text that is already serialised, which is what allows a body whose content does
 * not match its type or cannot be parsed at all.
 */
interface Body {
  type: string;
  payload: string;
}

/**
 * JSON.stringify answers undefined for undefined, so the fallback keeps the payload a string.
 */
const json = (value: unknown): Body => ({ type: 'application/json', payload: JSON.stringify(value) ?? '' });
/**
 * Null stands for no body and no content type. The weights add up to 11: plausible values under
 * known names take 3, because they have the best chance of getting past a schema, and bad values
 * take 2. The other branches take 1 each: any JSON, broken JSON, JSON nested 50 to 20,000 lists
 * deep, form fields, and other or badly formed content types.
 */
const body: fc.Arbitrary<Body | null> = fc.oneof(
  fc.constant(null),
  {
    weight: 3,
    arbitrary: fc.dictionary(fc.constantFrom(...FIELD_NAMES), plausibleValue, { maxKeys: 6 }).map(json),
  },
  { weight: 2, arbitrary: fc.dictionary(fieldName, badValue, { maxKeys: 6 }).map(json) },
  fc.jsonValue({ maxDepth: 3 }).map(json),
  fc
    .constantFrom(
      '{',
      '{"a":',
      '[1,]',
      'nul',
      '"\u0000"',
      '{"__proto__":{"admin":true}}',
      '{"constructor":{"prototype":{"admin":true}}}',
      '\ufeff{}',
      '1e99999',
      '{}{}',
    )
    .map((payload) => ({ type: 'application/json', payload })),
  fc.integer({ min: 50, max: 20_000 }).map((levels) => ({
    type: 'application/json',
    payload: `{"text":"x","data":{"a":${'['.repeat(levels)}${']'.repeat(levels)}}}`,
  })),
  fc.dictionary(fieldName, badText, { maxKeys: 4 }).map((fields) => ({
    type: 'application/x-www-form-urlencoded',
    payload: new URLSearchParams(fields).toString(),
  })),
  fc.constantFrom(
    { type: 'text/plain', payload: 'hola' },
    { type: 'application/xml', payload: '<a/>' },
    {
      type: 'multipart/form-data; boundary=zz',
      payload: '--zz\r\nContent-Disposition: form-data; name="name"\r\n\r\nx\u0000y\r\n--zz--\r\n',
    },
    {
      type: 'multipart/form-data; boundary=zz',
      payload:
        '--zz\r\nContent-Disposition: form-data; name="image"; filename="a.jpg"\r\n' +
        'Content-Type: image/jpeg\r\n\r\nnot a picture\r\n--zz--\r\n',
    },
    { type: 'multipart/form-data; boundary=zz', payload: 'no parts at all' },
    { type: 'multipart/form-data', payload: '--zz--' },
  ),
);

/** Percent-encoded as UTF-8 bytes; a lone surrogate goes out as U+FFFD, as a browser would send it. */
const encoded = (text: string) =>
  [...Buffer.from(text, 'utf8')].map((byte) => `%${byte.toString(16).padStart(2, '0')}`).join('');

/**
 * The last group is not encoded, on purpose: '%' and '%zz' have to arrive as broken escapes, and
 * '%C0%AF' as bytes that are not valid UTF-8. The other two groups hold the bad values themselves.
 */
const queryValue = fc.oneof(
  badText.map(encoded),
  badNumber.map(String),
  fc.constantFrom('%', '%zz', '%C0%AF', '', '[]', '{}'),
);
/**
 * Text without the leading question mark, which send adds. The fixed strings cover what the pairs
 * seldom or never produce, such as a repeated name or brackets in a name.
 */
const query: fc.Arbitrary<string> = fc.oneof(
  fc.constant(''),
  fc
    .array(fc.tuple(fieldName.map(encoded), queryValue), { maxLength: 4 })
    .map((pairs) => pairs.map(([name, value]) => `${name}=${value}`).join('&')),
  fc.constantFrom('&&&', '=x', 'a[b]=1', '__proto__[admin]=1', 'page=1&page=2', 'offset=-1&offset=abc'),
);

/**
 * A third of the draws is 1, 2 or 3, so that requests also get past the lookup of a record. The
 * rest are numbers out of range, broken escapes, encoded path steps and a long segment. None of
 * the values is empty, which would change the shape of the path.
 */
const paramValue = fc.oneof(
  fc.constantFrom('1', '2', '3'),
  fc.constantFrom(
    '0',
    '-1',
    '1.5',
    '1e3',
    '2147483648',
    '99999999999999999999',
    'abc',
    '%00',
    '%2e%2e',
    '..%2F..%2Fetc%2Fpasswd',
    '%',
    '%ZZ',
    '%C0%AF',
    '%F0%9F%92%A9',
    'a'.repeat(150),
  ),
  fc.string({ minLength: 1, maxLength: 10 }).map(encoded),
);

/**
 * A request ready to send: the parameters are already in the path, the query is already encoded,
 * and a null body means none.
 */
interface BadRequest {
  path: string;
  query: string;
  body: Body | null;
}

/**
 * A request each route takes, to be broken in one place: a refusal must come from the broken value,
 * and a value that passes the schema must not fail further in (a NUL reaching PostgreSQL).
 */
const WELL_FORMED: Record<
  string,
  { body?: unknown; form?: Record<string, string>; query?: Record<string, string> }
> = {
  'POST /api/auth/login': { body: { username: 'ana@example.es', password: 'secreto-123' } },
  'POST /api/auth/login/google': { body: { token: 'ya29.token' } },
  'POST /api/auth/logout': { body: { push_device: 'inst-1' } },
  'POST /api/auth/forgot-password': { body: { email: 'ana@example.es' } },
  'POST /api/register': { body: { name: 'Ana Gil', email: 'ana@example.es', dni: '12345678Z' } },
  'POST /api/register-push-token': { body: { push_token: 'tok-1', push_device: 'inst-1' } },
  'POST /api/version': { body: { version: '1.0.0', platform: 'ios' } },
  'POST /api/log': { body: { text: 'fallo', data: { method: 'x', problem: { code: 5 } } } },
  'GET /api/reports': { query: { page: '1' } },
  'POST /api/reports': { body: { message: 'Hola' } },
  'PUT /api/reports/:id': { body: { message: 'Hola' } },
  'POST /api/challenge/register': {
    query: { app: 'fit' },
    body: [{ date: '2025-03-03', steps: 10, distance: 1, calories: 1, time: 1 }],
  },
  'POST /api/challenge/googlefit': { body: { token: 'ya29.token', refresh_token: 'refresh' } },
  'POST /api/profile': {
    body: {
      id: 1,
      username: 'ana.gil',
      name: 'Ana Gil',
      phone: '600000000',
      birth: '1990-01-01',
      dni: '12345678Z',
      city: 'Zaragoza',
      gender: 'mujer',
      province_id: 1,
      state_id: 1,
    },
  },
  'POST /api/profile/notifications': {
    body: { notifications: 1, notifications_chat: 0, notifications_challenge: true },
  },
  'PUT /api/modifications/create': {
    body: { fields: [{ name: 'Ana' }], model_id: 1, policy_id: 1, modelsIds: ['1'] },
  },
  'GET /api/modifications/models': { query: { policy_id: '1' } },
  'GET /api/modifications/models/multiple': { query: { policy_id: '1', modelIds: '1,2' } },
  'POST /api/download-document': { body: { token: 'Bearer x', policy_id: '1' } },
  'GET /api/groups/:id/users': { query: { offset: '0' } },
  'GET /api/groups/:id/chat': { query: { since: '2025-03-03 10:00:00' } },
  'PUT /api/groups/:id/chat': { body: { message: 'hola' } },
  'PUT /api/groups/:id/settings': { body: { user_id: 2 } },
  'DELETE /api/groups/:id/settings': { query: { user_id: '2' } },
  'POST /api/groups/:id/settings/role': { body: { user_id: 2, role: 'admin' } },
  'POST /api/groups/invitations': { body: { group_id: 1, status: 'accept' } },
  'DELETE /api/groups': { query: { group_id: '1' } },
  'GET /api/users/search': { query: { excludeGroup: '0', offset: '0', username: 'ana' } },
  'GET /api/news': { query: { page: '1' } },
  'GET /api/push/dev-stream': { query: { push_token: 'dev-token' } },
  'GET /api/profile/documents/front': { query: { token: 'x' } },
  'GET /api/documents/identity': { query: { key: 'x' } },
  'GET /api/documents/policies/:id': { query: { key: 'x' } },
  'GET /policies/:id/modifications/:mid/file': { query: { file: 'x' } },
  'GET /reset-password': { query: { token: 'abcdefghijklmnop' } },
  'POST /reset-password': {
    form: { token: 'abcdefghijklmnop', password: 'clave-1234', confirmation: 'clave-1234' },
  },
};

/**
 * Keys from the outside in. An empty list means the value itself.
 */
type Where = (string | number)[];

/** The paths to every value of a record or list, the record itself included. */
function wheres(value: unknown, where: Where = []): Where[] {
  // For { fields: [{ name: 'Ana' }] } the paths are [], ['fields'], ['fields', 0] and ['fields',
  // 0, 'name']. List positions become numbers, and null counts as a plain value with nothing
  // inside.
  const inside =
    typeof value === 'object' && value !== null
      ? Object.entries(value).flatMap(([key, nested]) =>
          wheres(nested, [...where, Array.isArray(value) ? Number(key) : key]),
        )
      : [];
  return [where, ...inside];
}

/**
 * The ways to break a value: put a NUL in it, swap it for a bad value, leave it out, or wrap it in
 * a list of one.
 */
type Break = 'nul' | 'bad' | 'drop' | 'listed';

/**
 * Answers a copy of the value with the one place at `where` changed, calling itself one key deeper
 * each time until the path is used up.
 */
function broken(value: unknown, where: Where, how: Break, bad: unknown): unknown {
  if (where.length === 0) {
    // The NUL goes after the second character, so 'ios' becomes 'io', NUL, 's'. A value that is no
    // string is replaced by a lone NUL.
    if (how === 'nul')
      return typeof value === 'string' ? `${value.slice(0, 2)}\u0000${value.slice(2)}` : '\u0000';
    if (how === 'listed') return [value];
    // Undefined tells the caller one level up to remove the key. At the root it means that the
    // whole body or query is dropped.
    return how === 'drop' ? undefined : bad;
  }
  const [key, ...rest] = where;
  // Copies each level on the way down. The samples in WELL_FORMED are used again by later runs,
  // and a change in place would leave them broken for good.
  const copy = (Array.isArray(value) ? [...value] : { ...(value as object) }) as Record<
    string | number,
    unknown
  >;
  const next = broken(copy[key as string], rest, how, bad);
  // In a record the key disappears. In a list, delete leaves a hole of the same length, which
  // JSON.stringify writes as null: dropping the entry of ['1'] sends [null].
  if (next === undefined) delete copy[key as string];
  else copy[key as string] = next;
  return copy;
}

/**
 * 'nul' is listed twice, which gives it two draws in five.
 */
const BREAKS = fc.constantFrom<Break>('nul', 'nul', 'bad', 'drop', 'listed');

/**
 * Strings go in as they are and other values as their JSON text, so a wrapped { page: ['1'] }
 * sends ["1"] as the page, percent-encoded.
 */
function queryText(query: Record<string, unknown>): string {
  return Object.entries(query)
    .map(
      ([name, value]) =>
        `${encoded(name)}=${encoded(typeof value === 'string' ? value : JSON.stringify(value))}`,
    )
    .join('&');
}

/** The route's well-formed request with one value of its body or query broken. */
function brokenWellFormed(route: Route): fc.Arbitrary<{ query: string; body: Body | null }> | null {
  const sample = WELL_FORMED[`${route.method} ${route.url}`];
  // Null tells badRequest to use free-form input alone for a route without a sample.
  if (!sample) return null;
  const payload = sample.form ?? sample.body;
  // Lists just the parts the sample has. It must not end up empty, since fc.constantFrom needs at
  // least one value to choose from; a new sample therefore needs a body, a form or a query.
  const parts = [
    ...(payload === undefined ? [] : ['body' as const]),
    ...(sample.query ? ['query' as const] : []),
  ];
  return fc
    .record({ part: fc.constantFrom(...parts), how: BREAKS, bad: badValue, pick: fc.nat() })
    .map(({ part, how, bad, pick }) => {
      const target = part === 'body' ? payload : sample.query;
      const places = wheres(target);
      // The number of places depends on the part drawn, so a free natural number is reduced to
      // fit. A body of { message: 'Hola' } has two places, and pick 7 gives 7 % 2 = 1, the
      // message.
      const where = places[pick % places.length] ?? [];
      const changed = broken(target, where, how, bad);
      // Breaking the root can leave null or undefined here, which becomes an empty query. The part
      // that was not drawn keeps its sample values.
      const query = part === 'query' ? ((changed as Record<string, unknown>) ?? {}) : (sample.query ?? {});
      const sentBody = part === 'body' ? changed : payload;
      let sent: Body | null = null;
      // A form stays a form after the break. If its root was replaced by something that is no
      // object, an empty form goes out; a dropped root sends no body at all.
      if (sentBody !== undefined && sample.form) {
        sent = {
          type: 'application/x-www-form-urlencoded',
          payload: queryText(
            typeof sentBody === 'object' && sentBody !== null ? (sentBody as Record<string, unknown>) : {},
          ),
        };
      } else if (sentBody !== undefined) {
        sent = json(sentBody);
      }
      // A root replaced by a string, number or boolean has no names to send, so the query ends up
      // empty.
      return { query: queryText(typeof query === 'object' ? query : {}), body: sent };
    });
}

function badRequest(route: Route): fc.Arbitrary<BadRequest> {
  // '/storage/:folder/:name' gives ':folder' and ':name'; a route without parameters gives an
  // empty list and, below, an empty tuple.
  const names = route.url.match(/:[a-z]+/gi) ?? [];
  // A GET seldom has a body, so four draws in five leave it out, and body itself can add another
  // null.
  const anyInput = fc.record({
    query,
    body: route.method === 'GET' ? fc.oneof({ weight: 4, arbitrary: fc.constant(null) }, body) : body,
  });
  const wellFormed = brokenWellFormed(route);
  // Where a sample exists, three requests in five are the sample with one break.
  const input = wellFormed
    ? fc.oneof({ weight: 3, arbitrary: wellFormed }, { weight: 2, arbitrary: anyInput })
    : anyInput;
  return fc
    .record({ params: fc.tuple(...names.map(() => paramValue)), input })
    .map(({ params, input: { query: text, body: sent } }) => {
      let path = route.url;
      // Each replace changes the first match only. The values contain no colon, so an earlier one
      // cannot be taken for a later parameter, and no '$', which replace would read as a pattern.
      names.forEach((name, n) => (path = path.replace(name, params[n] ?? '')));
      return { path, query: text, body: sent };
    });
}

// ---- What is checked --------------------------------------------------------------------------------

// A stack frame, a source file or the name of an error class in an answer means internals leaked.
const STACK_TRACE = /\n\s+at\s|\.[cm]?[jt]s:\d+|node_modules|\b[A-Z][a-z]+Error\b/;

/**
 * Rows, the highest id and the latest change of every table, in one statement. The attempt counters
 * are left out: counting refused sign-ins there is their purpose.
 */
async function fingerprinter(db: Db): Promise<() => Promise<string>> {
  // SQLite has no current_schema(), so the query fails there and the name stays undefined, which
  // switches off the schema filter below.
  const schema = (
    await sql<{ name: string | null }>`select current_schema() as name`.execute(db).catch(() => null)
  )?.rows[0]?.name;
  const tables = (await db.introspection.getTables()).filter(
    (table) =>
      !table.isView && (schema === undefined || table.schema === schema) && table.name !== 'attempt_counters',
  );
  // Each table gives one row of four columns. A table without id or updated_at selects null in
  // that place, because the arms of a union need the same number of columns.
  const parts = tables.map((table) => {
    const has = (column: string) => table.columns.some((candidate) => candidate.name === column);
    return sql`select ${table.name} as t, count(*) as c, ${has('id') ? sql`max(id)` : sql`null`} as m, ${
      has('updated_at') ? sql`max(updated_at)` : sql`null`
    } as u from ${sql.table(table.name)}`;
  });
  const statement = sql.join(parts, sql` union all `);
  // The statement is built once and run on each call. The rows come back as one string, so two
  // moments can be compared with a plain inequality.
  return async () => JSON.stringify((await statement.execute(db)).rows);
}

/**
 * The common shape of an answer, whether it came through inject or over a real connection.
 */
interface Answer {
  status: number;
  type: string;
  text: string;
}

let t: TestApp;
let base: string;
let fuzzerId: number;
/**
 * Lines the server logs. It only grows; check remembers its length before sending and looks at
 * what was added.
 */
const errorLog: string[] = [];
let fingerprint: () => Promise<string>;
/**
 * Totals over all runs, raised before the assertions in check so that a failing request is counted
 * too.
 */
const figures = { requests: 0, serverErrors: 0, stackTraces: 0, changedByRefusal: 0 };

beforeAll(async () => {
  t = await startTestApp({
    env: { LOG_LEVEL: 'error' },
    deps: {
      files: new MemoryFileStore(),
      mailer: new MemoryMailer(),
      esign: new FakeESignature(),
      vouchers: new FakeVoucherIssuer(),
      google: { verifiedEmail: async () => null },
      logStream: { write: (line) => void errorLog.push(line) },
    },
  });
  // Port 0 lets the system choose a free port. Only the development stream is called through it.
  base = await t.app.listen({ host: '127.0.0.1', port: 0 });
  // Records for the ids 1, 2 and 3 of the paths to find: a policy, a report, a group with its chat.
  const fuzzer = await createUser(t.db, { username: 'fuzzer', dni: '12345678Z' });
  // The second user owns a policy as well, so an id in a path can point to a record of somebody
  // other than the signed-in user.
  const other = await createUser(t.db, { username: 'other' });
  fuzzerId = fuzzer.id;
  await createPolicy(t.db, fuzzer.id);
  await createPolicy(t.db, other.id);
  await groupWith(t.db, { admins: [fuzzer], members: [other] });
  await callApi(t.app, 'POST', '/api/reports', {
    auth: await signIn(t.app, fuzzer.email),
    body: { message: 'Una incidencia' },
  });
  // Builds the statement only. The values are read around each request, so the rows created above
  // are part of the first reading.
  fingerprint = await fingerprinter(t.db);
});
afterAll(async () => {
  // fetch may keep a spare connection that never carried a request; closing would wait out its timeout.
  t.app.server.closeAllConnections();
  await t.close();
});

/** The development stream answers a stream that never ends: it goes over HTTP and stops after its head. */
async function overHttp(route: Route, url: string, request: BadRequest, auth?: string): Promise<Answer> {
  const abort = new AbortController();
  // Resolves once the head has arrived. fetch throws when a GET has a body, so the payload is left
  // out there while its content type is still sent.
  const response = await fetch(`${base}${url}`, {
    method: route.method,
    headers: {
      ...(auth ? { authorization: auth } : {}),
      ...(request.body ? { 'content-type': request.body.type } : {}),
    },
    ...(request.body && route.method !== 'GET' ? { body: request.body.payload } : {}),
    signal: abort.signal,
  });
  const type = response.headers.get('content-type') ?? '';
  // Reading the text of an event stream would wait for an end that does not come, so it counts as
  // empty. Other answers are read in full before the abort closes the connection.
  const text = type.startsWith('text/event-stream') ? '' : await response.text();
  abort.abort();
  return { status: response.status, type, text };
}

async function send(route: Route, request: BadRequest, auth?: string): Promise<Answer> {
  const url = request.query === '' ? request.path : `${request.path}?${request.query}`;
  // inject waits for the complete response, so the stream takes the other way.
  if (route.url.endsWith('/dev-stream')) return overHttp(route, url, request, auth);
  const response = await t.app.inject({
    method: route.method,
    url,
    headers: {
      'x-requested-with': 'XMLHttpRequest',
      ...(auth ? { authorization: auth } : {}),
      ...(request.body ? { 'content-type': request.body.type } : {}),
    },
    ...(request.body ? { payload: request.body.payload } : {}),
  });
  return {
    status: response.statusCode,
    type: String(response.headers['content-type'] ?? ''),
    text: response.body,
  };
}

async function check(route: Route, request: BadRequest, withSession: boolean): Promise<void> {
  // Issued before the first fingerprint, so that whatever issuing a token writes is not blamed on
  // the request.
  const auth = withSession ? `${TOKEN_TYPE} ${await issueAccessToken(t.db, fuzzerId)}` : undefined;
  const before = await fingerprint();
  const logged = errorLog.length;
  const answer = await send(route, request, auth);
  figures.requests += 1;
  // Leaks are looked for in two places: the answer's text, and the lines logged since the request
  // was sent, where the word 'stack' is enough.
  const trace =
    STACK_TRACE.test(answer.text) || errorLog.slice(logged).some((line) => line.includes('stack'));
  if (answer.status >= 500) figures.serverErrors += 1;
  if (trace) figures.stackTraces += 1;
  expect(answer.status, answer.text.slice(0, 300)).toBeLessThan(500);
  expect(trace, answer.text.slice(0, 300)).toBe(false);
  // An accepted request may change data, so only refusals are compared with the earlier
  // fingerprint.
  if (answer.status >= 400) {
    // A refused API request says why in Spanish words, in the one shape the app reads.
    if (route.url.startsWith('/api') && answer.status !== 405) {
      expect(answer.type).toContain('application/json');
      expect(JSON.parse(answer.text)).toEqual({ message: expect.any(String) });
    }
    // A second reading after the answer. It still covers a 405, which is exempt from the message
    // shape only.
    const changed = (await fingerprint()) !== before;
    if (changed) figures.changedByRefusal += 1;
    expect(changed, `${answer.status} ${answer.text.slice(0, 200)}`).toBe(false);
  }
}

describe('malformed requests to every route', () => {
  it('finds the routes of the app in its route tree', () => {
    const routes = routesOf(t.app);
    // Guards the parsing in routesOf: if the tree's layout changed and few lines matched, the main
    // test would pass over routes without a word.
    expect(routes.length).toBeGreaterThan(60);
    for (const known of ['POST /api/auth/login', 'PUT /api/reports/:id', 'GET /storage/:folder/:name']) {
      expect(routes.map((route) => `${route.method} ${route.url}`)).toContain(known);
    }
  });

  it('never answer 5xx, never show a stack trace and change nothing when refused', async () => {
    const routes = routesOf(t.app);
    for (const [n, route] of routes.entries()) {
      for (const [withSession, numRuns] of [
        [true, RUNS_WITH_SESSION],
        [false, RUNS_WITHOUT_SESSION],
      ] as const) {
        // Route n uses SEED + 2n with a session and SEED + 2n + 1 without, so the third route (n =
        // 2) gets +4 and +5 and no two runs share a seed. A route added in the middle shifts the
        // seeds of those after it. endOnFailure stops at the first failure instead of shrinking
        // it, which would send more requests to a database the failure may have changed.
        await fc.assert(
          fc.asyncProperty(badRequest(route), (request) => check(route, request, withSession)),
          { seed: SEED + n * 2 + (withSession ? 0 : 1), numRuns, endOnFailure: true },
        );
      }
    }
    // Shows that the runs took place: 70 routes must have made at least 700 requests.
    expect(figures.requests).toBeGreaterThanOrEqual(
      Math.max(MIN_REQUESTS, routes.length * (RUNS_WITH_SESSION + RUNS_WITHOUT_SESSION)),
    );
    expect(figures).toMatchObject({ serverErrors: 0, stackTraces: 0, changedByRefusal: 0 });
    console.log(
      `bad input: ${figures.requests} requests, ${figures.serverErrors} answers 5xx, ` +
        `${figures.stackTraces} stack traces, database unchanged after each refused request`,
    );
  }, 300_000);
});
