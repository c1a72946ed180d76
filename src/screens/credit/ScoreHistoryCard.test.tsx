/*
 * Renders the whole CreditScreen under a hand-built Vantrel context and checks the score history
 * card, and the next-step lines, by what a screen reader would say. A test builds activity rows,
 * wraps them in a position, and passes that through the context, with paging state such as
 * olderPending beside it. The card is then found by its test id and its points are compared as
 * spoken labels. Expected days go through the same dayText as the rules, so they follow the clock
 * of the run.
 */
import * as Haptics from 'expo-haptics';
import { render, screen, userEvent, within } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { ActivityEvent } from '../../chain/activity';
import type { ScoreMove } from '../../chain/activityRows';
import type { PositionData } from '../../chain/position';
import type { ProfileView } from '../../chain/readers';
import { VantrelContext, type AppContextValue } from '../../wallet/context';
import { appContext } from '../testing/appContext';
import { spoken, stops } from '../testing/talkback';
import { CreditScreen } from './CreditScreen';
import { dayText, POINT_HINT, READING_SCORE } from './scoreRules';

// Stubbed so that a press which asks for haptics gets a resolved promise instead of reaching the
// device module; afterEach restores it.
beforeEach(() => {
  jest.spyOn(Haptics, 'impactAsync').mockResolvedValue(undefined);
});
afterEach(() => jest.restoreAllMocks());

/**
 * Chain times here are bigint seconds, so the day length is one too, and offsets such as 7n * DAY
 * add up without conversion.
 */
const DAY = 86_400n;
const NOW = BigInt(Math.floor(Date.now() / 1000));
/**
 * Sixty days back keeps the sample history, which ends 14 days after the opening, in the past.
 */
const OPENED = NOW - 60n * DAY;

/**
 * Each test sets the score its last move ends on, such as 648 for the full history, so profile and
 * events agree.
 */
const profile = (over: Partial<ProfileView> = {}): ProfileView => ({
  score: 636,
  onTimePayments: 2,
  latePayments: 0,
  liquidations: 0,
  activeDebt: 0n,
  lockedCollateral: 0n,
  underwrittenAt: OPENED,
  walletAgeDays: 90,
  transactionCount: 40,
  tokenAccounts: 1,
  stableBalance: 12_500_000n,
  ...over,
});

/**
 * The kind follows from whether moves are given. Without them the scoreMoves key is left out
 * altogether rather than set to undefined, which gives a row that must add no point to the chart.
 */
const row = (signature: string, at: bigint, scoreMoves?: ScoreMove[]): ActivityEvent => ({
  id: signature,
  signature,
  at,
  kind: scoreMoves ? 'score' : 'settled',
  title: signature,
  detail: 'detail',
  ...(scoreMoves ? { scoreMoves } : {}),
});
/**
 * A null from marks the opening: there is no earlier score, so the label reads "Score 612" with no
 * arrow.
 */
const opened = (to: number): ScoreMove => ({ from: null, to, reason: 'Credit line opened' });
/**
 * Adds the 12 points of an on-time installment, so onTime(612) is the move 612 → 624.
 */
const onTime = (from: number): ScoreMove => ({ from, to: from + 12, reason: 'Installment paid on time' });

/**
 * Holds just the fields these tests need, hence the cast through unknown. With activityComplete
 * false the card offers "Show older"; with true it does not.
 */
function position(p: ProfileView, activity: ActivityEvent[], activityComplete: boolean): PositionData {
  return {
    protocol: { creditMultiplierBps: 15_000 },
    profile: p,
    underwriting: null,
    underwritingError: null,
    loans: [],
    subscriptions: [],
    availablePlans: [],
    activity,
    activityPartial: false,
    activityPartialReason: null,
    activityComplete,
    delegation: null,
  } as unknown as PositionData;
}

/**
 * Kept apart from show so that a test can pass a fresh tree to rerender and change the context of
 * a mounted screen. The fixed frame and zero insets give the safe area its measurements at once.
 */
const tree = (overrides: Partial<AppContextValue>) => (
  <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 412, height: 892 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
    <VantrelContext.Provider value={appContext({ address: '9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin', ...overrides })}>
      <CreditScreen />
    </VantrelContext.Provider>
  </SafeAreaProvider>
);

