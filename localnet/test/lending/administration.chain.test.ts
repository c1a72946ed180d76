/*
 * Sends each administrative instruction to a test deployment, first as signers who must be
 * refused, then as the one who is allowed. A table holds, per instruction, how to send it, which
 * accounts it touches and how to check its effect; one loop compares account bytes around each
 * refusal and hands the accepted signature to the effect check. A second group tries numeric
 * limits, foreign mints, the liquidity pool and the fee sweep. Deployment, rival merchant, shopper
 * and starting settings are shared, so a test that changes the settings or drains the pool puts
 * them back.
 */
import { AnchorError, AnchorProvider, BN, type Coder, EventParser, type Idl, Program, Wallet } from '@coral-xyz/anchor';
import {
  createApproveInstruction,
  createMint,
  getAccount,
  getAssociatedTokenAddressSync,
  getOrCreateAssociatedTokenAccount,
} from '@solana/spl-token';
import { type Connection, Keypair, PublicKey, type TokenBalance } from '@solana/web3.js';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { deploymentKeys } from '../../src/seed/seed';
import { type TestDeployment, startTestDeployment } from '../../testing/harness';

/**
 * The deployment's administration: what the protocol authority and each merchant's own authority may change, read
 * back through the Anchor client, and the refusal everyone else gets, by the program's error name.
 */

const idl = JSON.parse(fs.readFileSync(path.resolve(__dirname, '../../../src/program/idl.json'), 'utf8')) as Idl;
const keys = deploymentKeys();
const PROGRAM_ID = keys.program.publicKey;
const MINT = keys.stablecoin.publicKey;
const USDC = 1_000_000n;
const WEEK = 604_800;
/** The program's bounds on its settings: a fee of at most 10 %, a collateral multiplier of at most 5×. */
const MAX_FEE_BPS = 1_000;
const MAX_MULTIPLIER_BPS = 50_000;

/**
 * findProgramAddressSync returns the address together with its bump, and only the address is kept.
 * The seeds and their order must match those the program derives from, or it refuses the account.
 */
const pda = (...seeds: Uint8Array[]) => PublicKey.findProgramAddressSync(seeds, PROGRAM_ID)[0];
const seed = (text: string) => Buffer.from(text);
/**
 * Eight bytes, least significant first: plan 1 becomes 01 00 00 00 00 00 00 00. Going through a
 * string lets BN take a bigint as well as a number.
 */
const u64 = (n: bigint | number) => new BN(n.toString()).toArrayLike(Buffer, 'le', 8);
const protocol = pda(seed('protocol'));
const liquidityVault = pda(seed('liquidity'));
const merchantOf = (authority: PublicKey) => pda(seed('merchant'), authority.toBuffer());
const planOf = (id: bigint) => pda(seed('plan'), u64(id));
const profileOf = (user: PublicKey) => pda(seed('profile'), user.toBuffer());
const loanOf = (id: bigint) => pda(seed('loan'), u64(id));
const subOf = (user: PublicKey, plan: PublicKey) => pda(seed('sub'), user.toBuffer(), plan.toBuffer());
const paymentOf = (merchant: PublicKey, ref: Uint8Array) => pda(seed('payment'), merchant.toBuffer(), ref);

/** The fields these tests read, as the Anchor client decodes them. */
interface ProtocolAccount {
  treasury: PublicKey;
  feeBps: number;
  creditMultiplierBps: number;
  protocolFeesAccrued: BN;
  /**
   * Doubles as the id of the next loan: it is read before a loan is created, to derive that loan's
   * address. The plan count serves new plans in the same way.
   */
  loanCount: BN;
  planCount: BN;
}
interface MerchantAccount {
  authority: PublicKey;
  payout: PublicKey;
  maxOrderValue: BN;
  active: boolean;
}
interface PlanAccount {
  merchant: PublicKey;
  pricePerPeriod: BN;
  active: boolean;
}

let net: TestDeployment;
let connection: Connection;
let events: EventParser;
const stranger = Keypair.generate();
/** A merchant of its own, beside each test's subject. */
let rival: TestMerchant;
let shopper: Shopper;
/**
 * The settings as they stood after setup. Tests restore them from here and use this treasury as
 * the valid one.
 */
