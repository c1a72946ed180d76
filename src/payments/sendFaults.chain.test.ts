/** @jest-environment node */
import '../../jest/testDeployment';
import { utils } from '@coral-xyz/anchor';
import { createTransferCheckedInstruction } from '@solana/spl-token';
import { Transaction } from '@solana/web3.js';

import type { FaultKind } from '../../localnet/src';
import { fileDeployment } from '../../localnet/testing/harness';
import { clearClient, getConnection, getPublicKey, getSigner, getTokenAccount, initClient, type TimeLimits } from '../chain/client';
import { NotConfirmedError } from '../chain/failures';
import { fetchAvailablePlans, fetchProtocol } from '../chain/readers';
import { keypairSigner } from '../chain/testing/keypairSigner';
import { requestUnderwriting } from '../chain/underwriting';
import { deployment } from '../deployment';
import { USDC } from '../deployment/money';
import {
  cancelSubscription,
  checkSentTransaction,
  describeError,
  lockCollateral,
  payLater,
  payNow,
  repayLoan,
  subscribeToPlan,
  withdrawCollateral,
} from './actions';
import { approvePayment } from './solanaPay';

// Applies to each test and hook; one fault case sends eight transactions in a row and waits for
// each to confirm.
jest.setTimeout(120_000);

/**
 * Short limits keep the cases that never get an answer quick. The slow-read test below measures
 * its elapsed time against readMs.
 */
const LIMITS: TimeLimits = { sendMs: 600, confirmMs: 5_000, readMs: 2_000 };

const own = fileDeployment({ beforeClose: clearClient });
/**
 * A function, so the deployment is read when a test asks for it and not while this module loads.
 */
const merchant = () => deployment.merchants[0];
const shop = () => ({ merchant: merchant().pda, merchantPayout: merchant().payout });

// One wallet with a credit line per case, all opened at the start: the deployment's own connection reuses a blockhash
// for 30 s, longer than a blockhash lives at the test cluster's 50 ms slots.
const wallets: ReturnType<typeof keypairSigner>[] = [];
/**
 * The four faults use wallets 0 to 3 by their index, and the last wallet serves the tests after
 * them. A fifth fault would share that last wallet unless this number is raised.
 */
const CASES = 5;

beforeAll(async () => {
  for (let i = 0; i < CASES; i++) {
    const signer = keypairSigner();
    await requestUnderwriting(signer.publicKey.toBase58());
    // The check test counts on this balance: its transfer of 5,000 has to be more than the wallet
    // holds.
    await own.net.fund(signer.publicKey, { sol: 2, stable: 500n * USDC });
    wallets.push(signer);
  }
});

afterEach(() => own.net.faults.clear());

/** What a checkout hands the scanner: a stablecoin transfer to the merchant, the user paying the fee. */
async function checkoutTransaction(amount: bigint): Promise<Transaction> {
  // The final 6 is the number of decimals, which the token program compares with the mint's; a
  // different number makes the transfer fail.
  const tx = new Transaction().add(
    createTransferCheckedInstruction(getTokenAccount(), deployment.STABLECOIN, merchant().payout, getPublicKey(), amount, 6),
  );
  tx.feePayer = getPublicKey();
  tx.recentBlockhash = (await getConnection().getLatestBlockhash('confirmed')).blockhash;
  return tx;
}

/** Every send in the app, in an order in which each one is allowed, with what it leaves to the next. */
function sends(): [string, () => Promise<unknown>][] {
  // Both ids are passed between steps: Pay later sets the one Repay uses, and Subscribe sets the
  // one Cancel uses. They must be recorded before the send, because under a fault the send rejects
  // and returns nothing to read them from.
  let loanId = 0n;
  let planId = 0n;
  return [
    ['Pay now', () => payNow({ ...shop(), amount: 2n * USDC, orderId: `fault-${Date.now()}` })],
    ['Lock collateral', () => lockCollateral(10n * USDC)],
    ['Withdraw collateral', () => withdrawCollateral(10n * USDC)],
    [
      'Pay later',
      async () => {
        // The count before the loan serves as the new loan's id: with three loans so far, the next
        // one has id 3. Another loan opened in between would make Repay aim at the wrong one.
        loanId = (await fetchProtocol()).loanCount;
        return payLater({ ...shop(), amount: 20n * USDC });
      },
    ],
    ['Repay', () => repayLoan(loanId, 5n * USDC)],
    [
      'Subscribe',
      async () => {
        const [plan] = await fetchAvailablePlans(getPublicKey());
        planId = plan.id;
        return subscribeToPlan({
          plan: plan.address,
          merchant: plan.merchantPda,
          merchantPayout: merchant().payout,
          pricePerPeriod: plan.pricePerPeriod,
        });
      },
    ],
    ['Cancel the subscription', () => cancelSubscription({ planId, merchant: merchant().pda })],
    ['Scan approval', async () => approvePayment(await checkoutTransaction(USDC))],
  ];
}

/** A fault that strikes once the bytes have reached the cluster, and the limits the wallet runs with. */
const faults: [string, (limits: TimeLimits) => TimeLimits][] = [
  ...(['error', 'http429'] as FaultKind[]).map((kind): [string, (l: TimeLimits) => TimeLimits] => [
    `the answer to the send is lost to ${kind}`,
    (limits) => {
      own.net.faults.failAnswer('sendTransaction', kind, 1);
      return limits;
    },
  ]),
  [
    'the send never answers',
    (limits) => {
      own.net.faults.failAnswer('sendTransaction', 'timeout', 1);
      return limits;
    },
  ],
  [
    'every status read after the send fails',
    (limits) => {
      // Neither fault is given a count, so the test clears them itself before it checks the
      // transaction.
      own.net.faults.failMethod('getSignatureStatuses', 'error');
      own.net.faults.failMethod('isBlockhashValid', 'http429');
      // A limit of 0 runs out before the signature notification can arrive.
      return { ...limits, confirmMs: 0 };
    },
  ],
];

