/*
 * Checks how the activity screen reaches back past the rows it holds: by button, by scrolling to
 * the end, and not at all once the history is complete. Each test renders the screen in a router
 * with a hand-made wallet context, then watches the `showOlder` mock or the tail under the rows.
 * The mock changes no state, so repeated reads are held back by the list and not by a pending
 * flag.
 */
import * as Haptics from 'expo-haptics';
import { fireEvent, userEvent } from '@testing-library/react-native';
import { renderRouter, screen } from 'expo-router/testing-library';
import { ScrollView } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { ActivityEvent } from '../../chain/activity';
import type { PositionData } from '../../chain/position';
import { VantrelContext, type AppContextValue } from '../../wallet/context';
import { appContext } from '../testing/appContext';
import { ActivityScreen } from './ActivityScreen';

// Both haptic calls resolve at once, so presses do not depend on a device; `afterEach` puts the
// real functions back.
beforeEach(() => {
  jest.spyOn(Haptics, 'impactAsync').mockResolvedValue(undefined);
  jest.spyOn(Haptics, 'selectionAsync').mockResolvedValue(undefined);
});
afterEach(() => jest.restoreAllMocks());

/**
 * Row n is n hours old: the first was settled 3,600 seconds ago and reads "1h ago", with "Fee
 * 0.01" as its detail.
 */
const rows: ActivityEvent[] = [1, 2, 3].map((n) => ({
  id: `sig${n}`,
  signature: `sig${n}`,
  at: BigInt(Math.floor(Date.now() / 1000) - n * 3600),
  kind: 'settled',
  title: 'Paid in full',
  detail: `Fee 0.0${n}`,
  amount: BigInt(n) * 1_000_000n,
}));

/**
 * Only the activity fields are filled in, hence the cast. `complete` decides whether the tail is
 * the closing sentence or the control, and `overrides` is spread last so it wins.
 */
function show(overrides: Partial<AppContextValue>, complete: boolean) {
  const data = {
    activity: rows,
    activityPartial: false,
    activityPartialReason: null,
    activityComplete: complete,
  } as unknown as PositionData;
  return renderRouter({
    index: () => (
      <SafeAreaProvider
        initialMetrics={{ frame: { x: 0, y: 0, width: 360, height: 780 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}
      >
        <VantrelContext.Provider value={appContext({ data, ...overrides })}>
          <ActivityScreen />
        </VantrelContext.Provider>
      </SafeAreaProvider>
    ),
  });
}

/**
 * The view is 780 high in content of 2,000, so the distance left to the end is 1,220 less the
 * offset.
 */
const scrolledTo = (offset: number) => ({
  nativeEvent: { layoutMeasurement: { height: 780 }, contentOffset: { y: offset }, contentSize: { height: 2_000 } },
});

describe('older history', () => {
  it('reads a page further back from "Show older", and once as the end of the list comes into view', async () => {
    const showOlder = jest.fn(() => Promise.resolve());
    show({ showOlder }, false);
    expect(screen.getAllByText('Paid in full')).toHaveLength(3);
    // The age has its own line part, beside the detail.
    expect(screen.getByText('1h ago')).toBeOnTheScreen();
    expect(screen.getByText('Fee 0.01')).toBeOnTheScreen();

    await userEvent.press(screen.getByRole('button', { name: 'Show older' }));
    expect(showOlder).toHaveBeenCalledTimes(1);

    const list = screen.UNSAFE_getByType(ScrollView);
    // 1,020 is still left below the view, too far from the end to ask for a page.
    fireEvent.scroll(list, scrolledTo(200));
    expect(showOlder).toHaveBeenCalledTimes(1);
    // These leave 220 and then 120. Both are near the end, yet they add one call between them,
    // because an end already reported is not reported again for the same content.
    fireEvent.scroll(list, scrolledTo(1_000));
    fireEvent.scroll(list, scrolledTo(1_100));
    expect(showOlder).toHaveBeenCalledTimes(2);
    // Once more rows have come, the new end is reported again.
    fireEvent(list, 'contentSizeChange', 360, 3_000);
    // The event still gives a height of 2,000, so 20 is left; the size change before it is what
    // allows another report.
    fireEvent.scroll(list, scrolledTo(1_200));
    expect(showOlder).toHaveBeenCalledTimes(3);
  });

  it('says why a page could not be read and offers it again; while one is read the control waits', () => {
    const failed = 'Older activity could not be read just now. Try again in a moment.';
    const view = show({ olderError: failed }, false);
    expect(screen.getByText(failed)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Show older' })).toBeEnabled();
    // The first screen goes before the second is rendered, so the button query finds a single
    // control.
    view.unmount();
    show({ olderPending: true }, false);
    expect(screen.getByRole('button', { name: 'Show older' })).toBeDisabled();
  });

  it('ends the history with its sentence and no control', () => {
    show({}, true);
    expect(screen.getByText('That is everything since your credit line opened')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Show older' })).not.toBeOnTheScreen();
  });
});
