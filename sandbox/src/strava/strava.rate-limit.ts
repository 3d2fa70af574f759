/** Requests in the current quarter of an hour and in the current UTC day. */
export interface Budget {
  fifteenMinutes: number;
  daily: number;
}

export const DEFAULT_BUDGET: Budget = { fifteenMinutes: 100, daily: 1000 };

const QUARTER_MS = 15 * 60 * 1000;
const DAY_MS = 86_400_000;

interface Counter {
  quarter: number;
  quarterCount: number;
  day: number;
  dayCount: number;
}

export interface Admission {
  allowed: boolean;
  usage: Budget;
  limit: Budget;
}

/**
 * Strava's request budget per application: the windows restart at :00, :15, :30 and :45 and at midnight
 * UTC. A refused request does not count, so the usage never passes the limit.
 */
export class RateLimits {
  private budget: Budget = { ...DEFAULT_BUDGET };
  private readonly counters = new Map<string, Counter>();

  setBudget(budget: Budget): void {
    this.budget = { ...budget };
  }

  usage(clientId: string, now: number): Budget {
    const counter = this.current(clientId, now);
    return { fifteenMinutes: counter.quarterCount, daily: counter.dayCount };
  }

  /** Counts one request of the application unless either window's budget is spent. */
  admit(clientId: string, now: number): Admission {
    const counter = this.current(clientId, now);
    const allowed = counter.quarterCount < this.budget.fifteenMinutes && counter.dayCount < this.budget.daily;
    if (allowed) {
      counter.quarterCount += 1;
      counter.dayCount += 1;
    }
    return {
      allowed,
      usage: { fifteenMinutes: counter.quarterCount, daily: counter.dayCount },
      limit: { ...this.budget },
    };
  }

  reset(): void {
    this.budget = { ...DEFAULT_BUDGET };
    this.counters.clear();
  }

  private current(clientId: string, now: number): Counter {
    const quarter = Math.floor(now / QUARTER_MS);
    const day = Math.floor(now / DAY_MS);
    const counter = this.counters.get(clientId) ?? { quarter, quarterCount: 0, day, dayCount: 0 };
    if (counter.quarter !== quarter) Object.assign(counter, { quarter, quarterCount: 0 });
    if (counter.day !== day) Object.assign(counter, { day, dayCount: 0 });
    this.counters.set(clientId, counter);
    return counter;
  }
}

/** The headers Strava puts on its API answers; every request here is a read, so both pairs agree. */
export function rateLimitHeaders(admission: Admission): Record<string, string> {
  const limit = `${admission.limit.fifteenMinutes},${admission.limit.daily}`;
  const usage = `${admission.usage.fifteenMinutes},${admission.usage.daily}`;
  return {
    'x-ratelimit-limit': limit,
    'x-ratelimit-usage': usage,
    'x-readratelimit-limit': limit,
    'x-readratelimit-usage': usage,
  };
}
