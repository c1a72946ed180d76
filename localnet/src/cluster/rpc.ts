import { PublicKey, VersionedMessage } from '@solana/web3.js';
import bs58 from 'bs58';
import { TransactionRefusal, transactionErrorText, type TransactionErrorValue } from '../runtime/errors';
import { feeFor } from '../runtime/executor';
import type { Account } from '../runtime/program';
import { PACKET_DATA_SIZE, WireError, decodeTransaction, sanitize, verifySignatures, type WireTransaction } from '../runtime/transaction';
import { ACCOUNT_SIZE, TOKEN_PROGRAM, unpackAccount, unpackMint } from '../programs/tokenState';
import type { Bank, Commitment, Simulation } from './bank';
import { blockMethods } from './blockMethods';
import { encodeTransaction, transactionEncoding } from './encoding';
import { parsedInstruction } from './parsedInstructions';
import {
  RpcError,
  accountEncoding,
  base64,
  dataSlice,
  encodeAccount,
  invalidParams,
  type AccountEncoding,
} from './json';
import {
  SOLANA_CORE_VERSION,
  atLeastConfirmed,
  commitmentOf,
  config,
  contextSlot,
  pubkeyParam,
  signatureParam,
  u64Param,
  withContext,
  type Handler,
  type Params,
  type RpcEnvironment,
} from './params';
import { decimalsOf, uiTokenAmount } from './tokenView';

export type { RpcEnvironment } from './params';

const MAX_LARGEST_ACCOUNTS = 20;

const FEATURE_SET = 3294202862;
const MAX_MULTIPLE_ACCOUNTS = 100;
const MAX_SIGNATURE_STATUSES = 256;
const MAX_SIGNATURES_LIMIT = 1000;
const MAX_BASE64_SIZE = 1644;
const MAX_BASE58_SIZE = 1683;

function decodeWire(value: unknown, encoding: unknown): WireTransaction {
  if (typeof value !== 'string') throw invalidParams('Invalid params: invalid type: expected a string.');
  const name = 'solana_transaction::versioned::VersionedTransaction';
  let bytes: Uint8Array;
  if (encoding === undefined || encoding === null || encoding === 'base58') {
    if (value.length > MAX_BASE58_SIZE) {
      throw invalidParams(`base58 encoded ${name} too large: ${value.length} bytes (max: encoded/raw ${MAX_BASE58_SIZE}/${PACKET_DATA_SIZE})`);
    }
    try {
      bytes = bs58.decode(value);
    } catch (e) {
      throw invalidParams(`invalid base58 encoding: ${String(e)}`);
    }
  } else if (encoding === 'base64') {
    if (value.length > MAX_BASE64_SIZE) {
      throw invalidParams(`base64 encoded ${name} too large: ${value.length} bytes (max: encoded/raw ${MAX_BASE64_SIZE}/${PACKET_DATA_SIZE})`);
    }
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(value)) throw invalidParams('invalid base64 encoding: InvalidByte');
    bytes = new Uint8Array(Buffer.from(value, 'base64'));
  } else {
    throw invalidParams(`unsupported encoding: ${String(encoding)}. Supported encodings: base58, base64`);
  }
  if (bytes.length > PACKET_DATA_SIZE) {
    throw invalidParams(`decoded ${name} too large: ${bytes.length} bytes (max: ${PACKET_DATA_SIZE} bytes)`);
  }
  try {
    const tx = decodeTransaction(bytes);
    sanitize(tx);
    return tx;
  } catch (e) {
    if (e instanceof WireError) throw invalidParams(`failed to deserialize ${name}: ${e.message}`);
    if (e instanceof TransactionRefusal) throw invalidParams(`invalid transaction: ${e.message}`);
    throw e;
  }
}

