/*
 * Renders the kit's components and checks them as a user meets them: by role, name, text, press
 * and haptic cue. Each test starts with a fresh spy on the haptics call, and the press and refresh
 * tests read the cues played from it. Animated parts run on fake timers, looked at once just after
 * the start and again after the animation should have ended. Screen is rendered inside a safe area
 * with fixed insets, so its paddings can be compared as plain sums.
 */
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { BottomTabBarHeightContext } from 'expo-router/js-tabs';
import * as Haptics from 'expo-haptics';
import Animated, { getAnimatedStyle } from 'react-native-reanimated';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { act, render, screen, userEvent } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { Button } from './Button';
import { CreditOrb } from './CreditOrb';
import { Empty } from './Empty';
import { ProgressBar } from './ProgressBar';
import { ScheduleTimeline, type ScheduleItem } from './ScheduleTimeline';
import { ErrorState, Loading, Screen } from './Screen';
import { StatusPill } from './StatusPill';
import { Surface } from './Surface';
import { Text } from './Text';

let impact: jest.SpyInstance;
// The stub resolves at once, so no test reaches the device's haptics and code that waits for the
// cue goes on.
beforeEach(() => {
  impact = jest.spyOn(Haptics, 'impactAsync').mockResolvedValue(undefined);
});
afterEach(() => jest.restoreAllMocks());

/**
 * The cues are written as argument lists, the form in which mock.calls records them. Comparing the
 * whole of mock.calls then checks the strength and the number of cues together.
 */
const light = [Haptics.ImpactFeedbackStyle.Light];
const medium = [Haptics.ImpactFeedbackStyle.Medium];

describe('Button', () => {
  test.each([
    ['disabled', { disabled: true }],
    ['loading', { loading: true }],
  ])('a %s button takes no press and plays no cue', async (_, state) => {
    const onPress = jest.fn();
    render(<Button label="Pay now" onPress={onPress} {...state} />);
    await userEvent.press(screen.getByRole('button'));
    expect(onPress).not.toHaveBeenCalled();
    expect(impact).not.toHaveBeenCalled();
    // Loading must be reported as disabled too, not just ignore the press.
    expect(screen.getByRole('button')).toBeDisabled();
  });

  // The spinner alone would say "at work" only by turning, which reduced motion stops: words stay beside it.
  test.each([
    ['keeps its label', undefined, 'Pay now'],
    ['says its busy label', 'Paying…', 'Paying…'],
  ])('while loading it shows a spinner and %s, and its label alone after', (_, busyLabel, words) => {
    const { rerender } = render(<Button label="Pay now" busyLabel={busyLabel} onPress={() => undefined} loading />);
    expect(screen.getByText(words)).toBeTruthy();
    expect(screen.getByRole('button', { name: words })).toBeTruthy();
    expect(screen.UNSAFE_getByType(ActivityIndicator).props.color).toBe('#0C121A');
    // busyLabel is still passed here, so this shows that the words depend on loading and not on
    // whether a busy label exists.
    rerender(<Button label="Pay now" busyLabel={busyLabel} onPress={() => undefined} />);
    expect(screen.getByRole('button', { name: 'Pay now' })).toBeTruthy();
    expect(screen.queryByText('Paying…')).toBeNull();
    expect(screen.UNSAFE_queryByType(ActivityIndicator)).toBeNull();
  });

  // Only primary has the stronger cue. The last row passes a variant that is no known name, which
  // must still work and fall back to the light one.
  test.each([
    ['primary', medium],
    ['danger', light],
    ['ghost', light],
    ['secondary', light],
    ['anything else', light],
  ])('a %s button runs its press and plays its cue once', async (variant, cue) => {
    const onPress = jest.fn();
    render(<Button label="Try again" variant={variant} onPress={onPress} />);
    await userEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(impact.mock.calls).toEqual([cue]);
  });
});

