/**
 * Keeps the phone's reminders in step with the last position read: one sync at a time, each from the newest forecast,
 * and the permission as last seen for the screens that say when reminders are off.
 */
import { phoneNowMs } from '../chain/clusterClock';
import { deviceStore, type DeviceStore } from '../chain/deviceStore';
import { messageOf } from '../chain/failures';
import type { Collection } from './forecastRules';
import { reminders as platformReminders } from './reminders';
import type { ReminderPermission, Reminders } from './remindersContract';
import { planReminders } from './reminderRules';

export interface SyncFacts {
  /** The wallet the forecast is of. */
  wallet: string;
  collections: readonly Collection[];
  /** Milliseconds to add to the phone's clock to get the cluster's. */
  clockOffsetMs: number;
}

export interface SyncDeps {
  reminders: Reminders;
  store: DeviceStore;
  nowMs: () => number;
}

const defaults: SyncDeps = { reminders: platformReminders, store: deviceStore, nowMs: phoneNowMs };

let permission: ReminderPermission | null = null;
const listeners = new Set<() => void>();

function seen(answer: ReminderPermission): void {
  if (answer === permission) return;
  permission = answer;
  for (const listener of listeners) listener();
}

/** The permission as the last sync or request found it; null before either. */
export function reminderPermission(): ReminderPermission | null {
  return permission;
}

export function onReminderPermission(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Collections already told of as uncovered are kept per wallet, so a restart does not tell of them again. */
export const warnedKey = (wallet: string) => `vantrel.reminders.warned.v1.${wallet}`;

async function readWarned(store: DeviceStore, wallet: string): Promise<string[]> {
  const text = await store.read(warnedKey(wallet));
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter((key): key is string => typeof key === 'string') : [];
  } catch {
    return [];
  }
}

async function syncOnce(facts: SyncFacts, deps: SyncDeps): Promise<void> {
  const answer = await deps.reminders.permission();
  seen(answer);
  // Refused or not asked yet: nothing is scheduled, and nothing is counted as told.
  if (answer !== 'granted') return;
  const [scheduled, warned] = await Promise.all([deps.reminders.scheduled(), readWarned(deps.store, facts.wallet)]);
  const steps = planReminders({
    collections: facts.collections,
    scheduled,
    warned,
    phoneNowMs: deps.nowMs(),
    clockOffsetMs: facts.clockOffsetMs,
  });
  for (const id of steps.cancel) await deps.reminders.cancel(id);
  for (const reminder of steps.schedule) await deps.reminders.schedule(reminder);
  if (steps.warned.join('\n') !== warned.join('\n')) await deps.store.write(warnedKey(facts.wallet), JSON.stringify(steps.warned));
}

let latest: { facts: SyncFacts; deps: SyncDeps } | null = null;
let running: Promise<void> | null = null;
/** The newest forecast, so that a permission granted later schedules from it at once. */
let lastFacts: SyncFacts | null = null;

async function drain(): Promise<void> {
  while (latest) {
    const next = latest;
    latest = null;
    try {
      await syncOnce(next.facts, next.deps);
    } catch (e) {
      console.warn(`Scheduling reminders failed: ${messageOf(e)}`);
    }
  }
  running = null;
}

/**
 * Brings the phone's reminders in line with `facts`. Calls made while a sync runs leave only the newest to run after
 * it, so reminders never follow an older read. Never fails: a platform that will not schedule is reported and skipped.
 */
export function syncReminders(facts: SyncFacts, deps: SyncDeps = defaults): Promise<void> {
  latest = { facts, deps };
  lastFacts = facts;
  running ??= drain();
  return running;
}

/**
 * Asks for the permission to remind, once: only when the user has not answered yet. Called when a plan or a
 * subscription has just opened, never at start. A yes schedules from the newest forecast straight away.
 */
export async function askForReminders(deps: SyncDeps = defaults): Promise<void> {
  try {
    let answer = await deps.reminders.permission();
    if (answer === 'undetermined') answer = await deps.reminders.requestPermission();
    seen(answer);
  } catch (e) {
    console.warn(`Asking to remind failed: ${messageOf(e)}`);
    return;
  }
  if (permission === 'granted' && lastFacts) await syncReminders(lastFacts, deps);
}
