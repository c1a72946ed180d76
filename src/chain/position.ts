import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { allowanceFor } from '../deployment/allowance';
import { creditLine, type CreditLine } from '../deployment/money';
import { pdas } from '../program';
import { fetchActivity, type ActivityEvent } from './activity';
import { COMMITMENT, getConnection, getPublicKey, isReady } from './client';
import {
  describeChange,
  loadFailureSentence,
  underwritingFailureSentence,
  type LiveChangeNotice,
  type PositionSnapshot,
} from './positionRules';
import {
  fetchAvailablePlans,
  fetchDelegation,
  fetchLoans,
  fetchProfile,
  fetchProtocol,
  fetchSubscriptions,
  type Delegation,
  type LoanView,
  type ProfileView,
  type ProtocolView,
  type SubscriptionView,
} from './readers';
import { requestUnderwriting, type UnderwritingResult } from './underwriting';

export { describeChange, nextCollection, type LiveChangeNotice, type NextCollection } from './positionRules';

export const ACTIVITY_LIMIT = 30;
export const RELOAD_DEBOUNCE_MS = 400;
export const NOTICE_LIFETIME_MS = 30_000;

export interface PositionData {
  protocol: ProtocolView;
  profile: ProfileView | null;
  underwriting: UnderwritingResult | null;
  underwritingError: string | null;
  loans: LoanView[];
  subscriptions: SubscriptionView[];
  availablePlans: SubscriptionView[];
  activity: ActivityEvent[];
  activityPartial: boolean;
  activityPartialReason: string | null;
  delegation: Delegation | null;
}

export type PositionStatus = 'loading' | 'ready' | 'error';

export interface PositionState {
  status: PositionStatus;
  data: PositionData | null;
  error: string | null;
  refresh: () => Promise<void>;
  liveChange: LiveChangeNotice | null;
}

/** Reads the whole position of `owner` (base58) through the open chain client; opens a credit line when it has none. */
export async function loadPosition(owner: string): Promise<PositionData> {
  const [protocol, firstProfile, loans, subscriptions, availablePlans, history] = await Promise.all([
    fetchProtocol(),
    fetchProfile(owner),
    fetchLoans(owner),
    fetchSubscriptions(owner),
    fetchAvailablePlans(owner),
    fetchActivity(ACTIVITY_LIMIT),
  ]);
  let profile = firstProfile;
  let underwriting: UnderwritingResult | null = null;
  let underwritingError: string | null = null;
  if (!profile) {
    try {
      underwriting = await requestUnderwriting(owner);
      profile = await fetchProfile(owner);
    } catch (e) {
      underwritingError = underwritingFailureSentence(e);
      profile = null;
    }
  }
  let delegation: Delegation | null = null;
  // The allowance must cover the subscriptions' coming charges as well as the plans.
  const owed = profile ? allowanceFor({ activeDebt: profile.activeDebt, subscriptions }) : 0n;
  if (owed > 0n) {
    delegation = await fetchDelegation(owed).catch(() => null);
  }
  return {
    protocol,
    profile,
    underwriting,
    underwritingError,
    loans,
    subscriptions,
    availablePlans,
    activity: history.events,
    activityPartial: history.partial,
    activityPartialReason: history.partialReason,
    delegation,
  };
}

type Core = Pick<PositionState, 'status' | 'data' | 'error'>;

/** The position of the wallet at `address` (base58), kept current while it is shown. */
export function useVantrelState(address: string | null | undefined): PositionState {
  const [core, setCore] = useState<Core>({ status: 'loading', data: null, error: null });
  const [liveChange, setLiveChange] = useState<LiveChangeNotice | null>(null);
  const addressRef = useRef<string | null>(null);
  const snapshotRef = useRef<PositionSnapshot | null>(null);
  const mountedRef = useRef(true);

  const load = useCallback(async (live: boolean): Promise<void> => {
    const owner = addressRef.current;
    if (!owner) return;
    const current = () => mountedRef.current && addressRef.current === owner;
    try {
      const data = await loadPosition(owner);
      if (!current()) return;
      if (live) {
        const notice = describeChange(snapshotRef.current, data.profile, data.loans, Date.now());
        if (notice) setLiveChange(notice);
      }
      snapshotRef.current = { profile: data.profile, loans: data.loans };
      setCore({ status: 'ready', data, error: null });
    } catch (e) {
      if (!current()) return;
      const error = loadFailureSentence(e);
      setCore((prev) => ({ status: 'error', data: prev.data, error }));
    }
  }, []);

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
      setCore({ status: 'loading', data: null, error: null });
      setLiveChange(null);
    }
  }
  useEffect(() => {
    if (given === addressRef.current) return;
    addressRef.current = given;
    snapshotRef.current = null;
    if (given && isReady()) void load(false);
  }, [given, load]);

  const ready = core.status === 'ready';
  useEffect(() => {
    if (!given || !ready || !isReady()) return;
    const connection = getConnection();
    let ended = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let subscription: number | undefined;
    try {
      subscription = connection.onAccountChange(
        pdas.profileOf(getPublicKey()),
        () => {
          if (ended) return;
          clearTimeout(timer);
          timer = setTimeout(() => {
            if (!ended) void load(true);
          }, RELOAD_DEBOUNCE_MS);
        },
        { commitment: COMMITMENT },
      );
    } catch {
      // Without a subscription there are no live updates until the watch is set up again.
    }
    return () => {
      ended = true;
      clearTimeout(timer);
      if (subscription !== undefined) connection.removeAccountChangeListener(subscription).catch(() => undefined);
    };
  }, [given, ready, load]);

  useEffect(() => {
    if (!liveChange) return;
    const timer = setTimeout(() => setLiveChange(null), NOTICE_LIFETIME_MS);
    return () => clearTimeout(timer);
  }, [liveChange]);

  const refresh = useCallback(() => load(false), [load]);
  return useMemo(() => ({ ...core, refresh, liveChange }), [core, refresh, liveChange]);
}

/** The credit line the data's profile earns, or null without data or a profile. */
export function useCreditLine(data: PositionData | null | undefined): CreditLine | null {
  return useMemo(
    () => (data?.profile ? creditLine(data.profile, data.protocol.creditMultiplierBps) : null),
    [data],
  );
}