let protocolBefore: ProtocolAccount;

function programFor(user: Keypair): Program {
  return new Program(idl, new AnchorProvider(connection, new Wallet(user), { commitment: 'confirmed', preflightCommitment: 'confirmed' }));
}

let coder: Coder;

/** An account as the Anchor client decodes it from the interface description. */
async function fetched<T>(type: 'protocol' | 'merchant' | 'plan' | 'loan', address: PublicKey): Promise<T> {
  const info = await connection.getAccountInfo(address, 'confirmed');
  if (!info) throw new Error(`no ${type} account at ${address.toBase58()}`);
  // Decoding checks the account's discriminator first, so an account of another type throws
  // instead of yielding meaningless fields.
  return coder.accounts.decode<T>(type, info.data);
}
const readProtocol = () => fetched<ProtocolAccount>('protocol', protocol);
const readMerchant = (address: PublicKey) => fetched<MerchantAccount>('merchant', address);
const readPlan = (address: PublicKey) => fetched<PlanAccount>('plan', address);

async function balance(account: PublicKey): Promise<bigint> {
  return (await getAccount(connection, account, 'confirmed')).amount;
}

async function eventsOf(signature: string): Promise<{ name: string; data: Record<string, unknown> }[]> {
  const tx = await connection.getTransaction(signature, { commitment: 'confirmed', maxSupportedTransactionVersion: 0 });
  return [...events.parseLogs(tx?.meta?.logMessages ?? [])];
}

/** What a transaction moved in and out of each token account, from its recorded balances; accounts it left alone are absent. */
async function tokenMoves(signature: string): Promise<Map<string, bigint>> {
  const tx = await connection.getTransaction(signature, { commitment: 'confirmed', maxSupportedTransactionVersion: 0 });
  if (!tx?.meta) throw new Error(`no transaction ${signature}`);
  const accounts = tx.transaction.message.getAccountKeys();
  // Recorded balances name accounts by their index in the message, so they are turned into
  // addresses before the two sides are compared.
  const byAccount = (balances: TokenBalance[]) =>
    new Map(balances.map((b) => [accounts.get(b.accountIndex)!.toBase58(), BigInt(b.uiTokenAmount.amount)]));
  const before = byAccount(tx.meta.preTokenBalances ?? []);
  const moves = new Map<string, bigint>();
  for (const [account, after] of byAccount(tx.meta.postTokenBalances ?? [])) {
    // An account missing from the balances before the transaction counts from zero. A balance
    // going from 5 to 3 is recorded as -2.
    const moved = after - (before.get(account) ?? 0n);
    if (moved !== 0n) moves.set(account, moved);
  }
  return moves;
}

/** The program's error name and the account it names, from the client's own error; anything else fails the test. */
async function refusal(send: Promise<unknown>): Promise<{ code: string; account?: string }> {
  let error: unknown;
  try {
    await send;
  } catch (e) {
    error = e;
  }
  // If the send succeeded, the error is still undefined and the fallback is thrown, so an accepted
  // transaction cannot pass for a refusal. Errors of other kinds are rethrown as they are.
  if (!(error instanceof AnchorError)) throw error ?? new Error('the transaction went through');
  // Anchor gives an account name as the origin when an account constraint fails, and a file and
  // line when a check in the instruction's code does. Only the name is kept, so refusals of the
  // second kind compare as a code alone.
  const origin = typeof error.error.origin === 'string' ? { account: error.error.origin } : {};
  return { code: error.error.errorCode.code, ...origin };
}

/** The raw bytes of accounts, to show a refused transaction left them as they were. */
async function snapshot(addresses: PublicKey[]): Promise<string[]> {
  const infos = await connection.getMultipleAccountsInfo(addresses, 'confirmed');
  // Only the data is compared, not the lamports. A missing account becomes 'none', so creating one
  // would count as a change too.
  return infos.map((info) => (info ? Buffer.from(info.data).toString('hex') : 'none'));
}

