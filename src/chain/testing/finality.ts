import type { Connection, PublicKey } from '@solana/web3.js';

/** Waits until every recent transaction of `addresses` is finalized (a held transaction is only kept once it is). */
export async function untilFinalized(connection: Connection, addresses: PublicKey[], timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const lists = await Promise.all(addresses.map((a) => connection.getSignaturesForAddress(a, { limit: 100 }, 'confirmed')));
    if (lists.flat().every((s) => s.confirmationStatus === 'finalized')) return;
    if (Date.now() > deadline) throw new Error('The transactions were not finalized in time.');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
