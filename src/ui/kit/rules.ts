/** Pure decisions behind the kit's widgets: what they say and how far they fill. */

export function clamp01(value: number): number {
  if (Number.isNaN(value)) return 0;
  return Math.min(1, Math.max(0, value));
}

/** Share of the 300–850 score scale that the credit arc covers. */
export function scoreFraction(score: number): number {
  return clamp01((score - 300) / 550);
}

export function errorTitle(message: string): string {
  const text = message.toLowerCase();
  if (text.includes('idl.json') || text.includes('deployment.json')) return 'This build is misconfigured';
  if (text.includes('wallet')) return 'Still setting up';
  return 'Could not reach the network';
}

export function shortAddress(address: string): string {
  return `${address.slice(0, 6)}…${address.slice(-6)}`;
}

export type WalletLine =
  | { kind: 'reason'; text: string }
  | { kind: 'waiting'; text: 'Waiting for the wallet…' }
  | { kind: 'disconnect'; text: 'Disconnect wallet' }
  | { kind: 'connect'; text: 'Connect a wallet app' };

export function walletLine(facts: { walletUnavailable: string | null; connecting: boolean; signerKind: string | null }): WalletLine {
  if (typeof facts.walletUnavailable === 'string') return { kind: 'reason', text: facts.walletUnavailable };
  if (facts.connecting) return { kind: 'waiting', text: 'Waiting for the wallet…' };
  if (facts.signerKind === 'mwa') return { kind: 'disconnect', text: 'Disconnect wallet' };
  return { kind: 'connect', text: 'Connect a wallet app' };
}

export function walletWho(signerKind: string | null, signerLabel: string | null): string {
  return signerKind === 'mwa' ? (signerLabel ?? '') : 'This device';
}

export type ScheduleState = 'paid' | 'due' | 'missed' | 'upcoming';

export function scheduleState(state: string): ScheduleState {
  return state === 'paid' || state === 'due' || state === 'missed' ? state : 'upcoming';
}

export const scheduleStatusText: Record<ScheduleState, string> = {
  paid: 'Collected',
  due: 'Due now — the keeper collects this next',
  missed: 'Overdue — collected after the one before',
  upcoming: 'Scheduled',
};

const DAY_SECONDS = 86_400;

/** The due moment in the device's zone: a time of day for intervals under a day, else day and short month. */
export function scheduleWhen(dueAt: bigint | number, intervalSeconds: bigint | number): string {
  const date = new Date(Number(dueAt) * 1000);
  if (Number(intervalSeconds) < DAY_SECONDS) {
    return date.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
  }
  return date.toLocaleDateString(undefined, { day: 'numeric', month: 'short' });
}

export const statusLabels = {
  active: 'Active',
  repaid: 'Repaid',
  liquidated: 'Liquidated',
  cancelled: 'Cancelled',
  lapsed: 'Lapsed',
  overdue: 'Overdue',
} as const;

/**
 * The keys that turn `before` into `after`, as a keyboard typing at the end of the text would press them: Backspace
 * back to where the two first differ, then each character of the rest. A field's text edit from a hardware keyboard
 * is read this way, so the keys pass through the same rules as the on-screen keypad's.
 */
export function keysOfEdit(before: string, after: string): string[] {
  let same = 0;
  while (same < before.length && same < after.length && before[same] === after[same]) same++;
  return [...Array<string>(before.length - same).fill('Backspace'), ...after.slice(same)];
}
