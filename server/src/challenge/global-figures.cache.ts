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

interface Entry {
  at: number;
  figures: GlobalFigures;
}

/**
 * The month's figures over everyone (global totals, participants) scan every stored day of the month, so
 * each server instance reuses them for a few seconds instead of scanning on every status request. The posts
 * of this instance add their own change once committed, so the kept figures stay exact between scans.
 */
export class GlobalFiguresCache {
  private readonly months = new Map<string, Entry>();
  private readonly computing = new Map<string, Promise<GlobalFigures>>();
  // A scan that overlaps a commit may or may not count it: such a scan is not kept.
  private commitsOpen = 0;
  private commitsBegun = 0;

  constructor(private readonly maxAgeMs: number) {}

  figures(month: string, now: number, compute: () => Promise<GlobalFigures>): Promise<GlobalFigures> {
    if (this.maxAgeMs <= 0) return compute();
    const kept = this.months.get(month);
    if (kept && now - kept.at < this.maxAgeMs && now >= kept.at) return Promise.resolve(kept.figures);
    const running = this.computing.get(month);
    if (running) return running;

    const quiet = this.commitsOpen === 0;
    const begun = this.commitsBegun;
    const figures = compute()
      .then((computed) => {
        if (quiet && this.commitsBegun === begun) {
          this.months.set(month, { at: now, figures: computed });
          return computed;
        }
        // The kept figures followed every commit of this instance, so they stay, until another maximum age.
        const held = this.months.get(month);
        if (!held) return computed;
        held.at = now;
        return held.figures;
      })
      .finally(() => {
        if (this.computing.get(month) === figures) this.computing.delete(month);
      });
    this.computing.set(month, figures);
    return figures;
  }

  /**
   * A user's post changed the month by `change`: the kept figures follow at once, so the poster's own answer
   * already counts the new days, without scanning the month again.
   */
  adjust(month: string, change: FiguresChange): void {
    for (const [key, entry] of this.months) {
      if (key !== month && !key.startsWith(`${month}:`)) continue;
      const { totals, participants } = entry.figures;
      entry.figures = {
        totals: totals && addTotals(totals, change.totals),
        participants: participants + change.participants,
      };
    }
  }

  /**
   * Runs a write that changes months' figures. `work` calls `committing` right before its transaction
   * commits and answers what it changed; the changes are added once the commit is done, never before.
   */
  async write<T>(
    work: (committing: () => void) => Promise<T>,
    changesOf: (done: T) => ReadonlyMap<string, FiguresChange>,
  ): Promise<T> {
    let open = false;
    const committing = () => {
      if (open) return;
      open = true;
      this.commitsOpen += 1;
      this.commitsBegun += 1;
    };
    try {
      const done = await work(committing);
      for (const [month, change] of changesOf(done)) this.adjust(month, change);
      return done;
    } finally {
      if (open) this.commitsOpen -= 1;
    }
  }
}

/**
 * A value each instance reuses for a few seconds, as it does the month's figures: the month's challenges,
 * which staff change from the command line a few times a month.
 */
export class KeptValues<T> {
  private readonly kept = new Map<string, { at: number; value: Promise<T> }>();

  constructor(private readonly maxAgeMs: number) {}

  get(key: string, now: number, load: () => Promise<T>): Promise<T> {
    if (this.maxAgeMs <= 0) return load();
    const held = this.kept.get(key);
    if (held && now - held.at < this.maxAgeMs && now >= held.at) return held.value;
    const value = load();
    this.kept.set(key, { at: now, value });
    value.catch(() => {
      if (this.kept.get(key)?.value === value) this.kept.delete(key);
    });
    return value;
  }
}
