import { countFrame } from './countFrame';

describe('countFrame', () => {
  test.each([
    // A frame timed before the count began extrapolates below the start: it shows the start.
    [-85, 0, 540, 0],
    [98, 0, 540, 98],
    [560, 0, 540, 540],
    // Counting down, and toward a negative amount.
    [45, 100, 40, 45],
    [30, 100, 40, 40],
    [0.2, 0, -2.5, 0],
    [-0.1, 0, -2.5, -0.1],
    [-3, 0, -2.5, -2.5],
  ])('%p on the way from %p to %p shows %p', (animated, from, to, shown) => {
    expect(countFrame(animated, from, to)).toBe(shown);
  });
});
