import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import { NotConfirmedError } from '../../chain/failures';
import type { PositionStatus } from '../../chain/position';
import { checkSentTransaction, describeError } from '../../payments/actions';
import {
  approvePayment,
  describeRequest,
  onRequestStashed,
  parseSolanaPayUrl,
  preparePayment,
  previewPayment,
  takeRequest,
} from '../../payments/solanaPay';
import { succeeded } from '../../ui/kit/haptics';
import { useGuardedAction } from '../../ui/kit/useGuardedAction';
import { heroText, paidSummary, requestToStart, SCANNING, scanSentence, type Stage } from './scanRules';

/** What the flow needs of the app context. */
export interface FlowWallet {
  address: string | null;
  status: PositionStatus;
  /** A credit line, and with it the wallet's first funds, is still being opened. */
  openingLine: boolean;
  signerError: string | null;
  refresh: () => Promise<void>;
}

function hostOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return '';
  }
}

// A fresh wallet is underwritten and funded while its position first loads; a payment prepared before that would be
// refused for want of a wallet or of funds.
const isSettled = (wallet: FlowWallet): boolean =>
  wallet.signerError !== null || (wallet.address !== null && wallet.status !== 'loading' && !wallet.openingLine);

type Unconfirmed = Extract<Stage, { kind: 'unconfirmed' }>;

/**
 * Payments sent without a known outcome, by checkout address, for as long as the app runs: scanning the same checkout
 * again shows the payment already sent instead of preparing a second one.
 */
const unsettled = new Map<string, Unconfirmed>();

export interface ScanFlow {
  stage: Stage;
  /** Hands a scanned code to the flow; ignored while a code is being handled. */
  scanned: (text: string) => void;
  approve: () => void;
  /** Reads the status of a payment that was sent without a known outcome. */
  check: () => void;
  scanAgain: () => void;
  /** Starts the last request over, after a failure that may pass. */
  retry: () => void;
}

export function useScanFlow(request: string | undefined, wallet: FlowWallet): ScanFlow {
  const [stage, setStage] = useState<Stage>(SCANNING);
  const current = useRef<Stage>(SCANNING);
  const last = useRef<string | null>(null);
  const handled = useRef<string | null>(null);
  const scanGuard = useRef(false);
  // The checkout address of the request being handled, under which a payment sent from its review is kept.
  const reviewing = useRef<string | null>(null);
  // Each handling gets a number; a result that comes back after a newer handling started is dropped.
  const run = useRef(0);
  const latestWallet = useRef(wallet);
  const waiting = useRef(new Set<() => void>());

  const show = useCallback((next: Stage) => {
    current.current = next;
    setStage(next);
  }, []);

  useEffect(() => {
    latestWallet.current = wallet;
    if (!isSettled(wallet)) return;
    for (const wake of waiting.current) wake();
    waiting.current.clear();
  }, [wallet]);

  useEffect(
    () => () => {
      run.current += 1;
      waiting.current.clear();
    },
    [],
  );

  const walletSettled = useCallback(
    () => (isSettled(latestWallet.current) ? Promise.resolve() : new Promise<void>((wake) => waiting.current.add(wake))),
    [],
  );

  const handle = useCallback(
    async (text: string) => {
      if (scanGuard.current) return;
      scanGuard.current = true;
      handled.current = text;
      succeeded();
      const mine = ++run.current;
      const stale = () => run.current !== mine;
      show({ kind: 'reading', step: 'asking', host: '' });
      try {
        const address = parseSolanaPayUrl(text);
        const sent = unsettled.get(address);
        if (sent) {
          show(sent);
          return;
        }
        reviewing.current = address;
        show({ kind: 'reading', step: 'asking', host: hostOf(address) });
        const request = await describeRequest(address);
        if (stale()) return;
        await walletSettled();
        if (stale()) return;
        const { signerError } = latestWallet.current;
        if (signerError) throw new Error(signerError);
        const prepared = await preparePayment(address);
        if (stale()) return;
        show({ kind: 'reading', step: 'checking', host: prepared.host });
        const preview = await previewPayment(prepared);
        if (stale()) return;
        show({ kind: 'review', request, prepared, preview });
      } catch (failure) {
        const said = scanSentence(failure, await describeError(failure));
        if (!stale()) show({ kind: 'failed', ...said });
      }
    },
    [show, walletSettled],
  );

  const approving = useGuardedAction<string, { message: string; signature: string }>({
    explain: describeError,
    refresh: () => latestWallet.current.refresh(),
  });
  const { run: runApproval } = approving;

  const approve = useCallback(async () => {
    const review = current.current;
    if (review.kind !== 'review') return;
    const mine = run.current;
    const summary = paidSummary(review.preview, review.prepared.host);
    const end = await runApproval(
      () => {
        show({ kind: 'sending', host: review.prepared.host, amount: heroText(review.preview) });
        return approvePayment(review.prepared.transaction);
      },
      (signature) => {
        succeeded();
        return { message: summary, signature };
      },
      true,
    );
    let stage: Stage;
    if (end.ended === 'landed') stage = { kind: 'done', signature: end.shown.signature, summary };
    else if (end.ended !== 'refused') return;
    else if (end.failure instanceof NotConfirmedError) {
      // Sent without a known outcome: never "Refused", and no way to approve it again until a check settles it.
      const address = reviewing.current ?? '';
      stage = { kind: 'unconfirmed', address, sent: end.failure, summary, note: null, checking: false };
      unsettled.set(address, stage);
    } else {
      stage = { kind: 'failed', ...scanSentence(end.failure, end.message) };
    }
    if (run.current === mine) show(stage);
  }, [show, runApproval]);

  const check = useCallback(async () => {
    const waiting = current.current;
    if (waiting.kind !== 'unconfirmed' || waiting.checking) return;
    const mine = run.current;
    show({ ...waiting, checking: true });
    const found = await checkSentTransaction(waiting.sent);
    if (found.state !== 'pending' && found.state !== 'unreadable') unsettled.delete(waiting.address);
    if (run.current !== mine) return;
    if (found.state === 'confirmed') {
      succeeded();
      await latestWallet.current.refresh().catch(() => undefined);
      if (run.current === mine) show({ kind: 'done', signature: waiting.sent.signature, summary: waiting.summary });
    } else if (found.state === 'failed' || found.state === 'dropped') {
      show({ kind: 'failed', message: found.message, retry: false });
    } else {
      const still: Unconfirmed = { ...waiting, checking: false, note: found.message };
      unsettled.set(waiting.address, still);
      show(still);
    }
  }, [show]);

  const scanAgain = useCallback(() => {
    run.current += 1;
    scanGuard.current = false;
    show(SCANNING);
  }, [show]);

  useEffect(() => {
    const next = requestToStart(takeRequest(), request, last.current);
    if (next === null) return;
    last.current = next;
    void handle(next);
  }, [request, handle]);

  useFocusEffect(
    useCallback(
      () =>
        onRequestStashed(() => {
          const next = requestToStart(takeRequest(), undefined, last.current);
          if (next === null) return;
          last.current = next;
          scanGuard.current = false;
          void handle(next);
        }),
      [handle],
    ),
  );

  const retry = useCallback(() => {
    const request = handled.current;
    if (current.current.kind !== 'failed' || request === null) return;
    run.current += 1;
    scanGuard.current = false;
    void handle(request);
  }, [handle]);

  const scanned = useCallback((text: string) => void handle(text), [handle]);
  return { stage, scanned, approve: () => void approve(), check: () => void check(), scanAgain, retry };
}