function simulationValue(
  sim: Simulation | null,
  err: TransactionErrorValue | null,
  extra: { accounts?: unknown; innerInstructions?: boolean; replacementBlockhash?: unknown } = {},
): object {
  const result = sim?.result;
  const inner =
    extra.innerInstructions && result && sim
      ? result.innerInstructions.map((group) => ({
          index: group.index,
          instructions: group.instructions.map((ix) => parsedInstruction(ix, sim.loaded.keyText, ix.stackHeight)),
        }))
      : null;
  return {
    err,
    logs: result?.logs ?? [],
    accounts: extra.accounts ?? null,
    unitsConsumed: result?.unitsConsumed ?? 0,
    loadedAccountsDataSize: result ? result.pre.reduce((n, a) => n + a.data.length, 0) : 0,
    returnData: result?.returnData ? { programId: result.returnData.programId.toBase58(), data: [base64(result.returnData.data), 'base64'] } : null,
    innerInstructions: inner,
    replacementBlockhash: extra.replacementBlockhash ?? null,
    fee: result?.fee ?? null,
    preBalances: result?.pre.map((a) => a.lamports) ?? null,
    postBalances: result?.post.map((a) => a.lamports) ?? null,
  };
}

/** Address-table lookups are resolved while the transaction is checked, so their failures are parameter errors. */
function checkLookups(bank: Bank, tx: WireTransaction, commitment: Commitment): void {
  if (tx.message.addressTableLookups.length === 0) return;
  try {
    bank.load(tx, commitment);
  } catch (e) {
    if (e instanceof TransactionRefusal) throw invalidParams(`invalid transaction: ${e.message}`);
    throw e;
  }
}

function runSimulation(
  bank: Bank,
  tx: WireTransaction,
  commitment: Commitment,
  options: { checkBlockhash: boolean; checkProcessed?: boolean },
): { sim: Simulation | null; err: TransactionErrorValue | null } {
  try {
    const sim = bank.simulate(tx, commitment, options);
    return { sim, err: sim.result.err };
  } catch (e) {
    if (e instanceof TransactionRefusal) return { sim: null, err: e.error };
    throw e;
  }
}

function matchesFilters(account: Account, filters: unknown[]): boolean {
  return filters.every((raw) => {
    const filter = raw as Record<string, unknown>;
    if ('dataSize' in filter) return account.data.length === filter.dataSize;
    if ('memcmp' in filter) {
      const { offset, bytes } = filter.memcmp as { offset: number; bytes: Uint8Array };
      if (offset + bytes.length > account.data.length) return false;
      for (let i = 0; i < bytes.length; i++) if (account.data[offset + i] !== bytes[i]) return false;
      return true;
    }
    if (filter === ('tokenAccountState' as unknown)) return account.data.length === ACCOUNT_SIZE && account.data[108] !== 0;
    return false;
  });
}

/**
 * The program's accounts, or, when the filters pin token accounts (their size) to one mint or one owner (all 32 bytes
 * at offset 0 or 32), only the token accounts the bank lists under it: no match is outside either set.
 */
function programAccountCandidates(bank: Bank, program: PublicKey, filters: unknown[], commitment: Commitment): Iterable<[string, Account]> {
  if (program.toBase58() === TOKEN_PROGRAM && filters.some((f) => (f as { dataSize?: number }).dataSize === ACCOUNT_SIZE)) {
    for (const raw of filters) {
      const memcmp = (raw as { memcmp?: { offset: number; bytes: Uint8Array } }).memcmp;
      if (!memcmp || memcmp.bytes.length !== 32 || (memcmp.offset !== 0 && memcmp.offset !== 32)) continue;
      return bank.tokenAccountsBy(memcmp.offset === 0 ? 'mint' : 'owner', new PublicKey(memcmp.bytes), commitment);
    }
  }
  return bank.programAccounts(program, commitment);
}

