/** @jest-environment node */
import '../../jest/testDeployment';
import { createRevokeInstruction } from '@solana/spl-token';
import { Transaction } from '@solana/web3.js';

import { fileDeployment } from '../../localnet/testing/harness';
import { deployment } from '../deployment';
import { DAY, USDC } from '../deployment/money';
import { lockCollateral, payLater } from '../payments/actions';
import { clearClient, getProvider, getPublicKey, getTokenAccount } from './client';
import { fetchLiquidation } from './liquidation';
import { fetchClosedLoans, fetchLoans, fetchProfile } from './readers';
import { openFundedWallet } from './testing/fundedWallet';

// Takes a plan through liquidation on a local test deployment and checks that fetchLiquidation
// recovers the amounts and the score change from the transaction's events. liquidatedPlan drives
// the steps and returns the plan and the profile from both sides of the liquidation, so the facts
// are compared with figures read separately from accounts. The last test covers the null answer
// for a plan that is still open.
jest.setTimeout(60_000);

const own = fileDeployment({ beforeClose: clearClient });

/** A plan whose installments cannot be collected (the authorisation revoked), left until the keeper liquidates it. */
async function liquidatedPlan(locked: bigint) {
  await openFundedWallet(own.net);
  if (locked > 0n) await lockCollateral(locked);
  const { merchants } = deployment;
  await payLater({ merchant: merchants[0].pda, merchantPayout: merchants[0].payout, amount: 100n * USDC });
  // Has to follow payLater, which leaves the token delegation this instruction revokes; without it
  // the keeper cannot draw the installment.
  await getProvider().sendAndConfirm(new Transaction().add(createRevokeInstruction(getTokenAccount(), getPublicKey())));
  const [open] = await fetchLoans();
  // Read before the clock moves, so its score is the one the liquidation starts from.
  const before = await fetchProfile();
  // Past the first due time and the grace period after it.
  await own.net.warp(7n * DAY + 4n * DAY);
  await own.net.keeper.runOnce();
  const [closed] = await fetchClosedLoans(getPublicKey().toBase58());
  return { open, closed, before: before!, after: (await fetchProfile())! };
}

test.each([
  ['with collateral that covers part of it', 50n * USDC],
  ['with no collateral', 0n],
])("a liquidation's facts are read from its own transaction: %s", async (_, locked) => {
  const { open, closed, before, after } = await liquidatedPlan(locked);
  expect(closed).toEqual(expect.objectContaining({ address: open.address, status: 'liquidated' }));
  const facts = await fetchLiquidation(closed.address, closed.id);
  // Nothing was repaid, so the whole totalOwed is outstanding. With 50 USDC locked, recovered is
  // 50 USDC and badDebt is totalOwed less 50; with nothing locked, badDebt is all of totalOwed.
  const due = open.totalOwed;
  expect(facts).toEqual({
    outstanding: due,
    recovered: locked,
    badDebt: due - locked,
    score: { from: before.score, to: after.score },
  });
  expect(after.score).toBeLessThan(before.score);
  // What the profile still counts as owed is what the plan card says: nothing.
  expect(after.activeDebt).toBe(0n);
  expect(after.lockedCollateral).toBe(0n);
});

test('a plan that was never liquidated has no liquidation to read', async () => {
  await openFundedWallet(own.net, { stable: 200n * USDC });
  const { merchants } = deployment;
  await payLater({ merchant: merchants[0].pda, merchantPayout: merchants[0].payout, amount: 40n * USDC });
  const [open] = await fetchLoans();
  expect(await fetchLiquidation(open.address, open.id)).toBeNull();
});
