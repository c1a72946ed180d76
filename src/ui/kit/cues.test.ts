/*
 * Checks the entrance presets and haptic cues without a device. A preset is built and its delay,
 * duration and starting values are read back, so no animation runs. For the cues, spies replace
 * the Haptics functions: one test reads which arguments reached them, the other makes them fail
 * and watches that nothing comes back to the caller.
 */
import * as Haptics from 'expo-haptics';
import { ReduceMotion } from 'react-native-reanimated';

import { failed, press, selected, succeeded, tap } from './haptics';
import { enterFade, enterUp, enterUpAfter } from './motion';

describe('entrance presets', () => {
  // Rows are numbers worked out by hand, not read from the theme, so a changed stagger or duration
  // fails here. A row's delay is its index times 55 ms: index 5 gives 275.
  test.each([
    ['enterUp()', () => enterUp(), 0, 420],
    ['enterUp(1)', () => enterUp(1), 55, 420],
    ['enterUp(5)', () => enterUp(5), 275, 420],
    ['enterUpAfter(190)', () => enterUpAfter(190), 190, 420],
    ['enterFade()', () => enterFade(), 0, 240],
    ['enterFade(70)', () => enterFade(70), 70, 240],
  ])('%s starts after %p ms and lasts %p ms, honouring reduce motion', (_, make, delay, duration) => {
    const entrance = make();
    expect(entrance.getDelay()).toBe(delay);
    expect(entrance.getDuration()).toBe(duration);
    expect(entrance.getReduceMotion()).toBe(ReduceMotion.System);
  });

  it('rises from below for enterUp and only fades for enterFade', () => {
    const rising = enterUp().build()({} as never);
    const fading = enterFade().build()({} as never);
    expect(rising.initialValues).toMatchObject({ opacity: 0, transform: [{ translateY: expect.any(Number) }] });
    // Screen y grows downward, so a positive offset puts the start below the resting place.
    expect((rising.initialValues.transform as { translateY: number }[])[0].translateY).toBeGreaterThan(0);
    expect(fading.initialValues).toEqual({ opacity: 0 });
  });
});

describe('haptic cues', () => {
  // Puts the real functions back, so one test's stubs cannot leak into the next.
  afterEach(() => jest.restoreAllMocks());

  it('plays the kind of each cue, each time, without waiting', () => {
    // Stays pending for good, so the six calls below go through only if no cue depends on an
    // earlier one finishing.
    const never = new Promise<void>(() => undefined);
    const impact = jest.spyOn(Haptics, 'impactAsync').mockReturnValue(never);
    const selection = jest.spyOn(Haptics, 'selectionAsync').mockReturnValue(never);
    const notification = jest.spyOn(Haptics, 'notificationAsync').mockReturnValue(never);

    tap();
    succeeded();
    press();
    selected();
    failed();
    tap();

    expect(impact.mock.calls).toEqual([
      [Haptics.ImpactFeedbackStyle.Light],
      [Haptics.ImpactFeedbackStyle.Medium],
      [Haptics.ImpactFeedbackStyle.Light],
    ]);
    expect(selection).toHaveBeenCalledTimes(1);
    expect(notification.mock.calls).toEqual([[Haptics.NotificationFeedbackType.Success], [Haptics.NotificationFeedbackType.Error]]);
  });

  it('stays silent when the facility refuses, now or later', async () => {
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    // A throw before any promise exists exercises the try/catch in `play`; the rejection below
    // exercises its `.catch`.
    jest.spyOn(Haptics, 'impactAsync').mockImplementation(() => {
      throw new Error('no haptics here');
    });
    jest.spyOn(Haptics, 'notificationAsync').mockRejectedValue(new Error('motor missing'));

    expect(() => tap()).not.toThrow();
    expect(() => succeeded()).not.toThrow();
    // A rejection without a handler is reported only after pending microtasks have run, so a timer
    // turn must pass before the check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Removed before the assertion, so a failure does not leave the listener on the process.
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});
