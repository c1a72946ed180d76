/*
 * Renders the whole credit screen over hand-made positions and checks what a user sees, presses
 * and hears. `profile`, `loan` and `position` build the data, `context` wraps it as the app's
 * state, and `show` mounts the screen with it. The fixtures are tied together by their numbers:
 * the loan's dates hang on `NOW`, and its debt has to agree with the profile's and the
 * delegation's. Later groups cover the screen reader's order and the forecast of coming
 * collections, where the wallet balance and the authorisation decide which warning appears.
 */
import * as Haptics from 'expo-haptics';
import { render, screen, userEvent, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { PositionData } from '../../chain/position';
import type { Delegation, LoanView, ProfileView } from '../../chain/readers';
import { USDC } from '../../deployment/money';
import { VantrelContext, type AppContextValue } from '../../wallet/context';
import { palette } from '../../ui/theme';
import { memoryStore } from '../../chain/deviceStoreContract';
import { dayText } from '../../reminders/forecastRules';
import { REMINDERS_OFF } from '../../reminders/reminderRules';
import { syncReminders } from '../../reminders/reminderSync';
import { FakeReminders } from '../../reminders/testing/fakeReminders';
import { CreditScreen } from './CreditScreen';
import { appContext } from '../testing/appContext';
import { spoken, stops } from '../testing/talkback';

// Presses may trigger haptics; the stubs resolve at once in place of the native module.
beforeEach(() => {
  jest.spyOn(Haptics, 'impactAsync').mockResolvedValue(undefined);
  jest.spyOn(Haptics, 'notificationAsync').mockResolvedValue(undefined);
});
afterEach(() => jest.restoreAllMocks());

const ADDRESS = '9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin';
/**
 * Taken once when the module loads, so the fixtures and the dates expected from them share one
 * moment. The screen reads a clock of its own, which is why the fixtures keep an hour's distance
 * from a due time.
 */
const NOW = BigInt(Math.floor(Date.now() / 1000));

/**
 * The defaults describe a wallet in good standing with no debt and nothing locked. Amounts are in
 * millionths, so 12_500_000n is 12.50.
 */
const profile = (over: Partial<ProfileView> = {}): ProfileView => ({
  score: 700,
  onTimePayments: 3,
  latePayments: 0,
  liquidations: 0,
  activeDebt: 0n,
  lockedCollateral: 0n,
  underwrittenAt: 1_700_000_000n,
  walletAgeDays: 90,
  transactionCount: 40,
  tokenAccounts: 1,
  stableBalance: 12_500_000n,
  ...over,
});

/**
 * The start lies a week and an hour back, so the first weekly installment fell due an hour ago and
 * counts as paid. The second is 6 days 23 hours ahead and the third 13 days 23 hours, both inside
 * a 14-day window; the fourth is outside it.
 */
const loan = (over: Partial<LoanView> = {}): LoanView => ({
  id: 1n,
  address: 'loan-1',
  merchant: 'Halcyon Books',
  merchantIcon: '✦',
  principal: 100n * USDC,
  totalOwed: 101n * USDC,
  totalRepaid: 0n,
  installmentCount: 4,
  installmentsPaid: 1,
  startedAt: NOW - 604_800n - 3_600n,
  intervalSeconds: 604_800n,
  status: 'active',
  ...over,
});

/**
 * 15_000 basis points is 150%, so 50 locked adds 75 to the limit. The cast lets the fixture name
 * just some of the fields, so a part of the screen that needs another one must get it through
 * `more`.
 */
function position(p: ProfileView | null, more: Partial<PositionData> = {}): PositionData {
  return {
    protocol: { creditMultiplierBps: 15_000, gracePeriod: 3n * 86_400n },
    profile: p,
    underwriting: null,
    underwritingError: null,
    loans: [],
    subscriptions: [],
    availablePlans: [],
    activity: [],
    activityPartial: false,
    activityPartialReason: null,
    delegation: null,
    ...more,
  } as PositionData;
}

/**
 * `overrides` comes last, so a test can replace the address or the wallet sentence too.
 */
function context(overrides: Partial<AppContextValue>): AppContextValue {
  return appContext({ address: ADDRESS, walletUnavailable: 'A wallet app cannot reach a local validator.', ...overrides });
}

/**
 * The provider holds its children back until it knows the insets, and nothing measures them under
 * test. Without `initialMetrics` the screen would stay empty.
 */
function show(value: AppContextValue) {
  return render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 412, height: 892 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <VantrelContext.Provider value={value}>
        <CreditScreen />
      </VantrelContext.Provider>
    </SafeAreaProvider>,
  );
}

