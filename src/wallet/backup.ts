import { deviceAuth } from './deviceAuth';
import type { ConfirmWay } from './deviceAuthContract';
import { readDeviceKey, replaceDeviceKey } from './deviceWallet';
import { secretKeyText } from './keyText';
import type { Signer } from '../chain/signer';

export type { ConfirmWay } from './deviceAuthContract';

export type Confirmation = { kind: 'device' } | { kind: 'typed'; typed: string };

export type Revealed =
  | {
      ok: true;
      address: string;
      /** Base58 of the 64-byte secret key. */
      secret: string;
      /** The user has seen or copied the key: this wallet counts as backed up until the device key next changes. */
      markBackedUp: () => void;
    }
  | { ok: false; reason: string };

/** Characters of the address typed to confirm where the device has no lock of its own. */
export const TYPED_LENGTH = 4;
export const AUTH_PROMPT = 'Confirm it is you to show this wallet’s secret key';
export const NO_KEY = 'This phone holds no wallet key to back up yet. Open the Credit tab once, then try again.';
export const TYPED_MISMATCH = `That is not how this wallet’s address ends. Type its last ${TYPED_LENGTH} characters, as shown.`;
export const USE_DEVICE_LOCK = 'This phone has a screen lock: confirm with it instead of typing.';
const AUTH_UNKNOWN = 'Could not check how this phone confirms it is you. Try again.';

// The address backed up in this run of the app, after the device key last changed; forgotten when the app stops.
let backedUp: string | null = null;

export function hasBackedUp(address: string | null): boolean {
  return address !== null && backedUp === address;
}

/** How the device confirms its owner before the key is shown; a failure to tell counts as 'device', the stricter way. */
export async function confirmWay(): Promise<ConfirmWay> {
  try {
    return await deviceAuth.way();
  } catch {
    return 'device';
  }
}

export function typedConfirms(typed: string, address: string): boolean {
  return typed.trim().toLowerCase() === address.slice(-TYPED_LENGTH).toLowerCase();
}

async function confirmed(confirmation: Confirmation, address: string): Promise<string | null> {
  if (confirmation.kind === 'device') {
    const outcome = await deviceAuth.authenticate(AUTH_PROMPT);
    return outcome.ok ? null : outcome.reason;
  }
  // Typing stands in for the device's lock only where it has none.
  let way: ConfirmWay;
  try {
    way = await deviceAuth.way();
  } catch {
    return AUTH_UNKNOWN;
  }
  if (way === 'device') return USE_DEVICE_LOCK;
  return typedConfirms(confirmation.typed, address) ? null : TYPED_MISMATCH;
}

/**
 * The device wallet's secret key, once `confirmation` has passed: the device's own lock, or typing the end of the
 * address on a device that has none. The key is read from the secure store only after that.
 */
export async function revealSecretKey(address: string, confirmation: Confirmation): Promise<Revealed> {
  const refusal = await confirmed(confirmation, address);
  if (refusal) return { ok: false, reason: refusal };
  const key = await readDeviceKey();
  if (!key || key.publicKey.toBase58() !== address) return { ok: false, reason: NO_KEY };
  return {
    ok: true,
    address,
    secret: secretKeyText(key.secretKey),
    markBackedUp: () => {
      backedUp = address;
    },
  };
}

/** Makes `secret` this device's key (see `replaceDeviceKey`); what was backed up before belongs to the old key. */
export async function replaceKey(secret: Uint8Array): Promise<Signer> {
  const signer = await replaceDeviceKey(secret);
  backedUp = null;
  return signer;
}
