import { DailyActivity } from './daily-activity.model';

/** One activity source: whether it may be read, asking for that right, and reading it. */
export interface ActivityProvider {
  /** Completes with true when the source may be read now; fails otherwise. */
  isAllowed(): Promise<true>;
  /** Asks the user for access; completes with the source's grant. */
  requestPermissions(): Promise<unknown>;
  /** The daily records from the start instant until now, in the order each day was first met. */
  fetchData(start: Date): Promise<DailyActivity[]>;
  /** The connected account's e-mail address; empty for sources without one. */
  getUserEmail(): Promise<string>;
}
