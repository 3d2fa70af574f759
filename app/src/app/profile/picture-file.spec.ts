/*
 * Checks the fitting of picture sizes to 800 by 800; at 8000 by 2 the factor 0.1 gives a height of
 * 0.2, which rounds to 0 and is raised to 1.
 */
import { fittedSize } from './picture-file';

describe('fittedSize', () => {
  it.each([
    ['a small picture keeps its size', 640, 480, { width: 640, height: 480 }],
    ['a wide one fits the width', 4000, 3000, { width: 800, height: 600 }],
    ['a tall one fits the height', 1000, 2000, { width: 400, height: 800 }],
    ['a square at the limit stays', 800, 800, { width: 800, height: 800 }],
    ['a very thin one keeps one pixel', 8000, 2, { width: 800, height: 1 }],
  ])('%s', (_, width, height, fitted) => {
    expect(fittedSize(width, height)).toEqual(fitted);
  });
});
