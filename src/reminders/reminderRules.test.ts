/*
 * Checks how a forecast turns into reminder steps: what is scheduled, what is cancelled and which
 * shortfall is told of at once. Cases build a position from shared fixtures, run the real
 * `forecast` over it and pass the result to `dayBefore` or `planReminders`, so the amounts and due
 * times expected here depend on the forecast rules too. To imitate a later read, a case feeds the
 * steps of one plan back in as `scheduled` and `warned`.
 */
import { USDC } from '../deployment/money';
import { forecast, type ForecastFacts } from './forecastRules';
import { dayBefore, planReminders, type PlanFacts } from './reminderRules';
import type { Reminder } from './remindersContract';
import { allowed, at, facts, loan, NOW, subscription, units } from './testing/position';

const HOUR_MS = 3_600_000;
const ids = (reminders: readonly Reminder[]) => reminders.map((r) => r.id);
const PHONE_NOW = Number(NOW) * 1000;

/**
 * `over` is spread last, so a case can replace any input of the plan. Moving `phoneNowMs` there
 * leaves the forecast as it was, since that comes from the position's own facts.
 */
const plan = (position: Partial<ForecastFacts>, over: Partial<PlanFacts> = {}) =>
  planReminders({ collections: forecast(facts(position)), scheduled: [], warned: [], phoneNowMs: PHONE_NOW, clockOffsetMs: 0, ...over });

/** The reminders a plan of Mesa Coffee and the Coffee Club leave scheduled, as the phone would hold them. */
const held = (position: Partial<ForecastFacts>) => plan(position).schedule;

describe('the reminder a day before each collection', () => {
  it('says what, to whom and which part, 24 hours ahead on the phone clock', () => {
    const [second] = forecast(facts({ loans: [loan()] }));
    expect(dayBefore(second, 0)).toEqual({
      id: 'vantrel.due.loan-mesa#1',
      at: Number(at(5, 10)) * 1000,
      title: 'Collection tomorrow',
      body: 'Tomorrow: 30.82 USDC to Mesa Coffee, installment 2 of 4',
    });
    const [charge] = forecast(facts({ subscriptions: [subscription()] }));
    expect(dayBefore(charge, 0).body).toBe('Tomorrow: 9.99 USDC to Mesa Coffee, Coffee Club subscription');
  });

  // The offset is added to the phone's clock to get the cluster's, so it is subtracted here: with
  // the cluster an hour ahead, the 10:00 reminder must fire when the phone shows 9:00.
  test.each([
    ['the cluster an hour ahead of the phone', HOUR_MS, at(5, 9)],
    ['the cluster an hour behind', -HOUR_MS, at(5, 11)],
  ])("is moved by the clocks' offset: %s", (_, offset, phoneAt) => {
    const [second] = forecast(facts({ loans: [loan()] }));
    expect(dayBefore(second, offset).at).toBe(Number(phoneAt) * 1000);
  });
});

