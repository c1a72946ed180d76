import { PublicKey, SYSVAR_CLOCK_PUBKEY } from '@solana/web3.js';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { deployment } from '../deployment';
import { allowanceFor } from '../deployment/allowance';
import { creditLine, type CreditLine } from '../deployment/money';
import { accountTypeFilter, loansOfFilters, pdas, subscriptionsOfFilters } from '../program';
import { watchAccount } from './accountWatch';
import type { ActivityEvent } from './activity';
import { historyBook, readOlder, run, type HistoryBook } from './history';
import { COMMITMENT, getClient, getPublicKey, isReady, TIME_LIMITS, withinLimit } from './client';
import { clockOffsetMs, phoneNowMs, restoreClockOffset, setClusterTime } from './clusterClock';
import { deviceStore, type DeviceStore } from './deviceStore';
import { keepPosition, readCachedPosition } from './positionCache';
import {
  describeChange,
  failureDetail,
  isUnreachable,
  loadFailureSentence,
  olderFailureSentence,
  reconnectDelayMs,
  underwritingFailureSentence,
  type LiveChangeNotice,
  type PositionSnapshot,
} from './positionRules';
import {
  availablePlanViews,
  bytesOf,
  decodeFields,
  fetchProfile,
  listed,
  loanViews,
  profileView,
  protocolView,
  readDelegation,
  subscriptionViews,
  type Delegation,
  type LoanView,
  type ProfileView,
  type ProtocolView,
  type RawAccount,
  type SubscriptionView,
} from './readers';
import { required, rpcBatch, type RpcCall } from './rpcBatch';
import { openCreditLine, type UnderwritingResult } from './underwriting';

export { describeChange, nextCollection, type LiveChangeNotice, type NextCollection } from './positionRules';

export const RELOAD_DEBOUNCE_MS = 400;
export const NOTICE_LIFETIME_MS = 30_000;

export interface WalletBalance {
  /** Stablecoin base units in the wallet's token account; 0 when it has none. */
  usdc: bigint;
  /** Lamports for network fees. */
  lamports: bigint;
}

export interface PositionData {
  protocol: ProtocolView;
  profile: ProfileView | null;
  underwriting: UnderwritingResult | null;
  underwritingError: string | null;
  /** The open plans, newest first. Closed ones are read where they are shown (`fetchClosedLoans`). */
  loans: LoanView[];
  /** Plans that were open at the previous read and have closed since, as they closed; empty on a first read. */
  justClosed: LoanView[];
  subscriptions: SubscriptionView[];
  availablePlans: SubscriptionView[];
  activity: ActivityEvent[];
  activityPartial: boolean;
  activityPartialReason: string | null;
  /** The history shown reaches back to the credit line's opening: nothing older is left to read. */
  activityComplete: boolean;
  delegation: Delegation | null;
  /** What the wallet itself holds, as of this read: paying in full and scanning to pay spend it. */
  wallet?: WalletBalance;
}

export type PositionStatus = 'loading' | 'ready' | 'error';

export interface PositionState {
  status: PositionStatus;
  data: PositionData | null;
  error: string | null;
  refresh: () => Promise<void>;
  liveChange: LiveChangeNotice | null;
  /** When `data` was read from the cluster, in this device's milliseconds; null without data. */
  updatedAt: number | null;
  /** `data` is the copy kept on this device from an earlier visit; a fresh read is on its way. */
  cached: boolean;
  /** The last read could not reach the deployment: `data`, if any, is as of `updatedAt`. */
  offline: boolean;
  /** The figures are in but the activity of this read is still being fetched. */
  activityPending: boolean;
  /** This wallet has no credit line and the underwriter is opening one. */
  openingLine: boolean;
  /** Milliseconds to add to this device's clock to get the cluster's (see `clusterClock`). */
  clockOffsetMs: number;
  /** Reads one page further back in the history; never fails (a failure is `olderError`). */
  showOlder: () => Promise<void>;
  /** A page of older history is being read. */
  olderPending: boolean;
  /** Why the last page of older history could not be read, or null. */
  olderError: string | null;
}

