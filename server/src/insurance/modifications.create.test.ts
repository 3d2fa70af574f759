/*
 * Exercises PUT /api/modifications/create through a running application and its database, both
 * started once and shared by the tests below. Tests make their own policy, send a body built by
 * bodyFor, then check the answer, the rows requestsOf reads back and, where signing matters, the
 * orders recorded by the fake e-signature. Tables are not emptied between tests, so a fresh policy
 * is what keeps one test's pending request from blocking another. The fake's order list keeps
 * growing too, which is why order counts are compared with a number taken before the call.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Policy, User } from '../db/schema.ts';
import { callApi, createUser, signIn } from '../seed/fixtures.ts';
import { type TestApp, startTestApp } from '../seed/test-harness.ts';
import { insertPendingRequest } from './modifications.repository.ts';
import type { CreatedModification } from './modifications.schemas.ts';
import {
  FakeESignature,
  GOOD_IBAN,
  pdfText,
  policyOf,
  seedCatalogue,
  storeRequest,
  userWithDocuments,
} from './modifications.testing.ts';

/**
 * Expected both when a second request comes later and when two arrive together, so either way of
 * losing must give the same body.
 */
const OPEN_REQUEST = {
  message: 'Tienes una petición en curso, no puedes realizar una nueva solicitud hasta que finalice.',
};

let t: TestApp;
/**
 * The same instance is handed to the application and kept here, so a test can read the orders the
 * application placed and switch failures on.
 */
const esign = new FakeESignature();
/**
 * Maps a catalogue key such as 'banco' to its database id. It is empty until beforeAll has run,
 * but the it.each tables are built earlier, so those tables hold keys or functions instead of ids.
 */
let ids: Record<string, number>;
let lucia: User;
let auth: string;

// The order matters: the application brings the database, the catalogue and the user are stored in
// it, and signing in needs the stored user.
beforeAll(async () => {
  t = await startTestApp({ deps: { esign } });
  ids = await seedCatalogue(t.db);
  lucia = await userWithDocuments(t.db, { name: 'Lucía Martín García', email: 'lucia@example.es' });
  auth = await signIn(t.app, lucia.email);
});
afterAll(async () => t.close());
// Runs before each test so that a test which fails while the flag is on cannot make signing fail
// in the next one.
beforeEach(() => {
  esign.failing = false;
});

/**
 * Builds a valid body from catalogue keys. If banco has id 1 and tomador id 4, the keys ['banco',
 * 'tomador'] give model_id 1 and modelsIds ['1', '4']: the first choice is repeated as a number,
 * the full list goes as strings. The fields are passed on untouched, so a test can send any shape.
 */
function bodyFor(policy: Policy, keys: readonly string[], fields: unknown) {
  // The assertion only quiets the type checker: a misspelt key would give undefined and travel in
  // modelsIds as the text 'undefined'.
  const chosen = keys.map((key) => ids[key]!);
  return { fields, model_id: chosen[0], policy_id: policy.id, modelsIds: chosen.map(String) };
}

/**
 * The default token is read at call time, so it is the one beforeAll obtained. Passing undefined
 * would also select it, which is why the test without a token calls callApi itself.
 */
function create(body: unknown, as = auth) {
  return callApi(t.app, 'PUT', '/api/modifications/create', { auth: as, body });
}

/**
 * Reads the table directly instead of asking the API, so a row the API fails to report still shows
 * up. No order is requested, so taking the first element is only meaningful when a single row is
 * expected.
 */
async function requestsOf(policy: Policy) {
  return t.db.selectFrom('modification_requests').selectAll().where('policy_id', '=', policy.id).execute();
}

