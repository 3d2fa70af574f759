import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely';

// Instants (`*_at`) are ISO-8601 UTC texts; dates alone are "YYYY-MM-DD"; switches are 0/1 integers.

/** Filled by the database on insert when not given. */
type Defaulted<T> = ColumnType<T, T | undefined, T>;

export interface StatesTable {
  id: number;
  name: string;
}

export interface ProvincesTable {
  id: number;
  name: string;
  state_id: number;
}

export interface CompaniesTable {
  id: Generated<number>;
  name: string;
  image: string | null;
  created_at: string;
}

export type Gender = 'hombre' | 'mujer';

export interface UsersTable {
  id: Generated<number>;
  email: string;
  password_hash: string;
  name: string;
  username: string | null;
  phone: string | null;
  birth: string | null;
  dni: string | null;
  avatar: string | null;
  city: string | null;
  gender: Gender | null;
  occupation: string | null;
  document_front: string | null;
  document_back: string | null;
  state_id: number | null;
  province_id: number | null;
  notifications: Defaulted<number>;
  notifications_chat: Defaulted<number>;
  notifications_challenge: Defaulted<number>;
  company_id: number | null;
  consultant_id: Defaulted<number | null>;
  created_at: string;
  updated_at: string;
}

export type GroupKind = 'company' | 'public' | 'private';
export type MemberRole = 'admin' | 'member';
export type MemberStatus = 'active' | 'pending';

export interface GroupsTable {
  id: Generated<number>;
  kind: GroupKind;
  name: string;
  image: string | null;
  company_id: number | null;
  created_at: string;
  /** Last activity in the group (a message, a member change). */
  updated_at: string;
}

export interface GroupMembersTable {
  group_id: number;
  user_id: number;
  role: MemberRole;
  status: MemberStatus;
  created_at: string;
}

export interface GroupMessagesTable {
  id: Generated<number>;
  group_id: number;
  user_id: number;
  /** As typed; the display HTML is made from it when read. */
  message: string;
  created_at: string;
}

export interface RankingScoresTable {
  group_id: number;
  source: ActivitySource;
  /** "YYYY-MM", the business month. */
  month: string;
  user_id: number;
  /** The month's distance in tenths of a kilometre. */
  score: number;
  /** When the member's days of that month were last stored. */
  updated_at: string;
}

/** See `lockUser`: counts the writes of a user's activity. */
export interface ActivityVersionsTable {
  user_id: number;
  version: number;
}

export interface RankingLevelsTable {
  group_id: number;
  source: ActivitySource;
  month: string;
  /** Whole kilometres: the scores from km × 10 to km × 10 + 9 tenths. */
  km: number;
  members: number;
}

export interface AccessTokensTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: string;
  expires_at: string;
  revoked_at: string | null;
}

export interface PasswordResetsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

export interface AccountRequestsTable {
  id: Generated<number>;
  name: string;
  email: string;
  dni: string;
  created_at: string;
  handled_at: string | null;
}

export interface AccountClosureRequestsTable {
  id: Generated<number>;
  user_id: number;
  created_at: string;
  handled_at: string | null;
}

export interface PushDevicesTable {
  id: Generated<number>;
  user_id: number;
  push_device: string;
  push_token: string;
  created_at: string;
  updated_at: string;
}

export interface AppLogsTable {
  id: Generated<number>;
  user_id: number | null;
  text: string;
  /** JSON text. */
  data: string;
  created_at: string;
}

export interface AppSettingsTable {
  key: string;
  value: string;
  updated_at: string;
}

/** Attempts counted per limited key (a client address, an e-mail) in a window, shared by every instance. */
export interface AttemptCountersTable {
  key: string;
  count: number;
  window_started_at: string;
  window_ends_at: string;
}

export interface DevPushMessagesTable {
  id: Generated<number>;
  push_token: string;
  /** JSON text of the push message. */
  payload: string;
  created_at: string;
  delivered_at: string | null;
}

export type ActivitySource = 'fit' | 'strava';

export interface ActivityDaysTable {
  user_id: number;
  source: ActivitySource;
  /** "YYYY-MM-DD", the day as the source counts it. */
  date: string;
  steps: number;
  calories: number;
  /** Metres. */
  distance: number;
  /** Minutes. */
  time: number;
  updated_at: string;
}

/** A user's month ("YYYY-MM") of one source: the sums of its stored days, kept with them. */
export interface ActivityMonthsTable {
  user_id: number;
  source: ActivitySource;
  month: string;
  steps: number;
  calories: number;
  distance: number;
  time: number;
  days: number;
  /** The latest stored day of the month. */
  last_date: string;
  /** When a day of the month was last stored. */
  updated_at: string;
}

export type ChallengeKind = 'individual' | 'global';
export type ChallengeGoal = 'steps' | 'distance' | 'calories' | 'time';

export interface ChallengesTable {
  id: Generated<number>;
  /** "YYYY-MM" in the business zone. */
  month: string;
  kind: ChallengeKind;
  name: string;
  goal: ChallengeGoal;
  /** In the unit the status answer shows: km for distance, minutes for time. */
  goal_value: number;
  goal_label: string;
  goal_unit: string;
  created_at: string;
}

export interface GoogleFitTokensTable {
  user_id: number;
  /** AES-256-GCM sealed texts, never the tokens themselves. */
  access_token_encrypted: string;
  refresh_token_encrypted: string;
  created_at: string;
  updated_at: string;
}

export interface ReportsTable {
  id: Generated<number>;
  user_id: number;
  /** 1 open, 0 closed. */
  status: Defaulted<number>;
  created_at: string;
}

