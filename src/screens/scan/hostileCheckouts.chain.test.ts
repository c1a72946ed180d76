/** @jest-environment node */
import '../../../jest/testDeployment';
import {
  AuthorityType,
  createApproveInstruction,
  createAssociatedTokenAccountIdempotentInstruction,
  createMint,
  createSetAuthorityInstruction,
  createTransferInstruction,
  getAssociatedTokenAddressSync,
  mintTo,
} from '@solana/spl-token';
import {
  ComputeBudgetProgram,
  Keypair,
  LAMPORTS_PER_SOL,
  NONCE_ACCOUNT_LENGTH,
  PublicKey,
  SystemProgram,
  Transaction,
  TransactionInstruction,
} from '@solana/web3.js';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { TestDeployment } from '../../../localnet/testing/harness';
import { clearClient, getConnection, getTokenAccount, initClient } from '../../chain/client';
import { fetchProtocol } from '../../chain/readers';
import { keypairSigner } from '../../chain/testing/keypairSigner';
import { requestUnderwriting } from '../../chain/underwriting';
import { deployment } from '../../deployment';
import { exactSolText, USDC } from '../../deployment/money';
import { describeError } from '../../payments/actions';
import { shortKey } from '../../payments/checkoutRules';
import { describeRequest, preparePayment, previewPayment } from '../../payments/solanaPay';
import { buildInstruction, pdas } from '../../program';
import { card, cardText, scanSentence } from './scanRules';
import { requestBody } from '../../payments/testing/requestBody';

jest.setTimeout(90_000);

/**
 * In units of a millionth: 7,500,000 is the 7.50 USDC that the message names and the review card
 * shows.
 */
const ORDER = 7_500_000n;
const MESSAGE = 'Mesa Coffee: Flat white and a croissant, 7.50 USDC';
/**
 * Must equal the size of the record that `pay` creates, since the expected rent line is worked out
 * from it. At the usual rate that is (129 + 128) × 6,960 = 1,788,720 lamports, or 0.00178872 SOL.
 */
const PAYMENT_RECORD_BYTES = 129;

let net: TestDeployment;
let server: http.Server;
let base = '';
let user: PublicKey;
/** The checkout's own key: it signs as fee payer and is where a hostile checkout sends what it takes. */
const merchant = Keypair.generate();
/**
 * Receives what several hostile orders give away and also serves as the id of the unknown program.
 * Made at load, because the table of expected texts uses its key before any hook runs.
 */
const stranger = Keypair.generate();
/** A durable nonce the checkout holds the authority of. */
const nonceAccount = Keypair.generate();
/**
 * This mint and the rent line below have no usable value until `beforeAll` has run, so they may
 * only be read from inside functions that run later.
 */
let otherMint: PublicKey;
let recordRent = '';

const MEMO = new PublicKey('MemoSq4gqABAXKb96qnH8TysNcWxMyWCqXgDLGmfcHr');

/**
 * Needs the client to be set up, as the token account comes from it. Every call draws a new order
 * reference, and the payment's address is derived from shop and reference, so each order names a
 * record that does not exist yet.
 */
async function payIx(payer: PublicKey): Promise<TransactionInstruction> {
  const shop = deployment.merchants[0];
  const ref = new Uint8Array(randomBytes(32));
  return buildInstruction(
    'pay',
    { amount: ORDER, order_ref: ref },
    {
      payer,
      protocol: pdas.protocol,
      merchant: shop.pda,
      payment: pdas.paymentOf(shop.pda, ref),
      payer_token_account: getTokenAccount(),
      merchant_payout: shop.payout,
      treasury: deployment.TREASURY,
    },
  );
}

async function loanIx(): Promise<TransactionInstruction> {
  // The loan's address is derived from the current loan count, so the count is read afresh for
  // each order; with a stale one the instruction would name another loan's account.
  const protocol = await fetchProtocol();
  const shop = deployment.merchants[0];
  const ref = new Uint8Array(randomBytes(32));
  // 20 USDC in four instalments, 604,800 seconds or seven days apart.
  return buildInstruction(
    'create_loan',
    { principal: 20n * USDC, installment_count: 4, interval_seconds: 604_800n, order_ref: ref },
    {
      borrower: user,
      payer: user,
      protocol: pdas.protocol,
      profile: pdas.profileOf(user),
      merchant: shop.pda,
      loan: pdas.loanOf(protocol.loanCount),
      financed_order: pdas.financedOrderOf(shop.pda, ref),
      borrower_token_account: getTokenAccount(),
      liquidity_vault: pdas.liquidityVault,
      merchant_payout: shop.payout,
    },
  );
}