/** Checks and decodes the filters once, so scanning compares bytes only. */
export function parseFilters(value: unknown): unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw invalidParams('Invalid params: filters must be an array');
  if (value.length > 4) throw invalidParams('Too many filters provided; max 4');
  return value.map((raw) => {
    if (raw === 'tokenAccountState') return raw;
    const filter = raw as Record<string, unknown>;
    if (filter && typeof filter.dataSize === 'number') return { dataSize: filter.dataSize };
    const memcmp = filter?.memcmp as Record<string, unknown> | undefined;
    if (memcmp && typeof memcmp.offset === 'number' && memcmp.offset >= 0) {
      let bytes: Uint8Array;
      const encoding = memcmp.encoding ?? 'base58';
      if (Array.isArray(memcmp.bytes)) bytes = Uint8Array.from(memcmp.bytes as number[]);
      else if (typeof memcmp.bytes !== 'string') throw invalidParams('Invalid params: memcmp bytes must be a string');
      else if (encoding === 'base58') {
        if (memcmp.bytes.length > 175) throw invalidParams('encoded binary data should be less than 129 bytes');
        try {
          bytes = bs58.decode(memcmp.bytes);
        } catch {
          throw invalidParams('Invalid param: invalid base58 in memcmp filter');
        }
      } else if (encoding === 'base64') {
        if (memcmp.bytes.length > 172) throw invalidParams('encoded binary data should be less than 129 bytes');
        bytes = new Uint8Array(Buffer.from(memcmp.bytes, 'base64'));
      } else {
        throw invalidParams(`Invalid params: unknown memcmp encoding \`${String(encoding)}\``);
      }
      if (bytes.length > 128) throw invalidParams('encoded binary data should be less than 129 bytes');
      return { memcmp: { offset: memcmp.offset, bytes } };
    }
    throw invalidParams('Invalid params: unrecognised filter');
  });
}

function mintOrThrow(bank: Bank, key: PublicKey, commitment: Commitment, missing = 'Invalid param: could not find account') {
  const account = bank.getAccount(key.toBase58(), commitment);
  if (!account) throw invalidParams(missing);
  if (account.owner.toBase58() !== TOKEN_PROGRAM) throw invalidParams('Invalid param: not a Token mint');
  try {
    return unpackMint(account.data);
  } catch {
    throw invalidParams('Invalid param: mint could not be unpacked');
  }
}

/** An initialised token account, of the given mint when one is given. */
function isTokenAccountOf(account: Account, mint: PublicKey | null): boolean {
  if (account.owner.toBase58() !== TOKEN_PROGRAM || account.data.length !== ACCOUNT_SIZE || account.data[108] === 0) return false;
  return !mint || mint.toBuffer().equals(Buffer.from(account.data.slice(0, 32)));
}

function tokenAccountOrThrow(bank: Bank, key: PublicKey, commitment: Commitment) {
  const account = bank.getAccount(key.toBase58(), commitment);
  if (!account) throw invalidParams('Invalid param: could not find account');
  if (account.owner.toBase58() !== TOKEN_PROGRAM) throw invalidParams('Invalid param: not a Token account');
  let state;
  try {
    state = unpackAccount(account.data);
  } catch {
    throw invalidParams('Invalid param: not a Token account');
  }
  const decimals = decimalsOf(bank.getAccount(state.mint.toBase58(), commitment));
  if (decimals === null) throw invalidParams('Invalid param: could not find mint');
  return { account, state, decimals };
}


