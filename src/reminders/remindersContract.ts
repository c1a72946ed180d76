/** One notification this app asks the phone to show. */
export interface Reminder {
  /** Unique among this app's reminders; scheduling one with an identifier already held replaces it. */
  id: string;
  /** When to show it, on the phone's clock in milliseconds; null to show it at once. */
  at: number | null;
  title: string;
  body: string;
}

/** Whether the user lets this app notify: asked once ("undetermined" until then), or not a thing the platform has. */
export type ReminderPermission = 'granted' | 'denied' | 'undetermined' | 'unsupported';

/** What the app needs of the platform's local notifications. */
export interface Reminders {
  /** The permission as it stands, without asking the user. */
  permission(): Promise<ReminderPermission>;
  /** Asks the user; resolves with the answer. */
  requestPermission(): Promise<ReminderPermission>;
  /** The reminders waiting to be shown (this app's and any other the phone holds for it). */
  scheduled(): Promise<Reminder[]>;
  schedule(reminder: Reminder): Promise<void>;
  cancel(id: string): Promise<void>;
}
