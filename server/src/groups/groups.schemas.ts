/*
 * Declares what the group, member, invitation and search routes accept and answer. Each exported
 * object schema has a type of the same name derived from it, so the run-time check and the
 * compile-time type change together. The limits come from the rules module, where the error texts
 * quote the same constants.
 */
import { type Static, Type } from '@sinclair/typebox';
import { Id, Nullable, OneOf, Text } from '../http/schemas.ts';
import { GroupJson } from './group.json.ts';
import { LIST_OFFSET_MAX, SEARCH_TEXT_MAX_LENGTH } from './groups.rules.ts';

/**
 * An entry has no status field of its own, so the list it stands in is all that tells an
 * invitation from a membership.
 */
export const GroupLists = Type.Object({
  groups: Type.Array(GroupJson),
  invitations: Type.Array(GroupJson),
});
export type GroupLists = Static<typeof GroupLists>;

/** The app copies `ID`, in upper case, into the group it has just created. */
export const CreatedGroup = Type.Object({ ID: Type.Integer() });
export type CreatedGroup = Static<typeof CreatedGroup>;

/**
 * Both ends are allowed, 0 and 1,000,000, and a query without an offset starts at 0.
 */
const Offset = Type.Integer({ minimum: 0, maximum: LIST_OFFSET_MAX, default: 0 });

export const OffsetQuery = Type.Object({ offset: Offset });
export type OffsetQuery = Static<typeof OffsetQuery>;

export const GroupIdQuery = Type.Object({ group_id: Id });
export type GroupIdQuery = Static<typeof GroupIdQuery>;

export const UserIdQuery = Type.Object({ user_id: Id });
export type UserIdQuery = Static<typeof UserIdQuery>;

export const InviteBody = Type.Object({ user_id: Id });
export type InviteBody = Static<typeof InviteBody>;

export const INVITATION_ANSWERS = ['accept', 'decline'] as const;
export const InvitationAnswerBody = Type.Object({ group_id: Id, status: OneOf(INVITATION_ANSWERS) });
export type InvitationAnswerBody = Static<typeof InvitationAnswerBody>;

/**
 * A single allowed value: a member can be made an admin by this route, but an admin cannot be
 * turned back into a member.
 */
export const RoleBody = Type.Object({ user_id: Id, role: OneOf(['admin'] as const) });
export type RoleBody = Static<typeof RoleBody>;

export const SearchQuery = Type.Object({
  /** 0 while the group is still being created. */
  excludeGroup: Type.Integer({ minimum: 0, maximum: Id.maximum ?? 0, default: 0 }),
  offset: Offset,
  username: Type.String({ maxLength: SEARCH_TEXT_MAX_LENGTH, default: '' }),
});
export type SearchQuery = Static<typeof SearchQuery>;

/** What anyone may see of another user: a name and a picture, never a contact or an identity number. */
const PublicUser = {
  id: Type.Integer(),
  username: Text,
  avatar: Nullable(Text),
  fullavatar: Nullable(Text),
};

/**
 * Fastify writes answers through the response schema, so a key not listed here is not sent even
 * when the object returned holds it.
 */
export const FoundUser = Type.Object(PublicUser, { additionalProperties: false });
export type FoundUser = Static<typeof FoundUser>;

/**
 * Clients see `accepted` where the database stores `active`; `groupMembers` translates between
 * them.
 */
export const MEMBER_STATUSES = ['accepted', 'pending'] as const;
export const MemberJson = Type.Object(
  { ...PublicUser, role: OneOf(['admin', 'member'] as const), status: OneOf(MEMBER_STATUSES) },
  { additionalProperties: false },
);
export type MemberJson = Static<typeof MemberJson>;

export const MemberPage = Type.Object({ data: Type.Array(MemberJson) });
export type MemberPage = Static<typeof MemberPage>;

export const SearchPage = Type.Object({ data: Type.Array(FoundUser) });
export type SearchPage = Static<typeof SearchPage>;
