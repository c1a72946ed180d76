/*
 * Checks that a lazily loaded screen shares one successful load between its mounts, and that a
 * failed load can be retried from the error it shows. Each test scripts its loader's outcomes in
 * order, then compares what is drawn with how often the loader was called.
 */
import { render, screen, userEvent } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { lazyScreen, SCREEN_LOAD_FAILED } from './lazyScreen';

type Props = { name: string };
const Named: ComponentType<Props> = ({ name }) => <Text>{`${name} screen`}</Text>;

/** A loader that answers each call with the next outcome given, and fails the test on a call nobody expected. */
function loader(...outcomes: ('loads' | 'fails')[]) {
  const load = jest.fn(async () => {
    const next = outcomes.shift();
    if (next === undefined) throw new Error('the screen was loaded more often than expected');
    if (next === 'fails') throw new Error('The chunk did not arrive.');
    return Named;
  });
  return load;
}

test('draws the loaded screen with its props, loading it once for every time it is drawn', async () => {
  const load = loader('loads');
  const Lazy = lazyScreen(load);
  const first = render(<Lazy name="Pay" />);
  expect(await screen.findByText('Pay screen')).toBeTruthy();
  first.unmount();
  render(<Lazy name="Plans" />);
  // Looked up without waiting: the second mount takes the kept component as its initial state, so
  // it appears on the very first draw.
  expect(screen.getByText('Plans screen')).toBeTruthy();
  expect(load).toHaveBeenCalledTimes(1);
});

test('a screen that does not arrive says so, and Try again loads it afresh', async () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  const load = loader('fails', 'loads');
  // Off the web this call already starts the load. The render follows without an await, so the
  // screen's effect joins that pending attempt and the single `fails` is used up once.
  const Lazy = lazyScreen(load);
  render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 360, height: 780 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <Lazy name="Scan" />
    </SafeAreaProvider>,
  );
  expect(await screen.findByText(SCREEN_LOAD_FAILED)).toBeTruthy();
  expect(warn).toHaveBeenCalledWith(expect.stringContaining('The chunk did not arrive.'));
  // The press clears the failed flag, which runs the effect again; the rejected promise was
  // dropped, so the loader is called a second time and answers `loads`.
  await userEvent.press(screen.getByRole('button', { name: 'Try again' }));
  expect(await screen.findByText('Scan screen')).toBeTruthy();
  expect(screen.queryByText(SCREEN_LOAD_FAILED)).toBeNull();
  expect(load).toHaveBeenCalledTimes(2);
  warn.mockRestore();
});
