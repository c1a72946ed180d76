import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import { clearClient, initClient } from '../chain/client';
import { useVantrelState, type LiveChangeNotice, type PositionData, type PositionState, type PositionStatus } from '../chain/position';
import { deviceStore } from '../chain/deviceStore';
import { forgetPosition } from '../chain/positionCache';
import { deployment } from '../deployment';
import { createDeviceSigner } from './deviceWallet';
import { takeDeviceSigner } from './firstOpen';
import { createMwaSigner } from './mwaSigner';
import { chainIdFor, whyNoMwa } from './mwaSupport';
import type { Signer } from '../chain/signer';

export interface AppContextValue {
  /** The position's status, or "error" whenever the wallet could not be opened or changed. */
  status: PositionStatus;
  /** The last good position, kept beside any error. */
  data: PositionData | null;
  /** The sentence to show: the wallet's failure when there is one, else the position's. */
  error: string | null;
  signerError: string | null;
  refresh: () => Promise<void>;
  liveChange: LiveChangeNotice | null;
  /** How fresh `data` is: when it was read, whether it is the copy kept from an earlier visit, whether the last read failed to reach the network. */
  freshness: Pick<PositionState, 'updatedAt' | 'cached' | 'offline'>;
  /** The figures are in and the activity is still being read. */
  activityPending: boolean;
  /** Reads one page further back in the history; never fails. */
  showOlder: () => Promise<void>;
  /** A page of older history is being read. */
  olderPending: boolean;
  /** Why the last page of older history could not be read, or null. */
  olderError: string | null;
  /** A credit line is being opened for this wallet. */
  openingLine: boolean;
  /** Milliseconds to add to this device's clock to get the cluster's. */
  clockOffsetMs: number;
  /** The current signer's address as base58 text. */
  address: string | null;
  signerKind: Signer['kind'] | null;
  signerLabel: string | null;
  /** True while a wallet change runs; connect and disconnect are ignored meanwhile. */
  connecting: boolean;
  /** Why no wallet app can be connected, or null when one can. */
  walletUnavailable: string | null;
  connectWallet: () => Promise<void>;
  disconnectWallet: () => Promise<void>;
}

export const VantrelContext = createContext<AppContextValue | null>(null);

const CHAIN_ID = chainIdFor(deployment.CLUSTER);
const WALLET_UNAVAILABLE = whyNoMwa(CHAIN_ID);

const KEYSTORE_FAILED = 'Could not open the device keystore.';
const CONNECT_FAILED = 'Could not reach a wallet app.';
const DISCONNECT_FAILED = 'Could not disconnect.';

function messageOf(failure: unknown, fallback: string): string {
  const message = typeof failure === 'string' ? failure : (failure as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message.trim() ? message : fallback;
}

export function VantrelProvider({ children }: { children: ReactNode }) {
  const [signer, setSigner] = useState<Signer | null>(null);
  const [signerError, setSignerError] = useState<string | null>(null);
  const [connecting, setConnecting] = useState(false);
  // Read synchronously, so a second request in the same tick is refused before any state has re-rendered.
  const changing = useRef(false);
  const current = useRef<Signer | null>(null);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    let abandoned = false;
    takeDeviceSigner()
      .then(({ signer: device, clientOpen }) => {
        if (abandoned) return;
        if (!clientOpen) initClient(device);
        current.current = device;
        setSigner(device);
      })
      .catch((e: unknown) => {
        if (!abandoned) setSignerError(messageOf(e, KEYSTORE_FAILED));
      });
    return () => {
      abandoned = true;
      shown.current = false;
    };
  }, []);

  const switchTo = useCallback((next: Signer) => {
    clearClient();
    initClient(next);
    current.current = next;
    setSigner(next);
  }, []);

  const change = useCallback(async (run: () => Promise<Signer>, fallback: string) => {
    changing.current = true;
    setConnecting(true);
    try {
      const next = await run();
      if (shown.current) switchTo(next);
    } catch (e) {
      if (shown.current) setSignerError(messageOf(e, fallback));
    } finally {
      changing.current = false;
      if (shown.current) setConnecting(false);
    }
  }, [switchTo]);

  const connectWallet = useCallback(async () => {
    if (changing.current || !CHAIN_ID) return;
    const chainId = CHAIN_ID;
    setSignerError(null);
    await change(() => createMwaSigner(chainId), CONNECT_FAILED);
  }, [change]);

  const disconnectWallet = useCallback(async () => {
    if (changing.current) return;
    await change(async () => {
      const leaving = current.current;
      // The position kept for quick starts goes with the wallet.
      if (leaving) await forgetPosition(deviceStore, leaving.publicKey.toBase58());
      try {
        await leaving?.disconnect();
      } catch {
        // the wallet app's own forgetting is best effort; the return to the device wallet goes on
      }
      return createDeviceSigner();
    }, DISCONNECT_FAILED);
  }, [change]);

  const position = useVantrelState(signer ? signer.publicKey.toBase58() : null);

  const value = useMemo<AppContextValue>(
    () => ({
      status: signerError ? 'error' : position.status,
      data: position.data,
      error: signerError ?? position.error,
      signerError,
      refresh: position.refresh,
      liveChange: position.liveChange,
      freshness: { updatedAt: position.updatedAt, cached: position.cached, offline: position.offline },
      activityPending: position.activityPending,
      showOlder: position.showOlder,
      olderPending: position.olderPending,
      olderError: position.olderError,
      openingLine: position.openingLine,
      clockOffsetMs: position.clockOffsetMs,
      address: signer ? signer.publicKey.toBase58() : null,
      signerKind: signer?.kind ?? null,
      signerLabel: signer?.label ?? null,
      connecting,
      walletUnavailable: WALLET_UNAVAILABLE,
      connectWallet,
      disconnectWallet,
    }),
    [position, signer, signerError, connecting, connectWallet, disconnectWallet],
  );

  return <VantrelContext.Provider value={value}>{children}</VantrelContext.Provider>;
}

export function useVantrel(): AppContextValue {
  const value = useContext(VantrelContext);
  if (!value) throw new Error('useVantrel must be used inside <VantrelProvider>');
  return value;
}
