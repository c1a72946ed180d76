/*
 * Checks what a screen reader is given on the activity screen: rows as links, the partial-ledger
 * notice and the headings of the empty states. Positions are built by hand and passed in through
 * the wallet context, and a small router adds a stub receipt route so that pressing a row really
 * navigates. Ages are measured from a `NOW` taken when the module loads.
 */
import * as Haptics from 'expo-haptics';
import { userEvent } from '@testing-library/react-native';
import { renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { ActivityEvent } from '../../chain/activity';
import type { PositionData } from '../../chain/position';
import { VantrelContext, type AppContextValue } from '../../wallet/context';
import { appContext } from '../testing/appContext';
import { spoken } from '../testing/talkback';
import { ActivityScreen } from './ActivityScreen';
import { partialNotice } from './activityRules';

beforeEach(() => {
  jest.spyOn(Haptics, 'selectionAsync').mockResolvedValue(undefined);
});
afterEach(() => jest.restoreAllMocks());

const NOW = BigInt(Math.floor(Date.now() / 1000));
const SIGNATURE = '5VERv8NMvzbJMEkV8xnrLkEaWRtSz9CosKDYjCJjBRnbJLgp8uirBgmQpjKhoR4tjF3ZpRzrFmBV6UjKdiSZkQUW';

/**
 * The ages of 120 and 7,200 seconds are read as "2m ago" and "2h ago". The second signature
 * differs from the first in its opening character alone, enough to tell the two rows apart when
 * they are read out.
 */
const events: ActivityEvent[] = [
  {
    id: 'a',
    kind: 'collected',
    title: 'Installment 2 collected',
    detail: 'Mesa Coffee',
    amount: 25_190_000n,
    at: NOW - 120n,
    signature: SIGNATURE,
  },
  { id: 'b', kind: 'score', title: 'Score +12', detail: 'Paid on time', at: NOW - 7_200n, signature: `4${SIGNATURE.slice(1)}` },
];

/**
 * Holds just the fields that describe the ledger, hence the cast; a reason is present only when
 * the ledger is partial.
 */
function position(activity: ActivityEvent[], partial = false): PositionData {
  return {
    activity,
    activityPartial: partial,
    activityPartialReason: partial ? 'the cluster refused (429)' : null,
  } as unknown as PositionData;
}

/**
 * The receipt route renders plain text, so arriving there can be checked without the real receipt
 * screen.
 */
function show(value: AppContextValue) {
  return renderRouter(
    {
      index: () => (
        <SafeAreaProvider
          initialMetrics={{ frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}
        >
          <VantrelContext.Provider value={value}>
            <ActivityScreen />
          </VantrelContext.Provider>
        </SafeAreaProvider>
      ),
      'receipt/[signature]': () => <Text>The receipt</Text>,
    },
    { initialUrl: '/' },
  );
}

describe('what TalkBack reads', () => {
  it('reads each row as a link named by its words, its amount among them, and opens its receipt', async () => {
    const router = show(appContext({ data: position(events) }));
    expect(screen.getByRole('header', { name: 'Activity' })).toBeOnTheScreen();
    const links = screen.getAllByRole('link');
    // 25,190,000 units are spoken as 25.19, at six decimals. The score row has no amount, so its
    // title is followed directly by its detail. Signatures are cut to 22 characters and an
    // ellipsis.
    expect(links.map(spoken)).toEqual([
      'Installment 2 collected, 25.19, Mesa Coffee, 2m ago, 5VERv8NMvzbJMEkV8xnrLk…',
      'Score +12, Paid on time, 2h ago, 4VERv8NMvzbJMEkV8xnrLk…',
    ]);
    expect(links[0]).toHaveProp('accessibilityHint', 'Opens its receipt');
    await userEvent.press(links[0]);
    // Waits for the route change to render before the path is read; the path carries the whole
    // signature, not the shortened one in the row.
    expect(await screen.findByText('The receipt')).toBeOnTheScreen();
    expect(router.getPathname()).toBe(`/receipt/${SIGNATURE}`);
  });

  it('reads the notice of a partial ledger under its rows', () => {
    show(appContext({ data: position(events, true) }));
    // A partial read keeps the rows it did get, so both links stay beside the notice.
    expect(screen.getAllByRole('link')).toHaveLength(2);
    expect(screen.getByText(partialNotice('the cluster refused (429)'))).toBeOnTheScreen();
  });

  // Both cases have no rows; the partial flag alone decides whether the heading says nothing has
  // happened or that the ledger could not be read.
  test.each([
    ['nothing yet', position([]), 'Nothing has moved yet'],
    ['a ledger that could not be read', position([], true), 'This could not be read just now'],
  ])('names the empty state of %s as a heading, with no links', (_, data, title) => {
    show(appContext({ data }));
    expect(screen.getByRole('header', { name: title })).toBeOnTheScreen();
    expect(screen.queryByRole('link')).not.toBeOnTheScreen();
  });
});
