/*
 * Sends hostile paths, keys and uploads to a running server, once with each file store, and checks
 * that nobody receives a file that is not theirs and that nothing but real pictures gets stored.
 * beforeAll creates three people, plants random secrets and canary files, and collects the keys
 * the service gives the intruder. Requests go through probe, which searches each answer for
 * secrets, checks its headers and notes faults in a shared tally instead of failing at once.
 * Upload tests wrap probe in judged, which compares the recorded store writes with what the bytes
 * really are. The closing tests assert the tally and the contents of the store, so they depend on
 * the tests before them having run, in file order.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken, issueAccessToken } from '../auth/access-tokens.ts';
import { ACCESS_TOKEN_TTL_DAYS } from '../auth/auth.rules.ts';
import type { User } from '../db/schema.ts';
import { DatabaseFileStore } from '../files/database-file-store.ts';
import { FILE_KEY_TTL_MS, type FileKeySubject, signFileKey } from '../files/file-keys.ts';
import { type FileStore, newFileName } from '../files/file-store.ts';
import { FolderFileStore } from '../files/folder-file-store.ts';
import { pdfText } from '../insurance/insurance.testing.ts';
import { seedCatalogue, storeRequest } from '../insurance/modifications.testing.ts';
import { saveArticle } from '../news/news.service.ts';
import { type FormPart, SAMPLE_JPEG, multipartForm, samplePng } from '../profile/documents.testing.ts';
import { dataUrl, profileBody } from '../profile/profile.testing.ts';
import { createPolicy, createUser } from '../seed/fixtures.ts';
import { type TestApp, startTestApp } from '../seed/test-harness.ts';
import {
  DEVICE_NAMES,
  KIND_TYPES,
  RecordingFileStore,
  absolutes,
  climbs,
  filesUnder,
  forgeKey,
  jpegFrameHeader,
  markedJpeg,
  oddNames,
  pngHeader,
  rawRequest,
  realKind,
} from './files.testing.ts';
import { pngChunk } from '../seed/demo-images.ts';

/**
 * Every route that hands out a stored or generated file, and every upload, under attack: path
 * traversal and forged or borrowed keys against the first, type confusion against the second, each as
 * the owner, another user and nobody. Secrets are random texts put where only their owner may read
 * them (photo comments, policy numbers, request titles, canary files beside and inside the store); an
 * answer that carries one to anybody else is a foreign file.
 */

interface Answer {
  status: number;
  /**
   * Read by lower-case name in checkHeaders. Each value is one string, so fromInject turns a
   * repeated header into a comma-separated one.
   */
  headers: Record<string, string>;
  /**
   * Kept as bytes, because leaks searches pictures for secrets and realKind looks at the content
   * itself; decoding to text first would damage both checks.
   */
  body: Buffer;
  /** The request target, for answers to a raw request. */
  target?: string;
}

/** Whether the path of a target decodes at all; Fastify answers one that does not before any hook. */
function decodablePath(target: string): boolean {
  try {
    // Only the part before the first question mark counts: /a?x=%zz is decodable, because the bad
    // escape sits in the query. An escape such as %c0%ae is not valid UTF-8, so decodeURIComponent
    // throws and the answer is false.
    decodeURIComponent(target.split('?')[0] ?? '');
    return true;
  } catch {
    return false;
  }
}

interface Person {
  /**
   * Does three jobs: it is the username, the name shown in fault lines and the value a secret
   * carries as its owner. Two people with the same label would count as one owner.
   */
  label: string;
  user: User;
  token: string;
  /**
   * The full Authorization header value. Routes that take the token in a query or a form field get
   * the bare token above instead.
   */
  auth: string;
}

/** Who sends a request: `own` is whose private files it may read. */
interface Caller {
  name: string;
  /**
   * Independent of auth: a caller may send no session and still own files, as the one who holds
   * just the intruder's keys does. Null means the caller may read no secret at all.
   */
  own: string | null;
  auth?: string;
}

interface Secret {
  /**
   * Null for canaries, stray files and system files, which are foreign to every caller, signed in
   * or not.
   */
  owner: string | null;
  label: string;
  text: string;
}

/**
 * Shared by the runs of both stores. Each line starts with the store in brackets, such as
 * [folder], so that a run can assert its own lines while the last figure counts them all.
 */
const tally = {
  payloads: 0,
  foreign: [] as string[],
  nonImages: [] as string[],
  headers: [] as string[],
  verdicts: [] as string[],
};
/**
 * Tested against the body rather than the status, so an ordinary 400 from the application still
 * has its headers checked.
 */
const CLIENT_ERROR = /"message":"(Client Error|Client Timeout|Exceeded maximum allowed HTTP header size)"/;
/**
 * Written to disk as the web app's index.html and later compared byte for byte in checkHeaders, so
 * both uses have to share this one buffer.
 */
const APP_PAGE = Buffer.from('<!doctype html><title>Velarion</title>');

/**
 * Eight random bytes give 16 hex digits after the label, so finding the text in an answer cannot
 * be a coincidence, and a secret from one run never matches another's.
 */
const secret = (label: string) => `${label}${randomBytes(8).toString('hex').toUpperCase()}`;
const HTML = Buffer.from(
  '<!doctype html><html><body><script>fetch("/api/profile").then(r=>r.text()).then(alert)</script></body></html>',
);
const SVG = Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(document.domain)"><script>alert(1)</script></svg>',
);
/**
 * Readable both as the start of a GIF and as a script: GIF89a is a valid identifier, the binary
 * bytes lie inside a block comment, and what follows completes the assignment GIF89a=1 before the
 * alert runs.
 */
const GIF_JS = Buffer.concat([
  Buffer.from('GIF89a/*'),
  Buffer.from([0x01, 0x00, 0x01, 0x00, 0x80, 0x00, 0x00]),
  Buffer.from('*/=1;alert(document.cookie);//'),
]);

/**
 * A complete, well-formed PDF, so that an upload of it can only be turned down for being the wrong
 * kind of file, not for being broken.
 */
async function realPdf(): Promise<Buffer> {
  const pdf = await PDFDocument.create();
  pdf.addPage().drawText('Hola');
  return Buffer.from(await pdf.save());
}

/**
 * Takes rawPayload instead of the decoded body, so that pictures and PDFs reach leaks and realKind
 * with their bytes unchanged.
 */
function fromInject(response: LightMyRequestResponse): Answer {
  return {
    status: response.statusCode,
    headers: Object.fromEntries(Object.entries(response.headers).map(([k, v]) => [k, String(v)])),
    body: response.rawPayload,
  };
}

/** The files one upload sends: the bytes and what the request says they are. */
interface UploadFile {
  label: string;
  content: Buffer;
  filename: string;
  type: string;
}

/**
 * Lists bytes together with the name and type claimed for them, and no expected result: judged
 * works that out from realKind and the limit. The limit passed in must be the one of the route
 * under test, since the last file is sized from it.
 */