describe('a new request', () => {
  it('is stored pending with a signing session opened for it', async () => {
    const policy = await policyOf(t.db, lucia, { number: 'HG-TEST-0001' });
    // Earlier tests have left orders in the shared fake, so only the difference counts.
    const ordersBefore = esign.orders.length;
    // The spaces around the IBAN are deliberate: the PDF and the stored values checked below must
    // hold it trimmed.
    const response = await create(bodyFor(policy, ['banco'], { iban: ` ${GOOD_IBAN} ` }));
    expect(response.statusCode).toBe(201);
    const created = response.json<CreatedModification>();
    expect(esign.orders).toHaveLength(ordersBefore + 1);
    // The call has been awaited and the count rose by one, so the last order belongs to this
    // request.
    const order = esign.orders.at(-1)!;
    // The session address ends in the number of orders so far, which ties the answer to the order
    // just placed and not to an earlier one.
    expect(created).toEqual({
      id: expect.any(Number),
      status: 'pending',
      signaturit_url: `https://sign.example/s/${esign.orders.length}`,
    });
    // Reference and file name both carry the request's id, which the database assigns on insert.
    // The row therefore has to exist before the signature is ordered.
    expect(order).toMatchObject({
      reference: `modification-${created.id}`,
      title: 'Cambio de cuenta bancaria',
      signer: { name: 'Lucía Martín García', email: 'lucia@example.es' },
      document: { filename: `solicitud_${created.id}.pdf` },
      eventsUrl: 'http://velarion.test/api/esign/callback',
    });
    // Compares extracted text and not bytes, so the layout may change as long as each fact is
    // still printed.
    const text = await pdfText(order.document.content);
    for (const part of [
      'Solicitud de modificación',
      'Cambio de cuenta bancaria',
      'HG-TEST-0001',
      'Hogar Plus',
      'Aseguradora Norte',
      'Lucía Martín García',
      '12345678Z',
      `Nuevo IBAN: ${GOOD_IBAN}`,
    ]) {
      expect(text).toContain(part);
    }

    const [stored] = await requestsOf(policy);
    // The chosen ids were sent as strings but are stored as a JSON list of numbers. The signing id
    // and address come from the session, so the row must have been updated after the order
    // succeeded.
    expect(stored).toMatchObject({
      id: created.id,
      user_id: lucia.id,
      model_id: ids['banco'],
      model_ids: JSON.stringify([ids['banco']]),
      title: 'Cambio de cuenta bancaria',
      values: JSON.stringify({ iban: GOOD_IBAN }),
      status: 'pending',
      signing_id: `sess-${process.pid}-${esign.orders.length}`,
      signing_url: created.signaturit_url,
      signed_at: null,
    });
  });

  // Three models and four values, with the values sent in a different order from the models they
  // belong to.
  it('gathers several models under one title, their values in form order, choices by name in the PDF', async () => {
    const policy = await policyOf(t.db, lucia);
    // The values arrive as capital's reason last and its amount second, so each one has to be
    // matched to its model by field name and not by its place in the list.
    const response = await create(
      bodyFor(
        policy,
        ['capital', 'fraccionamiento', 'tomador'],
        [
          { periodicidad: 'trimestral' },
          { nuevo_capital: '150.000' },
          { telefono: '612 345 678' },
          { motivo: 'reforma' },
        ],
      ),
    );
    expect(response.statusCode).toBe(201);
    const [stored] = await requestsOf(policy);
    // Names follow the order of choice, separated by commas with " y " before the last one.
    expect(stored?.title).toBe('Cambio de capital, Cambio de fraccionamiento y Cambio de datos del tomador');
    // With several models the single model_id column holds the first one chosen.
    expect(stored?.model_id).toBe(ids['capital']);
    // Values are kept as the user typed them: '150.000' keeps its thousands separator and the
    // phone number its spaces, although both were validated as an amount and a phone.
    expect(JSON.parse(stored!.values)).toEqual({
      nuevo_capital: '150.000',
      motivo: 'reforma',
      periodicidad: 'trimestral',
      telefono: '612 345 678',
    });
    // The row stores the option id 'reforma', while the signer must read its name, 'Reforma de la
    // vivienda'.
    const text = await pdfText(esign.orders.at(-1)!.document.content);
    expect(text).toContain('Motivo del cambio: Reforma de la vivienda');
    expect(text).toContain('Periodicidad de pago: Trimestral');
  });

  // A single field may come as a bare object or inside a list; both must be accepted alike.
  it.each([
    ['a single object', { iban: GOOD_IBAN }],
    ['a list of one', [{ iban: GOOD_IBAN }]],
  ])('takes the fields as %s', async (_case, fields) => {
    const policy = await policyOf(t.db, lucia);
    expect((await create(bodyFor(policy, ['banco'], fields))).statusCode).toBe(201);
  });
});

