import type { Identifier } from '../profile/user.model';

/** A policy as the back-end sends it; `bonus` is display text once the policy list has formatted it. */
export interface Policy {
  id: Identifier;
  bonus?: number | string | null;
  company?: { image?: string; name?: string };
  product?: { name?: string; color?: string };
  insured_name?: string | null;
  capital?: number | string | null;
  warranty?: { full_name?: string } | null;
  date_effect?: string | null;
  group?: boolean;
  document_available?: boolean;
  [field: string]: unknown;
}

/** One reward earned at a renewal; `amount` is display text. */
export interface Discount {
  id: Identifier;
  amount: string;
  achievements?: number | string;
  start?: string;
  end?: string;
  [field: string]: unknown;
}

/** The rewards of one renewed policy. */
export interface DiscountGroup {
  number?: string | null;
  discounts: Discount[];
  [field: string]: unknown;
}

export interface Consultant {
  consultant?: { name?: string; photo?: string; genre?: string };
  mail?: string;
  phone?: string;
  whatsapp?: string;
  faq_url?: string;
}

export interface PolicyModification {
  id: Identifier;
  status?: string;
  status_label?: string;
  model?: { name?: string };
  created_at?: string;
}

export interface ModificationDetail {
  file?: string;
  model?: { name?: string };
}

export interface ModificationModel {
  id: Identifier;
  key?: string;
  name?: string;
}

export interface FieldOption {
  id: Identifier;
  name?: string;
}

export interface ModificationField {
  name: string;
  label?: string;
  type?: string | null;
  options?: FieldOption[];
}

/** The model part of a model answer. */
export interface AnsweredModel {
  id: Identifier;
  name?: string;
  /** Set when a request for this model is already open. */
  request?: unknown;
  /** "user_no_document" when the user has no identity document on file. */
  error?: string | null;
}

export interface ModelPolicy {
  id: Identifier;
  product?: { name?: string };
  user?: { name?: string; dni?: string } | null;
}

/** The answer of the single and of the multiple model requests. */
export interface ModelAnswer {
  model: AnsweredModel;
  policy: ModelPolicy;
  fields?: ModificationField[];
  request?: { signaturit_url?: string | null } | null;
}

/** The `fields` of a new request: one single-key object, or a list of them; values as entered. */
export type RequestFields = Record<string, unknown> | Record<string, unknown>[];

export const NO_DOCUMENT_ERROR = 'user_no_document';

/** Models that a group policy does not offer: the group's contract fixes them. */
export const GROUP_LOCKED_MODELS: ReadonlySet<string> = new Set(['banco', 'capital', 'fraccionamiento']);

export function canRequestModel(policy: Pick<Policy, 'group'>, model: ModificationModel): boolean {
  return !(policy.group === true && model.key !== undefined && GROUP_LOCKED_MODELS.has(model.key));
}
