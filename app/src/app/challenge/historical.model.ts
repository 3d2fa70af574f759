import { isRecord, toNumber, toText } from '../core/guards';
import { formatNumber } from '../core/numbers';
import { DateValue } from '../core/widgets/date-value';

/** The summary card of the history. */
export interface HistorySummary {
  period: string;
  achievements: string;
  maxDiscount: string;
  /** Empty when no discount was earned: the line is then left out. */
  discount: string;
}

/** One past challenge as its card shows it. */
export interface PastChallenge {
  name: string;
  done: boolean;
  picture: string;
  /** "No completado", or the reached amount over the goal in the goal's unit. */
  result: string;
}

export interface History {
  summary: HistorySummary;
  challenges: PastChallenge[];
}

/** One decimal with a decimal comma: 12.25 → "12,3" (a representable half rounds up). */
export function oneDecimal(value: number): string {
  return value.toFixed(1).replace('.', ',');
}

/** Euros with one decimal, or "0€" for none. */
export function euros(value: unknown): string {
  const amount = toNumber(value);
  return amount === 0 ? '0€' : `${oneDecimal(amount)}€`;
}

/** "1 reto", "2 retos", and "0 reto". */
export function challengeCount(value: unknown): string {
  const count = toNumber(value);
  return `${count} ${count > 1 ? 'retos' : 'reto'}`;
}

function wholeNumber(value: number): string {
  return formatNumber(Math.trunc(value));
}

/** The result line of a completed challenge from its base units (metres, minutes, kilocalories, steps). */
export function resultLine(goal: string, achievement: number, goalValue: number): string {
  switch (goal) {
    case 'calories':
      return `${wholeNumber(achievement)} / ${wholeNumber(goalValue)} calorías quemadas`;
    case 'distance':
      return `${oneDecimal(achievement / 1000)} / ${oneDecimal(goalValue / 1000)} km`;
    case 'steps':
      return `${wholeNumber(achievement)} / ${wholeNumber(goalValue)} pasos`;
    case 'time':
      return `${wholeNumber(achievement / 60)} / ${wholeNumber(goalValue / 60)} horas`;
    default:
      return '';
  }
}

function calendar(value: unknown): string {
  const text = toText(value);
  return text ? new DateValue(text).calendar : '';
}

function pastChallenge(item: unknown): PastChallenge {
  const record = isRecord(item) ? item : {};
  const achievement = toNumber(record['achievement']);
  const done = achievement !== 0;
  return {
    name: toText(record['name']),
    done,
    picture: done ? 'assets/img/reto-item-done.png' : 'assets/img/reto-item-failed.png',
    result: done
      ? resultLine(toText(record['goal']), achievement, toNumber(record['goal_value']))
      : 'No completado',
  };
}

/** The answer of the history request as the screen shows it. */
export function readHistory(answer: unknown): History {
  const data = isRecord(answer) ? answer : {};
  const summary = isRecord(data['summary']) ? data['summary'] : {};
  const discount = toNumber(summary['discount']);
  const challenges = Array.isArray(data['challenges']) ? data['challenges'] : [];
  return {
    summary: {
      period: ` Periodo: ${calendar(summary['start_date'])} - ${calendar(summary['end_date'])}`,
      achievements: challengeCount(summary['achievements']),
      maxDiscount: euros(summary['max_discount']),
      discount: discount === 0 ? '' : euros(discount),
    },
    challenges: challenges.map(pastChallenge),
  };
}
