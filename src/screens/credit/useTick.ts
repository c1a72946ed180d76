import { useEffect, useState } from 'react';

import { phoneNowMs } from '../../chain/clusterClock';

const CLOCK_MS = 60_000;

/**
 * This device's time, moved on each minute so "tomorrow" turns into "today" and ages grow while the screen is open.
 * Due times are counted from it plus the cluster's clock offset, and never from before the read being shown: a plan
 * opened since the last tick is already there, and its installments are counted from then.
 */
export function useTick(): number {
  const [now, setNow] = useState(phoneNowMs);
  useEffect(() => {
    const timer = setInterval(() => setNow(phoneNowMs()), CLOCK_MS);
    return () => clearInterval(timer);
  }, []);
  return now;
}