const show = (overrides: Partial<AppContextValue>) => render(tree(overrides));

/**
 * A function, so each use looks the card up again and sees the tree as it is after a press or a
 * rerender.
 */
const card = () => within(screen.getByTestId('score-history'));
const day = (at: bigint) => dayText(at, Date.now());
const points = () => card().queryAllByTestId('score-point').map(spoken);

// Newest first, as the history holds it: the opening, a week's collection, then one that covered two installments.
const history = [
  row('c', OPENED + 14n * DAY, [onTime(624), onTime(636)]),
  row('x', OPENED + 10n * DAY),
  row('b', OPENED + 7n * DAY, [onTime(612)]),
  row('a', OPENED, [opened(612)]),
];

describe('the score over time', () => {
  // Three of the four rows carry moves, and row c carries two, so four points come out: 612, 624,
  // 636 and 648. The last two share a day, and row x adds nothing.
  it('reads every point oldest first with its move, its reason and its day, and says the pressed one', async () => {
    show({ data: position(profile({ score: 648 }), history, true) });
    expect(points()).toEqual([
      `Score 612, credit line opened, ${day(OPENED)}`,
      `Score 612 → 624, installment paid on time, ${day(OPENED + 7n * DAY)}`,
      `Score 624 → 636, installment paid on time, ${day(OPENED + 14n * DAY)}`,
      `Score 636 → 648, installment paid on time, ${day(OPENED + 14n * DAY)}`,
    ]);
    // TalkBack stops on the heading, how far back it goes, each point in order, then the line under the chart.
    expect(stops(screen.getByTestId('score-history')).map(spoken)).toEqual([
      'Score over time',
      `Since the line opened on ${day(OPENED)}`,
      ...points(),
      POINT_HINT,
    ]);
    // The same element is checked before and after the press: its text must change in place for
    // the live region to announce it.
    const reason = card().getByTestId('score-point-reason');
    expect(reason).toHaveTextContent(POINT_HINT);
    expect(reason).toHaveProp('accessibilityLiveRegion', 'polite');

    await userEvent.press(card().getByRole('button', { name: `Score 612 → 624, installment paid on time, ${day(OPENED + 7n * DAY)}` }));
    expect(reason).toHaveTextContent(`Score 612 → 624, installment paid on time, ${day(OPENED + 7n * DAY)}`);
    // The whole history is read: there is nothing further back to ask for.
    expect(card().queryByRole('button', { name: 'Show older' })).not.toBeOnTheScreen();
  });

  // The columns are the name, the rows, whether the history is complete, whether it is still
  // loading, and the sentence. The first two differ in what is known: an opening event gives a day
  // to name, a row without moves does not.
  it.each([
    [
      'the opening alone',
      [row('a', OPENED, [opened(612)])],
      true,
      false,
      `Your score opened at 612 on ${day(OPENED)} and has not moved since.`,
    ],
    ['a line with no move at all', [row('x', OPENED)], true, false, 'Your score has stayed at 612 since the line opened.'],
    ['a history still on its way', [], false, true, READING_SCORE],
  ])('shows %s as one sentence, with no chart', (_, activity, complete, activityPending, sentence) => {
    show({ data: position(profile({ score: 612 }), activity, complete), activityPending });
    expect(card().getByText(sentence)).toBeOnTheScreen();
    expect(points()).toEqual([]);
    expect(card().queryByTestId('score-point-reason')).not.toBeOnTheScreen();
  });

  it('reads further back only when asked, and holds the control while it reads', async () => {
    let asked = 0;
    const showOlder = async () => {
      asked++;
    };
    // Leaves out the opening, so the earliest point held is the payment on day 7 and the heading
    // gives that day without claiming the line opened then.
    const recent = history.slice(0, 3);
    const view = show({ data: position(profile({ score: 648 }), recent, false), showOlder });
    expect(card().getByText(`Since ${day(OPENED + 7n * DAY)}`)).toBeOnTheScreen();
    // Still zero after the first render: mounting the card must not fetch older pages by itself.
    expect(asked).toBe(0);
    await userEvent.press(card().getByRole('button', { name: 'Show older' }));
    expect(asked).toBe(1);

    // The same rows with olderPending set stand for a page being read, during which a second press
    // must not be possible.
    view.rerender(tree({ data: position(profile({ score: 648 }), recent, false), olderPending: true, showOlder }));
    expect(card().getByRole('button', { name: 'Show older' })).toBeDisabled();
  });

  // The error comes with no pending flag set here, so the button has to stay enabled for another
  // try.
  it('shows a failed page further back in words beside the control that tries again', () => {
    show({
      data: position(profile({ score: 648 }), history.slice(0, 3), false),
      olderError: 'The network could not be reached.',
      showOlder: async () => undefined,
    });
    expect(card().getByText('The network could not be reached.')).toBeOnTheScreen();
    expect(card().getByRole('button', { name: 'Show older' })).toBeEnabled();
  });

  it('says when part of the history could not be read, and still draws what was', () => {
    // Partial and complete are separate facts: this history reaches back to the opening, yet some
    // of it failed to load. The spread comes first so that the two fields below replace the
    // defaults.
    const data = {
      ...position(profile({ score: 648 }), history, true),
      activityPartial: true,
      activityPartialReason: 'the node is behind',
    };
    show({ data });
    expect(
      card().getByText("Some of the score's history could not be read just now — the node is behind. Refresh to read it again."),
    ).toBeOnTheScreen();
    expect(points()).toHaveLength(4);
  });

  // The score swings between 600 and 612, jumps from 600 to 750 at step 60, swings between 738 and
  // 750, drops from 738 to 638 at step 120, and ends on 626.
  it('thins years of points to what the width holds, keeping the first, the last and the extremes', () => {
    const moves: ActivityEvent[] = [];
    let score = 600;
    for (let i = 0; i < 200; i++) {
      const from = score;
      score = i === 120 ? score - 100 : i === 60 ? score + 150 : score + (i % 2 === 0 ? 12 : -12);
      // Puts each newer row in front, since the history is held newest first.
      moves.unshift(
        row(`t${i}`, OPENED + BigInt(i) * DAY, [
          { from, to: score, reason: i === 120 ? 'A plan was liquidated' : 'Installment paid on time' },
        ]),
      );
    }
    show({ data: position(profile({ score }), moves, false), showOlder: async () => undefined });
    const said = points();
    // Loose bounds: more than the ends and one extreme, far fewer than 200, without tying the test
    // to an exact capacity.
    expect(said.length).toBeGreaterThan(3);
    expect(said.length).toBeLessThan(40);
    expect(said[0]).toMatch(/^Score 600 → 612, /);
    expect(said.at(-1)).toMatch(new RegExp(`^Score \\d+ → ${score}, `));
    // The highest point, and the lowest (the first fall back to 600).
    expect(said).toContainEqual(expect.stringMatching(/^Score 600 → 750, /));
    // A point stands at the score its move ends on, so the lowest is step 1, which lands on 600;
    // the starting 600 is no point.
    expect(said).toContainEqual(expect.stringMatching(/^Score 612 → 600, /));
  });
});

describe('the next step in how the limit was set', () => {
  // The counts round up: from 636 to 670 is 34 points, 34 / 12 = 2.83, so 3 installments. From 560
  // to 580 is 20, so 2, and winning back 40 takes 4.
  it.each([
    [
      'below a band',
      profile({ score: 636 }),
      ['Reach 670 and your score gives 1,000 USDC: about 3 more installments paid on time (+12 each)'],
    ],
    ['in the top band', profile({ score: 812 }), ['Your score is in the top band.']],
    [
      'after a late mark',
      profile({ score: 560, latePayments: 1 }),
      [
        'Reach 580 and your score gives 500 USDC: about 2 more installments paid on time (+12 each)',
        'A late installment costs 40 points; 4 paid on time win them back.',
      ],
    ],
  ])('%s says what moves the score', (_, p, lines) => {
    // The activity is empty, so these lines have to come from the profile and not from the events.
    show({ data: position(p, [], true) });
    expect(stops(screen.getByTestId('credit-next-step')).map(spoken)).toEqual(lines);
  });
});
