import type { Connection } from '@solana/web3.js';

/** The cluster's own clock, which a warp moves; services decide "due" and "observed" by it, not by this machine's. */
export async function clusterNow(connection: Connection): Promise<bigint> {
  return (await clusterClock(connection)).now;
}

/** The latest confirmed slot and its time. */
export async function clusterClock(connection: Connection): Promise<{ slot: number; now: bigint }> {
  const slot = await connection.getSlot('confirmed');
  const time = await connection.getBlockTime(slot);
  if (time === null) throw new Error('The cluster did not report the time of its latest slot.');
  return { slot, now: BigInt(time) };
}
