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

export interface DevPushMessagesTable {
  id: Generated<number>;
  push_token: string;
  /** JSON text of the push message. */
  payload: string;
  created_at: string;
  delivered_at: string | null;
}

export interface Database {
  states: StatesTable;
  provinces: ProvincesTable;
  companies: CompaniesTable;
  users: UsersTable;
  groups: GroupsTable;
  group_members: GroupMembersTable;
  access_tokens: AccessTokensTable;
  password_resets: PasswordResetsTable;
  account_requests: AccountRequestsTable;
  account_closure_requests: AccountClosureRequestsTable;
  push_devices: PushDevicesTable;
  app_logs: AppLogsTable;
  app_settings: AppSettingsTable;
  dev_push_messages: DevPushMessagesTable;
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type Company = Selectable<CompaniesTable>;
export type Group = Selectable<GroupsTable>;
export type NewGroup = Insertable<GroupsTable>;