/** A stablecoin account of a new wallet, empty. */
async function newTokenAccount(): Promise<PublicKey> {
  const owner = Keypair.generate().publicKey;
  await net.fund(owner, { sol: 0, stable: 1n });
  return getAssociatedTokenAddressSync(MINT, owner);
}

interface TestMerchant {
  authority: Keypair;
  address: PublicKey;
  payout: PublicKey;
  plan: PublicKey;
}

/** A newly registered merchant with one weekly plan. */
async function newMerchant(): Promise<TestMerchant> {
  const authority = Keypair.generate();
  await net.fund(authority.publicKey, { sol: 1, stable: 1n });
  const program = programFor(authority);
  const address = merchantOf(authority.publicKey);
  // This derives the address and creates nothing on chain; the account itself has to come from the
  // funding above.
  const payout = getAssociatedTokenAddressSync(MINT, authority.publicKey);
  await program.methods
    .registerMerchant('Test Goods', '')
    .accountsPartial({ authority: authority.publicKey, protocol, merchant: address, payout })
    .rpc();
  // The count before the call is the new plan's id, and the plan's address depends on it. If
  // another plan were created between this read and the call below, the address would no longer
  // fit.
  const plan = planOf(BigInt((await readProtocol()).planCount.toString()));
  await program.methods
    .createPlan(new BN(2 * Number(USDC)), new BN(WEEK), 'Weekly box')
    .accountsPartial({ authority: authority.publicKey, protocol, merchant: address, plan })
    .rpc();
  return { authority, address, payout, plan };
}

interface Shopper {
  user: Keypair;
  program: Program;
  account: PublicKey;
}

/** A wallet with a credit line from the gateway, which also gives it stablecoin to spend. */
async function newShopper(): Promise<Shopper> {
  const user = Keypair.generate();
  const res = await fetch(`${net.gatewayUrl}/underwrite`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ borrower: user.publicKey.toBase58() }),
  });
  expect(res.status).toBe(200);
  return { user, program: programFor(user), account: getAssociatedTokenAddressSync(MINT, user.publicKey) };
}

/**
 * Payout and treasury are parameters rather than looked up, so a test can offer an outdated one
 * and see it refused. The promise is returned as it is, ready for the refusal helper or a plain
 * await.
 */
function pay(s: Shopper, m: { address: PublicKey; payout: PublicKey }, amount: bigint, treasury: PublicKey) {
  // The same 32 bytes go into the instruction and into the payment's address, so they are drawn
  // once. New bytes on each call give two equal payments different addresses.
  const ref = randomBytes(32);
  return s.program.methods
    .pay(new BN(amount.toString()), [...ref])
    .accountsPartial({
      payer: s.user.publicKey,
      protocol,
      merchant: m.address,
      payment: paymentOf(m.address, ref),
      payerTokenAccount: s.account,
      merchantPayout: m.payout,
      treasury,
    })
    .rpc();
}

async function openLoan(s: Shopper, m: { address: PublicKey; payout: PublicKey }, principal: bigint): Promise<bigint> {
  const id = BigInt((await readProtocol()).loanCount.toString());
  // The approval of 1,000 USDC to the protocol's address travels in the same transaction as the
  // loan, so a refused loan leaves no approval behind. It does not use up the id read above
  // either, as the whole transaction is rolled back.
  await s.program.methods
    .createLoan(new BN(principal.toString()), 4, new BN(WEEK), [...randomBytes(32)])
    .accountsPartial({
      borrower: s.user.publicKey,
      payer: s.user.publicKey,
      protocol,
      profile: profileOf(s.user.publicKey),
      merchant: m.address,
      loan: loanOf(id),
      borrowerTokenAccount: s.account,
      liquidityVault,
      merchantPayout: m.payout,
    })
    .preInstructions([createApproveInstruction(s.account, protocol, s.user.publicKey, 1_000n * USDC)])
    .rpc();
  return id;
}

