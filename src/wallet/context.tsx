import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import { Keypair } from '@solana/web3.js';

import { clearClient, initClient } from '../chain/client';
import { useVantrelState, type LiveChangeNotice, type PositionData, type PositionState, type PositionStatus } from '../chain/position';
import { deviceStore } from '../chain/deviceStore';
import { messageOf } from '../chain/failures';
import { forgetPosition } from '../chain/positionCache';
import { deployment } from '../deployment';
import { hasBackedUp, replaceKey } from './backup';
import { createDeviceSigner, REPLACE_FAILED } from './deviceWallet';
import { KEY_HALVES_DIFFER } from './keyText';
import { replaceRefusal } from './replaceRules';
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
  /**
   * Makes the 64-byte `secret` this device's wallet in place of the one shown, which is then forgotten with its kept
   * position. Gives the sentence why it was refused or failed, with nothing changed, or null once the app shows it.
   */
  restoreWallet: (secret: Uint8Array) => Promise<string | null>;
}

export const VantrelContext = createContext<AppContextValue | null>(null);

const CHAIN_ID = chainIdFor(deployment.CLUSTER);
const WALLET_UNAVAILABLE = whyNoMwa(CHAIN_ID);

const KEYSTORE_FAILED = 'Could not open the device keystore.';
const CONNECT_FAILED = 'Could not reach a wallet app.';
const DISCONNECT_FAILED = 'Could not disconnect.';
const REPLACE_BUSY = 'The wallet is changing already. Try again in a moment.';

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

  const change = useCallback(
    async (run: () => Promise<Signer>, fallback: string) => {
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
    },
    [switchTo],
  );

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
  // A copy kept from an earlier visit is for showing only: the debt that guards a key change must be read this run.
  const owed = position.data && !position.cached ? (position.data.profile?.activeDebt ?? 0n) : null;

  const restoreWallet = useCallback(
    async (secret: Uint8Array): Promise<string | null> => {
      if (changing.current) return REPLACE_BUSY;
      const leaving = current.current;
      const current58 = leaving ? leaving.publicKey.toBase58() : null;
      let next: string;
      try {
        next = Keypair.fromSecretKey(secret).publicKey.toBase58();
      } catch {
        return KEY_HALVES_DIFFER;
      }
      const refusal = replaceRefusal({
        signerKind: leaving?.kind ?? null,
        current: current58,
        next,
        owed,
        backedUp: hasBackedUp(current58),
      });
      if (refusal) return refusal;
      changing.current = true;
      setConnecting(true);
      try {
        const restored = await replaceKey(secret);
        // The old wallet's figures are kept for a quick start only; they go with its key.
        if (current58) await forgetPosition(deviceStore, current58);
        if (shown.current) {
          setSignerError(null);
          switchTo(restored);
        }
        return null;
      } catch (e) {
        return messageOf(e, REPLACE_FAILED);
      } finally {
        changing.current = false;
        if (shown.current) setConnecting(false);
      }
    },
    [owed, switchTo],
  );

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
      restoreWallet,
    }),
    [position, signer, signerError, connecting, connectWallet, disconnectWallet, restoreWallet],
  );

  return <VantrelContext.Provider value={value}>{children}</VantrelContext.Provider>;
}

export function useVantrel(): AppContextValue {
  const value = useContext(VantrelContext);
  if (!value) throw new Error('useVantrel must be used inside <VantrelProvider>');
  return value;
}
