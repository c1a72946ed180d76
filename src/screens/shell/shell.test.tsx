import { router as appRouter, Stack, useNavigation } from 'expo-router';
import { act, fireEvent, renderHook, userEvent } from '@testing-library/react-native';
import { renderRouter, screen } from 'expo-router/testing-library';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { peekRequest, stashRequest, takeRequest } from '../../payments/requestLinks';
import { spoken, stops } from '../testing/talkback';
import { NotFound } from './NotFound';
import { FONT_WAIT_MS, useFontsOrTimeout } from './startup';
import { TabsLayout } from './TabsLayout';

// Without this, a request left by a forwarding test would still be there for the last NotFound
// test, which expects an empty stash and would be sent to the scan screen instead.
afterEach(() => {
  takeRequest();
});

describe('the font wait', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Gives a loader, not a promise: its timer starts when the hook calls it, so `ms` is counted
  // from the same moment as the hook's own limit.
  const after = (ms: number, outcome: 'load' | 'fail') => () =>
    new Promise<void>((resolve, reject) => setTimeout(() => (outcome === 'load' ? resolve() : reject(new Error('no font'))), ms));

  // The last column is the moment the flag must turn: a load of 3000 ms is cut off at the 2500 ms
  // limit, while one that loads at 100 ms or fails at 200 ms ends the wait itself.
  test.each([
    ['fonts that take 3 s are given up on at the limit', after(3000, 'load'), FONT_WAIT_MS],
    ['fonts that load in 100 ms end the wait then', after(100, 'load'), 100],
    ['fonts that fail after 200 ms end the wait then', after(200, 'fail'), 200],
    ['fonts that never answer are given up on at the limit', () => new Promise<void>(() => undefined), FONT_WAIT_MS],
  ])('%s', async (_, load, readyAt) => {
    const loader = jest.fn(load);
    const { result, rerender } = renderHook(() => useFontsOrTimeout(loader));
    // Stopping one millisecond short and then adding it pins the change to an exact time: for the
    // 100 ms load, false at 99 and true at 100. The async `act` lets the promise callbacks run
    // before the result is read.
    await act(async () => {
      jest.advanceTimersByTime(readyAt - 1);
    });
    expect(result.current).toBe(false);
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(result.current).toBe(true);
    // Runs past the limit and past the 3000 ms load, which settles after the wait was given up:
    // the late answer must neither turn the flag back nor ask for the fonts again.
    await act(async () => {
      jest.advanceTimersByTime(5000);
    });
    rerender({});
    expect(result.current).toBe(true);
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it('fonts that settled before the first draw are ready on that draw, without asking again', () => {
    const loader = jest.fn(() => Promise.resolve());
    // The third argument seeds the hook's state, so its effect returns before it reaches the
    // loader.
    const { result } = renderHook(() => useFontsOrTimeout(loader, FONT_WAIT_MS, () => true));
    expect(result.current).toBe(true);
    expect(loader).not.toHaveBeenCalled();
  });

  it('draws at once when the loader throws instead of failing its promise', async () => {
    // The hook turns the throw into a rejected promise. No time is advanced on the fake clock, so
    // only that rejection, and not the limit, can have ended the wait.
    const { result } = renderHook(() =>
      useFontsOrTimeout(() => {
        throw new Error('no font facility');
      }),
    );
    await act(async () => undefined);
    expect(result.current).toBe(true);
  });
});

function Title({ name }: { name: string }) {
  return <Text>{`${name} screen`}</Text>;
}

/** A tab screen that counts the tab presses addressed to it, and can refuse them. */
function listeningTab(name: string, presses: string[], refuse: boolean) {
  return function ListeningTab() {
    const navigation = useNavigation();
    // `addListener` returns its own unsubscribe function, and the effect hands that back as its
    // cleanup.
    useEffect(
      () =>
        navigation.addListener('tabPress' as never, (event: { preventDefault(): void }) => {
          // Recorded before the refusal, so a refused press still shows up in the list.
          presses.push(name);
          if (refuse) event.preventDefault();
        }),
      [navigation],
    );
    return <Title name={name} />;
  };
}

const RootStack = () => <Stack screenOptions={{ headerShown: false }} />;

describe('the tab bar', () => {
  // `extra` is a route of the tab group with no entry in the tab table, there to show that the bar
  // skips it. Plans is the one tab that refuses presses; `scan` lies outside the group, in the
  // root stack.
  function renderTabs(presses: string[]) {
    return renderRouter(
      {
        _layout: RootStack,
        '(tabs)/_layout': TabsLayout,
        '(tabs)/index': listeningTab('Credit', presses, false),
        '(tabs)/plans': listeningTab('Plans', presses, true),
        '(tabs)/pay': () => <Title name="Pay" />,
        '(tabs)/activity': () => <Title name="Activity" />,
        '(tabs)/extra': () => <Title name="Extra" />,
        scan: () => <Title name="Scan" />,
      },
      { initialUrl: '/' },
    );
  }

  it('draws a button for each tab of the table, in order, and none for another route', () => {
    renderTabs([]);
    const labels = ['Credit', 'Plans', 'Pay', 'Activity'];
    // Comparing the full list with the tabs looked up by name checks number and order together: a
    // button for `extra` would make the list one longer.
    expect(screen.getAllByRole('tab')).toEqual(labels.map((name) => screen.getByRole('tab', { name })));
    expect(screen.getByRole('tab', { name: 'Credit' })).toBeSelected();
    expect(screen.getByRole('button', { name: 'Scan a Vantrel code to pay' })).toBeTruthy();
  });

  const dotShift = () =>
    (StyleSheet.flatten(screen.getByTestId('tab-indicator').props.style).transform as { translateX: number }[])[0].translateX;

  it('draws the dot only once the bar is measured, over the focused tab', async () => {
    renderTabs([]);
    expect(screen.queryByTestId('tab-indicator')).toBeNull();
    // Nothing is laid out in the test renderer, so the measurement is sent by hand. A bar of 500
    // has five slots of 100, and the 5 wide dot centred in slot 0 starts at 50 - 2.5 = 47.5.
    fireEvent(screen.getByTestId('tab-bar'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 500, height: 64 } } });
    expect(dotShift()).toBe(47.5);

    // The fake clock covers only the dot's move, and is put back even if an assertion throws.
    // Activity is at position 3 but in slot 4, past the scan button, so the dot ends at 400 + 50 -
    // 2.5 = 447.5; precision 0 accepts a remainder below half a unit.
    jest.useFakeTimers();
    try {
      await act(async () => appRouter.navigate('/activity'));
      await act(async () => {
        jest.advanceTimersByTime(3000);
      });
      expect(dotShift()).toBeCloseTo(447.5, 0);
    } finally {
      jest.useRealTimers();
    }
  });

  it('sends a preventable tab press to the pressed tab, and navigates unless it was refused', async () => {
    const presses: string[] = [];
    const router = renderTabs(presses);
    const user = userEvent.setup();

    // Credit is already focused: the press is still announced to it, and the path stays as it was.
    await user.press(screen.getByRole('tab', { name: 'Credit' }));
    expect(presses).toEqual(['Credit']);
    expect(router.getPathname()).toBe('/');

    await user.press(screen.getByRole('tab', { name: 'Pay' }));
    expect(router.getPathname()).toBe('/pay');
    expect(screen.getByRole('tab', { name: 'Pay' })).toBeSelected();

    // Plans refuses presses once it exists; it does not until its first focus.
    await user.press(screen.getByRole('tab', { name: 'Plans' }));
    expect(router.getPathname()).toBe('/plans');
    await user.press(screen.getByRole('tab', { name: 'Activity' }));
    await user.press(screen.getByRole('tab', { name: 'Plans' }));
    // Plans was pressed twice but is listed once: its first press came before its listener existed
    // and navigated, the second was heard and refused, which leaves the path on Activity.
    expect(presses).toEqual(['Credit', 'Plans']);
    expect(router.getPathname()).toBe('/activity');
  });

  it('keeps a tab it left alive but out of reach: not drawn, not announced, not operable', async () => {
    const locks: number[] = [];
    const router = renderRouter(
      {
        _layout: RootStack,
        '(tabs)/_layout': TabsLayout,
        '(tabs)/index': function CreditTab() {
          // The count lives in the screen's own state, so it tells a screen that was kept from one
          // that was mounted afresh: a fresh one would push 0 a second time.
          const [count, setCount] = useState(0);
          return (
            <Pressable accessibilityRole="button" onPress={() => (locks.push(count), setCount(count + 1))}>
              <Text>{`Lock 50 (${count})`}</Text>
            </Pressable>
          );
        },
        '(tabs)/pay': () => <Title name="Pay" />,
        scan: () => <Title name="Scan" />,
      },
      { initialUrl: '/' },
    );
    const user = userEvent.setup();
    await user.press(screen.getByRole('button', { name: 'Lock 50 (0)' }));

    await user.press(screen.getByRole('tab', { name: 'Pay' }));
    expect(router.getPathname()).toBe('/pay');
    // The role query skips hidden elements, while the text query below is told to include them:
    // together they show the screen is still mounted but out of reach.
    expect(screen.queryByRole('button', { name: /^Lock 50/ })).toBeNull();
    const hidden = screen.getByText('Lock 50 (1)', { includeHiddenElements: true });
    expect(hidden).not.toBeVisible();

    await user.press(screen.getByRole('tab', { name: 'Credit' }));
    await user.press(screen.getByRole('button', { name: 'Lock 50 (1)' }));
    expect(locks).toEqual([0, 1]);
  });

  it('opens the scan screen from the scan button', async () => {
    const router = renderTabs([]);
    await userEvent.setup().press(screen.getByRole('button', { name: 'Scan a Vantrel code to pay' }));
    expect(router.getPathname()).toBe('/scan');
    expect(screen.getByText('Scan screen')).toBeTruthy();
  });
});