describe('field validation', () => {
  // Each row gives the chosen models, the fields sent and the exact message expected. The limits
  // are tested one step outside: 301 characters against 300, 151 against 150, 999 against 1.000
  // and 2.000.001 against 2.000.000. The Spanish IBAN has the right length but a last digit that
  // breaks its mod-97 check, while the German one passes that check and is refused for its
  // country. A blank value counts as no value, so a lone space leaves the tomador model empty.
  it.each([
    [
      'an unknown field',
      ['banco'],
      [{ iban: GOOD_IBAN }, { color: 'azul' }],
      'La solicitud contiene un campo que no pertenece a esta modificación.',
    ],
    [
      'a field of a model not chosen',
      ['banco'],
      [{ iban: GOOD_IBAN }, { telefono: '612345678' }],
      'La solicitud contiene un campo que no pertenece a esta modificación.',
    ],
    ['a blank required field', ['banco'], { iban: '   ' }, 'El campo «Nuevo IBAN» es obligatorio.'],
    ['a missing required field', ['capital'], { motivo: 'otro' }, 'El campo «Nuevo capital» es obligatorio.'],
    [
      'a choice outside the options',
      ['fraccionamiento'],
      { periodicidad: 'diaria' },
      'El campo «Periodicidad de pago» no es válido.',
    ],
    [
      'an option name instead of its id',
      ['fraccionamiento'],
      { periodicidad: 'Mensual' },
      'El campo «Periodicidad de pago» no es válido.',
    ],
    [
      'a text too long',
      ['beneficiarios'],
      { beneficiarios: 'a'.repeat(301) },
      'El campo «Nuevos beneficiarios» no puede superar los 300 caracteres.',
    ],
    [
      'an address too long',
      ['tomador'],
      { direccion: 'b'.repeat(151) },
      'El campo «Nueva dirección» no puede superar los 150 caracteres.',
    ],
    [
      'an IBAN with bad check digits',
      ['banco'],
      { iban: 'ES9121000418450200051333' },
      'El campo «Nuevo IBAN» no es válido.',
    ],
    ['a foreign IBAN', ['banco'], { iban: 'DE89370400440532013000' }, 'El campo «Nuevo IBAN» no es válido.'],
    ['a short phone', ['tomador'], { telefono: '61234567' }, 'El campo «Nuevo teléfono» no es válido.'],
    ['an amount in words', ['capital'], { nuevo_capital: 'mucho' }, 'El campo «Nuevo capital» no es válido.'],
    [
      'an amount below the range',
      ['capital'],
      { nuevo_capital: '999' },
      'El campo «Nuevo capital» debe estar entre 1.000 y 2.000.000 €.',
    ],
    [
      'an amount above the range',
      ['capital'],
      { nuevo_capital: '2.000.001' },
      'El campo «Nuevo capital» debe estar entre 1.000 y 2.000.000 €.',
    ],
    [
      'a field given twice',
      ['banco'],
      [{ iban: GOOD_IBAN }, { iban: GOOD_IBAN }],
      'El campo «Nuevo IBAN» aparece más de una vez.',
    ],
    [
      'a model left without any value',
      ['tomador'],
      { direccion: ' ' },
      'Rellena al menos un dato de «Cambio de datos del tomador».',
    ],
    [
      'one of two models left empty',
      ['banco', 'tomador'],
      { iban: GOOD_IBAN },
      'Rellena al menos un dato de «Cambio de datos del tomador».',
    ],
  ])('refuses %s with 422, storing and signing nothing', async (_case, keys, fields, message) => {
    // A policy of its own for each row guarantees that a 409 for an open request cannot hide the
    // validation answer.
    const policy = await policyOf(t.db, lucia);
    const ordersBefore = esign.orders.length;
    const response = await create(bodyFor(policy, keys, fields));
    // The message is compared before the status, so a row refused for the wrong reason shows which
    // rule answered.
    expect(response.json()).toEqual({ message });
    expect(response.statusCode).toBe(422);
    // A refusal has to come before both side effects: no row may be left pending and no document
    // may reach the signature service.
    expect(await requestsOf(policy)).toEqual([]);
    expect(esign.orders).toHaveLength(ordersBefore);
  });

  // Each row is a function because ids has no content yet when the table is built; it is read only
  // when the test calls the function. The spread comes first, so the changed property replaces the
  // valid one.
  it.each([
    [
      'model_id that is not the first chosen',
      (b: Record<string, unknown>) => ({ ...b, model_id: ids['tomador'] }),
    ],
    ['an unknown model', (b: Record<string, unknown>) => ({ ...b, model_id: 99999, modelsIds: ['99999'] })],
    [
      'a model chosen twice',
      (b: Record<string, unknown>) => ({ ...b, modelsIds: [String(ids['banco']), String(ids['banco'])] }),
    ],
  ])('refuses %s', async (_case, change) => {
    // Starts from a body that would be accepted and changes only the choice of models, so the 422
    // can have no other cause.
    const policy = await policyOf(t.db, lucia);
    const response = await create(change(bodyFor(policy, ['banco'], { iban: GOOD_IBAN })));
    expect(response.statusCode).toBe(422);
    expect(response.json()).toEqual({ message: 'Las modificaciones elegidas no son válidas.' });
    expect(await requestsOf(policy)).toEqual([]);
  });

  // These bodies are wrong in shape, so they get one general message instead of one naming a field
  // or a model. A property set to undefined disappears when the body becomes JSON, so the first
  // row sends no fields key at all. Six models are refused here by their number, without the
  // message for unknown models.
  it.each([
    ['no fields', (b: Record<string, unknown>) => ({ ...b, fields: undefined })],
    ['an empty object', (b: Record<string, unknown>) => ({ ...b, fields: {} })],
    ['an empty list', (b: Record<string, unknown>) => ({ ...b, fields: [] })],
    [
      'an object of two keys',
      (b: Record<string, unknown>) => ({ ...b, fields: { iban: GOOD_IBAN, x: 'y' } }),
    ],
    ['a number as value', (b: Record<string, unknown>) => ({ ...b, fields: { iban: 12 } })],
    ['no chosen models', (b: Record<string, unknown>) => ({ ...b, modelsIds: [] })],
    [
      'six chosen models',
      (b: Record<string, unknown>) => ({ ...b, modelsIds: ['1', '2', '3', '4', '5', '6'] }),
    ],
    ['model ids as numbers', (b: Record<string, unknown>) => ({ ...b, modelsIds: [ids['banco']] })],
    ['a policy id as a word', (b: Record<string, unknown>) => ({ ...b, policy_id: 'nueve' })],
  ])('refuses a body with %s', async (_case, change) => {
    // Only the changed part is malformed; the policy, the user and the remaining properties are
    // valid.
    const policy = await policyOf(t.db, lucia);
    const response = await create(change(bodyFor(policy, ['banco'], { iban: GOOD_IBAN })));
    expect(response.statusCode).toBe(422);
    expect(response.json()).toEqual({ message: 'Los datos de la solicitud no son válidos.' });
  });
});

