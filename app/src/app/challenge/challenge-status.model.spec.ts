/*
 * Tests the challenge model without Angular: the duration text, a single challenge and the whole
 * status. The cases fix how raw back-end figures are rounded, which texts are derived from them
 * and what replaces missing values. The last test closes the circle by sending a status through
 * its cached form and back, which works because the cache uses the back-end's own field names.
 */
import { ChallengeProgress, ChallengeStatus, durationText } from './challenge-status.model';

/**
 * Steps, calories and time carry decimals on purpose, so that rounding down differs from rounding
 * to the nearest: 754.8 minutes must become 754.
 */
const MAY = {
  name: 'Reto de mayo',
  percent: 45,
  goal: 'distance',
  goal_label: 'Distancia',
  goal_unit: 'km',
  goal_value: 100,
  distance: 45.3,
  steps: 61234.9,
  calories: 8450.2,
  time: 754.8,
};

describe('durationText', () => {
  // The rows sit on both sides of each change of unit: 60 minutes, 24 hours and 7 days. Minutes
  // are dropped from 24 hours on, so 50 h 59 min reads "2 días 2 h". In the last row 612345
  // minutes are 10205 whole hours, that is 425 days and 5 hours, or 60 weeks, 5 days and 5 hours.
  it.each([
    [0, '0 min'],
    [59, '59 min'],
    [60, '1 h'],
    [125, '2 h 5 min'],
    [180, '3 h'],
    [23 * 60 + 5, '23 h 5 min'],
    [24 * 60, '1 días 0 h'],
    [50 * 60 + 59, '2 días 2 h'],
    [167 * 60, '6 días 23 h'],
    [168 * 60, '1 semanas\n0 días 0 h'],
    [200 * 60, '1 semanas\n1 días 8 h'],
    [612345, '60 semanas\n5 días 5 h'],
  ])('%s minutes give %j', (minutes, text) => {
    expect(durationText(minutes)).toBe(text);
  });
});

describe('ChallengeProgress', () => {
  it('is the empty default without a back-end object', () => {
    const progress = new ChallengeProgress();
    expect(progress.name).toBe('');
    expect(progress.percent).toBe(0);
    expect(progress.goal).toEqual({
      measure: 'steps',
      label: 'pasos',
      unit: 'pasos',
      value: 0,
      formattedProgress: '',
    });
    expect(progress.progress).toMatchObject({
      distance: 0,
      steps: 0,
      calories: 0,
      time: 0,
      parsedDistance: '0',
      parsedSteps: '0',
      parsedCalories: '0',
      parsedTime: '0 min',
      longTimeText: false,
    });
  });

  it('keeps the distance unrounded and rounds steps, calories and time down', () => {
    const { progress } = new ChallengeProgress(MAY);
    expect(progress).toMatchObject({ distance: 45.3, steps: 61234, calories: 8450, time: 754 });
    expect(progress).toMatchObject({
      parsedDistance: '45,3',
      parsedSteps: '61.234',
      parsedCalories: '8.450',
      parsedTime: '12 h 34 min',
      longTimeText: false,
    });
  });

  // The unit comes from the source object and is not converted. For a measure the model does not
  // know, the reached figure is undefined and is written as 0.
  it.each([
    ['steps', 'pasos', 100000, '61.234 pasos / 100.000 pasos'],
    ['distance', 'km', 100, '45,3 km / 100 km'],
    ['calories', 'kcal', 12000.5, '8.450 kcal / 12.000,5 kcal'],
    ['time', 'min', 1200, '754 min / 1.200 min'],
    ['unknown', 'x', 5, '0 x / 5 x'],
  ])('writes the %s goal text from the figure it counts', (goal, unit, value, text) => {
    const progress = new ChallengeProgress({ ...MAY, goal, goal_unit: unit, goal_value: value });
    expect(progress.goal.formattedProgress).toBe(text);
  });

  // There is no percent, goal_value or other figure here; 200 hours are past the 24-hour limit
  // that sets longTimeText.
  it('treats missing figures as 0 and marks day-long durations', () => {
    const progress = new ChallengeProgress({
      name: 'Global',
      goal: 'time',
      goal_unit: 'min',
      time: 200 * 60,
    });
    expect(progress.progress).toMatchObject({ distance: 0, steps: 0, calories: 0, parsedDistance: '0' });
    expect(progress.progress.parsedTime).toBe('1 semanas\n1 días 8 h');
    expect(progress.progress.longTimeText).toBe(true);
    expect(progress.percent).toBe(0);
  });
});

describe('ChallengeStatus', () => {
  it('is empty at first, with a default challenge and no global challenge', () => {
    const status = new ChallengeStatus();
    expect(status.last_update).toBe('');
    expect(status.challenge.name).toBe('');
    expect(status.globalChallenge).toBeUndefined();
  });

  // An empty object has to count as no global challenge, because that is how toCache writes its
  // absence.
  it.each([
    ['missing', undefined],
    ['null', null],
    ['an empty object', {}],
  ])('has no global challenge when it is %s', (_, global) => {
    const status = new ChallengeStatus({
      last_update: '2024-05-14T00:00:00',
      challenge: MAY,
      global_challenge: global,
    });
    expect(status.globalChallenge).toBeUndefined();
    expect(status.toCache().global_challenge).toEqual({});
  });

  it('reads back its cached form as the same status', () => {
    const status = new ChallengeStatus({
      last_update: '2024-05-14T00:00:00',
      challenge: MAY,
      global_challenge: { ...MAY, name: 'Reto global', distance: 31012.7 },
      counts: {},
    });
    const cached = status.toCache();
    // The cache holds the figures already rounded, without the derived texts, and `counts` is not
    // kept.
    expect(cached).toEqual({
      last_update: '2024-05-14T00:00:00',
      challenge: {
        name: 'Reto de mayo',
        percent: 45,
        goal: 'distance',
        goal_value: 100,
        goal_label: 'Distancia',
        goal_unit: 'km',
        distance: 45.3,
        calories: 8450,
        steps: 61234,
        time: 754,
      },
      global_challenge: expect.objectContaining({ name: 'Reto global', distance: 31012.7 }),
    });
    // The JSON step imitates storage as text. Rounding 61234 down again changes nothing, so the
    // restored status equals the first one, derived texts included.
    const restored = new ChallengeStatus(JSON.parse(JSON.stringify(cached)));
    expect(restored).toEqual(status);
  });
});
