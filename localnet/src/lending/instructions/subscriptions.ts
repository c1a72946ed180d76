/*
 * Runs the life of a subscription, from the first charge through periodic charges by a keeper to
 * its cancellation or lapse. Subscribing needs the subscriber's signature and a delegation to the
 * protocol, and that delegation is what later lets the keeper charge without the subscriber. A
 * charge that cannot succeed is recorded as missed, and too many misses in a row end the
 * subscription. Cancelled and lapsed subscriptions keep their account, which a new subscribe call
 * reuses. The plan and subscriber together determine the address, so a subscriber has one
 * subscription account per plan.
 */
import type { PublicKey } from '@solana/web3.js';
import type { TokenAccount } from '../accounts';
import { text } from '../codec';
import { refuse, require_ } from '../errors';
import { type Execution, defineInstruction, noArgs } from '../execution';
import * as rules from '../rules';
import { MerchantLayout, ProtocolLayout, SubStatus, type Subscription, SubscriptionLayout } from '../state';

// Subscriptions to merchants' plans: started with the first period's charge, cancelled, and charged by the keeper when due.

/** Why a charge would fail, checked beforehand so that a failed charge is recorded instead of failing the call. */
function chargeProblem(t: TokenAccount, protocolKey: PublicKey, price: bigint): string | null {
  // The first problem found is the one reported. With a price of 60, an authorisation of 50 and a
  // balance of 40, the reason given is the authorisation.
  if (t.frozen) return 'The account is frozen';
  if (!t.delegate || !t.delegate.equals(protocolKey)) return 'The account is no longer authorised for Vantrel';
  if (t.delegatedAmount < price) return 'The authorisation does not cover the charge';
  if (t.amount < price) return 'Not enough stablecoin in the account';
  return null;
}

/** The subscription account, checked against its stored address under the plan given. */
function storedSubscription(x: Execution<'subscription' | 'plan'>): Subscription {
  const sub = x.load('subscription', SubscriptionLayout);
  // The subscriber comes from the stored data but the plan from the accounts given, so a
  // subscription passed with a different plan does not match.
  x.expectStoredAddress('subscription', [text('sub'), sub.subscriber.toBytes(), x.key('plan').toBytes()], sub.bump);
  return sub;
}

const subscribe = defineInstruction({
  name: 'subscribe',
  accounts: [
    ['subscriber', 'ws'],
    ['protocol', 'w'],
    ['merchant', 'w'],
    ['plan', ''],
    ['subscription', 'w'],
    ['subscriber_token_account', 'w'],
    ['merchant_payout', 'w'],
    ['treasury', 'w'],
    ['token_program', ''],
    ['system_program', ''],
  ],
  args: noArgs,
  run: (x) => {
    const p = x.protocol();
    const m = x.merchant();
    const plan = x.plan(x.key('merchant'));
    const subscriber = x.key('subscriber');
    const seeds = [text('sub'), subscriber.toBytes(), x.key('plan').toBytes()];
    const bump = x.expectAddress('subscription', seeds);
    x.same('merchant_payout', m.payout);
    x.same('treasury', p.treasury);
    require_(plan.active, 'PlanNotActive');
    require_(m.active, 'MerchantNotEligible');
    const source = x.stableAccountOf('subscriber_token_account', p, subscriber);
    if (!source.delegate || !source.delegate.equals(x.key('protocol'))) refuse('NotDelegated', 'subscriber_token_account');
    // Only the first period has to be covered. Later charges draw on the same delegation, and one
    // that has run out shows up as a missed charge.
    require_(source.delegatedAmount >= plan.pricePerPeriod, 'InsufficientDelegation', 'subscriber_token_account');
    // The record is written as if the first period were already charged, because the settlement
    // below takes that payment in the same call. Starting at 100 with a period of 30, the next
    // charge falls at 130.
    const sub: Subscription = {
      subscriber,
      plan: x.key('plan'),
      subscriberTokenAccount: x.key('subscriber_token_account'),
      startedAt: x.now,
      nextChargeAt: x.now + plan.periodSeconds,
      periodsCharged: 1,
      missedCharges: 0,
      status: SubStatus.Active,
      bump,
    };
    if (x.exists('subscription')) {
      // A cancelled or lapsed subscription is started afresh in the same account.
      const old = x.load('subscription', SubscriptionLayout);
      // Only an active subscription blocks a new start. Otherwise the whole record is replaced, so
      // earlier periods and misses are forgotten.
      require_(old.status !== SubStatus.Active, 'AlreadySubscribed');
      x.store('subscription', SubscriptionLayout, sub);
    } else {
      x.create('subscription', SubscriptionLayout, seeds, bump, 'subscriber', sub);
    }
    const fee = rules.feeOf(plan.pricePerPeriod, p.feeBps);
    x.settle(m, 'subscriber_token_account', 'subscriber', plan.pricePerPeriod, fee);
    // Counts starts, so a subscription taken up again is counted once more.
    p.subscriptionCount += 1n;
    x.store('protocol', ProtocolLayout, p);
    x.store('merchant', MerchantLayout, m);
    x.emit({ name: 'Subscribed', planId: plan.id, subscriber });
    x.emit({
      name: 'SubscriptionCharged',
      planId: plan.id,
      subscriber,
      amount: plan.pricePerPeriod,
      fee,
      period: 1,
      nextChargeAt: sub.nextChargeAt,
    });
  },
});

