import type { ActivityTotals } from './challenge.rules.ts';

export interface GlobalFigures {
  totals: ActivityTotals | undefined;
  participants: number;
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

  /** Days were stored for the month: its figures are computed afresh on the next request of this instance. */
  forget(month: string): void {
    for (const key of this.months.keys())
      if (key === month || key.startsWith(`${month}:`)) this.months.delete(key);
  }
}
