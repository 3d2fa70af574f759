import type { ActivityTotals } from './challenge.rules.ts';

export interface GlobalFigures {
  totals: ActivityTotals | undefined;
  participants: number;
}

/** What one post added to the month: the change of the poster's figures, and 1 when it was their first day. */
export interface FiguresChange {
  totals: ActivityTotals;
  participants: number;
}

function addTotals(a: ActivityTotals, b: ActivityTotals): ActivityTotals {
  return {
    steps: a.steps + b.steps,
    calories: a.calories + b.calories,
    distance: a.distance + b.distance,
    time: a.time + b.time,
  };
}

export function subtractTotals(a: ActivityTotals, b: ActivityTotals): ActivityTotals {
  return addTotals(a, { steps: -b.steps, calories: -b.calories, distance: -b.distance, time: -b.time });
}

interface Entry {
  at: number;
  figures: Promise<GlobalFigures>;
}

/**
 * The month's figures over everyone (global totals, participants) scan every stored day of the month, so
 * each server instance reuses them for a few seconds instead of scanning on every status request.
 */
export class GlobalFiguresCache {
  private readonly months = new Map<string, Entry>();

  constructor(private readonly maxAgeMs: number) {}

  figures(month: string, now: number, compute: () => Promise<GlobalFigures>): Promise<GlobalFigures> {
    if (this.maxAgeMs <= 0) return compute();
    const kept = this.months.get(month);
    if (kept && now - kept.at < this.maxAgeMs && now >= kept.at) return kept.figures;
    const figures = compute();
    this.months.set(month, { at: now, figures });
    figures.catch(() => {
      if (this.months.get(month)?.figures === figures) this.months.delete(month);
    });
    return figures;
  }

  /**
   * A user's post changed the month by `change`: the kept figures follow at once, so the poster's own answer
   * already counts the new days, without scanning the month again.
   */
  adjust(month: string, change: FiguresChange): void {
    for (const [key, entry] of this.months) {
      if (key !== month && !key.startsWith(`${month}:`)) continue;
      const figures = entry.figures.then(({ totals, participants }) => ({
        totals: totals && addTotals(totals, change.totals),
        participants: participants + change.participants,
      }));
      figures.catch(() => undefined);
      this.months.set(key, { at: entry.at, figures });
    }
  }
}
