/*
 * Mounts the card in a small in-memory router, next to the real plan route, and follows the way to
 * a plan and back. `open` starts the app at a given URL, so a test can arrive from Pay or straight
 * from a link with no history behind it.
 */
import { userEvent } from '@testing-library/react-native';
import { Stack } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import PlanRoute from '../../../screens/plan/[address]';
import type { LoanView } from '../../chain/readers';
import { VantrelContext } from '../../wallet/context';
import { TEXT as PLAN } from '../plan/planRules';
import { appContext } from '../testing/appContext';
import { PlanOpenedCard } from './PlanOpenedCard';
import { TEXT } from './payRules';

const ADDRESS = '9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin';
const NOW = BigInt(Math.floor(Date.now() / 1000));

/**
 * Agrees with the `opened` record of the pay route in address, merchant and principal, so the card
 * finds it. The total is 40.00 plus 10% APR for 28 of 365 days: 40_000_000 + 306_849.
 */
const loan = {
  id: 3n,
  address: ADDRESS,
  merchant: 'Mesa Coffee',
  merchantIcon: '☕',
  principal: 40_000_000n,
  totalOwed: 40_306_849n,
  totalRepaid: 0n,
  installmentCount: 4,
  installmentsPaid: 0,
  startedAt: NOW,
  intervalSeconds: 604_800n,
  status: 'active',
} as LoanView;

const metrics = { frame: { x: 0, y: 0, width: 360, height: 780 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

function open(initialUrl: string) {
  const app = renderRouter(
    {
      _layout: () => (
        <SafeAreaProvider initialMetrics={metrics}>
          <VantrelContext.Provider value={appContext()}>
            <Stack screenOptions={{ headerShown: false }} />
          </VantrelContext.Provider>
        </SafeAreaProvider>
      ),
      pay: () => <PlanOpenedCard opened={{ address: ADDRESS, merchant: 'Mesa Coffee', principal: 40_000_000n }} loans={[loan]} />,
      plans: () => <Text>The Plans tab</Text>,
      'plan/[address]': PlanRoute,
    },
    { initialUrl },
  );
  // Runs the timers that mounting the navigator may have set, inside `act` so that their updates
  // are rendered before the first query.
  act(() => jest.advanceTimersByTime(100));
  return app;
}

describe('the plan a split opened', () => {
  it("opens the plan's own page, whose Back returns to Pay", async () => {
    const app = open('/pay');
    await userEvent.press(screen.getByRole('button', { name: TEXT.seePlan }));
    expect(app.getPathname()).toBe(`/plan/${ADDRESS}`);
    const back = await screen.findByRole('button', { name: PLAN.backToPay });
    await userEvent.press(back);
    expect(app.getPathname()).toBe('/pay');
    expect(screen.getByRole('button', { name: TEXT.seePlan })).toBeOnTheScreen();
  });

  // With no screen to pop, the destination has to come from the URL: `from=pay` leads to Pay, and
  // without it Back leads to Plans.
  it.each([
    ['Pay', `/plan/${ADDRESS}?from=pay`, PLAN.backToPay, '/pay'],
    ['Plans', `/plan/${ADDRESS}`, PLAN.back, '/plans'],
  ])('opened by a link, with nothing behind it, goes back to %s', async (_, url, label, path) => {
    const app = open(url);
    await userEvent.press(await screen.findByRole('button', { name: label }));
    expect(app.getPathname()).toBe(path);
  });
});
