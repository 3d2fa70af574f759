import type { ActivityDayInput } from '../challenge/challenge.rules.ts';

/** A deterministic random source (mulberry32), so that a failing order or burst can be run again. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let mixed = Math.imul(state ^ (state >>> 15), 1 | state);
    mixed ^= mixed + Math.imul(mixed ^ (mixed >>> 7), 61 | mixed);
    return ((mixed ^ (mixed >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/** A shuffled copy (Fisher–Yates) drawn from the given source. */
export function shuffled<T>(items: readonly T[], next: () => number): T[] {
  const copy = [...items];
  for (let index = copy.length - 1; index > 0; index -= 1) {
    const other = Math.floor(next() * (index + 1));
    [copy[index], copy[other]] = [copy[other] as T, copy[index] as T];
  }
  return copy;
}

/**
 * A day of random figures in whole and half units: every sum is exact whatever order a database adds them
 * in, so totals can be compared with a recount exactly.
 */
export function randomDay(date: string, next: () => number): ActivityDayInput {
  return {
    date,
    steps: Math.floor(next() * 20_000),
    calories: Math.floor(next() * 1_600) / 2,
    distance: Math.floor(next() * 60_000) / 2,
    time: Math.floor(next() * 240),
  };
}
