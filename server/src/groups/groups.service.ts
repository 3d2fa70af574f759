/*
 * Carries out the reading and changing of groups for a caller whose id is already known. Reads of
 * a single group first require an active membership. Changes to members share a helper that opens
 * a transaction and touches the group, and the caller's rights and the other user's row are then
 * read inside it, so decision and write belong together. Work with pictures stores the new file
 * before the transaction and deletes the old one after it, because files do not roll back with the
 * database. Refusals are thrown as HTTP errors, which also undoes the open transaction.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database.ts';
import type { FileStore } from '../files/file-store.ts';
import { publicFileUrl } from '../files/public-url.ts';
import { Conflict, DomainError, Forbidden, InvalidInput, NotFound } from '../http/errors.ts';
import { toInstant } from '../rules/time.ts';
import type { Settings } from '../settings.ts';
import { findUserById } from '../users/users.repository.ts';
import { type GroupJson, groupViewer, toGroupJson } from './group.json.ts';
import { type GroupForm, dropGroupPicture, storeGroupPicture } from './group-picture.ts';
import { activateMember, addMember, createGroup, removeMember } from './groups.repository.ts';
import {
  ALREADY_LISTED_MESSAGE,
  CANNOT_LEAVE_MESSAGES,
  CREATE_METHOD,
  CREATE_METHOD_MESSAGE,
  INVITATION_NOT_FOUND_MESSAGE,
  LAST_ADMIN_MESSAGE,
  LIST_PAGE_SIZE,
  MEMBER_NOT_FOUND_MESSAGE,
  ONLY_PRIVATE_DELETE_MESSAGE,
  ONLY_PRIVATE_MEMBERS_MESSAGE,
  ONLY_PRIVATE_SETTINGS_MESSAGE,
  PROTECTED_MEMBER_MESSAGE,
  USER_NOT_FOUND_MESSAGE,
  isManagedByAdmins,
  readGroupName,
} from './groups.rules.ts';
import type { CreatedGroup, GroupLists, InvitationAnswerBody, MemberJson } from './groups.schemas.ts';
import { GROUP_NOT_FOUND_MESSAGE, type Membership, activeMembership, adminMembership } from './membership.ts';
import {
  deleteGroup,
  findMember,
  groupForUpdate,
  groupsOfUser,
  hasOtherAdmin,
  memberPage,
  setMemberRole,
  shownName,
  touchGroup,
  updateGroupSettings,
} from './members.repository.ts';

/**
 * The functions below take a `Pick` of this, so a signature shows whether a function touches files
 * or only the database.
 */
export interface GroupDeps {
  db: Db;
  files: FileStore;
  settings: Pick<Settings, 'publicUrl' | 'timeZone'>;
  log: FastifyBaseLogger;
}

/** The caller and the moment of the request (the app clock, so that tests can fix the month). */
export interface GroupCall {
  userId: number;
  now: Date;
}

// ---- Reading ---------------------------------------------------------------------------------------

export async function listGroups(
  deps: Pick<GroupDeps, 'db' | 'settings'>,
  call: GroupCall,
): Promise<GroupLists> {
  const { db, settings } = deps;
  // The viewer is worked out once for the whole list, so all entries show places from the same
  // source and month.
  const [entries, viewer] = await Promise.all([
    groupsOfUser(db, call.userId),
    groupViewer(db, settings.timeZone, call.userId, call.now),
  ]);
  // `Promise.all` keeps the order of `entries`, whichever lookups finish first. An invitee is
  // passed on as a plain member whatever role the row holds, so `is_admin` is false until the
  // invitation is accepted.
  const answers = await Promise.all(
    entries.map(async (entry) => ({
      status: entry.status,
      json: await toGroupJson(
        db,
        settings,
        entry.group,
        entry.status === 'active' ? entry.role : 'member',
        viewer,
      ),
    })),
  );
  return {
    groups: answers.filter((answer) => answer.status === 'active').map((answer) => answer.json),
    invitations: answers.filter((answer) => answer.status === 'pending').map((answer) => answer.json),
  };
}

