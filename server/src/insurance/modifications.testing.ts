import { extractText } from 'unpdf';
import type { Db } from '../db/database.ts';
import type { ModificationStatus, Policy, User } from '../db/schema.ts';
import type { ESignature, SigningOrder, SigningSession } from '../esign/esign.port.ts';
import { type PolicyOptions, type UserOptions, createPolicy, createUser } from '../seed/fixtures.ts';
import { seedModificationCatalogue } from '../seed/modifications.ts';

/** Test double of the provider: records every order, and fails while `failing` is set. */
export class FakeESignature implements ESignature {
  readonly orders: SigningOrder[] = [];
  failing = false;

  async createSession(order: SigningOrder): Promise<SigningSession> {
    // Recorded before the failure, so a test can inspect an order that was refused. Failed orders
    // count too: after one failure the next session is number 2.
    this.orders.push(order);
    if (this.failing) throw new Error('provider down');
    const n = this.orders.length;
    // The process id keeps session ids apart between test processes.
    return { id: `sess-${process.pid}-${n}`, url: `https://sign.example/s/${n}` };
  }
}

/** The catalogue's model ids by key. */
export async function seedCatalogue(db: Db): Promise<Record<string, number>> {
  await seedModificationCatalogue(db);
  const rows = await db.selectFrom('modification_models').select(['id', 'key']).execute();
  return Object.fromEntries(rows.map((row) => [row.key, row.id]));
}

/**
 * Options are spread last and win over the defaults, so passing a null `document_back` gives a
 * user who lacks a document.
 */
export async function userWithDocuments(db: Db, options: UserOptions = {}): Promise<User> {
  return createUser(db, {
    dni: '12345678Z',
    document_front: 'dni/front.jpg',
    document_back: 'dni/back.jpg',
    ...options,
  });
}

export async function policyOf(db: Db, user: User, options: PolicyOptions = {}): Promise<Policy> {
  return createPolicy(db, user.id, { insurer: 'Aseguradora Norte', product: 'Hogar Plus', ...options });
}

/** A request stored directly, for the reading routes. */
export async function storeRequest(
  db: Db,
  policy: Policy,
  request: {
    modelId: number;
    title: string;
    values: Record<string, string>;
    status?: ModificationStatus;
    createdAt?: string;
    signedAt?: string | null;
    signingId?: string | null;
  },
): Promise<number> {
  // The owner is copied from the policy so the two agree, and ids and values are stored as JSON
  // text. No signing session is opened; `signing_id` stays null unless given.
  const row = await db
    .insertInto('modification_requests')
    .values({
      policy_id: policy.id,
      user_id: policy.user_id,
      model_id: request.modelId,
      model_ids: JSON.stringify([request.modelId]),
      title: request.title,
      values: JSON.stringify(request.values),
      status: request.status ?? 'pending',
      created_at: request.createdAt ?? new Date().toISOString(),
      signed_at: request.signedAt ?? null,
      signing_id: request.signingId ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The PDF's text, pages joined. */
export async function pdfText(content: Uint8Array): Promise<string> {
  // Extraction works on a copy, so the caller's bytes remain usable afterwards.
  const { text } = await extractText(new Uint8Array(content), { mergePages: true });
  return text;
}

export const GOOD_IBAN = 'ES9121000418450200051332';
