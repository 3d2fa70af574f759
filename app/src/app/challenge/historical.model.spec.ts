/*
 * Pins the exact Spanish texts of the challenge history, first through the single formatters and
 * then through readHistory, which combines them. Amounts go in as base units and come out as whole
 * strings, so a changed separator, rounding or plural fails here. The functions are called
 * directly, without a test bed.
 */
import { challengeCount, euros, readHistory, resultLine } from './historical.model';

describe('the challenge history texts', () => {
  // Distances keep one rounded decimal, while the other goals are cut to whole numbers: 1259
  // minutes is 20.98 hours and reads 20. A goal outside the four known ones gives an empty line.
  it.each([
    ['distance', 12345, 100000, '12,3 / 100,0 km'],
    ['distance', 102345.5, 100000, '102,3 / 100,0 km'],
    ['time', 600, 1200, '10 / 20 horas'],
    ['time', 1259, 1200, '20 / 20 horas'],
    ['steps', 123456.7, 250000, '123.456 / 250.000 pasos'],
    ['calories', 4321.9, 4000, '4.321 / 4.000 calorías quemadas'],
    ['swimming', 10, 5, ''],
  ])('a completed %s challenge of %s over %s reads "%s"', (goal, achievement, goalValue, line) => {
    expect(resultLine(goal, achievement, goalValue)).toBe(line);
  });

  it.each([
    [0, '0 reto'],
    [undefined, '0 reto'],
    [1, '1 reto'],
    [2, '2 retos'],
    [12, '12 retos'],
  ])('counts %s completed challenges as "%s"', (count, text) => {
    expect(challengeCount(count)).toBe(text);
  });

  // 12.25 is exact in binary, so its half rounds up to 12,3. Zero is the one amount written
  // without a decimal.
  it.each([
    [12.25, '12,3€'],
    [12.24, '12,2€'],
    [24, '24,0€'],
    [0, '0€'],
    [undefined, '0€'],
    [null, '0€'],
  ])('writes the discount %s as "%s"', (amount, text) => {
    expect(euros(amount)).toBe(text);
  });

  it('reads the summary and the past challenges in the order received', () => {
    // Only a non-zero achievement marks a challenge as done; the goal value isn't compared. The
    // January entry has no achievement and so counts as zero.
    const history = readHistory({
      summary: {
        start_date: '2023-05-01',
        end_date: '2024-04-30',
        achievements: 6,
        max_discount: 24,
        discount: 12,
      },
      challenges: [
        { name: 'Reto de abril', goal: 'distance', goal_value: 100000, achievement: 102345.5 },
        { name: 'Reto de marzo', goal: 'steps', goal_value: 250000, achievement: 0 },
        { name: 'Reto de enero', goal: 'time', goal_value: 1200 },
      ],
    });
    expect(history.summary).toEqual({
      period: ' Periodo: 01/05/2023 - 30/04/2024',
      achievements: '6 retos',
      maxDiscount: '24,0€',
      discount: '12,0€',
    });
    expect(history.challenges).toEqual([
      {
        name: 'Reto de abril',
        done: true,
        picture: 'assets/img/reto-item-done.png',
        result: '102,3 / 100,0 km',
      },
      {
        name: 'Reto de marzo',
        done: false,
        picture: 'assets/img/reto-item-failed.png',
        result: 'No completado',
      },
      {
        name: 'Reto de enero',
        done: false,
        picture: 'assets/img/reto-item-failed.png',
        result: 'No completado',
      },
    ]);
  });

  // Each row is wrapped in its own array because it.each spreads a row into arguments. A missing,
  // zero or null discount hides the line, whereas the maximum discount would read "0€".
  it.each([[{}], [{ discount: 0 }], [{ discount: null }]])(
    'leaves the discount line out for %j',
    (summary) => {
      expect(readHistory({ summary, challenges: [] }).summary.discount).toBe('');
    },
  );

  it('reads an answer without summary or challenges as an empty history', () => {
    expect(readHistory('nothing')).toEqual({
      summary: { period: ' Periodo:  - ', achievements: '0 reto', maxDiscount: '0€', discount: '' },
      challenges: [],
    });
  });
});
