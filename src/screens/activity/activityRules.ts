import type { ActivityEvent, ActivityKind } from '../../chain/activity';
import type { PositionData, PositionStatus } from '../../chain/position';
import { clusterNowMs } from '../../chain/clusterClock';
import { HISTORY_END } from '../../chain/historyRules';

export type Tint = 'primary' | 'accent' | 'destructive';

/** The palette token each kind of row is tinted with. */
export const KIND_TINT: Readonly<Record<ActivityKind, Tint>> = Object.freeze({
  collected: 'primary',
  originated: 'accent',
  charged: 'accent',
  settled: 'primary',
  liquidated: 'destructive',
  score: 'primary',
});

export const LEDE = 'Each row is a transaction that landed. Tap one for its receipt.';
export const FOOTNOTE =
  'The keeper sends collections and subscription charges and pays their network fee. What you signed yourself paid a small fee in SOL.';
export const NO_DATA = 'No data returned.';

const UNREAD = {
  title: 'This could not be read just now',
  note: 'Your history is on chain and nothing has been lost. Refresh to read it again.',
} as const;
const NOTHING = {
  title: 'Nothing has moved yet',
  note: 'Collections, subscription charges and score changes all land here.',
} as const;

/** How long ago `at` (Unix seconds) was, seen at `nowMs`; a time in the future reads as just now. */
export function ageText(at: bigint, nowMs: number): string {
  const now = BigInt(Math.floor(nowMs / 1000));
  const s = now > at ? now - at : 0n;
  if (s < 3600n) return `${s / 60n > 1n ? s / 60n : 1n}m ago`;
  if (s < 86_400n) return `${s / 3600n}h ago`;
  const days = s / 86_400n;
  return days === 1n ? 'yesterday' : `${days}d ago`;
}

/** The start of a signature, as the row shows it. */
export function shortSignature(signature: string): string {
  return `${signature.slice(0, 22)}…`;
}

export interface RowView {
  tint: Tint;
  /** The amount's figure tone, or null when the row shows no figure. */
  figureTone: 'accent' | 'default' | null;
  detail: string;
  /** How long ago, on a line part of its own so that a long detail never cuts it off. */
  age: string;
  signatureLine: string;
}

/** The row as drawn at `nowMs` (the cluster's time, as the block times are); drawn again, its age is worked out again. */
export function rowView(event: ActivityEvent, nowMs: number = clusterNowMs()): RowView {
  return {
    tint: KIND_TINT[event.kind] ?? 'primary',
    figureTone: event.amount === undefined ? null : event.kind === 'originated' ? 'accent' : 'default',
    detail: event.detail,
    age: ageText(event.at, nowMs),
    signatureLine: shortSignature(event.signature),
  };
}

export function partialNotice(reason: string | null): string {
  return reason
    ? `Some of the ledger could not be read just now — ${reason}. Nothing is missing on chain; refresh to read it again.`
    : 'Some of the ledger could not be read just now. Nothing is missing on chain; refresh to read it again.';
}

export const SHOW_OLDER = 'Show older';
export { HISTORY_END };

/**
 * Under the rows: the end of the history ("That is everything since your credit line opened"), or the control that
 * reads a page further back, with why the last page could not be read.
 */
export type HistoryTail = { kind: 'end'; text: string } | { kind: 'more'; error: string | null; pending: boolean };

export type ActivityView =
  | { state: 'loading' }
  | { state: 'error'; message: string }
  | { state: 'rows'; rows: readonly ActivityEvent[]; notice: string | null; tail: HistoryTail }
  | { state: 'empty'; title: string; note: string; tail: HistoryTail | null };

type Facts = {
  status: PositionStatus;
  data: PositionData | null;
  error: string | null;
  activityPending?: boolean;
  olderPending?: boolean;
  olderError?: string | null;
};

/** What the screen shows for the app context's position. */
export function activityView({
  status,
  data,
  error,
  activityPending = false,
  olderPending = false,
  olderError = null,
}: Facts): ActivityView {
  if (status === 'loading') return { state: 'loading' };
  if (!data) return { state: 'error', message: error || NO_DATA };
  // The figures land before the history: an empty list is not "nothing has moved" until the history is read.
  if (activityPending && data.activity.length === 0) return { state: 'loading' };
  const more: HistoryTail = { kind: 'more', error: olderError, pending: olderPending };
  if (data.activity.length > 0) {
    return {
      state: 'rows',
      rows: data.activity,
      notice: data.activityPartial ? partialNotice(data.activityPartialReason) : null,
      tail: data.activityComplete ? { kind: 'end', text: HISTORY_END } : more,
    };
  }
  // Nothing shown yet, but older pages left: what lies further back may still have rows.
  return { state: 'empty', ...(data.activityPartial ? UNREAD : NOTHING), tail: data.activityComplete ? null : more };
}
