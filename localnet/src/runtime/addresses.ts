import { PublicKey } from '@solana/web3.js';

/**
 * Program-derived addresses, remembered by their exact inputs. Deriving one hashes the seeds and decompresses the
 * result to see that it is off the curve, a bump at a time; the same seeds under the same program always give the
 * same answer, and a transaction derives the same few addresses in its preflight, its execution and its sender.
 * Only successes are kept: a failure (a seed too long, an address on the curve) is derived again and thrown again.
 */
const MAX_REMEMBERED = 50_000;
const found = new Map<string, [PublicKey, number]>();
const created = new Map<string, PublicKey>();

function inputsKey(seeds: readonly Uint8Array[], programId: PublicKey): string {
  // Each seed's length, as one character before it, keeps the boundaries between seeds.
  let key = programId.toBuffer().toString('latin1');
  for (const seed of seeds)
    key += String.fromCharCode(seed.length) + Buffer.from(seed.buffer, seed.byteOffset, seed.byteLength).toString('latin1');
  return key;
}

function remember<T>(map: Map<string, T>, key: string, value: T): T {
  if (map.size >= MAX_REMEMBERED) map.delete(map.keys().next().value as string);
  map.set(key, value);
  return value;
}

/** `PublicKey.findProgramAddressSync`, remembered. */
export function findProgramAddress(seeds: readonly Uint8Array[], programId: PublicKey): [PublicKey, number] {
  const key = inputsKey(seeds, programId);
  const known = found.get(key);
  if (known) return known;
  const [address, bump] = remember(
    found,
    key,
    PublicKey.findProgramAddressSync(
      seeds.map((s) => Buffer.from(s)),
      programId,
    ),
  );
  // What a program signing for the address derives next: the same seeds with the bump.
  remember(created, inputsKey([...seeds, Uint8Array.of(bump)], programId), address);
  return [address, bump];
}

/** `PublicKey.createProgramAddressSync`, remembered; throws as it does. */
export function createProgramAddress(seeds: readonly Uint8Array[], programId: PublicKey): PublicKey {
  const key = inputsKey(seeds, programId);
  return (
    created.get(key) ??
    remember(
      created,
      key,
      PublicKey.createProgramAddressSync(
        seeds.map((s) => Buffer.from(s)),
        programId,
      ),
    )
  );
}
