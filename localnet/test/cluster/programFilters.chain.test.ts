/*
 * Checks that the "tokenAccountState" filter lets through initialised token accounts only, both in
 * getProgramAccounts and in programSubscribe. Setup funds a payer, then creates a mint and one
 * initialised token account, which the tests share. Each test adds a blank account of the same
 * size and owner, which only its state tells apart, and expects the filter to leave it out.
 * Queries go through a small JSON-RPC helper, the subscription through a raw WebSocket.
 */
import { ACCOUNT_SIZE, TOKEN_PROGRAM_ID, createMint, getOrCreateAssociatedTokenAccount } from '@solana/spl-token';
import {
  Keypair,
  LAMPORTS_PER_SOL,
  SystemProgram,
  Transaction,
  sendAndConfirmTransaction,
  type Connection,
  type PublicKey,
} from '@solana/web3.js';
import { WebSocket } from 'ws';
import { startLocalnet, type Localnet } from '../../src';

// web3.js has no type for the "tokenAccountState" filter, so these requests go over the wire as JSON.

let net: Localnet;
let connection: Connection;
const payer = Keypair.generate();
let mint: PublicKey;
let initialised: PublicKey;

/** A token program account of the token account's size that was never initialised. */
async function uninitialisedAccount(): Promise<PublicKey> {
  const account = Keypair.generate();
  const lamports = await connection.getMinimumBalanceForRentExemption(ACCOUNT_SIZE);
  // createAccount leaves the data zeroed, and no token instruction follows to initialise it. Size
  // and owner are thus those of a real token account while the state still reads as uninitialised.
  const tx = new Transaction().add(
    SystemProgram.createAccount({
      fromPubkey: payer.publicKey,
      newAccountPubkey: account.publicKey,
      lamports,
      space: ACCOUNT_SIZE,
      programId: TOKEN_PROGRAM_ID,
    }),
  );
  await sendAndConfirmTransaction(connection, tx, [payer, account], { commitment: 'confirmed' });
  return account.publicKey;
}

/**
 * Hands back the error member of the answer without throwing, so the caller has to check it.
 */
async function rpc(method: string, params: unknown[]): Promise<{ result?: unknown; error?: unknown }> {
  const res = await fetch(net.rpcUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: '1', method, params }),
  });
  return (await res.json()) as { result?: unknown; error?: unknown };
}

beforeAll(async () => {
  net = await startLocalnet({ rpcPort: 0, quiet: true, slotMs: 50 });
  connection = net.connection('confirmed');
  // The payer must have its lamports before createMint, and the mint must exist before a token
  // account for it can be made.
  await connection.confirmTransaction(net.bank.airdrop(payer.publicKey, 10 * LAMPORTS_PER_SOL));
  mint = await createMint(connection, payer, payer.publicKey, null, 6);
  initialised = (await getOrCreateAssociatedTokenAccount(connection, payer, mint, payer.publicKey)).address;
});

afterAll(() => net.close());

test('getProgramAccounts with "tokenAccountState" lists initialised token accounts only, alone or with other filters', async () => {
  const blank = await uninitialisedAccount();
  const listed = async (filters: unknown[]) => {
    const answer = await rpc('getProgramAccounts', [TOKEN_PROGRAM_ID.toBase58(), { encoding: 'base64', commitment: 'confirmed', filters }]);
    expect(answer.error).toBeUndefined();
    return (answer.result as { pubkey: string }[]).map((a) => a.pubkey);
  };
  // The blank account has the right size, so adding dataSize cannot be what excludes it. The mint
  // also belongs to the token program and, in the run without dataSize, must be dropped by the
  // state filter alone.
  for (const filters of [['tokenAccountState'], ['tokenAccountState', { dataSize: ACCOUNT_SIZE }]]) {
    const keys = await listed(filters);
    expect(keys).toContain(initialised.toBase58());
    expect(keys).not.toContain(blank.toBase58());
    expect(keys).not.toContain(mint.toBase58());
  }
  // The counter-check: without the state filter the blank account is listed, so its absence above
  // is due to that filter.
  expect(await listed([{ dataSize: ACCOUNT_SIZE }])).toEqual(expect.arrayContaining([initialised.toBase58(), blank.toBase58()]));
  // A token account's data begins with its mint, so offset 0 selects by mint. The exact match
  // holds because the payer's is the only token account of this mint so far; the next test adds
  // another.
  expect(await listed(['tokenAccountState', { memcmp: { offset: 0, bytes: mint.toBase58() } }])).toEqual([initialised.toBase58()]);
});

test('programSubscribe with "tokenAccountState" is not told of an account that was never initialised', async () => {
  const socket = new WebSocket(net.wsUrl);
  const notified: string[] = [];
  let subscribed!: () => void;
  // The promise runs its callback at once, so subscribed is set before any message can arrive.
  const ready = new Promise<void>((resolve) => (subscribed = resolve));
  socket.on('message', (raw) => {
    const message = JSON.parse(String(raw)) as { id?: string; method?: string; params?: { result: { value: { pubkey: string } } } };
    // The reply to the request carries its id, while notifications have a method instead. Both
    // come through this one handler.
    if (message.id === 'sub') subscribed();
    if (message.method === 'programNotification' && message.params) notified.push(message.params.result.value.pubkey);
  });
  await new Promise((resolve) => socket.once('open', resolve));
  socket.send(
    JSON.stringify({
      jsonrpc: '2.0',
      id: 'sub',
      method: 'programSubscribe',
      params: [TOKEN_PROGRAM_ID.toBase58(), { encoding: 'base64', commitment: 'confirmed', filters: ['tokenAccountState'] }],
    }),
  );
  // Accounts may be created only once the subscription is acknowledged. Otherwise a missing
  // notification for the blank account could just mean that it came too early.
  await ready;
  try {
    await uninitialisedAccount();
    const owner = Keypair.generate();
    const account = (await getOrCreateAssociatedTokenAccount(connection, payer, mint, owner.publicKey, false, 'confirmed')).address;
    // Notifications go out in slot order, so the blank account's would have come before this one.
    await new Promise<void>((resolve) => {
      // Looks every 20 ms until the initialised account has been reported. There is no limit of
      // its own, so if the notification never comes, the test runner's timeout ends the wait.
      const poll = setInterval(() => {
        if (!notified.includes(account.toBase58())) return;
        clearInterval(poll);
        resolve();
      }, 20);
    });
    // An exact match rules out the blank account as well as a second notification for the
    // initialised one.
    expect(notified).toEqual([account.toBase58()]);
  } finally {
    socket.close();
  }
});
