/*
 * Fills the table of modification models from a fixed list and then gives demo policies a small
 * request history. The catalogue step runs first because each history entry is resolved through
 * rows already in the database: the policy by its number, the model by its key. An entry whose
 * policy or model is not found is skipped, and so is one whose policy already has a request, so a
 * repeated run adds no second copy. Times are counted back from the `now` the caller passes in.
 */
import type { Db } from '../db/database.ts';
import type { FieldDefinition } from '../insurance/modification-fields.ts';
import { toInstant } from '../rules/time.ts';

/**
 * The `key` identifies a model across runs, since the insert is matched on it; `name` is also
 * copied into the title of seeded requests.
 */
interface CatalogueModel {
  key: string;
  name: string;
  fields: FieldDefinition[];
}

/** The modification models customers can ask for, in the order the choice screen shows them. */
export const MODIFICATION_CATALOGUE: readonly CatalogueModel[] = [
  {
    key: 'banco',
    name: 'Cambio de cuenta bancaria',
    fields: [
      { name: 'iban', label: 'Nuevo IBAN', type: 'text', required: true, max_length: 34, check: 'iban' },
    ],
  },
  {
    key: 'capital',
    name: 'Cambio de capital',
    fields: [
      {
        name: 'nuevo_capital',
        label: 'Nuevo capital',
        type: 'text',
        required: true,
        max_length: 15,
        check: 'amount',
        min: 1_000,
        max: 2_000_000,
      },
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
  },
  {
    key: 'fraccionamiento',
    name: 'Cambio de fraccionamiento',
    fields: [
      {
        name: 'periodicidad',
        label: 'Periodicidad de pago',
        type: 'select',
        required: true,
        options: [
          { id: 'mensual', name: 'Mensual' },
          { id: 'trimestral', name: 'Trimestral' },
          { id: 'semestral', name: 'Semestral' },
          { id: 'anual', name: 'Anual' },
        ],
      },
    ],
  },
  {
    key: 'tomador',
    name: 'Cambio de datos del tomador',
    // Neither is required alone: the request needs at least one of the two.
    fields: [
      { name: 'direccion', label: 'Nueva dirección', type: 'text', max_length: 150 },
      { name: 'telefono', label: 'Nuevo teléfono', type: 'text', max_length: 15, check: 'phone' },
    ],
  },
  {
    key: 'beneficiarios',
    name: 'Cambio de beneficiarios',
    fields: [
      {
        name: 'beneficiarios',
        label: 'Nuevos beneficiarios',
        type: 'text',
        required: true,
        max_length: 300,
      },
    ],
  },
];

const DAY_MS = 24 * 60 * 60 * 1000;

/** Adds the models that are missing, each at its place in the catalogue; existing ones stay as they are. */
export async function seedModificationCatalogue(db: Db): Promise<void> {
  // The array index becomes the stored position, so `banco` gets 0 and `beneficiarios` 4. Because
  // a conflict on `key` does nothing, editing a name, a field or the order here has no effect on
  // rows that were inserted earlier.
  for (const [position, model] of MODIFICATION_CATALOGUE.entries()) {
    await db
      .insertInto('modification_models')
      .values({ key: model.key, name: model.name, fields: JSON.stringify(model.fields), position })
      .onConflict((conflict) => conflict.column('key').doNothing())
      .execute();
  }
}

interface HistoryEntry {
  /**
   * Must equal the number of a seeded policy exactly; otherwise the entry is passed over without
   * an error.
   */
  policyNumber: string;
  modelKey: string;
  /**
   * Keyed by the field names of the chosen model, for instance `iban` for `banco`.
   */
  values: Record<string, string>;
  daysAgo: number;
  /**
   * Decides both the status and whether a signing time is stored.
   */
  signed: boolean;
}

const HISTORY: readonly HistoryEntry[] = [
  {
    policyNumber: 'HG-2023-000123',
    modelKey: 'banco',
    values: { iban: 'ES9121000418450200051332' },
    daysAgo: 40,
    signed: true,
  },
  {
    // Left without a signing page: the form shows the open-request notice instead.
    policyNumber: 'AU-2024-004512',
    modelKey: 'tomador',
    values: { direccion: 'Calle del Coso 48, 3.º B, 50004 Zaragoza' },
    daysAgo: 2,
    signed: false,
  },
];

/** The catalogue and a short history on two of the demo policies when they exist and have none yet. */
export async function seedModifications(db: Db, options: { now: Date }): Promise<void> {
  await seedModificationCatalogue(db);

  for (const entry of HISTORY) {
    const policy = await db
      .selectFrom('policies')
      .select(['id', 'user_id'])
      .where('number', '=', entry.policyNumber)
      .executeTakeFirst();
    const model = await db
      .selectFrom('modification_models')
      .select(['id', 'name'])
      .where('key', '=', entry.modelKey)
      .executeTakeFirst();
    if (!policy || !model) continue;
    // Looks for a request of any model on the policy, not just this one. Two entries for the same
    // policy in HISTORY would therefore store just the first.
    const existing = await db
      .selectFrom('modification_requests')
      .select('id')
      .where('policy_id', '=', policy.id)
      .executeTakeFirst();
    if (existing) continue;

    // With `now` at 2026-03-18T09:30Z, 40 days ago gives 2026-02-06T09:30Z, and a signed entry is
    // then marked signed one hour later, at 10:30Z. An unsigned entry keeps a null signing time.
    const createdAt = new Date(options.now.getTime() - entry.daysAgo * DAY_MS);
    await db
      .insertInto('modification_requests')
      .values({
        policy_id: policy.id,
        user_id: policy.user_id,
        model_id: model.id,
        model_ids: JSON.stringify([model.id]),
        title: model.name,
        values: JSON.stringify(entry.values),
        status: entry.signed ? 'signed' : 'pending',
        created_at: toInstant(createdAt),
        signed_at: entry.signed ? toInstant(new Date(createdAt.getTime() + 60 * 60 * 1000)) : null,
      })
      .execute();
  }
}
