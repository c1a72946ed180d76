/*
 * Renders the plans screen over made-up positions passed through VantrelContext and checks what is
 * drawn, what a press does and what TalkBack reads. The settle receipt is checked on a LoanCard
 * alone, and useCardAction through renderHook, where promises settled by hand fix the order of
 * events. Token amounts are integers with six decimals and are shown rounded to two. Dates hang on
 * one NOW taken when the module loads. Haptics are replaced before each test and restored after
 * it, so cue counts start from zero.
 */
import * as Haptics from 'expo-haptics';
import { act, render, renderHook, screen, userEvent, within } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Linking, StyleSheet, TextInput } from 'react-native';

import { NOT_READY } from '../../chain/client';
import type { PositionData } from '../../chain/position';
import type { LoanView, SubscriptionView } from '../../chain/readers';
import { describeError } from '../../payments/actions';
import { VantrelContext, type AppContextValue } from '../../wallet/context';
import { deployment } from '../../deployment';
import { LoanCard } from './LoanCard';
import { PlansScreen } from './PlansScreen';
import { settleReceipt, TEXT } from './plansRules';
import { useCardAction } from './useCardAction';
import { appContext, refuse } from '../testing/appContext';
import { spoken, stops } from '../testing/talkback';

/**
 * Kept in variables because tests count these two cues; the impact cue is only silenced.
 */
let selection: jest.SpyInstance;
let notification: jest.SpyInstance;
beforeEach(() => {
  jest.spyOn(Haptics, 'impactAsync').mockResolvedValue(undefined);
  selection = jest.spyOn(Haptics, 'selectionAsync').mockResolvedValue(undefined);
  notification = jest.spyOn(Haptics, 'notificationAsync').mockResolvedValue(undefined);
});
afterEach(() => jest.restoreAllMocks());

/**
 * Whole seconds as a bigint, the unit of the schedule fields, so that it can be added to startedAt
 * and intervalSeconds directly.
 */
const NOW = BigInt(Math.floor(Date.now() / 1000));
const WEEK = 604_800n;

/**
 * An active plan with nothing repaid: 100.00 principal and 112.35 owed, hence 12.35 interest. The
 * merchant's name contains the address, so a test can find a card by either. Overrides are spread
 * last and win over the defaults.
 */
function loan(address: string, overrides: Partial<LoanView> = {}): LoanView {
  return {
    id: 1n,
    address,
    merchant: `Merchant ${address}`,
    merchantIcon: '☕',
    principal: 100_000_000n,
    totalOwed: 112_345_678n,
    totalRepaid: 0n,
    installmentCount: 4,
    installmentsPaid: 0,
    startedAt: NOW,
    intervalSeconds: WEEK,
    status: 'active',
    ...overrides,
  };
}

/**
 * An active subscription at 9.99 whose next charge is 86,400 seconds after NOW, which the row
 * words as "Renews in 1 day".
 */
function subscription(address: string, overrides: Partial<SubscriptionView> = {}): SubscriptionView {
  return {
    id: 0n,
    address,
    merchant: 'Halcyon Books',
    merchantIcon: '✦',
    merchantPda: '5vZ87nEzZR3MJeT1qfkVYEAGiQFi9jCcbB669gmS9xoZ',
    name: 'Reading club',
    pricePerPeriod: 9_990_000n,
    periodSeconds: 2_592_000n,
    nextChargeAt: NOW + 86_400n,
    periodsCharged: 1,
    missedCharges: 0,
    status: 'active',
    planActive: true,
    ...overrides,
  };
}

/**
 * Leaving lists out gives null data, a position not yet read; passing an empty object gives a
 * position that was read and holds nothing. The screen draws an error or loading view for the
 * first and an empty view for the second.
 */
function context(overrides: Partial<AppContextValue>, lists?: { loans?: LoanView[]; subscriptions?: SubscriptionView[] }) {
  // The screen reads only the two lists of the position.
  const data = lists ? ({ loans: lists.loans ?? [], subscriptions: lists.subscriptions ?? [] } as unknown as PositionData) : null;
  return appContext({ data, ...overrides });
}

