/*
 * Reads and saves the signed-in user's data over the API and prepares ranking pages for display.
 * The user and company readers share one request method, and each call sends its own request.
 * Loading the user also writes the merged record to storage in the background. A failed ranking
 * request becomes an empty page, whereas the other requests let their rejection reach the caller.
 */
import { Injectable, inject } from '@angular/core';

import { ActivitySourceService } from '../core/activity-source.service';
import { ApiService } from '../core/api.service';
import { isEmptyValue, isRecord } from '../core/guards';
import { StorageService } from '../core/storage.service';
import { UtilsService } from '../core/utils.service';
import { Identifier, User, userRecordOf } from './user.model';

/** The answer of GET `/auth/user`. */
export interface UserGroupsData {
  user: Record<string, unknown>;
  company?: Record<string, unknown> | null;
  groups: number;
}

export interface Region {
  id: Identifier;
  name: string;
}

export interface Province extends Region {
  state_id: Identifier;
}

export interface Locations {
  states: Region[];
  provinces: Province[];
}

/** One ranked member; `value` arrives as a number and is handed on as its display text. */
export interface RankingEntry {
  id: Identifier;
  username: string;
  avatar: string;
  value: string;
  position: number;
  me?: boolean;
  [field: string]: unknown;
}

export interface RankingPage {
  unit: string;
  lastUpdate: string;
  ranking: RankingEntry[];
  /** The user's own entry when it is not on this page. */
  me: RankingEntry | undefined;
}

export const RANKING_PAGE_SIZE = 10;

/** ⌈offset / 10⌉ + 1: offset 0 is page 1, 10 is page 2, 11 is page 3. */
export function rankingPageFor(offset: number): number {
  // Negative offsets are raised to 0 and so give page 1. An offset inside a page rounds up: 15
  // gives ⌈1.5⌉ + 1 = 3.
  return Math.ceil(Math.max(0, offset) / RANKING_PAGE_SIZE) + 1;
}

/**
 * Compares ids as text, so 42 matches "42". Missing ids are ruled out first; otherwise two
 * undefined ids would match as equal texts.
 */
function sameId(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);
}

/**
 * Builds a new object each time, so callers never share one ranking array.
 */
function emptyRanking(): RankingPage {
  return { unit: '', lastUpdate: '', ranking: [], me: undefined };
}

@Injectable({ providedIn: 'root' })
export class UserService {
  private readonly api = inject(ApiService);
  private readonly storage = inject(StorageService);
  private readonly utils = inject(UtilsService);
  private readonly source = inject(ActivitySourceService);

  async getUserCompany(): Promise<Record<string, unknown> | null> {
    const answer = await this.getUserGroupsData();
    const company = answer.company;
    return isEmptyValue(company) ? null : (company ?? null);
  }

  getUserGroupsData(): Promise<UserGroupsData> {
    return this.api.get<UserGroupsData>('/auth/user');
  }

  async getUserData(): Promise<User> {
    const answer = await this.getUserGroupsData();
    const record = userRecordOf(answer);
    // Not awaited: the user is returned without waiting for storage, and a failed write is only
    // logged. The catch is needed, or that failure would surface as an unhandled rejection.
    this.storage
      .setJSON('userData', record)
      .catch((error: unknown) => this.utils.log('userData not stored', 'error', error));
    return new User(record);
  }

  /**
   * Asks for one page and marks the user's own row in it, or returns the user separately as me
   * when no row has that id. A failed request or an answer without a rank record gives the empty
   * page, which callers cannot tell from a group without members.
   */
  async getRanking(group: { ID: Identifier }, offset = 0, search = ''): Promise<RankingPage> {
    const query: Record<string, unknown> = {
      page: rankingPageFor(offset),
      type: this.source.selector(),
    };
    if (search) query['search'] = search;
    let answer: unknown;
    try {
      answer = await this.api.get<unknown>(`/groups/${group.ID}/rank`, query);
    } catch {
      return emptyRanking();
    }
    if (!isRecord(answer) || !isRecord(answer['rank'])) return emptyRanking();
    const user = isRecord(answer['user']) ? answer['user'] : undefined;
    const data = answer['rank']['data'];
    let found = false;
    // Anything but an array counts as no rows, and items that are not records are dropped. The
    // formatted value must follow the spread to replace the raw one.
    const ranking = (Array.isArray(data) ? data.filter(isRecord) : []).map((source) => {
      const entry = {
        ...source,
        value: this.utils.formatNumber(this.numeric(source['value'])),
      } as RankingEntry;
      if (user && sameId(entry.id, user['id'])) {
        entry.me = true;
        found = true;
      }
      return entry;
    });
    // Depends on found, so it has to come after the mapping above. Only this entry is cut to a
    // whole number.
    const me =
      user && !found
        ? ({ ...user, value: this.utils.formatNumber(this.whole(user['value'])) } as RankingEntry)
        : undefined;
    const { goal_unit: unit, lastUpdate } = answer;
    return {
      unit: typeof unit === 'string' ? unit : '',
      lastUpdate: typeof lastUpdate === 'string' ? lastUpdate : '',
      ranking,
      me,
    };
  }

  getLocations(): Promise<Locations> {
    return this.api.get<Locations>('/profile');
  }

  /** The address of the identity document PDF. */
  getDNIView(): Promise<string> {
    return this.api.xhr('/profile/dni');
  }

  updateProfile(record: object): Promise<Record<string, unknown>> {
    return this.api.post<Record<string, unknown>>('/profile', { ...record });
  }

  saveNotificationsSettings(user: User): Promise<unknown> {
    // Takes the switches from notifications_settings; the User's source record is not updated
    // here.
    const settings = user.notifications_settings;
    return this.api.post('/profile/notifications', {
      notifications: settings.general ? 1 : 0,
      notifications_chat: settings.chat ? 1 : 0,
      notifications_challenge: settings.challenge ? 1 : 0,
    });
  }

  getBadges(): Promise<unknown> {
    return this.api.get('/profile/badges');
  }

  private numeric(value: unknown): number | string | null | undefined {
    return typeof value === 'number' || typeof value === 'string' ? value : undefined;
  }

  /**
   * Drops the decimals toward zero, also for numeric text: "12.9" gives 12. Text that is no finite
   * number is passed on unchanged, and other types become undefined.
   */
  private whole(value: unknown): number | string | null | undefined {
    const number = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
    return Number.isFinite(number) ? Math.trunc(number) : this.numeric(value);
  }
}