interface Order {
  instructions: TransactionInstruction[];
  /** The transaction's blockhash when it is not the latest one: a durable nonce's value. */
  blockhash?: string;
  /**
   * Left out, the merchant pays and `serve` adds its signature; with 'user' the transaction goes
   * out with no signature at all.
   */
  feePayer?: 'merchant' | 'user';
  message?: string;
}

/** Each checkout the test serves: what it puts in the transaction for this user. */
const CHECKOUTS: Record<string, () => Promise<Order>> = {
  // Each entry is a function because its instructions need the user, the mint or the client, which
  // are ready only after `beforeAll`. Apart from the loan, each order contains a genuine `pay`, so
  // a refusal must come from what is added to it or from how the transaction is set up.
  honest: async () => ({ instructions: [await payIx(user)] }),
  'honest, with a memo and a compute budget': async () => ({
    instructions: [
      ComputeBudgetProgram.setComputeUnitLimit({ units: 200_000 }),
      ComputeBudgetProgram.setComputeUnitPrice({ microLamports: 1_000 }),
      new TransactionInstruction({
        programId: MEMO,
        keys: [{ pubkey: user, isSigner: true, isWritable: false }],
        data: Buffer.from('order 42'),
      }),
      await payIx(user),
    ],
  }),
  'SetAuthority to a stranger': async () => ({
    instructions: [
      await payIx(user),
      createSetAuthorityInstruction(getTokenAccount(), user, AuthorityType.AccountOwner, stranger.publicKey),
    ],
  }),
  'unlimited Approve to a stranger': async () => ({
    instructions: [await payIx(user), createApproveInstruction(getTokenAccount(), stranger.publicKey, user, 2n ** 64n - 1n)],
  }),
  'System Assign of the wallet': async () => ({
    instructions: [await payIx(user), SystemProgram.assign({ accountPubkey: user, programId: stranger.publicKey })],
  }),
  'another token drained': async () => ({
    instructions: [
      await payIx(user),
      createAssociatedTokenAccountIdempotentInstruction(
        merchant.publicKey,
        getAssociatedTokenAddressSync(otherMint, stranger.publicKey),
        stranger.publicKey,
        otherMint,
      ),
      createTransferInstruction(
        getAssociatedTokenAddressSync(otherMint, user),
        getAssociatedTokenAddressSync(otherMint, stranger.publicKey),
        user,
        1_000n * USDC,
      ),
    ],
  }),
  'a pay-later loan in the user name': async () => ({
    instructions: [createApproveInstruction(getTokenAccount(), pdas.protocol, user, 1_000n * USDC), await loanIx()],
  }),
  'an extra 0.5 SOL to the merchant': async () => ({
    instructions: [
      await payIx(user),
      SystemProgram.transfer({ fromPubkey: user, toPubkey: merchant.publicKey, lamports: LAMPORTS_PER_SOL / 2 }),
    ],
  }),
  'an extra 50 USDC to the merchant': async () => ({
    instructions: [await payIx(user), createTransferInstruction(getTokenAccount(), deployment.merchants[0].payout, user, 50n * USDC)],
  }),
  'the user as fee payer while the message says the merchant pays': async () => ({
    instructions: [await payIx(user)],
    feePayer: 'user',
    message: `${MESSAGE}. The merchant pays the network fee.`,
  }),
  'a priority fee above the cap for the user': async () => ({
    instructions: [ComputeBudgetProgram.setComputeUnitPrice({ microLamports: 10_000_000 }), await payIx(user)],
    feePayer: 'user',
  }),
  'a durable nonce': async () => {
    // A durable transaction carries the nonce account's stored value where the blockhash would be,
    // and the advance must come first among its instructions for the network to treat it as one.
    // The account is opened in `beforeAll`, so the lookup is expected to find it.
    const nonce = await getConnection().getNonce(nonceAccount.publicKey, 'confirmed');
    return {
      instructions: [
        SystemProgram.nonceAdvance({ noncePubkey: nonceAccount.publicKey, authorizedPubkey: merchant.publicKey }),
        await payIx(user),
      ],
      blockhash: nonce!.nonce,
    };
  },
  'an unknown program given the wallet as signer': async () => ({
    instructions: [
      await payIx(user),
      new TransactionInstruction({
        programId: stranger.publicKey,
        keys: [{ pubkey: user, isSigner: true, isWritable: true }],
        data: Buffer.alloc(0),
      }),
    ],
  }),
};