export async function groupDetail(
  deps: Pick<GroupDeps, 'db' | 'settings'>,
  call: GroupCall,
  groupId: number,
): Promise<GroupJson> {
  const { db, settings } = deps;
  // Comes first because it throws for outsiders and for invitees who have not accepted, so nothing
  // about the group is computed for them.
  const { group, role } = await activeMembership(db, groupId, call.userId);
  const viewer = await groupViewer(db, settings.timeZone, call.userId, call.now);
  return toGroupJson(db, settings, group, role, viewer);
}

export async function groupMembers(
  deps: Pick<GroupDeps, 'db' | 'settings'>,
  userId: number,
  groupId: number,
  offset: number,
): Promise<MemberJson[]> {
  const { db, settings } = deps;
  // Called for its refusal alone; the result is not needed. It has to stay ahead of the page
  // query, or outsiders could list the members.
  await activeMembership(db, groupId, userId);
  const rows = await memberPage(db, groupId, offset, LIST_PAGE_SIZE);
  return rows.map((row) => {
    // One stored picture fills both `avatar` and `fullavatar`.
    const picture = publicFileUrl(settings, row.avatar);
    return {
      id: row.id,
      username: shownName(row),
      avatar: picture,
      fullavatar: picture,
      role: row.role,
      status: row.status === 'active' ? 'accepted' : 'pending',
    };
  });
}

// ---- Changing members ------------------------------------------------------------------------------

/**
 * One change of a group's members, in one transaction that first marks the group's latest activity (and
 * so, on PostgreSQL, holds the group until the change is done).
 */
async function changeMembers<T>(
  db: Db,
  groupId: number,
  now: Date,
  missing: string,
  work: (trx: Db) => Promise<T>,
): Promise<T> {
  return db.transaction().execute(async (trx) => {
    // No touched row means that the group does not exist. The caller chooses the words:
    // `answerInvitation` passes its invitation message, so a missing group and a missing
    // invitation read alike. When `work` throws, this mark is rolled back too, so a refused call
    // does not count as activity.
    if (!(await touchGroup(trx, groupId, toInstant(now)))) throw new NotFound(missing);
    // `work` must run its queries on `trx`; on the outer `db` they would fall outside the
    // transaction and survive a rollback.
    return work(trx);
  });
}

/**
 * Used after the admin check, so what it refuses is the group's kind: `private` passes, while
 * `company` and `public` get 403 even for their admins.
 */
function requireAdminsRule(membership: Membership, message: string): void {
  if (!isManagedByAdmins(membership.group.kind)) throw new Forbidden(message);
}

export async function leaveGroup(db: Db, call: GroupCall, groupId: number): Promise<void> {
  await changeMembers(db, groupId, call.now, GROUP_NOT_FOUND_MESSAGE, async (trx) => {
    const membership = await activeMembership(trx, groupId, call.userId);
    const { kind } = membership.group;
    // Comparing `kind` directly lets TypeScript narrow it to `company` or `public`, the two keys
    // the message table has.
    if (kind !== 'private') throw new Forbidden(CANNOT_LEAVE_MESSAGES[kind]);
    // Keeps a private group from losing its last admin. As the touch holds the group on
    // PostgreSQL, two remaining admins who leave at the same moment cannot both pass this check.
    if (membership.role === 'admin' && !(await hasOtherAdmin(trx, groupId, call.userId))) {
      throw new Conflict(LAST_ADMIN_MESSAGE);
    }
    await removeMember(trx, groupId, call.userId);
  });
}

