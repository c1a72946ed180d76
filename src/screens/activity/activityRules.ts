import type { ActivityEvent, ActivityKind } from '../../chain/activity';
import type { PositionData, PositionStatus } from '../../chain/position';
import { clusterNowMs } from '../../chain/clusterClock';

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

export const LEDE = 'Each row is a transaction that landed. Tap one to open it on the explorer.';
export const FOOTNOTE = 'The keeper sends collections and subscription charges and pays their network fee. What you signed yourself paid a small fee in SOL.';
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
  detailLine: string;
  signatureLine: string;
}

/** The row as drawn at `nowMs` (the cluster's time, as the block times are); drawn again, its age is worked out again. */
export function rowView(event: ActivityEvent, nowMs: number = clusterNowMs()): RowView {
  return {
    tint: KIND_TINT[event.kind] ?? 'primary',
    figureTone: event.amount === undefined ? null : event.kind === 'originated' ? 'accent' : 'default',
    detailLine: `${event.detail} · ${ageText(event.at, nowMs)}`,
    signatureLine: shortSignature(event.signature),
  };
}

export function partialNotice(reason: string | null): string {
  return reason
    ? `Some of the ledger could not be read just now — ${reason}. Nothing is missing on chain; refresh to read it again.`
    : 'Some of the ledger could not be read just now. Nothing is missing on chain; refresh to read it again.';
}

export type ActivityView =
  | { state: 'loading' }
  | { state: 'error'; message: string }
  | { state: 'rows'; rows: readonly ActivityEvent[]; notice: string | null }
  | { state: 'empty'; title: string; note: string };

type Facts = { status: PositionStatus; data: PositionData | null; error: string | null; activityPending?: boolean };

/** What the screen shows for the app context's position. */
export function activityView({ status, data, error, activityPending = false }: Facts): ActivityView {
  if (status === 'loading') return { state: 'loading' };
  if (!data) return { state: 'error', message: error || NO_DATA };
  // The figures land before the history: an empty list is not "nothing has moved" until the history is read.
  if (activityPending && data.activity.length === 0) return { state: 'loading' };
  if (data.activity.length > 0) {
    return {
      state: 'rows',
      rows: data.activity,
      notice: data.activityPartial ? partialNotice(data.activityPartialReason) : null,
    };
  }
  return { state: 'empty', ...(data.activityPartial ? UNREAD : NOTHING) };
}
