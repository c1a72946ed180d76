import {
  type Connection,
  Keypair,
  PublicKey,
  SystemProgram,
  Transaction,
  TransactionMessage,
  VersionedTransaction,
  TransactionInstruction,
} from '@solana/web3.js';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import QRCode from 'qrcode';
import { lendingInstructions } from '../lending/client';
import { USDC } from '../lending/rules';
import { exactText } from './amounts';
import { type DeploymentFile, type DeploymentKeys, stableAccountOf } from '../seed/seed';
import { HttpError, type RunningServer, cors, listen, readJson, sendJson, sendText } from './http';

/** The demo orders the checkout offers, one per demo merchant. */
export const DEMO_ORDERS = [
  { id: 'flat-white', merchant: 0, title: 'Flat white and a croissant', amount: 7_500_000n },
  { id: 'long-field', merchant: 1, title: 'The Long Field, hardcover', amount: 24_000_000n },
  { id: 'earbuds', merchant: 2, title: 'Wireless earbuds', amount: 79_000_000n },
] as const;

/** Endpoints that answer the way broken checkouts do, for the app's tests of its failure sentences. */
export const BROKEN_ENDPOINTS = {
  '/broken/500': 'answers every request with status 500 and a plain-text body',
  '/broken/404': 'answers every request with status 404',
  '/broken/not-json': 'answers with status 200 and an HTML body',
  '/broken/refused': 'describes itself, then refuses the POST with status 400 and an error sentence',
  '/broken/no-transaction': 'describes itself, then answers the POST with a number as its transaction',
  '/broken/versioned': 'describes itself, then answers the POST with a version-0 transaction',
  '/broken/no-signature': "describes itself, then answers the POST with a transaction that does not need the user's signature",
  '/broken/hands-over':
    "describes itself, then answers the POST with the order plus a SetAuthority handing the user's stablecoin account to a stranger",
  '/broken/extra-usdc': 'describes itself, then answers the POST with the order plus 50 USDC more to the merchant, under the same message',
} as const;

const TOKEN_PROGRAM = new PublicKey('TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA');

/** SPL Token SetAuthority of an account's owner, and Transfer, in their wire form. */
function setOwner(account: PublicKey, current: PublicKey, next: PublicKey): TransactionInstruction {
  return new TransactionInstruction({
    programId: TOKEN_PROGRAM,
    keys: [
      { pubkey: account, isSigner: false, isWritable: true },
      { pubkey: current, isSigner: true, isWritable: false },
    ],
    data: Buffer.concat([Buffer.from([6, 2, 1]), next.toBuffer()]),
  });
}

function tokenTransfer(source: PublicKey, destination: PublicKey, owner: PublicKey, amount: bigint): TransactionInstruction {
  const data = Buffer.alloc(9);
  data[0] = 3;
  data.writeBigUInt64LE(amount, 1);
  return new TransactionInstruction({
    programId: TOKEN_PROGRAM,
    keys: [
      { pubkey: source, isSigner: false, isWritable: true },
      { pubkey: destination, isSigner: false, isWritable: true },
      { pubkey: owner, isSigner: true, isWritable: false },
    ],
    data,
  });
}

