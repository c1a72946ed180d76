/**
 * The two clocks the app reads "now" from. Loans and subscriptions carry the cluster's times, so every "due in",
 * "renews in" and age is counted against the cluster's clock, not the phone's: a phone whose clock is wrong, or a
 * cluster whose clock was moved, would otherwise show the wrong day. The phone's clock is for the phone's own affairs:
 * how old a read is, time limits, order references, notifications. The cluster's clock is the phone's plus an offset
 * kept in one process-wide slot, written by the position state each time it reads the cluster's clock.
 */
let offsetMs = 0;
let read = false;

/** The phone's own clock, in milliseconds since the Unix epoch. */
export function phoneNowMs(): number {
  return Date.now();
}

/** Milliseconds to add to the phone's clock to get the cluster's; 0 before the cluster was read. */
export function clockOffsetMs(): number {
  return offsetMs;
}

/** Records the cluster's time (Unix seconds of its latest block) as read at `phoneMs` on the phone's clock. */
export function setClusterTime(unixSeconds: bigint | number, phoneMs: number = phoneNowMs()): number {
  offsetMs = Number(unixSeconds) * 1000 - phoneMs;
  read = true;
  return offsetMs;
}

/**
 * Takes the offset kept with figures from an earlier visit, so that the dates in them are counted against the
 * cluster's clock as they were when read, until the cluster is read again; a read this session wins.
 */
export function restoreClockOffset(keptMs: number): number {
  if (!read) offsetMs = keptMs;
  return offsetMs;
}

/** The cluster's time now, in milliseconds since the Unix epoch. */
export function clusterNowMs(): number {
  return phoneNowMs() + offsetMs;
}

/** The cluster's time now, in whole Unix seconds. */
export function clusterNowSeconds(): bigint {
  return clusterSecondsWith(offsetMs);
}

/** The cluster's time now in whole Unix seconds, by an offset a screen was given (the position state's `clockOffsetMs`). */
export function clusterSecondsWith(givenOffsetMs: number): bigint {
  return BigInt(Math.floor((phoneNowMs() + givenOffsetMs) / 1000));
}