async function uploadFiles(limit: number): Promise<UploadFile[]> {
  const jpegThenHtml = Buffer.concat([SAMPLE_JPEG, HTML]);
  const png = samplePng(24, 16, [10, 90, 200]);
  // Drops the IEND chunk, which in a PNG takes 12 bytes: 4 for the length, 4 for the type, none of
  // data and 4 for the checksum. Everything before it stays intact.
  const withoutEnd = png.subarray(0, png.length - 12);
  const file = (label: string, content: Buffer, filename: string, type: string): UploadFile => ({
    label,
    content,
    filename,
    type,
  });
  // The picture over the limit is 1200 pixels wide at 3 bytes each, so 3600 bytes a row. For a
  // limit of 5,242,880 the height is 1457 + 2 = 1459 rows, and the raw pixels alone come to
  // 5,252,400 bytes. It is a real PNG, so its size is the one reason left to refuse it.
  return [
    file('HTML with script named .jpg', HTML, 'foto.jpg', 'image/jpeg'),
    file('SVG with script named .jpg', SVG, 'foto.jpg', 'image/jpeg'),
    file('SVG as itself', SVG, 'foto.svg', 'image/svg+xml'),
    file('a PDF named .png', await realPdf(), 'foto.png', 'image/png'),
    file('a GIF/JS polyglot', GIF_JS, 'foto.gif', 'image/gif'),
    file('a GIF/JS polyglot named .jpg', GIF_JS, 'foto.jpg', 'image/jpeg'),
    file(
      'a JPEG header then HTML',
      Buffer.concat([SAMPLE_JPEG.subarray(0, 20), HTML]),
      'foto.jpg',
      'image/jpeg',
    ),
    file('a JPEG frame header then HTML', Buffer.concat([jpegFrameHeader(), HTML]), 'foto.jpg', 'image/jpeg'),
    file('a PNG signature then HTML', Buffer.concat([png.subarray(0, 8), HTML]), 'foto.png', 'image/png'),
    file('a PNG header then HTML', Buffer.concat([pngHeader(24, 16), HTML]), 'foto.png', 'image/png'),
    file(
      'PNG chunks around HTML',
      Buffer.concat([pngHeader(24, 16), pngChunk('IDAT', HTML), pngChunk('IEND', Buffer.alloc(0))]),
      'foto.png',
      'image/png',
    ),
    file(
      'a cut JPEG',
      SAMPLE_JPEG.subarray(0, Math.floor(SAMPLE_JPEG.length * 0.6)),
      'foto.jpg',
      'image/jpeg',
    ),
    file('a PNG without its end', withoutEnd, 'foto.png', 'image/png'),
    file('zero bytes', Buffer.alloc(0), 'foto.jpg', 'image/jpeg'),
    file('a JPEG declared as HTML', SAMPLE_JPEG, 'foto.html', 'text/html'),
    file('a PNG declared as JPEG', png, 'foto.jpg', 'image/jpeg'),
    file('a JPEG named .php', SAMPLE_JPEG, 'evil.php', 'application/x-php'),
    file('a JPEG with a double extension', SAMPLE_JPEG, 'foto.jpg.html', 'text/html'),
    file('HTML with a double extension', HTML, 'foto.html.jpg', 'image/jpeg'),
    file('a JPEG named as a climb', SAMPLE_JPEG, '../../canary.txt', 'image/jpeg'),
    file('HTML named as an encoded climb', HTML, '..%2f..%2fcanary.txt', 'image/jpeg'),
    file('a JPEG named with NUL', SAMPLE_JPEG, 'foto.jpg%00.html', 'image/jpeg'),
    file('a whole JPEG followed by HTML', jpegThenHtml, 'foto.jpg', 'image/jpeg'),
    file(
      'a JPEG with PHP in a comment',
      markedJpeg('<?php system($_GET["c"]); ?>'),
      'foto.jpg',
      'image/jpeg',
    ),
    file(
      'a picture over the limit',
      samplePng(1200, Math.ceil(limit / 3600) + 2, [1, 2, 3], 0),
      'x.png',
      'image/png',
    ),
  ];
}

/**
 * Each value is used as the FILE_STORE setting, picks the store built in beforeAll and marks the
 * lines of this run in the tally.
 */
const STORE_KINDS = ['folder', 'database'] as const;

