/*
 * Checks how ActivitySourceService settles on a source from a stored value, a missing or unknown
 * one, a failing store and a choice made during the read. The tests create the service over fake
 * preferences, wait for `ready` and compare the signal with what is stored. Log messages are
 * collected because they tell whether the default was written.
 */
import { TestBed } from '@angular/core/testing';

import { ActivitySourceService } from './activity-source.service';
import { FakePreferences, provideFakePlatform } from './platform/testing';
import { UtilsService } from './utils.service';

describe('ActivitySourceService', () => {
  let preferences: FakePreferences;
  let logs: string[];

  function create(stored?: string): ActivitySourceService {
    // The value has to be in place before the inject below, since the service starts reading in a
    // field initialiser.
    if (stored !== undefined) {
      preferences.values.set('_definitions', '["appSelector"]');
      preferences.values.set('appSelector', stored);
    }
    TestBed.configureTestingModule({ providers: provideFakePlatform({ preferences }) });
    vi.spyOn(TestBed.inject(UtilsService), 'log').mockImplementation((message) => void logs.push(message));
    return TestBed.inject(ActivitySourceService);
  }

  beforeEach(() => {
    preferences = new FakePreferences();
    logs = [];
  });

  it.each([
    ['nothing stored', undefined, 'fit', 'fit', true],
    ['a stored "strava"', 'strava', 'strava', 'strava', false],
    ['a stored "fit"', 'fit', 'fit', 'fit', false],
    ['an unknown stored value', 'garmin', 'fit', 'fit', true],
  ])('with %s reads %s and leaves %s stored', async (_, stored, selector, kept, defaulted) => {
    const source = create(stored);
    await source.ready;
    expect(source.selector()).toBe(selector);
    expect(preferences.values.get('appSelector')).toBe(kept);
    expect(logs.includes("appSelector inicialitzat a 'fit'")).toBe(defaulted);
  });

  it('keeps a choice made while the stored one was being read', async () => {
    const source = create('fit');
    // `load` is still waiting for its read here, so `set` marks the choice first and the stored
    // 'fit' is then ignored.
    await source.set('strava');
    await source.ready;
    expect(source.selector()).toBe('strava');
    expect(preferences.values.get('appSelector')).toBe('strava');
  });

  it('stores each choice and shows it at once', async () => {
    const source = create();
    await source.ready;
    const stored = source.set('strava');
    // Checked before `stored` is awaited: `set` updates the signal ahead of its first await.
    expect(source.selector()).toBe('strava');
    await stored;
    expect(preferences.values.get('appSelector')).toBe('strava');
  });

  it('logs a store that fails while the default is written and still reads "fit"', async () => {
    preferences.failing = true;
    const source = create();
    await source.ready;
    expect(source.selector()).toBe('fit');
    expect(logs).toContain('Error appSelector:');
  });
});
