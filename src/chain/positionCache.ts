import { deployment } from '../deployment';
import type { DeviceStore } from './deviceStore';
import type { PositionData } from './position';

/**
 * The last good position of one wallet, as kept on this device, with when it was read (phone milliseconds) and how far
 * the cluster's clock then stood from the phone's, which its dates are counted against until the cluster is read again.
 */
export interface CachedPosition {
  data: PositionData;
  updatedAt: number;
  clockOffsetMs: number;
}

const VERSION = 1;
const BIG = '$big';

/** One entry per wallet and deployment: another cluster or program never shows this wallet's old figures. */
export function positionKey(wallet: string): string {
  return `vantrel.position.v${VERSION}.${deployment.CLUSTER}.${deployment.PROGRAM_ID.toBase58()}.${wallet}`;
}

/** The position as text: 64-bit amounts are kept exactly, as tagged decimal strings. */
export function encodePosition(cached: CachedPosition): string {
  return JSON.stringify({ version: VERSION, ...cached }, (_, value: unknown) =>
    typeof value === 'bigint' ? { [BIG]: value.toString() } : value,
  );
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The position back from `encodePosition`, or null for text of another version or shape. */
export function decodePosition(text: string): CachedPosition | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text, (_, value: unknown) => {
      if (isRecord(value) && typeof value[BIG] === 'string' && Object.keys(value).length === 1) return BigInt(value[BIG]);
      return value;
    });
  } catch {
    return null;
  }
  if (!isRecord(parsed) || parsed.version !== VERSION || typeof parsed.updatedAt !== 'number') return null;
  const data = parsed.data;
  if (!isRecord(data) || !isRecord(data.protocol) || !Array.isArray(data.loans) || !Array.isArray(data.activity)) return null;
  if (!Array.isArray(data.subscriptions) || !Array.isArray(data.availablePlans)) return null;
  // Copies kept before the offset was kept with them count from the phone's clock, as they did then.
  const clockOffsetMs = typeof parsed.clockOffsetMs === 'number' ? parsed.clockOffsetMs : 0;
  return { data: data as unknown as PositionData, updatedAt: parsed.updatedAt, clockOffsetMs };
}

/** The kept position of `wallet`, or null when there is none or it cannot be read. Never fails. */
export async function readCachedPosition(store: DeviceStore, wallet: string): Promise<CachedPosition | null> {
  try {
    const text = await store.read(positionKey(wallet));
    return text === null ? null : decodePosition(text);
  } catch {
    return null;
  }
}

/** Keeps the position of `wallet`. A device that cannot store it only loses the quick start. Never fails. */
export async function keepPosition(store: DeviceStore, wallet: string, cached: CachedPosition): Promise<void> {
  try {
    await store.write(positionKey(wallet), encodePosition(cached));
  } catch {
    // Storage full or switched off: the next visit reads the cluster first, as a first visit does.
  }
}

/** Forgets the kept position of `wallet`, with the wallet itself. Never fails. */
export async function forgetPosition(store: DeviceStore, wallet: string): Promise<void> {
  try {
    await store.remove(positionKey(wallet));
  } catch {
    // Nothing secret is kept there; a copy that could not be removed is replaced on the next read.
  }
}