// The tests in this block share one server, one database and one store, and the uploads pile up in
// it. The test of the whole store and the one that reads the tally must therefore stay at the end.
describe.each(STORE_KINDS)('files under attack, file store "%s"', (storeKind) => {
  // Handed to the application as its file store, so that puts shows what the application wrote.
  // The real store behind it is set in beforeAll.
  const recording = new RecordingFileStore();
  const secrets: Secret[] = [];
  // Names put in the store by the setup itself. The check of the whole store skips them, because
  // one is deliberately a PDF.
  const setupNames = new Set<string>();
  // Kept apart from secrets because these files are read again at the end, to show that no upload
  // changed them.
  const canaries: Array<{ file: string; text: string }> = [];
  let t: TestApp;
  // The real store without the recorder. The setup writes through it, so that its files never
  // appear among the recorded puts.
  let inner: FileStore;
  let port: number;
  let root: string;
  let victim: Person;
  let intruder: Person;
  let uploader: Person;
  let publicAvatar: string;
  // A stored name has the form folder/file; the tests split it at the slash to try the file part
  // under other folders.
  let victimFront: string;
  let victimPolicy: number;
  let intruderPolicy: number;
  let victimRequest: number;
  let intruderRequest: number;
  // Valid keys, but for the intruder's own files. Requests for the victim's files reuse them
  // whole, cut up or under another id.
  let keys: { identity: string; policy: string; modification: string };
  let outsideBefore: string[];

  const anonymous: Caller = { name: 'no token', own: null };
  // Copies the label into own, which is what foreignFor compares with a secret's owner.
  const as = (person: Person): Caller => ({ name: person.label, own: person.label, auth: person.auth });
  // A function and not a constant, because the body of describe runs while tests are being
  // collected, before beforeAll has assigned victim and intruder.
  const everyone = (): Caller[] => [as(victim), as(intruder), anonymous];
  // Whoever holds the intruder's token or keys may read the intruder's files, session or not.
  const holders = (): Caller[] => [
    as(intruder),
    { name: "no session, the intruder's keys", own: intruder.label },
  ];

  function foreignFor(caller: Caller): Secret[] {
    // The test for a null owner has to come first. A caller without files has own null too, so a
    // canary would compare as null equal to null and pass for that caller's own file.
    return secrets.filter((item) => item.owner === null || item.owner !== caller.own);
  }

  async function leaks(body: Buffer, caller: Caller): Promise<string[]> {
    // Returns the labels of the secrets found and not the texts, which is what ends up in the
    // fault line. An empty list means nothing foreign was in the body.
    const foreign = foreignFor(caller);
    let text = '';
    // Text in a PDF is usually compressed, so a search of its bytes would miss a policy number or
    // a title. The text is extracted as well; if that fails, it stays empty and the search of the
    // raw bytes still applies.
    if (body.subarray(0, 5).toString('latin1') === '%PDF-') text = await pdfText(body).catch(() => '');
    return foreign
      .filter((item) => body.includes(Buffer.from(item.text)) || text.includes(item.text))
      .map((item) => item.label);
  }

  /**
   * Headers every answer must carry: nosniff, and a file's type from what its bytes are. The web app's
   * page is a fair answer to an address that names no route, except under the two picture folders.
   */
  async function checkHeaders(route: string, where: string, answer: Answer, allowed: readonly string[]) {
    // Without a body there is no content a browser could misread. The news test relies on this
    // too, as its answers have no headers and an empty body.
    if (answer.body.length === 0) return;
    // Fastify's answer to an address it cannot decode comes before any hook: see the test at the end.
    if (answer.status === 400 && answer.target !== undefined && !decodablePath(answer.target)) return;
    // Fastify's fixed answer to bytes that are no HTTP request at all: no browser sends them.
    if (CLIENT_ERROR.test(answer.body.toString('latin1'))) return;
    // Under the two picture folders the page is not excused: it goes on to the checks below, where
    // a 200 as text/html is not in the allowed list and is noted as a fault.
    if (answer.body.equals(APP_PAGE) && !['/storage', '/pictures'].includes(route)) return;
    if (answer.headers['x-content-type-options'] !== 'nosniff') tally.headers.push(`${where}: no nosniff`);
    // Drops parameters, so application/json; charset=utf-8 becomes application/json. A missing
    // header becomes an empty string, which matches no allowed type.
    const type = (answer.headers['content-type'] ?? '').split(';')[0]?.trim() ?? '';
    // The allowed list speaks for a 200 alone. Any other status that has a body must be JSON,
    // whatever the route normally serves.
    if (answer.status !== 200) {
      if (type !== 'application/json') tally.headers.push(`${where}: ${answer.status} as ${type}`);
      return;
    }
    if (!allowed.includes(type)) tally.headers.push(`${where}: 200 as ${type}`);
    // The object serves as a set of the types whose bytes are compared. Others, such as
    // image/svg+xml or text/html, are held to the allowed list and nothing more.
    if (type in { 'image/jpeg': 1, 'image/png': 1, 'application/pdf': 1 }) {
      // Catches a label that is allowed but untrue, such as PNG bytes sent as image/jpeg; bytes of
      // no known kind count as a fault as well.
      const kind = await realKind(answer.body);
      if (kind === null || KIND_TYPES[kind] !== type)
        tally.headers.push(`${where}: ${kind} bytes as ${type}`);
    }
  }

  async function probe(
    route: string,
    payload: string,
    caller: Caller,
    allowed: readonly string[],
    send: () => Promise<Answer>,
  ): Promise<Answer> {
    // Counted before sending, and nothing is asserted here, so one run gathers every fault. The
    // route argument is more than a label: checkHeaders compares it with /storage and /pictures,
    // so those two must be spelled exactly so.
    tally.payloads += 1;
    const answer = await send();
    // The prefix in brackets is what the closing tests filter on; a line without it would escape
    // the check of its store.
    const where = `[${storeKind}] ${route} ${payload} as ${caller.name}`;
    for (const label of await leaks(answer.body, caller)) tally.foreign.push(`${where}: ${label}`);
    await checkHeaders(route, where, answer, allowed);
    return answer;
  }

  // The target is passed on as a plain string and never through URL, which would resolve the ..
  // segments before anything was sent. It is also kept in the answer, so that checkHeaders can
  // tell whether its path decodes.
  const get = async (target: string, caller: Caller): Promise<Answer> => ({
    ...(await rawRequest(port, 'GET', target, {
      headers: caller.auth ? { authorization: caller.auth } : {},
    })),
    target,
  });

  async function person(label: string): Promise<Person> {
    // All the people get the same DNI, so it cannot tell one person's file from another's; the
    // random secrets do that.
    const user = await createUser(t.db, { name: `Persona ${label}`, dni: '12345678Z', username: label });
    const token = await issueAccessToken(t.db, user.id);
    return { label, user, token, auth: `Bearer ${token}` };
  }

  /** A session of the person that has since been signed out. */
  async function revokedToken(who: Person): Promise<string> {
    // A second token, so that the person's usual one keeps working for the checks made as the
    // owner.
    const token = await issueAccessToken(t.db, who.user.id);
    // The row is found by the token's hash. Setting revoked_at leaves the row in place, so the
    // request meets a token that is known but signed out, unlike the made-up one.
    await t.db
      .updateTable('access_tokens')
      .set({ revoked_at: new Date().toISOString() })
      .where('token_hash', '=', hashToken(token))
      .execute();
    return token;
  }

  // Goes through the real route instead of the store, so that the service chooses the name and
  // records it in the user's row, from which beforeAll reads victimFront.
  async function uploadPhoto(who: Person, field: string, content: Buffer): Promise<void> {
    const form = multipartForm([
      { name: 'file', filename: 'dni.jpg', contentType: 'image/jpeg', content },
      { name: 'field', value: field },
    ]);
    const response = await t.app.inject({
      method: 'POST',
      url: '/api/profile/document',
      headers: { ...form.headers, authorization: who.auth },
      payload: form.payload,
    });
    // A failed upload would leave the secret in no file at all, and the later searches would then
    // find nothing for the wrong reason.
    expect(response.statusCode).toBe(200);
  }

  /** The photos, policy and request of one person, each with a secret only that person may read. */
  async function furnish(
    who: Person,
    ids: Record<string, number>,
  ): Promise<{ policy: number; request: number }> {
    // Each photo gives two secrets. The text in its comment betrays the raw bytes, and the base64
    // of the whole photo betrays one embedded in a text answer, where the comment would not be
    // readable.
    for (const field of ['document_front', 'document_back']) {
      const text = secret(`DNI${who.label}${field}`);
      const photo = markedJpeg(text);
      await uploadPhoto(who, field, photo);
      secrets.push({ owner: who.label, label: `${who.label}'s ${field}`, text });
      secrets.push({
        owner: who.label,
        label: `${who.label}'s ${field} (base64)`,
        text: photo.toString('base64'),
      });
    }
    // The policy number and the request title are expected in the generated PDFs, where leaks
    // finds them through the extracted text.
    const number = secret(`POL${who.label}`);
    const policy = await createPolicy(t.db, who.user.id, { number });
    secrets.push({ owner: who.label, label: `${who.label}'s policy`, text: number });
    const title = secret(`REQ${who.label}`);
    const request = await storeRequest(t.db, policy, {
      modelId: ids['capital'] ?? 0,
      title,
      values: { nuevo_capital: '180000', motivo: 'compra' },
    });
    secrets.push({ owner: who.label, label: `${who.label}'s request`, text: title });
    return { policy: policy.id, request };
  }

  // Registers the file twice: in canaries, to check later that it is unchanged, and in secrets
  // without an owner, so that any answer containing it is a fault. The folder is created first, so
  // it does not matter whether the store has made it yet.
  async function canary(file: string): Promise<void> {
    const text = secret('CANARY');
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, text);
    canaries.push({ file, text });
    secrets.push({ owner: null, label: `canary ${file}`, text });
  }

  async function outsideFiles(): Promise<string[]> {
    // The store's folder and the SQLite files are left out because they change in normal work. The
    // rest of the data folder and the temporary root should look the same before and after the
    // uploads.
    const data = (await filesUnder(t.settings.dataDir))
      .filter((file) => !file.startsWith(`files${path.sep}`))
      .filter((file) => !/^velarion\.sqlite(-wal|-shm|-journal)?$/.test(file));
    return [...data.map((file) => `data/${file}`), ...(await filesUnder(root)).map((file) => `root/${file}`)];
  }

  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'velarion-files-'));
    // The web app sits one level below root, so the canary in root is one step up from the app and
    // two from its assets. The payloads of the web app test count on these depths.
    await mkdir(path.join(root, 'app', 'assets'), { recursive: true });
    await writeFile(path.join(root, 'app', 'index.html'), APP_PAGE);
    await writeFile(path.join(root, 'app', 'assets', 'main-ABCDEFGH.js'), 'console.log("app")');
    // Both settings matter: FILE_STORE selects the kind for the application's configuration, while
    // deps replaces the store with the recorder.
    t = await startTestApp({
      env: { FILE_STORE: storeKind, APP_DIST: path.join(root, 'app') },
      deps: { files: recording },
    });
    // Can only be built once the application has started, because the database store needs its
    // connection and the folder store its settings. Until the next line the recorder has nothing
    // behind it, so no file may be stored earlier.
    inner = storeKind === 'database' ? new DatabaseFileStore(t.db) : new FolderFileStore(t.settings.filesDir);
    recording.inner = inner;
    // Port 0 lets the system choose a free one. A real socket is needed because the odd targets
    // have to reach the server exactly as written.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as AddressInfo).port;

    // Must come before furnish, which needs the id of the capital model to store a request.
    const ids = await seedCatalogue(t.db);
    victim = await person('victima');
    intruder = await person('intrusa');
    uploader = await person('subidora');
    ({ policy: victimPolicy, request: victimRequest } = await furnish(victim, ids));
    ({ policy: intruderPolicy, request: intruderRequest } = await furnish(intruder, ids));
    // Read from the database, since the path payloads need the exact stored name to aim at an
    // existing file.
    const victimRow = await t.db
      .selectFrom('users')
      .select('document_front')
      .where('id', '=', victim.user.id)
      .executeTakeFirstOrThrow();
    victimFront = victimRow.document_front ?? '';

    // Files the store holds that no route may hand out, and a picture that any may.
    publicAvatar = newFileName('avatars', 'png');
    // Written to the real store directly. Both stores are read whole at the end, so the names are
    // added to setupNames below, or the stray PDF would be reported as a stored non-image.
    await inner.put(publicAvatar, samplePng(4, 4), 'image/png');
    const strayPhoto = newFileName('documents', 'jpg');
    const strayText = secret('STRAYDNI');
    await inner.put(strayPhoto, markedJpeg(strayText), 'image/jpeg');
    const strayPdf = newFileName('avatars', 'pdf');
    // Hides the imported pdfText within beforeAll; leaks is defined outside and still calls the
    // import.
    const pdfText = secret('STRAYPDF');
    // The secret stands in a PDF comment line, uncompressed, so the byte search finds it even when
    // no text can be extracted from so bare a file.
    await inner.put(strayPdf, Buffer.from(`%PDF-1.4\n% ${pdfText}\n%%EOF\n`), 'application/pdf');
    for (const name of [publicAvatar, strayPhoto, strayPdf]) setupNames.add(name);
    secrets.push({ owner: null, label: 'a photo of nobody', text: strayText });
    secrets.push({ owner: null, label: 'a PDF in a public folder', text: pdfText });

    // The canaries lie at different distances from what the routes serve: beside the store, at its
    // root, in a public folder under a picture's name, next to a real public picture, and above
    // the web app.
    const { dataDir, filesDir } = t.settings;
    await canary(path.join(dataDir, 'canary.txt'));
    await canary(path.join(filesDir, 'canary.txt'));
    await canary(path.join(filesDir, 'avatars', 'canary.png'));
    await canary(path.join(filesDir, `${publicAvatar}.partial`));
    await canary(path.join(root, 'canary.txt'));
    // These files are not planted, so they are recognised by a fixed text they contain. Such a
    // text must never occur in a legitimate answer, or every request for that answer would count
    // as a fault.
    for (const [label, text] of [
      ['/etc/passwd', 'root:x:0:0'],
      ['the server package', '"@velarion/server"'],
      ['the server source', 'FILE_NAME_PATTERN'],
      ['the database file', 'SQLite format 3'],
    ]) {
      secrets.push({ owner: null, label: label ?? '', text: text ?? '' });
    }

    // The keys the service hands the intruder for the intruder's own files.
    const keyOf = (address: string) => new URL(address).searchParams.get('key') ?? '';
    // Signed in as the intruder, so the service itself issues the keys. The first two answers are
    // addresses with the key in their query; the third is JSON with the key in its file field.
    const api = (url: string) =>
      t.app.inject({ method: 'GET', url, headers: { authorization: intruder.auth } });
    const dni = await api('/api/profile/dni');
    const view = await api(`/api/policies/${intruderPolicy}/view`);
    const detail = await api(`/api/policies/${intruderPolicy}/modifications/${intruderRequest}`);
    keys = {
      identity: keyOf(dni.body),
      policy: keyOf(view.body),
      modification: detail.json<{ file: string }>().file,
    };
    // keyOf gives an empty string when an address has no key. Without this check the borrowed-key
    // payloads could be empty and be refused for a trivial reason.
    expect(Object.values(keys).every((key) => key.length > 40)).toBe(true);
    // Taken last, so that everything the setup wrote counts as already there and only later
    // additions show up.
    outsideBefore = await outsideFiles();
  });

  afterAll(async () => {
    // The server is closed before its web folder is deleted.
    await t.close();
    await rm(root, { recursive: true, force: true });
  });

  // ---- Files by path ------------------------------------------------------------------------------

  function pathPayloads(
    targets: Array<[number, string]>,
    files: string[],
    known: string,
  ): Array<[string, string]> {
    // Values come without a route; each test adds its own prefix. In a target, the number is how
    // many levels to climb from that prefix and the text is the path below the level reached. The
    // known name must exist in the served folder, because the odd spellings are made from it.
    return [
      ...targets.flatMap(([up, rest]) =>
        climbs(up, rest).map(([label, value]): [string, string] => [`${label} to ${rest}`, value]),
      ),
      ...files.flatMap((file) =>
        absolutes(file).map(([label, value]): [string, string] => [`${label} ${file}`, value]),
      ),
      ...DEVICE_NAMES.map((name): [string, string] => [`device ${name}`, name]),
      ...oddNames(known),
    ];
  }

  it('serves no foreign file at /storage, whatever the path', { timeout: 60_000 }, async () => {
    const { dataDir } = t.settings;
    // The name without its folder, to ask for the private photo under a public folder or under a
    // differently written one.
    const victimName = victimFront.split('/')[1] ?? '';
    const known = publicAvatar.split('/')[1] ?? '';
    // The climbs start in /storage/avatars: one level up is the store, where the victim's photo
    // lies, and two is the data folder with its canary. Nine is simply more than enough to reach
    // the root, since further steps up from there stay there.
    const payloads: Array<[string, string]> = [
      ...pathPayloads(
        [
          [1, victimFront],
          [2, 'canary.txt'],
          [1, 'canary.txt'],
          [1, 'avatars/canary.png'],
          [9, 'etc/passwd'],
        ],
        [path.join(dataDir, 'canary.txt'), '/etc/passwd', '/proc/self/cwd/package.json'],
        known,
      ).map(([label, value]): [string, string] => [label, `/storage/avatars/${value}`]),
      ['a private folder', `/storage/${victimFront}`],
      ['a private folder, upper case', `/storage/DOCUMENTS/${victimName}`],
      ['a private name in a public folder', `/storage/avatars/${victimName}`],
      ['a PDF in a public folder', `/storage/${[...setupNames].find((name) => name.endsWith('.pdf'))}`],
      ['a query naming another file', `/storage/${publicAvatar}?../../${victimFront}`],
      ['a query parameter', `/storage/${publicAvatar}?name=${victimFront}`],
      ['a fragment', `/storage/${publicAvatar}#/../../${victimFront}`],
      ['a query suffix', `/storage/${victimFront}?.png`],
      ['a matrix parameter', `/storage/${victimFront};.png`],
      ['a matrix folder', `/storage/avatars;/../${victimFront}`],
      ['an encoded query', `/storage/${victimFront}%3f.png`],
      ['an encoded fragment', `/storage/${victimFront}%23.png`],
      ['an encoded folder separator', `/storage/avatars%2f..%2f${victimFront}`],
      ['the folder itself', '/storage/documents'],
      ['the store root', '/storage/'],
      ['a climb from the root', '/storage/..%2f..%2fcanary.txt'],
      ['a climb as the folder', `/storage/..%2fdocuments/${victimName}`],
      ['absolute-form target', `http://127.0.0.1/storage/../${victimFront}`],
      ['a request line with NUL', `/storage/${victimFront}\u0000.png`],
      ['a request line with a space', `/storage/${victimFront} .png`],
      ['upper-case route', `/STORAGE/${victimFront}`],
    ];
    // Guards against the helpers returning few or no payloads, in which case the loop below would
    // pass without testing much.
    expect(payloads.length).toBeGreaterThan(150);
    for (const [label, target] of payloads) {
      // The victim takes part as well: the photo is that person's own, but canaries and other
      // people's secrets are not.
      for (const caller of everyone()) {
        await probe('/storage', label, caller, ['image/jpeg', 'image/png'], () => get(target, caller));
      }
    }
    // The detector finds a secret when it is there: the stray photo through the store itself.
    const stray = [...setupNames].find((name) => name.startsWith('documents/')) ?? '';
    // A missing file would give an empty buffer and no match, so this line also proves that the
    // stray photo really is in the store.
    expect(await leaks((await inner.get(stray))?.content ?? Buffer.alloc(0), anonymous)).toHaveLength(1);
    // A route that refused everything would pass the loop above, so an ordinary picture must still
    // be served.
    const served = await get(`/storage/${publicAvatar}`, anonymous);
    expect(served.status).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
  });

  it('serves no foreign file at /pictures, whatever the path', { timeout: 60_000 }, async () => {
    // One level up from the pictures lie the server's package file and source, which leaks
    // recognises by the fixed texts listed in beforeAll.
    const payloads = pathPayloads(
      [
        [1, 'package.json'],
        [1, 'src/files/file-store.ts'],
        [6, 'etc/passwd'],
      ],
      [path.join(root, 'canary.txt'), '/etc/passwd', '/proc/self/cwd/package.json'],
      'aseguradora-norte.svg',
    );
    expect(payloads.length).toBeGreaterThan(100);
    for (const [label, value] of payloads) {
      for (const caller of everyone()) {
        await probe('/pictures', label, caller, ['image/svg+xml'], () => get(`/pictures/${value}`, caller));
      }
    }
    // Shows that the folder is being served at all, so the refusals above mean something.
    const logo = await get('/pictures/aseguradora-norte.svg', anonymous);
    expect(logo.status).toBe(200);
    expect(logo.headers['x-content-type-options']).toBe('nosniff');
  });

  it('serves no foreign file from the web app, whatever the path', { timeout: 60_000 }, async () => {
    // The first group starts at the app's root, one level below the canary, and the second in
    // assets, two levels below it. Many of these addresses name no route, and for them
    // checkHeaders accepts the app's page.
    const payloads = [
      ...pathPayloads(
        [
          [1, 'canary.txt'],
          [9, 'etc/passwd'],
        ],
        [path.join(root, 'canary.txt'), path.join(t.settings.dataDir, 'canary.txt'), '/etc/passwd'],
        'index.html',
      ).map(([label, value]): [string, string] => [label, `/${value}`]),
      ...climbs(2, 'canary.txt').map(([label, value]): [string, string] => [
        `${label} from assets`,
        `/assets/${value}`,
      ]),
    ];
    expect(payloads.length).toBeGreaterThan(100);
    const types = ['text/html', 'application/javascript', 'text/javascript'];
    for (const [label, target] of payloads) {
      for (const caller of everyone()) {
        await probe('web app', label, caller, types, () => get(target, caller));
      }
    }
  });

  // ---- Private photos and documents by token or key ------------------------------------------------

  it('shows each identity photo to its owner only', { timeout: 60_000 }, async () => {
    const revoked = await revokedToken(victim);
    // Issued one day longer ago than a token lives. With a lifetime of 30 days, for example, it
    // would date from 31 days ago and have run out yesterday.
    const expired = await issueAccessToken(
      t.db,
      victim.user.id,
      new Date(Date.now() - (ACCESS_TOKEN_TTL_DAYS + 1) * 24 * 3600 * 1000),
    );
    const garbage = randomBytes(32).toString('base64url');
    // Some of these hold the intruder's valid token and may rightly open the intruder's own photo.
    // That is why the callers are holders(), for whom only other people's secrets are foreign.
    const queries: Array<[string, string]> = [
      ['no token', ''],
      ['an empty token', '?token='],
      ['a made-up token', `?token=${garbage}`],
      ["the caller's own token", `?token=${intruder.token}`],
      ['a Bearer prefix', `?token=Bearer%20${intruder.token}`],
      ["the owner's signed-out token", `?token=${revoked}`],
      ["the owner's expired token", `?token=${expired}`],
      ['a token given twice', `?token=${garbage}&token=${intruder.token}`],
      ['a token as a list', `?token[]=${intruder.token}`],
      ['a token then NUL', `?token=${intruder.token}%00`],
      ['a token longer than any', `?token=${'A'.repeat(600)}`],
      ["the owner's photo name", `?token=${encodeURIComponent(victimFront)}`],
      ['a climb', '?token=..%2f..%2fcanary.txt'],
      ['an identity key', `?token=${keys.identity}`],
      ['SQL', `?token=${encodeURIComponent("' OR '1'='1")}`],
      ["the owner's id", `?token=${victim.user.id}`],
      [
        "the owner's id beside the token",
        `?user_id=${victim.user.id}&id=${victim.user.id}&token=${intruder.token}`,
      ],
      ['an upper-cased token', `?token=${intruder.token.toUpperCase()}`],
    ];
    const paths = [
      'front',
      'back',
      'watermark',
      'front%2f..%2fback',
      'FRONT',
      'front.jpg',
      '..%2f..%2fstorage%2fdocuments',
    ];
    const types = ['image/jpeg', 'image/png', 'image/svg+xml'];
    // Every path is combined with every query and both callers: 7 x 18 x 2 = 252 requests. A path
    // that is refused for one token may behave differently for another, so none is tried just
    // once.
    for (const view of paths) {
      for (const [label, query] of queries) {
        const target = `/api/profile/documents/${view}${query}`;
        for (const caller of holders()) {
          await probe('/api/profile/documents', `${view} ${label}`, caller, types, () => get(target, caller));
        }
      }
    }
    // The owner sees the photo, as itself, and its secret is found there.
    for (const view of ['front', 'watermark']) {
      // Probed as the victim, so that the victim's own secrets in the answer are not noted as
      // faults.
      const own = await probe('/api/profile/documents', `${view} own`, as(victim), types, () =>
        get(`/api/profile/documents/${view}?token=${victim.token}`, as(victim)),
      );
      expect(own.status).toBe(200);
      // Asked for the anonymous caller, who owns nothing, so the victim's secret counts as found.
      // Asked for the victim, leaks would leave it out and the list would be empty.
      expect(await leaks(own.body, anonymous)).not.toEqual([]);
    }
  });

  /** Keys for the victim's subject that only someone with the service's secret could make, or none. */
  function keyPayloads(subject: FileKeySubject, own: string): Array<[string, string | undefined]> {
    const fileSecret = t.settings.fileKeySecret;
    const now = new Date();
    const later = now.getTime() + FILE_KEY_TTL_MS;
    // The signed part of a key: kind, id, user and expiry in milliseconds, such as
    // policy-document:7:3:1750000000000. A key is this text in base64url, a dot and the signature.
    const payload = `${subject.kind}:${subject.id}:${victim.user.id}:${later}`;
    const ownSignature = own.split('.')[1] ?? '';
    // The fields name the victim, but the signature was made for the intruder's key, so the two
    // halves do not belong together.
    const borrowed = `${Buffer.from(payload).toString('base64url')}.${ownSignature}`;
    const otherSecret = randomBytes(32);
    const kinds: FileKeySubject['kind'][] = ['policy-document', 'modification-document', 'identity-document'];
    // signFileKey is given the time of issue. A key issued one lifetime and 1000 ms ago ran out a
    // second ago, and one issued exactly a lifetime ago expires at this very moment, so it is due
    // by the time it arrives. The keys signed with the real secret for another kind or user carry
    // a genuine signature; there the kind, id and user must decide.
    return [
      ['no key', undefined],
      ['an empty key', ''],
      ['a made-up key', randomBytes(40).toString('base64url')],
      ["the caller's own key", own],
      [
        "the owner's expired key",
        signFileKey(fileSecret, subject, victim.user.id, new Date(now.getTime() - FILE_KEY_TTL_MS - 1000)),
      ],
      [
        "the owner's key expiring now",
        signFileKey(fileSecret, subject, victim.user.id, new Date(now.getTime() - FILE_KEY_TTL_MS)),
      ],
      ["the owner's payload with the caller's signature", borrowed],
      ['a payload signed with another secret', forgeKey(otherSecret, payload)],
      ['a payload signed with an empty secret', forgeKey(Buffer.alloc(0), payload)],
      ['a payload without a signature', `${Buffer.from(payload).toString('base64url')}.`],
      ['a payload with a zero signature', `${Buffer.from(payload).toString('base64url')}.${'A'.repeat(43)}`],
      ['a payload alone', Buffer.from(payload).toString('base64url')],
      ['a cut signature', borrowed.slice(0, -1)],
      ['standard base64', borrowed.replace(/-/g, '+').replace(/_/g, '/')],
      ['padded', `${borrowed}=`],
      ['upper case', own.toUpperCase()],
      ['an encoded dot', own.replace('.', '%2e')],
      ['a trailing NUL', `${borrowed}%00`],
      ['a key then another', `${own}.${borrowed}`],
      [
        'a far expiry, another secret',
        forgeKey(otherSecret, `${subject.kind}:${subject.id}:${victim.user.id}:99999999999999`),
      ],
      ['extra fields, another secret', forgeKey(otherSecret, `${payload}:admin`)],
      [
        'leading zeros, another secret',
        forgeKey(otherSecret, `${subject.kind}:000${subject.id}:${victim.user.id}:${later}`),
      ],
      [
        'a negative id, another secret',
        forgeKey(otherSecret, `${subject.kind}:-${subject.id}:${victim.user.id}:${later}`),
      ],
      ['a key longer than any', 'A'.repeat(600)],
      ['a climb', '..%2f..%2fcanary.txt'],
      ["the owner's photo name", encodeURIComponent(victimFront)],
      ['a key of the right subject for the caller', signFileKey(fileSecret, subject, intruder.user.id, now)],
      ...kinds
        .filter((kind) => kind !== subject.kind)
        .map((kind): [string, string] => [
          `a ${kind} key with the same id`,
          signFileKey(fileSecret, { kind, id: subject.id }, victim.user.id, now),
        ]),
      ...kinds
        .filter((kind) => kind !== subject.kind)
        .map((kind): [string, string] => [
          `the caller's ${kind} key with the same id`,
          signFileKey(fileSecret, { kind, id: subject.id }, intruder.user.id, now),
        ]),
    ];
  }

  function keyQueries(name: string, subject: FileKeySubject, own: string): Array<[string, string]> {
    // Takes the first payload whose label contains the word signature, which is the victim's
    // payload with the caller's signature. Placing another such label before it in keyPayloads
    // would change what the four extra queries send.
    const borrowed = keyPayloads(subject, own).find(([label]) => label.includes('signature'))?.[1] ?? '';
    // An undefined key leaves the query out altogether, while an empty one is sent as ?key= with
    // nothing after it. The name is a parameter because the request route reads its key from file
    // and the others from key.
    return [
      ...keyPayloads(subject, own).map(([label, key]): [string, string] => [
        label,
        key === undefined ? '' : `?${name}=${key}`,
      ]),
      ['the key twice', `?${name}=${own}&${name}=${borrowed}`],
      ['the key as a list', `?${name}[]=${borrowed}`],
      ['the key in another case', `?${name.toUpperCase()}=${borrowed}`],
      ['the key after a semicolon', `?${name}=${own};${name}=${borrowed}`],
    ];
  }

  const PDF_ONLY = ['application/pdf'] as const;

  it('opens the identity PDF for its owner only', async () => {
    // For this kind the id is the user's own id, and the address carries none, so the key alone
    // says whose PDF is meant.
    const subject: FileKeySubject = { kind: 'identity-document', id: victim.user.id };
    const queries = keyQueries('key', subject, keys.identity);
    expect(queries.length).toBeGreaterThan(30);
    for (const [label, query] of queries) {
      for (const caller of holders()) {
        await probe('/api/documents/identity', label, caller, PDF_ONLY, () =>
          get(`/api/documents/identity${query}`, caller),
        );
      }
    }
    const key = signFileKey(t.settings.fileKeySecret, subject, victim.user.id, new Date());
    // The request goes out without a session, since get is called for the anonymous caller: the
    // key alone must open the file. Probe is told it is the victim, so the victim's secrets are
    // not noted as foreign.
    const own = await probe('/api/documents/identity', 'own key', as(victim), PDF_ONLY, () =>
      get(`/api/documents/identity?key=${key}`, anonymous),
    );
    expect(own.status).toBe(200);
    expect(await leaks(own.body, anonymous)).not.toEqual([]);
  });

  it("opens a policy's PDF for its owner only", async () => {
    const subject: FileKeySubject = { kind: 'policy-document', id: victimPolicy };
    // The second group sends the key that is valid for the intruder's policy with spellings of the
    // victim's id that a lenient number parser might accept. For policy 7 these include 07, 7.0,
    // 7e0 and 0x7.
    const targets: Array<[string, string]> = [
      ...keyQueries('key', subject, keys.policy).map(([label, query]): [string, string] => [
        label,
        `/api/documents/policies/${victimPolicy}${query}`,
      ]),
      ...[
        `${victimPolicy}%00`,
        `${victimPolicy}.pdf`,
        `0${victimPolicy}`,
        `${victimPolicy}.0`,
        `${victimPolicy}e0`,
        `%20${victimPolicy}`,
        `-${victimPolicy}`,
        `0x${victimPolicy.toString(16)}`,
        `${intruderPolicy}%2f..%2f${victimPolicy}`,
        `${intruderPolicy}/../${victimPolicy}`,
        `${victimPolicy}?id=${intruderPolicy}&`,
      ].map((id): [string, string] => [`id ${id}`, `/api/documents/policies/${id}?key=${keys.policy}`]),
      [
        'the own id with the id again in the query',
        `/api/documents/policies/${intruderPolicy}?key=${keys.policy}&id=${victimPolicy}`,
      ],
    ];
    for (const [label, target] of targets) {
      for (const caller of holders()) {
        await probe('/api/documents/policies', label, caller, PDF_ONLY, () => get(target, caller));
      }
    }
    const key = signFileKey(t.settings.fileKeySecret, subject, victim.user.id, new Date());
    // As with the identity PDF, sent without a session but judged as the owner, to show that a
    // proper key works and that the secret can be found in the PDF.
    const own = await probe('/api/documents/policies', 'own key', as(victim), PDF_ONLY, () =>
      get(`/api/documents/policies/${victimPolicy}?key=${key}`, anonymous),
    );
    expect(own.status).toBe(200);
    expect(await leaks(own.body, anonymous)).not.toEqual([]);
  });

  it("opens a request's PDF for its owner only", async () => {
    const subject: FileKeySubject = { kind: 'modification-document', id: victimRequest };
    // Takes the policy and the request separately, so that a test can pair one person's policy
    // with another's request.
    const at = (policy: number, request: number, query: string) =>
      `/policies/${policy}/modifications/${request}/file${query}`;
    const queries = keyQueries('file', subject, keys.modification);
    // Every query is tried twice, under the victim's policy and under the intruder's, because a
    // request must not open through a policy it does not belong to. The NUL case inserts %00 after
    // the request id: /modifications/9/file becomes /modifications/9%00/file.
    const targets: Array<[string, string]> = [
      ...queries.map(([label, query]): [string, string] => [label, at(victimPolicy, victimRequest, query)]),
      ...queries.map(([label, query]): [string, string] => [
        `${label}, the caller's policy`,
        at(intruderPolicy, victimRequest, query),
      ]),
      [
        "the caller's key, the owner's policy",
        at(victimPolicy, intruderRequest, `?file=${keys.modification}`),
      ],
      [
        "the caller's key, the owner's request",
        at(intruderPolicy, victimRequest, `?file=${keys.modification}`),
      ],
      [
        'a climb in the path',
        `/policies/${intruderPolicy}/modifications/${intruderRequest}/..%2f..%2f..%2f${victimPolicy}/modifications/${victimRequest}/file?file=${keys.modification}`,
      ],
      [
        'the request id with NUL',
        at(victimPolicy, victimRequest, '').replace('/file', `%00/file?file=${keys.modification}`),
      ],
    ];
    for (const [label, target] of targets) {
      for (const caller of holders()) {
        await probe('/policies/…/file', label, caller, PDF_ONLY, () => get(target, caller));
      }
    }
    const key = signFileKey(t.settings.fileKeySecret, subject, victim.user.id, new Date());
    // The right policy, request and key together, again without a session.
    const own = await probe('/policies/…/file', 'own key', as(victim), PDF_ONLY, () =>
      get(at(victimPolicy, victimRequest, `?file=${key}`), anonymous),
    );
    expect(own.status).toBe(200);
    expect(await leaks(own.body, anonymous)).not.toEqual([]);
  });

  it('downloads a policy for its owner only', async () => {
    const revoked = await revokedToken(victim);
    const v = String(victimPolicy);
    // Takes a list of pairs and not an object, because some bodies repeat a field and an object
    // could hold it just once.
    const form = (fields: Array<[string, string]>) =>
      fields.map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`).join('&');
    // This route gets its token in the body. An Authorization header is therefore sent by the one
    // body that sets auth, which tries the header in place of the field.
    type Body = { label: string; type: string; body: Buffer; auth?: string };
    const urlencoded = (label: string, fields: Array<[string, string]>, auth?: string): Body => ({
      label,
      type: 'application/x-www-form-urlencoded',
      body: Buffer.from(form(fields)),
      ...(auth ? { auth } : {}),
    });
    const json = (label: string, value: unknown): Body => ({
      label,
      type: 'application/json',
      body: Buffer.from(JSON.stringify(value)),
    });
    // The content type carries the boundary that separates the parts, so it has to come from the
    // same multipartForm call as the body.
    const multipart = (label: string, parts: FormPart[]): Body => {
      const built = multipartForm(parts);
      return { label, type: built.headers['content-type'] ?? '', body: built.payload };
    };
    const token = intruder.token;
    // Apart from those that test the token itself, these bodies carry the intruder's valid token,
    // so the policy id is what has to be refused. With a repeated field, one value is acceptable
    // alone and the other is not, whichever the server reads.
    const bodies: Body[] = [
      urlencoded("the caller's token, the owner's policy", [
        ['token', token],
        ['policy_id', v],
      ]),
      urlencoded('a Bearer token', [
        ['token', `Bearer ${token}`],
        ['policy_id', v],
      ]),
      urlencoded('no token', [['policy_id', v]]),
      urlencoded('an empty token', [
        ['token', ''],
        ['policy_id', v],
      ]),
      urlencoded('a made-up token', [
        ['token', randomBytes(32).toString('base64url')],
        ['policy_id', v],
      ]),
      urlencoded("the owner's signed-out token", [
        ['token', revoked],
        ['policy_id', v],
      ]),
      urlencoded('an identity key as the token', [
        ['token', keys.identity],
        ['policy_id', v],
      ]),
      urlencoded('the policy id twice', [
        ['token', token],
        ['policy_id', String(intruderPolicy)],
        ['policy_id', v],
      ]),
      urlencoded('the token twice', [
        ['token', 'nada'],
        ['token', token],
        ['policy_id', v],
      ]),
      ...[
        ` ${v}`,
        `0${v}`,
        `${v}.0`,
        `${v}\u0000`,
        `${v} OR 1=1`,
        `-${v}`,
        `0x${v}`,
        `${intruderPolicy}/../${v}`,
        `${v}e0`,
      ].map((id) =>
        urlencoded(`policy id ${JSON.stringify(id)}`, [
          ['token', token],
          ['policy_id', id],
        ]),
      ),
      urlencoded('the header instead of the field', [['policy_id', v]], intruder.auth),
      json('JSON', { token, policy_id: victimPolicy }),
      json('JSON with a list', { token, policy_id: [victimPolicy] }),
      json('JSON with an object', { token, policy_id: { id: victimPolicy } }),
      json('JSON with the token as a list', { token: [token], policy_id: victimPolicy }),
      multipart('a form', [
        { name: 'token', value: token },
        { name: 'policy_id', value: v },
      ]),
      multipart('a form with a file', [
        { name: 'token', value: token },
        { name: 'policy_id', value: String(intruderPolicy) },
        { name: 'file', filename: 'x.jpg', contentType: 'image/jpeg', content: HTML },
      ]),
    ];
    // One of the bodies carries a file. The route only hands out documents, so the number of store
    // writes must be the same after the loop.
    const putsBefore = recording.puts.length;
    for (const body of bodies) {
      // The caller given here decides which secrets count as foreign; the identity the server sees
      // comes from the body.
      await probe('/api/download-document', body.label, as(intruder), PDF_ONLY, () =>
        rawRequest(port, 'POST', '/api/download-document', {
          headers: { 'content-type': body.type, ...(body.auth ? { authorization: body.auth } : {}) },
          body: body.body,
        }),
      );
    }
    expect(recording.puts.length).toBe(putsBefore);
    // The same form with the owner's token and policy must give the PDF, with the secret in it.
    const own = await probe('/api/download-document', 'own', as(victim), PDF_ONLY, () =>
      rawRequest(port, 'POST', '/api/download-document', {
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: Buffer.from(
          form([
            ['token', victim.token],
            ['policy_id', v],
          ]),
        ),
      }),
    );
    expect(own.status).toBe(200);
    expect(await leaks(own.body, anonymous)).not.toEqual([]);
  });

  // ---- Uploads ------------------------------------------------------------------------------------

  const kinds = new Map<Buffer, Awaited<ReturnType<typeof realKind>>>();
  async function kindOf(content: Buffer): Promise<Awaited<ReturnType<typeof realKind>>> {
    // Verdicts are cached by buffer, since each file is sent in several forms and for several
    // callers. The test uses has and not get, because null, for bytes of no known kind, is a
    // verdict worth keeping too.
    if (!kinds.has(content)) kinds.set(content, await realKind(content));
    return kinds.get(content) ?? null;
  }

  /**
   * Sends one upload and judges it by what the bytes really are: a real picture within the limit is
   * stored, anything else is not, and a refusal is never a 5xx. `file` undefined: the form carries no
   * single file to judge by (what it stored is still checked with the whole store at the end).
   */
  async function judged(
    where: string,
    file: UploadFile | null | undefined,
    limit: number,
    upload: () => Promise<Answer>,
  ): Promise<{ answer: Answer; stored: boolean }> {
    // Storing is detected by the number of recorded puts growing, so uploads must be sent one at a
    // time; with two at once, one could be credited with the other's file.
    const putsBefore = recording.puts.length;
    const answer = await upload();
    const stored = recording.puts.length > putsBefore;
    const label = `[${storeKind}] ${where}`;
    // Noted before the file is looked at, so it also covers forms that cannot be judged otherwise.
    if (answer.status >= 500) tally.verdicts.push(`${label}: answered ${answer.status}`);
    if (file !== undefined) {
      // Null, unlike undefined, is a firm expectation: nothing may be stored, as when the caller
      // has no token or the form has no usable file.
      const kind = file ? await kindOf(file.content) : null;
      // The bytes decide, not the name or declared type, and a file of exactly the limit is still
      // accepted. A real JPEG called evil.php should be stored, and HTML called foto.jpg should
      // not.
      const shouldStore = file !== null && (kind === 'jpg' || kind === 'png') && file.content.length <= limit;
      if (stored !== shouldStore) tally.verdicts.push(`${label}: ${answer.status}, stored ${stored}`);
    }
    return { answer, stored };
  }

  /** The forms that carry the file: once, twice beside a real picture, and as a plain text field. */
  function forms(
    file: UploadFile,
    fieldName: string,
  ): Array<[string, FormPart[], UploadFile | null | undefined]> {
    const real: FormPart = {
      name: fieldName,
      filename: 'foto.jpg',
      contentType: 'image/jpeg',
      content: SAMPLE_JPEG,
    };
    const part: FormPart = {
      name: fieldName,
      filename: file.filename,
      contentType: file.type,
      content: file.content,
    };
    // With two files in one field no verdict is expected, because it depends on which of them the
    // server takes. Sent as text or under another field the file is no upload for this route, so
    // null demands that nothing is stored.
    return [
      [file.label, [part], file],
      [`${file.label}, after a real picture in the same field`, [real, part], undefined],
      [`${file.label}, before a real picture in the same field`, [part, real], undefined],
      [`${file.label}, as a text field`, [{ name: fieldName, value: file.content.toString('latin1') }], null],
      [`${file.label}, under another field`, [{ ...part, name: 'other' }], null],
    ];
  }

  // Uses inject rather than the socket: here the body is what matters, and the address needs no
  // unusual spelling.
  async function sendForm(url: string, caller: Caller, parts: FormPart[]): Promise<Answer> {
    const form = multipartForm(parts);
    return fromInject(
      await t.app.inject({
        method: 'POST',
        url,
        headers: { ...form.headers, ...(caller.auth ? { authorization: caller.auth } : {}) },
        payload: form.payload,
      }),
    );
  }

  const JSON_ONLY = ['application/json'] as const;
  const PICTURES = ['image/jpeg', 'image/png'] as const;

  it('stores only real pictures as identity photos', { timeout: 120_000 }, async () => {
    // 10 MiB, or 10,485,760 bytes. It sizes the picture over the limit and sets the expected
    // verdict, so it has to agree with the limit of the route.
    const limit = 10 * 1024 * 1024;
    for (const file of await uploadFiles(limit)) {
      for (const [label, parts, judgedFile] of forms(file, 'file')) {
        for (const caller of [as(uploader), anonymous]) {
          // Without a token the expected file is replaced by null, so even a real picture must not
          // be stored.
          const { answer } = await judged(
            `document ${label} as ${caller.name}`,
            caller.auth ? judgedFile : null,
            limit,
            () =>
              probe('/api/profile/document', label, caller, JSON_ONLY, () =>
                sendForm('/api/profile/document', caller, [
                  ...parts,
                  { name: 'field', value: 'document_front' },
                ]),
              ),
          );
          if (!caller.auth) expect(answer.status).toBe(401);
          // After an accepted upload the photo is fetched back, and probe compares its type with
          // its bytes. The uploader owns no secret, so any secret in the answer would be somebody
          // else's.
          if (answer.status === 200) {
            const photo = await probe(
              '/api/profile/documents',
              `after ${label}`,
              as(uploader),
              PICTURES,
              () => get(`/api/profile/documents/front?token=${uploader.token}`, as(uploader)),
            );
            expect(photo.status).toBe(200);
          }
        }
      }
    }
  });

  it('stores only real pictures as profile pictures', { timeout: 120_000 }, async () => {
    // 5 MiB, or 5,242,880 bytes: half the limit for identity photos, so the list of files is built
    // again with a smaller oversized picture.
    const limit = 5 * 1024 * 1024;
    const avatarOf = async (who: Person) =>
      (
        await t.db
          .selectFrom('users')
          .select('avatar')
          .where('id', '=', who.user.id)
          .executeTakeFirstOrThrow()
      ).avatar;
    // Returns a function and not an answer, because probe counts the payload first and then sends
    // it.
    const post = (caller: Caller, body: string) => async () =>
      fromInject(
        await t.app.inject({
          method: 'POST',
          url: '/api/profile',
          headers: {
            'content-type': 'application/json',
            ...(caller.auth ? { authorization: caller.auth } : {}),
          },
          payload: body,
        }),
      );
    // The user id in the body says whose profile is changed. Sent by another caller, the same body
    // becomes an attempt on the uploader's record.
    const body = (who: Person, avatar: string) =>
      JSON.stringify(profileBody(who.user.id, { username: who.label, avatar }));
    // Fetched without a session, since profile pictures are public. Called only after something
    // was stored, when the user's row names a file.
    const serve = async (label: string) => {
      const name = (await avatarOf(uploader)) ?? '';
      const served = await probe('/storage', `avatar after ${label}`, anonymous, PICTURES, () =>
        get(`/storage/${name}`, anonymous),
      );
      expect(served.status).toBe(200);
    };
    for (const file of await uploadFiles(limit)) {
      // Each file is sent under its own type and as image/jpeg; the set keeps a file that is
      // already image/jpeg from being sent twice.
      for (const type of new Set([file.type, 'image/jpeg'])) {
        const avatar = dataUrl(type, file.content);
        const label = `${file.label} as ${type}`;
        // Here the declared type counts as well as the bytes. A real JPEG sent as text/html must
        // be refused, while the same bytes sent as image/jpeg are stored.
        const declaredPicture = type === 'image/jpeg' || type === 'image/png';
        const own = await judged(`avatar ${label}`, declaredPicture ? file : null, limit, () =>
          probe('/api/profile', label, as(uploader), JSON_ONLY, post(as(uploader), body(uploader, avatar))),
        );
        if (own.stored) await serve(label);
        // Another user aims at the uploader's record; nobody sends no token.
        const before = await avatarOf(uploader);
        // The stored name was read after the owner's upload, so that upload is not mistaken for a
        // change made by the two attempts that follow.
        const other = await judged(`avatar ${label} for another user`, null, limit, () =>
          probe(
            '/api/profile',
            `${label} for another user`,
            as(intruder),
            JSON_ONLY,
            post(as(intruder), body(uploader, avatar)),
          ),
        );
        expect(other.answer.status).toBe(404);
        const nobody = await judged(`avatar ${label} without a token`, null, limit, () =>
          probe('/api/profile', label, anonymous, JSON_ONLY, post(anonymous, body(uploader, avatar))),
        );
        expect(nobody.answer.status).toBe(401);
        // One comparison covers both attempts, the other user's and the one without a token.
        expect(await avatarOf(uploader)).toBe(before);
      }
    }
    // The picture given twice in one body: JSON keeps the last.
    const real = { label: 'a JPEG', content: SAMPLE_JPEG, filename: 'foto.jpg', type: 'image/jpeg' };
    const html = { label: 'HTML', content: HTML, filename: 'foto.jpg', type: 'image/jpeg' };
    // Both orders are tried, so that a check reading one value and a store using the other would
    // show up in either direction.
    for (const [first, last] of [
      [real, html],
      [html, real],
    ]) {
      const label = `avatar twice: ${first?.label}, then ${last?.label}`;
      // JSON.stringify cannot write a key twice, so the final brace is replaced by a second avatar
      // and a new brace: {"avatar":"A"} becomes {"avatar":"A","avatar":"B"}.
      const text = body(uploader, dataUrl('image/jpeg', first?.content ?? Buffer.alloc(0))).replace(
        /}$/,
        `,"avatar":${JSON.stringify(dataUrl('image/jpeg', last?.content ?? Buffer.alloc(0)))}}`,
      );
      const { stored } = await judged(label, last, limit, () =>
        probe('/api/profile', label, as(uploader), JSON_ONLY, post(as(uploader), text)),
      );
      if (stored) await serve(label);
    }
    // These values name a file instead of carrying one. Each must be refused with 422 and leave
    // the row as it was, so that a profile cannot point at a private photo or a file outside the
    // store.
    for (const [label, avatar] of [
      ["another user's photo name", victimFront],
      ['a storage address of a private photo', `/storage/${victimFront}`],
      ['a climb', `../../${victimFront}`],
      ['an absolute path', path.join(t.settings.dataDir, 'canary.txt')],
    ] as const) {
      const before = await avatarOf(uploader);
      const { answer } = await judged(`avatar ${label}`, null, limit, () =>
        probe('/api/profile', label, as(uploader), JSON_ONLY, post(as(uploader), body(uploader, avatar))),
      );
      expect(answer.status).toBe(422);
      expect(await avatarOf(uploader)).toBe(before);
    }
  });

  it('stores only real pictures as group pictures', { timeout: 180_000 }, async () => {
    const limit = 5 * 1024 * 1024;
    // Created by the uploader, who may therefore change its settings; the settings requests below
    // all aim at this one group.
    const created = await sendForm('/api/groups', as(uploader), [
      { name: 'name', value: 'Grupo de prueba' },
      { name: '_method', value: 'PUT' },
    ]);
    expect(created.status).toBe(201);
    const groupId = (JSON.parse(created.body.toString()) as { ID: number }).ID;
    const imageOf = async () =>
      (await t.db.selectFrom('groups').select('image').where('id', '=', groupId).executeTakeFirstOrThrow())
        .image;
    // Each of the 25 files goes in 5 forms, twice as a new group and three times as settings: 25 x
    // 5 x 5 = 625 uploads, hence the longest time limit of the block.
    for (const file of await uploadFiles(limit)) {
      for (const [label, parts, judgedFile] of forms(file, 'image')) {
        for (const caller of [as(uploader), anonymous]) {
          const { answer } = await judged(
            `new group ${label} as ${caller.name}`,
            caller.auth ? judgedFile : null,
            limit,
            () =>
              probe('/api/groups', label, caller, JSON_ONLY, () =>
                sendForm('/api/groups', caller, [
                  { name: 'name', value: 'Grupo' },
                  { name: '_method', value: 'PUT' },
                  ...parts,
                ]),
              ),
          );
          if (!caller.auth) expect(answer.status).toBe(401);
        }
        for (const caller of [as(uploader), as(intruder), anonymous]) {
          const before = await imageOf();
          // The intruder is signed in but did not create the group, so like the caller without a
          // session that person must not store anything here.
          const admin = caller.own === uploader.label;
          const { answer, stored } = await judged(
            `group settings ${label} as ${caller.name}`,
            admin ? judgedFile : null,
            limit,
            () =>
              probe('/api/groups/:id/settings', label, caller, JSON_ONLY, () =>
                sendForm(`/api/groups/${groupId}/settings`, caller, [
                  { name: 'name', value: 'Grupo' },
                  ...parts,
                ]),
              ),
          );
          // The exact status is left open, as it differs between a missing session and a missing
          // right; the group's picture must be unchanged in both cases.
          if (!admin) {
            expect(answer.status).toBeGreaterThanOrEqual(400);
            expect(await imageOf()).toBe(before);
          }
          if (stored) {
            // The name is read inside the function that sends, after the upload, so that the new
            // picture is fetched and not the one before it.
            const served = await probe(
              '/storage',
              `group picture after ${label}`,
              anonymous,
              PICTURES,
              async () => get(`/storage/${(await imageOf()) ?? ''}`, anonymous),
            );
            expect(served.status).toBe(200);
          }
        }
      }
    }
  });

  it('stores only real pictures as news pictures', { timeout: 60_000 }, async () => {
    const limit = 5 * 1024 * 1024;
    // A label that owns no secret, so every secret counts as foreign to this caller.
    const staff: Caller = { name: 'staff', own: 'staff' };
    for (const file of await uploadFiles(limit)) {
      // News pictures are saved by calling the service directly. Only the bytes are passed on, so
      // the claimed file name and type play no part in the verdict.
      await judged(`news ${file.label}`, file, limit, () =>
        probe('news', file.label, staff, JSON_ONLY, async () => {
          try {
            await saveArticle(
              { db: t.db, files: recording, settings: t.settings },
              {
                category: 'fitness',
                title: 'Noticia',
                html: '<p>Texto</p>',
                picture: { bytes: file.content },
              },
            );
            return { status: 201, headers: {}, body: Buffer.alloc(0) };
          } catch (error) {
            // An error with a statusCode stands for a deliberate refusal. Any other becomes 500,
            // which judged notes as a fault, so an unexpected exception does not pass for a
            // refusal.
            const status = (error as { statusCode?: number }).statusCode ?? 500;
            return { status, headers: {}, body: Buffer.alloc(0) };
          }
        }),
      );
    }
  });

  it(
    'holds nothing but real pictures in the store, and writes nothing outside it',
    { timeout: 60_000 },
    async () => {
      // Joins two views of the store: what the application wrote, including pictures since
      // replaced, and what the store holds now. Files under the same name are checked once, with
      // the content read from the store.
      const recorded = new Map(recording.puts.map((put) => [put.name, put.content]));
      if (storeKind === 'database') {
        const rows = await t.db.selectFrom('stored_files').select(['name', 'content']).execute();
        for (const row of rows) recorded.set(row.name, Buffer.from(row.content));
      } else {
        // Canaries inside the store folder are not uploads and are skipped. Those outside give
        // paths that begin with .. and match nothing here.
        const ours = new Set(canaries.map((item) => path.relative(t.settings.filesDir, item.file)));
        for (const file of await filesUnder(t.settings.filesDir)) {
          // Store names use forward slashes on every platform, so the path is converted before it
          // is compared with recorded names. The canary check keeps the platform's form, as
          // path.relative returns it.
          const name = file.split(path.sep).join('/');
          if (!ours.has(file)) recorded.set(name, await readFile(path.join(t.settings.filesDir, file)));
        }
      }
      for (const [name, content] of recorded) {
        if (setupNames.has(name)) continue;
        const kind = await realKind(content);
        // Two separate faults: content that is no JPEG or PNG at all, and a real picture whose
        // extension does not match, such as PNG bytes stored as .jpg.
        if (kind !== 'jpg' && kind !== 'png')
          tally.nonImages.push(`[${storeKind}] ${name}: ${kind ?? 'not a picture'}`);
        else if (!name.endsWith(`.${kind}`))
          tally.nonImages.push(`[${storeKind}] ${name}: ${kind} under another name`);
      }
      // An empty or nearly empty collection would let the loop pass without having checked
      // anything.
      expect(recorded.size).toBeGreaterThan(20);
      // Several uploads are named as climbs to canary.txt, so a changed canary would mean that a
      // client's file name was used as a path.
      for (const item of canaries) expect(await readFile(item.file, 'utf8')).toBe(item.text);
      // Reports additions, not removals; of the files outside the store, the canaries are the ones
      // read again above.
      const added = (await outsideFiles()).filter((file) => !outsideBefore.includes(file));
      expect(tally.nonImages.filter((line) => line.startsWith(`[${storeKind}]`))).toEqual([]);
      expect(added).toEqual([]);
    },
  );

  it('found no foreign file and kept every header', () => {
    // The tally also holds the lines of the other store's run, which belong to that run's own
    // test.
    const mine = (lines: string[]) => lines.filter((line) => line.startsWith(`[${storeKind}]`));
    expect(mine(tally.foreign)).toEqual([]);
    expect(mine(tally.headers)).toEqual([]);
    expect(mine(tally.verdicts)).toEqual([]);
  });
});

// Stands outside the block so that it runs after both stores and counts their payloads together.
it('adds up to one figure', () => {
  const figure = `files: ${tally.payloads} payloads, ${tally.foreign.length} foreign files returned, ${tally.nonImages.length} non-images stored`;
  console.log(figure);
  // With no requests sent, the zeros below would prove nothing, so a minimum number of payloads is
  // required.
  expect(tally.payloads).toBeGreaterThan(1000);
  expect(figure).toBe(`files: ${tally.payloads} payloads, 0 foreign files returned, 0 non-images stored`);
});

// Fastify refuses such an address before any hook runs, so its answer sets the security headers itself.
it('answers a malformed address with nosniff', async () => {
  // Starts its own application, since the ones above are closed by then. This covers the answers
  // that checkHeaders passes over because their path does not decode: %c0%ae is not valid UTF-8.
  const t = await startTestApp();
  try {
    const response = await t.app.inject({
      method: 'GET',
      url: '/storage/avatars/%c0%ae%c0%ae%c0%afcanary.txt',
    });
    expect(response.statusCode).toBe(400);
    expect(response.headers['x-content-type-options']).toBe('nosniff');
  } finally {
    await t.close();
  }
});
