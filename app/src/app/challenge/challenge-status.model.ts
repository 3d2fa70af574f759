import { isRecord, toNumber, toText } from '../core/guards';
import { formatNumber } from '../core/numbers';

/** Which figure a challenge goal counts. */
export type GoalMeasure = 'steps' | 'distance' | 'calories' | 'time';

/** A challenge object as the back-end sends it and as it is cached under `statusData`. */
export interface ChallengeJSON {
  name?: unknown;
  percent?: unknown;
  goal?: unknown;
  goal_label?: unknown;
  goal_unit?: unknown;
  goal_value?: unknown;
  distance?: unknown;
  steps?: unknown;
  calories?: unknown;
  time?: unknown;
  [field: string]: unknown;
}

/** The cached form of a challenge: the back-end's own field names, so it is read back by the same rule. */
export interface CachedChallenge {
  name: string;
  percent: number;
  goal: string;
  goal_value: number;
  goal_label: string;
  goal_unit: string;
  distance: number;
  calories: number;
  steps: number;
  time: number;
}

/** The record kept under `statusData`. */
export interface CachedStatus {
  last_update: string;
  challenge: CachedChallenge;
  global_challenge: CachedChallenge | Record<string, never>;
}

/** The answer of GET "/challenge?app=" and POST "/challenge/register?app=". */
export interface StatusAnswer {
  error?: unknown;
  last_update?: unknown;
  challenge?: unknown;
  global_challenge?: unknown;
  counts?: unknown;
  [field: string]: unknown;
}

export interface ChallengeGoal {
  measure: string;
  label: string;
  unit: string;
  value: number;
  formattedProgress: string;
}

export interface ChallengeFigures {
  /** Kilometres, unrounded. */
  distance: number;
  steps: number;
  calories: number;
  /** Minutes. */
  time: number;
  parsedDistance: string;
  parsedSteps: string;
  parsedCalories: string;
  parsedTime: string;
  /** The duration text counts days (24 hours or more). */
  longTimeText: boolean;
}

/** Duration text of a number of minutes: "2 h 5 min", "2 días 2 h", or "1 semanas" over "1 días 8 h". */
export function durationText(minutes: number): string {
  const total = Math.trunc(minutes);
  const m = total % 60;
  const h = Math.trunc(total / 60);
  if (h < 24) {
    const parts = [h > 0 ? `${h} h` : '', m > 0 ? `${m} min` : ''].filter(Boolean);
    return parts.length ? parts.join(' ') : '0 min';
  }
  const d = Math.trunc(h / 24);
  const r = h - 24 * d;
  if (d < 7) return `${d} días ${r} h`;
  const w = Math.trunc(d / 7);
  return `${w} semanas\n${d - 7 * w} días ${r} h`;
}

/** One challenge, individual or global, with its display texts. */
export class ChallengeProgress {
  readonly name: string;
  readonly percent: number;
  readonly goal: ChallengeGoal;
  readonly progress: ChallengeFigures;

  constructor(source?: ChallengeJSON | null) {
    if (!source) {
      this.name = '';
      this.percent = 0;
      this.goal = { measure: 'steps', label: 'pasos', unit: 'pasos', value: 0, formattedProgress: '' };
      this.progress = {
        distance: 0,
        steps: 0,
        calories: 0,
        time: 0,
        parsedDistance: '0',
        parsedSteps: '0',
        parsedCalories: '0',
        parsedTime: '0 min',
        longTimeText: false,
      };
      return;
    }
    this.name = toText(source.name);
    this.percent = toNumber(source.percent);
    const distance = toNumber(source.distance);
    const steps = Math.floor(toNumber(source.steps));
    const calories = Math.floor(toNumber(source.calories));
    const time = Math.floor(toNumber(source.time));
    this.progress = {
      distance,
      steps,
      calories,
      time,
      parsedDistance: formatNumber(distance),
      parsedSteps: formatNumber(steps),
      parsedCalories: formatNumber(calories),
      parsedTime: durationText(time),
      longTimeText: time >= 24 * 60,
    };
    const measure = toText(source.goal);
    const unit = toText(source.goal_unit);
    const value = toNumber(source.goal_value);
    const reached = this.figure(measure);
    this.goal = {
      measure,
      label: toText(source.goal_label),
      unit,
      value,
      formattedProgress: `${formatNumber(reached)} ${unit} / ${formatNumber(value)} ${unit}`,
    };
  }

  /** The cached form, in the back-end's field names. */
  toCache(): CachedChallenge {
    return {
      name: this.name,
      percent: this.percent,
      goal: this.goal.measure,
      goal_value: this.goal.value,
      goal_label: this.goal.label,
      goal_unit: this.goal.unit,
      distance: this.progress.distance,
      calories: this.progress.calories,
      steps: this.progress.steps,
      time: this.progress.time,
    };
  }

  private figure(measure: string): number | undefined {
    switch (measure) {
      case 'steps':
      case 'distance':
      case 'calories':
      case 'time':
        return this.progress[measure];
      default:
        return undefined;
    }
  }
}

/** The state the challenge screen shows: built from a back-end answer or from the cache. */
export class ChallengeStatus {
  readonly last_update: string;
  readonly challenge: ChallengeProgress;
  readonly globalChallenge: ChallengeProgress | undefined;

  constructor(source?: unknown) {
    const data: Record<string, unknown> = isRecord(source) ? source : {};
    this.last_update = toText(data['last_update']);
    const challenge = data['challenge'];
    this.challenge = new ChallengeProgress(isRecord(challenge) ? challenge : undefined);
    const global = data['global_challenge'];
    this.globalChallenge =
      isRecord(global) && Object.keys(global).length > 0 ? new ChallengeProgress(global) : undefined;
  }

  toCache(): CachedStatus {
    return {
      last_update: this.last_update,
      challenge: this.challenge.toCache(),
      global_challenge: this.globalChallenge ? this.globalChallenge.toCache() : {},
    };
  }
}
