import { type Connection, type Keypair, PublicKey, type ConfirmedSignatureInfo, type TransactionInstruction } from '@solana/web3.js';
import http from 'node:http';
import { TOKEN_PROGRAM_ID } from '../lending/accounts';
import { Reader } from '../lending/codec';
import { lendingInstructions } from '../lending/client';
import { creditLimit, type Evidence } from '../lending/rules';
import { CreditProfileLayout, ProtocolLayout, decodeAccount } from '../lending/state';
import { send } from '../seed/seed';
import { centsText } from './amounts';
import { clusterNow } from './chainTime';
import { HttpError, type RunningServer, cors, listen, readJson, sendFailure, sendJson } from './http';

export interface GatewayOptions {
  port: number;
  host?: string;
  connection: Connection;
  programId: PublicKey;
  underwriter: Keypair;
  /**
   * Localnet only: what a wallet it underwrites is given to start with, sent in the underwriting's own transaction so
   * that the line opens funded, in one slot.
   */
  fundNewWallet?: (wallet: PublicKey) => NewWalletFunding;
  /** How long a client may take to send its whole request (default 15 s); the answer itself may take longer. */
  requestTimeoutMs?: number;
  log?: (line: string) => void;
}

export interface NewWalletFunding {
  instructions: TransactionInstruction[];
  signers: Keypair[];
}

const REQUEST_TIMEOUT_MS = 15_000;

/** How far back the gateway reads a wallet's history; older transactions still date the wallet through the last page. */
const MAX_SIGNATURES = 1000;

export interface UnderwritingAnswer {
  score: number;
  creditLimit: number;
  reasons: string[];
  alreadyOpen: boolean;
  signature?: string;
  /** The new credit profile account's bytes (base64) as confirmed, so the app need not read it back. */
  profile?: string;
}

function plural(n: number | bigint, word: string): string {
  return `${n} ${n === 1 || n === 1n ? word : `${word}s`}`;
}

export function reasonsFor(e: Evidence): string[] {
  return [
    e.walletAgeDays === 0 ? 'This wallet is new to the network' : `Wallet active for ${plural(e.walletAgeDays, 'day')}`,
    `${plural(e.transactionCount, 'transaction')} on record`,
    `${plural(e.tokenAccounts, 'token account')} held`,
    `${centsText(e.stableBalance)} USDC on hand`,
  ];
}

interface WalletHistory {
  signatures: ConfirmedSignatureInfo[];
  tokenAccounts: Uint8Array[];
}

/** What the cluster holds about a wallet: its signatures (the newest `MAX_SIGNATURES`) and its token accounts' data. */
async function readHistory(connection: Connection, wallet: PublicKey): Promise<WalletHistory> {
  const signatures = async () => {
    const found: ConfirmedSignatureInfo[] = [];
    let before: string | undefined;
    while (found.length < MAX_SIGNATURES) {
      const page = await connection.getSignaturesForAddress(wallet, { before, limit: 1000 }, 'confirmed');
      found.push(...page);
      if (page.length < 1000) break;
      before = page[page.length - 1].signature;
    }
    return found;
  };
  const [list, accounts] = await Promise.all([
    signatures(),
    connection.getTokenAccountsByOwner(wallet, { programId: TOKEN_PROGRAM_ID }, 'confirmed'),
  ]);
  return { signatures: list, tokenAccounts: accounts.value.map(({ account }) => account.data) };
}

/** The four facts the program scores a new wallet on, all from the cluster itself. */
export function evidenceOf(history: WalletHistory, stablecoin: PublicKey, now: bigint): Evidence {
  const times = history.signatures.map((s) => s.blockTime).filter((t): t is number => typeof t === 'number');
  const oldest = times.length > 0 ? BigInt(Math.min(...times)) : now;
  const age = now > oldest ? Number((now - oldest) / 86_400n) : 0;
  let stableBalance = 0n;
  for (const data of history.tokenAccounts) {
    const r = new Reader(data);
    if (!r.pubkey().equals(stablecoin)) continue;
    r.offset = 64;
    stableBalance += r.u64();
  }
  return {
    walletAgeDays: age,
    transactionCount: Math.min(history.signatures.length, 0xffffffff),
    tokenAccounts: history.tokenAccounts.length,
    stableBalance,
  };
}