async function confirmedOnCheck(name: string, sent: NotConfirmedError): Promise<void> {
  // Allows about four seconds of waiting, 40 looks at 100 ms apart. Only "pending" earns another
  // look; a dropped or failed transaction ends the test at once.
  for (let look = 0; look < 40; look++) {
    const check = await checkSentTransaction(sent);
    if (check.state === 'confirmed') return;
    expect(check.state).toBe('pending');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${name}: ${sent.signature} never confirmed`);
}

// The index is added to each row so that every fault gets a wallet of its own.
describe.each(faults.map((fault, i) => [...fault, i] as const))('when %s', (_, inject, i) => {
  test('every send that landed is "Sent, not confirmed yet" with its signature, and the check finds it confirmed', async () => {
    const signer = wallets[i];
    // The sends share one test because later ones build on earlier ones, such as Repay on the loan
    // from Pay later.
    for (const [name, send] of sends()) {
      initClient(signer, inject(LIMITS));
      // A success is turned into an ordinary Error, so it fails the type check below instead of
      // slipping through.
      const failure = await send().then(
        () => new Error(`${name} reported success`),
        (e: unknown) => e,
      );
      // Cleared before the check, which reads the cluster too and would otherwise meet the same
      // fault.
      own.net.faults.clear();
      initClient(signer, LIMITS);
      // The name is compared along with the error so that a failure shows which send it came from.
      expect([name, failure]).toEqual([name, expect.any(NotConfirmedError)]);
      const sent = failure as NotConfirmedError;
      expect(await describeError(sent)).toBe(
        `Sent, not confirmed yet. It may still go through: check ${sent.signature.slice(0, 8)}… before paying again.`,
      );
      // Waiting for confirmation also puts this send's effect on chain before the next one needs
      // it.
      await confirmedOnCheck(name, sent);
    }
  });
});

test.each([
  ['the blockhash', 'getLatestBlockhash', () => payNow({ ...shop(), amount: USDC, orderId: `slow-${Date.now()}` })],
  ['the credit profile', 'getAccountInfo', () => payLater({ ...shop(), amount: 5n * USDC })],
])('a read of %s before the send that never answers ends at the read limit, and nothing is sent', async (_, method, action) => {
  initClient(wallets[CASES - 1], LIMITS);
  own.net.faults.failMethod(method, 'timeout');
  const started = Date.now();
  const failure = await action().then(
    () => new Error('the action went through'),
    (e: unknown) => e,
  );
  // The read limit of 2,000 ms plus 1,500 ms of slack, so the action has to end within 3.5
  // seconds.
  expect(Date.now() - started).toBeLessThan(LIMITS.readMs + 1_500);
  // NotConfirmedError would tell the user that the payment may still go through, which is wrong
  // when nothing was sent.
  expect(failure).not.toBeInstanceOf(NotConfirmedError);
  expect(await describeError(failure)).toBe('The network took too long to answer. Nothing was sent — try again.');
});

test('the check says a transaction that can no longer land did not go through, and one that failed why', async () => {
  initClient(wallets[CASES - 1], LIMITS);
  const { blockhash } = await getConnection().getLatestBlockhash('confirmed');
  const unknown = new Transaction().add(
    createTransferCheckedInstruction(getTokenAccount(), deployment.STABLECOIN, getTokenAccount(), getPublicKey(), 1n, 6),
  );
  unknown.feePayer = getPublicKey();
  unknown.recentBlockhash = blockhash;
  // Signed but never sent, so the signature is valid yet unknown to the cluster.
  const unsent = await getSigner().signTransaction(unknown);
  const signature = unsent.signatures[0].signature!;
  const sent = { signature: utils.bytes.bs58.encode(signature), blockhash };
  expect(await checkSentTransaction(sent)).toEqual({
    state: 'pending',
    message: 'Still not confirmed. It can take up to a minute. Check again shortly.',
  });
  // The signature is the same and only the blockhash differs. For an unknown signature, the
  // blockhash decides between "pending" and "dropped".
  expect(await checkSentTransaction({ ...sent, blockhash: '11111111111111111111111111111111' })).toEqual({
    state: 'dropped',
    message: 'It did not go through, and nothing was charged. You can try again.',
  });

  const tooMuch = await getSigner().signTransaction(await checkoutTransaction(5_000n * USDC));
  // Without skipPreflight the node would simulate the transfer and refuse it, and no failed
  // transaction would land for the check to find.
  const failing = await getConnection().sendRawTransaction(tooMuch.serialize(), { skipPreflight: true });
  let check = await checkSentTransaction({ signature: failing, blockhash: tooMuch.recentBlockhash! });
  for (let look = 0; look < 40 && check.state === 'pending'; look++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    check = await checkSentTransaction({ signature: failing, blockhash: tooMuch.recentBlockhash! });
  }
  expect(check).toEqual({ state: 'failed', message: 'Your balance does not cover this.' });

  // When the blockhash cannot be checked, the result must not be "dropped", since that message
  // invites the user to pay again.
  own.net.faults.failMethod('isBlockhashValid', 'error');
  expect(await checkSentTransaction(sent)).toEqual({
    state: 'unreadable',
    message: 'Could not check it just now. Check your connection and try again.',
  });
});