describe('who may ask', () => {
  // The front of the document alone is not enough: the user has no back on file, so the request is
  // refused.
  it('asks a user without identity documents to attach them', async () => {
    // createUser is used here instead of userWithDocuments so that the test decides which sides
    // are on file.
    const user = await createUser(t.db, { document_front: 'dni/front.jpg' });
    const policy = await policyOf(t.db, user);
    const response = await create(
      bodyFor(policy, ['banco'], { iban: GOOD_IBAN }),
      await signIn(t.app, user.email),
    );
    expect(response.statusCode).toBe(422);
    expect(response.json()).toEqual({
      message: 'Para hacer una modificación necesitamos que nos adjuntes tu DNI.',
    });
    expect(await requestsOf(policy)).toEqual([]);
  });

  // The same body is accepted for an individual policy elsewhere in these tests, so is_group is
  // what causes the refusal.
  it('refuses the bank account of a group policy', async () => {
    const policy = await policyOf(t.db, lucia, { is_group: 1 });
    const response = await create(bodyFor(policy, ['banco'], { iban: GOOD_IBAN }));
    expect(response.statusCode).toBe(422);
    expect(response.json()).toEqual({
      message: 'Esta modificación no está disponible para pólizas colectivas.',
    });
  });

  // The answer is 404 and not 403, so a user cannot learn that the policy exists and belongs to
  // someone else.
  it("answers 404 for another user's policy and stores nothing", async () => {
    const other = await userWithDocuments(t.db);
    const policy = await policyOf(t.db, other);
    const response = await create(bodyFor(policy, ['banco'], { iban: GOOD_IBAN }));
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ message: 'No se ha encontrado la póliza.' });
    expect(await requestsOf(policy)).toEqual([]);
  });

  // Calls the API without auth because create would fill in the shared token.
  it('answers 401 without a token', async () => {
    const policy = await policyOf(t.db, lucia);
    const response = await callApi(t.app, 'PUT', '/api/modifications/create', {
      body: bodyFor(policy, ['banco'], { iban: GOOD_IBAN }),
    });
    expect(response.statusCode).toBe(401);
    expect(await requestsOf(policy)).toEqual([]);
  });
});

