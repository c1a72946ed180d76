import type { ActivityKind, ActivityRow, ScoreMove } from './activityRows';

/** One entry of a signature listing, as the history keeps it. */
export interface ListedEntry {
  signature: string;
  slot: number;
  blockTime: number | null;
  failed: boolean;
  finalized: boolean;
}

/**
 * What has been listed of one address, newest first, and whether its oldest transaction has been reached. The first
 * listing of a history (`anchor`) is the credit profile's: its oldest transaction opened the line.
 */
export interface Listing {
  address: string;
  entries: ListedEntry[];
  exhausted: boolean;
}

/** A page of one listing, newest first, as the node gave it for `limit`. */
export interface Page {
  entries: ListedEntry[];
  limit: number;
}

/** `listing` with a page listed `before` its oldest entry; a page shorter than its limit reached the oldest. */
export function withOlderPage(listing: Listing, page: Page): Listing {
  const seen = new Set(listing.entries.map((e) => e.signature));
  return {
    address: listing.address,
    entries: [...listing.entries, ...page.entries.filter((e) => !seen.has(e.signature))],
    exhausted: page.entries.length < page.limit,
  };
}

/**
 * `listing` with a page listed `until` its newest entry, or null when the page is full: more may lie between it and
 * what was held, and the history starts again from the newest page.
 */
export function withNewerPage(listing: Listing, page: Page): Listing | null {
  if (page.entries.length >= page.limit && listing.entries.length > 0) return null;
  const seen = new Set(listing.entries.map((e) => e.signature));
  const fresh = page.entries.filter((e) => !seen.has(e.signature));
  return {
    ...listing,
    entries: [...fresh, ...listing.entries],
    exhausted: listing.entries.length > 0 ? listing.exhausted : page.entries.length < page.limit,
  };
}

/** How far down the history is known whole. */
export interface Reach {
  /** Every listing is known from its newest entry down to this slot, this slot included; null before any page is read. */
  slot: number | null;
  /** Nothing older is left to read: the line's opening has been reached in every listing. */
  end: boolean;
}

const oldestSlot = (listing: Listing): number | null => listing.entries.at(-1)?.slot ?? null;

/**
 * How far down `listings` (the anchor first) are known whole. A listing that is not exhausted is known down to its
 * oldest entry's slot, so the history is whole down to the highest such slot: below it one listing may still hide a
 * transaction. Once the anchor is exhausted, nothing before its oldest slot (the line's opening) is shown or read.
 * Several transactions of one slot can be split across pages; a slot's rows are shown as soon as one listing reaches
 * it, which keeps every page moving down, and the rest of that slot comes with the next page.
 */
export function reach(listings: readonly Listing[]): Reach {
  const [anchor] = listings;
  if (!anchor) return { slot: null, end: true };
  const opening = anchor.exhausted ? oldestSlot(anchor) : null;
  let slot = -Infinity;
  for (const listing of listings) {
    if (listing.exhausted) continue;
    const oldest = oldestSlot(listing);
    if (oldest === null) return { slot: null, end: false };
    slot = Math.max(slot, oldest);
  }
  if (opening !== null) slot = Math.max(slot, opening);
  const end = anchor.exhausted && listings.every((l) => l.exhausted || (opening !== null && (oldestSlot(l) ?? Infinity) <= opening));
  return { slot: slot === -Infinity ? null : slot, end };
}

/** The listings still to page backwards: not exhausted, and not yet below the line's opening. */
export function toPage(listings: readonly Listing[]): Listing[] {
  const [anchor] = listings;
  const opening = anchor?.exhausted ? oldestSlot(anchor) : null;
  return listings.filter((l) => !l.exhausted && (opening === null || (oldestSlot(l) ?? Infinity) > opening));
}

/** The distinct transactions that landed and are known whole, newest first (by slot, then as listed). */
export function shownEntries(listings: readonly Listing[]): ListedEntry[] {
  const { slot, end } = reach(listings);
  if (slot === null && !end) return [];
  const seen = new Set<string>();
  const shown: ListedEntry[] = [];
  for (const listing of listings) {
    for (const entry of listing.entries) {
      if (seen.has(entry.signature)) continue;
      seen.add(entry.signature);
      if (!entry.failed && (slot === null || entry.slot >= slot)) shown.push(entry);
    }
  }
  return shown.sort((a, b) => b.slot - a.slot);
}