/** Opens a loan and repays it whole, so the protocol's share of its interest accrues in the pool. */
async function accrueFees(): Promise<bigint> {
  const id = await openLoan(shopper, rival, 50n * USDC);
  // What is owed is read from the loan rather than worked out here, so the repayment is complete
  // whatever interest the program applied.
  const loan = await fetched<{ totalOwed: BN }>('loan', loanOf(id));
  await shopper.program.methods
    .repay(loan.totalOwed)
    .accountsPartial({
      borrower: shopper.user.publicKey,
      protocol,
      profile: profileOf(shopper.user.publicKey),
      loan: loanOf(id),
      borrowerTokenAccount: shopper.account,
      liquidityVault,
    })
    .rpc();
  // This is the counter's whole value, including fees left from earlier loans, and not this loan's
  // share alone. Callers compare it with the vault or with a sweep, which both cover everything
  // accrued.
  const fees = BigInt((await readProtocol()).protocolFeesAccrued.toString());
  expect(fees).toBeGreaterThan(0n);
  return fees;
}

/**
 * Carries its own approval of 100 USDC. A token account has a single delegate and allowance, so a
 * successful call would replace the 1,000 USDC allowed along with a loan.
 */
function subscribe(s: Shopper, m: TestMerchant, treasury: PublicKey) {
  return s.program.methods
    .subscribe()
    .accountsPartial({
      subscriber: s.user.publicKey,
      protocol,
      merchant: m.address,
      plan: m.plan,
      subscription: subOf(s.user.publicKey, m.plan),
      subscriberTokenAccount: s.account,
      merchantPayout: m.payout,
      treasury,
    })
    .preInstructions([createApproveInstruction(s.account, protocol, s.user.publicKey, 100n * USDC)])
    .rpc();
}

/**
 * The signer names itself as the authority, so a wrong signer still produces a correctly signed
 * transaction and the refusal comes from the program's own checks. The administrative senders
 * below work the same way.
 */
function setConfig(signer: Keypair, feeBps: number, multiplierBps: number, treasury: PublicKey) {
  return programFor(signer)
    .methods.setConfig(feeBps, multiplierBps)
    .accountsPartial({ authority: signer.publicKey, protocol, treasury })
    .rpc();
}

function withdrawLiquidity(signer: Keypair, amount: bigint, to: PublicKey) {
  return programFor(signer)
    .methods.withdrawLiquidity(new BN(amount.toString()))
    .accountsPartial({ authority: signer.publicKey, protocol, liquidityVault, to })
    .rpc();
}

function sweepFees(signer: Keypair, treasury: PublicKey) {
  return programFor(signer).methods.sweepFees().accountsPartial({ authority: signer.publicKey, protocol, liquidityVault, treasury }).rpc();
}

function updatePayout(signer: Keypair, merchant: PublicKey, payout: PublicKey) {
  return programFor(signer)
    .methods.updatePayoutAddress()
    .accountsPartial({ authority: signer.publicKey, protocol, merchant, payout })
    .rpc();
}

function setMerchantActive(signer: Keypair, merchant: PublicKey, active: boolean) {
  return programFor(signer).methods.setMerchantActive(active).accountsPartial({ authority: signer.publicKey, protocol, merchant }).rpc();
}

function setMaxOrder(signer: Keypair, merchant: PublicKey, max: bigint) {
  return programFor(signer)
    .methods.setMerchantMaxOrder(new BN(max.toString()))
    .accountsPartial({ authority: signer.publicKey, protocol, merchant })
    .rpc();
}

function deactivatePlan(signer: Keypair, merchant: PublicKey, plan: PublicKey) {
  return programFor(signer).methods.deactivatePlan().accountsPartial({ authority: signer.publicKey, merchant, plan }).rpc();
}

beforeAll(async () => {
  net = await startTestDeployment({ gateway: true });
  connection = net.connection;
  // The coder comes from a client, which needs the connection, and the event parser needs the
  // coder. All of them must be ready before the first merchant is made, because that step already
  // decodes the protocol account.
  coder = programFor(keys.authority).coder;
  events = new EventParser(PROGRAM_ID, coder);
  // The stranger gets SOL for fees, so that its attempts are refused by the program and not for an
  // empty wallet.
  await net.fund(stranger.publicKey, { sol: 1 });
  rival = await newMerchant();
  shopper = await newShopper();
  protocolBefore = await readProtocol();
}, 120_000);