const methods: Record<string, Handler> = {
  getAccountInfo(params, { bank }) {
    const key = pubkeyParam(params[0]);
    const cfg = config(params, 1);
    const commitment = commitmentOf(cfg);
    const slot = contextSlot(bank, cfg, commitment);
    const encoding = accountEncoding(cfg.encoding, 'binary');
    const account = bank.getAccount(key.toBase58(), commitment);
    return withContext(slot, account ? encodeAccount(account, encoding, dataSlice(cfg.dataSlice), bank, commitment) : null);
  },

  getMultipleAccounts(params, { bank }) {
    if (!Array.isArray(params[0])) throw invalidParams('Invalid params: expected an array of addresses');
    if (params[0].length > MAX_MULTIPLE_ACCOUNTS) throw invalidParams(`Too many inputs provided; max ${MAX_MULTIPLE_ACCOUNTS}`);
    const keys = params[0].map(pubkeyParam);
    const cfg = config(params, 1);
    const commitment = commitmentOf(cfg);
    const slot = contextSlot(bank, cfg, commitment);
    const encoding = accountEncoding(cfg.encoding, 'base64');
    const slice = dataSlice(cfg.dataSlice);
    return withContext(
      slot,
      keys.map((key) => {
        const account = bank.getAccount(key.toBase58(), commitment);
        return account ? encodeAccount(account, encoding, slice, bank, commitment) : null;
      }),
    );
  },

  getProgramAccounts(params, { bank }) {
    const program = pubkeyParam(params[0]);
    const cfg = config(params, 1);
    const commitment = commitmentOf(cfg);
    const slot = contextSlot(bank, cfg, commitment);
    const encoding = accountEncoding(cfg.encoding, 'binary');
    const slice = dataSlice(cfg.dataSlice);
    const filters = parseFilters(cfg.filters);
    const list: object[] = [];
    for (const [key, account] of programAccountCandidates(bank, program, filters, commitment)) {
      if (!matchesFilters(account, filters)) continue;
      list.push({ pubkey: key, account: encodeAccount(account, encoding, slice, bank, commitment) });
    }
    return cfg.withContext ? withContext(slot, list) : list;
  },

  getBalance(params, { bank }) {
    const key = pubkeyParam(params[0]);
    const cfg = config(params, 1);
    const commitment = commitmentOf(cfg);
    const slot = contextSlot(bank, cfg, commitment);
    return withContext(slot, bank.getAccount(key.toBase58(), commitment)?.lamports ?? 0n);
  },

  getMinimumBalanceForRentExemption(params) {
    const length = Number(u64Param(params[0] ?? 0, 'data length'));
    return (128 + length) * 6960;
  },

  requestAirdrop(params, { bank }) {
    const key = pubkeyParam(params[0]);
    const lamports = u64Param(params[1], 'lamports');
    if (lamports === 0n) throw new RpcError(-32600, 'Invalid request');
    const tx = bank.airdropTransaction(key, lamports);
    const { sim, err } = runSimulation(bank, tx, 'processed', { checkBlockhash: true });
    if (err !== null || !sim) throw new RpcError(-32600, 'Invalid request');
    bank.submit(tx, sim);
    return tx.signature;
  },

  getLatestBlockhash(params, { bank }) {
    const cfg = config(params, 0);
    const commitment = commitmentOf(cfg);
    const slot = contextSlot(bank, cfg, commitment);
    const { blockhash, lastValidBlockHeight } = bank.latestBlockhash(commitment);
    return withContext(slot, { blockhash, lastValidBlockHeight });
  },

  getBlockHeight(params, { bank }) {
    const cfg = config(params, 0);
    const commitment = commitmentOf(cfg);
    contextSlot(bank, cfg, commitment);
    return bank.blockHeight(commitment);
  },

  getSlot(params, { bank }) {
    const cfg = config(params, 0);
    return contextSlot(bank, cfg, commitmentOf(cfg));
  },

  isBlockhashValid(params, { bank }) {
    if (typeof params[0] !== 'string') throw invalidParams('Invalid params: expected a blockhash');
    let bytes: Uint8Array;
    try {
      bytes = bs58.decode(params[0]);
    } catch {
      throw invalidParams('Invalid param: Invalid');
    }
    if (bytes.length !== 32) throw invalidParams('Invalid param: WrongSize');
    const cfg = config(params, 1);
    const commitment = commitmentOf(cfg);
    const slot = contextSlot(bank, cfg, commitment);
    return withContext(slot, bank.isBlockhashValid(params[0], commitment));
  },

  getSignatureStatuses(params, { bank }) {
    if (!Array.isArray(params[0])) throw invalidParams('Invalid params: expected an array of signatures');
    if (params[0].length > MAX_SIGNATURE_STATUSES) throw invalidParams(`Too many inputs provided; max ${MAX_SIGNATURE_STATUSES}`);
    const signatures = params[0].map(signatureParam);
    const processed = bank.slotAt('processed');
    return withContext(
      processed,
      signatures.map((signature) => {
        const status = bank.signatureStatus(signature);
        if (!status) return null;
        const level = bank.commitmentOf(status.slot);
        return {
          slot: status.slot,
          confirmations: level === 'finalized' ? null : Math.max(0, bank.slotAt('confirmed') - status.slot),
          err: status.err,
          status: status.err === null ? { Ok: null } : { Err: status.err },
          confirmationStatus: level,
        };
      }),
    );
  },

  sendTransaction(params, env) {
    const { bank } = env;
    const cfg = config(params, 1);
    const tx = decodeWire(params[0], cfg.encoding);
    const preflight = commitmentOf({ commitment: cfg.preflightCommitment });
    checkLookups(bank, tx, preflight);
    if (cfg.skipPreflight === true) {
      // Unchecked transactions are taken as they are; one with a bad signature is dropped where a leader would drop it.
      if (verifySignatures(tx)) bank.submit(tx);
      return tx.signature;
    }
    if (!verifySignatures(tx)) throw new RpcError(-32003, 'Transaction signature verification failure');
    contextSlot(bank, cfg, preflight);
    const { sim, err } = runSimulation(bank, tx, preflight, { checkBlockhash: true, checkProcessed: true });
    if (err !== null) {
      throw new RpcError(-32002, `Transaction simulation failed: ${transactionErrorText(err)}`, simulationValue(sim, err));
    }
    bank.submit(tx, sim ?? undefined);
    return tx.signature;
  },

  simulateTransaction(params, env) {
    const { bank } = env;
    const cfg = config(params, 1);
    if (cfg.sigVerify === true && cfg.replaceRecentBlockhash === true) {
      throw invalidParams('sigVerify may not be used with replaceRecentBlockhash');
    }
    const tx = decodeWire(params[0], cfg.encoding);
    const commitment = commitmentOf(cfg);
    const slot = contextSlot(bank, cfg, commitment);
    checkLookups(bank, tx, commitment);
    if (cfg.sigVerify === true && !verifySignatures(tx)) throw new RpcError(-32003, 'Transaction signature verification failure');
    let replacementBlockhash: unknown = null;
    if (cfg.replaceRecentBlockhash === true) {
      const latest = bank.latestBlockhash(commitment);
      tx.message.recentBlockhash = latest.blockhash;
      replacementBlockhash = { blockhash: latest.blockhash, lastValidBlockHeight: latest.lastValidBlockHeight };
    }
    const accountsCfg = cfg.accounts as { addresses?: unknown; encoding?: unknown } | undefined;
    let addresses: PublicKey[] | null = null;
    let encoding: AccountEncoding = 'base64';
    if (accountsCfg) {
      if (!Array.isArray(accountsCfg.addresses)) throw invalidParams('Invalid params: accounts.addresses must be an array');
      encoding = accountEncoding(accountsCfg.encoding, 'base64');
      if (encoding === 'base58' || encoding === 'binary') throw invalidParams('base58 encoding not supported');
      const max = tx.message.staticAccountKeys.length + tx.message.addressTableLookups.reduce((n, l) => n + l.writableIndexes.length + l.readonlyIndexes.length, 0);
      if (accountsCfg.addresses.length > max) throw invalidParams(`Too many accounts provided; max ${max}`);
      addresses = accountsCfg.addresses.map(pubkeyParam);
    }
    const { sim, err } = runSimulation(bank, tx, commitment, { checkBlockhash: true });
    let accounts: unknown = null;
    if (addresses) {
      accounts = addresses.map((address) => {
        if (err !== null || !sim) return null;
        const index = sim.loaded.keyText.indexOf(address.toBase58());
        const account = index >= 0 ? sim.result.post[index] : bank.getAccount(address.toBase58(), commitment);
        return account && account.lamports > 0n ? encodeAccount(account, encoding, undefined, bank, commitment) : null;
      });
    }
    return withContext(
      slot,
      simulationValue(sim, err, { accounts, innerInstructions: cfg.innerInstructions === true, replacementBlockhash }),
    );
  },

  getSignaturesForAddress(params, { bank }) {
    const address = pubkeyParam(params[0]);
    const cfg = config(params, 1);
    const commitment = atLeastConfirmed(cfg);
    const highest = contextSlot(bank, cfg, commitment);
    const limit = cfg.limit === undefined || cfg.limit === null ? MAX_SIGNATURES_LIMIT : cfg.limit;
    if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > MAX_SIGNATURES_LIMIT) {
      throw invalidParams(`Invalid limit; max ${MAX_SIGNATURES_LIMIT}`);
    }
    const before = cfg.before === undefined || cfg.before === null ? null : signatureParam(cfg.before);
    const until = cfg.until === undefined || cfg.until === null ? null : signatureParam(cfg.until);
    const all = bank.signaturesFor(address.toBase58());
    let start = all.length - 1;
    if (before) {
      const at = all.lastIndexOf(before);
      if (at < 0) return [];
      start = at - 1;
    }
    const out: object[] = [];
    for (let i = start; i >= 0 && out.length < limit; i--) {
      const signature = all[i];
      if (signature === until) break;
      const record = bank.transaction(signature);
      if (!record || record.slot > highest) continue;
      out.push({
        signature,
        slot: record.slot,
        err: record.meta.err,
        memo: record.memo,
        blockTime: record.blockTime,
        confirmationStatus: bank.commitmentOf(record.slot) === 'finalized' ? 'finalized' : 'confirmed',
      });
    }
    return out;
  },

  getTransaction(params, { bank }) {
    const signature = signatureParam(params[0]);
    const cfg = typeof params[1] === 'string' ? { encoding: params[1] } : config(params, 1);
    const commitment = atLeastConfirmed(cfg);
    const encoding = transactionEncoding(cfg.encoding);
    const record = bank.transaction(signature);
    if (!record || !bank.reached(record.slot, commitment)) return null;
    return encodeTransaction(record, encoding, cfg.maxSupportedTransactionVersion);
  },

  getTokenAccountBalance(params, { bank }) {
    const key = pubkeyParam(params[0]);
    const cfg = config(params, 1);
    const commitment = commitmentOf(cfg);
    const slot = contextSlot(bank, cfg, commitment);
    const { state, decimals } = tokenAccountOrThrow(bank, key, commitment);
    return withContext(slot, uiTokenAmount(state.amount, decimals));
  },

  getTokenSupply(params, { bank }) {
    const key = pubkeyParam(params[0]);
    const cfg = config(params, 1);
    const commitment = commitmentOf(cfg);
    const slot = contextSlot(bank, cfg, commitment);
    const mint = mintOrThrow(bank, key, commitment);
    return withContext(slot, uiTokenAmount(mint.supply, mint.decimals));
  },

  getTokenLargestAccounts(params, { bank }) {
    const key = pubkeyParam(params[0]);
    const cfg = config(params, 1);
    const commitment = commitmentOf(cfg);
    const slot = contextSlot(bank, cfg, commitment);
    const mint = mintOrThrow(bank, key, commitment, 'Invalid param: could not find mint');
    const holders: { address: string; amount: bigint }[] = [];
    for (const [address, account] of bank.tokenAccountsBy('mint', key, commitment)) {
      if (!isTokenAccountOf(account, key)) continue;
      holders.push({ address, amount: unpackAccount(account.data).amount });
    }
    holders.sort((a, b) => (a.amount === b.amount ? 0 : a.amount > b.amount ? -1 : 1));
    return withContext(
      slot,
      holders.slice(0, MAX_LARGEST_ACCOUNTS).map((h) => ({ address: h.address, ...uiTokenAmount(h.amount, mint.decimals) })),
    );
  },

  getTokenAccountsByOwner(params, { bank }) {
    const owner = pubkeyParam(params[0]);
    const filter = config(params, 1);
    const cfg = config(params, 2);
    const commitment = commitmentOf(cfg);
    const slot = contextSlot(bank, cfg, commitment);
    const encoding = accountEncoding(cfg.encoding, 'binary');
    const slice = dataSlice(cfg.dataSlice);
    let mint: PublicKey | null = null;
    if (filter.mint !== undefined) {
      mint = pubkeyParam(filter.mint);
      if (decimalsOf(bank.getAccount(mint.toBase58(), commitment)) === null) throw invalidParams('Invalid param: could not find mint');
    } else if (filter.programId !== undefined) {
      if (pubkeyParam(filter.programId).toBase58() !== TOKEN_PROGRAM) throw invalidParams('Invalid param: unrecognized Token program id');
    } else {
      throw invalidParams('Invalid params: expected a mint or programId filter');
    }
    const list: object[] = [];
    for (const [key, account] of bank.tokenAccountsBy('owner', owner, commitment)) {
      if (!isTokenAccountOf(account, mint)) continue;
      list.push({ pubkey: key, account: encodeAccount(account, encoding, slice, bank, commitment) });
    }
    return withContext(slot, list);
  },

  getFeeForMessage(params, { bank }) {
    if (typeof params[0] !== 'string') throw invalidParams('Invalid params: expected a base64 message');
    const cfg = config(params, 1);
    const commitment = commitmentOf(cfg);
    const slot = contextSlot(bank, cfg, commitment);
    let message: VersionedMessage;
    try {
      message = VersionedMessage.deserialize(new Uint8Array(Buffer.from(params[0], 'base64')));
    } catch (e) {
      throw invalidParams(`invalid transaction message: ${e instanceof Error ? e.message : String(e)}`);
    }
    const wire = { message, signatures: [], messageBytes: new Uint8Array(0), wire: new Uint8Array(0), version: message.version, signature: '' };
    try {
      const loaded = bank.load(wire, commitment);
      if (!bank.hasValidBlockhash(loaded, commitment)) return withContext(slot, null);
      return withContext(slot, feeFor(loaded));
    } catch (e) {
      if (e instanceof TransactionRefusal) return withContext(slot, null);
      throw e;
    }
  },

  getVersion() {
    return { 'solana-core': SOLANA_CORE_VERSION, 'feature-set': FEATURE_SET };
  },

  getGenesisHash(_params, { bank }) {
    return bank.genesisHash;
  },

  getIdentity(_params, { identity }) {
    return { identity };
  },

  getHealth() {
    return 'ok';
  },

  getEpochInfo(params, { bank }) {
    const cfg = config(params, 0);
    const commitment = commitmentOf(cfg);
    const slot = contextSlot(bank, cfg, commitment);
    return {
      absoluteSlot: slot,
      blockHeight: bank.blockHeight(commitment),
      epoch: bank.epoch(slot),
      slotIndex: slot % 432_000,
      slotsInEpoch: 432_000,
      transactionCount: bank.transactionCount,
    };
  },

  getEpochSchedule() {
    return { slotsPerEpoch: 432_000, leaderScheduleSlotOffset: 432_000, warmup: false, firstNormalEpoch: 0, firstNormalSlot: 0 };
  },


  getTransactionCount(params, { bank }) {
    config(params, 0);
    return bank.transactionCount;
  },


  getRecentPrioritizationFees() {
    return [];
  },

  ...blockMethods,
};

export function dispatch(method: string, params: unknown, env: RpcEnvironment): unknown {
  const handler = Object.prototype.hasOwnProperty.call(methods, method) ? methods[method] : undefined;
  if (!handler) throw new RpcError(-32601, 'Method not found');
  if (params !== undefined && params !== null && !Array.isArray(params)) throw invalidParams('Invalid params: expected an array');
  return handler((params as Params | undefined) ?? [], env);
}
