/*
 * Registers merchants, lets them change their payout account and manage subscription plans, and
 * sets the status and order limit that other instructions test. A merchant's own instructions
 * derive the merchant address from the signer's key, which is what ties the signer to the account.
 * The status and limit instructions go through adminProtocol instead and take whichever merchant
 * account is given. Plans are numbered by a counter in the protocol, so creating one also has to
 * store the protocol.
 */
import { text, u64Seed } from '../codec';
import { require_ } from '../errors';
import { defineInstruction, noArgs, stringArg } from '../execution';
import * as rules from '../rules';
import { MAX_NAME_LEN, MAX_URI_LEN, MerchantLayout, type Plan, PlanLayout, ProtocolLayout } from '../state';

// Merchants and the subscription plans they offer.

const registerMerchant = defineInstruction({
  name: 'register_merchant',
  accounts: [
    ['authority', 'ws'],
    ['protocol', ''],
    ['merchant', 'w'],
    ['payout', ''],
    ['system_program', ''],
  ],
  args: (r) => ({ name: stringArg(r), uri: stringArg(r) }),
  run: (x, { name, uri }) => {
    // Measured in UTF-8 bytes, not characters: a name of ten "é" counts as 20.
    require_(new TextEncoder().encode(name).length <= MAX_NAME_LEN, 'StringTooLong');
    require_(new TextEncoder().encode(uri).length <= MAX_URI_LEN, 'StringTooLong');
    const p = x.protocol();
    const seeds = [text('merchant'), x.key('authority').toBytes()];
    const bump = x.expectAddress('merchant', seeds);
    x.stableAccountOf('payout', p);
    x.create('merchant', MerchantLayout, seeds, bump, 'authority', {
      authority: x.key('authority'),
      payout: x.key('payout'),
      name,
      metadataUri: uri,
      maxOrderValue: rules.DEFAULT_MAX_ORDER_VALUE,
      totalSettled: 0n,
      registeredAt: x.now,
      active: true,
      bump,
    });
    // The event's own name already occupies the name key, so the merchant's name goes under name_.
    x.emit({ name: 'MerchantRegistered', merchant: x.key('merchant'), authority: x.key('authority'), name_: name });
  },
});

const updatePayoutAddress = defineInstruction({
  name: 'update_payout_address',
  accounts: [
    ['authority', 's'],
    ['protocol', ''],
    ['merchant', 'w'],
    ['payout', ''],
  ],
  args: noArgs,
  run: (x) => {
    const p = x.protocol();
    // This stands in for comparing a stored authority: a signer other than the one who registered
    // the merchant derives a different address.
    x.expectAddress('merchant', [text('merchant'), x.key('authority').toBytes()]);
    const m = x.merchant();
    x.stableAccountOf('payout', p);
    // Takes effect for the next payment, loan or charge, since those compare the payout account
    // given with this stored value.
    m.payout = x.key('payout');
    x.store('merchant', MerchantLayout, m);
  },
});

const setMerchantActive = defineInstruction({
  name: 'set_merchant_active',
  accounts: [
    ['authority', 's'],
    ['protocol', ''],
    ['merchant', 'w'],
  ],
  args: (r) => ({ active: r.bool() }),
  run: (x, a) => {
    x.adminProtocol();
    const m = x.merchant();
    // An inactive merchant is refused by pay, createLoan and subscribe.
    m.active = a.active;
    x.store('merchant', MerchantLayout, m);
    x.emit({ name: 'MerchantActivated', merchant: x.key('merchant'), active: m.active });
  },
});

const setMerchantMaxOrder = defineInstruction({
  name: 'set_merchant_max_order',
  accounts: [
    ['authority', 's'],
    ['protocol', ''],
    ['merchant', 'w'],
  ],
  args: (r) => ({ maxOrderValue: r.u64() }),
  run: (x, a) => {
    x.adminProtocol();
    const m = x.merchant();
    // Bounds the principal of later loans only; pay does not read it. A limit of 0 rules out
    // financing, because a loan's principal must be above zero and no higher than this.
    m.maxOrderValue = a.maxOrderValue;
    x.store('merchant', MerchantLayout, m);
  },
});

const createPlan = defineInstruction({
  name: 'create_plan',
  accounts: [
    ['authority', 'ws'],
    ['protocol', 'w'],
    ['merchant', ''],
    ['plan', 'w'],
    ['system_program', ''],
  ],
  args: (r) => ({ price: r.u64(), period: r.i64(), name: stringArg(r) }),
  run: (x, { price, period, name }) => {
    const p = x.protocol();
    x.expectAddress('merchant', [text('merchant'), x.key('authority').toBytes()]);
    x.merchant();
    require_(price > 0n, 'ZeroAmount');
    // Both ends are allowed. The lower one is a protocol setting and the upper one a fixed rule,
    // the same pair that bounds a loan's interval.
    require_(period >= p.minIntervalSeconds && period <= rules.MAX_INTERVAL_SECONDS, 'InvalidPeriod');
    require_(new TextEncoder().encode(name).length <= MAX_NAME_LEN, 'StringTooLong');
    // The current plan count becomes the plan's id and address seed, so it may be raised only
    // after both uses. With a count of 7, the new plan is number 7 and the next one 8.
    const seeds = [text('plan'), u64Seed(p.planCount)];
    const bump = x.expectAddress('plan', seeds);
    const plan: Plan = {
      id: p.planCount,
      merchant: x.key('merchant'),
      pricePerPeriod: price,
      periodSeconds: period,
      active: true,
      name,
      bump,
    };
    x.create('plan', PlanLayout, seeds, bump, 'authority', plan);
    p.planCount += 1n;
    x.store('protocol', ProtocolLayout, p);
    x.emit({ name: 'PlanCreated', planId: plan.id, merchant: plan.merchant, pricePerPeriod: price, periodSeconds: period });
  },
});

const deactivatePlan = defineInstruction({
  name: 'deactivate_plan',
  accounts: [
    ['authority', 's'],
    ['merchant', ''],
    ['plan', 'w'],
  ],
  args: noArgs,
  run: (x) => {
    x.expectAddress('merchant', [text('merchant'), x.key('authority').toBytes()]);
    x.merchant();
    const plan = x.plan(x.key('merchant'));
    // Stops new subscriptions and further charges, as both check this flag, but leaves the status
    // of existing subscriptions untouched.
    plan.active = false;
    x.store('plan', PlanLayout, plan);
  },
});

export const MERCHANT_INSTRUCTIONS = [
  registerMerchant,
  updatePayoutAddress,
  setMerchantActive,
  setMerchantMaxOrder,
  createPlan,
  deactivatePlan,
];
