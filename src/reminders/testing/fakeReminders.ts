import type { Reminder, ReminderPermission, Reminders } from '../remindersContract';

/**
 * The platform's notifications for tests: it answers the permission check as told, answers only the requests it was
 * told to expect, refuses to schedule without permission and to cancel what it does not hold, and keeps what was shown
 * at once apart from what waits.
 */
export class FakeReminders implements Reminders {
  answer: ReminderPermission = 'undetermined';
  /** Reminders waiting, by identifier. */
  readonly held = new Map<string, Reminder>();
  /** Reminders shown at once, in order. */
  readonly shown: Reminder[] = [];
  private readonly answers: ReminderPermission[] = [];
  private readonly unexpected: string[] = [];

  permission = async (): Promise<ReminderPermission> => this.answer;

  requestPermission = async (): Promise<ReminderPermission> => {
    const answer = this.answers.shift();
    if (answer === undefined) return this.fail('requestPermission');
    this.answer = answer;
    return answer;
  };

  scheduled = async (): Promise<Reminder[]> => [...this.held.values()];

  schedule = async (reminder: Reminder): Promise<void> => {
    if (this.answer !== 'granted') return this.fail(`schedule ${reminder.id} without permission`);
    if (reminder.at === null) this.shown.push(reminder);
    else this.held.set(reminder.id, reminder);
  };

  cancel = async (id: string): Promise<void> => {
    if (!this.held.delete(id)) return this.fail(`cancel ${id}, which is not scheduled`);
  };

  /** The next permission request is answered with `answer`. */
  expectRequest(answer: ReminderPermission): void {
    this.answers.push(answer);
  }

  /** Fails when an expected request never came or an unexpected call did. */
  assertDone(): void {
    const problems = [...this.unexpected.map((call) => `unexpected ${call}`), ...this.answers.map(() => 'a permission request never came')];
    this.unexpected.length = 0;
    this.answers.length = 0;
    if (problems.length > 0) throw new Error(problems.join('; '));
  }

  private fail(call: string): never {
    this.unexpected.push(call);
    throw new Error(`Unexpected reminders call: ${call}`);
  }
}
