/*
 * Exercises the admin HTTP service of a running deployment: moving the cluster clock and funding a
 * wallet. The deployment and its admin server start together over one ledger directory, and
 * requests carry one bearer token. Both handles are replaced when the pair is restarted, so the
 * request helper looks up the server's address on each call. Directory and token outlive a
 * restart, which lets a test shut the pair down and check what the ledger kept.
 */
import { Keypair, PublicKey } from '@solana/web3.js';
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newAdminToken, startAdmin } from '../../src/deploy/admin';
import { type RunningDeployment, startDeployment } from '../../src/deploy/deployment';
import { stableAccountOf } from '../../src/seed/seed';
import type { RunningServer } from '../../src/services/http';

const dir = fs.mkdtempSync(join(tmpdir(), 'admin-'));
const token = newAdminToken();
let d: RunningDeployment;
let admin: RunningServer;

async function open(): Promise<void> {
  d = await startDeployment({ rpcPort: 0, ledgerDir: dir, slotMs: 50, quiet: true });
  admin = await startAdmin(d, 0, token);
}
/**
 * Goes in the reverse order of opening, since the admin server was started on top of the
 * deployment.
 */
async function shut(): Promise<void> {
  await admin.close();
  await d.close();
}

async function call(path: string, body?: unknown): Promise<{ status: number; answer: Record<string, unknown> }> {
  const res = await fetch(`${admin.url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, answer: (await res.json()) as Record<string, unknown> };
}

beforeAll(open, 60_000);
afterAll(async () => {
  await shut();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('warp', () => {
  // Only the number of seconds is sent; the text is for the test's name. The smaller one,
  // 300,000,000 × 604,800, is about 1.8e14 seconds, or more than five million years.
  test.each([
    ['99999999999999999999w', 99999999999999999999 * 604_800],
    ['300000000w', 300_000_000 * 604_800],
  ])('%s is refused before the clock moves, and the deployment still works after a restart', async (_text, seconds) => {
    const before = (await call('/status')).answer.clusterTime as string;
    const refused = await call('/warp', { seconds });
    expect(refused).toEqual({
      status: 400,
      answer: { error: expect.stringMatching(/^The cluster clock cannot move past the year 9999: it reads .*, so warp by less\.$/) },
    });
    const after = await call('/status');
    expect(after.status).toBe(200);
    expect(Date.parse(after.answer.clusterTime as string) - Date.parse(before)).toBeLessThan(60_000);

    await shut();
    await open();
    const restarted = await call('/status');
    expect(restarted.status).toBe(200);
    // The deployment has been reopened on the same ledger directory, so a refused warp that had
    // still been written there would show up as a jump.
    expect(Date.parse(restarted.answer.clusterTime as string) - Date.parse(before)).toBeLessThan(60_000);
    expect((await call('/warp', { seconds: 7 * 86_400 })).status).toBe(200);
    // The warp's keeper pass is reported beside the cluster's figures.
    expect((await call('/status')).answer.keeper).toMatchObject({
      ready: true,
      inFlight: 0,
      lastPass: { failed: [] },
      totals: { failed: 0 },
    });
  });
});

describe('fund', () => {
  // The USDC ceiling is the largest unsigned 64-bit number of base units,
  // 18,446,744,073,709,551,615, divided by 1,000,000 and rounded down. A SOL amount of 1e-10 is a
  // tenth of a lamport, so it cannot be sent exactly.
  test.each([
    [{ sol: -1 }, 'The SOL amount must be more than zero.'],
    [{ sol: 0 }, 'The SOL amount must be more than zero.'],
    [{ usdc: 0 }, 'The USDC amount must be more than zero.'],
    [{ usdc: 1e30 }, 'The USDC amount is too large: at most 18446744073709 USDC at once.'],
    [{ usdc: null }, 'The USDC amount must be a number, like 2.5.'],
    [{ usdc: '5' }, 'The USDC amount must be a number, like 2.5.'],
    [{ sol: 1e-10 }, 'The SOL amount has more than 9 decimals.'],
  ])('%p is refused with a sentence and sends nothing', async (amounts, message) => {
    const wallet = Keypair.generate().publicKey;
    expect(await call('/fund', { address: wallet.toBase58(), ...amounts })).toEqual({ status: 400, answer: { error: message } });
    expect(await d.connection.getBalance(wallet, 'processed')).toBe(0);
    expect(await d.connection.getAccountInfo(stableAccountOf(wallet, new PublicKey(d.file.stablecoin)), 'processed')).toBeNull();
  });

  test('exact amounts arrive as asked', async () => {
    const wallet = Keypair.generate().publicKey;
    // 1.005 has no exact binary form: multiplied by 1,000,000 in floating point and cut off, it
    // would give 1,004,999. The expected 1005000 shows that no unit is lost.
    expect(await call('/fund', { address: wallet.toBase58(), sol: 0.25, usdc: 1.005 })).toEqual({
      status: 200,
      answer: { address: wallet.toBase58(), sol: 0.25, usdc: 1.005 },
    });
    expect(await d.connection.getBalance(wallet)).toBe(250_000_000);
    expect((await d.connection.getTokenAccountBalance(stableAccountOf(wallet, new PublicKey(d.file.stablecoin)))).value.amount).toBe(
      '1005000',
    );
  });
});
