/*
 * Answers HTTP commands against one running deployment: reading its state, moving its clock and
 * handing out funds. Each request passes the token check in handle before its path is looked at,
 * and then reaches a branch that calls the deployment object. Refusals are thrown as HttpError and
 * become JSON answers in the single catch of the server callback. The server keeps no figures of
 * its own, so a status is read afresh from the cluster and the keeper.
 */
import { PublicKey } from '@solana/web3.js';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import { lendingAddresses } from '../lending/client';
import { Reader } from '../lending/codec';
import { USDC } from '../lending/rules';
import { ProtocolLayout, decodeAccount } from '../lending/state';
import { clusterNow } from '../services/chainTime';
import { HttpError, type RunningServer, listen, readJson, sendJson } from '../services/http';
import type { RunningDeployment } from './deployment';
import { fundAmounts } from './fundRules';

/**
 * 24 bytes are a multiple of three, so the token is exactly 32 base64url characters and can go
 * into a header without escaping.
 */
export function newAdminToken(): string {
  return randomBytes(24).toString('base64url');
}

function authorised(req: http.IncomingMessage, token: string): boolean {
  const given = Buffer.from(req.headers.authorization ?? '');
  const expected = Buffer.from(`Bearer ${token}`);
  // The lengths are compared first because timingSafeEqual throws on buffers of unequal length. An
  // absent header gives an empty buffer and is refused here.
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/**
 * The running deployment's control endpoint, for `warp`, `fund` and `status`. It listens on loopback only and
 * asks for the token written beside the ledger, so neither other machines nor web pages open in a browser can use it.
 */
export function startAdmin(d: RunningDeployment, port: number, token: string): Promise<RunningServer> {
  const programId = new PublicKey(d.file.programId);
  const a = lendingAddresses(programId);

  // The reads run one after another, so the figures may come from different slots. While the
  // protocol account does not exist, its counts and sums are reported as 0.
  async function status() {
    const slot = await d.connection.getSlot('confirmed');
    const now = await clusterNow(d.connection);
    const info = await d.connection.getAccountInfo(a.protocol, 'confirmed');
    const p = info ? decodeAccount(ProtocolLayout, info.data) : null;
    const vault = await d.connection.getAccountInfo(a.liquidityVault, 'confirmed');
    // In a token account the amount follows the 32-byte mint and the 32-byte owner, hence offset
    // 64.
    const liquidity = vault ? new Reader(vault.data, 64).u64() : 0n;
    return {
      slot,
      clusterTime: new Date(Number(now) * 1000).toISOString(),
      programId: d.file.programId,
      loans: p ? Number(p.loanCount) : 0,
      plans: p ? Number(p.planCount) : 0,
      payments: p ? Number(p.paymentCount) : 0,
      subscriptions: p ? Number(p.subscriptionCount) : 0,
      liquidityUsdc: Number(liquidity) / Number(USDC),
      feesAccruedUsdc: p ? Number(p.protocolFeesAccrued) / Number(USDC) : 0,
      badDebtUsdc: p ? Number(p.badDebt) / Number(USDC) : 0,
      keeper: d.keeper.status(),
    };
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (!authorised(req, token)) throw new HttpError(401, 'This endpoint needs the token of the running deployment.');
    const path = new URL(req.url ?? '/', 'http://admin').pathname;
    if (req.method === 'GET' && path === '/status') return sendJson(res, 200, await status());
    // GET /status has already returned, so any other GET gets 405, while POST /status runs on to
    // the 404 at the end.
    if (req.method !== 'POST') throw new HttpError(405, 'Use POST.');
    const body = (await readJson(req)) as Record<string, unknown> | null;
    if (path === '/warp') {
      const seconds = body?.seconds;
      if (typeof seconds !== 'number' || !Number.isInteger(seconds) || seconds <= 0) {
        throw new HttpError(400, 'Give a whole positive number of seconds.');
      }
      try {
        await d.warp(seconds);
      } catch (e) {
        // Only a RangeError from the warp is the caller's mistake; other errors go on to the
        // server callback and become a 500.
        if (e instanceof RangeError) throw new HttpError(400, e.message);
        throw e;
      }
      // The warp resolves only once a confirmed slot carries the new time, so this pass works with
      // the moved clock.
      const actions = await d.keeper.runOnce();
      return sendJson(res, 200, { clusterTime: new Date(Number(await clusterNow(d.connection)) * 1000).toISOString(), actions });
    }
    if (path === '/fund') {
      let address: PublicKey;
      try {
        // A missing address turns into the text "undefined", which does not decode to 32 bytes and
        // so ends in the same 400.
        address = new PublicKey(String(body?.address));
      } catch {
        throw new HttpError(400, 'The address must be base58.');
      }
      // A derived address (a token account, a program account) cannot hold a wallet's funds.
      if (!PublicKey.isOnCurve(address.toBytes()))
        throw new HttpError(400, 'That is not a wallet address: give the wallet, not a token account.');
      const amounts = fundAmounts({ sol: body?.sol, usdc: body?.usdc });
      if (!amounts.ok) throw new HttpError(400, amounts.message);
      // The conversion to Number is exact, since fundAmounts caps lamports at the largest safe
      // integer: 2.5 SOL arrives as 2500000000. The stablecoin amount may be larger, so it stays a
      // bigint.
      await d.fund(address, { lamports: Number(amounts.lamports), stable: amounts.stable });
      return sendJson(res, 200, { address: address.toBase58(), sol: amounts.sol, usdc: amounts.usdc });
    }
    throw new HttpError(404, 'Unknown command.');
  }

  const server = http.createServer((req, res) => {
    handle(req, res).catch((e: unknown) => {
      // Once headers are out the status can no longer change, so a late error is dropped here.
      if (!res.headersSent) sendJson(res, e instanceof HttpError ? e.status : 500, { error: e instanceof Error ? e.message : String(e) });
    });
  });
  return listen(server, port, '127.0.0.1');
}
