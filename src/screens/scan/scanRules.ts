import { usd } from '../../deployment/money';
import { NOT_CONFIRMED_ADVICE, NOT_CONFIRMED_TITLE } from '../../payments/explain';
import type { PaymentPreview, PreparedPayment } from '../../payments/solanaPay';
import { extractRequest } from '../../payments/solanaPay';

export type Stage =
  | { kind: 'scanning' }
  | { kind: 'reading'; label: string }
  | { kind: 'review'; label: string; prepared: PreparedPayment; preview: PaymentPreview }
  | { kind: 'sending' }
  | { kind: 'done'; signature: string; summary: string }
  | { kind: 'unconfirmed'; address: string; sent: SentPayment; summary: string; note: string | null; checking: boolean }
  | { kind: 'failed'; message: string };

export type StageKind = Stage['kind'];

/** A payment that was sent without a known outcome: what a check needs. */
export interface SentPayment {
  signature: string;
  blockhash: string;
}

/** The platform's camera permission: not yet answered, or its answer. */
export type CameraPermission = 'unanswered' | 'granted' | 'refused';

export const SCANNING: Stage = Object.freeze({ kind: 'scanning' });
export const SENDING: Stage = Object.freeze({ kind: 'sending' });

export const CHECKING_CAMERA = 'Checking the camera…';
export const CAMERA_EXPLANATION =
  "Vantrel needs the camera to read a merchant's code. Nothing is recorded — the frame is decoded and discarded.";
export const FOOTNOTE = 'A merchant shows the code at checkout. Nothing is charged until you approve it here.';

export function heading(stage: StageKind): string {
  return stage === 'scanning' ? 'Point at a Vantrel code' : 'Confirm this payment';
}

/** What the viewport shows behind the finder: the live camera, a sentence about it, or nothing (a card covers it). */
export type Viewport = { show: 'camera' } | { show: 'text'; text: string; allow: boolean } | { show: 'cover' };

export function viewport(stage: StageKind, permission: CameraPermission): Viewport {
  if (stage !== 'scanning') return { show: 'cover' };
  if (permission === 'granted') return { show: 'camera' };
  if (permission === 'unanswered') return { show: 'text', text: CHECKING_CAMERA, allow: false };
  return { show: 'text', text: CAMERA_EXPLANATION, allow: true };
}

/**
 * The request to start on when the screen shows or its parameter changes: a stashed one first, else the one in
 * the parameter; null when neither holds one or it is the request the screen already started on.
 */
export function requestToStart(stashed: string | null, parameter: string | undefined, last: string | null): string | null {
  const request = stashed ?? (parameter ? extractRequest(parameter) : null);
  return request !== null && request !== last ? request : null;
}

const LAMPORTS_PER_SOL = 1_000_000_000n;

/** Whole cents as the app writes money elsewhere; any smaller part in full, so nothing taken reads as zero. */
export function stablecoinText(amount: bigint): string {
  if (amount % 10_000n === 0n) return `${usd(amount)} USDC`;
  const fraction = (amount % 1_000_000n).toString().padStart(6, '0').replace(/0+$/, '');
  return `${amount / 1_000_000n}.${fraction} USDC`;
}

export function solText(lamports: bigint): string {
  const fraction = (lamports % LAMPORTS_PER_SOL).toString().padStart(9, '0').replace(/0+$/, '');
  return `${lamports / LAMPORTS_PER_SOL}${fraction ? `.${fraction}` : ''} SOL`;
}

/** What approving would take from the user, as the simulation of the prepared transaction showed it. */
export function takesSentence(preview: Pick<PaymentPreview, 'stablecoin' | 'lamports'>): string {
  const parts: string[] = [];
  if (preview.stablecoin > 0n) parts.push(`${stablecoinText(preview.stablecoin)} from your stablecoin account`);
  if (preview.lamports > 0n) parts.push(`${solText(preview.lamports)} from your wallet`);
  return parts.length ? `Takes ${parts.join(' and ')}.` : 'Takes nothing from your wallet.';
}

/** Who pays the network fee, as the prepared transaction says, not as the checkout claims. */
export function feeSentence(preview: Pick<PaymentPreview, 'userPaysFee'>): string {
  return preview.userPaysFee
    ? 'You pay the network fee. Nothing is charged until you approve.'
    : 'The merchant pays the network fee. Nothing is charged until you approve.';
}

export type CardAction = 'approve' | 'scanAgain' | 'close' | 'check' | 'explorer';

export interface CardLine {
  text: string;
  variant: 'body' | 'bodySmall' | 'mono';
  tone: 'default' | 'faint' | 'danger';
}

export interface Card {
  label: string;
  lines: CardLine[];
  primary?: { label: string; action: CardAction };
  secondary?: { label: string; action: CardAction };
}

const body = (text: string, tone: CardLine['tone'] = 'default'): CardLine => ({ text, variant: 'body', tone });

/** The card over the viewport for every stage but scanning. */
export function card(stage: Stage): Card | null {
  switch (stage.kind) {
    case 'scanning':
      return null;
    case 'reading':
      return { label: 'Reading the code', lines: [body(stage.label || 'Asking the merchant what this is…')] };
    case 'review':
      return {
        label: stage.label,
        lines: [
          body(stage.prepared.message),
          body(takesSentence(stage.preview)),
          { text: feeSentence(stage.preview), variant: 'bodySmall', tone: 'faint' },
        ],
        primary: { label: 'Approve and pay', action: 'approve' },
        secondary: { label: 'Cancel', action: 'scanAgain' },
      };
    case 'sending':
      return { label: 'Signing', lines: [body('Submitting to the cluster…')] };
    case 'done':
      return {
        label: 'Confirmed',
        lines: [body(stage.summary), { text: stage.signature, variant: 'mono', tone: 'faint' }],
        primary: { label: 'Done', action: 'close' },
      };
    case 'unconfirmed':
      return {
        label: NOT_CONFIRMED_TITLE,
        lines: [
          body(NOT_CONFIRMED_ADVICE),
          { text: stage.sent.signature, variant: 'mono', tone: 'faint' },
          ...(stage.note ? [{ text: stage.note, variant: 'bodySmall', tone: 'default' } as const] : []),
        ],
        primary: { label: stage.checking ? 'Checking…' : 'Check again', action: 'check' },
        secondary: { label: 'Open in explorer', action: 'explorer' },
      };
    case 'failed':
      return {
        label: 'Refused',
        lines: [body(stage.message, 'danger')],
        primary: { label: 'Scan again', action: 'scanAgain' },
      };
  }
}
