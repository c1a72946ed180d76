import {
  clockOffsetMs,
  clusterNowMs,
  clusterNowSeconds,
  clusterSecondsWith,
  phoneNowMs,
  restoreClockOffset,
  setClusterTime,
} from './clusterClock';

const PHONE = Date.UTC(2026, 11, 24, 12, 0, 0);
const DAY_MS = 86_400_000;

beforeEach(() => jest.useFakeTimers({ now: PHONE }));
afterEach(() => jest.useRealTimers());

test("each clock moves with the phone's, the cluster's by what its last read found, and a kept offset serves only until that read", () => {
  expect(phoneNowMs()).toBe(PHONE);
  expect(clusterNowMs()).toBe(PHONE);

  // Figures kept from an earlier visit, when the cluster ran a day ahead: their dates count from that until a read.
  expect(restoreClockOffset(DAY_MS)).toBe(DAY_MS);
  expect(clusterNowMs()).toBe(PHONE + DAY_MS);

  // The cluster is read two days behind, a second after the phone's clock says it asked.
  const readAt = PHONE + 1_000;
  expect(setClusterTime(BigInt((readAt - 2 * DAY_MS) / 1000), readAt)).toBe(-2 * DAY_MS);
  jest.advanceTimersByTime(90_000);
  expect(phoneNowMs()).toBe(PHONE + 90_000);
  expect(clusterNowMs()).toBe(PHONE + 90_000 - 2 * DAY_MS);
  expect(clusterNowSeconds()).toBe(BigInt((PHONE + 90_000 - 2 * DAY_MS) / 1000));

  // A kept copy read later no longer moves the clock the cluster itself set.
  expect(restoreClockOffset(DAY_MS)).toBe(-2 * DAY_MS);
  expect(clockOffsetMs()).toBe(-2 * DAY_MS);

  // A screen given the offset counts whole seconds from it.
  expect(clusterSecondsWith(1_999)).toBe(BigInt(Math.floor((PHONE + 90_000 + 1_999) / 1000)));
});