describe('NotFound', () => {
  const routes = {
    _layout: RootStack,
    index: () => <Title name="Credit" />,
    scan: () => <Title name="Scan" />,
    '+not-found': NotFound,
  };

  // The whole request is percent-encoded, so its own slashes and question mark do not split the
  // outer URL: `%3Forder%3D7` comes back as `?order=7`.
  test.each([
    ['a request carried as the path', '/solana%3Ahttps%3A%2F%2Fshop.example%2Fpay%3Forder%3D7', 'solana:https://shop.example/pay?order=7'],
    ['a request in the request parameter', '/open?request=solana%3Ahttps%3A%2F%2Fshop.example%2Fpay', 'solana:https://shop.example/pay'],
  ])('forwards %s to the scan screen through the stash', (_, url, request) => {
    const router = renderRouter(routes, { initialUrl: url });
    expect(router.getPathname()).toBe('/scan');
    expect(screen.getByText('Scan screen')).toBeTruthy();
    // Peeking leaves the request in the stash, where the scan screen is to find it.
    expect(peekRequest()).toBe(request);
  });

  it('forwards a request the link watcher stashed first, for a path that carries none', () => {
    // Stashed before the router exists, so NotFound finds it on its first draw although the path
    // itself holds no request.
    stashRequest('solana:https://shop.example/early');
    const router = renderRouter(routes, { initialUrl: '/somewhere/else' });
    expect(router.getPathname()).toBe('/scan');
    expect(peekRequest()).toBe('solana:https://shop.example/early');
  });

  it('explains a path that goes nowhere, and leaves no trace of it on the way back', async () => {
    const router = renderRouter(routes, { initialUrl: '/no/such/route' });
    expect(screen.getByRole('header', { name: 'That link goes nowhere' })).toBeTruthy();
    // What TalkBack reads, stop by stop, with nothing of the route it did not find.
    expect(stops(screen.root).map(spoken)).toEqual([
      'Vantrel',
      'That link goes nowhere',
      'Whatever opened this pointed at a screen that does not exist. Nothing was charged, and your credit line is untouched.',
      'Back to my credit line',
    ]);
    expect(peekRequest()).toBeNull();

    await userEvent.setup().press(screen.getByRole('button', { name: 'Back to my credit line' }));
    expect(router.getPathname()).toBe('/');
    expect(screen.getByText('Credit screen')).toBeTruthy();
    // The first root route holds the stack's state. Only `index` may be left in it: a `+not-found`
    // entry underneath would let a back gesture return to the dead link.
    const stack = router.getRouterState()?.routes[0].state;
    expect(stack?.routes.map((route) => route.name)).toEqual(['index']);
  });
});
