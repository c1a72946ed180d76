import { centsText } from '../deployment/money';

const short = (address: string) => `${address.slice(0, 4)}…${address.slice(-4)}`;

export interface ReplaceFacts {
  signerKind: 'device' | 'mwa' | null;
  /** The wallet shown now. */
  current: string | null;
  /** The wallet the new key opens. */
  next: string;
  /** What the current wallet owes, from its last read; null when it has not been read. */
  owed: bigint | null;
  /** The current wallet's key was backed up in this run of the app. */
  backedUp: boolean;
}

export const REPLACE_WITH_WALLET_APP = 'A wallet app is connected. Disconnect it first: a restored key becomes this device’s own wallet.';
export const REPLACE_NOT_READ =
  'This wallet’s position has not been read yet, so Vantrel cannot tell whether it owes anything. Wait until your credit line shows, then try again.';
export const REPLACE_SAME = 'That key opens the wallet this phone already holds. Nothing needs restoring.';
export const REPLACE_NOT_OPEN = 'This phone’s wallet is still opening. Try again in a moment.';

/** Why `next` may not take the place of the current device wallet, or null when it may. */
export function replaceRefusal(facts: ReplaceFacts): string | null {
  if (facts.signerKind === 'mwa') return REPLACE_WITH_WALLET_APP;
  if (facts.signerKind === null || facts.current === null) return REPLACE_NOT_OPEN;
  if (facts.next === facts.current) return REPLACE_SAME;
  if (facts.backedUp) return null;
  if (facts.owed === null) return REPLACE_NOT_READ;
  if (facts.owed > 0n) {
    const amount = centsText(facts.owed) === '0.00' ? 'less than 0.01' : centsText(facts.owed);
    return `This device’s wallet ${short(facts.current)} owes ${amount} USDC. Back it up first: without its key that debt cannot be repaid from any phone, and missed collections count against it.`;
  }
  return null;
}

/** The confirmation before the switch: what becomes of the wallet this phone holds now. */
export function replaceWarning(current: string, next: string, backedUp: boolean): string {
  const after = backedUp
    ? 'You backed up its key just now: keep that copy to open it again.'
    : 'Without a copy of its secret key, nobody can open it again.';
  return `This device’s wallet ${short(current)} will be removed from this phone. ${after} The wallet ${short(next)} takes its place.`;
}
