import type { LoanView, SubscriptionView } from '../../chain/readers';
import type { Merchant } from '../../deployment';
import type { WalletBalance } from '../../chain/position';
import {
  centsText,
  DAY,
  INSTALLMENTS,
  interestFor,
  INTERVAL_SECONDS,
  plural,
  shownParts,
  solText,
  USDC,
  type CreditLine,
  type Quote,
} from '../../deployment/money';

export type PayMode = 'now' | 'later' | 'subscribe';

export interface ModeTile {
  mode: PayMode;
  title: string;
  note: string;
}

export const MODES: readonly ModeTile[] = [
  { mode: 'now', title: 'Pay in full', note: 'Settles immediately' },
  { mode: 'later', title: 'Pay in 4', note: 'Every 7 days, 10% APR' },
  { mode: 'subscribe', title: 'Subscribe', note: 'Charges every period' },
];

/**
 * What a mode tile's content needs at text scale 1: its widest word ("immediately", 76 wide in the body face) and a
 * little more, so that side by side no word is broken in the middle.
 */
export const TILE_LEAST_WIDTH = 80;

/** The refusal shake: the amount card's offsets in turn, each reached in one timed step. */
export const SHAKE = Object.freeze({ offsets: Object.freeze([-8, 8, -5, 0] as const), stepMs: 55 });

export const KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '.', '0', '⌫'] as const;
export type Key = (typeof KEYS)[number];

/** The keypad key a hardware key stands for: a digit, the point (or a comma), Backspace for ⌫; others none. */
export function keypadKey(name: string): Key | null {
  const key = name === 'Backspace' ? '⌫' : name === ',' ? '.' : name;
  return KEYS.find((candidate) => candidate === key && name !== '⌫') ?? null;
}

/** What the screen reader calls a keypad key. */
export function keyName(key: Key): string {
  return key === '⌫' ? 'Delete' : key === '.' ? 'Decimal point' : key;
}

const MAX_DIGITS = 7;
const MAX_DECIMALS = 2;

export const TEXT = Object.freeze({
  eyebrow: 'Checkout',
  sending: 'Signing and sending…',
  title: 'Pay',
  loading: 'Reading your credit line',
  noData: 'No data returned.',
  noMerchants: 'This deployment lists no merchants to pay.',
  amount: 'Amount',
  currency: 'USDC',
  available: 'Available',
  merchant: 'Merchant',
  youRepay: 'You repay',
  oneSignature: 'One signature',
  availablePlans: 'Available plans',
  alreadySubscribed: 'Already subscribed',
  twelvePeriods:
    "You authorise twelve periods up front, not an unlimited amount, and you can cancel at any time without the merchant's agreement.",
  everyPlanTaken: 'You already subscribe to every plan on offer.',
  noPlansOffered: 'No merchant on this deployment offers a subscription yet.',
  nothingLeft: 'Nothing left to subscribe to',
  noPlansButton: 'No plans on this deployment',
  confirmed: 'Confirmed',
  refused: 'Refused',
  zeroAmount: 'Enter an amount above zero.',
  noLineTitle: 'No credit line yet',
  noLineNote: "Checking out needs a credit line, and this wallet has none yet. The Credit tab opens one from the wallet's own history.",
  overLimit: 'That is more than your available credit. Repay a plan or lock collateral to raise the limit.',
  noPayout: 'That merchant has no payout account.',
  foot: 'Signed and submitted to the cluster. Every figure above is what the program will compute.',
  planOpened: 'Plan opened',
  readingPlan: 'Reading your new plan from the cluster…',
  seePlan: 'See plan',
});

/** The amount text after one keypad key. */
export function pressKey(text: string, key: Key): string {
  if (key === '⌫') return text.length <= 1 ? '0' : text.slice(0, -1);
  if (key === '.') return text.includes('.') ? text : `${text}.`;
  const point = text.indexOf('.');
  if (point >= 0 && text.length - point - 1 >= MAX_DECIMALS) return text;
  if (text === '0') return key;
  if (text.replace('.', '').length >= MAX_DIGITS) return text;
  return text + key;
}

const DECIMAL = /^(\d*)(?:\.(\d*))?$/;

