import type { Reminders } from './remindersContract';

/** The web app shows the same forecast and asks for no notifications: nothing here is ever scheduled. */
export const reminders: Reminders = {
  permission: async () => 'unsupported',
  requestPermission: async () => 'unsupported',
  scheduled: async () => [],
  schedule: async () => {
    throw new Error('The web app schedules no reminders.');
  },
  cancel: async () => {
    throw new Error('The web app schedules no reminders.');
  },
};