export interface ReportMessagesTable {
  id: Generated<number>;
  report_id: number;
  /** Null for a message of the support staff. */
  user_id: number | null;
  staff_name: string | null;
  message: string;
  /** 1 once the customer has read it; the customer's own messages are born read. */
  readed: number;
  created_at: string;
}

export interface InsurersTable {
  id: Generated<number>;
  name: string;
  /** Address of the logo as the app shows it. */
  logo: string;
}

export interface InsuranceProductsTable {
  id: Generated<number>;
  name: string;
  /** A CSS colour, the chip's background. */
  color: string;
}

export interface ConsultantsTable {
  id: Generated<number>;
  name: string;
  photo: string;
  /** "w" for a woman. */
  genre: string;
  mail: string;
  /** Spanish numbers without the country prefix. */
  phone: string;
  whatsapp: string;
  faq_url: string;
}

export interface PoliciesTable {
  id: Generated<number>;
  user_id: number;
  number: string;
  insurer_id: number;
  product_id: number;
  insured_name: Defaulted<string>;
  /** Euros; null when there is no price to show. */
  bonus: number | null;
  capital: number | null;
  /** The contracted guarantees, as one text. */
  warranty: string | null;
  date_effect: string;
  /** The current term, "YYYY-MM-DD" both ends included. */
  term_start: string;
  term_end: string;
  is_group: Defaulted<number>;
  has_document: Defaulted<number>;
  created_at: string;
}

export type RewardClaimKind = 'voucher' | 'donation';

export interface RewardsTable {
  id: Generated<number>;
  policy_id: number;
  user_id: number;
  term_start: string;
  term_end: string;
  achievements: number;
  /** Euros. */
  amount: number;
  renewed_at: string;
  /** Set while a claim is under way; cleared again when it fails. */
  claim_started_at: Defaulted<string | null>;
  claimed_at: Defaulted<string | null>;
  claim_kind: Defaulted<RewardClaimKind | null>;
  voucher_code: Defaulted<string | null>;
}

export interface ModificationModelsTable {
  id: Generated<number>;
  key: string;
  name: string;
  /** JSON list of the model's inputs. */
  fields: string;
  position: Defaulted<number>;
}

export type ModificationStatus = 'pending' | 'signed';

export interface ModificationRequestsTable {
  id: Generated<number>;
  policy_id: number;
  user_id: number;
  /** The model the request is shown as (the first chosen one). */
  model_id: number;
  /** JSON list of every chosen model id. */
  model_ids: string;
  /** The modification's name as the history shows it. */
  title: string;
  /** JSON object: field name → value as entered. */
  values: string;
  status: ModificationStatus;
  /** The e-signature provider's id and page of the signing session. */
  signing_id: Defaulted<string | null>;
  signing_url: Defaulted<string | null>;
  created_at: string;
  signed_at: Defaulted<string | null>;
}

export interface NewsTable {
  id: Generated<number>;
  /** "challenge" or "fitness". */
  category: string;
  title: string;
  /** A file-store name or a whole https address; null without a picture. */
  image: string | null;
  /** The picture's alternative text. */
  name: Defaulted<string>;
  /** HTML, sanitised when it was saved. */
  content: string;
  created_at: string;
}

export interface StoredFilesTable {
  name: string;
  content: Buffer;
  content_type: string;
  size: number;
  created_at: string;
}

export interface Database {
  states: StatesTable;
  provinces: ProvincesTable;
  companies: CompaniesTable;
  users: UsersTable;
  groups: GroupsTable;
  group_members: GroupMembersTable;
  group_messages: GroupMessagesTable;
  ranking_scores: RankingScoresTable;
  ranking_levels: RankingLevelsTable;
  activity_versions: ActivityVersionsTable;
  access_tokens: AccessTokensTable;
  password_resets: PasswordResetsTable;
  account_requests: AccountRequestsTable;
  account_closure_requests: AccountClosureRequestsTable;
  push_devices: PushDevicesTable;
  app_logs: AppLogsTable;
  app_settings: AppSettingsTable;
  attempt_counters: AttemptCountersTable;
  dev_push_messages: DevPushMessagesTable;
  activity_days: ActivityDaysTable;
  activity_months: ActivityMonthsTable;
  challenges: ChallengesTable;
  google_fit_tokens: GoogleFitTokensTable;
  reports: ReportsTable;
  report_messages: ReportMessagesTable;
  insurers: InsurersTable;
  insurance_products: InsuranceProductsTable;
  consultants: ConsultantsTable;
  policies: PoliciesTable;
  rewards: RewardsTable;
  modification_models: ModificationModelsTable;
  modification_requests: ModificationRequestsTable;
  stored_files: StoredFilesTable;
  news: NewsTable;
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type Company = Selectable<CompaniesTable>;
export type Group = Selectable<GroupsTable>;
export type NewGroup = Insertable<GroupsTable>;
export type GroupMember = Selectable<GroupMembersTable>;
export type GroupMessage = Selectable<GroupMessagesTable>;
export type RankingScore = Selectable<RankingScoresTable>;
export type ActivityDay = Selectable<ActivityDaysTable>;
export type Challenge = Selectable<ChallengesTable>;
export type Report = Selectable<ReportsTable>;
export type ReportMessage = Selectable<ReportMessagesTable>;
export type Policy = Selectable<PoliciesTable>;
export type NewPolicy = Insertable<PoliciesTable>;
export type Reward = Selectable<RewardsTable>;
export type ModificationModel = Selectable<ModificationModelsTable>;
export type ModificationRequest = Selectable<ModificationRequestsTable>;
export type NewsArticle = Selectable<NewsTable>;
