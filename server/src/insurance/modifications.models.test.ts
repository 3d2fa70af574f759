/*
 * Covers the GET routes that feed the modification form: the list of models, the form of one model
 * and the merged form of several. The user, a policy without requests and one extra catalogue
 * model are created in beforeAll and shared; tests that need an open request, a group policy or
 * missing documents create their own. getForm fetches a form and insists on a 200, while refusals
 * are requested through callApi directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Policy, User } from '../db/schema.ts';
import { callApi, createUser, signIn } from '../seed/fixtures.ts';
import { type TestApp, startTestApp } from '../seed/test-harness.ts';
import type { ModelAnswer, ModelList } from './modifications.schemas.ts';
import {
  FakeESignature,
  policyOf,
  seedCatalogue,
  storeRequest,
  userWithDocuments,
} from './modifications.testing.ts';

const POLICY_NOT_FOUND = { message: 'No se ha encontrado la póliza.' };
/**
 * One answer for every bad choice of models, whether the list is missing, repeated, unknown,
 * malformed or too long.
 */
const MODELS_CHOICE = { message: 'Las modificaciones elegidas no son válidas.' };

let t: TestApp;
let ids: Record<string, number>;
let lucia: User;
let auth: string;
/**
 * Must stay without requests: a pending one would empty the fields that several tests expect from
 * it.
 */
let policy: Policy;
/**
 * Id of the additional model 'contacto'. It shares the field telefono with tomador under a
 * different label, and its position of 99 puts it last.
 */
let sharedFieldModel: number;

