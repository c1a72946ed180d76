/*
 * Renders the Pay screen inside a hand-built wallet context and drives it as a shopper would, by
 * pressing buttons, editing the hardware-key field and re-rendering with fresh data. `position`
 * makes chain data whose credit line has a chosen amount left, `tree` wraps the screen with it,
 * and the tests read the text, roles and haptic cues that come out. Haptics are spied on before
 * each test and restored after it, so cue counts start from zero. A re-render passes the same tree
 * shape, which keeps the screen mounted and its mode, typed amount and chosen plan alive.
 */
import * as Haptics from 'expo-haptics';
import { act, fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { NOT_READY } from '../../chain/client';
import type { PositionData } from '../../chain/position';
import type { SubscriptionView } from '../../chain/readers';
import { USDC } from '../../deployment/money';
import { describeError } from '../../payments/actions';
import { VantrelContext, type AppContextValue } from '../../wallet/context';
import { PayScreen } from './PayScreen';
import { TEXT } from './payRules';
import { appContext } from '../testing/appContext';
import { scheduleWhen } from '../../ui/kit/rules';
import { spoken, stops } from '../testing/talkback';

let notification: jest.SpyInstance;
let selection: jest.SpyInstance;
beforeEach(() => {
  // Stubbed like the other two but not kept in a variable, since no test here counts impacts.
  jest.spyOn(Haptics, 'impactAsync').mockResolvedValue(undefined);
  selection = jest.spyOn(Haptics, 'selectionAsync').mockResolvedValue(undefined);
  notification = jest.spyOn(Haptics, 'notificationAsync').mockResolvedValue(undefined);
});
afterEach(() => jest.restoreAllMocks());

/**
 * Counts the Error kind alone: other kinds of notification go through the same spy and must not
 * pass for a failure.
 */
const errorCues = () => notification.mock.calls.filter(([kind]) => kind === Haptics.NotificationFeedbackType.Error).length;

function plan(overrides: Partial<SubscriptionView> = {}): SubscriptionView {
  // Prices are in millionths, so 14_990_000n reads as 14.99, and 2_592_000 seconds at 86,400 a day
  // is the 30 days a plan row shows. Overrides are spread last so that they win. Two plans in one
  // list need different addresses, because the screen remembers the choice by address.
  return {
    id: 1n,
    address: 'G5Bx5kcvqidiCTa3GnJgcFrbc2QTHWUFdvZnbU5FBhJ9',
    merchant: 'Halcyon Books',
    merchantIcon: '✦',
    merchantPda: '5vZ87nEzZR3MJeT1qfkVYEAGiQFi9jCcbB669gmS9xoZ',
    name: 'Reading Room',
    pricePerPeriod: 14_990_000n,
    periodSeconds: 2_592_000n,
    nextChargeAt: 0n,
    periodsCharged: 0,
    missedCharges: 0,
    status: 'active',
    planActive: true,
    ...overrides,
  };
}

/** A position whose credit line has `available` left of the floor band's 200. */
function position(available: bigint, lists: { plans?: SubscriptionView[]; subscriptions?: SubscriptionView[] } = {}) {
  // Debt is worked back from the room wanted: 75 USDC available means 200 - 75 = 125 USDC of
  // active debt. The cast lets the object carry just these fields, so `wallet` and `loans` are
  // undefined, and a test that needs the holdings line or an opened plan has to add them.
  return {
    protocol: { creditMultiplierBps: 15_000 },
    profile: { score: 540, lockedCollateral: 0n, activeDebt: 200n * USDC - available },
    availablePlans: lists.plans ?? [],
    subscriptions: lists.subscriptions ?? [],
  } as unknown as PositionData;
}

const context = appContext;

/**
 * Given as initial metrics so that the provider renders its children at once; without them it
 * waits for a native measurement that does not come under Jest.
 */
const metrics = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const tree = (value: AppContextValue) => (
  <SafeAreaProvider initialMetrics={metrics}>
    <VantrelContext.Provider value={value}>
      <PayScreen />
    </VantrelContext.Provider>
  </SafeAreaProvider>
);
const show = (value: AppContextValue) => render(tree(value));

const amount = () => screen.getByTestId('pay-amount');
/**
 * A string name has to match in full. Plan rows also carry their period and price in their name,
 * so the tests find those with a pattern instead.
 */
const press = (name: string) => userEvent.press(screen.getByRole('button', { name }));

describe('before the credit line is known', () => {
  it('says it is reading while loading', () => {
    show(context({ status: 'loading' }));
    expect(screen.getByText('Reading your credit line')).toBeOnTheScreen();
    expect(screen.getByText('Checkout')).toBeOnTheScreen();
  });

  // Data is null in both rows because the error card depends on missing data, not on the status.
  // With `error` null as well, the screen falls back to its own sentence.
  test.each([
    ['no data, with the sentence', null, 'Could not reach the network. Check your connection.'],
    ['no data, without a sentence', null, null],
  ])('shows the error state for %s, with a retry', async (_, data, error) => {
    const refresh = jest.fn(async () => undefined);
    show(context({ status: 'error', data, error, refresh }));
    expect(screen.getByText(error ?? 'No data returned.')).toBeOnTheScreen();
    await press('Try again');
    expect(refresh).toHaveBeenCalledTimes(1);
  });
});

test('a wallet without a credit line is told so and where to open one, not that the network failed', async () => {
  const refresh = jest.fn(async () => undefined);
  // Data is present and only `profile` is null. The screen has to check that before it looks for a
  // credit line, or this wallet would get the error card.
  show(context({ status: 'ready', data: { ...position(0n), profile: null } as unknown as PositionData, refresh }));
  expect(screen.getByText('No credit line yet')).toBeOnTheScreen();
  expect(screen.getByText(/The Credit tab opens one/)).toBeOnTheScreen();
  expect(screen.queryByText(/Could not reach the network|No data returned/)).not.toBeOnTheScreen();
  await press('Try again');
  expect(refresh).toHaveBeenCalledTimes(1);
});

describe('amount entry', () => {
  it('opens once at the amount the line allows, and keeps the typed amount across modes', async () => {
    const view = show(context({ data: position(75n * USDC) }));
    expect(amount()).toHaveTextContent('50', { exact: true });

    // 50 loses its last digit to become 5, then grows to 5. and 5.5: three keys, three selection
    // ticks.
    await press('Delete');
    await press('Decimal point');
    await press('5');
    expect(amount()).toHaveTextContent('5.5', { exact: true });
    expect(selection).toHaveBeenCalledTimes(3);

    // A re-read with more available does not seed the amount again.
    view.rerender(tree(context({ data: position(150n * USDC) })));
    expect(amount()).toHaveTextContent('5.5', { exact: true });

    await press('Subscribe');
    expect(screen.queryByRole('button', { name: 'Delete' })).not.toBeOnTheScreen();
    expect(screen.queryByText(TEXT.merchant)).not.toBeOnTheScreen();
    // A subscription charges the plan's price: no amount card to mislead.
    expect(screen.queryByTestId('pay-amount')).not.toBeOnTheScreen();
    await press('Pay in full');
    // The amount card was unmounted while subscribing, yet the text survives because the screen
    // holds it, not the card.
    expect(amount()).toHaveTextContent('5.5', { exact: true });
    expect(screen.getByRole('button', { name: 'Delete' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Pay Mesa Coffee' })).toBeOnTheScreen();
    await press('Halcyon Books');
    expect(screen.getByRole('button', { name: 'Pay Halcyon Books' })).toBeOnTheScreen();
  });
});

describe('submitting', () => {
  // The expected sentence is made by `describeError` rather than copied here, so a change of
  // wording does not break the test.
  const failure = () => describeError(new Error(NOT_READY));

  it('refuses a split over the line before sending, and a zero amount, keeping the amount', async () => {
    show(context({ data: position(200n * USDC) }));
    // A new 200.00 line opens on what its plan of four can buy, never on a refusal.
    expect(amount()).toHaveTextContent('150', { exact: true });
    expect(screen.queryByText(/^Repaying/)).not.toBeOnTheScreen();
    // Three deletes take 150 through 15 and 1 to 0, and the next digit replaces that 0, so the
    // keys 2, 0, 0 give 200. At 10% APR over 28 days that owes about 201.53: the principal fits
    // the 200.00 line, but the repayment does not.
    for (let i = 0; i < 3; i++) await press('Delete');
    for (const key of '200') await press(key);
    expect(screen.getByText(/^Repaying 201\.53 is more than the 200\.00 you have available/)).toBeOnTheScreen();

    await press('Split into 4');
    expect(screen.getByText('Refused')).toBeOnTheScreen();
    expect(screen.getByText(TEXT.overLimit)).toBeOnTheScreen();
    expect(errorCues()).toBe(1);
    expect(amount()).toHaveTextContent('200', { exact: true });

    // Any key clears the outcome.
    for (let i = 0; i < 3; i++) await press('Delete');
    expect(screen.queryByText('Refused')).not.toBeOnTheScreen();
    // "0." is an amount someone has begun to type, but it still comes to nothing, so it has to be
    // refused like a plain 0.
    await press('Decimal point');
    expect(amount()).toHaveTextContent('0.', { exact: true });
    await press('Split into 4');
    expect(screen.getByText(TEXT.zeroAmount)).toBeOnTheScreen();
    expect(errorCues()).toBe(2);
  });

  it('does not hold a payment in full to the credit line, and runs one submission for two quick presses', async () => {
    show(context({ data: position(200n * USDC) }));
    await press('Pay in full');
    expect(screen.queryByText(/^Repaying/)).not.toBeOnTheScreen();

    // The wallet is not open here, so the action itself fails: that sentence, not the limit's, is the outcome.
    const button = screen.getByRole('button', { name: 'Pay Mesa Coffee' });
    // Both presses go out inside one `act`, before the re-render that would disable the button.
    // The disabled state therefore cannot stop the second press; the single error cue below shows
    // that it started nothing.
    await act(async () => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    expect(await screen.findByText(await failure())).toBeOnTheScreen();
    expect(screen.queryByText(TEXT.overLimit)).not.toBeOnTheScreen();
    expect(errorCues()).toBe(1);
    expect(screen.getByRole('button', { name: 'Pay Mesa Coffee' })).toBeEnabled();
    // The amount goes back to 0 only when a payment lands, so after a failure the shopper can
    // press again without retyping.
    expect(amount()).toHaveTextContent('150', { exact: true });
  });

  // The button stays pressable in these cases and its label already tells the situation; pressing
  // it gives the reason. In the last row the plan is on offer and chosen by default, and is
  // refused only because its merchant is not in the deployment's list. Unlike a split over the
  // limit, these refusals play no error haptic.
  test.each([
    ['every plan taken', [], [plan({ status: 'active', periodsCharged: 3 })], 'Nothing left to subscribe to', TEXT.everyPlanTaken],
    ['nothing on offer', [], [], 'No plans on this deployment', TEXT.noPlansOffered],
    [
      'a plan whose merchant the deployment does not list',
      [plan({ merchant: 'Elsewhere', merchantPda: '11111111111111111111111111111111' })],
      [],
      'Subscribe to Elsewhere',
      TEXT.noPayout,
    ],
  ])('refuses to subscribe with %s, without a cue', async (_, plans, subscriptions, label, sentence) => {
    show(context({ data: position(200n * USDC, { plans, subscriptions }) }));
    await press('Subscribe');
    await press(label);
    expect(await screen.findByText('Refused')).toBeOnTheScreen();
    // One match or more is accepted, since the sentence may stand in the plan section as well as
    // in the outcome.
    expect(screen.getAllByText(sentence).length).toBeGreaterThanOrEqual(1);
    expect(errorCues()).toBe(0);
  });

  it('lists plans on offer and subscriptions held', async () => {
    // Needs an address and a name of its own to stand apart from the plan on offer, which comes
    // from the same defaults.
    const held = plan({ address: 'held', name: 'Coffee Club', merchant: 'Mesa Coffee', periodsCharged: 3, status: 'lapsed' });
    show(context({ data: position(200n * USDC, { plans: [plan()], subscriptions: [held] }) }));
    await press('Subscribe');
    expect(screen.getByText('✦ Halcyon Books · Reading Room')).toBeOnTheScreen();
    expect(screen.getByText('every 30 days')).toBeOnTheScreen();
    expect(screen.getByText('Mesa Coffee · Coffee Club')).toBeOnTheScreen();
    expect(screen.getByText('3 periods charged · lapsed')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Subscribe to Halcyon Books' })).toBeOnTheScreen();
  });
});

describe('the chosen plan', () => {
  const books = plan();
  const coffee = plan({ id: 2n, address: 'Coffee1111111111111111111111111111111111111', merchant: 'Mesa Coffee', name: 'Coffee Club' });

  it('is kept by its address when the list changes, and nothing takes its place once it has gone', async () => {
    const view = show(context({ data: position(150n * USDC, { plans: [books, coffee] }) }));
    await press('Subscribe');
    // Nothing has been pressed in the list yet, so the first plan counts as chosen.
    expect(screen.getByRole('button', { name: 'Subscribe to Halcyon Books' })).toBeOnTheScreen();
    await userEvent.press(screen.getByRole('button', { name: /Mesa Coffee · Coffee Club/ }));
    expect(screen.getByRole('button', { name: 'Subscribe to Mesa Coffee' })).toBeOnTheScreen();

    // Another plan leaves the list ahead of it: the choice stays on the same plan, not the same place.
    view.rerender(tree(context({ data: position(150n * USDC, { plans: [coffee] }) })));
    expect(screen.getByRole('button', { name: 'Subscribe to Mesa Coffee' })).toBeOnTheScreen();
    // The chosen plan leaves the list, as it does once subscribed: another merchant's plan is not chosen instead.
    view.rerender(tree(context({ data: position(150n * USDC, { plans: [books] }) })));
    // The remembered address is no longer found, so the position is -1. Falling back to 0 here
    // would offer Halcyon Books to someone who had picked Mesa Coffee.
    expect(screen.queryByRole('button', { name: 'Subscribe to Halcyon Books' })).not.toBeOnTheScreen();
  });
});

describe('what TalkBack reads', () => {
  // Collects the spoken name of each selected button in screen order, so the mode comes first and
  // the merchant or plan after it. An exact comparison also catches a second tile left selected by
  // mistake.
  const chosen = () => screen.getAllByRole('button', { selected: true }).map(spoken);

  it('names each mode, merchant and plan by its words, and says which is chosen', async () => {
    const coffee = plan({ id: 2n, address: 'Coffee1111111111111111111111111111111111111', merchant: 'Mesa Coffee', name: 'Coffee Club' });
    show(context({ data: position(150n * USDC, { plans: [plan(), coffee] }) }));
    expect(chosen()).toEqual(['Pay in 4, Every 7 days, 10% APR', 'Mesa Coffee']);
    expect(screen.getByRole('button', { name: 'Pay in full', selected: false })).toBeOnTheScreen();

    await press('Pay in full');
    await press('Halcyon Books');
    expect(chosen()).toEqual(['Pay in full, Settles immediately', 'Halcyon Books']);

    expect(screen.getAllByRole('header').map(spoken)).toEqual(['Pay', 'Merchant']);
    await press('Pay in 4');
    // "You repay" belongs to the quote card, which is shown only when paying in four, so this
    // header comes and goes with the mode.
    expect(screen.getAllByRole('header').map(spoken)).toEqual(['Pay', 'Merchant', 'You repay']);
    await press('Subscribe');
    expect(screen.getAllByRole('header').map(spoken)).toEqual(['Pay', 'Available plans']);
    // A plan's price is part of its name, not a stop of its own inside the button.
    expect(chosen()).toEqual(['Subscribe, Charges every period', '✦ Halcyon Books · Reading Room, every 30 days, 14.99']);
    await userEvent.press(screen.getByRole('button', { name: /Mesa Coffee · Coffee Club/ }));
    expect(chosen()).toEqual(['Subscribe, Charges every period', '✦ Mesa Coffee · Coffee Club, every 30 days, 14.99']);
  });

  it('names the keypad keys, and reads the amount again whenever a key changes it', async () => {
    show(context({ data: position(75n * USDC) }));
    // The same list holds the mode tiles, the merchants and the action button, so the check is
    // that the keys are among the names, not that they are the whole list.
    const names = screen.getAllByRole('button').map(spoken);
    expect(names).toEqual(expect.arrayContaining(['1', '2', '3', '4', '5', '6', '7', '8', '9', 'Decimal point', '0', 'Delete']));

    // A figure is read with the words it belongs to; each installment is one stop.
    expect(stops(screen.root).map(spoken)).toEqual(
      expect.arrayContaining([
        'Available, 75.00',
        '50.00 principal + interest, pro-rated over 28 days, +0.38',
        expect.stringMatching(/^Installment 1 · .+, 12\.60, Scheduled$/),
        expect.stringMatching(/^Installment 4 · .+, 12\.59, Scheduled$/),
      ]),
    );
    // Found by the start of its label, because the rest of the label is the amount itself and
    // changes with the keys.
    const field = () => screen.getByLabelText(/^Amount /);
    expect(field().props.accessibilityLiveRegion).toBe('polite');
    expect(spoken(field())).toBe('Amount 50 USDC');
    await press('Decimal point');
    await press('5');
    expect(spoken(field())).toBe('Amount 50.5 USDC');
  });

  it('reads out a refusal as it appears', async () => {
    show(context({ data: position(200n * USDC) }));
    for (let i = 0; i < 3; i++) await press('Delete');
    await press('Split into 4');
    const result = screen.getByTestId('pay-result');
    expect(result.props.accessibilityLiveRegion).toBe('polite');
    expect(screen.getByRole('header', { name: 'Refused' })).toBeOnTheScreen();
    // The heading and the reason are read as one text, so a listener hears why along with the
    // refusal.
    expect(spoken(result)).toBe(`Refused, ${TEXT.zeroAmount}`);
  });
});

describe('a hardware keyboard', () => {
  // Android hands a hardware keyboard's keys to the focused field as edits of its text; this is such an edit.
  const typeOn = (edited: (text: string) => string) => {
    // Looked up again for each edit so that `value` is what the screen last wrote back. An edit
    // built on stale text would look like different keys from the ones meant.
    const field = screen.getByTestId('hardware-keys');
    fireEvent.changeText(field, edited(field.props.value as string));
  };

  it('types digits, the point and Backspace into the amount by the keypad rules, without the on-screen keyboard', () => {
    show(context({ data: position(75n * USDC) }));
    const field = screen.getByTestId('hardware-keys');
    expect(field.props.showSoftInputOnFocus).toBe(false);
    // The field mirrors the amount text, because Backspace can only arrive as an edit if there is
    // a character to remove.
    expect(field.props.value).toBe('50');
    // Focus is drawn, so a keyboard user can see where the keys go.
    expect(screen.queryByTestId('hardware-keys-focus')).not.toBeOnTheScreen();
    fireEvent(field, 'focus');
    expect(screen.getByTestId('hardware-keys-focus')).toBeOnTheScreen();

    typeOn((text) => `${text}7`);
    expect(amount()).toHaveTextContent('507', { exact: true });
    typeOn((text) => text.slice(0, -1));
    typeOn((text) => `${text},`);
    // Three keys arrive in a single edit: "50." takes the 2 and the 5 to make 50.25 and turns down
    // the last 5. Each key has to build on the one before it, or digits would be lost.
    typeOn((text) => `${text}255`);
    // A comma is the point, and a third decimal is refused as the keypad refuses it.
    expect(amount()).toHaveTextContent('50.25', { exact: true });
    expect(screen.getByTestId('hardware-keys').props.value).toBe('50.25');
    typeOn((text) => `${text}x`);
    expect(amount()).toHaveTextContent('50.25', { exact: true });
    // 50.25 shrinks to 50.2, 50., 50, 5 and 0 in five steps; the sixth Backspace finds 0 and
    // leaves it there.
    for (let n = 0; n < 6; n++) typeOn((text) => text.slice(0, -1));
    expect(amount()).toHaveTextContent('0', { exact: true });
    fireEvent(screen.getByTestId('hardware-keys'), 'blur');
    expect(screen.queryByTestId('hardware-keys-focus')).not.toBeOnTheScreen();
    // Each key the keypad has plays its tick, as a tap on it would; the letter is no key of it.
    expect(selection).toHaveBeenCalledTimes(12);
  });

  it('is gone with the amount when subscribing', async () => {
    show(context({ data: position(75n * USDC) }));
    await press('Subscribe');
    expect(screen.queryByTestId('hardware-keys')).not.toBeOnTheScreen();
  });
});

describe('the quote', () => {
  it("dates every installment on the cluster's clock, and moves when that clock is read again", () => {
    const day = 86_400_000;
    // The cluster runs thirty days ahead of this device (a warped cluster, or a phone whose clock is wrong).
    const view = show(context({ data: position(200n * USDC), clockOffsetMs: 30 * day }));
    // Builds the expected row from the device's clock plus the offset. With 30 days of offset,
    // week 1 falls 30 + 7 = 37 days from the device's now and week 4 falls 58 days from it;
    // 604_800 is the seven-day interval in seconds.
    const due = (offsetMs: number, week: number) =>
      `Installment ${week} · ${scheduleWhen(Math.floor((Date.now() + offsetMs) / 1000) + week * 7 * 86_400, 604_800)}`;
    expect(screen.getByText(due(30 * day, 1))).toBeOnTheScreen();
    expect(screen.getByText(due(30 * day, 4))).toBeOnTheScreen();
    // The amount does not change here, so the offset alone has to make the screen work out a new
    // quote; week 1 moves from 37 to 67 days ahead.
    view.rerender(tree(context({ data: position(200n * USDC), clockOffsetMs: 60 * day })));
    expect(screen.getByText(due(60 * day, 1))).toBeOnTheScreen();
    expect(screen.queryByText(due(30 * day, 1))).not.toBeOnTheScreen();
  });
});
