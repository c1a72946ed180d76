import { messageOf } from '../../chain/failures';
import { exactSolText } from '../../deployment/money';
import { CheckoutRefusal, type Movements } from '../../payments/checkoutRules';
import { NOT_CONFIRMED_ADVICE, NOT_CONFIRMED_TITLE } from '../../payments/explain';
import type { PaymentPreview, PaymentRequest, PreparedPayment } from '../../payments/solanaPay';
import { extractRequest, UNKNOWN_MERCHANT } from '../../payments/solanaPay';

export type Stage =
  | { kind: 'scanning' }
  | { kind: 'reading'; step: 'asking' | 'checking'; host: string }
  | { kind: 'review'; request: PaymentRequest; prepared: PreparedPayment; preview: PaymentPreview }
  | { kind: 'sending'; host: string; amount: string }
  | { kind: 'done'; signature: string; summary: string }
  | { kind: 'unconfirmed'; address: string; sent: SentPayment; summary: string; note: string | null; checking: boolean }
  | { kind: 'failed'; message: string; retry: boolean };

export type StageKind = Stage['kind'];

/** A payment that was sent without a known outcome: what a check needs. */
export interface SentPayment {
  signature: string;
  blockhash: string;
}

/** The platform's camera permission: not yet answered, its answer, or no answer because the camera could not be reached. */
export type CameraPermission = 'unanswered' | 'granted' | 'refused' | 'unavailable';

export const SCANNING: Stage = Object.freeze({ kind: 'scanning' });

export const CHECKING_CAMERA = 'Checking the camera…';
export const CAMERA_EXPLANATION =
  "Vantrel needs the camera to read a merchant's code. Nothing is recorded — the frame is decoded and discarded.";
export const CAMERA_UNAVAILABLE = 'The camera could not be started. Check your connection and try again.';
export const ALLOW_CAMERA = 'Allow the camera';
export const TRY_CAMERA_AGAIN = 'Try again';
export const FOOTNOTE = 'A merchant shows the code at checkout. Nothing is charged until you approve it here.';

export function heading(stage: Stage): string {
  switch (stage.kind) {
    case 'scanning':
      return 'Point at a Vantrel code';
    case 'reading':
    case 'review':
      return 'Confirm this payment';
    case 'sending':
      return 'Paying';
    case 'done':
      return 'Payment confirmed';
    case 'unconfirmed':
      return 'Payment not confirmed yet';
    case 'failed':
      return 'Nothing was paid';
  }
}

/**
 * What the viewport shows behind the finder: the live camera, a sentence about it with the button that goes with it,
 * or nothing (a card covers it).
 */
export type Viewport =
  { show: 'camera' } | { show: 'text'; text: string; button: typeof ALLOW_CAMERA | typeof TRY_CAMERA_AGAIN | null } | { show: 'cover' };

export function viewport(stage: StageKind, permission: CameraPermission): Viewport {
  if (stage !== 'scanning') return { show: 'cover' };
  switch (permission) {
    case 'granted':
      return { show: 'camera' };
    case 'unanswered':
      return { show: 'text', text: CHECKING_CAMERA, button: null };
    case 'refused':
      return { show: 'text', text: CAMERA_EXPLANATION, button: ALLOW_CAMERA };
    case 'unavailable':
      return { show: 'text', text: CAMERA_UNAVAILABLE, button: TRY_CAMERA_AGAIN };
  }
}

/**
 * The request to start on when the screen shows or its parameter changes: a stashed one first, else the one in
 * the parameter (as it is, when it holds no usable request); null when neither holds anything or it is the request
 * the screen already started on.
 */
export function requestToStart(stashed: string | null, parameter: string | undefined, last: string | null): string | null {
  // A parameter that holds no usable request is still handled, so that the screen says why it cannot be paid.
  const request = stashed ?? (parameter?.trim() ? (extractRequest(parameter) ?? parameter.trim()) : null);
  return request !== null && request !== last ? request : null;
}

/** What leaves, in one line: the hero of the review. */
export function heroText(preview: Pick<Movements, 'leaves'>): string {
  return preview.leaves.length ? preview.leaves.map((amount) => amount.text).join(' + ') : 'Nothing leaves your wallet';
}

/** What the SOL that is not sent anywhere pays for, and whether it comes back. */
export function rentLines(rent: Movements['rent']): string[] {
  const lines: string[] = [];
  if (rent.record > 0n) {
    lines.push(`Also ${exactSolText(rent.record)} of rent for the payment's record, which the program keeps: it is not refunded.`);
  }
  if (rent.tokenAccount > 0n) {
    lines.push(`Also ${exactSolText(rent.tokenAccount)} of rent for your new token account, which comes back if you close it.`);
  }
  return lines;
}

/** Who pays the network fee, as the transaction's fee payer says, not as the checkout claims. */
export function feeSentence(fee: Movements['fee']): string {
  return fee.payer === 'user' ? `You pay the network fee, ${exactSolText(fee.lamports)}.` : 'The merchant pays the network fee.';
}

export type CardAction = 'approve' | 'scanAgain' | 'retry' | 'close' | 'check' | 'explorer';

export interface CardLine {
  text: string;
  variant: 'hero' | 'body' | 'bodySmall' | 'mono';
  tone: 'default' | 'faint' | 'danger';
}