// The last case has an error status but no message, so the screen must supply its own sentence.
test.each([
  ['loading', context({ status: 'loading' }), 'Reading your credit line'],
  ['a failed first read', context({ status: 'error', error: 'Cannot reach the network.' }), 'Cannot reach the network.'],
  ['no data and no sentence', context({ status: 'error' }), 'No data returned.'],
])('%s shows its state inside the frame', (_, value, text) => {
  show(value);
  expect(screen.getByText('Your credit line')).toBeOnTheScreen();
  expect(screen.getByRole('header', { name: 'Vantrel' })).toBeOnTheScreen();
  expect(screen.getByText(text)).toBeOnTheScreen();
  // Without a position there is no figure to show, and a zero in its place would read as a real
  // limit.
  expect(screen.queryByText('Available to spend')).not.toBeOnTheScreen();
});

// The profile is null although the read itself succeeded, so this is a missing line and not a
// network error, and the underwriter's reason is shown as it came.
test('a wallet without a line shows why, and tries again on request', async () => {
  const refresh = jest.fn(async () => undefined);
  show(context({ data: position(null, { underwritingError: 'The underwriter refused (503).' }), refresh }));
  expect(screen.getByText('No credit line yet')).toBeOnTheScreen();
  expect(screen.getByText('The underwriter refused (503).')).toBeOnTheScreen();
  await userEvent.press(screen.getByRole('button', { name: 'Try again' }));
  expect(refresh).toHaveBeenCalledTimes(1);
});

// The position is as empty as that of a wallet that was refused; `openingLine` alone tells the two
// apart.
test('a new wallet shows progress while its line is opened, not the missing line', () => {
  show(context({ data: position(null), openingLine: true }));
  expect(screen.getByText('Opening your credit line…')).toBeOnTheScreen();
  expect(screen.queryByText('No credit line yet')).not.toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: 'Try again' })).not.toBeOnTheScreen();
});

test.each([
  ['the copy kept from the last visit', { updatedAt: Date.now() - 3 * 60_000, cached: true, offline: false }, 'Updated 3 min ago'],
  ['a deployment out of reach', { updatedAt: Date.now() - 3 * 60_000, cached: false, offline: true }, /^Offline · last read at /],
])('figures from %s say how old they are', (_, freshness, text) => {
  // The case out of reach also gets the error status, as a failed re-read would have, and the
  // figures must survive it. Its text is matched by its start, because the time that follows
  // depends on when the test runs.
  show(context({ status: freshness.offline ? 'error' : 'ready', data: position(profile()), freshness }));
  expect(screen.getByText(text)).toBeOnTheScreen();
  expect(screen.getByText('Available to spend')).toBeOnTheScreen();
});

test('fresh figures carry no age line', () => {
  show(context({ data: position(profile()), freshness: { updatedAt: Date.now(), cached: false, offline: false } }));
  // Looked up by its test ID, so no age line of any wording can slip through.
  expect(screen.queryByTestId('freshness')).not.toBeOnTheScreen();
});

test('the part of the limit the score earns is named as such, never as the score itself', () => {
  show(context({ data: position(profile({ score: 648 })) }));
  expect(screen.getByText('From score')).toBeOnTheScreen();
  // The anchors make this match a label that is exactly "score" in any case; "From score" does not
  // count.
  expect(screen.queryByText(/^score$/i)).not.toBeOnTheScreen();
});

