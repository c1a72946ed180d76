import { PublicKey } from '@solana/web3.js';

export const ADDRESS_LOOKUP_TABLE_PROGRAM = 'AddressLookupTab1e1111111111111111111111111';
export const LOOKUP_TABLE_META_SIZE = 56;
export const LOOKUP_TABLE_MAX_ADDRESSES = 256;
/** Slots the slot-hashes history keeps: how long a deactivated table stays usable, and how recent a creation slot must be. */
export const SLOT_HASHES_ENTRIES = 512;
export const U64_MAX = 2n ** 64n - 1n;
const LOOKUP_TABLE_TYPE = 1;

export interface LookupTableState {
  deactivationSlot: bigint;
  lastExtendedSlot: bigint;
  lastExtendedSlotStartIndex: number;
  authority: PublicKey | null;
  addresses: PublicKey[];
}

/** Reads a table's bytes; null when they are not an initialised table. */
export function decodeLookupTable(data: Uint8Array): LookupTableState | null {
  if (data.length < LOOKUP_TABLE_META_SIZE || (data.length - LOOKUP_TABLE_META_SIZE) % 32 !== 0) return null;
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  if (view.getUint32(0, true) !== LOOKUP_TABLE_TYPE) return null;
  const authorityTag = data[21];
  if (authorityTag > 1) return null;
  const addresses: PublicKey[] = [];
  for (let at = LOOKUP_TABLE_META_SIZE; at < data.length; at += 32) addresses.push(new PublicKey(data.slice(at, at + 32)));
  return {
    deactivationSlot: view.getBigUint64(4, true),
    lastExtendedSlot: view.getBigUint64(12, true),
    lastExtendedSlotStartIndex: data[20],
    authority: authorityTag === 1 ? new PublicKey(data.slice(22, 54)) : null,
    addresses,
  };
}

export function encodeLookupTable(state: LookupTableState): Uint8Array {
  const data = new Uint8Array(LOOKUP_TABLE_META_SIZE + 32 * state.addresses.length);
  const view = new DataView(data.buffer);
  view.setUint32(0, LOOKUP_TABLE_TYPE, true);
  view.setBigUint64(4, state.deactivationSlot, true);
  view.setBigUint64(12, state.lastExtendedSlot, true);
  data[20] = state.lastExtendedSlotStartIndex;
  if (state.authority) {
    data[21] = 1;
    data.set(state.authority.toBytes(), 22);
  }
  state.addresses.forEach((address, i) => data.set(address.toBytes(), LOOKUP_TABLE_META_SIZE + 32 * i));
  return data;
}

/** Where a past slot sits in the slot-hashes history (0 = the parent of `current`), or null when it has left it. */
export function slotHashPosition(slot: bigint, current: bigint): number | null {
  if (slot >= current || current - slot > BigInt(SLOT_HASHES_ENTRIES)) return null;
  return Number(current - 1n - slot);
}

export type LookupTableStatus = { kind: 'activated' } | { kind: 'deactivating'; remainingBlocks: number } | { kind: 'deactivated' };

export function lookupTableStatus(state: LookupTableState, current: bigint): LookupTableStatus {
  if (state.deactivationSlot === U64_MAX) return { kind: 'activated' };
  if (state.deactivationSlot === current) return { kind: 'deactivating', remainingBlocks: SLOT_HASHES_ENTRIES + 1 };
  const position = slotHashPosition(state.deactivationSlot, current);
  return position === null ? { kind: 'deactivated' } : { kind: 'deactivating', remainingBlocks: SLOT_HASHES_ENTRIES - position };
}

/** Addresses appended in the current slot only become usable in the next one. */
export function activeAddressCount(state: LookupTableState, current: bigint): number {
  return current > state.lastExtendedSlot ? state.addresses.length : state.lastExtendedSlotStartIndex;
}
