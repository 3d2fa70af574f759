/*
 * Translates operations on groups into calls of the API service and turns list, group and user
 * answers into model objects. Answers are read defensively: a missing or misshapen list becomes an
 * empty one. Most of the other calls hand the back-end's answer over untouched. Failures reach the
 * caller, except in the invitables search and the company lookup.
 */
import { Injectable, inject } from '@angular/core';

import { ApiService } from '../core/api.service';
import { isEmptyValue, isRecord } from '../core/guards';
import { StorageService } from '../core/storage.service';
import { User, type Identifier } from '../profile/user.model';
import { Group } from './group.model';

export interface GroupLists {
  groups: Group[];
  invitations: Group[];
}

/**
 * An entry that is not a record still yields a Group, one with the default values and ID 0.
 */
function groupsOf(value: unknown): Group[] {
  return Array.isArray(value) ? value.map((json) => new Group(json)) : [];
}

/**
 * The users are expected under `data`; unlike groupsOf, entries that are not records are dropped.
 */
function usersOf(answer: unknown): User[] {
  const data = isRecord(answer) ? answer['data'] : undefined;
  return Array.isArray(data) ? data.filter(isRecord).map((json) => new User(json)) : [];
}

/** An identifier, or a record whose `id` is one. */
function identifierOf(value: unknown): Identifier | undefined {
  if (typeof value === 'number' || typeof value === 'string') return value;
  // Looks inside the record once more, so a record without a usable id ends as undefined.
  if (isRecord(value)) return identifierOf(value['id']);
  return undefined;
}

/** Reads and changes groups, their members and invitations; it keeps no state. */
@Injectable({ providedIn: 'root' })
export class GroupService {
  private readonly api = inject(ApiService);
  private readonly storage = inject(StorageService);

  /** The company's group, else the only group of the user; fails when there is no single group. */
  getUserSingleGroup(full: true): Promise<Group>;
  getUserSingleGroup(full?: false): Promise<unknown>;
  async getUserSingleGroup(full = false): Promise<Group | unknown> {
    let company: unknown;
    try {
      // A failed lookup counts as having no company, so the search goes on with the list.
      company = await this.storage.userHasCompany();
    } catch {
      company = undefined;
    }
    // The company may be a record or a bare identifier; get accepts both, and without `full` it is
    // returned in the form it was stored.
    if (!isEmptyValue(company)) return full ? this.get(company) : company;
    const { groups } = await this.list();
    const [only] = groups;
    // Invitations are not counted. The second test tells the type checker that `only` exists.
    if (groups.length !== 1 || !only) throw new Error('The user has no single group');
    return full ? only : only.ID;
  }

  /** An empty or zero identifier asks for the group 1. */
  async get(group: unknown): Promise<Group> {
    const id = identifierOf(group);
    // Number() also catches the text "0". Other identifiers keep their form: 9 gives /groups/9 and
    // "15" gives /groups/15.
    const path = id === undefined || id === '' || Number(id) === 0 ? 1 : id;
    return new Group(await this.api.get<unknown>(`/groups/${path}`));
  }

  async list(): Promise<GroupLists> {
    const answer = await this.api.get<unknown>('/groups');
    const body = isRecord(answer) ? answer : {};
    return { groups: groupsOf(body['groups']), invitations: groupsOf(body['invitations']) };
  }

  async users(group: Group, offset = 0): Promise<User[]> {
    return usersOf(await this.api.get<unknown>(`/groups/${group.ID}/users`, { offset }));
  }

  abandon(group: Group): Promise<unknown> {
    return this.api.get(`/groups/${group.ID}/leave`);
  }

  delete(group: Group): Promise<unknown> {
    // The identifier is sent as a query parameter, as in /groups?group_id=12.
    return this.api.delete('/groups', { group_id: group.ID });
  }

  /** The answer's `ID` is the new group's identifier. */
  create(group: Group, image?: Blob): Promise<Record<string, unknown>> {
    // The request itself goes out as a POST form; `_method` travels in it as an ordinary field.
    const data: Record<string, unknown> = { name: group.name, _method: 'PUT' };
    if (image) data['image'] = image;
    return this.api.uploadRequest(`/groups`, data);
  }

  changeImage(group: Group, image: Blob): Promise<unknown> {
    return this.api.uploadRequest(`/groups/${group.ID}/settings`, { image, name: group.name });
  }

  /**
   * Sends the name the group holds now, so the caller must set it on the group beforehand.
   */
  changeName(group: Group): Promise<unknown> {
    return this.api.uploadRequest(`/groups/${group.ID}/settings`, { name: group.name });
  }

  /** Users who may be invited into the group; any failure gives nobody. */
  async invitables(group: Group, query: Record<string, unknown> = {}): Promise<User[]> {
    try {
      // The await has to stay inside the try, or a rejection would pass the catch. Keys in `query`
      // are spread last and would replace an `excludeGroup` of the same name.
      return usersOf(await this.api.get<unknown>('/users/search', { excludeGroup: group.ID, ...query }));
    } catch {
      return [];
    }
  }

  invite(group: Group, user: User): Promise<unknown> {
    return this.api.put(`/groups/${group.ID}/settings`, { user_id: user.id });
  }

  accept(group: Group): Promise<unknown> {
    return this.api.post('/groups/invitations', { group_id: group.ID, status: 'accept' });
  }

  reject(group: Group): Promise<unknown> {
    // The back-end's word is "decline", although the method is called reject.
    return this.api.post('/groups/invitations', { group_id: group.ID, status: 'decline' });
  }

  makeAdmin(group: Group, user: User): Promise<unknown> {
    return this.api.post(`/groups/${group.ID}/settings/role`, { user_id: user.id, role: 'admin' });
  }

  kick(group: Group, user: User): Promise<unknown> {
    return this.api.delete(`/groups/${group.ID}/settings`, { user_id: user.id });
  }
}
