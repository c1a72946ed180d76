/*
 * Runs `syncReminders` and `askForReminders` against a fake platform and an in-memory store,
 * checking what the phone ends up holding, what was shown at once and which permission the screens
 * see. The platform and store are new for each test, but the sync module keeps its permission and
 * newest forecast from one test to the next, so each test sets the platform's answer before it
 * calls in.
 */
import { memoryStore, type DeviceStore } from '../chain/deviceStoreContract';
import { USDC } from '../deployment/money';
import { forecast, type ForecastFacts } from './forecastRules';
import { askForReminders, reminderPermission, syncReminders, warnedKey, type SyncFacts } from './reminderSync';
import { FakeReminders } from './testing/fakeReminders';
import { facts, loan, NOW, subscription } from './testing/position';

const WALLET = '9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin';

let platform: FakeReminders;
let store: DeviceStore;
let warn: jest.SpyInstance;

beforeEach(() => {
  platform = new FakeReminders();
  store = memoryStore();
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  // A sync swallows a platform failure into a warning; here every one is a fault.
  expect(warn).not.toHaveBeenCalled();
  platform.assertDone();
  jest.restoreAllMocks();
});

/**
 * Built on each call so that it picks up the platform and store of the running test. The phone's
 * time matches `NOW`, in line with the zero offset below.
 */
const deps = () => ({ reminders: platform, store, nowMs: () => Number(NOW) * 1000 });
const of = (position: Partial<ForecastFacts>): SyncFacts => ({ wallet: WALLET, collections: forecast(facts(position)), clockOffsetMs: 0 });
const waiting = () => [...platform.held.keys()];

const plans = { loans: [loan()], subscriptions: [subscription()] };

test('with the permission refused nothing is scheduled, and the refusal is what the screens see', async () => {
  platform.answer = 'denied';
  await syncReminders(of(plans), deps());
  expect(platform.held.size).toBe(0);
  expect(platform.shown).toEqual([]);
  expect(reminderPermission()).toBe('denied');
  // Without the permission a sync stops before it touches the warned list, so a shortfall can
  // still be told of once reminders are allowed.
  expect(await store.read(warnedKey(WALLET))).toBeNull();
});

test('granted, each read re-plans: a cancelled subscription loses its reminders, a repaid plan its own', async () => {
  platform.answer = 'granted';
  await syncReminders(of(plans), deps());
  expect(waiting()).toHaveLength(4);
  await syncReminders(of({ ...plans, subscriptions: [subscription({ status: 'cancelled' })] }), deps());
  expect(waiting()).toEqual(['vantrel.due.loan-mesa#1', 'vantrel.due.loan-mesa#2']);
  await syncReminders(of({ loans: [loan({ status: 'repaid' })] }), deps());
  expect(waiting()).toEqual([]);
});

test('an uncovered collection is told of once, across reads and restarts', async () => {
  platform.answer = 'granted';
  const short = of({ ...plans, balance: 35n * USDC });
  await syncReminders(short, deps());
  expect(platform.shown.map((r) => r.body)).toEqual([
    'Add 5.81 USDC before Tue 6 Jan — your Coffee Club charge from Mesa Coffee is due then',
  ]);
  await syncReminders(short, deps());
  // What was told is kept on the device: the platform of a restarted app holds the same, and tells nothing new.
  const restarted = new FakeReminders();
  restarted.answer = 'granted';
  for (const reminder of platform.held.values()) restarted.held.set(reminder.id, reminder);
  // The store is the one the first platform used, and its warned list is what keeps the shortfall
  // from being shown again.
  await syncReminders(short, { ...deps(), reminders: restarted });
  expect(platform.shown).toHaveLength(1);
  expect(restarted.shown).toEqual([]);
  restarted.assertDone();
});

test('reads that land while a sync runs leave only the newest to run after it', async () => {
  platform.answer = 'granted';
  const first = syncReminders(of(plans), deps());
  // The first call has already taken its facts and is waiting on the platform, so this one is only
  // queued, and the next call overwrites it. All three return the same promise, which settles once
  // the queue is empty.
  void syncReminders(of({ loans: [loan()] }), deps());
  const last = syncReminders(of({}), deps());
  expect(last).toBe(first);
  await last;
  expect(waiting()).toEqual([]);
});

describe('asking for the permission when a plan opens', () => {
  test('asks only while unanswered, and a yes schedules from the newest read at once', async () => {
    platform.answer = 'undetermined';
    // This sync schedules nothing but leaves its facts as the newest forecast, which
    // `askForReminders` schedules from after the yes.
    await syncReminders(of(plans), deps());
    expect(waiting()).toEqual([]);
    platform.expectRequest('granted');
    await askForReminders(deps());
    expect(reminderPermission()).toBe('granted');
    expect(waiting()).toHaveLength(4);
  });

  test.each(['granted', 'denied'] as const)('does not ask again once the answer is %s', async (answer) => {
    platform.answer = answer;
    // No request is set up on the fake here. With `granted`, the call also syncs from the newest
    // forecast if an earlier test left one.
    await askForReminders(deps());
    expect(reminderPermission()).toBe(answer);
  });

  test('a refusal schedules nothing', async () => {
    platform.answer = 'undetermined';
    await syncReminders(of(plans), deps());
    platform.expectRequest('denied');
    await askForReminders(deps());
    expect(reminderPermission()).toBe('denied');
    expect(waiting()).toEqual([]);
  });
});
