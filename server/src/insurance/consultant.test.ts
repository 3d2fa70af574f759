/*
 * Checks the consultant route through the running test app and its database. Each case stores the
 * rows it needs, signs in as a fresh user linked to them and reads the answer, so the cases share
 * the app but no user or consultant.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callApi, createUser, signIn } from '../seed/fixtures.ts';
import { type TestApp, startTestApp } from '../seed/test-harness.ts';

let t: TestApp;

beforeAll(async () => {
  t = await startTestApp();
});
afterAll(async () => t.close());

/**
 * Takes only the fields the cases vary and fixes the contact data, which the first case expects
 * back unchanged. The returned id links a user to the row.
 */
async function consultant(fields: { name: string; photo: string; genre: string }): Promise<number> {
  const row = await t.db
    .insertInto('consultants')
    .values({
      ...fields,
      mail: 'asesoria@velarion.example',
      phone: '976123456',
      whatsapp: '612987654',
      faq_url: 'https://www.velarion.example/preguntas-frecuentes',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Returns the credential from signIn for callApi; null makes a user without a consultant.
 */
async function userWith(consultantId: number | null): Promise<string> {
  const user = await createUser(t.db, { consultant_id: consultantId });
  return signIn(t.app, user.email);
}

describe('GET /consultant', () => {
  it("answers the user's consultant, with our own picture's address", async () => {
    const id = await consultant({ name: 'Marta Pérez Lasheras', photo: 'asesora-marta', genre: 'w' });
    const response = await callApi(t.app, 'GET', '/api/consultant', { auth: await userWith(id) });
    expect(response.statusCode).toBe(200);
    // Exact equality also shows that no other column, such as the row's id, reaches the app. The
    // stored name "asesora-marta" comes back as an address ending in pictures/asesora-marta.svg.
    expect(response.json()).toEqual({
      consultant: {
        name: 'Marta Pérez Lasheras',
        photo: 'http://velarion.test/pictures/asesora-marta.svg',
        genre: 'w',
      },
      mail: 'asesoria@velarion.example',
      phone: '976123456',
      whatsapp: '612987654',
      faq_url: 'https://www.velarion.example/preguntas-frecuentes',
    });
  });

  it('answers a photo stored as an outside address as it is', async () => {
    const photo = 'https://cdn.example/jorge.jpg';
    const id = await consultant({ name: 'Jorge Sanz', photo, genre: 'm' });
    const response = await callApi(t.app, 'GET', '/api/consultant', { auth: await userWith(id) });
    // Only the photo and genre matter here, so the other fields are left unchecked.
    expect(response.json()).toMatchObject({ consultant: { photo, genre: 'm' } });
  });

  it('answers 404 to a user without a consultant', async () => {
    const response = await callApi(t.app, 'GET', '/api/consultant', { auth: await userWith(null) });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ message: 'No tienes un asesor asignado.' });
  });
});
