/*
 * Checks how the figure counts: where it starts, what it shows on the way, when it restarts and
 * what assistive technology can find. Fake timers stand in for real ones, so a test moves the
 * animation by a set number of milliseconds and then reads the display. The final text sits in the
 * label from the start, so tests find the figure by that label and read the running number from
 * the text input.
 */
import { Profiler } from 'react';
import { TextInput } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';

import { Figure } from './Figure';

/** The text the animation loop has written into the counting display, once the figure reads `label`. */
function shownText(label: string): string {
  // Proves the label already holds the final text, even when the display is still partway.
  expect(screen.getByLabelText(label)).toBeTruthy();
  const display = screen.UNSAFE_getByType(TextInput);
  // Animated props don't show up as ordinary props under Jest, so the text comes from Reanimated's
  // test record, or from the start text while there is none.
  return (display.props.jestAnimatedProps?.value?.text as string | undefined) ?? display.props.defaultValue;
}

/**
 * `act` lets React apply updates caused by the timers before the test goes on.
 */
function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('Figure', () => {
  it('counts from zero to its value the first time without rendering React again', () => {
    const commits = jest.fn();
    render(
      <Profiler id="figure" onRender={commits}>
        <Figure value={712_000_000} decimals={0} group={false} variant="hero" tone="lime" />
      </Profiler>,
    );
    // The baseline is taken after mounting, so commits caused by the count itself would raise the
    // number.
    const afterMount = commits.mock.calls.length;

    advance(16);
    const early = Number(shownText('712'));
    advance(200);
    const middle = Number(shownText('712'));
    // Brings the total to 1,116 ms, by which time the count must have ended.
    advance(900);

    expect(early).toBeLessThan(middle);
    expect(middle).toBeGreaterThan(0);
    expect(middle).toBeLessThan(712);
    expect(shownText('712')).toBe('712');
    expect(commits.mock.calls.length).toBe(afterMount);
  });

  it('starts its first count on zero instead of showing the final text first', () => {
    render(<Figure value={540_000_000} decimals={0} group={false} />);
    // No time has passed here, so this is the text of the very first paint.
    expect(screen.UNSAFE_getByType(TextInput).props.defaultValue).toBe('0');
  });

  it('is one text element named by its final text while counting; the counting display is hidden and takes no focus', () => {
    render(<Figure value={1_234_560_000} prefix="$" />);
    advance(300);
    expect(shownText('$1,234.56')).not.toBe('$1,234.56');
    const figure = screen.getByLabelText('$1,234.56');
    expect(figure).toHaveProp('accessible', true);
    expect(figure).toHaveProp('accessibilityRole', 'text');
    const display = screen.UNSAFE_getByType(TextInput);
    expect(display.props).toMatchObject({ accessible: false, focusable: false, editable: false, 'aria-hidden': true });
    // The layout copy holds the final text and is hidden from accessibility: the box speaks for both.
    expect(screen.queryByText('$1,234.56')).toBeNull();
    expect(screen.getByText('$1,234.56', { includeHiddenElements: true })).toBeTruthy();
  });

  it('does not start over when it is drawn again with the same value', () => {
    const { rerender } = render(<Figure value={100_000_000} />);
    advance(300);
    const reached = Number(shownText('100.00'));
    // The changed tone makes sure the component has something new to draw while its value stays
    // the same.
    rerender(<Figure value={100_000_000} tone="lime" />);
    advance(16);
    expect(Number(shownText('100.00'))).toBeGreaterThanOrEqual(reached);
  });

  it('restarts from the number on screen when the value changes mid-count', () => {
    const { rerender } = render(<Figure value={100_000_000} />);
    advance(150);
    const reached = Number(shownText('100.00'));
    expect(reached).toBeGreaterThan(0);

    rerender(<Figure value={40_000_000} />);
    // The layout copy takes the new final text at once, while the display is still counting
    // towards it.
    expect(screen.getByText('40.00', { includeHiddenElements: true })).toBeTruthy();
    advance(16);
    const resumed = Number(shownText('40.00'));
    // Leaves room for the movement of one frame, but not for a large jump to another starting
    // point.
    expect(Math.abs(resumed - reached)).toBeLessThan(25);
    advance(900);
    expect(shownText('40.00')).toBe('40.00');
  });

  it('shows a change at once when counting is off, and counts from zero once it is switched on', () => {
    const { rerender } = render(<Figure value={5_000_000} animate={false} />);
    advance(16);
    expect(shownText('5.00')).toBe('5.00');

    rerender(<Figure value={8_000_000} animate={false} />);
    advance(16);
    expect(shownText('8.00')).toBe('8.00');

    // The value stays at 8 here, so switching `animate` on is what sets off the count.
    rerender(<Figure value={8_000_000} animate />);
    advance(16);
    expect(Number(shownText('8.00'))).toBeLessThan(8);
    advance(1000);
    expect(shownText('8.00')).toBe('8.00');
  });

  it('shows -0.00 on the first frames of a count toward a negative amount', () => {
    render(<Figure value={-2_500_000} />);
    advance(16);
    // The sign must be there before the amount is large enough to show, so -0.00 passes and 0.00
    // fails.
    expect(shownText('-2.50')).toMatch(/^-0\.\d\d$/);
  });
});
