/*
 * Checks that the localnet can be stopped, have its files on disk harmed or replaced, and be
 * started again on the same directory with the right state. A test takes a fresh directory, starts
 * a localnet on it, makes balances through airdrops or transfers, closes it, and often edits the
 * files before the next start. What is expected is then read back over RPC or from the directory
 * listing. The order matters: a localnet is closed before its files are altered or another one is
 * started on them. The write-failure test instead replaces the file system call while the localnet
 * is running.
 */
import { Keypair, LAMPORTS_PER_SOL, PublicKey, SystemProgram, Transaction, sendAndConfirmTransaction } from '@solana/web3.js';
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLocalnet, type Localnet } from '../../src';
import { frames } from '../../src/cluster/ledgerFormat';

/**
 * Directories handed out by ledgerDir, kept so that afterAll can remove them once the tests are
 * done, including those of tests that failed half-way.
 */
const dirs: string[] = [];
function ledgerDir(): string {
  const dir = fs.mkdtempSync(join(tmpdir(), 'ledger-'));
  dirs.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Slots of 50 ms keep the waits for confirmation short. Leaving compactBytes out passes undefined,
 * so the test does not choose when snapshots are made.
 */
const start = (dir: string, compactBytes?: number) =>
  startLocalnet({ rpcPort: 0, quiet: true, slotMs: 50, ledger: dir, ledgerCompactBytes: compactBytes });

/**
 * Pays a new key, so the balance read later comes from this one airdrop. It returns only after
 * confirmation, which puts two airdrops made one after the other in different slots.
 */
async function airdrop(net: Localnet, lamports: number): Promise<{ to: Keypair; signature: string }> {
  const to = Keypair.generate();
  const c = net.connection('confirmed');
  const signature = await c.requestAirdrop(to.publicKey, lamports);
  await c.confirmTransaction({ signature, ...(await c.getLatestBlockhash()) }, 'confirmed');
  return { to, signature };
}

/**
 * The prefix ends in a hyphen, so the single file ledger.json of the earlier format is not listed,
 * while a leftover .tmp snapshot is.
 */
const ledgerFiles = (dir: string) =>
  fs
    .readdirSync(dir)
    .filter((n) => n.startsWith('ledger-'))
    .sort();
/**
 * Takes the last journal in string order. With no journal in the directory pop gives undefined,
 * which the cast hides, and join then throws.
 */
const journalOf = (dir: string) =>
  join(
    dir,
    ledgerFiles(dir)
      .filter((n) => n.startsWith('ledger-journal.'))
      .pop() as string,
  );

/** Where the journal frame that holds the text starts and ends. */
function frameHolding(path: string, text: string): { start: number; end: number } {
  const bytes = fs.readFileSync(path);
  let start = 0;
  // A frame begins where the one before it ended, and the first at byte 0, so carrying the end
  // forward is enough to know both edges.
  for (const { payload, end } of frames(bytes)) {
    if (payload.includes(text)) return { start, end };
    start = end;
  }
  throw new Error(`no frame holds ${text}`);
}

describe('a ledger cut off by a crash', () => {
  // What a kill -9 can leave of the slot being written: part of its frame, or its length without the rest.
  test.each([
    ['half of the last frame', (f: { start: number; end: number }) => Math.floor((f.start + f.end) / 2)],
    ['only the frame length', (f: { start: number; end: number }) => f.start + 3],
  ])('starts from the slot before when it ends in %s, and keeps writing after it', async (_case, cutAt) => {
    const dir = ledgerDir();
    const first = await start(dir);
    const kept = await airdrop(first, 2 * LAMPORTS_PER_SOL);
    // This airdrop must come second: cutting the file inside its frame loses that slot and
    // whatever follows, while the slot that holds the kept airdrop lies before the cut.
    const torn = await airdrop(first, 3 * LAMPORTS_PER_SOL);
    await first.close();
    const journal = journalOf(dir);
    // For a frame from byte 100 to byte 200, the first case leaves a file of 150 bytes and the
    // second one of 103. The localnet is closed by now, so nothing is appended after the cut.
    fs.truncateSync(journal, cutAt(frameHolding(journal, torn.signature)));

    const second = await start(dir);
    const c = second.connection('confirmed');
    expect(await c.getBalance(kept.to.publicKey)).toBe(2 * LAMPORTS_PER_SOL);
    expect(await c.getBalance(torn.to.publicKey)).toBe(0);
    // A null status shows that the signature is forgotten together with the balance, so the torn
    // slot was not half applied.
    expect(await c.getSignatureStatus(torn.signature)).toEqual(expect.objectContaining({ value: null }));
    const after = await airdrop(second, LAMPORTS_PER_SOL);
    await second.close();

    // The torn bytes are gone, so what was appended after them reads back too.
    const third = await start(dir);
    expect(await third.connection('confirmed').getBalance(after.to.publicKey)).toBe(LAMPORTS_PER_SOL);
    await third.close();
  });

  test('a snapshot left half-written is ignored and the journals replay', async () => {
    const dir = ledgerDir();
    const first = await start(dir);
    const kept = await airdrop(first, 2 * LAMPORTS_PER_SOL);
    await first.close();
    // The name starts with ledger-, so ledgerFiles would show it if it were still there. That
    // gives the check after the close its meaning.
    fs.writeFileSync(join(dir, 'ledger-snapshot.9.tmp'), 'partial');
    const second = await start(dir);
    expect(await second.connection('confirmed').getBalance(kept.to.publicKey)).toBe(2 * LAMPORTS_PER_SOL);
    await second.close();
    expect(ledgerFiles(dir)).not.toContain('ledger-snapshot.9.tmp');
  });

  test('a damaged snapshot refuses to start with a sentence that says how to start over', async () => {
    const dir = ledgerDir();
    // A threshold of one byte makes the localnet write a snapshot almost at once, and the test
    // needs one to damage.
    const first = await start(dir, 1);
    await airdrop(first, LAMPORTS_PER_SOL);
    // About six slots of 50 ms, which leaves time for a snapshot to reach the disk before the
    // close.
    await new Promise((r) => setTimeout(r, 300));
    await first.close();
    const snapshot = join(dir, ledgerFiles(dir).find((n) => n.startsWith('ledger-snapshot.')) as string);
    // Losing only the last 5 bytes leaves most of the snapshot readable, so the start has to
    // notice that the end is missing. Unlike a torn journal, this is refused and not skipped.
    fs.truncateSync(snapshot, fs.statSync(snapshot).size - 5);
    await expect(start(dir)).rejects.toThrow(
      /^The ledger in .* cannot be read \(ledger-snapshot\.\d+ is incomplete\)\. Remove the directory to start over/,
    );
  });
});

test('snapshots replace the journals they cover, and a restart reads back the same state and history', async () => {
  const dir = ledgerDir();
  // The threshold is low enough for the transfers below to cross it, so the restart reads a
  // snapshot and not just one long journal.
  const first = await start(dir, 4096);
  const payer = (await airdrop(first, 50 * LAMPORTS_PER_SOL)).to;
  const c1 = first.connection('confirmed');
  const to = Keypair.generate().publicKey;
  const sent: string[] = [];
  for (let i = 0; i < 12; i++) {
    // Adding i makes the amounts differ, so two transfers that share a blockhash still get
    // different signatures. Together they move 12 SOL and 66 lamports, well within the 50 SOL
    // airdrop.
    const tx = new Transaction().add(SystemProgram.transfer({ fromPubkey: payer.publicKey, toPubkey: to, lamports: LAMPORTS_PER_SOL + i }));
    sent.push(await sendAndConfirmTransaction(c1, tx, [payer], { commitment: 'confirmed' }));
  }
  const balance = await c1.getBalance(to);
  const history = (await c1.getSignaturesForAddress(to)).map((s) => s.signature);
  const count = await c1.getTransactionCount();
  await first.close();
  const files = ledgerFiles(dir);
  // One snapshot and the journal opened with it: older ones were removed.
  expect(files.filter((n) => n.startsWith('ledger-snapshot.'))).toHaveLength(1);
  expect(files.filter((n) => n.startsWith('ledger-journal.'))).toHaveLength(1);

  const second = await start(dir, 4096);
  const c2 = second.connection('confirmed');
  expect(await c2.getBalance(to)).toBe(balance);
  expect((await c2.getSignaturesForAddress(to)).map((s) => s.signature)).toEqual(history);
  // The RPC lists signatures newest first, hence the reversal. Each transfer was confirmed before
  // the next was sent, so their order is settled.
  expect(history).toEqual([...sent].reverse());
  // Only a lower bound, because the count was read while the first localnet was still running.
  expect(await c2.getTransactionCount()).toBeGreaterThanOrEqual(count);
  await second.close();
});

/**
 * Builds the single-file form with one account. Lamports are a decimal string, and warpSeconds is
 * how far the chain clock runs ahead of real time.
 */
const legacyLedger = (holder: string, warpSeconds: number) =>
  JSON.stringify({
    format: 1,
    genesisHash: '4sGjMW1sUnHzSxGspuhpqLDx6wiyjNtZAMdL4VZHirAn',
    slot: 41,
    transactionCount: 7,
    accounts: { [holder]: { lamports: '1234567', owner: '11111111111111111111111111111111', executable: false, data: '' } },
    transactions: [],
    warpSeconds,
  });

test('a ledger of the earlier format whose clock an earlier warp broke is refused with a sentence', async () => {
  const dir = ledgerDir();
  // 6.048e25 seconds is more than 10^18 years, far past the year 9999, yet still a valid JSON
  // number, so the file parses and the refusal is about the clock.
  fs.writeFileSync(join(dir, 'ledger.json'), legacyLedger(Keypair.generate().publicKey.toBase58(), 6.048e25));
  await expect(start(dir)).rejects.toThrow(
    /has its clock past the year 9999 from an earlier warp\. Remove it to start over \(for the local deployment: \.\/scripts\/reset-local\)\.$/,
  );
});

test('a ledger of the earlier single-file format is rewritten in the journal format on start', async () => {
  const dir = ledgerDir();
  const holder = Keypair.generate().publicKey.toBase58();
  fs.writeFileSync(join(dir, 'ledger.json'), legacyLedger(holder, 86_400));
  const net = await start(dir);
  const c = net.connection('confirmed');
  expect(await c.getBalance(new PublicKey(holder))).toBe(1234567);
  expect(await c.getGenesisHash()).toBe('4sGjMW1sUnHzSxGspuhpqLDx6wiyjNtZAMdL4VZHirAn');
  expect(await c.getSlot()).toBeGreaterThanOrEqual(41);
  // The day of warp in the old file has to carry over: 86,400 seconds on top of the present time,
  // with later slots only adding to it.
  expect(net.bank.unixTime()).toBeGreaterThanOrEqual(Math.floor(Date.now() / 1000) + 86_400);
  await net.close();
  // With the old file gone, the second start can get the balance only from the rewritten ledger.
  expect(fs.existsSync(join(dir, 'ledger.json'))).toBe(false);
  const again = await start(dir);
  expect(await again.connection('confirmed').getBalance(new PublicKey(holder))).toBe(1234567);
  await again.close();
});

test('a slot whose journal write fails is not confirmed, leaves no partial frame, and is kept by the next tick', async () => {
  const dir = ledgerDir();
  const net = await start(dir);
  const kept = await airdrop(net, 2 * LAMPORTS_PER_SOL);
  const c = net.connection('processed');
  // Kept before the spy goes in, since calling fs.writeSync inside the replacement would call the
  // replacement again.
  const realWrite = fs.writeSync;
  // A disk that fills up part-way through the frame.
  const full = jest.spyOn(fs, 'writeSync').mockImplementation(((
    fd: number,
    buffer: NodeJS.ArrayBufferView | string,
    offset?: number | null,
  ) => {
    if (typeof buffer === 'string') throw new Error('the ledger writes bytes, not text');
    const from = offset ?? 0;
    // Writes half of what is left and then throws: for 200 bytes from offset 0, 100 reach the
    // file. This leaves real partial bytes for the ledger to clear away.
    realWrite(fd, buffer, from, Math.floor((buffer.byteLength - from) / 2));
    throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  }) as typeof fs.writeSync);
  const journal = journalOf(dir);
  // There is no await between placing the spy and reading this size, so no tick can write in
  // between and the size is that of whole frames.
  const sizeBefore = fs.statSync(journal).size;
  const stuck = Keypair.generate().publicKey;
  const signature = await c.requestAirdrop(stuck, LAMPORTS_PER_SOL);
  const confirmedBefore = net.bank.slot('confirmed');
  // Some four slots pass, so the write is tried and fails while the confirmed slot must stay where
  // it was.
  await new Promise((r) => setTimeout(r, 200));
  expect(net.bank.slot('confirmed')).toBe(confirmedBefore);
  expect((await c.getSignatureStatus(signature)).value?.confirmationStatus).toBe('processed');
  expect(fs.statSync(journal).size).toBe(sizeBefore);

  // The real write must be back before the next wait, as the airdrop cannot reach confirmed while
  // journal writes fail.
  full.mockRestore();
  await net.connection('confirmed').confirmTransaction({ signature, ...(await c.getLatestBlockhash()) }, 'confirmed');
  const after = await airdrop(net, 3 * LAMPORTS_PER_SOL);
  await net.close();

  const again = await start(dir);
  const c2 = again.connection('confirmed');
  // The middle balance is the one that matters: the slot that failed at first must be in the
  // journal, between the slots before and after it.
  expect(await Promise.all([kept.to.publicKey, stuck, after.to.publicKey].map((key) => c2.getBalance(key)))).toEqual([
    2 * LAMPORTS_PER_SOL,
    LAMPORTS_PER_SOL,
    3 * LAMPORTS_PER_SOL,
  ]);
  await again.close();
});
