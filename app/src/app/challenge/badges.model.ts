/*
 * Turns the back-end's list of badges into the fixed board the view draws. indexBadges filters the
 * list into a map by name, and badgeBoard then walks its own constant tables and looks up each
 * expected badge there, so the order of the answer has no effect and unexpected names are ignored.
 * An expected badge that is absent still gets a view, marked as not known. If not one is known,
 * the result is null instead of a board.
 */
import { isRecord, toNumber, toText } from '../core/guards';
import { formatNumber } from '../core/numbers';

export type BadgeKind = 'challenges' | 'calories' | 'steps' | 'time' | 'distance';
/**
 * Leaves out 'challenges', which has its own row, an extra level and different texts.
 */
export type MeasureKind = Exclude<BadgeKind, 'challenges'>;

/** One badge as the back-end sends it. */
export interface Badge {
  name: string;
  goal: number | string;
  progress: number | string;
  /**
   * On a scale where 100 means reached; it may go above 100.
   */
  percent: number;
}

/** What one badge shows. */
export interface BadgeView {
  name: string;
  picture: string;
  alt: string;
  /** false for a badge the answer lacks: its picture is shown faded, without figures. */
  known: boolean;
  completed: boolean;
  percent: number;
  goalLine: string;
  progressLine: string;
}

export interface MeasureSection {
  kind: MeasureKind;
  title: string;
  badges: BadgeView[];
}

export interface BadgeBoard {
  challenges: BadgeView[];
  sections: MeasureSection[];
}

/**
 * The array order is the display order, and each entry also forms the lookup name and the
 * picture's file name, as in challenges_gold.
 */
const CHALLENGE_LEVELS = ['bronze', 'silver', 'gold', 'legend'] as const;
const MEASURE_LEVELS = ['bronze', 'silver', 'gold'] as const;

/**
 * Every level in the two lists above needs an entry here, otherwise the alternative text would
 * read "nivel undefined".
 */
const LEVEL_NAMES: Record<string, string> = {
  bronze: 'bronce',
  silver: 'plata',
  gold: 'oro',
  legend: 'leyenda',
};

const MEASURES: { kind: MeasureKind; title: string; unit: string }[] = [
  { kind: 'calories', title: 'Calorías', unit: 'calorías' },
  { kind: 'steps', title: 'Pasos', unit: 'pasos' },
  { kind: 'time', title: 'Entrenamiento', unit: 'horas' },
  { kind: 'distance', title: 'Distancia', unit: 'km' },
];

/** The answer's badges by name; anything that is not a named record is left out. */
export function indexBadges(answer: unknown[]): Map<string, Badge> {
  const badges = new Map<string, Badge>();
  for (const item of answer) {
    if (!isRecord(item)) continue;
    const name = toText(item['name']);
    if (!name) continue;
    // With two records of the same name the later one wins.
    badges.set(name, {
      name,
      goal: figure(item['goal']),
      progress: figure(item['progress']),
      percent: toNumber(item['percent']),
    });
  }
  return badges;
}

/** The badges in display order, or null when the answer holds none of them. */
export function badgeBoard(answer: unknown[]): BadgeBoard | null {
  const badges = indexBadges(answer);
  const board: BadgeBoard = {
    challenges: CHALLENGE_LEVELS.map((level) =>
      view(badges, 'challenges', level, '', `/assets/img/badges/challenges_${level}.svg`, 'Retos'),
    ),
    sections: MEASURES.map(({ kind, title, unit }) => ({
      kind,
      title,
      badges: MEASURE_LEVELS.map((level) =>
        view(badges, kind, level, unit, `/assets/img/badges/${kind}_${level}.png`, title),
      ),
    })),
  };
  const all = [...board.challenges, ...board.sections.flatMap((section) => section.badges)];
  return all.some((badge) => badge.known) ? board : null;
}

function view(
  badges: Map<string, Badge>,
  kind: BadgeKind,
  level: string,
  unit: string,
  picture: string,
  title: string,
): BadgeView {
  // Must match the back-end's name exactly, such as steps_gold; any difference makes the badge
  // count as absent.
  const name = `${kind}_${level}`;
  const badge = badges.get(name);
  const alt = `${title}, nivel ${LEVEL_NAMES[level]}`;
  if (!badge) {
    return { name, picture, alt, known: false, completed: false, percent: 0, goalLine: '', progressLine: '' };
  }
  const goal = String(badge.goal);
  const counts = kind === 'challenges';
  return {
    name,
    picture,
    alt,
    known: true,
    completed: badge.percent >= 100,
    percent: badge.percent,
    goalLine: counts ? `${goal} retos` : `${goal} ${unit}`,
    progressLine: counts
      ? `${String(badge.progress)} de ${goal}`
      : `${formatNumber(badge.progress)} de ${formatNumber(badge.goal)}`,
  };
}

/** A figure as sent: a number or numeric text; anything else counts as 0. */
function figure(value: unknown): number | string {
  // NaN and the infinities are numbers too, so they are ruled out here and end as 0.
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  // Number('  ') is 0, so blank text needs its own check. Numeric text is returned as text: '2500'
  // stays '2500', while 'abc' becomes 0.
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return value;
  return 0;
}