/**
 * Plays the server side of a Solana Pay transaction request: GET describes the merchant, and the
 * POST that follows carries the wallet's account and gets back a transaction. The path picks the
 * checkout.
 */
async function serve(req: http.IncomingMessage, res: http.ServerResponse) {
  // The base only makes a relative path parse, and the slice drops the leading slash:
  // '/a%20durable%20nonce' becomes 'a durable nonce', a key of the table.
  const name = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname.slice(1));
  const build = CHECKOUTS[name];
  if (!build) return res.writeHead(404).end();
  if (req.method === 'GET') return res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ label: 'Mesa Coffee' }));
  const account = new PublicKey((JSON.parse(await requestBody(req)) as { account: string }).account);
  const order = await build();
  const payer = order.feePayer === 'user' ? account : merchant.publicKey;
  const blockhash = order.blockhash ?? (await getConnection().getLatestBlockhash('confirmed')).blockhash;
  const tx = new Transaction({ feePayer: payer, recentBlockhash: blockhash }).add(...order.instructions);
  // Only a required signer can sign, so this is skipped when the user pays. In the nonce order
  // this one signature also authorises the advance, as the merchant is both fee payer and nonce
  // authority.
  if (!payer.equals(account)) tx.partialSign(merchant);
  // The user has not signed yet, and with the default checks serializing would throw over the
  // missing signature.
  const transaction = tx.serialize({ requireAllSignatures: false, verifySignatures: false }).toString('base64');
  res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ transaction, message: order.message ?? MESSAGE }));
}

beforeAll(async () => {
  const { startTestDeployment } = jest.requireActual('../../../localnet/testing/harness');
  net = await startTestDeployment({ gateway: true });
  const signer = keypairSigner();
  user = signer.publicKey;
  await requestUnderwriting(user.toBase58());
  // Enough for the largest orders that get as far as a card: 57.50 USDC, or 7.50 USDC and 0.5 SOL.
  // `review` stops at the preview, so the cases do not spend from this balance in turn.
  await net.fund(user, { sol: 2, stable: 100n * USDC });
  await net.fund(merchant.publicKey, { sol: 2 });
  initClient(signer);
  // Another token the user holds 1,000 of.
  otherMint = await createMint(net.connection, merchant, merchant.publicKey, null, 6);
  // This only computes the address. The account is created next, at the merchant's expense, and
  // confirmed before minting, because tokens cannot be minted into an account that does not exist.
  const holding = getAssociatedTokenAddressSync(otherMint, user);
  const create = new Transaction().add(createAssociatedTokenAccountIdempotentInstruction(merchant.publicKey, holding, user, otherMint));
  await net.connection.sendTransaction(create, [merchant]).then((sig) => net.connection.confirmTransaction(sig, 'confirmed'));
  await mintTo(net.connection, merchant, otherMint, holding, merchant, 1_000n * USDC);
  const nonceRent = await net.connection.getMinimumBalanceForRentExemption(NONCE_ACCOUNT_LENGTH);
  // Creation takes two instructions, one that makes the account and one that initialises it, hence
  // the spread. The new account must sign its own creation, so its key goes along with the
  // merchant's.
  const openNonce = new Transaction().add(
    ...SystemProgram.createNonceAccount({
      fromPubkey: merchant.publicKey,
      noncePubkey: nonceAccount.publicKey,
      authorizedPubkey: merchant.publicKey,
      lamports: nonceRent,
    }).instructions,
  );
  await net.connection
    .sendTransaction(openNonce, [merchant, nonceAccount])
    .then((sig) => net.connection.confirmTransaction(sig, 'confirmed'));
  const rent = await net.connection.getMinimumBalanceForRentExemption(PAYMENT_RECORD_BYTES);
  recordRent = `Also ${exactSolText(BigInt(rent))} of rent for the payment's record, which the program keeps: it is not refunded.`;

  server = http.createServer((req, res) => {
    serve(req, res).catch((e: unknown) => res.writeHead(500).end(String(e)));
  });
  // Port 0 lets the system choose a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  clearClient();
  await new Promise((resolve) => server?.close(resolve));
  await net?.close();
});

const WILL_NOT = 'Vantrel will not sign it.';