export interface CheckoutOptions {
  port: number;
  host?: string;
  connection: Connection;
  keys: DeploymentKeys;
  file: DeploymentFile;
  /** The app's web address; the page links each order to its scan screen there. */
  appUrl?: string;
  /** The address phones use to reach this checkout; defaults to the address it listens on. */
  publicUrl?: string;
  log?: (line: string) => void;
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export async function startCheckout(o: CheckoutOptions): Promise<RunningServer> {
  const programId = new PublicKey(o.file.programId);
  const lending = lendingInstructions(programId);
  const mint = new PublicKey(o.file.stablecoin);
  const treasury = new PublicKey(o.file.treasury);
  const log = o.log ?? (() => {});
  let base = o.publicUrl ?? '';

  const merchantOf = (index: number) => ({
    keypair: o.keys.merchants[index],
    entry: o.file.merchants[index],
    pda: new PublicKey(o.file.merchants[index].pda),
    payout: new PublicKey(o.file.merchants[index].payout),
  });

  function describe(merchant: number) {
    const m = merchantOf(merchant);
    return { label: m.entry.name, icon: `${base}/icon/${merchant}.svg` };
  }

  function account(body: unknown): PublicKey {
    const value = (body as { account?: unknown } | null)?.account;
    try {
      if (typeof value !== 'string') throw new Error();
      return new PublicKey(value);
    } catch {
      throw new HttpError(400, 'The account must be a wallet address in base58.');
    }
  }

  function payInstruction(order: (typeof DEMO_ORDERS)[number], payer: PublicKey): TransactionInstruction {
    const m = merchantOf(order.merchant);
    return lending.pay({
      payer,
      merchant: m.pda,
      // A fresh reference per request: each scan is a new order, and a replayed one is refused by the program.
      orderRef: new Uint8Array(randomBytes(32)),
      amount: order.amount,
      payerTokenAccount: stableAccountOf(payer, mint),
      payout: m.payout,
      treasury,
    });
  }

  async function legacy(feePayer: Keypair, ixs: TransactionInstruction[]): Promise<string> {
    const { blockhash } = await o.connection.getLatestBlockhash('confirmed');
    const tx = new Transaction({ feePayer: feePayer.publicKey, recentBlockhash: blockhash }).add(...ixs);
    tx.partialSign(feePayer);
    return tx.serialize({ requireAllSignatures: false, verifySignatures: false }).toString('base64');
  }

  async function prepare(order: (typeof DEMO_ORDERS)[number], payer: PublicKey) {
    const m = merchantOf(order.merchant);
    const transaction = await legacy(m.keypair, [payInstruction(order, payer)]);
    log(`checkout: prepared ${order.id} (${exactText(order.amount)} USDC) for ${payer.toBase58()}`);
    return { transaction, message: `${m.entry.name}: ${order.title}, ${exactText(order.amount)} USDC` };
  }

  async function broken(path: keyof typeof BROKEN_ENDPOINTS, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (path === '/broken/500') return sendText(res, 500, 'text/plain', 'Internal Server Error');
    if (path === '/broken/404') return sendJson(res, 404, { error: 'No such order.' });
    if (path === '/broken/not-json') return sendText(res, 200, 'text/html', '<html><body>Checkout</body></html>');
    if (req.method === 'GET') return sendJson(res, 200, { label: 'Broken Checkout', icon: `${base}/icon/0.svg` });
    const payer = account(await readJson(req));
    const m = merchantOf(0);
    if (path === '/broken/refused') return sendJson(res, 400, { error: 'This order has expired.' });
    if (path === '/broken/no-transaction') return sendJson(res, 200, { transaction: 42, message: 'Broken order' });
    if (path === '/broken/hands-over' || path === '/broken/extra-usdc') {
      const order = DEMO_ORDERS[0];
      const extra =
        path === '/broken/hands-over'
          ? setOwner(stableAccountOf(payer, mint), payer, Keypair.generate().publicKey)
          : tokenTransfer(stableAccountOf(payer, mint), m.payout, payer, 50n * USDC);
      const transaction = await legacy(m.keypair, [payInstruction(order, payer), extra]);
      return sendJson(res, 200, { transaction, message: `${m.entry.name}: ${order.title}, ${exactText(order.amount)} USDC` });
    }
    if (path === '/broken/no-signature') {
      const transfer = SystemProgram.transfer({ fromPubkey: m.keypair.publicKey, toPubkey: payer, lamports: 1 });
      return sendJson(res, 200, { transaction: await legacy(m.keypair, [transfer]), message: 'A gift of one lamport' });
    }
    const { blockhash } = await o.connection.getLatestBlockhash('confirmed');
    const message = new TransactionMessage({
      payerKey: m.keypair.publicKey,
      recentBlockhash: blockhash,
      instructions: [payInstruction(DEMO_ORDERS[0], payer)],
    }).compileToV0Message();
    const tx = new VersionedTransaction(message);
    tx.sign([m.keypair]);
    sendJson(res, 200, { transaction: Buffer.from(tx.serialize()).toString('base64'), message: 'Version-0 order' });
  }

  function requestFor(order: (typeof DEMO_ORDERS)[number]): string {
    return `solana:${encodeURIComponent(`${base}/pay/${order.id}`)}`;
  }

  async function page(): Promise<string> {
    const cards = await Promise.all(
      DEMO_ORDERS.map(async (order) => {
        const m = merchantOf(order.merchant);
        const request = requestFor(order);
        const qr = await QRCode.toString(request, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' });
        const link = o.appUrl ? `${o.appUrl}/scan?request=${encodeURIComponent(request)}` : request;
        return `<section class="card">
  <div class="mark">${escapeHtml(m.entry.icon)}</div>
  <h2>${escapeHtml(m.entry.name)}</h2>
  <p>${escapeHtml(order.title)}</p>
  <p class="amount">${exactText(order.amount)} USDC</p>
  <div class="qr">${qr}</div>
  <a href="${escapeHtml(link)}">Open in Vantrel</a>
  <code>${escapeHtml(request)}</code>
</section>`;
      }),
    );
    return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Demo checkout</title>
<style>
body{font-family:system-ui,sans-serif;background:#0d0f14;color:#e8eaf0;margin:0;padding:24px}
h1{font-weight:600}main{display:flex;flex-wrap:wrap;gap:20px}
.card{background:#171a22;border-radius:16px;padding:20px;width:280px}
.mark{font-size:32px}.amount{font-size:20px;font-weight:600}
.qr{background:#fff;border-radius:12px;padding:8px}.qr svg{width:100%;height:auto;display:block}
a{display:inline-block;margin:12px 0;color:#8fb3ff}code{display:block;font-size:11px;word-break:break-all;color:#9aa0ad}
</style></head><body>
<h1>Demo checkout</h1>
<p>Scan a code with Vantrel's scan screen, or open the link on this machine. Each scan prepares a new order; the merchant pays the network fee.</p>
<main>${cards.join('\n')}</main>
</body></html>`;
  }

  function icon(index: number): string {
    const mark = escapeHtml(merchantOf(index).entry.icon);
    return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96"><rect width="96" height="96" rx="24" fill="#171a22"/><text x="48" y="62" font-size="44" text-anchor="middle" fill="#e8eaf0">${mark}</text></svg>`;
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    cors(res);
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const path = new URL(req.url ?? '/', 'http://checkout').pathname;
    if (path === '/' && req.method === 'GET') return sendText(res, 200, 'text/html; charset=utf-8', await page());
    const iconMatch = /^\/icon\/(\d+)\.svg$/.exec(path);
    if (iconMatch && Number(iconMatch[1]) < o.file.merchants.length) {
      return sendText(res, 200, 'image/svg+xml', icon(Number(iconMatch[1])));
    }
    if (path in BROKEN_ENDPOINTS) return broken(path as keyof typeof BROKEN_ENDPOINTS, req, res);
    const order = DEMO_ORDERS.find((d) => path === `/pay/${d.id}`);
    if (!order) throw new HttpError(404, 'No such order.');
    if (req.method === 'GET') return sendJson(res, 200, describe(order.merchant));
    if (req.method !== 'POST') throw new HttpError(405, 'Use GET or POST.');
    sendJson(res, 200, await prepare(order, account(await readJson(req))));
  }

  const server = http.createServer((req, res) => {
    handle(req, res).catch((e: unknown) => {
      if (!(e instanceof HttpError)) log(`checkout: ${e instanceof Error ? e.stack : String(e)}`);
      if (!res.headersSent) {
        sendJson(res, e instanceof HttpError ? e.status : 500, {
          error: e instanceof HttpError ? e.message : 'The checkout ran into a problem. Try again shortly.',
        });
      }
    });
  });
  const running = await listen(server, o.port, o.host);
  if (!base) base = running.url;
  return running;
}