/**
 * SafeAreaProvider draws its children only once it knows the insets, and no native side measures
 * them here, so the metrics are given up front.
 */
function show(value: AppContextValue) {
  return render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <VantrelContext.Provider value={value}>
        <PlansScreen />
      </VantrelContext.Provider>
    </SafeAreaProvider>,
  );
}

describe('before the position is read', () => {
  it('says it is reading while loading', () => {
    show(context({ status: 'loading' }));
    expect(screen.getByText('Reading your plans')).toBeOnTheScreen();
    expect(screen.getByText('Plans')).toBeOnTheScreen();
    expect(screen.getByText('What you owe')).toBeOnTheScreen();
  });

  // Columns: the end of the test's name, the context's error, and the sentence expected. A null
  // error falls back to the screen's own no-data text.
  test.each([
    ['with its sentence', 'Could not reach the network. Check your connection.', 'Could not reach the network. Check your connection.'],
    ['without one', null, 'No data returned.'],
  ])('shows a failed first read %s, with a retry', async (_, error, shown) => {
    const refresh = jest.fn(async () => undefined);
    show(context({ status: 'error', error, refresh }));
    expect(screen.getByText(shown)).toBeOnTheScreen();
    await userEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(refresh).toHaveBeenCalledTimes(1);
  });
});

describe('segments', () => {
  it('shows an empty view in each segment, switching with the selection cue', async () => {
    show(context({}, {}));
    expect(screen.getByText('Every plan you have open, and exactly when the keeper will collect.')).toBeOnTheScreen();
    expect(screen.getByText('No plans open')).toBeOnTheScreen();
    expect(screen.getByText('Split a purchase into four at checkout and it will appear here.')).toBeOnTheScreen();

    await userEvent.press(screen.getByRole('tab', { name: 'Subscriptions' }));
    // One cue for the one press; drawing the first segment gives none.
    expect(selection).toHaveBeenCalledTimes(1);
    expect(screen.getByText('No subscriptions')).toBeOnTheScreen();
    expect(screen.getByText("A merchant's plan charges on a schedule you agreed to, and stops the moment you cancel.")).toBeOnTheScreen();
    expect(screen.queryByText('No plans open')).not.toBeOnTheScreen();
  });
});

