import { Platform } from 'react-native';

import { memoryStore } from '../chain/deviceStoreContract';
import { forecast } from './forecastRules';
import { CHANNEL, reminders } from './reminders.native';
import { syncReminders } from './reminderSync';
import { facts, loan, NOW } from './testing/position';

/**
 * The notifications library at its boundary: the functions the app uses answer as a test sets them, and any other
 * call (one the app has no business making) fails the test.
 */
const mockNotifications = {
  calls: [] as string[],
  permission: { granted: false, status: 'undetermined' },
  requested: { granted: false, status: 'denied' },
  scheduled: [] as unknown[],
  handler: null as { handleNotification: () => Promise<unknown> } | null,
};

// Jest hoists this call above the imports and lets the factory use an outer variable only when its
// name starts with "mock". The object is ready by the time the factory runs, because the reminders
// import the library on first use.
jest.mock('expo-notifications', () => {
  const record =
    (name: string, answer: () => unknown = () => undefined) =>
    async (...args: unknown[]) => {
      // Name and arguments become one string, such as `getPermissionsAsync []`, so a single array
      // comparison checks calls, arguments and order together.
      mockNotifications.calls.push(`${name} ${JSON.stringify(args)}`);
      // The answer is worked out at call time, so a test can replace `permission` or `scheduled`
      // after the library has loaded.
      return answer();
    };
  const used: Record<string, unknown> = {
    AndroidImportance: { DEFAULT: 5 },
    SchedulableTriggerInputTypes: { DATE: 'date' },
    // Logged by name alone, since JSON would drop the function inside the handler; the handler is
    // kept so that a test can call it.
    setNotificationHandler: (handler: typeof mockNotifications.handler) => {
      mockNotifications.calls.push('setNotificationHandler');
      mockNotifications.handler = handler;
    },
    setNotificationChannelAsync: record('setNotificationChannelAsync', () => ({})),
    getPermissionsAsync: record('getPermissionsAsync', () => mockNotifications.permission),
    requestPermissionsAsync: record('requestPermissionsAsync', () => mockNotifications.requested),
    getAllScheduledNotificationsAsync: record('getAllScheduledNotificationsAsync', () => mockNotifications.scheduled),
    scheduleNotificationAsync: record('scheduleNotificationAsync', () => 'id'),
    cancelScheduledNotificationAsync: record('cancelScheduledNotificationAsync'),
  };
  return new Proxy(used, {
    get(target, name) {
      if (typeof name === 'string' && name in target) return target[name];
      // Module interop reads `__esModule` and promise resolution reads `then`, so throwing on
      // these would fail the import itself rather than report a stray call.
      if (name === '__esModule' || name === 'then' || typeof name === 'symbol') return undefined;
      throw new Error(`Unexpected use of expo-notifications: ${String(name)}`);
    },
  });
});

beforeAll(() => {
  // The channel is created only on Android, so the platform has to be fixed before the first use
  // loads the library.
  jest.replaceProperty(Platform, 'OS', 'android');
});
beforeEach(() => {
  // Only the log starts afresh; the permission, the scheduled list and the loaded library carry
  // over from one test to the next.
  mockNotifications.calls = [];
});

const names = () => mockNotifications.calls.map((call) => call.split(' ')[0]);

test('the first use sets up a channel and the in-app handler; a refused permission schedules nothing', async () => {
  mockNotifications.permission = { granted: false, status: 'undetermined' };
  expect(await reminders.permission()).toBe('undetermined');
  // The handler and the channel must come before the permission is read, because each reminders
  // method awaits the whole set-up first.
  expect(mockNotifications.calls).toEqual([
    'setNotificationHandler',
    `setNotificationChannelAsync ${JSON.stringify([CHANNEL, { name: 'Collections', importance: 5 }])}`,
    'getPermissionsAsync []',
  ]);
  // A reminder that arrives while the app is open is shown, not kept quiet.
  expect(await mockNotifications.handler?.handleNotification()).toMatchObject({ shouldShowBanner: true, shouldShowList: true });

  mockNotifications.requested = { granted: false, status: 'denied' };
  expect(await reminders.requestPermission()).toBe('denied');
  mockNotifications.permission = { granted: false, status: 'denied' };
  // Drops the permission request made above, so the log holds the sync's calls alone.
  mockNotifications.calls = [];
  // The loan has an installment due the day after `NOW`, so there is a collection to remind of and
  // the refusal is what stops the sync. `NOW` is in seconds and the clock in milliseconds, hence
  // the factor of 1000.
  await syncReminders(
    { wallet: 'w', collections: forecast(facts({ loans: [loan()] })), clockOffsetMs: 0 },
    { reminders, store: memoryStore(), nowMs: () => Number(NOW) * 1000 },
  );
  // The library is set up once; refused, the sync looks at the permission and stops there.
  expect(names()).toEqual(['getPermissionsAsync']);
});

test('granted, a reminder is scheduled by date on the channel, read back from its own data, and cancelled by id', async () => {
  mockNotifications.permission = { granted: true, status: 'granted' };
  expect(await reminders.permission()).toBe('granted');
  await reminders.schedule({ id: 'vantrel.due.a', at: 1_800_000_000_000, title: 'Collection tomorrow', body: 'Tomorrow: 1.00 USDC' });
  await reminders.schedule({ id: 'vantrel.short.a', at: null, title: 'A collection will fail', body: 'Add 1.00 USDC' });
  await reminders.cancel('vantrel.due.a');
  // The slice drops the `getPermissionsAsync` entry. A null `at` gives a trigger with a channel
  // but no date, and the null is still written into the data.
  expect(mockNotifications.calls.slice(1)).toEqual([
    `scheduleNotificationAsync ${JSON.stringify([
      {
        identifier: 'vantrel.due.a',
        content: { title: 'Collection tomorrow', body: 'Tomorrow: 1.00 USDC', data: { at: 1_800_000_000_000 } },
        trigger: { type: 'date', date: 1_800_000_000_000, channelId: CHANNEL },
      },
    ])}`,
    `scheduleNotificationAsync ${JSON.stringify([
      {
        identifier: 'vantrel.short.a',
        content: { title: 'A collection will fail', body: 'Add 1.00 USDC', data: { at: null } },
        trigger: { channelId: CHANNEL },
      },
    ])}`,
    'cancelScheduledNotificationAsync ["vantrel.due.a"]',
  ]);

  // The first trigger holds its moment under `value`, not `date`, so the 5 read back comes from
  // `data.at`. The second has no data and null texts, which become a null moment and empty
  // strings.
  mockNotifications.scheduled = [
    { identifier: 'vantrel.due.b', content: { title: 'T', body: 'B', data: { at: 5 } }, trigger: { type: 'date', value: 5 } },
    { identifier: 'other', content: { title: null, body: null }, trigger: null },
  ];
  expect(await reminders.scheduled()).toEqual([
    { id: 'vantrel.due.b', at: 5, title: 'T', body: 'B' },
    { id: 'other', at: null, title: '', body: '' },
  ]);
});