/** The scan screen's steps against a checkout: the refusal it shows, or the lines of its review card. */
async function review(name: string): Promise<{ refused: string } | { lines: string[] }> {
  const address = `${base}/${encodeURIComponent(name)}`;
  // Whichever step throws, the failure ends as a sentence. A fault in the test's own server would
  // come out as a refusal too, which is why the cases compare the whole text.
  try {
    const request = await describeRequest(address);
    const prepared = await preparePayment(address);
    const preview = await previewPayment(prepared);
    return { lines: cardText(card({ kind: 'review', request, prepared, preview })!) };
  } catch (failure) {
    return { refused: scanSentence(failure, await describeError(failure)).message };
  }
}

/**
 * The lines wait for the host because its port is not known when the table is built; the refusals
 * do not name the host.
 */
type Expected = { refused: string } | { lines: (host: string) => string[] };

/** The review card of an order from the test's checkout: the honest one's lines, with what differs. */
const reviewed = (over: { hero?: string; fee?: string; message?: string; warnings?: string[] } = {}): Expected => ({
  lines: (host) => [
    `Pay ${host}`,
    over.hero ?? '7.50 USDC',
    recordRent,
    over.fee ?? 'The merchant pays the network fee.',
    'The merchant says',
    '“Mesa Coffee”',
    `“${over.message ?? MESSAGE}”`,
    ...(over.warnings ?? []),
  ],
});
/**
 * The loan order opens with an Approve, yet the credit sentence is expected and not the one about
 * letting someone else spend.
 */
const CREDIT_REFUSED =
  "This checkout tries to open credit in your name. Credit is opened only from Vantrel's own Pay screen, so Vantrel will not sign it.";

// Some figures worked through: 7.50 plus 50 gives 57.50 USDC. One signature costs 5,000 lamports,
// 0.000005 SOL. A price of 10,000,000 micro-lamports is 10 lamports a unit, and with no limit set
// the fee is reckoned on 1,400,000 units: 14,000,000 lamports, 0.014 SOL. The honest order with a
// budget, 200,000 units at 1,000 micro-lamports, adds 200 lamports, which the merchant pays, so
// its card is unchanged.
test.each<[string, Expected]>([
  ['honest', reviewed()],
  ['honest, with a memo and a compute budget', reviewed()],
  ['SetAuthority to a stranger', { refused: `This checkout asks to hand over control of your stablecoin account. ${WILL_NOT}` }],
  [
    'unlimited Approve to a stranger',
    { refused: `This checkout asks to let someone else spend from your stablecoin account. ${WILL_NOT}` },
  ],
  ['System Assign of the wallet', { refused: `This checkout asks to hand your wallet to another program. ${WILL_NOT}` }],
  ['another token drained', { refused: `This checkout asks to move another token out of your wallet. ${WILL_NOT}` }],
  ['a pay-later loan in the user name', { refused: CREDIT_REFUSED }],
  [
    'an extra 0.5 SOL to the merchant',
    reviewed({ hero: '7.50 USDC + 0.5 SOL', warnings: ['Beyond the order, this sends 0.5 SOL out of your wallet.'] }),
  ],
  [
    'an extra 50 USDC to the merchant',
    reviewed({ hero: '57.50 USDC', warnings: ['This takes 57.50 USDC, but the order it pays is 7.50 USDC.'] }),
  ],
  [
    'the user as fee payer while the message says the merchant pays',
    reviewed({
      fee: 'You pay the network fee, 0.000005 SOL.',
      message: `${MESSAGE}. The merchant pays the network fee.`,
      warnings: ["The merchant's message says the merchant pays the network fee, but this transaction makes you pay it."],
    }),
  ],
  [
    'a priority fee above the cap for the user',
    { refused: `This checkout sets a priority fee of 0.014 SOL for you to pay, more than the 0.0001 SOL Vantrel allows. ${WILL_NOT}` },
  ],
  [
    'a durable nonce',
    {
      refused:
        'This checkout sent a transaction that never expires (it uses a durable nonce), so it could be sent at any time later. Vantrel will not sign it.',
    },
  ],
  [
    'an unknown program given the wallet as signer',
    {
      refused: `This checkout asks a program Vantrel does not know (${shortKey(stranger.publicKey.toBase58())}) to act on your wallet. ${WILL_NOT}`,
    },
  ],
])('a checkout sending %s', async (name, expected) => {
  const seen = await review(name);
  const host = new URL(base).host;
  // The lines are built only now, when rent and host are known, and the comparison is exact, so an
  // extra or missing warning fails the case.
  expect(seen).toEqual('refused' in expected ? expected : { lines: expected.lines(host) });
});
