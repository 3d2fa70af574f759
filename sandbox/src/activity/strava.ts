import type { SandboxAccount } from '../accounts.ts';
import {
  dayNumber,
  formatLocal,
  formatUtc,
  localMoment,
  utcOffsetSeconds,
  weekday,
} from '../core/calendar.ts';
import { between, seededRandom } from './random.ts';

/** An activity as Strava's athlete activity list gives it (the fields the sandbox keeps). */
export interface StravaActivity {
  id: number;
  name: string;
  type: string;
  sport_type: string;
  /** Left out only when a test stores an activity without it. */
  manual?: boolean;
  private: boolean;
  /** UTC, "YYYY-MM-DDTHH:mm:ssZ". */
  start_date: string;
  /** Local wall-clock time, written with a "Z" as Strava does. */
  start_date_local: string;
  timezone: string;
  utc_offset: number;
  /** Metres. */
  distance: number;
  /** Seconds. */
  elapsed_time: number;
  moving_time: number;
}

const ID_BASE = 10_000_000_000;
const RUN_NAMES = ['Carrera matutina', 'Carrera por la tarde', 'Carrera nocturna'];
const RIDE_NAMES = ['Salida en bici matutina', 'Salida en bici por la tarde', 'Salida en bici nocturna'];

function minutesText(minutes: number): string {
  return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
}

/** Strava's zone label, such as "(GMT+01:00) Europe/Madrid". */
export function zoneLabel(ms: number, timeZone: string): string {
  return `${offsetLabel(utcOffsetSeconds(ms, timeZone))} ${timeZone}`;
}

/** The offset part of a zone label, such as "(GMT-05:00)". */
export function offsetLabel(offsetSeconds: number): string {
  const minutes = Math.round(offsetSeconds / 60);
  return `(GMT${minutes < 0 ? '-' : '+'}${minutesText(Math.abs(minutes))})`;
}

function activity(
  fields: Pick<
    StravaActivity,
    'id' | 'name' | 'type' | 'manual' | 'private' | 'distance' | 'elapsed_time' | 'moving_time'
  >,
  start: number,
  timeZone: string,
): StravaActivity {
  return {
    ...fields,
    sport_type: fields.type,
    start_date: formatUtc(start, 'YYYY-MM-DDTHH:mm:ss[Z]'),
    start_date_local: formatLocal(start, timeZone, 'YYYY-MM-DDTHH:mm:ss[Z]'),
    timezone: zoneLabel(start, timeZone),
    utc_offset: utcOffsetSeconds(start, timeZone),
  };
}

/**
 * When a recorded activity starts, in local minutes: mostly morning or evening; some start late and run
 * past midnight, a few in the small hours, which on the last Sundays of March and October may span the
 * clock change. A start in the hour the clock skips comes out an hour later, still on the same date.
 */
function activityStart(random: () => number): number {
  const kind = random();
  if (kind < 0.42) return Math.floor(between(random, 7 * 60, 9.5 * 60));
  if (kind < 0.82) return Math.floor(between(random, 18 * 60, 20.5 * 60));
  if (kind < 0.94) return Math.floor(between(random, 22.5 * 60, 23 * 60 + 59));
  return Math.floor(between(random, 0, 5 * 60));
}

/**
 * The activities a person recorded on one date: a run or a ride on most of their training days, now and
 * then on another day, and an entry typed in by hand twice a month.
 */
export function generatedActivities(
  account: SandboxAccount,
  accountIndex: number,
  date: string,
  timeZone: string,
): StravaActivity[] {
  const random = seededRandom(account.email, date, 'strava');
  const idBase = ID_BASE + dayNumber(date) * 100 + accountIndex * 10;
  const chance = account.trainingDays.includes(weekday(date)) ? 0.85 : 0.08;
  const activities: StravaActivity[] = [];
  if (random() < chance) {
    const ride = random() < 0.35;
    const startMinute = activityStart(random);
    const part = startMinute < 5 * 60 || startMinute >= 22 * 60 ? 2 : startMinute < 14 * 60 ? 0 : 1;
    const distance = Math.round(between(random, ride ? 15000 : 4000, ride ? 55000 : 14000) * 10) / 10;
    const secondsPerKm = ride ? 3600 / between(random, 18, 27) : between(random, 290, 380);
    const moving = Math.round((distance / 1000) * secondsPerKm);
    const name = (ride ? RIDE_NAMES : RUN_NAMES)[part];
    activities.push(
      activity(
        {
          id: idBase + 1,
          name,
          type: ride ? 'Ride' : 'Run',
          manual: false,
          private: random() < 0.08,
          distance,
          moving_time: moving,
          elapsed_time: Math.round(moving * between(random, 1.02, 1.12)),
        },
        localMoment(date, minutesText(startMinute), timeZone),
        timeZone,
      ),
    );
  }
  const dayOfMonth = Number(date.slice(8, 10));
  if (dayOfMonth === 6 + accountIndex * 2 || dayOfMonth === 19 + accountIndex) {
    const elapsed = Math.round(between(random, 1800, 4200));
    activities.push(
      activity(
        {
          id: idBase + 2,
          name: 'Caminata (registro manual)',
          type: 'Walk',
          manual: true,
          private: false,
          distance: Math.round(between(random, 2000, 6000) * 10) / 10,
          moving_time: elapsed,
          elapsed_time: elapsed,
        },
        localMoment(date, minutesText(12 * 60 + Math.floor(between(random, 0, 90))), timeZone),
        timeZone,
      ),
    );
  }
  return activities;
}
