/*
 * Answers block queries from the bank: a single block, lists of slots, a block's time and the
 * oldest slot still held. Handlers parse their parameters first, then read the bank, and report
 * failures by throwing an RpcError. getBlock and getBlockTime sort an unavailable slot into the
 * same three cases: cleaned up, skipped, or not yet available. The listing handlers cap their
 * reach at the slot of the requested commitment.
 */
import type { Bank, BlockRecord, Commitment } from './bank';
import { encodeTransactionAccounts, encodeTransactionWithMeta, transactionEncoding } from './encoding';
import { RpcError, invalidParams } from './json';
import { atLeastConfirmed, config, u64Param, type Config, type Handler, type Params } from './params';

const MAX_BLOCKS_RANGE = 500_000;
/**
 * Both the type and the run-time check in details() come from this list, but the error text there
 * spells the variants out again, so change them together.
 */
const DETAILS = ['full', 'accounts', 'signatures', 'none'] as const;
type TransactionDetails = (typeof DETAILS)[number];

function cleanedUp(bank: Bank, slot: number): RpcError {
  return new RpcError(-32001, `Block ${slot} cleaned up, does not exist on node. First available block: ${bank.firstAvailableBlock()}`);
}

/** The block at the commitment, or the error a validator gives for a slot it cannot show. */
function blockAt(bank: Bank, slot: number, commitment: Commitment): BlockRecord {
  // Order matters: a slot below the first available block must report as cleaned up, or the
  // finalized branch would call it skipped.
  if (slot < bank.firstAvailableBlock()) throw cleanedUp(bank, slot);
  const block = bank.block(slot);
  if (slot <= bank.slotAt('finalized')) {
    if (block) return block;
    throw new RpcError(-32007, `Slot ${slot} was skipped, or missing due to ledger jump to recent snapshot`);
  }
  // With finalized at 100 and confirmed at 110, slot 105 is returned only for a confirmed request;
  // a finalized request for it gets -32004.
  if (commitment === 'confirmed' && block && slot <= bank.slotAt('confirmed')) return block;
  throw new RpcError(-32004, `Block not available for slot ${slot}`);
}

function details(value: unknown): TransactionDetails {
  if (value === undefined || value === null) return 'full';
  if ((DETAILS as readonly unknown[]).includes(value)) return value as TransactionDetails;
  throw invalidParams(
    `Invalid params: unknown variant \`${String(value)}\`, expected one of \`full\`, \`accounts\`, \`signatures\`, \`none\`.`,
  );
}

function slotParam(value: unknown): number {
  return Number(u64Param(value, 'slot'));
}

/** The highest slot the commitment lets block listings reach. */
function highestBlock(bank: Bank, cfg: Config): number {
  return bank.slotAt(atLeastConfirmed(cfg));
}

export const blockMethods: Record<string, Handler> = {
  getBlock(params, { bank }) {
    const slot = slotParam(params[0]);
    // A bare string in second place is shorthand for the encoding, leaving the other options at
    // their defaults.
    const cfg = typeof params[1] === 'string' ? { encoding: params[1] } : config(params, 1);
    const commitment = atLeastConfirmed(cfg);
    const encoding = transactionEncoding(cfg.encoding);
    const detail = details(cfg.transactionDetails);
    // Only an explicit false turns rewards off; absent or null keeps them.
    const showRewards = cfg.rewards !== false;
    const block = blockAt(bank, slot, commitment);
    const result: Record<string, unknown> = {
      previousBlockhash: block.previousBlockhash,
      blockhash: block.blockhash,
      parentSlot: block.parent,
    };
    // Kept as a function so that the signatures and none levels never look up transactions and
    // cannot fail on a missing record.
    const records = () =>
      block.signatures.map((signature) => {
        const record = bank.transaction(signature);
        if (!record) throw new RpcError(-32603, 'Internal error');
        return record;
      });
    const maxVersion = cfg.maxSupportedTransactionVersion;
    if (detail === 'full') result.transactions = records().map((r) => encodeTransactionWithMeta(r, encoding, maxVersion, showRewards));
    else if (detail === 'accounts') result.transactions = records().map((r) => encodeTransactionAccounts(r, maxVersion, showRewards));
    else if (detail === 'signatures') result.signatures = [...block.signatures];
    if (showRewards) result.rewards = [];
    result.blockTime = block.blockTime;
    result.blockHeight = block.blockHeight;
    return result;
  },

  getBlocks(params: Params, { bank }) {
    const start = slotParam(params[0]);
    // The type of the second parameter decides where the config sits: index 2 after a numeric end
    // slot, otherwise index 1.
    const endGiven = typeof params[1] === 'number';
    const cfg = config(params, endGiven ? 2 : 1);
    const highest = highestBlock(bank, cfg);
    // Capping comes before the size check, so a distant end is accepted if the reachable range is
    // small: start 100, end 1,000,000 and highest 250 lists 100 to 250.
    const end = Math.min(endGiven ? slotParam(params[1]) : start + MAX_BLOCKS_RANGE, highest);
    // A start beyond the highest reachable slot gives an empty list, not an error.
    if (end < start) return [];
    if (end - start > MAX_BLOCKS_RANGE) throw invalidParams(`Slot range too large; max ${MAX_BLOCKS_RANGE}`);
    return bank.blockSlots(start, end);
  },

  getBlocksWithLimit(params, { bank }) {
    const start = slotParam(params[0]);
    const limit = Number(u64Param(params[1], 'limit'));
    if (limit > MAX_BLOCKS_RANGE) throw invalidParams(`Limit too large; max ${MAX_BLOCKS_RANGE}`);
    return bank.blockSlots(start, highestBlock(bank, config(params, 2)), limit);
  },

  getBlockTime(params, { bank }) {
    const slot = slotParam(params[0]);
    const time = bank.blockTime(slot);
    // Compared with null so that a time of 0 would still be returned; the reason for a missing
    // time is worked out only afterwards.
    if (time !== null) return time;
    if (slot < bank.firstAvailableBlock()) throw cleanedUp(bank, slot);
    if (slot <= bank.slotAt('finalized'))
      throw new RpcError(-32007, `Slot ${slot} was skipped, or missing due to ledger jump to recent snapshot`);
    throw new RpcError(-32004, `Block not available for slot ${slot}`);
  },

  getFirstAvailableBlock(_params, { bank }) {
    return bank.firstAvailableBlock();
  },

  minimumLedgerSlot(_params, { bank }) {
    return bank.firstAvailableBlock();
  },
};