describe('installment plans', () => {
  // Statuses are mixed and a liquidated plan comes first, so the opened card must be picked by the
  // first active plan and not by the first of the input.
  it('opens only the first active card, lists closed plans behind their count, and offers settling only on active ones', async () => {
    show(
      context(
        {},
        {
          loans: [
            loan('liquidated-1', { status: 'liquidated', totalRepaid: 50_000_000n }),
            loan('active-1', { totalRepaid: 28_086_420n, installmentsPaid: 1 }),
            loan('active-2'),
            loan('repaid-1', { status: 'repaid', totalRepaid: 112_345_678n, installmentsPaid: 4 }),
          ],
        },
      ),
    );
    // Looks the card up afresh on each call, which matters after a press has redrawn the list and
    // for closed plans that are not drawn until their count is pressed.
    const card = (address: string) => within(screen.getByTestId(`loan-${address}`));
    expect(card('active-1').getByText('1 of 4 collected')).toBeOnTheScreen();
    // 112.345678 owed less 28.086420 repaid leaves 84.259258, shown as 84.26.
    expect(card('active-1').getByText('Settle 84.26 now')).toBeOnTheScreen();
    // Installment ids count from zero, so this is the fourth and last row, proof that the whole
    // schedule is open.
    expect(card('active-1').getByTestId('installment-3')).toBeOnTheScreen();
    expect(card('active-1').getByText('10% APR')).toBeOnTheScreen();
    expect(card('active-2').queryByTestId('installment-0')).not.toBeOnTheScreen();

    await userEvent.press(screen.getByRole('button', { name: '2 closed plans' }));
    // A liquidated plan owes nothing more, as Credit's "Owed" says, and says what happened.
    expect(card('liquidated-1').getByText('Owed')).toBeOnTheScreen();
    // A figure is found by its accessibility label, not as text, because its digits are drawn in a
    // TextInput.
    expect(card('liquidated-1').getByLabelText('0.00')).toBeOnTheScreen();
    expect(card('liquidated-1').queryByText('Outstanding')).not.toBeOnTheScreen();
    expect(card('liquidated-1').getByText('What happened')).toBeOnTheScreen();
    expect(card('liquidated-1').getByText(/^Installment 1 of 4 went unpaid past the grace period/)).toBeOnTheScreen();
    // 112.345678 owed less the 50.00 repaid is 62.345678. The sentence names that sum as what was
    // due, while the headline above it stays at 0.00.
    expect(card('liquidated-1').getByText(/^62\.35 was due\..*nothing more is owed on this plan\.$/)).toBeOnTheScreen();
    // The headline's label and the status pill.
    expect(card('repaid-1').getAllByText('Repaid')).toHaveLength(2);
    const display = within(card('repaid-1').getByLabelText('112.35')).UNSAFE_getByType(TextInput);
    // The style may be a nested array; flattening it gives one object in which the winning colour
    // can be compared.
    expect(StyleSheet.flatten(display.props.style)).toMatchObject({ color: '#A1A5AB' });
    expect(card('repaid-1').getByRole('progressbar', { name: 'Repaid' })).toHaveAccessibilityValue({ min: 0, max: 100, now: 100 });
  });

  it('starts with every card closed when the first plan is closed, and a closed card opens without a settle button', async () => {
    show(
      context(
        {},
        { loans: [loan('repaid-1', { status: 'repaid', totalRepaid: 112_345_678n }), loan('liquidated-1', { status: 'liquidated' })] },
      ),
    );
    expect(screen.queryByTestId('installment-0')).not.toBeOnTheScreen();

    await userEvent.press(screen.getByRole('button', { name: '2 closed plans' }));
    await userEvent.press(screen.getByRole('button', { name: 'Merchant liquidated-1' }));
    // One cue for showing the closed plans and one for opening the card.
    expect(selection).toHaveBeenCalledTimes(2);
    expect(within(screen.getByTestId('loan-liquidated-1')).getByTestId('installment-0')).toBeOnTheScreen();
    // Anchored at the start and followed by a space, so it matches the button's "Settle 112.35
    // now" wording and not words such as "settled" elsewhere.
    expect(screen.queryByText(/^Settle /)).not.toBeOnTheScreen();
  });

  it('keeps closed plans behind a count that opens and closes them, below every open plan', async () => {
    // Every fifth plan from 0 is liquidated: 7 of the 34, the other 27 repaid. Both kinds must
    // land in the one count.
    const closed = Array.from({ length: 34 }, (_, k) =>
      loan(`closed-${k}`, { status: k % 5 === 0 ? 'liquidated' : 'repaid', totalRepaid: 112_345_678n, installmentsPaid: 4 }),
    );
    // Read newest first: closed and open plans mixed, as a long-time user's are.
    show(context({}, { loans: [closed[0], loan('active-1'), ...closed.slice(1, 20), loan('active-2'), ...closed.slice(20)] }));
    const count = screen.getByRole('button', { name: '34 closed plans' });
    expect(count).toBeCollapsed();
    expect(screen.queryByTestId(/^loan-closed-/)).not.toBeOnTheScreen();
    // Ids in the order of the drawn tree, for the cards and the toggle between open and closed
    // plans, so a single comparison checks both which rows exist and where they stand.
    const drawnOrder = () => screen.getAllByTestId(/^(loan-|closed-plans)/).map((node) => String(node.props.testID));
    expect(drawnOrder()).toEqual(['loan-active-1', 'loan-active-2', 'closed-plans']);

    await userEvent.press(count);
    expect(selection).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: '34 closed plans' })).toBeExpanded();
    const drawn = drawnOrder();
    expect(drawn.slice(0, 4)).toEqual(['loan-active-1', 'loan-active-2', 'closed-plans', 'loan-closed-0']);
    // Only the first rows are drawn until the list measures what is in view; the rest come as it scrolls.
    expect(drawn.length).toBeGreaterThan(4);
    // 37 is what a fully drawn list would hold: two open cards, the toggle and 34 closed cards.
    // Fewer shows that the list still draws in windows.
    expect(drawn.length).toBeLessThan(2 + 1 + 34);

    await userEvent.press(screen.getByRole('button', { name: '34 closed plans' }));
    expect(drawnOrder()).toEqual(['loan-active-1', 'loan-active-2', 'closed-plans']);
  });

  test.each([
    [1, '1 closed plan'],
    [2, '2 closed plans'],
  ])('names %i closed plans "%s", with no count when none is closed', (n, sentence) => {
    const closed = Array.from({ length: n }, (_, k) => loan(`closed-${k}`, { status: 'repaid' }));
    const { unmount } = show(context({}, { loans: [loan('active-1'), ...closed] }));
    expect(screen.getByRole('button', { name: sentence })).toBeOnTheScreen();
    unmount();
    show(context({}, { loans: [loan('active-1')] }));
    // With nothing closed the toggle row is left out altogether instead of reading "0 closed
    // plans".
    expect(screen.queryByTestId('closed-plans')).not.toBeOnTheScreen();
  });

  it('moves every card to its next due time on one clock, whatever the number of open plans', () => {
    // The fake clock starts at the real time, so it agrees with NOW. Animation frames and
    // performance stay real, which keeps their many short timers from being driven by the jumps
    // below.
    jest.useFakeTimers({ now: Date.now(), doNotFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    // Has to be taken after useFakeTimers, which swaps global.setTimeout; taken earlier, the
    // wrapper would start real timers that advanceTimersByTime cannot move.
    const fakeTimeout = global.setTimeout;
    const waits: number[] = [];
    global.setTimeout = ((run: () => void, wait?: number) => {
      waits.push(wait ?? 0);
      return fakeTimeout(run, wait);
    }) as typeof setTimeout;
    // The schedule's clock waits minutes or more; animation frames wait milliseconds.
    const clockTimers = () => waits.filter((wait) => wait > 30_000).length;
    try {
      // Each plan's first installment falls due a minute later than the one before it.
      const loans = Array.from({ length: 12 }, (_, k) => loan(`active-${k}`, { startedAt: NOW - WEEK + 60n * BigInt(k + 1) }));
      const { unmount } = show(context({}, { loans }));
      // Twelve cards share one wait. A timer in each card would give twelve here.
      expect(clockTimers()).toBe(1);

      // The oldest plan falls due first: the clock moves on once, and waits for the next due time only.
      act(() => jest.advanceTimersByTime(61_000));
      // After 61 seconds only the plan due at 60 has passed, and the clock has set its second
      // wait, for the plan due at 120.
      expect(clockTimers()).toBe(2);
      // The newest plan, open at the top, falls due last.
      const dueNow = 'Due now — the keeper collects this next';
      expect(screen.queryByText(dueNow)).not.toBeOnTheScreen();
      // Each minute needs its own act: the new time is rendered, and the next timeout set, only
      // when act ends. One jump of eleven minutes would fire a single timeout. The total reaches
      // 61 + 660 = 721 seconds, just past the last due time at 720.
      for (let minute = 0; minute < 11; minute++) act(() => jest.advanceTimersByTime(60_000));
      // One wait per due time, one after another.
      expect(clockTimers()).toBe(12);
      // getByTestId throws on two matches, so this also shows that only the top card is open.
      expect(within(screen.getByTestId('installment-0')).getByText(dueNow)).toBeOnTheScreen();
      unmount();
    } finally {
      // The order matters: useRealTimers puts the real setTimeout back, and assigning the fake one
      // after it would leave the fake in place for later tests.
      global.setTimeout = fakeTimeout;
      jest.useRealTimers();
    }
  });

  it('shows a failed settle on its card with the failure cue and enables the button again', async () => {
    // No wallet is open in this test, so the real repayment refuses before it sends anything.
    show(context({}, { loans: [loan('active-1')] }));
    await userEvent.press(screen.getByRole('button', { name: 'Settle 112.35 now' }));
    // The expected sentence comes from the same describeError that payment failures go through, so
    // a change of wording does not break this test.
    const sentence = await describeError(new Error(NOT_READY));
    expect(await screen.findByText(sentence)).toBeOnTheScreen();
    expect(notification).toHaveBeenCalledWith(Haptics.NotificationFeedbackType.Error);
    // The button needs both busy to be false and no sent transaction awaiting its check; a refusal
    // before sending leaves neither standing.
    expect(screen.getByRole('button', { name: 'Settle 112.35 now' })).toBeEnabled();
  });
});