test('how the limit was set follows the position after payments and a lock, beside the facts it opened on', () => {
  const view = show(context({ data: position(profile({ score: 540, onTimePayments: 0 })) }));
  // A function, so each call reads the card as it stands and the same helper serves before and
  // after the re-render. `/./` matches every non-empty line, so an extra line in the card fails
  // the comparison as well.
  const now = () =>
    within(screen.getByTestId('credit-limit-now'))
      .getAllByText(/./)
      .map((line) => line.props.children);
  // With no payments made on time and nothing locked, the score is the one line there is to show.
  expect(now()).toEqual(['A score of 540 gives 200.00 USDC']);
  expect(screen.getByText('40 transactions signed')).toBeOnTheScreen();

  // Four installments collected on time and 50 locked: the same card, read again.
  view.rerender(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 412, height: 892 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <VantrelContext.Provider
        value={context({ data: position(profile({ score: 588, onTimePayments: 4, lockedCollateral: 50n * USDC })) })}
      >
        <CreditScreen />
      </VantrelContext.Provider>
    </SafeAreaProvider>,
  );
  // 50.00 locked at 150% adds 75.00. The counts from the opening stay below, unchanged, since they
  // describe the wallet at that time.
  expect(now()).toEqual([
    'A score of 588 gives 500.00 USDC',
    '50.00 USDC locked adds 75.00 USDC',
    'Since the line opened: 4 installments paid on time',
  ]);
  expect(screen.getByText('When the line opened:')).toBeOnTheScreen();
  expect(screen.getByText('40 transactions signed')).toBeOnTheScreen();
});

test('a failed re-read keeps the line on screen under the problem line', () => {
  show(context({ status: 'error', error: 'Cannot reach the network.', data: position(profile()) }));
  expect(screen.getByText('Showing the last good read — Cannot reach the network.')).toBeOnTheScreen();
  expect(screen.getByText('Available to spend')).toBeOnTheScreen();
});

test('a short authorisation stands first on the screen, with a one-tap re-authorisation for the whole amount', async () => {
  // The three amounts have to agree: 75.75 owed less 20.00 remaining leaves a shortfall of 55.75,
  // and each appears in the sentence below.
  const delegation: Delegation = { toProtocol: true, remaining: 20n * USDC, owed: 75_750_000n, shortfall: 55_750_000n };
  show(context({ data: position(profile({ activeDebt: 75_750_000n }), { loans: [loan()], delegation }) }));
  expect(screen.getByText('Next collection')).toBeOnTheScreen();
  expect(screen.getByText('Halcyon Books')).toBeOnTheScreen();
  expect(screen.getByText('Installment 2 of 4')).toBeOnTheScreen();
  // The second installment is 6 days 23 hours ahead, and the screen calls that 7 days.
  expect(screen.getByText('in 7 days')).toBeOnTheScreen();
  const title = screen.getByText('Authorisation runs short');
  expect(
    screen.getByText(
      'Your plans and subscriptions are covered for 20.00 but may still draw 75.75. A collection short by 55.75 will fail, and a late installment costs points.',
    ),
  ).toBeOnTheScreen();
  // Nothing but the problem line comes before it: the orb and the hero follow.
  const order = screen.root
    .findAll((node) => typeof node.props.children === 'string' && typeof node.type === 'string')
    .map((n) => n.props.children);
  // `indexOf` gives -1 for a missing text, which would pass as "before". The title was already
  // found by `getByText`, so that cannot happen here, and a missing hero text makes the comparison
  // fail.
  expect(order.indexOf(title.props.children)).toBeLessThan(order.indexOf('Available to spend'));
  expect(screen.queryByText(/new plan/)).not.toBeOnTheScreen();

  // With no wallet set up in this test, the action refuses before anything is sent, and the card says so.
  await userEvent.press(screen.getByRole('button', { name: 'Re-authorise' }));
  expect(await screen.findByText('Still setting up your wallet. Give it a moment.')).toBeOnTheScreen();
  // A refusal has to leave the button usable, or the user could not try again once the wallet is
  // ready.
  expect(screen.getByRole('button', { name: 'Re-authorise' })).toBeEnabled();
});

