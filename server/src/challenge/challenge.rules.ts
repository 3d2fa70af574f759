import type { ActivitySource, ChallengeGoal, ChallengeKind } from '../db/schema.ts';
import { addDays, monthNumber } from '../rules/time.ts';
import type { RejectedDay } from './challenge.schemas.ts';

export const ACTIVITY_SOURCES = ['fit', 'strava'] as const satisfies readonly ActivitySource[];
export const CHALLENGE_KINDS = ['individual', 'global'] as const satisfies readonly ChallengeKind[];
export const CHALLENGE_GOALS = [
  'steps',
  'distance',
  'calories',
  'time',
] as const satisfies readonly ChallengeGoal[];

export function isActivitySource(value: unknown): value is ActivitySource {
  return (ACTIVITY_SOURCES as readonly unknown[]).includes(value);
}

export function isChallengeKind(value: unknown): value is ChallengeKind {
  return (CHALLENGE_KINDS as readonly unknown[]).includes(value);
}

export function isChallengeGoal(value: unknown): value is ChallengeGoal {
  return (CHALLENGE_GOALS as readonly unknown[]).includes(value);
}

/** `error` of the status answer when the month has no individual challenge. */
export const NO_ACTIVE_CHALLENGE = 'noactivechallenge';

export const SOURCE_MESSAGE = 'La fuente de actividad debe ser "fit" o "strava".';
export const NOT_A_LIST_MESSAGE = 'Los días de actividad deben enviarse como una lista.';
export const GOOGLE_FIT_MESSAGE = 'Faltan los tokens de Google Fit.';

/** A month and a margin: what the app sends after a few weeks without synchronising. */
export const MAX_DAYS_PER_POST = 62;
export const TOO_MANY_DAYS_MESSAGE = `Un envío puede llevar como mucho ${MAX_DAYS_PER_POST} días de actividad.`;
/** The refused records a post's answer lists; `rejected_count` tells how many there were in all. */
export const MAX_ECHOED_REJECTIONS = 20;

// ---- Activity days ---------------------------------------------------------------------------------

export const FIRST_ACTIVITY_DATE = '2022-01-01';
/** A phone ahead of the business zone may already be on tomorrow's date. */
export const DAYS_AHEAD_ALLOWED = 1;

export const ACTIVITY_FIGURES = ['steps', 'calories', 'distance', 'time'] as const;
export type ActivityFigure = (typeof ACTIVITY_FIGURES)[number];

/** Human limits of one day: steps, kcal, metres, minutes. */
export const ACTIVITY_LIMITS: Readonly<Record<ActivityFigure, number>> = {
  steps: 150_000,
  calories: 20_000,
  distance: 400_000,
  time: 1_440,
};

/** One day's totals in base units: steps, kcal, metres, minutes. */
export type ActivityTotals = Record<ActivityFigure, number>;

export interface ActivityDayInput extends ActivityTotals {
  date: string;
}

export type DayCheck = { day: ActivityDayInput } | { rejected: RejectedDay };

export const REJECT_REASONS = {
  notARecord: 'El registro no es un día de actividad.',
  badDate: 'La fecha no es una fecha real con la forma AAAA-MM-DD.',
  tooOld: 'La fecha es anterior al 1 de enero de 2022.',
  tooLate: 'La fecha es posterior a mañana.',
  notANumber: (figure: ActivityFigure) => `El valor de "${figure}" no es un número.`,
  negative: (figure: ActivityFigure) => `El valor de "${figure}" no puede ser negativo.`,
  overLimit: (figure: ActivityFigure) =>
    `El valor de "${figure}" supera el máximo de ${ACTIVITY_LIMITS[figure]} en un día.`,
} as const;

const ECHOED_DATE_LENGTH = 32;

const DATE_SHAPE = /^(\d{4})-(\d{2})-(\d{2})$/;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31] as const;

// The same answer as isCalendarDate, without a date library: a post checks up to 62 of them.
function isRealDate(text: string): boolean {
  const parts = DATE_SHAPE.exec(text);
  if (!parts) return false;
  const [year, month, day] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const days = month === 2 && leap ? 29 : DAYS_IN_MONTH[month - 1];
  return days !== undefined && day >= 1 && day <= days;
}

/**
 * Checks one posted record against the day rules; `today` is the business zone's date. Unknown fields
 * are ignored and a missing figure counts as 0.
 */
export function checkActivityDay(record: unknown, today: string): DayCheck {
  return activityDayChecker(today)(record);
}

/** `checkActivityDay` for many records of one post: the day's bounds are worked out once. */
export function activityDayChecker(today: string): (record: unknown) => DayCheck {
  const latest = addDays(today, DAYS_AHEAD_ALLOWED);
  return (record) => checkDay(record, latest);
}

function rejectedDay(date: unknown, reason: string): DayCheck {
  return { rejected: { date: typeof date === 'string' ? date.slice(0, ECHOED_DATE_LENGTH) : null, reason } };
}

/** A figure of a posted record (a missing one counts as 0), or why it is refused. */
function figureOf(fields: Record<string, unknown>, figure: ActivityFigure): number | string {
  const value = fields[figure] === undefined ? 0 : fields[figure];
  // JSON gives Infinity for a literal such as 1e400.
  if (typeof value !== 'number' || !Number.isFinite(value)) return REJECT_REASONS.notANumber(figure);
  if (value < 0) return REJECT_REASONS.negative(figure);
  if (value > ACTIVITY_LIMITS[figure]) return REJECT_REASONS.overLimit(figure);
  return value;
}

