import { useEffect, useSyncExternalStore } from 'react';

import { clusterSecondsWith } from '../chain/clusterClock';
import { useVantrel } from '../wallet/context';
import { positionForecast } from './forecastRules';
import { onReminderPermission, reminderPermission, syncReminders } from './reminderSync';

/**
 * Re-plans the phone's reminders after every read of the position, whichever screen is showing. A copy kept from an
 * earlier visit is for showing only, so it plans nothing.
 */
export function ReminderPlanner() {
  const { data, address, clockOffsetMs, freshness } = useVantrel();
  const { cached } = freshness;
  useEffect(() => {
    if (!data || !address || cached) return;
    const collections = positionForecast(data, clusterSecondsWith(clockOffsetMs));
    void syncReminders({ wallet: address, collections, clockOffsetMs });
  }, [data, address, clockOffsetMs, cached]);
  return null;
}

/** The user refused notifications: reminders are off until the phone's settings let them on. */
export function useRemindersOff(): boolean {
  return useSyncExternalStore(onReminderPermission, () => reminderPermission() === 'denied');
}