export interface Card {
  label: string;
  lines: CardLine[];
  /** The merchant's own words, set apart from the app's. */
  quote?: { heading: string; lines: string[] };
  /** Where what happens differs from what was asked, just above the button. */
  warnings?: string[];
  /** Work is under way: the card shows that it is. */
  busy?: boolean;
  primary?: { label: string; action: CardAction };
  secondary?: { label: string; action: CardAction };
}

export const MERCHANT_SAYS = 'The merchant says';

const line = (text: string, variant: CardLine['variant'] = 'body', tone: CardLine['tone'] = 'default'): CardLine => ({
  text,
  variant,
  tone,
});
const quoted = (text: string) => `\u201c${text}\u201d`;

function review(stage: Extract<Stage, { kind: 'review' }>): Card {
  const { preview, request, prepared } = stage;
  const label = request.label === UNKNOWN_MERCHANT ? '' : request.label;
  const said = [label, prepared.message].filter((text) => text.length > 0).map(quoted);
  return {
    label: `Pay ${prepared.host}`,
    lines: [
      line(heroText(preview), 'hero'),
      ...preview.arrives.map((amount) => line(`You receive ${amount.text}.`, 'bodySmall')),
      ...rentLines(preview.rent).map((text) => line(text, 'bodySmall', 'faint')),
      line(feeSentence(preview.fee), 'bodySmall', 'faint'),
    ],
    quote: said.length ? { heading: MERCHANT_SAYS, lines: said } : undefined,
    warnings: preview.warnings.length ? preview.warnings : undefined,
    primary: { label: 'Approve and pay', action: 'approve' },
    secondary: { label: 'Cancel', action: 'scanAgain' },
  };
}

/** The card over the viewport for every stage but scanning. */
export function card(stage: Stage): Card | null {
  switch (stage.kind) {
    case 'scanning':
      return null;
    case 'reading':
      return {
        label: 'Reading the code',
        busy: true,
        lines: [
          line(
            stage.step === 'asking' ? `Asking ${stage.host || 'the merchant'} for the payment…` : 'Checking what this payment would do…',
          ),
        ],
      };
    case 'review':
      return review(stage);
    case 'sending':
      return {
        label: `Paying ${stage.host}`,
        busy: true,
        lines: [line(`Signing and sending ${stage.amount}…`), line('This takes a few seconds.', 'bodySmall', 'faint')],
      };
    case 'done':
      return {
        label: 'Confirmed',
        lines: [line(stage.summary), line(stage.signature, 'mono', 'faint')],
        primary: { label: 'Done', action: 'close' },
      };
    case 'unconfirmed':
      return {
        label: NOT_CONFIRMED_TITLE,
        lines: [
          line(NOT_CONFIRMED_ADVICE),
          { text: stage.sent.signature, variant: 'mono', tone: 'faint' },
          ...(stage.note ? [{ text: stage.note, variant: 'bodySmall', tone: 'default' } as const] : []),
        ],
        primary: { label: stage.checking ? 'Checking…' : 'Check again', action: 'check' },
        secondary: { label: 'Open in explorer', action: 'explorer' },
      };
    case 'failed':
      return {
        label: 'Refused',
        lines: [line(stage.message, 'body', 'danger')],
        ...(stage.retry
          ? { primary: { label: 'Try again', action: 'retry' }, secondary: { label: 'Scan again', action: 'scanAgain' } }
          : { primary: { label: 'Scan again', action: 'scanAgain' } }),
      };
  }
}

/** Every text of a card in reading order, for tests and for announcing it. */
export function cardText(shown: Card): string[] {
  return [
    shown.label,
    ...shown.lines.map((l) => l.text),
    ...(shown.quote ? [shown.quote.heading, ...shown.quote.lines] : []),
    ...(shown.warnings ?? []),
  ];
}

/** What the Confirmed card says was paid: the app's own account of it, never the merchant's message. */
export function paidSummary(preview: Pick<Movements, 'leaves'>, host: string): string {
  return preview.leaves.length ? `Paid ${heroText(preview)} to ${host}.` : `Approved for ${host}.`;
}

const BUSY = 'The network is busy right now, so this payment could not be checked. Try again in a moment.';
const NETWORK_TROUBLE = 'Vantrel could not reach the network to check this payment. Try again.';

/** Library wording that must never reach the user, with the sentence of its cause. */
const LIBRARY_TEXT: readonly (readonly [RegExp, string])[] = [
  [/\b429\b|too many requests/i, BUSY],
  [/\b50[234]\b|service unavailable|bad gateway|gateway time-?out/i, NETWORK_TROUBLE],
  [/failed to (?:get|simulate|fetch|send)|json-?rpc|timed? ?out|aborted|socket|\b5\d\d\b|^\d{3}\b/i, NETWORK_TROUBLE],
];

/**
 * The sentence the scan screen shows for a failure: a checkout's or the app's own sentence as it is; library text
 * replaced by the sentence of its cause; anything else as the error explanation gives it.
 */
export function scanSentence(failure: unknown, explained: string): { message: string; retry: boolean } {
  if (failure instanceof CheckoutRefusal) return { message: failure.message, retry: failure.retry };
  const raw = messageOf(failure).split('\n', 1)[0].trim();
  // The explanation passes a short message through as it is; a library's message must not reach the user that way.
  const passedThrough = explained === raw;
  for (const [test, sentence] of LIBRARY_TEXT) if (passedThrough && test.test(raw)) return { message: sentence, retry: true };
  return { message: explained, retry: false };
}