// The extra model is inserted after the catalogue is seeded and its id is read back from the
// insert, so no test relies on a particular number.
beforeAll(async () => {
  t = await startTestApp({ deps: { esign: new FakeESignature() } });
  ids = await seedCatalogue(t.db);
  // A model that repeats a field of the catalogue, to show that a merged form lists it once.
  sharedFieldModel = (
    await t.db
      .insertInto('modification_models')
      .values({
        key: 'contacto',
        name: 'Cambio de contacto',
        position: 99,
        fields: JSON.stringify([
          { name: 'telefono', label: 'Teléfono de contacto', type: 'text' },
          { name: 'horario', label: 'Horario preferido', type: 'text' },
        ]),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  lucia = await userWithDocuments(t.db, { name: 'Lucía Martín García' });
  auth = await signIn(t.app, lucia.email);
  policy = await policyOf(t.db, lucia);
});
afterAll(async () => t.close());

/**
 * Checks the status before reading the body. The cases with a missing document or an open request
 * also go through here, so they are successful answers whose content explains why there is no
 * form.
 */
async function getForm(url: string, as = auth): Promise<ModelAnswer> {
  const response = await callApi(t.app, 'GET', url, { auth: as });
  expect(response.statusCode).toBe(200);
  return response.json<ModelAnswer>();
}

describe('the catalogue', () => {
  it('lists every model by its position with id, key and name', async () => {
    const response = await callApi(t.app, 'GET', `/api/modifications/models?policy_id=${policy.id}`, {
      auth,
    });
    expect(response.statusCode).toBe(200);
    // The full list is compared, in order, so a missing model, an extra property or a wrong
    // position fails the test.
    expect(response.json<ModelList>()).toEqual([
      { id: ids['banco'], key: 'banco', name: 'Cambio de cuenta bancaria' },
      { id: ids['capital'], key: 'capital', name: 'Cambio de capital' },
      { id: ids['fraccionamiento'], key: 'fraccionamiento', name: 'Cambio de fraccionamiento' },
      { id: ids['tomador'], key: 'tomador', name: 'Cambio de datos del tomador' },
      { id: ids['beneficiarios'], key: 'beneficiarios', name: 'Cambio de beneficiarios' },
      { id: sharedFieldModel, key: 'contacto', name: 'Cambio de contacto' },
    ]);
  });

  // A missing id, an empty one, a word and zero are all refused with the same message, before any
  // policy is looked up.
  it.each([
    ['without policy_id', ''],
    ['with an empty policy_id', '?policy_id='],
    ['with a word', '?policy_id=abc'],
    ['with zero', '?policy_id=0'],
  ])('answers 422 %s', async (_case, query) => {
    const response = await callApi(t.app, 'GET', `/api/modifications/models${query}`, { auth });
    expect(response.statusCode).toBe(422);
    expect(response.json()).toEqual({ message: 'Indica una póliza válida.' });
  });
});

describe('one model', () => {
  it('answers the form with the policy, the holder and the fields', async () => {
    // Both request blocks and the error are null when nothing stands in the way. Selects carry
    // their options with id and name, and it is the id that must be sent back.
    expect(await getForm(`/api/modifications/models/${ids['capital']}?policy_id=${policy.id}`)).toEqual({
      model: { id: ids['capital'], name: 'Cambio de capital', request: null, error: null },
      policy: {
        id: policy.id,
        product: { name: 'Hogar Plus' },
        user: { name: 'Lucía Martín García', dni: '12345678Z' },
      },
      fields: [
        { name: 'nuevo_capital', label: 'Nuevo capital', type: 'text' },
        {
          name: 'motivo',
          label: 'Motivo del cambio',
          type: 'select',
          options: [
            { id: 'reforma', name: 'Reforma de la vivienda' },
            { id: 'compra', name: 'Compra de bienes' },
            { id: 'otro', name: 'Otro motivo' },
          ],
        },
      ],
      request: null,
    });
  });

  // The policy is valid, so the 404 can only come from the model.
  it('answers 404 for an unknown model', async () => {
    const response = await callApi(t.app, 'GET', `/api/modifications/models/99999?policy_id=${policy.id}`, {
      auth,
    });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ message: 'No se ha encontrado el modelo de modificación.' });
  });
});

describe('several models', () => {
  // The chosen order differs from the catalogue's, where banco comes before fraccionamiento. Model
  // id, joined name and fields must all follow the choice.
  it('reads the comma-encoded list: first id, names joined, fields in order', async () => {
    // %2C is an encoded comma, so the server receives the list as one parameter, such as 3,1,4.
    const chosen = [ids['fraccionamiento'], ids['banco'], ids['tomador']].join('%2C');
    const answer = await getForm(
      `/api/modifications/models/multiple?policy_id=${policy.id}&modelIds=${chosen}`,
    );
    expect(answer.model).toEqual({
      id: ids['fraccionamiento'],
      name: 'Cambio de fraccionamiento, Cambio de cuenta bancaria y Cambio de datos del tomador',
      request: null,
      error: null,
    });
    // Fields are laid out model by model: periodicidad from the first, iban from the second, then
    // the two of tomador.
    expect(answer.fields.map((field) => field.name)).toEqual([
      'periodicidad',
      'iban',
      'direccion',
      'telefono',
    ]);
    expect(answer.request).toBeNull();
  });

  // Values are sent by field name, so a repeated name could not be told apart and has to appear
  // once.
  it('shows a field that two models share once, as the first model defines it', async () => {
    const chosen = `${ids['tomador']}%2C${sharedFieldModel}`;
    const answer = await getForm(
      `/api/modifications/models/multiple?policy_id=${policy.id}&modelIds=${chosen}`,
    );
    expect(answer.model.name).toBe('Cambio de datos del tomador y Cambio de contacto');
    // tomador gives direccion and telefono, contacto gives telefono and horario. The second
    // telefono is dropped, so its label 'Teléfono de contacto' does not appear.
    expect(answer.fields.map((field) => [field.name, field.label])).toEqual([
      ['direccion', 'Nueva dirección'],
      ['telefono', 'Nuevo teléfono'],
      ['horario', 'Horario preferido'],
    ]);
  });

  // B marks the place of the banco id, which is not known when the table is built.
  it.each([
    ['no list', ''],
    ['an empty list', '&modelIds='],
    ['a repeated id', '&modelIds=B%2CB'],
    ['an unknown id', '&modelIds=B%2C99999'],
    ['a word', '&modelIds=B%2Cabc'],
    ['six ids', '&modelIds=1%2C2%2C3%2C4%2C5%2C6'],
  ])('answers 422 for %s', async (_case, query) => {
    // Only the query part is searched for B, and the match is case-sensitive, so the parameter
    // name modelIds stays intact.
    const url = `/api/modifications/models/multiple?policy_id=${policy.id}${query.replaceAll('B', String(ids['banco']))}`;
    const response = await callApi(t.app, 'GET', url, { auth });
    expect(response.statusCode).toBe(422);
    expect(response.json()).toEqual(MODELS_CHOICE);
  });
});

describe('cases of the form', () => {
  it('answers only the error when the user has no identity document on file', async () => {
    // Neither side, only the front and only the back: each must give the same result, so both
    // sides are required.
    for (const documents of [{}, { document_front: 'dni/front.jpg' }, { document_back: 'dni/back.jpg' }]) {
      const user = await createUser(t.db, documents);
      // The policy belongs to the new user and is requested with that user's token; with the
      // default token the answer would be a 404.
      const own = await policyOf(t.db, user);
      const answer = await getForm(
        `/api/modifications/models/${ids['banco']}?policy_id=${own.id}`,
        await signIn(t.app, user.email),
      );
      // The policy is reduced to its id, without product or holder, and no fields are offered. The
      // error code tells the app what to ask for.
      expect(answer).toEqual({
        model: { id: ids['banco'], name: 'Cambio de cuenta bancaria', error: 'user_no_document' },
        policy: { id: own.id },
        fields: [],
        request: null,
      });
    }
  });

  // The second row covers a request whose signing address was never stored: the null becomes an
  // empty string in the answer.
  it.each([
    ['with its signing page', 'https://sign.example/s/77', 'https://sign.example/s/77'],
    ['without a signing page', null, ''],
  ])('sets both request blocks and no fields when a request is open %s', async (_case, url, shown) => {
    // A separate policy, so the open request does not reach the tests that use the shared one.
    const own = await policyOf(t.db, lucia);
    // The open request is for tomador while the form asked for is banco: any pending request on
    // the policy closes every form.
    const open = await storeRequest(t.db, own, {
      modelId: ids['tomador']!,
      title: 'Cambio de datos del tomador',
      values: { direccion: 'Calle Mayor 1' },
    });
    // storeRequest is not given a signing address, so the row with one needs this update.
    if (url !== null) {
      await t.db
        .updateTable('modification_requests')
        .set({ signing_url: url })
        .where('id', '=', open)
        .execute();
    }
    const answer = await getForm(`/api/modifications/models/${ids['banco']}?policy_id=${own.id}`);
    // The two blocks differ: the one inside model holds the request's id, the outer one the
    // address for signing.
    expect(answer).toEqual({
      model: { id: ids['banco'], name: 'Cambio de cuenta bancaria', request: { id: open }, error: null },
      policy: {
        id: own.id,
        product: { name: 'Hogar Plus' },
        user: { name: 'Lucía Martín García', dni: '12345678Z' },
      },
      fields: [],
      request: { signaturit_url: shown },
    });
  });

  // Only a pending request closes the form; a signed one on the same policy does not count.
  it('offers the form again once the open request is signed', async () => {
    const own = await policyOf(t.db, lucia);
    await storeRequest(t.db, own, {
      modelId: ids['banco']!,
      title: 'Cambio de cuenta bancaria',
      values: {},
      status: 'signed',
    });
    const answer = await getForm(`/api/modifications/models/${ids['banco']}?policy_id=${own.id}`);
    expect(answer.model.request).toBeNull();
    // banco has a single field, the IBAN, so one entry means the form is complete again.
    expect(answer.fields).toHaveLength(1);
  });

  // Each key is tried alone and then after tomador, which group policies may change. One forbidden
  // model is enough to refuse the whole choice, even when it is not the first.
  it.each(['banco', 'capital', 'fraccionamiento'])('refuses "%s" for a group policy', async (key) => {
    const group = await policyOf(t.db, lucia, { is_group: 1 });
    for (const url of [
      `/api/modifications/models/${ids[key]}?policy_id=${group.id}`,
      `/api/modifications/models/multiple?policy_id=${group.id}&modelIds=${ids['tomador']}%2C${ids[key]}`,
    ]) {
      const response = await callApi(t.app, 'GET', url, { auth });
      expect(response.statusCode).toBe(422);
      expect(response.json()).toEqual({
        message: 'Esta modificación no está disponible para pólizas colectivas.',
      });
    }
  });

  // Shows that the refusal depends on the model and does not close group policies altogether.
  it('offers the other models to a group policy', async () => {
    const group = await policyOf(t.db, lucia, { is_group: 1 });
    const answer = await getForm(`/api/modifications/models/${ids['beneficiarios']}?policy_id=${group.id}`);
    expect(answer.fields.map((field) => field.name)).toEqual(['beneficiarios']);
  });
});

describe('ownership', () => {
  // A function, because ids is still unset when this block is collected; the addresses are built
  // once a test calls it.
  const routes = (policyId: number) => [
    `/api/modifications/models?policy_id=${policyId}`,
    `/api/modifications/models/${ids['banco']}?policy_id=${policyId}`,
    `/api/modifications/models/multiple?policy_id=${policyId}&modelIds=${ids['banco']}%2C${ids['capital']}`,
  ];

  it("answers 404 for another user's policy and for an unknown one", async () => {
    const other = await userWithDocuments(t.db);
    const foreign = await policyOf(t.db, other);
    // An existing policy of another user and an id that was not created must give identical
    // answers, so the difference cannot be observed.
    for (const url of [...routes(foreign.id), ...routes(999_999)]) {
      const response = await callApi(t.app, 'GET', url, { auth });
      // The address is passed as the message, so a failure inside the loop tells which route
      // broke.
      expect(response.statusCode, url).toBe(404);
      expect(response.json()).toEqual(POLICY_NOT_FOUND);
    }
  });

  it('answers 401 without a token', async () => {
    // The user's own valid policy is used, so the missing token is the only reason to refuse.
    for (const url of routes(policy.id)) {
      const response = await callApi(t.app, 'GET', url);
      expect(response.statusCode).toBe(401);
      expect(response.json()).toEqual({ message: 'Unauthenticated.' });
    }
  });
});