afterAll(async () => {
  await net?.close();
});

type Who = 'protocol authority' | 'merchant' | 'rival merchant' | 'underwriter' | 'stranger';

/**
 * The merchant role means the subject of the case at hand, which is new each time; the other roles
 * keep the same keys for the whole run.
 */
function signerOf(who: Who, subject: TestMerchant): Keypair {
  switch (who) {
    case 'protocol authority':
      return keys.authority;
    case 'merchant':
      return subject.authority;
    case 'rival merchant':
      return rival.authority;
    case 'underwriter':
      return keys.underwriter;
    case 'stranger':
      return stranger;
  }
}

interface AdministrationCase {
  instruction: string;
  allowed: Who;
  /** Everyone else tried, with the program's refusal and the account it names. */
  refused: [Who, { code: string; account: string }][];
  /** Accounts the instruction would change. */
  touches(subject: TestMerchant): PublicKey[];
  /**
   * Used for refused and allowed signers alike. The returned signature is what the effect check
   * reads events and token moves from.
   */
  send(signer: Keypair, subject: TestMerchant): Promise<string>;
  /** Checks the effect of the authority's call. */
  effect(subject: TestMerchant, signature: string): Promise<void>;
}

/**
 * The protocol account stores its authority, and the has-one constraint compares that with the
 * signer.
 */
const notProtocolAuthority = { code: 'ConstraintHasOne', account: 'protocol' };
/**
 * A merchant's address is derived from its authority's key. With another signer the program
 * arrives at a different address, so the mismatch is in the seeds, and the protocol authority gets
 * no exception.
 */
const notMerchantAuthority = { code: 'ConstraintSeeds', account: 'merchant' };
const protocolOnly: AdministrationCase['refused'] = [
  ['merchant', notProtocolAuthority],
  ['underwriter', notProtocolAuthority],
  ['stranger', notProtocolAuthority],
];
const merchantOnly: AdministrationCase['refused'] = [
  ['protocol authority', notMerchantAuthority],
  ['rival merchant', notMerchantAuthority],
  ['stranger', notMerchantAuthority],
];

let newTreasury: PublicKey;
let withdrawnTo: PublicKey;
let newPayout: PublicKey;
let feesToSweep: bigint;

/**
 * The test runner needs this table while it collects the tests, before any hook has run. The
 * shared variables are still unset then, so rows read them inside functions; copied straight into
 * a row, they would stay undefined.
 */