export async function inviteUser(db: Db, call: GroupCall, groupId: number, invitedId: number): Promise<void> {
  await changeMembers(db, groupId, call.now, GROUP_NOT_FOUND_MESSAGE, async (trx) => {
    requireAdminsRule(await adminMembership(trx, groupId, call.userId), ONLY_PRIVATE_MEMBERS_MESSAGE);
    // Turns an unknown id into a 404 before any row is inserted.
    if (!(await findUserById(trx, invitedId))) throw new NotFound(USER_NOT_FOUND_MESSAGE);
    // A pending member is not entered in the rankings; that happens on acceptance. `addMember`
    // returns false when the user is already listed, active or pending, and leaves that row as it
    // was.
    const added = await addMember(trx, { groupId, userId: invitedId, status: 'pending' });
    if (!added) throw new Conflict(ALREADY_LISTED_MESSAGE);
  });
}

export async function answerInvitation(db: Db, call: GroupCall, answer: InvitationAnswerBody): Promise<void> {
  const groupId = answer.group_id;
  await changeMembers(db, groupId, call.now, INVITATION_NOT_FOUND_MESSAGE, async (trx) => {
    const member = await findMember(trx, groupId, call.userId);
    // Turns away users with no row and also those already active. Without the second case, an
    // active member could "decline" and be removed, past the last-admin check in `leaveGroup`.
    if (member?.status !== 'pending') throw new NotFound(INVITATION_NOT_FOUND_MESSAGE);
    // Declining deletes the row instead of marking it, so the same user can be invited again
    // later.
    if (answer.status === 'accept') await activateMember(trx, groupId, call.userId);
    else await removeMember(trx, groupId, call.userId);
  });
}

export async function promoteMember(
  db: Db,
  call: GroupCall,
  groupId: number,
  memberId: number,
): Promise<void> {
  await changeMembers(db, groupId, call.now, GROUP_NOT_FOUND_MESSAGE, async (trx) => {
    await adminMembership(trx, groupId, call.userId);
    const member = await findMember(trx, groupId, memberId);
    // An invitee has to accept before being promoted. Promoting someone who is already an admin
    // succeeds and leaves the role as it is.
    if (member?.status !== 'active') throw new NotFound(MEMBER_NOT_FOUND_MESSAGE);
    await setMemberRole(trx, groupId, memberId, 'admin');
  });
}

/** Removes a member or cancels an invitation; admins (the caller among them) stay. */
export async function expelMember(db: Db, call: GroupCall, groupId: number, memberId: number): Promise<void> {
  await changeMembers(db, groupId, call.now, GROUP_NOT_FOUND_MESSAGE, async (trx) => {
    requireAdminsRule(await adminMembership(trx, groupId, call.userId), ONLY_PRIVATE_MEMBERS_MESSAGE);
    const member = await findMember(trx, groupId, memberId);
    if (!member) throw new NotFound(MEMBER_NOT_FOUND_MESSAGE);
    // As admins cannot be expelled, not even by one another, this route cannot take away a group's
    // last admin. Invitations pass, since they carry the role `member`.
    if (member.role === 'admin' || memberId === call.userId) throw new Forbidden(PROTECTED_MEMBER_MESSAGE);
    await removeMember(trx, groupId, memberId);
  });
}

// ---- Creating, renaming, deleting ------------------------------------------------------------------

function nameOf(form: GroupForm): string {
  // A missing field counts as an empty name and is refused with the length message. A name such as
  // "  Ana  " comes back as "Ana".
  const check = readGroupName(form.fields['name']);
  if (!check.ok) throw new InvalidInput(check.message);
  return check.name;
}

/** Stores the form's picture, runs the work, and deletes the picture again when the work fails. */
async function withStoredPicture<T>(
  deps: Pick<GroupDeps, 'files' | 'log'>,
  form: GroupForm,
  work: (picture: string | null) => Promise<T>,
): Promise<T> {
  // Outside the `try`, because when storing fails there is no stored name to clean up.
  const stored = form.picture ? await storeGroupPicture(deps.files, form.picture) : null;
  try {
    // The `await` is needed: returning the bare promise would leave the `try` before the work
    // settled, and a failure would skip the clean-up.
    return await work(stored);
  } catch (error) {
    await dropGroupPicture(deps.files, stored, deps.log);
    throw error;
  }
}

