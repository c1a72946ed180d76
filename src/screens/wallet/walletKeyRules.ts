import type { ProfileView } from '../../chain/readers';
import { centsText, creditLine } from '../../deployment/money';

export const CLIPBOARD_CLEAR_MS = 60_000;
/** How long "Show for 10 seconds" keeps the key in view. */
export const REVEAL_FOR_MS = 10_000;

export const COPIED = 'Copied. The clipboard is cleared in 60 seconds.';
export const COPIED_WEB =
  'Copied. The clipboard is cleared in 60 seconds if this browser lets Vantrel read it; clear it yourself to be sure.';
export const COPY_FAILED = 'Could not copy the key. Hold to show it and write it down instead.';
export const PASTE_FAILED = 'Could not read the clipboard. Paste into the field instead.';
export const KEY_UNREADABLE = 'Could not read the key from this phone’s secure storage. Try again.';

export function copiedSentence(platform: string): string {
  return platform === 'web' ? COPIED_WEB : COPIED;
}

/** The credit line a key would open, in a sentence, from that wallet's profile as read just now. */
export function previewLine(profile: ProfileView | null, multiplierBps: number): string {
  if (!profile) return 'No credit line yet. One is opened the first time this wallet is shown.';
  const line = creditLine(profile, multiplierBps);
  const owes = line.activeDebt > 0n ? `owes ${centsText(line.activeDebt)} USDC` : 'owes nothing';
  return `Score ${profile.score}: a ${centsText(line.limit)} USDC limit, ${centsText(line.available)} USDC available. It ${owes}.`;
}

/** One closed square for each dark module of a QR code's `size` × `size` matrix (row by row, 1 for dark). */
export function qrPath(size: number, modules: ArrayLike<number>): string {
  let path = '';
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      if (modules[y * size + x]) path += `M${x} ${y}h1v1h-1z`;
    }
  }
  return path;
}

export function typedPrompt(platform: string, length: number): string {
  const why = platform === 'web' ? 'This browser cannot check who you are' : 'This phone has no screen lock or fingerprint set up';
  return `${why}, so confirm by typing the last ${length} characters of this wallet’s address.`;
}

export function keyInAppSentence(label: string | null): string {
  return `This wallet’s key lives in ${label ?? 'your wallet app'}. Back it up there: Vantrel never holds a wallet app’s key.`;
}

/** The key in groups of four, so it can be read and written down; copying and the QR code carry it without spaces. */
export function keyGroups(secret: string): string {
  return (secret.match(/.{1,4}/g) ?? []).join(' ');
}
