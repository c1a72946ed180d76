/*
 * Checks the width arithmetic with hand-computed results: the column left inside a window, then
 * whether boxes sharing such a width fit in a row.
 */
import { columnWidth, fitsSideBySide } from './layoutRules';

describe('columnWidth', () => {
  // The inset takes 20 from each side, so 390 leaves 350. Above 620 the column stops growing, and
  // 30 - 40 is held at 0.
  test.each([
    [390, 350],
    [360, 320],
    [320, 280],
    [620, 580],
    [1024, 580],
    [30, 0],
  ])('a window %p wide leaves %p', (window, width) => {
    expect(columnWidth(window)).toBe(width);
  });
});

describe('fitsSideBySide', () => {
  // The Pay tiles: three, 8 apart, 9 inside each, and the widest word 80 wide at scale 1.
  const tiles = { count: 3, gap: 8, inset: 9, least: 80 };
  // In 350, each tile leaves (350 - 16) / 3 - 18, about 93.3. Scale 1.15 needs 92 and fits; 1.3
  // needs 104 and does not.
  test.each([
    [350, 1, true],
    [320, 1, true],
    [280, 1, false],
    [350, 1.15, true],
    [350, 1.3, false],
    [350, 2, false],
    [580, 2, true],
    [280, 0.85, true],
  ])('tiles in %p at scale %p: side by side %p', (width, fontScale, fits) => {
    expect(fitsSideBySide({ ...tiles, width, fontScale })).toBe(fits);
  });

  it('holds exactly at the least width, and one box always fits', () => {
    expect(fitsSideBySide({ width: 2 * 100 + 10, count: 2, gap: 10, inset: 0, least: 100, fontScale: 1 })).toBe(true);
    expect(fitsSideBySide({ width: 2 * 100 + 9, count: 2, gap: 10, inset: 0, least: 100, fontScale: 1 })).toBe(false);
    // The formula would give 10 - 40 = -30 here; a single box returns before it, since there is
    // nothing to stack.
    expect(fitsSideBySide({ width: 10, count: 1, gap: 10, inset: 20, least: 100, fontScale: 2 })).toBe(true);
  });
});