export async function startGateway(o: GatewayOptions): Promise<RunningServer> {
  const lending = lendingInstructions(o.programId);
  const a = lending.addresses;
  const log = o.log ?? (() => {});
  const inFlight = new Map<string, Promise<UnderwritingAnswer>>();

  async function protocol() {
    const info = await o.connection.getAccountInfo(a.protocol, 'confirmed');
    if (!info) throw new HttpError(503, 'The lending program is not set up on this cluster yet.');
    return decodeAccount(ProtocolLayout, info.data);
  }

  async function existing(wallet: PublicKey): Promise<UnderwritingAnswer | null> {
    const info = await o.connection.getAccountInfo(a.profileOf(wallet), 'confirmed');
    if (!info) return null;
    const p = decodeAccount(CreditProfileLayout, info.data);
    const { creditMultiplierBps } = await protocol();
    return {
      score: p.score,
      creditLimit: Number(creditLimit(p.score, p.lockedCollateral, creditMultiplierBps)),
      reasons: p.underwrittenAt > 0n ? reasonsFor(p) : [],
      alreadyOpen: true,
    };
  }

  const reason = (e: unknown) => (e instanceof Error ? e.message : String(e));

  function refused(wallet: PublicKey, e: unknown): HttpError {
    log(`gateway: underwrite for ${wallet.toBase58()} failed: ${reason(e)}`);
    return new HttpError(502, 'The underwriter could not open a credit line right now. Try again shortly.');
  }

  async function underwrite(wallet: PublicKey): Promise<UnderwritingAnswer> {
    // The reads do not depend on each other; at one round trip each, one after another they cost a slot's worth.
    const [open, settings, now, history] = await Promise.all([
      existing(wallet),
      protocol(),
      clusterNow(o.connection),
      readHistory(o.connection, wallet),
    ]);
    if (open) return open;
    const { stablecoin, creditMultiplierBps } = settings;
    const evidence = evidenceOf(history, stablecoin, now);
    const underwriting = lending.underwrite(o.underwriter.publicKey, wallet, { ...evidence, observedAt: now });
    // The starting funds are given after the evidence was read, so they do not count towards the score.
    const funding = o.fundNewWallet?.(wallet);
    let signature: string;
    try {
      signature = await send(o.connection, o.underwriter, [underwriting, ...(funding?.instructions ?? [])], funding?.signers);
    } catch (e) {
      // Another request may have opened the line in the meantime.
      const raced = await existing(wallet);
      if (raced) return raced;
      if (!funding) throw refused(wallet, e);
      // The funding is a convenience of local clusters: the line opens without it rather than not at all.
      log(`gateway: funding ${wallet.toBase58()} with its line failed (${reason(e)}); opening the line unfunded`);
      try {
        signature = await send(o.connection, o.underwriter, [underwriting]);
      } catch (again) {
        const opened = await existing(wallet);
        if (opened) return opened;
        throw refused(wallet, again);
      }
    }
    const info = await o.connection.getAccountInfo(a.profileOf(wallet), 'confirmed');
    if (!info) throw new HttpError(502, 'The credit line was sent but could not be read back. Try again shortly.');
    const profile = decodeAccount(CreditProfileLayout, info.data);
    log(`gateway: opened a line for ${wallet.toBase58()} at score ${profile.score} (${signature})`);
    return {
      score: profile.score,
      creditLimit: Number(creditLimit(profile.score, profile.lockedCollateral, creditMultiplierBps)),
      reasons: reasonsFor(evidence),
      alreadyOpen: false,
      signature,
      profile: Buffer.from(info.data).toString('base64'),
    };
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    cors(res);
    const url = new URL(req.url ?? '/', 'http://gateway');
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    if (url.pathname !== '/underwrite') throw new HttpError(404, 'There is nothing here. The gateway answers POST /underwrite.');
    if (req.method !== 'POST') throw new HttpError(405, 'Send a POST with the borrower address.');
    const body = await readJson(req);
    const borrower = (body as { borrower?: unknown } | null)?.borrower;
    let wallet: PublicKey;
    try {
      if (typeof borrower !== 'string') throw new Error();
      wallet = new PublicKey(borrower);
      if (!PublicKey.isOnCurve(wallet.toBytes())) throw new Error();
    } catch {
      throw new HttpError(400, 'The borrower must be a wallet address in base58.');
    }
    const key = wallet.toBase58();
    let pending = inFlight.get(key);
    if (!pending) {
      pending = underwrite(wallet).finally(() => inFlight.delete(key));
      inFlight.set(key, pending);
    }
    sendJson(res, 200, await pending);
  }

  const requestTimeout = o.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const handling = new Set<Promise<void>>();
  const server = http.createServer(
    // Node checks these time-outs every `connectionsCheckingInterval`, so it is kept well below them.
    { requestTimeout, headersTimeout: requestTimeout, connectionsCheckingInterval: Math.max(50, Math.min(1000, requestTimeout / 4)) },
    (req, res) => {
      const handled = handle(req, res)
        .catch((e: unknown) => {
          if (!(e instanceof HttpError)) log(`gateway: ${e instanceof Error ? e.stack : String(e)}`);
          if (e instanceof HttpError) sendFailure(req, res, e.status, e.message);
          else sendFailure(req, res, 500, 'The underwriter ran into a problem. Try again shortly.');
        })
        .finally(() => handling.delete(handled));
      handling.add(handled);
    },
  );
  const running = await listen(server, o.port, o.host);
  return {
    ...running,
    // An underwriting under way is still sending and confirming on the shared connection even once its client has
    // gone; the cluster must outlive it, or the connection's subscription reconnects to the closed port for ever.
    close: async () => {
      await running.close();
      await Promise.all(handling);
    },
  };
}