const cancelSubscription = defineInstruction({
  name: 'cancel_subscription',
  accounts: [
    ['signer', 's'],
    ['merchant', ''],
    ['plan', ''],
    ['subscription', 'w'],
  ],
  args: noArgs,
  run: (x) => {
    const m = x.merchant();
    const plan = x.plan(x.key('merchant'));
    const sub = storedSubscription(x);
    const by = x.key('signer');
    // Either side may end it: the subscriber, or the authority of the plan's merchant.
    require_(by.equals(sub.subscriber) || by.equals(m.authority), 'NotAuthorized');
    require_(sub.status === SubStatus.Active, 'SubscriptionNotActive');
    // Moves no tokens, so the period already paid for is not refunded. Later charges fail the
    // status check.
    sub.status = SubStatus.Cancelled;
    x.store('subscription', SubscriptionLayout, sub);
    x.emit({ name: 'SubscriptionCancelled', planId: plan.id, subscriber: sub.subscriber, by });
  },
});

const chargeDue = defineInstruction({
  name: 'charge_due',
  accounts: [
    ['keeper', 'ws'],
    ['protocol', ''],
    ['merchant', 'w'],
    ['plan', ''],
    ['subscription', 'w'],
    ['subscriber_token_account', 'w'],
    ['merchant_payout', 'w'],
    ['treasury', 'w'],
    ['token_program', ''],
  ],
  args: noArgs,
  run: (x) => {
    const p = x.protocol();
    const m = x.merchant();
    const plan = x.plan(x.key('merchant'));
    const sub = storedSubscription(x);
    // Charges may only draw on the account chosen when subscribing, whatever account the keeper
    // passes.
    x.same('subscriber_token_account', sub.subscriberTokenAccount);
    x.same('merchant_payout', m.payout);
    x.same('treasury', p.treasury);
    require_(sub.status === SubStatus.Active, 'SubscriptionNotActive');
    require_(plan.active, 'PlanNotActive');
    require_(x.now >= sub.nextChargeAt, 'NotDue');
    const price = plan.pricePerPeriod;
    const source = x.stableAccountOf('subscriber_token_account', p);
    const problem = chargeProblem(source, x.key('protocol'), price);
    // Counted from the due time, not from now, so late calls do not shift the schedule: due at 100
    // with a period of 30 and charged at 110, the next is due at 130, not 140. If the keeper is
    // several periods behind, each call handles one. It precedes the branch so that a missed
    // charge moves on as well.
    sub.nextChargeAt = sub.nextChargeAt + plan.periodSeconds;
    if (problem) {
      // A failed charge skips its period and counts; enough of them in a row end the subscription.
      sub.missedCharges += 1;
      x.emit({
        name: 'ChargeMissed',
        planId: plan.id,
        subscriber: sub.subscriber,
        misses: sub.missedCharges,
        nextChargeAt: sub.nextChargeAt,
        reason: problem,
      });
      // Reached on the miss that brings the count up to the limit, not on the one after it. Once
      // lapsed, the subscription fails the status check above until the subscriber starts it
      // again.
      if (sub.missedCharges >= rules.MAX_MISSED_CHARGES) {
        sub.status = SubStatus.Lapsed;
        x.emit({ name: 'SubscriptionLapsed', planId: plan.id, subscriber: sub.subscriber, misses: sub.missedCharges });
      }
      x.store('subscription', SubscriptionLayout, sub);
      // Returns normally, since a refusal would undo the miss and the new due time just stored.
      return;
    }
    const fee = rules.feeOf(price, p.feeBps);
    // Passes the protocol as authority where subscribe passes the subscriber, as the subscriber
    // has not signed this call.
    x.settle(m, 'subscriber_token_account', p, price, fee);
    // One successful charge clears earlier misses, so only consecutive ones lead to a lapse.
    sub.missedCharges = 0;
    // Raised before the event, which reports it as the period number: the first charge after
    // subscribing is period 2. Missed periods are not counted.
    sub.periodsCharged += 1;
    x.store('subscription', SubscriptionLayout, sub);
    x.store('merchant', MerchantLayout, m);
    x.emit({
      name: 'SubscriptionCharged',
      planId: plan.id,
      subscriber: sub.subscriber,
      amount: price,
      fee,
      period: sub.periodsCharged,
      nextChargeAt: sub.nextChargeAt,
    });
  },
});

export const SUBSCRIPTION_INSTRUCTIONS = [subscribe, cancelSubscription, chargeDue];