describe('the settle receipt', () => {
  const SIGNATURE = '4'.repeat(88);
  const settled = loan('settled-1', { status: 'repaid', totalOwed: 100_767_123n, totalRepaid: 100_767_123n, installmentsPaid: 4 });
  // The plan as it stood before the payment, which is what settleReceipt takes. Paid now is the
  // rest: 100.767123 less 25.191781 is 75.575342, shown as 75.58.
  const before = { ...settled, status: 'active' as const, totalRepaid: 25_191_781n, installmentsPaid: 1 };

  // Renders the card without the screen, which otherwise keeps the receipts, so a receipt can be
  // passed in and its dismissal watched.
  function showCard(onDismiss: () => void) {
    return render(
      <SafeAreaProvider
        initialMetrics={{ frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}
      >
        <VantrelContext.Provider value={context({}, { loans: [settled] })}>
          <LoanCard
            loan={settled}
            entrance={0}
            now={NOW}
            initiallyOpen
            onOpenChange={() => undefined}
            refresh={refuse('refresh')}
            receipt={settleReceipt(before, SIGNATURE, 0)}
            onDismissReceipt={onDismiss}
          />
        </VantrelContext.Provider>
      </SafeAreaProvider>,
    );
  }

  it('says what was paid, that the whole interest was charged, and the signature, until dismissed', async () => {
    // The button chains catch onto the result, so the replacement has to return a promise.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const onDismiss = jest.fn();
    showCard(onDismiss);
    // The open card has a Principal line of its own; searching inside the receipt keeps the two
    // apart.
    const receipt = within(screen.getByTestId('settle-receipt'));
    expect(receipt.getByText('Plan settled')).toBeOnTheScreen();
    // The first two lines add up to the last, 75.58 + 25.19 = 100.77, and so do principal and
    // interest, 100.00 + 0.77.
    for (const [label, amount] of [
      ['Paid now', '75.58'],
      ['Collected before', '25.19'],
      ['Principal', '100.00'],
      ['Interest charged', '0.77'],
      ['Total paid', '100.77'],
    ]) {
      expect(receipt.getByText(label)).toBeOnTheScreen();
      expect(receipt.getByLabelText(amount)).toBeOnTheScreen();
    }
    // TalkBack reads each line's label and amount as one stop.
    expect(stops(screen.getByTestId('settle-receipt')).map(spoken)).toEqual(
      expect.arrayContaining(['Paid now, 75.58', 'Total paid, 100.77']),
    );
    expect(receipt.getByText(/settling early charged all of it/)).toBeOnTheScreen();
    expect(screen.queryByText(/Interest stopped/)).not.toBeOnTheScreen();
    // The line is cut in the middle only when drawn; its text still holds all 88 characters.
    expect(receipt.getByTestId('settle-signature')).toHaveTextContent(SIGNATURE);
    // A closed plan offers no second settle beside its receipt.
    expect(screen.queryByText(/^Settle /)).not.toBeOnTheScreen();

    await userEvent.press(receipt.getByRole('button', { name: 'Open in explorer' }));
    expect(open).toHaveBeenCalledWith(deployment.explorerTx(SIGNATURE));
    // Looking at the transaction must leave the receipt standing. Only Done dismisses it.
    expect(onDismiss).not.toHaveBeenCalled();
    await userEvent.press(receipt.getByRole('button', { name: 'Done' }));
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });
});

describe('subscriptions', () => {
  it('shows each subscription with its renewal, and the cancel button only while active', async () => {
    show(
      context(
        {},
        {
          subscriptions: [
            subscription('sub-1'),
            subscription('sub-2', { status: 'cancelled', nextChargeAt: NOW - 86_400n, periodsCharged: 3, name: 'Daily brew' }),
          ],
        },
      ),
    );
    await userEvent.press(screen.getByRole('tab', { name: 'Subscriptions' }));
    const row = (address: string) => within(screen.getByTestId(`subscription-${address}`));
    expect(row('sub-1').getByText('Reading club · 1 period charged')).toBeOnTheScreen();
    expect(row('sub-1').getByText('Renews in 1 day')).toBeOnTheScreen();
    expect(row('sub-1').getByRole('button', { name: 'Cancel this subscription' })).toBeOnTheScreen();
    expect(row('sub-2').getByText('Daily brew · 3 periods charged')).toBeOnTheScreen();
    expect(row('sub-2').getByText('Cancelled · nothing further is charged')).toBeOnTheScreen();
    expect(row('sub-2').getByLabelText('Cancelled')).toBeOnTheScreen();
    // Asks for a button of any name. The link to the subscription's page has the role link, so it
    // does not count.
    expect(row('sub-2').queryByRole('button')).not.toBeOnTheScreen();
  });
});

describe('useCardAction', () => {
  // A promise that the test ends by hand. The executor runs at once, so settle and fail are
  // assigned before they are returned, which is what the definite assignment marks rely on.
  function deferred() {
    let settle!: () => void;
    let fail!: (e: unknown) => void;
    const promise = new Promise<void>((resolve, reject) => {
      settle = resolve;
      fail = reject;
    });
    return { promise, settle, fail };
  }

  it('runs one action for two quick presses, keeps busy until the re-read ends, then notes the success', async () => {
    const reread = deferred();
    const refresh = jest.fn(() => reread.promise);
    const { result } = renderHook(() => useCardAction(refresh));
    const work = deferred();
    const action = jest.fn(() => work.promise);

    let first!: Promise<unknown>;
    // Both calls use the same render's run, before busy can reach the screen. A guard that looked
    // only at rendered state would let the second through, so the hook has to refuse it at once.
    act(() => {
      first = result.current.run(action, 'Settled. Interest stopped here.');
      void result.current.run(action, 'Settled. Interest stopped here.');
    });
    expect(action).toHaveBeenCalledTimes(1);
    expect(result.current.busy).toBe(true);

    await act(async () => work.settle());
    expect(refresh).toHaveBeenCalledTimes(1);
    // The work is done but the re-read is still held open. Freeing the button here would let a
    // press act on the old position.
    expect(result.current.busy).toBe(true);
    // The note and the success cue come as soon as the work succeeds; they do not wait for the
    // re-read.
    expect(result.current.note).toEqual({ ok: true, stale: false, message: 'Settled. Interest stopped here.' });
    expect(notification).toHaveBeenCalledWith(Haptics.NotificationFeedbackType.Success);

    // Waiting for the first run as well lets its last state change land inside act, so busy can be
    // read right after.
    await act(async () => {
      reread.settle();
      await first;
    });
    expect(result.current.busy).toBe(false);
  });

  // Two hooks stand for two cards. They share refresh but not busy, so one card's failure must not
  // touch the other's run.
  it('lets two cards act at the same time, and a failure clears the way for another try', async () => {
    const refresh = jest.fn(async () => undefined);
    const one = renderHook(() => useCardAction(refresh));
    const two = renderHook(() => useCardAction(refresh));
    const a = deferred();
    const b = deferred();
    const actionA = jest.fn(() => a.promise);
    const actionB = jest.fn(() => b.promise);
    act(() => {
      void one.result.current.run(actionA, 'done');
      void two.result.current.run(actionB, 'done');
    });
    expect(actionA).toHaveBeenCalledTimes(1);
    expect(actionB).toHaveBeenCalledTimes(1);

    await act(async () => a.fail(new Error('Blockhash not found')));
    expect(one.result.current.note).toEqual({ ok: false, message: await describeError(new Error('Blockhash not found')) });
    expect(one.result.current.busy).toBe(false);
    // A failed action asks for no re-read.
    expect(refresh).not.toHaveBeenCalled();
    expect(two.result.current.busy).toBe(true);

    const again = jest.fn(async () => undefined);
    await act(() => one.result.current.run(again, 'done'));
    expect(again).toHaveBeenCalledTimes(1);
    expect(one.result.current.note).toEqual({ ok: true, stale: false, message: 'done' });
    await act(async () => b.settle());
    // One re-read for the second try of the first card and one for the other card; the failure
    // added none.
    expect(refresh).toHaveBeenCalledTimes(2);
  });
});

describe('what TalkBack reads', () => {
  it('reads the segments as tabs, the shown one selected', async () => {
    show(context({}, {}));
    // Read again after each press, pairing what is spoken with the selected state, so a tab that
    // looks chosen but is not announced as such fails.
    const tabs = () => screen.getAllByRole('tab').map((tab) => [spoken(tab), tab.props.accessibilityState?.selected]);
    expect(tabs()).toEqual([
      ['Installments', true],
      ['Subscriptions', false],
    ]);
    await userEvent.press(screen.getByRole('tab', { name: 'Subscriptions' }));
    expect(tabs()).toEqual([
      ['Installments', false],
      ['Subscriptions', true],
    ]);
    expect(screen.getByRole('header', { name: 'No subscriptions' })).toBeOnTheScreen();
  });

  it('reads a subscription as its merchant, plan and price in one stop, the link to its page, and its cancel button', async () => {
    show(context({}, { subscriptions: [subscription('sub-1')] }));
    await userEvent.press(screen.getByRole('tab', { name: 'Subscriptions' }));
    // The whole list is compared in order, so an extra stop, a lost one or a swapped pair fails.
    // The first entry joins name, line and price because the row wraps them in ReadAsOne.
    expect(stops(screen.getByTestId('subscription-sub-1')).map(spoken)).toEqual([
      'Halcyon Books, Reading club · 1 period charged, 9.99',
      'Renews in 1 day',
      'Active',
      TEXT.cancelNote,
      'Details of the Halcyon Books subscription, Reading club',
      'Cancel this subscription',
    ]);
    expect(screen.getByRole('link', { name: 'Details of the Halcyon Books subscription, Reading club' })).toBeOnTheScreen();
  });

  it('names a plan card by what it shows, says whether it is open, and names its progress with its value', async () => {
    show(context({}, { loans: [loan('active-1', { totalRepaid: 28_086_420n, installmentsPaid: 1 }), loan('active-2')] }));
    // Throws if more than one button is expanded, so finding it also proves that a single card
    // starts open.
    const open = screen.getByRole('button', { expanded: true });
    expect(spoken(open)).toBe('Merchant active-1, 1 of 4 collected, Outstanding, 84.26, Active');
    const closed = screen.getByRole('button', { expanded: false });
    expect(spoken(closed)).toBe('Merchant active-2, 0 of 4 collected, Outstanding, 112.35, Active');
    // 28.086420 of 112.345678 is a quarter, announced as 25.
    expect(within(screen.getByTestId('loan-active-1')).getByRole('progressbar', { name: 'Repaid' })).toHaveAccessibilityValue({
      min: 0,
      max: 100,
      now: 25,
    });

    // The open card's terms and installments: a figure is read with its words.
    expect(stops(screen.getByTestId('loan-active-1')).map(spoken)).toEqual(
      expect.arrayContaining(['Principal, 100.00', 'Interest, 12.35', expect.stringMatching(/^Installment 1 · .+, 28\.09, Collected$/)]),
    );

    // Each card links to its own page, named by its merchant, open or closed.
    expect(screen.getAllByRole('link').map(spoken)).toEqual([
      'Details of the Merchant active-1 plan',
      'Details of the Merchant active-2 plan',
    ]);

    await userEvent.press(closed);
    // Opening the second card leaves the first open: the cards do not close one another.
    expect(screen.getAllByRole('button', { expanded: true })).toHaveLength(2);
    expect(screen.queryByRole('button', { expanded: false })).not.toBeOnTheScreen();
  });
});