// Runs for every record of a post: no closure or intermediate object per record.
function checkDay(record: unknown, latest: string): DayCheck {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) {
    return { rejected: { date: null, reason: REJECT_REASONS.notARecord } };
  }
  const fields = record as Record<string, unknown>;
  const date = fields['date'];
  if (typeof date !== 'string' || !isRealDate(date)) return rejectedDay(date, REJECT_REASONS.badDate);
  if (date < FIRST_ACTIVITY_DATE) return rejectedDay(date, REJECT_REASONS.tooOld);
  if (date > latest) return rejectedDay(date, REJECT_REASONS.tooLate);

  const steps = figureOf(fields, 'steps');
  if (typeof steps === 'string') return rejectedDay(date, steps);
  const calories = figureOf(fields, 'calories');
  if (typeof calories === 'string') return rejectedDay(date, calories);
  const distance = figureOf(fields, 'distance');
  if (typeof distance === 'string') return rejectedDay(date, distance);
  const time = figureOf(fields, 'time');
  if (typeof time === 'string') return rejectedDay(date, time);
  return { day: { date, steps, calories, distance, time } };
}

/**
 * The instant from which the app must re-read the source: the start of the latest stored day, because a
 * posted day replaces the stored one. Days of both sources are local calendar days (Strava's by each
 * activity's local start), so the start is local midnight, without a zone. Empty when nothing is stored.
 */
export function lastUpdate(_source: ActivitySource, latestDate: string | null): string {
  if (latestDate === null) return '';
  return `${latestDate}T00:00:00`;
}

// ---- Challenges ------------------------------------------------------------------------------------

export const METRES_PER_KM = 1000;
export const PERCENT_CAP = 100;
// Float division gives 28.999… for 290 m of a 1 km goal; a hair of tolerance keeps such cases whole.
const PERCENT_TOLERANCE = 1e-9;

/** The figure a goal counts, in the unit the status answer shows (km for distance, minutes for time). */
export function progressOf(goal: ChallengeGoal, totals: ActivityTotals): number {
  return goal === 'distance' ? totals.distance / METRES_PER_KM : totals[goal];
}

/** ⌊progress ÷ goal × 100⌋, at most 100; a goal of 0 is reached at once. */
export function challengePercent(progress: number, goalValue: number): number {
  if (!(goalValue > 0)) return PERCENT_CAP;
  const percent = Math.floor((progress / goalValue) * 100 + PERCENT_TOLERANCE);
  return Math.min(PERCENT_CAP, Math.max(0, percent));
}

export interface ChallengeDefinition {
  name: string;
  goal: ChallengeGoal;
  goal_value: number;
  goal_label: string;
  goal_unit: string;
}

export const SPANISH_MONTHS = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
] as const;

/** Label and unit of each goal when staff give none. */
export const GOAL_TEXTS: Readonly<Record<ChallengeGoal, { label: string; unit: string }>> = {
  steps: { label: 'Pasos', unit: 'pasos' },
  distance: { label: 'Distancia', unit: 'km' },
  calories: { label: 'Calorías', unit: 'kcal' },
  time: { label: 'Tiempo', unit: 'min' },
};

export const INDIVIDUAL_TEMPLATE_KM = 100;
export const GLOBAL_TEMPLATE_KM = 5000;

export function spanishMonthName(month: string): string {
  return SPANISH_MONTHS[monthNumber(month) - 1] ?? month;
}

/** The challenge a month gets when staff opened none: a distance goal for each kind. */
export function monthlyTemplate(month: string, kind: ChallengeKind): ChallengeDefinition {
  const monthName = spanishMonthName(month);
  const { label, unit } = GOAL_TEXTS.distance;
  return kind === 'individual'
    ? {
        name: `Reto de ${monthName}`,
        goal: 'distance',
        goal_value: INDIVIDUAL_TEMPLATE_KM,
        goal_label: label,
        goal_unit: unit,
      }
    : {
        name: `Reto global de ${monthName}`,
        goal: 'distance',
        goal_value: GLOBAL_TEMPLATE_KM,
        goal_label: label,
        goal_unit: unit,
      };
}

// ---- Notifications ---------------------------------------------------------------------------------

/** Shares of the global goal whose crossing every participant hears about, once per month. */
export const GLOBAL_MILESTONES = [25, 50, 75, 100] as const;

/** The milestones a global percent has reached, lowest first. */
export function reachedMilestones(percent: number): number[] {
  return GLOBAL_MILESTONES.filter((milestone) => percent >= milestone);
}

export interface PushText {
  title: string;
  body: string;
}

function goalText(challenge: ChallengeDefinition): string {
  return `${challenge.goal_label} ${challenge.goal_value} ${challenge.goal_unit}`;
}

export function challengeOpenedPush(challenge: ChallengeDefinition, replaced: boolean): PushText {
  return replaced
    ? {
        title: 'Reto del mes actualizado',
        body: `«${challenge.name}» cambia su meta: ${goalText(challenge)}.`,
      }
    : {
        title: 'Nuevo reto del mes',
        body: `Ya puedes participar en «${challenge.name}»: ${goalText(challenge)}.`,
      };
}

export function challengeClosedPush(name: string): PushText {
  return { title: 'Reto cerrado', body: `El reto «${name}» se ha cerrado.` };
}

export function globalMilestonePush(name: string, milestone: number): PushText {
  return milestone >= PERCENT_CAP
    ? { title: name, body: '¡Reto conseguido! Entre todos hemos alcanzado el 100 % de la meta.' }
    : { title: name, body: `Entre todos llevamos el ${milestone} % de la meta. ¡Sigue sumando!` };
}

export const REMINDER_PUSH: PushText = {
  title: 'Velarion',
  body: '¿Has sincronizado tu actividad esta semana? Cada kilómetro suma en el reto del mes.',
};