const CASES: AdministrationCase[] = [
  {
    instruction: 'set_config',
    allowed: 'protocol authority',
    refused: protocolOnly,
    touches: () => [protocol],
    send: async (signer) => {
      // Every attempt makes a new account. The allowed signer comes last, so by the time of the
      // effect check the variable holds the treasury that was accepted.
      newTreasury = await newTokenAccount();
      return setConfig(signer, 250, 20_000, newTreasury);
    },
    effect: async (subject) => {
      expect(await readProtocol()).toMatchObject({ feeBps: 250, creditMultiplierBps: 20_000, treasury: newTreasury });
      // Payments now take the new fee to the new treasury, and the old treasury is no longer accepted.
      expect(await refusal(pay(shopper, subject, 10n * USDC, protocolBefore.treasury))).toEqual({
        code: 'ConstraintRaw',
        account: 'treasury',
      });
      const paid = await pay(shopper, subject, 10n * USDC, newTreasury);
      // The fee is 250 bps of 10 USDC: 10,000,000 × 250 / 10,000 = 250,000 base units. It comes
      // out of the merchant's side, while the shopper pays exactly 10 USDC.
      expect(await tokenMoves(paid)).toEqual(
        new Map([
          [shopper.account.toBase58(), -10n * USDC],
          [subject.payout.toBase58(), 10n * USDC - 250_000n],
          [newTreasury.toBase58(), 250_000n],
        ]),
      );
      // Later cases pay into the original treasury and expect the original fee, so the settings go
      // back before this case ends.
      await setConfig(keys.authority, protocolBefore.feeBps, protocolBefore.creditMultiplierBps, protocolBefore.treasury);
    },
  },
  {
    instruction: 'withdraw_liquidity',
    allowed: 'protocol authority',
    refused: protocolOnly,
    touches: () => [liquidityVault, withdrawnTo],
    send: async (signer) => withdrawLiquidity(signer, 1_000n * USDC, withdrawnTo),
    effect: async (_subject, signature) => {
      expect(await tokenMoves(signature)).toEqual(
        new Map([
          [liquidityVault.toBase58(), -1_000n * USDC],
          [withdrawnTo.toBase58(), 1_000n * USDC],
        ]),
      );
      const [withdrawn] = await eventsOf(signature);
      expect(withdrawn.name).toBe('liquidityWithdrawn');
      expect(withdrawn.data).toMatchObject({ to: withdrawnTo });
      expect(String(withdrawn.data.amount)).toBe(String(1_000n * USDC));
    },
  },
  {
    instruction: 'sweep_fees',
    allowed: 'protocol authority',
    refused: protocolOnly,
    touches: () => [protocol, liquidityVault, protocolBefore.treasury],
    send: async (signer) => sweepFees(signer, protocolBefore.treasury),
    effect: async (_subject, signature) => {
      const [swept] = await eventsOf(signature);
      expect(swept.name).toBe('feesSwept');
      expect(swept.data).toMatchObject({ to: protocolBefore.treasury });
      // The expected amount was read during setup. The two cases before this one neither open nor
      // repay a loan, so the counter has not moved since; a case placed ahead of this one that did
      // so could break the match.
      expect(String(swept.data.amount)).toBe(String(feesToSweep));
      expect(await tokenMoves(signature)).toEqual(
        new Map([
          [liquidityVault.toBase58(), -feesToSweep],
          [protocolBefore.treasury.toBase58(), feesToSweep],
        ]),
      );
      expect((await readProtocol()).protocolFeesAccrued.toString()).toBe('0');
    },
  },
  {
    instruction: 'update_payout_address',
    allowed: 'merchant',
    refused: merchantOnly,
    touches: (subject) => [subject.address],
    send: async (signer, subject) => updatePayout(signer, subject.address, newPayout),
    effect: async (subject) => {
      expect((await readMerchant(subject.address)).payout).toEqual(newPayout);
      // Settlement follows the new address; the old one is no longer accepted.
      expect(await refusal(pay(shopper, subject, USDC, subject.payout))).toEqual({ code: 'ConstraintRaw', account: 'merchant_payout' });
      const paid = await pay(shopper, { address: subject.address, payout: newPayout }, USDC, protocolBefore.treasury);
      // At the original fee of 1 %, 1,000,000 base units split into 10,000 for the treasury and
      // 990,000 for the new payout.
      expect(await tokenMoves(paid)).toEqual(
        new Map([
          [shopper.account.toBase58(), -USDC],
          [newPayout.toBase58(), USDC - 10_000n],
          [protocolBefore.treasury.toBase58(), 10_000n],
        ]),
      );
    },
  },
  {
    instruction: 'set_merchant_active',
    allowed: 'protocol authority',
    refused: protocolOnly,
    touches: (subject) => [subject.address],
    send: async (signer, subject) => setMerchantActive(signer, subject.address, false),
    effect: async (subject, signature) => {
      expect((await readMerchant(subject.address)).active).toBe(false);
      const [changed] = await eventsOf(signature);
      expect(changed).toMatchObject({ name: 'merchantActivated', data: { merchant: subject.address, active: false } });
      // An inactive merchant takes no payment, no plan and no new subscriber, until it is made active again.
      expect(await refusal(pay(shopper, subject, USDC, protocolBefore.treasury))).toEqual({ code: 'MerchantNotEligible' });
      expect(await refusal(openLoan(shopper, subject, 10n * USDC))).toEqual({ code: 'MerchantNotEligible' });
      expect(await refusal(subscribe(shopper, subject, protocolBefore.treasury))).toEqual({ code: 'MerchantNotEligible' });
      // Once the flag is back, the same kind of payment goes through, which shows that the flag
      // alone caused the refusals.
      await setMerchantActive(keys.authority, subject.address, true);
      await pay(shopper, subject, USDC, protocolBefore.treasury);
    },
  },
  {
    instruction: 'set_merchant_max_order',
    allowed: 'protocol authority',
    refused: protocolOnly,
    touches: (subject) => [subject.address],
    send: async (signer, subject) => setMaxOrder(signer, subject.address, 20n * USDC),
    effect: async (subject) => {
      expect((await readMerchant(subject.address)).maxOrderValue.toString()).toBe(String(20n * USDC));
      // The cap is inclusive: 20,000,001 base units are refused and exactly 20,000,000 are lent.
      expect(await refusal(openLoan(shopper, subject, 20n * USDC + 1n))).toEqual({ code: 'MerchantNotEligible' });
      await openLoan(shopper, subject, 20n * USDC);
    },
  },
  {
    instruction: 'deactivate_plan',
    allowed: 'merchant',
    refused: merchantOnly,
    touches: (subject) => [subject.plan],
    send: async (signer, subject) => deactivatePlan(signer, subject.address, subject.plan),
    effect: async (subject) => {
      expect(await readPlan(subject.plan)).toMatchObject({ merchant: subject.address, active: false });
      // The merchant itself is still active, so the refusal is about the plan and not about the
      // merchant.
      expect(await refusal(subscribe(shopper, subject, protocolBefore.treasury))).toEqual({ code: 'PlanNotActive' });
    },
  },
];

