import { AccountLayout, MintLayout } from '@solana/spl-token';
import {
  PublicKey,
  SendTransactionError,
  VersionedTransaction,
  type AccountInfo,
  type Message,
  type SimulatedTransactionAccountInfo,
  type Transaction,
} from '@solana/web3.js';

import { COMMITMENT, getConnection, getPublicKey, getTokenAccount } from '../chain/client';
import { deployment } from '../deployment';
import {
  CheckoutRefusal,
  checkInstructions,
  judgeMovements,
  TOKEN_PROGRAM,
  type AccountState,
  type MessageFacts,
  type Movements,
  type Observed,
} from './checkoutRules';
import { explainError } from './explain';

const STABLECOIN_DECIMALS = 6;

function messageFacts(transaction: Transaction, message: Message): MessageFacts {
  const keys = message.accountKeys.map((key, i) => ({
    address: key.toBase58(),
    signer: message.isAccountSigner(i),
    writable: message.isAccountWritable(i),
  }));
  const index = new Map(keys.map((key, i) => [key.address, i]));
  const instructions = transaction.instructions.map((ix) => ({
    program: index.get(ix.programId.toBase58()) ?? -1,
    accounts: ix.keys.map((meta) => index.get(meta.pubkey.toBase58()) ?? -1),
    data: new Uint8Array(ix.data),
  }));
  return { keys, instructions, signatures: message.header.numRequiredSignatures };
}

type Info = AccountInfo<Buffer> | SimulatedTransactionAccountInfo | null;

function dataOf(info: Info): Buffer {
  if (!info) return Buffer.alloc(0);
  return Buffer.isBuffer(info.data) ? info.data : Buffer.from((info.data as string[])[0], 'base64');
}

function stateOf(info: Info): AccountState | null {
  if (!info) return null;
  const data = dataOf(info);
  const program = typeof info.owner === 'string' ? info.owner : info.owner.toBase58();
  let token: AccountState['token'] = null;
  if (program === TOKEN_PROGRAM && data.length === AccountLayout.span) {
    const t = AccountLayout.decode(data);
    token = {
      mint: t.mint.toBase58(),
      owner: t.owner.toBase58(),
      amount: t.amount,
      delegate: t.delegateOption ? t.delegate.toBase58() : null,
      delegatedAmount: t.delegatedAmount,
      closeAuthority: t.closeAuthorityOption ? t.closeAuthority.toBase58() : null,
    };
  }
  return { lamports: BigInt(info.lamports), program, dataLength: data.length, token };
}

function simulationFailure(err: unknown, logs: string[] | null): CheckoutRefusal {
  const failure = new SendTransactionError({
    action: 'simulate',
    signature: '',
    transactionMessage: JSON.stringify(err),
    logs: logs ?? undefined,
  });
  return new CheckoutRefusal(explainError(failure));
}

async function decimalsOf(mints: readonly string[], stablecoin: string): Promise<Map<string, number>> {
  const decimals = new Map([[stablecoin, STABLECOIN_DECIMALS]]);
  const others = mints.filter((mint) => !decimals.has(mint));
  if (others.length === 0) return decimals;
  const infos = await getConnection().getMultipleAccountsInfo(
    others.map((mint) => new PublicKey(mint)),
    COMMITMENT,
  );
  others.forEach((mint, i) => {
    const data = infos[i]?.data;
    if (data && data.length >= MintLayout.span) decimals.set(mint, MintLayout.decode(data).decimals);
  });
  return decimals;
}

/**
 * Decides whether the user may be asked to sign a checkout's transaction, and what it would move: the instructions
 * are checked against what a payment may do, then the transaction is simulated unsigned and every account of the
 * user it writes is compared before and after. Fails with a `CheckoutRefusal` for what the user may not sign.
 */
export async function inspectPayment(transaction: Transaction, merchantMessage: string): Promise<Movements> {
  const connection = getConnection();
  const user = getPublicKey();
  const message = transaction.compileMessage();
  const facts = messageFacts(transaction, message);
  const before = await connection.getMultipleAccountsInfo(message.accountKeys, COMMITMENT);
  const states = before.map(stateOf);
  const tokenAccounts = new Set(facts.keys.filter((_, i) => states[i]?.token?.owner === user.toBase58()).map((key) => key.address));
  const verdict = checkInstructions(facts, {
    user: user.toBase58(),
    stablecoinAccount: getTokenAccount().toBase58(),
    lendingProgram: deployment.PROGRAM_ID.toBase58(),
    tokenAccounts,
  });
  if (verdict.refusal) throw new CheckoutRefusal(verdict.refusal);

  // Every account the transaction may change, and the wallet itself.
  const watched = facts.keys.map((key, i) => ({ key, i })).filter(({ key }) => key.writable || key.address === user.toBase58());
  const unsigned = VersionedTransaction.deserialize(transaction.serialize({ requireAllSignatures: false, verifySignatures: false }));
  const { value } = await connection.simulateTransaction(unsigned, {
    sigVerify: false,
    commitment: COMMITMENT,
    accounts: { encoding: 'base64', addresses: watched.map(({ key }) => key.address) },
  });
  if (value.err) throw simulationFailure(value.err, value.logs);

  const accounts: Observed[] = watched.map(({ key, i }, n) => ({
    address: key.address,
    before: states[i],
    after: stateOf(value.accounts?.[n] ?? null),
  }));
  const mints = new Set<string>();
  for (const account of accounts) {
    for (const state of [account.before, account.after]) if (state?.token) mints.add(state.token.mint);
  }
  const stablecoin = deployment.STABLECOIN.toBase58();
  const judged = judgeMovements({
    user: user.toBase58(),
    stablecoinMint: stablecoin,
    accounts,
    decimals: await decimalsOf([...mints], stablecoin),
    feePayer: facts.keys[0]?.address ?? '',
    instructions: verdict,
    message: merchantMessage,
  });
  if (judged.refusal !== null) throw new CheckoutRefusal(judged.refusal);
  return judged.movements;
}
