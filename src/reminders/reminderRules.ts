/**
 * Which reminders the phone should hold for a forecast, and the steps that take it from what it holds now to that.
 * Pure: the position's collections, the reminders already scheduled and the clocks in, cancels and schedules out.
 */
import { centsText } from '../deployment/money';
import { collectionPart, isShort, shortfallText, type Collection } from './forecastRules';
import type { Reminder } from './remindersContract';

/** Every identifier this app gives a reminder starts so; anything else scheduled on the phone is not ours to touch. */
export const REMINDER_PREFIX = 'vantrel.';
const DAY_BEFORE = `${REMINDER_PREFIX}due.`;
const AT_ONCE = `${REMINDER_PREFIX}short.`;

const DAY_MS = 86_400_000;

export const REMINDERS_OFF =
  "Reminders are off. Turn on notifications for Vantrel in your phone's settings to be told before each collection.";

/** The reminder a day before a collection, on the phone's clock. */
export function dayBefore(c: Collection, clockOffsetMs: number): Reminder {
  // The keeper collects by the cluster's clock; the phone fires reminders by its own, so the due moment is moved by
  // the offset between the two that the last read measured. A phone whose clock runs wrong still reminds on the day.
  const at = Number(c.dueAt) * 1000 - clockOffsetMs - DAY_MS;
  const what = c.of.kind === 'installment' ? collectionPart(c) : `${collectionPart(c)} subscription`;
  return {
    id: `${DAY_BEFORE}${c.key}`,
    at,
    title: 'Collection tomorrow',
    body: `Tomorrow: ${centsText(c.amount)} USDC to ${c.merchant}, ${what}`,
  };
}

/** The reminder shown at once when a collection turns uncovered. */
export function shortNow(c: Collection, now: bigint): Reminder {
  const { title, sentence } = shortfallText(c, now);
  return { id: `${AT_ONCE}${c.key}`, at: null, title, body: sentence };
}

export interface PlanFacts {
  /** The forecast of the last position read, on the cluster's clock. */
  collections: readonly Collection[];
  /** The reminders of ours the phone holds now. */
  scheduled: readonly Reminder[];
  /** Collections already told of as uncovered, by key. */
  warned: readonly string[];
  /** The phone's time, in milliseconds. */
  phoneNowMs: number;
  /** Milliseconds to add to the phone's clock to get the cluster's. */
  clockOffsetMs: number;
}

export interface ReminderSteps {
  cancel: string[];
  schedule: Reminder[];
  /** The collections told of as uncovered once these steps are taken, by key. */
  warned: string[];
}

const same = (a: Reminder, b: Reminder) => a.at === b.at && a.title === b.title && a.body === b.body;

/**
 * The steps that leave the phone holding one reminder a day before each collection still ahead of that moment, and
 * that tell at once of the first collection found uncovered that was not told of before. A reminder whose collection
 * is gone (collected, repaid, cancelled) or has changed is cancelled; one that is already right is left alone.
 */
export function planReminders(facts: PlanFacts): ReminderSteps {
  const now = BigInt(Math.floor((facts.phoneNowMs + facts.clockOffsetMs) / 1000));
  const wanted = facts.collections.map((c) => dayBefore(c, facts.clockOffsetMs)).filter((r) => r.at !== null && r.at > facts.phoneNowMs);
  const held = new Map(facts.scheduled.filter((r) => r.id.startsWith(REMINDER_PREFIX)).map((r) => [r.id, r]));
  const cancel = [...held.values()].filter((r) => !wanted.some((w) => same(w, r) && w.id === r.id)).map((r) => r.id);
  const schedule = wanted.filter((w) => {
    const r = held.get(w.id);
    return !r || !same(r, w);
  });

  // A collection once told of stays told of while it is still ahead; it is told of again only as a new collection.
  const ahead = new Set(facts.collections.map((c) => c.key));
  const warned = facts.warned.filter((key) => ahead.has(key));
  const fresh = facts.collections.filter((c) => isShort(c) && !warned.includes(c.key));
  if (fresh.length > 0) {
    schedule.push(shortNow(fresh[0], now));
    warned.push(...fresh.map((c) => c.key));
  }
  return { cancel, schedule, warned };
}