/** What a load can be told, and tell, on its way. */
export interface LoadOptions {
  /** Round one has landed: everything but the activity, which is `previousActivity` (or none) until round two lands. */
  onFigures?: (data: PositionData, openingLine: boolean) => void;
  /** The activity shown until this load's own is in. */
  previousActivity?: Pick<PositionData, 'activity' | 'activityPartial' | 'activityPartialReason' | 'activityComplete'>;
  /** Signatures each history listing gives per page (tests make it small). */
  historyPage?: number;
  /** Plans open at an earlier read: read by address, so that one that closed since is seen as it closed. */
  knownLoans?: readonly string[];
  /** The profile account as a change notification carried it: read at that slot or later, not read again. */
  knownProfile?: { data: Uint8Array | null; slot: number };
}

/** The amount field of an SPL token account's bytes (offset 64, little-endian u64); 0 without an account. */
function tokenAmount(data: Uint8Array | null): bigint {
  if (!data || data.length < 72) return 0n;
  return new DataView(data.buffer, data.byteOffset + 64, 8).getBigUint64(0, true);
}

/** The Unix time in the clock sysvar's bytes (its last field, at offset 32). */
function clockTime(data: Uint8Array): bigint | null {
  if (data.length < 40) return null;
  return new DataView(data.buffer, data.byteOffset, data.byteLength).getBigInt64(32, true);
}

async function openLine(
  owner: string,
): Promise<{ underwriting: UnderwritingResult | null; profile: ProfileView | null; underwritingError: string | null }> {
  let underwriting: UnderwritingResult | null = null;
  try {
    const answer = await openCreditLine(owner);
    underwriting = answer.result;
    let profile: ProfileView | null = null;
    if (answer.profileData) {
      try {
        profile = profileView(decodeFields('CreditProfile', answer.profileData));
      } catch {
        // A copy that does not decode is read from the cluster instead.
      }
    }
    return { underwriting, profile: profile ?? (await fetchProfile(owner)), underwritingError: null };
  } catch (e) {
    return { underwriting, profile: null, underwritingError: underwritingFailureSentence(e) };
  }
}

/** The history kept for `owner`'s wallet on the open client's cluster. */
function bookOf(owner: string, pageSize?: number): HistoryBook {
  const client = getClient();
  return historyBook(
    client.connection.rpcEndpoint,
    pdas.profileOf(new PublicKey(owner)).toBase58(),
    client.tokenAccount.toBase58(),
    pageSize,
  );
}

/**
 * Reads the whole position of `owner` (base58) through the open chain client in two round trips, and opens a credit
 * line when it has none. Round one is one batch of everything that derives from the owner: the protocol, the profile,
 * the token account and the cluster's clock, the owner's open plans and subscriptions, the plans on offer, and the
 * history's listings since the newest signature already held (their first page on a first read). The figures are
 * published then; round two is one batch of the listed transactions not read yet. A new wallet's credit line is asked
 * for while round two runs.
 */
