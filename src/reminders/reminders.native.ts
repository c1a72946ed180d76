import { Platform } from 'react-native';
import type * as Notifications from 'expo-notifications';

import type { Reminder, ReminderPermission, Reminders } from './remindersContract';

type Module = typeof Notifications;

/** Android files every notification under a channel the user can silence on its own. */
export const CHANNEL = 'collections';

let loading: Promise<Module> | null = null;

/**
 * The notifications library, loaded the first time a reminder is looked at rather than with the app: nothing on the
 * first screen waits for it. Loading also sets up what every reminder relies on.
 */
function notifications(): Promise<Module> {
  if (loading) return loading;
  const started = import('expo-notifications').then(async (n) => {
    // The reminder told at once arrives while the app is open, which the system would otherwise keep quiet.
    n.setNotificationHandler({
      handleNotification: async () => ({ shouldShowBanner: true, shouldShowList: true, shouldPlaySound: false, shouldSetBadge: false }),
    });
    // Android 13 asks for the permission only once the app has a channel to post to.
    if (Platform.OS === 'android') {
      await n.setNotificationChannelAsync(CHANNEL, { name: 'Collections', importance: n.AndroidImportance.DEFAULT });
    }
    return n;
  });
  loading = started;
  // A failed set-up is tried again next time rather than kept.
  started.catch(() => {
    if (loading === started) loading = null;
  });
  return started;
}

function permissionOf(answer: { granted: boolean; status: string }): ReminderPermission {
  if (answer.granted) return 'granted';
  return answer.status === 'denied' ? 'denied' : 'undetermined';
}

export const reminders: Reminders = {
  permission: async () => permissionOf(await (await notifications()).getPermissionsAsync()),
  requestPermission: async () => permissionOf(await (await notifications()).requestPermissionsAsync()),
  scheduled: async () => {
    const requests = await (await notifications()).getAllScheduledNotificationsAsync();
    return requests.map(({ identifier, content }) => ({
      id: identifier,
      // The moment is kept in the reminder's own data: the trigger the system reports back differs by platform.
      at: typeof content.data?.at === 'number' ? content.data.at : null,
      title: content.title ?? '',
      body: content.body ?? '',
    }));
  },
  schedule: async ({ id, at, title, body }: Reminder) => {
    const n = await notifications();
    await n.scheduleNotificationAsync({
      identifier: id,
      content: { title, body, data: { at } },
      trigger: at === null ? { channelId: CHANNEL } : { type: n.SchedulableTriggerInputTypes.DATE, date: at, channelId: CHANNEL },
    });
  },
  cancel: async (id: string) => {
    await (await notifications()).cancelScheduledNotificationAsync(id);
  },
};
