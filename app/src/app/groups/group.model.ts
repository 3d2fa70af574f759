import { dayjs } from '../core/dates';
import { isRecord } from '../core/guards';
import { DateValue } from '../core/widgets/date-value';
import type { Identifier, User } from '../profile/user.model';

/** The name that marks the group every customer belongs to, compared exactly. */
export const GENERAL_GROUP_NAME = 'General';
/** Shown for a group without a picture of its own. */
export const DEFAULT_GROUP_PICTURE = 'assets/img/group-default.svg';
const LAST_MESSAGE_MAX = 40;
const LAST_MESSAGE_CUT = 37;

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

function integer(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

/** The time of a group's last activity: the hour when it was today, else its date. */
export function lastUpdateText(updatedAt: unknown, now: Date = new Date()): string {
  // A missing time reads as the present one, so such a group shows the current time.
  const moment = new DateValue(typeof updatedAt === 'string' ? updatedAt : null);
  return dayjs(moment.date).isSame(now, 'day') ? moment.hour : moment.calendar;
}

/** The newest message as the list shows it: never longer than 40 characters. */
export function shortMessage(message: unknown): string {
  const whole = text(message);
  return whole.length > LAST_MESSAGE_MAX ? `${whole.slice(0, LAST_MESSAGE_CUT)}...` : whole;
}

/** What the user search hands the chosen user to; the search goes back once it completes. */
export type UserChoice = (user: User) => Promise<void>;

/** A group as the back-end sends it; built without JSON it is a group still to be created. */
export class Group {
  ID: Identifier = 0;
  type = 'public';
  /** The picture's address, or the JPEG data URL of a picture just chosen. */
  image = '';
  hasImage = false;
  name = '';
  lastUpdate = '';
  admin = true;
  lastMessage = '';
  position = 0;
  users = 0;

  constructor(json?: unknown, now: Date = new Date()) {
    if (!isRecord(json)) return;
    this.ID = typeof json['id'] === 'string' || typeof json['id'] === 'number' ? json['id'] : 0;
    this.type = text(json['type']);
    this.image = text(json['image_url']);
    this.hasImage = text(json['image']) !== '';
    this.name = text(json['name']);
    this.lastUpdate = lastUpdateText(json['updated_at'], now);
    this.admin = json['is_admin'] === true || json['is_admin'] === 1;
    this.lastMessage = shortMessage(json['message']);
    this.position = integer(json['position']);
    this.users = integer(json['users_count']);
  }

  get isGeneral(): boolean {
    return this.name === GENERAL_GROUP_NAME;
  }
}
