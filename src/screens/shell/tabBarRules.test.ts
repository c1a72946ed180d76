/*
 * Checks the tab bar's arithmetic with plain numbers, without drawing anything. Navigator
 * positions run from 0 to 3 but slots from 0 to 4, and the cases follow that gap from the tab
 * table through to how brightly a tab is lit and where the dot sits.
 */
import { dotLeft, mix, nearness, slotFor, tabEntry, TAB_ROUTES } from './tabBarRules';

describe('slots', () => {
  test.each([
    [0, 0],
    [1, 1],
    [2, 3],
    [3, 4],
  ])('the tab at position %i takes slot %i, leaving the middle to the scan button', (position, slot) => {
    expect(slotFor(position)).toBe(slot);
  });

  it('maps every declared route to its own label, and nothing else to a button', () => {
    expect(TAB_ROUTES.map((name) => tabEntry(name)?.label)).toEqual(['Credit', 'Plans', 'Pay', 'Activity']);
    expect(TAB_ROUTES.map((name) => tabEntry(name)?.position)).toEqual([0, 1, 2, 3]);
    expect(tabEntry('scan')).toBeNull();
    // Every plain object inherits `toString`, so a bare lookup would return a function here; only
    // the table's own keys may count.
    expect(tabEntry('toString')).toBeNull();
  });
});

describe('nearness', () => {
  test.each([
    ['on the tab', 1, 1, 1],
    ['half a slot away', 1.5, 1, 0.5],
    ['half a slot away on the other side', 2.5, 3, 0.5],
    ['one slot away', 2, 1, 0],
    ['far away', 4, 0, 0],
    ['overshooting past the tab', 3.1, 3, 0.9],
  ])('%s', (_, pos, slot, expected) => {
    expect(nearness(pos, slot)).toBeCloseTo(expected, 10);
  });

  it('lights neither Plans nor Pay fully half way between them, over the scan slot', () => {
    const halfway = (slotFor(1) + slotFor(2)) / 2;
    expect(halfway).toBe(2);
    expect(nearness(halfway, slotFor(1))).toBe(0);
    expect(nearness(halfway, slotFor(2))).toBe(0);
    // At 1.5 Plans is half lit, and Pay, one and a half slots away in slot 3, is clamped to 0.
    expect(nearness(1.5, slotFor(1))).toBeLessThan(1);
    expect(nearness(1.5, slotFor(2))).toBeLessThan(1);
  });
});

describe('the indicator dot', () => {
  // For the last row a slot is 620 / 5 = 124 wide, so the dot starts at 124 + 62 - 2.5 = 183.5.
  test.each([
    [0, 500, 47.5],
    [2, 500, 247.5],
    [4, 500, 447.5],
    [1, 620, 183.5],
  ])('at pos %p in a bar %p wide sits at %p', (pos, width, left) => {
    expect(dotLeft(pos, width)).toBeCloseTo(left, 10);
  });
});

describe('mix', () => {
  // A spring can run past its ends, so nothing is clamped: 1.2 of the way from 1 to 0.92 is 1 -
  // 0.08 × 1.2 = 0.904.
  test.each([
    [0, 1.6, 2, 1.6],
    [1, 1.6, 2, 2],
    [0.5, 0.5, 1, 0.75],
    [1.2, 1, 0.92, 0.904],
    [-0.1, 1, 0.9, 1.01],
  ])('at %p from %p to %p gives %p (past the ends too)', (t, from, to, expected) => {
    expect(mix(t, from, to)).toBeCloseTo(expected, 10);
  });
});