describe('one open request per policy', () => {
  // The second request asks for a different model, which shows that the limit is per policy and
  // not per kind of change.
  it('refuses a second request while the first is pending, and allows it once signed', async () => {
    const policy = await policyOf(t.db, lucia);
    expect((await create(bodyFor(policy, ['banco'], { iban: GOOD_IBAN }))).statusCode).toBe(201);
    const second = await create(bodyFor(policy, ['tomador'], { telefono: '612345678' }));
    expect(second.statusCode).toBe(409);
    expect(second.json()).toEqual(OPEN_REQUEST);
    expect(await requestsOf(policy)).toHaveLength(1);

    // Changes the status straight in the table, so the test depends on the status alone and not on
    // how a signature gets reported.
    await t.db
      .updateTable('modification_requests')
      .set({ status: 'signed' })
      .where('policy_id', '=', policy.id)
      .execute();
    expect((await create(bodyFor(policy, ['tomador'], { telefono: '612345678' }))).statusCode).toBe(201);
  });

  // Both requests are started before either is awaited, so both may find no pending row. The
  // insert then has to settle which one wins.
  it('lets only one of two simultaneous requests through', async () => {
    const policy = await policyOf(t.db, lucia);
    const answers = await Promise.all([
      create(bodyFor(policy, ['banco'], { iban: GOOD_IBAN })),
      create(bodyFor(policy, ['beneficiarios'], { beneficiarios: 'Mis hijos a partes iguales' })),
    ]);
    // Either request may win, so the statuses are sorted before comparing: 409 and 201 in any
    // order become [201, 409].
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([201, 409]);
    expect(answers.find((answer) => answer.statusCode === 409)?.json()).toEqual(OPEN_REQUEST);
    const stored = await requestsOf(policy);
    expect(stored).toHaveLength(1);
    // The surviving row also has its signing page, so the losing request did not disturb the
    // winner's session.
    expect(stored[0]?.signing_url).not.toBeNull();
  });

  // Calls the repository directly, leaving out the check that normally answers first, so only the
  // unique index can stop the second row.
  it('is kept by the database itself when the earlier check is passed', async () => {
    const policy = await policyOf(t.db, lucia);
    // No status is given, so the row is stored pending and takes up the policy's only place.
    await storeRequest(t.db, policy, {
      modelId: ids['banco']!,
      title: 'Cambio de cuenta bancaria',
      values: {},
    });
    const again = await insertPendingRequest(t.db, {
      policyId: policy.id,
      userId: lucia.id,
      modelIds: [ids['banco']!],
      title: 'Cambio de cuenta bancaria',
      values: {},
      createdAt: new Date().toISOString(),
    });
    // Null is how insertPendingRequest reports the conflict; any other database error would be
    // thrown and fail the test.
    expect(again).toBeNull();
    expect(await requestsOf(policy)).toHaveLength(1);
  });
});

describe('when the signature cannot be prepared', () => {
  // The row is inserted before signing, as the order needs its id. When signing fails that row
  // must be removed, or the policy would stay blocked by a request nobody can sign.
  it('answers 502 and leaves nothing pending, so the user can try again', async () => {
    const policy = await policyOf(t.db, lucia);
    esign.failing = true;
    const response = await create(bodyFor(policy, ['banco'], { iban: GOOD_IBAN }));
    expect(response.statusCode).toBe(502);
    expect(response.json()).toEqual({
      message: 'No se ha podido preparar la firma de la solicitud. Inténtalo más tarde.',
    });
    expect(await requestsOf(policy)).toEqual([]);

    // Retries on the same policy: a leftover pending row would turn this 201 into a 409.
    esign.failing = false;
    expect((await create(bodyFor(policy, ['banco'], { iban: GOOD_IBAN }))).statusCode).toBe(201);
  });
});