export async function loadPosition(owner: string, options: LoadOptions = {}): Promise<PositionData> {
  const client = getClient();
  const endpoint = client.connection.rpcEndpoint;
  const program = deployment.PROGRAM_ID.toBase58();
  const ownerKey = new PublicKey(owner);
  const minContextSlot = options.knownProfile?.slot;
  // Read no older than the notified profile, so the loans agree with it.
  const config = { encoding: 'base64', commitment: COMMITMENT, ...(minContextSlot ? { minContextSlot } : {}) };
  const listAccounts = (filters: unknown[]): RpcCall => ({ method: 'getProgramAccounts', params: [program, { ...config, filters }] });
  const known = options.knownProfile;
  const read = [pdas.protocol, client.tokenAccount, SYSVAR_CLOCK_PUBKEY, ownerKey, ...(known ? [] : [pdas.profileOf(ownerKey)])];
  const knownLoans = options.knownLoans ?? [];
  const addresses = [...read.map((a) => a.toBase58()), ...knownLoans];
  const book = bookOf(owner, options.historyPage);
  const newer = book.newer();
  const calls: RpcCall[] = [
    { method: 'getMultipleAccounts', params: [addresses, config] },
    listAccounts(loansOfFilters(ownerKey, 'active')),
    listAccounts(subscriptionsOfFilters(ownerKey)),
    listAccounts([accountTypeFilter('Plan')]),
    ...newer.calls,
  ];
  const [accounts, loanList, subscriptionList, planList, ...listings] = await rpcBatch(endpoint, calls);
  newer.apply(listings);

  const values = (required(accounts) as { value: (RawAccount | null)[] }).value;
  const [protocolAccount, tokenAccount, clockAccount, ownerAccount] = values;
  const profileAccount = known ? null : values[4];
  const knownLoanAccounts = values.slice(read.length);
  if (!protocolAccount) throw new Error(`Account does not exist or has no data ${addresses[0]}`);
  const protocol = protocolView(decodeFields('Protocol', bytesOf(protocolAccount)));
  const profileBytes = known ? known.data : profileAccount ? bytesOf(profileAccount) : null;
  let profile = profileBytes ? profileView(decodeFields('CreditProfile', profileBytes)) : null;
  const time = clockAccount ? clockTime(bytesOf(clockAccount)) : null;
  if (time !== null) setClusterTime(time);
  const loans = loanViews(listed('Loan', required(loanList)));
  const open = new Set(loans.map((l) => l.address));
  const justClosed = loanViews(
    knownLoans.flatMap((address, i) => {
      const account = knownLoanAccounts[i];
      return account && !open.has(address) ? [{ address, fields: decodeFields('Loan', bytesOf(account)) }] : [];
    }),
  ).filter((l) => l.status !== 'active');
  const subscriptions = listed('Subscription', required(subscriptionList));
  const plans = listed('Plan', required(planList));
  const tokenData = tokenAccount ? bytesOf(tokenAccount) : null;
  const ownSubscriptions = subscriptions.length === 0 ? [] : subscriptionViews(subscriptions, plans);
  const delegationFor = (p: ProfileView | null): Delegation | null => {
    // The allowance must cover the subscriptions' coming charges as well as the plans.
    const owed = p ? allowanceFor({ activeDebt: p.activeDebt, subscriptions: ownSubscriptions }) : 0n;
    return owed > 0n ? readDelegation(tokenData, owed, pdas.protocol.toBytes()) : null;
  };

  const figures: PositionData = {
    protocol,
    profile,
    underwriting: null,
    underwritingError: null,
    loans,
    justClosed,
    subscriptions: ownSubscriptions,
    availablePlans: availablePlanViews(plans, subscriptions),
    activity: options.previousActivity?.activity ?? [],
    activityPartial: options.previousActivity?.activityPartial ?? false,
    activityPartialReason: options.previousActivity?.activityPartialReason ?? null,
    activityComplete: options.previousActivity?.activityComplete ?? false,
    delegation: delegationFor(profile),
    wallet: { usdc: tokenAmount(tokenData), lamports: BigInt(ownerAccount?.lamports ?? 0) },
  };
  options.onFigures?.(figures, profile === null);

  // Only a cancelled subscription has a transaction the other listings miss; one not listed yet costs one more batch.
  const unlisted = ownSubscriptions.filter((s) => s.status === 'cancelled' && !book.lists(s.address)).map((s) => s.address);
  const history = (async () => {
    if (unlisted.length > 0) await run(endpoint, book.include(unlisted));
    await run(endpoint, book.transactions());
    return book.view();
  })();
  let opened: Awaited<ReturnType<typeof openLine>> | null = null;
  if (!profile) {
    [opened] = await Promise.all([openLine(owner), history.catch(() => undefined)]);
    profile = opened.profile;
  }
  const { events, partial, partialReason, complete } = await history;
  return {
    ...figures,
    profile,
    underwriting: opened?.underwriting ?? null,
    underwritingError: opened?.underwritingError ?? null,
    activity: events,
    activityPartial: partial,
    activityPartialReason: partialReason,
    activityComplete: complete,
    delegation: delegationFor(profile),
  };
}