test('a revoked authorisation over subscriptions alone warns too', () => {
  // `position` has no loans by default, so the 119.88 stands for subscriptions alone. With nothing
  // remaining, the shortfall is the whole amount.
  const delegation: Delegation = { toProtocol: false, remaining: 0n, owed: 119_880_000n, shortfall: 119_880_000n };
  show(context({ data: position(profile(), { delegation }) }));
  expect(screen.getByText('Authorisation revoked')).toBeOnTheScreen();
  expect(screen.getByText(/^Re-authorise sets it to 119\.88 USDC/)).toBeOnTheScreen();
});

test('a line with nothing owed and nothing locked: no collection, no warning, withdraw disabled, lock enabled', () => {
  // The loan's status takes it out of the collections, although it has just one of four
  // installments marked as paid. At a score of 820 no higher tier is offered.
  show(context({ data: position(profile({ score: 820 }), { loans: [loan({ status: 'repaid' })] }) }));
  expect(screen.queryByText('Next collection')).not.toBeOnTheScreen();
  expect(screen.queryByText('Next tier')).not.toBeOnTheScreen();
  expect(screen.queryByText(/^Authorisation/)).not.toBeOnTheScreen();
  expect(screen.getByText('Wallet first used 3 months ago')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Withdraw all' })).toBeDisabled();
  expect(screen.getByRole('button', { name: 'Lock 50' })).toBeEnabled();
});

// Started three weeks ago with nothing paid, so the first installment is two weeks late, well past
// the three days of grace in `position`.
test('an overdue collection is marked in the danger colour, not the success one', () => {
  show(
    context({
      data: position(profile({ activeDebt: 75_750_000n }), { loans: [loan({ installmentsPaid: 0, startedAt: NOW - 3n * 604_800n })] }),
    }),
  );
  const due = screen.getByText('overdue');
  // A style may be a nested array; flattening it gives the colour that wins.
  expect(StyleSheet.flatten(due.props.style).color).toBe(palette.destructive);
});

describe('what TalkBack reads', () => {
  const headings = () => screen.getAllByRole('header').map(spoken);

  it('reads a ready line by its headings, its figures by value, its bars by name and value, its controls with their state', () => {
    show(context({ data: position(profile({ activeDebt: 75_750_000n }), { loans: [loan()] }) }));
    // The whole list is compared in order, since a screen reader user moves through the screen by
    // these headings.
    expect(headings()).toEqual([
      'Vantrel',
      'Available to spend',
      'Next collection',
      'Next tier',
      'Score over time',
      'How this limit was set',
      'Collateral',
    ]);
    expect(stops(screen.getByTestId('credit-score')).map(spoken)).toEqual(['Credit score, 700, 300 – 850']);
    // A figure is read with the words it belongs to, one stop for each statement.
    expect(stops(screen.root).map(spoken)).toEqual(
      expect.arrayContaining([
        'of, 1,000.00, limit',
        'From score, 1,000.00',
        'Owed, 75.75',
        'Halcyon Books, Installment 2 of 4, 50.50',
        'Reach 740 and your limit becomes, 2,500.00',
        'On time, 3, payments',
        'Collateral, 0.00, locked, earns 150%',
      ]),
    );
    // 1,000.00 less the 75.75 owed. The label carries the figure as one text, however it is drawn.
    expect(within(screen.getByTestId('credit-available')).getByRole('text')).toHaveProp('accessibilityLabel', '924.25');
    // 75.75 of 1,000.00 is 7.575%, rounded to 8.
    expect(screen.getByRole('progressbar', { name: 'Credit in use' })).toHaveAccessibilityValue({ min: 0, max: 100, now: 8 });
    expect(screen.getByRole('progressbar', { name: 'Next tier' })).toHaveAccessibilityValue({ min: 0, max: 100, now: 75 });
    expect(screen.getByRole('button', { name: 'Lock 50' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Withdraw all' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Pay with Vantrel' })).toBeEnabled();
  });

  test.each([
    ['no line', context({ data: position(null) }), ['Vantrel', 'No credit line yet']],
    ['a failed first read', context({ status: 'error', error: 'Cannot reach the network.' }), ['Vantrel', 'Could not reach the network']],
  ])('reads %s under its heading, with a named retry', (_, value, expected) => {
    show(value);
    expect(headings()).toEqual(expected);
    expect(screen.getByRole('button', { name: 'Try again' })).toBeEnabled();
  });

  // The polite live region has the sentence read out when it appears, without cutting off what is
  // being spoken.
  it('reads out a failed re-read over the last good one as it appears', () => {
    show(context({ status: 'error', error: 'Cannot reach the network.', data: position(profile()) }));
    const problem = screen.getByText('Showing the last good read — Cannot reach the network.');
    expect(problem).toHaveProp('accessibilityLiveRegion', 'polite');
    expect(headings()).toContain('Available to spend');
  });
});

describe('the collections of the coming days', () => {
  // Two installments of Halcyon Books fall due inside 14 days: 50.50 in a week, then 25.25.
  const owing = profile({ activeDebt: 75_750_000n });
  // The shortfall is held at 0n once `remaining` covers the debt: 60.00 leaves 15.75 missing,
  // while 100.00 leaves none.
  const authorised = (remaining: bigint): Delegation => ({
    toProtocol: true,
    remaining,
    owed: 75_750_000n,
    shortfall: remaining < 75_750_000n ? 75_750_000n - remaining : 0n,
  });
  // One SOL in lamports, so that the USDC balance is the only thing the cases vary in the wallet.
  const wallet = (usdc: bigint) => ({ usdc, lamports: 1_000_000_000n });
  // Keeps host elements whose child is a plain string, in the order they are rendered. Component
  // wrappers pass the same string down and would list it twice.
  const texts = () =>
    screen.root
      .findAll((node) => typeof node.props.children === 'string' && typeof node.type === 'string')
      .map((n) => n.props.children as string);
  // Installment k of the fixture falls due k weeks after its start.
  const due = (k: number) => dayText(NOW - 604_800n - 3_600n + BigInt(k) * 604_800n);

  // 50.50 and 25.25 make 75.75, and both the balance and the authorisation hold 100.00.
  it('says quietly that everything is covered, and shouts nothing', () => {
    show(context({ data: position(owing, { loans: [loan()], delegation: authorised(100n * USDC), wallet: wallet(100n * USDC) }) }));
    expect(screen.getByTestId('forecast-covered')).toHaveTextContent('Covered: 2 collections in the next 14 days, 75.75 USDC in all.');
    expect(screen.queryByTestId('forecast-banner')).not.toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Re-authorise' })).not.toBeOnTheScreen();
  });

  it('counts from the read being shown, so a plan opened since the clock last moved shows both installments', () => {
    // Read two minutes after the screen last looked at the clock, just after the plan opened.
    const readAt = Date.now() + 120_000;
    // The second installment falls due two weeks after this start, at the very edge of the window.
    // Counted from a clock two minutes behind, it would lie just outside and one collection would
    // be missing. With nothing paid yet, each is a quarter of 101.00, so two make 50.50.
    const opened = loan({ installmentsPaid: 0, startedAt: BigInt(Math.floor(readAt / 1000)) });
    show(
      context({
        data: position(owing, { loans: [opened], delegation: authorised(100n * USDC), wallet: wallet(100n * USDC) }),
        freshness: { updatedAt: readAt, cached: false, offline: false },
      }),
    );
    expect(screen.getByTestId('forecast-covered')).toHaveTextContent('Covered: 2 collections in the next 14 days, 50.50 USDC in all.');
  });

  it('puts a balance short of the first collection above everything else, with what to add and by when', () => {
    show(context({ data: position(owing, { loans: [loan()], delegation: authorised(100n * USDC), wallet: wallet(40n * USDC) }) }));
    // The first collection takes 50.50 and the wallet holds 40.00, so 10.50 is missing. The date
    // is that of the second installment, the first of the two still to come.
    const sentence = `Add 10.50 USDC before ${due(2)} — your second installment to Halcyon Books is due then`;
    expect(within(screen.getByTestId('forecast-banner')).getByText(sentence)).toBeOnTheScreen();
    const order = texts();
    expect(order.indexOf(sentence)).toBeLessThan(order.indexOf('Available to spend'));
    // Adding money is the user's to do: no button pretends otherwise.
    expect(screen.queryByRole('button', { name: 'Re-authorise' })).not.toBeOnTheScreen();
  });

  it('is read by TalkBack first, under its own heading, and read out as it appears', () => {
    show(context({ data: position(owing, { loans: [loan()], delegation: authorised(100n * USDC), wallet: wallet(40n * USDC) }) }));
    expect(screen.getAllByRole('header').map(spoken).slice(0, 3)).toEqual(['Vantrel', 'A collection will fail', 'Available to spend']);
    const banner = screen.getByTestId('forecast-banner');
    // The exact list shows that the banner has two stops and that the date is read together with
    // the amount.
    expect(stops(banner).map(spoken)).toEqual([
      'A collection will fail',
      `Add 10.50 USDC before ${due(2)} — your second installment to Halcyon Books is due then`,
    ]);
    expect(banner.findAll((node) => node.props.accessibilityLiveRegion === 'polite').length).toBeGreaterThan(0);
  });

  it('offers the re-authorisation in the banner when the authorisation is what runs short, once, through the same action', async () => {
    // The authorisation of 60.00 covers the first collection and leaves 9.50, which is 15.75 less
    // than the 25.25 that follows. So the warning names the third installment and its date, not
    // the next one.
    show(context({ data: position(owing, { loans: [loan()], delegation: authorised(60n * USDC), wallet: wallet(100n * USDC) }) }));
    const banner = screen.getByTestId('forecast-banner');
    expect(
      within(banner).getByText(
        `Re-authorise before ${due(3)} — the authorisation is 15.75 USDC short for your third installment to Halcyon Books, due then`,
      ),
    ).toBeOnTheScreen();
    // The button sets the authorisation to the full debt of 75.75, not to the 15.75 that is
    // missing.
    expect(within(banner).getByText(/^Re-authorise sets it to 75\.75 USDC/)).toBeOnTheScreen();
    // The warning card would offer the same fix a second time: the banner takes its place and its words.
    expect(within(banner).getByText('Authorisation runs short')).toBeOnTheScreen();
    expect(screen.getAllByText('Authorisation runs short')).toHaveLength(1);
    // Two buttons for one action would also give a screen reader two controls with the same name.
    expect(screen.getAllByRole('button', { name: 'Re-authorise' })).toHaveLength(1);

    // With no wallet set up in this test, the action refuses before anything is sent, and says so.
    await userEvent.press(within(banner).getByRole('button', { name: 'Re-authorise' }));
    expect(await screen.findByText('Still setting up your wallet. Give it a moment.')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Re-authorise' })).toBeEnabled();
  });

  it('says reminders are off, and how to turn them on, once the phone has refused them', async () => {
    const refused = new FakeReminders();
    refused.answer = 'denied';
    // The screen is given neither the fake nor the store, so it learns of the refusal through what
    // `syncReminders` leaves behind. The sync therefore has to finish before the screen is shown.
    await syncReminders(
      { wallet: ADDRESS, collections: [], clockOffsetMs: 0 },
      { reminders: refused, store: memoryStore(), nowMs: Date.now },
    );
    show(context({ data: position(owing, { loans: [loan()], delegation: authorised(100n * USDC), wallet: wallet(40n * USDC) }) }));
    expect(within(screen.getByTestId('forecast-banner')).getByTestId('reminders-off')).toHaveTextContent(REMINDERS_OFF);
    refused.assertDone();
  });
});
