/** The business time zone of the server and the sandbox, and the browser's in this suite. */
export const timeZone = 'Europe/Madrid';

/** Today's calendar date in the business time zone, "YYYY-MM-DD". */
export function today(now = new Date()): string {
  return new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(now);
}

/** The dates of the current month up to and including today, oldest first. */
export function monthSoFar(now = new Date()): string[] {
  const [year, month, day] = today(now).split('-');
  return Array.from(
    { length: Number(day) },
    (_, index) => `${year}-${month}-${String(index + 1).padStart(2, '0')}`,
  );
}

/** Spanish number text: points between thousands, a decimal comma, the digits the number carries. */
export function numberText(value: number): string {
  if (!value) return '0';
  const [whole = '0', fraction] = String(value).split('.');
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return fraction === undefined ? grouped : `${grouped},${fraction}`;
}

/** Kilometres of a sum of metres given with at most two decimals, added exactly. */
export function exactKilometres(metres: number[]): number {
  const centimetres = metres.reduce((total, value) => total + Math.round(value * 100), 0);
  return centimetres / 100_000;
}

/** A number of minutes as the challenge screen writes it. */
export function durationText(totalMinutes: number): string {
  const minutes = Math.floor(totalMinutes) % 60;
  const hours = Math.floor(Math.floor(totalMinutes) / 60);
  if (hours < 24) {
    const parts = [hours > 0 ? `${hours} h` : '', minutes > 0 ? `${minutes} min` : ''].filter(Boolean);
    return parts.length > 0 ? parts.join(' ') : '0 min';
  }
  const days = Math.floor(hours / 24);
  const restHours = hours - 24 * days;
  if (days < 7) return `${days} días ${restHours} h`;
  const weeks = Math.floor(days / 7);
  return `${weeks} semanas ${days - 7 * weeks} días ${restHours} h`;
}

/** A challenge object of the back-end's status answer. */
export interface ChallengeAnswer {
  name: string;
  percent: number;
  goal: 'steps' | 'distance' | 'calories' | 'time';
  goal_unit: string;
  goal_value: number;
  distance: number;
  steps: number;
  calories: number;
  time: number;
}

/** The texts the challenge screen shows for a challenge object. */
export function shownTexts(challenge: ChallengeAnswer) {
  const figures = {
    distance: challenge.distance ?? 0,
    steps: Math.floor(challenge.steps ?? 0),
    calories: Math.floor(challenge.calories ?? 0),
    time: Math.floor(challenge.time ?? 0),
  };
  return {
    percent: `${challenge.percent}%`,
    goal: `${numberText(figures[challenge.goal])} ${challenge.goal_unit} / ${numberText(challenge.goal_value)} ${challenge.goal_unit}`,
    distance: numberText(figures.distance),
    steps: numberText(figures.steps),
    calories: numberText(figures.calories),
    time: durationText(figures.time),
  };
}