/**
 * One page further back in `owner`'s history, with the rows it shows: one round trip of listings, one of
 * transactions. Fails when the listings cannot be read; a failed fetch of transactions makes the history partial.
 */
export async function loadOlderActivity(
  owner: string,
  pageSize?: number,
): Promise<Pick<PositionData, 'activity' | 'activityPartial' | 'activityPartialReason' | 'activityComplete'>> {
  const { events, partial, partialReason, complete } = await readOlder(bookOf(owner, pageSize));
  return { activity: events, activityPartial: partial, activityPartialReason: partialReason, activityComplete: complete };
}

/** A wallet's first read, started before the app is drawn; the position state that first shows that wallet takes it over. */
interface FirstRead {
  owner: string;
  data: Promise<PositionData>;
  /** Round one as it landed, and who is told of it. */
  round: { figures: [PositionData, boolean] | null; onFigures: LoadOptions['onFigures'] };
}

let firstRead: FirstRead | null = null;

/**
 * Starts `owner`'s first read through the open chain client while the rest of the app is still loading: the same
 * `loadPosition` the position state would make on its first draw, started sooner. `onEarlyFigures` hears round one
 * as well, before whoever takes the read over.
 */
export function startFirstRead(owner: string, onEarlyFigures?: LoadOptions['onFigures']): void {
  const round: FirstRead['round'] = { figures: null, onFigures: undefined };
  const data = loadPosition(owner, {
    onFigures: (figures, openingLine) => {
      round.figures = [figures, openingLine];
      onEarlyFigures?.(figures, openingLine);
      round.onFigures?.(figures, openingLine);
    },
  });
  // Whoever takes it over sees its failure; one nobody takes is not an unhandled rejection.
  data.catch(() => undefined);
  firstRead = { owner, data, round };
}

/** The first read of `owner` started by `startFirstRead`, once, with its round one told to `onFigures`. */
function takeFirstRead(owner: string, onFigures: NonNullable<LoadOptions['onFigures']>): Promise<PositionData> | null {
  const read = firstRead;
  if (!read || read.owner !== owner) return null;
  firstRead = null;
  if (read.round.figures) onFigures(...read.round.figures);
  else read.round.onFigures = onFigures;
  return read.data;
}

/** What the position state holds; its refresh and live notice come beside it. */
type Core = Omit<PositionState, 'refresh' | 'liveChange' | 'showOlder'>;

const EMPTY: Core = {
  status: 'loading',
  data: null,
  error: null,
  updatedAt: null,
  cached: false,
  offline: false,
  activityPending: false,
  openingLine: false,
  clockOffsetMs: 0,
  olderPending: false,
  olderError: null,
};

/** Fails a read that outlasts the client's read limit with a time-out, which `loadFailureSentence` words. */
function readWithinLimit<T>(read: Promise<T>, onOverdue: () => void): Promise<T> {
  return withinLimit(read, isReady() ? getClient().limits.readMs : TIME_LIMITS.readMs, () => {
    onOverdue();
    return new Error('Reading the position timed out.');
  });
}

export interface PositionOptions {
  /** Where the last good position is kept between visits (default: this device's store). */
  store?: DeviceStore;
  /** Waits between websocket reconnections (defaults in `reconnectDelayMs`). */
  reconnect?: { firstMs?: number; longestMs?: number };
  /** Signatures each history listing gives per page (default `HISTORY_PAGE`). */
  historyPage?: number;
}

/**
 * The position of the wallet at `address` (base58), kept current while it is shown. A position kept from an earlier
 * visit is shown at once, marked `cached`, until the fresh read replaces it; it is for showing only, never for
 * deciding an action.
 */