/** One program event of a transaction, as its row and what grouping needs of it. */
export interface EventRow extends ActivityRow {
  name: string;
  /** The score after a `ScoreChanged` or the one an `Underwritten` opened at, and before a change as `scoreFrom`. */
  scoreFrom?: number;
  scoreTo?: number;
  installment?: number;
}

/** Which event of a transaction names it, first first. */
const LEAD = [
  'Underwritten',
  'LoanLiquidated',
  'LoanFullyRepaid',
  'LoanCreated',
  'PaymentMade',
  'Subscribed',
  'SubscriptionCancelled',
  'SubscriptionLapsed',
  'CollateralSeized',
  'CollateralLocked',
  'CollateralWithdrawn',
  'InstallmentPaid',
  'SubscriptionCharged',
  'ChargeMissed',
  'ScoreChanged',
];

const rank = (name: string): number => {
  const i = LEAD.indexOf(name);
  return i < 0 ? LEAD.length : i;
};

const count = (n: number, word: string): string => `${n} ${word}${n === 1 ? '' : 's'}`;

/**
 * The one row a transaction makes from its events' rows, in log order, or null when none makes a row. The row is
 * named by what the transaction did (a plan settled, an installment collected); the installments it collected are
 * counted and added up, and a score it moved is said once, from the first score to the last.
 */
export function transactionRow(events: readonly EventRow[]): ActivityRow | null {
  if (events.length === 0) return null;
  const lead = [...events].sort((a, b) => rank(a.name) - rank(b.name))[0];
  const installments = events.filter((e) => e.name === 'InstallmentPaid');
  const scores = events.filter((e) => e.name === 'ScoreChanged');
  const paid = installments.reduce((sum, e) => sum + (e.amount ?? 0n), 0n);
  let kind: ActivityKind = lead.kind;
  let { title, detail } = lead;
  let amount = lead.amount;

  if (lead.name === 'LoanFullyRepaid' && installments.length > 0) {
    const keeper = installments[0].detail.endsWith('collected by the keeper');
    title = keeper ? 'Plan paid off' : 'Plan settled early';
    detail = `${count(installments.length, 'installment')} ${keeper ? 'collected by the keeper' : 'paid at once'}`;
    amount = paid;
    kind = 'collected';
  } else if (lead.name === 'InstallmentPaid' && installments.length > 1) {
    const numbers = installments.map((e) => e.installment ?? 0);
    title = `Installments ${Math.min(...numbers)}–${Math.max(...numbers)} collected`;
    amount = paid;
  }

  if (scores.length > 0 && lead.name !== 'ScoreChanged' && lead.name !== 'Underwritten') {
    const from = scores[0].scoreFrom;
    const to = scores[scores.length - 1].scoreTo;
    if (from !== undefined && to !== undefined && from !== to) detail = `${detail} · score ${from} → ${to}`;
  } else if (lead.name === 'ScoreChanged' && scores.length > 1) {
    const from = scores[0].scoreFrom;
    const to = scores[scores.length - 1].scoreTo;
    title = `Credit score ${from} → ${to}`;
  }
  return amount === undefined ? { kind, title, detail } : { kind, title, detail, amount };
}

export const LINE_OPENED = 'Credit line opened';

/** The score's moves among a transaction's events, in log order: the opening score, then each change. */
export function scoreMoves(events: readonly EventRow[]): ScoreMove[] {
  return events.flatMap((e): ScoreMove[] => {
    if (e.scoreTo === undefined) return [];
    if (e.name === 'Underwritten') return [{ from: null, to: e.scoreTo, reason: LINE_OPENED }];
    return e.name === 'ScoreChanged' && e.scoreFrom !== undefined ? [{ from: e.scoreFrom, to: e.scoreTo, reason: e.detail }] : [];
  });
}

/** The sentence under the oldest row once nothing older is left. */
export const HISTORY_END = 'That is everything since your credit line opened';