describe('the steps from what the phone holds to what the forecast wants', () => {
  // Each row ends with the ids to cancel, then the ids to schedule. In the second row the phone is
  // an hour past the moment for `loan-mesa#1`, so that reminder is dropped although its collection
  // is still in the forecast.
  test.each<[string, Partial<ForecastFacts>, Partial<PlanFacts>, string[], string[]]>([
    [
      'nothing held: one reminder for each collection still more than a day off',
      { loans: [loan()], subscriptions: [subscription()] },
      {},
      [],
      ['vantrel.due.loan-mesa#1', 'vantrel.due.sub-club@' + at(6, 18), 'vantrel.due.loan-mesa#2', 'vantrel.due.sub-club@' + at(13, 18)],
    ],
    [
      'a collection less than a day off has no reminder left to give',
      { loans: [loan()] },
      { phoneNowMs: Number(at(5, 11)) * 1000 },
      [],
      ['vantrel.due.loan-mesa#2'],
    ],
    ['nothing owed: nothing wanted, nothing held', {}, {}, [], []],
  ])('%s', (_, position, over, cancel, schedule) => {
    const steps = plan(position, over);
    expect(steps.cancel).toEqual(cancel);
    expect(ids(steps.schedule)).toEqual(schedule);
  });

  it('leaves alone what is already right', () => {
    const position = { loans: [loan()], subscriptions: [subscription()] };
    expect(plan(position, { scheduled: held(position) })).toEqual({ cancel: [], schedule: [], warned: [] });
  });

  it('cancels the reminders of a repaid plan and a cancelled subscription', () => {
    const scheduled = held({ loans: [loan()], subscriptions: [subscription()] });
    const steps = plan({ loans: [loan({ status: 'repaid' })], subscriptions: [subscription({ status: 'cancelled' })] }, { scheduled });
    expect(steps.cancel).toEqual(ids(scheduled));
    expect(steps.schedule).toEqual([]);
  });

  it('replaces a reminder whose amount changed and keeps the rest', () => {
    const scheduled = held({ loans: [loan()] });
    // Two installments of 30.82 come to 61.64, so with 40 repaid the second is 21.64. Its reminder
    // keeps its id and is both cancelled and scheduled; the third installment's is unchanged and
    // left alone.
    const steps = plan({ loans: [loan({ totalRepaid: units('40') })] }, { scheduled });
    expect(steps.cancel).toEqual(['vantrel.due.loan-mesa#1']);
    expect(steps.schedule.map((r) => r.body)).toEqual(['Tomorrow: 21.64 USDC to Mesa Coffee, installment 2 of 4']);
  });

  it('never touches a notification that is not one of ours', () => {
    // An empty forecast wants no reminders, so only the id's different prefix keeps this one from
    // being cancelled.
    const other: Reminder = { id: 'elsewhere.1', at: PHONE_NOW + HOUR_MS, title: 'x', body: 'y' };
    expect(plan({}, { scheduled: [other] }).cancel).toEqual([]);
  });
});

describe('telling at once of a collection that turns uncovered', () => {
  // Needs add up in due order: 35 covers the first 30.82, then 40.81 misses 5.81, and 71.63 and
  // 81.62 miss more.
  const short = { loans: [loan()], subscriptions: [subscription()], balance: 35n * USDC };
  const atOnce = (steps: { schedule: Reminder[] }) => steps.schedule.filter((r) => r.at === null);

  it('tells of the first uncovered one and counts every uncovered one as told', () => {
    const steps = plan(short);
    expect(atOnce(steps)).toEqual([
      {
        id: 'vantrel.short.sub-club@' + at(6, 18),
        at: null,
        title: 'A collection will fail',
        body: 'Add 5.81 USDC before Tue 6 Jan — your Coffee Club charge from Mesa Coffee is due then',
      },
    ]);
    expect(steps.warned).toEqual(['sub-club@' + at(6, 18), 'loan-mesa#2', 'sub-club@' + at(13, 18)]);
  });

  it('tells once per collection, not on every read', () => {
    const first = plan(short);
    // Only timed reminders are carried over: an at-once one passed as held would be cancelled,
    // because its id is not among the day-before reminders wanted.
    const again = plan(short, { scheduled: first.schedule.filter((r) => r.at !== null), warned: first.warned });
    expect(again).toEqual({ cancel: [], schedule: [], warned: first.warned });
  });

  it('tells of a collection newly short even when an earlier one was told of', () => {
    const steps = plan(short, { warned: ['sub-club@' + at(6, 18)] });
    expect(ids(atOnce(steps))).toEqual(['vantrel.short.loan-mesa#2']);
  });

  it('forgets collections that are gone, so the list does not grow', () => {
    expect(plan({ loans: [loan()] }, { warned: ['loan-old#3', 'loan-mesa#1'] }).warned).toEqual(['loan-mesa#1']);
  });

  it('says nothing at once while everything is covered', () => {
    // The allowance equals the sum of the four collections, 81.62, and a need that is exactly met
    // counts as covered.
    expect(atOnce(plan({ loans: [loan()], subscriptions: [subscription()], delegation: allowed('81.62') }))).toEqual([]);
  });
});