describe('who may administer what', () => {
  beforeAll(async () => {
    withdrawnTo = await newTokenAccount();
    newPayout = await newTokenAccount();
    feesToSweep = await accrueFees();
  }, 60_000);

  test.each(CASES)('$instruction: the $allowed gets the effect, anyone else the refusal', async (c) => {
    // A new subject for each case keeps a changed payout, order cap or plan from reaching the next
    // one.
    const subject = await newMerchant();
    for (const [who, expected] of c.refused) {
      const before = await snapshot(c.touches(subject));
      // The role stands in both arrays so that a failed comparison shows which signer it was.
      expect([who, await refusal(c.send(signerOf(who, subject), subject))]).toEqual([who, expected]);
      expect(await snapshot(c.touches(subject))).toEqual(before);
    }
    const signature = await c.send(signerOf(c.allowed, subject), subject);
    await c.effect(subject, signature);
  });
});

describe('the limits each one keeps', () => {
  // Both maximums are tried on either side: 1,000 bps is accepted and 1,001 refused, 50,000
  // accepted and 50,001 refused. Zero is allowed as a fee but not as a multiplier. The last column
  // is the program's error name, or 'accepted'.
  test.each([
    ['a fee above the maximum', MAX_FEE_BPS + 1, 15_000, 'InvalidFee'],
    ['the largest fee', MAX_FEE_BPS, 15_000, 'accepted'],
    ['a multiplier of zero', 100, 0, 'InvalidMultiplier'],
    ['a multiplier above the maximum', 100, MAX_MULTIPLIER_BPS + 1, 'InvalidMultiplier'],
    ['the largest multiplier', 100, MAX_MULTIPLIER_BPS, 'accepted'],
    ['no fee at all', 0, 15_000, 'accepted'],
  ])('set_config with %s (%p bps fee, %p bps multiplier): %s', async (_name, fee, multiplier, outcome) => {
    const send = setConfig(keys.authority, fee, multiplier, protocolBefore.treasury);
    if (outcome !== 'accepted') {
      expect(await refusal(send)).toEqual({ code: outcome });
      expect(await readProtocol()).toMatchObject({
        feeBps: protocolBefore.feeBps,
        creditMultiplierBps: protocolBefore.creditMultiplierBps,
      });
    } else {
      await send;
      expect(await readProtocol()).toMatchObject({ feeBps: fee, creditMultiplierBps: multiplier });
      await setConfig(keys.authority, protocolBefore.feeBps, protocolBefore.creditMultiplierBps, protocolBefore.treasury);
    }
  });

  test('accounts of another mint are refused as treasury, liquidity destination and payout', async () => {
    // Six decimals, the same as the stablecoin, so that the mint and not the precision is what
    // differs.
    const otherMint = await createMint(connection, keys.authority, keys.authority.publicKey, null, 6);
    const foreign = (await getOrCreateAssociatedTokenAccount(connection, keys.authority, otherMint, Keypair.generate().publicKey)).address;
    const subject = await newMerchant();
    const mismatch = (account: string) => ({ code: 'MintMismatch', account });
    expect(await refusal(setConfig(keys.authority, 100, 15_000, foreign))).toEqual(mismatch('treasury'));
    expect(await refusal(withdrawLiquidity(keys.authority, USDC, foreign))).toEqual(mismatch('to'));
    expect(await refusal(updatePayout(subject.authority, subject.address, foreign))).toEqual(mismatch('payout'));
    expect((await readProtocol()).treasury).toEqual(protocolBefore.treasury);
    expect((await readMerchant(subject.address)).payout).toEqual(subject.payout);
  });

  test('accrued fees are not liquidity: only what is free may be withdrawn, and a loan then finds none', async () => {
    const fees = await accrueFees();
    const vault = await balance(liquidityVault);
    const owner = keys.authority;
    await net.fund(owner.publicKey, { sol: 0, stable: 1n });
    const to = getAssociatedTokenAddressSync(MINT, owner.publicKey);
    // The vault holds the pool and the accrued fees together. With 1,000 in the vault and 5 of
    // fees, 995 would be free and 996 would have to be refused.
    const free = vault - fees;
    expect(await refusal(withdrawLiquidity(keys.authority, 0n, to))).toEqual({ code: 'ZeroAmount' });
    expect(await refusal(withdrawLiquidity(keys.authority, free + 1n, to))).toEqual({ code: 'InsufficientLiquidity' });
    expect(await balance(liquidityVault)).toBe(vault);

    await withdrawLiquidity(keys.authority, free, to);
    expect(await balance(liquidityVault)).toBe(fees);
    // The vault now holds just the accrued fees and no free liquidity, so not even 1 USDC is lent.
    expect(await refusal(openLoan(shopper, rival, USDC))).toEqual({ code: 'InsufficientLiquidity' });

    // The pool is refilled with what was taken out, and lends again.
    await programFor(owner)
      .methods.fundLiquidity(new BN(free.toString()))
      .accountsPartial({ funder: owner.publicKey, protocol, from: to, liquidityVault })
      .rpc();
    // The refill matters beyond this test: the next one borrows 50 USDC from the same pool to
    // accrue its fees.
    await openLoan(shopper, rival, USDC);
  });

  test('fees are swept only to the protocol treasury, once: a second sweep finds nothing', async () => {
    const fees = await accrueFees();
    const elsewhere = await newTokenAccount();
    expect(await refusal(sweepFees(keys.authority, elsewhere))).toEqual({ code: 'ConstraintHasOne', account: 'treasury' });
    const before = await balance(protocolBefore.treasury);
    await sweepFees(keys.authority, protocolBefore.treasury);
    expect(await balance(protocolBefore.treasury)).toBe(before + fees);
    // The counter is back at zero, so a second sweep has nothing to move and is refused for its
    // amount rather than succeeding without effect.
    expect(await refusal(sweepFees(keys.authority, protocolBefore.treasury))).toEqual({ code: 'ZeroAmount' });
  });

  test("a merchant cannot deactivate another merchant's plan by naming its own record", async () => {
    const subject = await newMerchant();
    // The rival's own record matches its signature, so the seeds check passes. The refusal comes
    // from the plan, which stores the merchant it belongs to.
    expect(await refusal(deactivatePlan(rival.authority, rival.address, subject.plan))).toEqual({
      code: 'ConstraintHasOne',
      account: 'plan',
    });
    expect((await readPlan(subject.plan)).active).toBe(true);
  });
});
