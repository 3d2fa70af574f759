/*
 * Time is passed in as a plain number of milliseconds and the scans are stub functions, so expiry
 * and overlap are tested without timers or a database. How often a stub ran shows whether an
 * answer was kept or computed again. The later tests run scans and writes across each other, and
 * there the order of the calls is what is being tested.
 */
import { describe, expect, it, vi } from 'vitest';
import { GlobalFiguresCache } from './global-figures.cache.ts';

/**
 * Without totals, the number of participants alone tells which computation answered.
 */
const figures = (participants: number) => ({ totals: undefined, participants });

describe('GlobalFiguresCache', () => {
  it('reuses a month within the maximum age and computes again after it', async () => {
    const cache = new GlobalFiguresCache(5000);
    const compute = vi.fn().mockResolvedValueOnce(figures(1)).mockResolvedValueOnce(figures(2));
    await expect(cache.figures('2026-12', 0, compute)).resolves.toEqual(figures(1));
    await expect(cache.figures('2026-12', 4999, compute)).resolves.toEqual(figures(1));
    // An age equal to the maximum is already too old: 4999 is reused, 5000 is not.
    await expect(cache.figures('2026-12', 5000, compute)).resolves.toEqual(figures(2));
    expect(compute).toHaveBeenCalledTimes(2);
  });

  it('follows a post at once: its change is added to the kept figures of that month only', async () => {
    const cache = new GlobalFiguresCache(5000);
    const totals = { steps: 100, calories: 10, distance: 1000, time: 5 };
    const compute = vi.fn().mockResolvedValue({ totals, participants: 3 });
    await cache.figures('2026-12:7', 0, compute);
    await cache.figures('2026-11:6', 0, compute);
    // The plain month also matches keys that continue with a colon, so `2026-12:7` changes and
    // `2026-11:6` doesn't. Both entries hold the same `totals` object, so adding in place would
    // change November too. A change may be negative: 1000 - 200 = 800.
    cache.adjust('2026-12', { totals: { steps: 50, calories: 0, distance: -200, time: 1 }, participants: 1 });
    await expect(cache.figures('2026-12:7', 1, compute)).resolves.toEqual({
      totals: { steps: 150, calories: 10, distance: 800, time: 6 },
      participants: 4,
    });
    await expect(cache.figures('2026-11:6', 1, compute)).resolves.toEqual({ totals, participants: 3 });
    expect(compute).toHaveBeenCalledTimes(2);
  });

  it('keeps months apart, computes every time with a maximum age of 0, and never keeps a failure', async () => {
    const cache = new GlobalFiguresCache(5000);
    const compute = vi.fn().mockResolvedValue(figures(3));
    await cache.figures('2026-11', 0, compute);
    await cache.figures('2026-12', 0, compute);
    expect(compute).toHaveBeenCalledTimes(2);

    const uncached = new GlobalFiguresCache(0);
    await uncached.figures('2026-12', 0, compute);
    await uncached.figures('2026-12', 0, compute);
    expect(compute).toHaveBeenCalledTimes(4);

    // The failure reaches its caller, but neither the value nor the running promise stays behind,
    // so the call at 1 computes again.
    const failing = vi.fn().mockRejectedValueOnce(new Error('db')).mockResolvedValueOnce(figures(4));
    await expect(cache.figures('2027-01', 0, failing)).rejects.toThrow('db');
    await expect(cache.figures('2027-01', 1, failing)).resolves.toEqual(figures(4));
  });

  it("adds a write's change once it has committed, and nothing when the write failed", async () => {
    const cache = new GlobalFiguresCache(5000);
    const totals = { steps: 100, calories: 0, distance: 1000, time: 0 };
    await cache.figures('2026-12:7', 0, async () => ({ totals, participants: 1 }));
    const change = { totals: { steps: 5, calories: 0, distance: 50, time: 0 }, participants: 1 };
    let seenInside: unknown;
    await cache.write(
      async (committing) => {
        committing();
        // The commit has been announced but the work isn't done, so the kept figures are still
        // without the change. A bare `vi.fn()` returns no promise, so a scan here would fail the
        // test.
        seenInside = await cache.figures('2026-12:7', 1, vi.fn());
        return 'stored';
      },
      () => new Map([['2026-12', change]]),
    );
    expect(seenInside).toEqual({ totals, participants: 1 });
    await expect(
      cache.write(
        async () => {
          throw new Error('deadlock');
        },
        () => new Map([['2026-12', change]]),
      ),
    ).rejects.toThrow('deadlock');
    // 100 + 5 steps: the change was added once, by the write that succeeded.
    await expect(cache.figures('2026-12:7', 2, vi.fn())).resolves.toEqual({
      totals: { steps: 105, calories: 0, distance: 1050, time: 0 },
      participants: 2,
    });
  });

  it('keeps no scan that overlapped a commit, which it may or may not have counted', async () => {
    const cache = new GlobalFiguresCache(5000);
    const change = { totals: { steps: 5, calories: 0, distance: 0, time: 0 }, participants: 0 };
    const scanned = (steps: number) => ({
      totals: { steps, calories: 0, distance: 0, time: 0 },
      participants: 1,
    });
    // `figures` calls its compute function at once, so `finishScan` is already the real resolver
    // when the write below starts.
    let finishScan: (figures: ReturnType<typeof scanned>) => void = () => undefined;
    const overlapping = () => new Promise<ReturnType<typeof scanned>>((resolve) => (finishScan = resolve));

    // Nothing kept yet: the overlapping scan answers its caller but is not kept.
    const first = cache.figures('2026-12:7', 0, overlapping);
    // The commit begins after the scan did, so the scan no longer finds the count of begun commits
    // it noted at its start.
    await cache.write(
      async (committing) => {
        committing();
        finishScan(scanned(105));
        return 'stored';
      },
      () => new Map([['2026-12', change]]),
    );
    await expect(first).resolves.toEqual(scanned(105));
    const quiet = vi.fn().mockResolvedValue(scanned(105));
    await expect(cache.figures('2026-12:7', 1, quiet)).resolves.toEqual(scanned(105));
    // The one call proves that the overlapping 105 was not kept; this quiet scan's result is, from
    // time 1.
    expect(quiet).toHaveBeenCalledOnce();

    // Kept figures that followed the commit win over a scan that overlapped it, until another maximum age.
    const stale = cache.figures('2026-12:7', 6000, overlapping);
    // At 6000 the entry from time 1 is 5999 old, so a second scan is running while this write
    // raises the kept 105 steps to 110.
    await cache.write(
      async (committing) => {
        committing();
        return 'stored';
      },
      () => new Map([['2026-12', change]]),
    );
    // The late 999 is dropped for the kept 110, whose age now counts from 6000, so the call at
    // 6001 needs no scan.
    finishScan(scanned(999));
    await expect(stale).resolves.toEqual(scanned(110));
    await expect(cache.figures('2026-12:7', 6001, vi.fn())).resolves.toEqual(scanned(110));
  });
});