/** A private group run by its creator. */
export async function createPrivateGroup(
  deps: Pick<GroupDeps, 'db' | 'files' | 'log'>,
  userId: number,
  form: GroupForm,
): Promise<CreatedGroup> {
  // Case does not matter, so "put" passes as well. A form without the field compares undefined
  // with "PUT" and gets the 405.
  if (form.fields['_method']?.toUpperCase() !== CREATE_METHOD)
    throw new DomainError(405, CREATE_METHOD_MESSAGE);
  // Checked before the picture is stored, so a bad name costs no file.
  const name = nameOf(form);
  // The group and its first admin are written in one transaction, so a failure in either leaves
  // neither row, and the stored picture is deleted again.
  return withStoredPicture(deps, form, (image) =>
    deps.db.transaction().execute(async (trx) => {
      const group = await createGroup(trx, { kind: 'private', name, image });
      await addMember(trx, { groupId: group.id, userId, role: 'admin' });
      return { ID: group.id };
    }),
  );
}

/** Who may change the name and picture: an admin of a private group. */
export async function checkSettingsAccess(db: Db, userId: number, groupId: number): Promise<void> {
  // The route calls this before reading the form, and `changeSettings` calls it again within its
  // transaction. The membership check comes first, so an outsider gets a 404 that tells nothing of
  // the group's kind.
  requireAdminsRule(await adminMembership(db, groupId, userId), ONLY_PRIVATE_SETTINGS_MESSAGE);
}

/**
 * Renames the group and, with a picture, stores the new file first, points the group at it, and deletes the
 * file it replaced only then. Saving an unchanged name is no new activity.
 */
export async function changeSettings(
  deps: Pick<GroupDeps, 'db' | 'files' | 'log'>,
  call: GroupCall,
  groupId: number,
  form: GroupForm,
): Promise<void> {
  const name = nameOf(form);
  const replaced = await withStoredPicture(deps, form, (image) =>
    deps.db.transaction().execute(async (trx) => {
      const group = await groupForUpdate(trx, groupId);
      if (!group) throw new NotFound(GROUP_NOT_FOUND_MESSAGE);
      await checkSettingsAccess(trx, call.userId, groupId);
      // Any uploaded picture counts as a change, even one identical to the old. With the name
      // "Ana" saved again and no picture, this is false and `updatedAt` is left out below.
      const changed = name !== group.name || image !== null;
      // A form without a picture keeps the current one; this call cannot clear it.
      await updateGroupSettings(trx, groupId, {
        name,
        image: image ?? group.image,
        ...(changed ? { updatedAt: toInstant(call.now) } : {}),
      });
      // Hands the old file's name out of the transaction, or null when the picture was not
      // replaced and its file must stay.
      return image === null ? null : group.image;
    }),
  );
  // Reached only once the transaction has committed. Deleting earlier could leave the group
  // pointing at a missing file if the update were rolled back.
  await dropGroupPicture(deps.files, replaced, deps.log);
}

export async function removeGroup(
  deps: Pick<GroupDeps, 'db' | 'files' | 'log'>,
  userId: number,
  groupId: number,
): Promise<void> {
  const deleted = await deps.db.transaction().execute(async (trx) => {
    const { group } = await adminMembership(trx, groupId, userId);
    if (!isManagedByAdmins(group.kind)) throw new Forbidden(ONLY_PRIVATE_DELETE_MESSAGE);
    return deleteGroup(trx, groupId);
  });
  // The file goes after the commit for the same reason: a rollback could restore the group but not
  // its picture. Null stands for a group without a picture.
  await dropGroupPicture(deps.files, deleted?.image ?? null, deps.log);
}