export function useVantrelState(address: string | null | undefined, options: PositionOptions = {}): PositionState {
  const store = options.store ?? deviceStore;
  const firstMs = options.reconnect?.firstMs;
  const longestMs = options.reconnect?.longestMs;
  const historyPage = options.historyPage;
  const [core, setCore] = useState<Core>(EMPTY);
  const [liveChange, setLiveChange] = useState<LiveChangeNotice | null>(null);
  const [failedLoads, setFailedLoads] = useState(0);
  const addressRef = useRef<string | null>(null);
  const snapshotRef = useRef<PositionSnapshot | null>(null);
  const dataRef = useRef<PositionData | null>(null);
  const loadsRef = useRef(0);
  const mountedRef = useRef(true);

  const load = useCallback(
    async (live: boolean, knownProfile?: LoadOptions['knownProfile']): Promise<void> => {
      const owner = addressRef.current;
      if (!owner) return;
      const started = ++loadsRef.current;
      // Only the newest load of the wallet still shown may touch the state; one past its time limit no longer can.
      let overdue = false;
      const newest = () => mountedRef.current && addressRef.current === owner && loadsRef.current === started;
      const current = () => !overdue && newest();
      try {
        const previous = dataRef.current;
        // What the underwriter said when it opened this line is kept while the wallet is shown; later reads do not repeat it.
        const keepOpening = (read: PositionData): PositionData =>
          read.underwriting || !previous?.underwriting ? read : { ...read, underwriting: previous.underwriting };
        const onFigures = (figures: PositionData, openingLine: boolean) => {
          if (!current()) return;
          // A live change is described once, from the final read; the figures alone only refresh the screen.
          if (live && previous) return;
          setCore((prev) => ({
            ...prev,
            status: 'ready',
            data: keepOpening(figures),
            error: null,
            updatedAt: phoneNowMs(),
            cached: false,
            offline: false,
            activityPending: true,
            openingLine,
            clockOffsetMs: clockOffsetMs(),
          }));
        };
        // A first load asks what a read started early asked: take that one over if it is there.
        const first = !previous && !knownProfile ? takeFirstRead(owner, onFigures) : null;
        const reading =
          first ??
          loadPosition(owner, {
            knownProfile,
            previousActivity: previous ?? undefined,
            historyPage,
            knownLoans: previous?.loans.map((l) => l.address),
            onFigures,
          });
        const read = await readWithinLimit(reading, () => (overdue = true));
        if (!current()) return;
        const data = keepOpening(read);
        if (live) {
          const notice = describeChange(snapshotRef.current, data.profile, [...data.loans, ...data.justClosed], phoneNowMs());
          if (notice) setLiveChange(notice);
        }
        snapshotRef.current = { profile: data.profile, loans: data.loans };
        dataRef.current = data;
        const updatedAt = phoneNowMs();
        setCore((prev) => ({
          ...prev,
          status: 'ready',
          data,
          error: null,
          updatedAt,
          cached: false,
          offline: false,
          activityPending: false,
          openingLine: false,
          clockOffsetMs: clockOffsetMs(),
        }));
        void keepPosition(store, owner, { data, updatedAt, clockOffsetMs: clockOffsetMs() });
      } catch (e) {
        if (!newest()) return;
        const error = loadFailureSentence(e);
        console.warn(`Reading the position failed: ${failureDetail(e)}`);
        setFailedLoads((n) => n + 1);
        setCore((prev) => ({
          ...prev,
          status: 'error',
          data: dataRef.current ?? prev.data,
          error,
          offline: isUnreachable(error),
          activityPending: false,
          openingLine: false,
        }));
      }
    },
    [store, historyPage],
  );

  const olderRef = useRef<Promise<void> | null>(null);
  const showOlder = useCallback((): Promise<void> => {
    const owner = addressRef.current;
    if (!owner || !isReady()) return Promise.resolve();
    // One page at a time: a second press while one is read waits for it.
    if (olderRef.current) return olderRef.current;
    const shown = () => mountedRef.current && addressRef.current === owner;
    setCore((prev) => ({ ...prev, olderPending: true, olderError: null }));
    const read = loadOlderActivity(owner, historyPage).then(
      (history) => {
        if (!shown() || !dataRef.current) return;
        dataRef.current = { ...dataRef.current, ...history };
        const data = dataRef.current;
        setCore((prev) => ({ ...prev, data, olderPending: false }));
      },
      (e: unknown) => {
        console.warn(`Reading older history failed: ${failureDetail(e)}`);
        if (shown()) setCore((prev) => ({ ...prev, olderPending: false, olderError: olderFailureSentence(e) }));
      },
    );
    olderRef.current = read.finally(() => {
      olderRef.current = null;
    });
    return olderRef.current;
  }, [historyPage]);

  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);

  const given = address ?? null;
  const [seen, setSeen] = useState<string | null>(null);
  if (given !== seen) {
    setSeen(given);
    if (given) {
      setCore(EMPTY);
      setLiveChange(null);
    }
  }
  useEffect(() => {
    if (given === addressRef.current) return;
    addressRef.current = given;
    snapshotRef.current = null;
    dataRef.current = null;
    if (!given) return;
    const loadsBefore = loadsRef.current;
    void readCachedPosition(store, given).then((kept) => {
      // A read of the cluster that has already landed (or failed) is newer than any kept copy.
      if (!kept || !mountedRef.current || addressRef.current !== given) return;
      const offset = restoreClockOffset(kept.clockOffsetMs);
      setCore((prev) => {
        if (prev.data || (loadsRef.current !== loadsBefore && prev.status !== 'loading')) return prev;
        return { ...prev, status: 'ready', data: kept.data, updatedAt: kept.updatedAt, cached: true, clockOffsetMs: offset };
      });
    });
    if (isReady()) void load(false);
  }, [given, load, store]);

  const watchable = core.data !== null && core.status !== 'loading';
  useEffect(() => {
    if (!given || !watchable || !isReady()) return;
    let ended = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const reloadSoon = (knownProfile?: LoadOptions['knownProfile']) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        if (!ended) void load(true, knownProfile);
      }, RELOAD_DEBOUNCE_MS);
    };
    const stop = watchAccount(
      getClient().connection.rpcEndpoint,
      pdas.profileOf(getPublicKey()).toBase58(),
      {
        onChange: (data, slot) => {
          if (!ended) reloadSoon({ data, slot });
        },
        // What changed while no socket was up was not notified: read it all again.
        onWatching: (afterLoss) => {
          if (!ended && afterLoss) reloadSoon();
        },
        onLost: () => {
          if (!ended) reloadSoon();
        },
      },
      { firstMs, longestMs },
    );
    return () => {
      ended = true;
      clearTimeout(timer);
      stop();
    };
  }, [given, watchable, load, firstMs, longestMs]);

  // Out of reach, the read is tried again now and then, as the websocket is: a socket that stayed up sees no loss.
  const offlineTries = useRef(0);
  const { offline } = core;
  useEffect(() => {
    if (!offline) {
      offlineTries.current = 0;
      return;
    }
    const timer = setTimeout(() => void load(false), reconnectDelayMs(offlineTries.current++, firstMs, longestMs));
    return () => clearTimeout(timer);
  }, [offline, failedLoads, load, firstMs, longestMs]);

  useEffect(() => {
    if (!liveChange) return;
    const timer = setTimeout(() => setLiveChange(null), NOTICE_LIFETIME_MS);
    return () => clearTimeout(timer);
  }, [liveChange]);

  // The gateway funds a new wallet as it opens the line, after the first read took the wallet's balance and history:
  // the line is shown at once, and read again straight after (once per opening) so the funds and the opening show too.
  const openedBy = core.data?.underwriting?.alreadyOpen === false ? (core.data.underwriting.signature ?? 'opened') : null;
  const opened = core.status === 'ready' && !core.cached && !core.openingLine ? openedBy : null;
  const followedUp = useRef<string | null>(null);
  useEffect(() => {
    if (!opened || followedUp.current === opened) return;
    followedUp.current = opened;
    void load(false);
  }, [opened, load]);

  const refresh = useCallback(() => load(false), [load]);
  return useMemo(() => ({ ...core, refresh, liveChange, showOlder }), [core, refresh, liveChange, showOlder]);
}

/** The credit line the data's profile earns, or null without data or a profile. */
export function useCreditLine(data: PositionData | null | undefined): CreditLine | null {
  return useMemo(() => (data?.profile ? creditLine(data.profile, data.protocol.creditMultiplierBps) : null), [data]);
}
