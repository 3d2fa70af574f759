import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { issueAccessToken } from '../auth/access-tokens.ts';
import { hashPassword } from '../auth/passwords.ts';
import type { Db } from '../db/database.ts';
import type { NewPolicy, Policy, User } from '../db/schema.ts';
import { TOKEN_TYPE } from '../auth/auth.rules.ts';
import { type UserFields, findUserByEmail, insertUser } from '../users/users.repository.ts';

/** Test fixtures: small, explicit records built through the same functions the service uses. */

export const FIXTURE_PASSWORD = 'correct-horse-battery';

let fixtureHash: Promise<string> | undefined;
let sequence = 0;

export type UserOptions = Partial<Omit<UserFields, 'password_hash'>> & { password?: string };

export async function createUser(db: Db, options: UserOptions = {}): Promise<User> {
  const { password, ...fields } = options;
  // Taken before the first await, so users created side by side get different addresses.
  const number = ++sequence;
  // Hashing is slow on purpose; users with the common fixture password share one hash.
  const passwordHash =
    password === undefined
      ? await (fixtureHash ??= hashPassword(FIXTURE_PASSWORD))
      : await hashPassword(password);
  return insertUser(db, {
    email: `user${number}-${process.pid}@example.test`,
    name: `Usuario ${number}`,
    ...fields,
    password_hash: passwordHash,
  });
}

/** A session for the user, issued directly so tests do not spend the sign-in attempt limits. */
export async function signIn(app: FastifyInstance, email: string): Promise<string> {
  const user = await findUserByEmail(app.db, email);
  if (!user) throw new Error(`No fixture user ${email}`);
  return `${TOKEN_TYPE} ${await issueAccessToken(app.db, user.id)}`;
}

export interface ApiCall {
  /** The Authorization header value, as the app stores it ("Bearer …"). */
  auth?: string;
  body?: unknown;
  headers?: Record<string, string>;
}

/** A request shaped like the app's: JSON content type on every method, the XHR marker, the bearer token. */
export function callApi(
  app: FastifyInstance,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  call: ApiCall = {},
): Promise<LightMyRequestResponse> {
  const options: InjectOptions = {
    method,
    url,
    headers: {
      'content-type': 'application/json',
      'x-requested-with': 'XMLHttpRequest',
      ...(call.auth ? { authorization: call.auth } : {}),
      ...call.headers,
    },
    ...(call.body === undefined ? {} : { payload: JSON.stringify(call.body) }),
  };
  return app.inject(options);
}

export type PolicyOptions = Partial<Omit<NewPolicy, 'user_id' | 'insurer_id' | 'product_id'>> & {
  insurer?: string;
  product?: string;
};

/** A policy of the user, with an insurer and a product made for it unless named ones exist. */
export async function createPolicy(db: Db, userId: number, options: PolicyOptions = {}): Promise<Policy> {
  const { insurer = 'Aseguradora Prueba', product = 'Hogar Prueba', ...fields } = options;
  sequence += 1;
  const insurerRow =
    (await db.selectFrom('insurers').select('id').where('name', '=', insurer).executeTakeFirst()) ??
    (await db
      .insertInto('insurers')
      .values({ name: insurer, logo: 'https://insurer.example/logo.png' })
      .returning('id')
      .executeTakeFirstOrThrow());
  const productRow =
    (await db.selectFrom('insurance_products').select('id').where('name', '=', product).executeTakeFirst()) ??
    (await db
      .insertInto('insurance_products')
      .values({ name: product, color: '#3a52d8' })
      .returning('id')
      .executeTakeFirstOrThrow());
  return db
    .insertInto('policies')
    .values({
      number: `PR-${process.pid}-${sequence}`,
      bonus: 120.5,
      date_effect: '2025-05-01',
      term_start: '2025-05-01',
      term_end: '2026-04-30',
      created_at: new Date().toISOString(),
      ...fields,
      user_id: userId,
      insurer_id: insurerRow.id,
      product_id: productRow.id,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}