/** The amount text in base units, rounded to the nearest unit; empty or unreadable text is 0. */
export function amountUnits(text: string): bigint {
  const match = DECIMAL.exec(text.trim());
  if (!match || (!match[1] && !match[2])) return 0n;
  const whole = BigInt(match[1] || '0');
  // One digit past the base unit decides the rounding.
  const fraction = (match[2] ?? '').padEnd(7, '0');
  const units = BigInt(fraction.slice(0, 6));
  return whole * USDC + units + (fraction[6] >= '5' ? 1n : 0n);
}

/**
 * The amount text the screen opens with: the largest of its round amounts whose plan of four, interest included,
 * fits what is available, so the first view is one that can be bought.
 */
export function openingAmount(available: bigint | null | undefined): string {
  if (available === null || available === undefined) return '0';
  const fits = (units: bigint) => {
    const principal = units * USDC;
    return principal + interestFor(principal, BigInt(INSTALLMENTS) * INTERVAL_SECONDS) <= available;
  };
  const step = [240n, 200n, 150n, 100n, 50n, 20n, 10n].find(fits);
  if (step !== undefined) return step.toString();
  for (let units = available / USDC; units > 0n; units--) if (fits(units)) return units.toString();
  return '0';
}

export function withinLimit(mode: PayMode, quote: Pick<Quote, 'totalOwed'>, line: Pick<CreditLine, 'available'> | null): boolean {
  if (mode !== 'later') return true;
  return line !== null && quote.totalOwed <= line.available;
}

/** Why the amount may not be submitted, or null when it may. Subscriptions charge the plan's price, not the amount. */
export function amountRefusal(mode: PayMode, amount: bigint, within: boolean): string | null {
  if (mode === 'subscribe') return null;
  if (amount <= 0n) return TEXT.zeroAmount;
  if (!within) return TEXT.overLimit;
  return null;
}

/** What the wallet holds, in the words the Credit screen and Pay in full show it. */
export function holdingsLine(wallet: WalletBalance): string {
  return `In this wallet: ${centsText(wallet.usdc)} USDC · ${solText(wallet.lamports)} SOL for network fees`;
}

/** Paying in full spends the wallet's own stablecoin and SOL: refused before signing when they cannot cover it. */
export function balanceRefusal(mode: PayMode, amount: bigint, wallet: WalletBalance | undefined): string | null {
  if (mode !== 'now' || !wallet) return null;
  if (amount > wallet.usdc) {
    return `That is more than the ${centsText(wallet.usdc)} USDC in this wallet. Split it into 4, or add stablecoin and try again.`;
  }
  if (wallet.lamports === 0n) return 'This wallet has no SOL to pay the network fee. Fund it and try again.';
  return null;
}

export function overLimitWarning(totalOwed: bigint, available: bigint): string {
  return (
    `Repaying ${centsText(totalOwed)} is more than the ${centsText(available)} you have available — ` +
    'the interest is counted against your limit too. Repay a plan or lock collateral to raise it.'
  );
}

export function principalLine(amount: bigint): string {
  return `${centsText(amount)} principal + interest, pro-rated over 28 days`;
}

export function oneSignatureNote(merchant: string): string {
  return `The authorisation and the purchase go in a single transaction. They both land or neither does, and ${merchant} is paid in full today.`;
}

/** The submit button's label for the mode. */
export function buttonLabel(
  mode: PayMode,
  merchant: string,
  plans: readonly Pick<SubscriptionView, 'merchant'>[],
  planPosition: number,
  subscribed: boolean,
): string {
  if (mode === 'now') return `Pay ${merchant}`;
  if (mode === 'later') return 'Split into 4';
  if (plans.length > 0) return `Subscribe to ${plans[planPosition]?.merchant ?? ''}`;
  return subscribed ? TEXT.nothingLeft : TEXT.noPlansButton;
}

/** The sentence for an empty list of plans on offer. */
export function noPlanSentence(subscribed: boolean): string {
  return subscribed ? TEXT.everyPlanTaken : TEXT.noPlansOffered;
}

export type SubscribeTarget = { ok: true; plan: SubscriptionView; merchant: Merchant } | { ok: false; message: string };

