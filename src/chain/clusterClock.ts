/**
 * The cluster's time as this device last learnt it. Loans and subscriptions carry the cluster's times, so every
 * "due in", "renews in" and age is counted against this clock, not the device's: a phone whose clock is wrong, or a
 * cluster whose clock was moved, would otherwise show the wrong day. It lives in one process-wide slot, written by the
 * position state each time it reads the cluster's clock.
 */
let offsetMs = 0;

/** Milliseconds to add to the device's clock to get the cluster's; 0 before the cluster was read. */
export function clockOffsetMs(): number {
  return offsetMs;
}

/** Records the cluster's time (Unix seconds of its latest block) as read at `deviceMs` on this device. */
export function setClusterTime(unixSeconds: bigint | number, deviceMs: number = Date.now()): number {
  offsetMs = Number(unixSeconds) * 1000 - deviceMs;
  return offsetMs;
}

/** The cluster's time now, in milliseconds since the Unix epoch. */
export function clusterNowMs(): number {
  return Date.now() + offsetMs;
}

/** The cluster's time now, in whole Unix seconds. */
export function clusterNowSeconds(): bigint {
  return clusterSecondsWith(offsetMs);
}

/** The cluster's time now in whole Unix seconds, by an offset a screen was given (the position state's `clockOffsetMs`). */
export function clusterSecondsWith(givenOffsetMs: number): bigint {
  return BigInt(Math.floor((Date.now() + givenOffsetMs) / 1000));
}