describe('Surface', () => {
  // The haptic flag alone must not make a card a control: without onPress it has no button role
  // and stays silent.
  it('ignores touches without onPress, even with its cue on', async () => {
    render(
      <Surface haptic>
        <Text>Balance</Text>
      </Surface>,
    );
    expect(screen.queryByRole('button')).toBeNull();
    await userEvent.press(screen.getByText('Balance'));
    expect(impact).not.toHaveBeenCalled();
  });

  // The press runs in both rows, so turning the cue off must not turn the action off.
  test.each([
    [true, [light]],
    [false, []],
  ])('with onPress and haptic %p it runs the press and plays %p', async (haptic, cues) => {
    const onPress = jest.fn();
    render(
      <Surface onPress={onPress} haptic={haptic} accessibilityLabel="Open plan">
        <Text>Plan</Text>
      </Surface>,
    );
    await userEvent.press(screen.getByRole('button', { name: 'Open plan' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(impact.mock.calls).toEqual(cues);
  });
});

describe('ErrorState', () => {
  // Without a title the heading is chosen from the message. A given title wins, even an empty one:
  // the last row expects an empty heading, so only undefined may lead to the choice by message.
  test.each([
    ['Could not open the device keystore.', undefined, 'Could not reach the network'],
    ['Still setting up your wallet. Give it a moment.', undefined, 'Still setting up'],
    ['deployment.json has no wallet program', undefined, 'This build is misconfigured'],
    ['Still setting up your wallet. Give it a moment.', 'Plans unavailable', 'Plans unavailable'],
    ['Still setting up your wallet. Give it a moment.', '', ''],
  ])('%s with title %p is headed %p', (message, title, heading) => {
    render(<ErrorState message={message} title={title} />);
    expect(screen.getByRole('header')).toHaveTextContent(heading, { exact: true });
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('offers "Try again" when it can retry', async () => {
    const onRetry = jest.fn();
    render(<ErrorState message="No data returned." onRetry={onRetry} />);
    await userEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});

describe('Loading', () => {
  it('announces itself as progress with its label', () => {
    render(<Loading />);
    expect(screen.getByRole('progressbar', { name: 'Reading the chain' })).toBeTruthy();
  });
});

/**
 * Renders an element with the safe area already measured. Without initial metrics the provider
 * would wait for a native measurement that does not come in a test, and would draw no children.
 */
function framed(element: ReactElement) {
  return render(
    <SafeAreaProvider
      initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } }}
    >
      {element}
    </SafeAreaProvider>,
  );
}

describe('Screen', () => {
  it('runs one refresh while one is pending and plays one tap', async () => {
    // Each call of onRefresh puts the resolver of its new promise here, so the test decides when
    // that refresh ends.
    let finish: () => void = () => undefined;
    const onRefresh = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    framed(
      <Screen title="Credit" onRefresh={onRefresh}>
        <Text>Body</Text>
      </Screen>,
    );
    // Reads the handler anew on each pull, so a later pull uses the one from the latest render.
    const pull = () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh();

    // Both pulls fall in one act, before React has drawn the refreshing state. A guard that only
    // read the rendered state would let the second one through.
    act(() => {
      pull();
      pull();
    });
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(true);
    // A third pull, now after the redraw, must be dropped as well. Three pulls so far make one
    // call and one cue.
    await act(async () => pull());
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(impact.mock.calls).toEqual([light]);

    // Once the promise has resolved the guard must open again, which the second call below proves.
    await act(async () => finish());
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
    act(() => {
      pull();
    });
    expect(onRefresh).toHaveBeenCalledTimes(2);
  });

  it('hides its indicator again after a failed refresh', async () => {
    const onRefresh = jest.fn().mockRejectedValue(new Error('offline'));
    framed(<Screen title="Plans" onRefresh={onRefresh} />);
    // Awaiting act also checks that the failure stays inside Screen: a rejection handed back by
    // the handler would fail the test here.
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
  });

  it('has no pull-to-refresh when it does not scroll', () => {
    framed(<Screen title="Scan" scroll={false} onRefresh={async () => undefined} />);
    expect(screen.UNSAFE_queryByType(RefreshControl)).toBeNull();
  });

  // The title or the eyebrow brings up the header. A lede or an action without either of them is
  // not drawn.
  test.each([
    ['a title', { title: 'Credit', lede: 'Your line' }, true],
    ['an eyebrow', { eyebrow: 'Vantrel', lede: 'Your line' }, true],
    ['a lede alone', { lede: 'Your line', action: <Text>Act</Text> }, false],
  ])('with %s shows the header: %p', (_, props, header) => {
    framed(<Screen {...props} />);
    expect(screen.queryByText('Your line') !== null).toBe(header);
    // Only the last row passes an action, so that is the row where this line proves something.
    expect(screen.queryByText('Act')).toBeNull();
  });

  // The bottom inset is 34 here; the floating tab bar, when there is one, reports 105 of the screen's bottom.
  type Node = { props: { style?: unknown }; parent: Node | null };
  // The bottom padding of the nearest box around `node` that has one.
  const bottomOf = (node: Node | null): unknown => {
    // Starts at the node itself and climbs through its parents. Styles may be nested arrays, so
    // each is flattened first. A padding of 0 counts as found, since only undefined moves the
    // search on.
    for (let at = node; at; at = at.parent) {
      const padding = StyleSheet.flatten(at.props.style as StyleProp<ViewStyle>)?.paddingBottom;
      if (padding !== undefined) return padding;
    }
    return undefined;
  };
  // Outside the tabs the space is 34 + 96 = 130. Inside them it is 105 + 16 = 121: the inset of 34
  // is not added on top of the tab bar's height.
  test.each([
    ['outside the tabs, the safe area and room for the last content', undefined, 34 + 96],
    ['inside the tabs, the tab bar and a step', 105, 105 + 16],
  ])('keeps clear at the bottom %s', (_, tabBar, clear) => {
    framed(
      <BottomTabBarHeightContext.Provider value={tabBar}>
        <Screen title="Credit" footer={<Text>Act</Text>} overlay={<Text>Notice</Text>}>
          <Text>Body</Text>
        </Screen>
      </BottomTabBarHeightContext.Provider>,
    );
    const scroll = screen.UNSAFE_getByType(ScrollView);
    // The footer and the overlay stand outside the scroll, so neither moves with the body or moves it.
    expect(scroll.findAllByProps({ children: 'Body' }).length).toBeGreaterThan(0);
    // Finding Body by the same query just above shows that the search works, so finding nothing
    // here means that these two really are outside.
    for (const fixed of ['Act', 'Notice']) expect(scroll.findAllByProps({ children: fixed })).toHaveLength(0);
    expect(bottomOf(screen.getByText('Act') as unknown as Node)).toBe(clear);
  });
});

const DAY = 86_400;
/**
 * Months count from zero in Date.UTC, so 5 is June. The division turns milliseconds into whole
 * seconds, which BigInt needs, as it throws on a fraction.
 */
const start = Date.UTC(2025, 5, 1, 9, 30) / 1000;
/**
 * Due dates follow the index, not the place in the list: index 2 falls 14 days after the start.
 */
const item = (index: number, state: string): ScheduleItem => ({
  index,
  dueAt: BigInt(start + index * 7 * DAY),
  amount: 25_191_781n,
  state,
});

describe('ScheduleTimeline', () => {
  it('numbers rows by index, states each, cascades by place and draws no connector after the last', () => {
    // The list starts at index 2, so that a number taken from the index (Installment 3) differs
    // from one taken from the place (Installment 1).
    render(<ScheduleTimeline items={[item(2, 'paid'), item(3, 'due'), item(4, 'missed'), item(5, 'late')]} />);
    expect(screen.getAllByText(/^Installment \d ·/).map((node) => node.props.children)).toEqual([
      expect.stringMatching(/^Installment 3 · /),
      expect.stringMatching(/^Installment 4 · /),
      expect.stringMatching(/^Installment 5 · /),
      expect.stringMatching(/^Installment 6 · /),
    ]);
    for (const status of [
      'Collected',
      'Due now — the keeper collects this next',
      'Overdue — collected after the one before',
      'Scheduled',
    ]) {
      // getByText throws on a second match, so each status must appear exactly once among the four
      // rows.
      expect(screen.getByText(status)).toBeTruthy();
    }
    expect(screen.getAllByTestId('connector')).toHaveLength(3);
    const delays = screen
      .UNSAFE_getAllByType(Animated.View)
      .filter((node) => node.props.entering)
      .map((node) => node.props.entering.getDelay());
    // The delay grows by 55 for each place. Counted by index, the first row would already wait 110
    // instead of 0.
    expect(delays).toEqual([0, 55, 110, 165]);
    // The amount 25_191_781 has six decimals, 25.191781, and is read out with two.
    expect(screen.getAllByLabelText('25.19')).toHaveLength(4);
  });

  it('draws one dot and no connector for one item, and nothing for none', () => {
    const { rerender } = render(<ScheduleTimeline items={[item(0, 'due')]} />);
    expect(screen.getByText(/^Installment 1 · /)).toBeTruthy();
    expect(screen.queryByTestId('connector')).toBeNull();
    rerender(<ScheduleTimeline items={[]} />);
    expect(screen.queryByText(/Installment/)).toBeNull();
  });
});

describe('ProgressBar', () => {
  // Fake timers let the tests step through the animation; real ones come back afterwards for the
  // other blocks.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // The value is a fraction held between 0 and 1: 1.4 fills to 100, -0.2 to 0, and 0.25 to 25.
  test.each([
    [1.4, 100],
    [-0.2, 0],
    [0.25, 25],
  ])('given %p it fills to %p%% from empty', (value, percent) => {
    render(<ProgressBar value={value} label="Repaid" />);
    const bar = screen.getByRole('progressbar', { name: 'Repaid' });
    expect(bar).toHaveAccessibilityValue({ min: 0, max: 100, now: percent });
    // The search keeps to host elements, whose type is a string, and takes the one that carries
    // Reanimated's test style.
    const fill = bar.find((node) => typeof node.type === 'string' && node.props.jestAnimatedStyle) as never;
    act(() => {
      jest.advanceTimersByTime(16);
    });
    // After one frame the bar must still be short of its goal, which shows that it grows rather
    // than jumps. At 0 percent there is nothing to grow, so the check is left out.
    if (percent > 0) expect(parseFloat(getAnimatedStyle(fill).width as string)).toBeLessThan(percent);
    act(() => {
      jest.advanceTimersByTime(500);
    });
    expect(getAnimatedStyle(fill).width).toBe(`${percent}%`);
  });
});

describe('StatusPill', () => {
  test.each([
    ['cancelled', 'Cancelled', '#A1A5AB'],
    ['overdue', 'Overdue', '#FE9A00'],
    ['active', 'Active', '#B1EF4A'],
  ] as const)('%s reads %s in %s, filled at 12%% and bordered at 35%%', (value, label, colour) => {
    render(<StatusPill value={value} />);
    const pill = screen.getByLabelText(label);
    // The suffixes are alpha in hex: 1F is 31 of 255, about 12%, and 59 is 89 of 255, about 35%.
    expect(pill).toHaveStyle({ backgroundColor: `${colour}1F`, borderColor: `${colour}59` });
    expect(screen.getByText(label)).toHaveStyle({ color: colour, textTransform: 'uppercase' });
  });
});

describe('Empty', () => {
  it('shows the title alone when the note is empty, and only its action is touchable', async () => {
    const onPress = jest.fn();
    render(<Empty title="No plans yet" note="" action={<Button label="Pay" onPress={onPress} />} />);
    expect(screen.getByText('No plans yet')).toBeTruthy();
    expect(screen.getAllByRole('button')).toHaveLength(1);
    await userEvent.press(screen.getByRole('button', { name: 'Pay' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    // Counts the host Text elements, so an empty note that still drew an empty Text would show up
    // as a third entry.
    expect(screen.root.findAll((node) => (node.type as unknown) === 'Text').map((node) => node.props.children)).toEqual([
      'No plans yet',
      'Pay',
    ]);
  });
});

describe('CreditOrb', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** The score arc: the only stroke of the orb with an animated dash offset. */
  function arc() {
    const node = screen.root.find((candidate) => candidate.props.jestAnimatedProps?.value?.strokeDashoffset !== undefined);
    return node.props.jestAnimatedProps.value as { strokeDashoffset: number; strokeOpacity: number };
  }

  // The scale runs from 300 to 850, so 575 gives 275 / 550 = 0.5. Scores beyond either end are
  // held at 0 or 1, and the size does not change the fraction.
  test.each([
    [575, 260, 0.5],
    [850, 260, 1],
    [900, 260, 1],
    [300, 260, 0],
    [250, 260, 0],
    [575, 100, 0.5],
  ])('a score of %p at size %p sweeps open to %p of the circle', (score, size, fraction) => {
    render(<CreditOrb score={score} size={size} />);
    // The arc's radius is 0.36 of the size. At 260 that is 93.6, a circumference of about 588.1,
    // and a score of 575 leaves a dash offset of half that, about 294.
    const circumference = 2 * Math.PI * 0.36 * size;
    act(() => {
      jest.advanceTimersByTime(16);
    });
    if (fraction > 0) expect(arc().strokeDashoffset).toBeGreaterThan(circumference * (1 - fraction));
    act(() => {
      jest.advanceTimersByTime(1300);
    });
    expect(arc().strokeDashoffset).toBeCloseTo(circumference * (1 - fraction), 3);
    // An arc of no length is made fully transparent as well, not just offset out of sight.
    expect(arc().strokeOpacity).toBe(fraction > 0 ? 1 : 0);
    expect(screen.getByLabelText(String(score))).toBeTruthy();
  });

  it('never groups the score and names the scale', () => {
    // A score of four digits is the shortest that grouping would alter, to 1,234. It also lies
    // above the scale, yet it is still read out as given.
    render(<CreditOrb score={1234} />);
    expect(screen.getByLabelText('1234')).toBeTruthy();
    expect(screen.getByText('300 – 850')).toBeTruthy();
    expect(screen.getByText('Credit score')).toBeTruthy();
  });
});
