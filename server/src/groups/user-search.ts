import { sql } from 'kysely';
import type { Db } from '../db/database.ts';
import { publicFileUrl } from '../files/public-url.ts';
import { NotFound } from '../http/errors.ts';
import type { Settings } from '../settings.ts';
import { LIST_PAGE_SIZE, likeSubstring } from './groups.rules.ts';
import type { FoundUser, SearchQuery } from './groups.schemas.ts';
import { GROUP_NOT_FOUND_MESSAGE, activeMembership } from './membership.ts';

/** The group the results are for: one the caller runs, or none yet (0, a group still being created). */
async function checkTargetGroup(db: Db, groupId: number, callerId: number): Promise<void> {
  if (groupId === 0) return;
  const { role } = await activeMembership(db, groupId, callerId);
  // A plain member may not invite, so to them the search for that group does not exist either.
  if (role !== 'admin') throw new NotFound(GROUP_NOT_FOUND_MESSAGE);
}

/**
 * Users who may be invited into the group, by user name. Only users who chose a user name are found: the
 * search shows nothing else of them. A substring cannot use an index, so this reads the users table once,
 * filtered, and keeps the first page of 20 in name order (LIMIT): one pass, without materialising the rest.
 */
export async function searchUsers(
  db: Db,
  settings: Pick<Settings, 'publicUrl'>,
  callerId: number,
  query: SearchQuery,
): Promise<FoundUser[]> {
  await checkTargetGroup(db, query.excludeGroup, callerId);
  const text = query.username.trim().toLowerCase();
  let search = db
    .selectFrom('users')
    .select(['users.id', 'users.username', 'users.avatar'])
    .where('users.username', 'is not', null)
    .where('users.username', '!=', '')
    .where('users.id', '!=', callerId);
  if (text !== '')
    search = search.where(sql<boolean>`lower(users.username) like ${likeSubstring(text)} escape '\\'`);
  if (query.excludeGroup !== 0) {
    const groupId = query.excludeGroup;
    search = search.where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('group_members')
            .select('group_members.user_id')
            .where('group_members.group_id', '=', groupId)
            .whereRef('group_members.user_id', '=', 'users.id'),
        ),
      ),
    );
  }
  const rows = await search
    .orderBy(sql`lower(users.username)`)
    .orderBy('users.id')
    .limit(LIST_PAGE_SIZE)
    .offset(query.offset)
    .execute();
  return rows.map((row) => {
    const picture = publicFileUrl(settings, row.avatar);
    return { id: row.id, username: row.username ?? '', avatar: picture, fullavatar: picture };
  });
}