/** The plan at the position and the deployment merchant that is paid for it. */
export function subscribeTarget(
  plans: readonly SubscriptionView[],
  planPosition: number,
  merchants: readonly Merchant[],
  subscribed: boolean,
): SubscribeTarget {
  const plan = plans[planPosition];
  if (!plan) return { ok: false, message: noPlanSentence(subscribed) };
  const merchant = merchants.find((m) => m.pda.toBase58() === plan.merchantPda);
  if (!merchant) return { ok: false, message: TEXT.noPayout };
  return { ok: true, plan, merchant };
}

export function successMessage(mode: PayMode, merchant: string, plan?: Pick<SubscriptionView, 'merchant' | 'name'>): string {
  if (mode === 'now') return `Paid ${merchant} in full`;
  if (mode === 'later') return `Split into 4 — ${merchant} paid in full today`;
  return `Subscribed to ${plan ? planTitle(plan) : merchant} — period 1 charged`;
}

/** The plan a split opened, as the screen knows it before the position shows it. */
export interface OpenedPlan {
  /** Its account address, known when the send itself confirmed; null when a later check confirmed it. */
  address: string | null;
  merchant: string;
  principal: bigint;
}

/**
 * The plan just opened, as it stands on chain in the position's plans: by its address, or else the newest plan of that
 * merchant and principal. Null until the position holds it.
 */
export function openedPlanIn<T extends Pick<LoanView, 'address' | 'merchant' | 'principal'>>(
  loans: readonly T[],
  opened: OpenedPlan,
): T | null {
  if (opened.address !== null) return loans.find((loan) => loan.address === opened.address) ?? null;
  return loans.find((loan) => loan.merchant === opened.merchant && loan.principal === opened.principal) ?? null;
}

export function openedPlanLine(loan: Pick<LoanView, 'totalOwed' | 'installmentCount'>): string {
  return `You repay ${centsText(loan.totalOwed)} in ${plural(loan.installmentCount, 'installment')}, collected automatically.`;
}

/** A plan with its merchant, the merchant named once when the plan's own name already starts with it. */
export function planTitle(plan: Pick<SubscriptionView, 'merchant' | 'name'>): string {
  const name = plan.name.trim();
  const merchant = plan.merchant.trim();
  if (name === '') return merchant;
  const lower = name.toLowerCase();
  const named = merchant === '' || (lower.startsWith(merchant.toLowerCase()) && !/[\p{L}\p{N}]/u.test(name.charAt(merchant.length)));
  return named ? name : `${merchant} · ${name}`;
}

export function periodDays(periodSeconds: bigint): bigint {
  const days = (periodSeconds + DAY / 2n) / DAY;
  return days > 0n ? days : 1n;
}

export function planLine(plan: Pick<SubscriptionView, 'merchantIcon' | 'merchant' | 'name'>): string {
  return `${plan.merchantIcon} ${planTitle(plan)}`;
}

export interface Order {
  key: string;
  orderId: string;
  orderRef: Uint8Array;
}

export function orderKey(mode: PayMode, merchantPda: string, amount: bigint): string {
  return `${mode}:${merchantPda}:${amount}`;
}

/** The held order while mode, merchant and amount are unchanged, so a retry reuses its id and reference; else a new one. */
export function orderFor(held: Order | null, key: string, nowMs: number, random: () => Uint8Array): Order {
  if (held && held.key === key) return held;
  return { key, orderId: `VAN-${nowMs.toString(36).toUpperCase()}`, orderRef: random() };
}

export interface ScheduleRow {
  index: number;
  dueAt: bigint;
  amount: bigint;
  state: 'due' | 'upcoming';
}

/** The quote's rows, each shown as the cents it adds to the shown total, so the rows add up to "You repay". */
export function scheduleRows(schedule: Quote['schedule'], nowSeconds: bigint): ScheduleRow[] {
  const shown = shownParts(schedule.map((entry) => entry.amount));
  return schedule.map((entry, i) => ({ ...entry, amount: shown[i], state: nowSeconds >= entry.dueAt ? 'due' : 'upcoming' }));
}
