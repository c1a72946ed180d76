/*
 * Reports the chain's position and fixed facts about the node. Handlers that depend on commitment
 * take it from the config parameter and pass it to the bank, so the slot and the value in one
 * reply refer to the same commitment. The rest return constants or plain bank and context fields.
 */
import bs58 from 'bs58';
import { invalidParams } from './json';
import { SOLANA_CORE_VERSION, commitmentOf, config, contextSlot, readConfig, withContext, type Handler } from './params';

const FEATURE_SET = 3294202862;

/** The chain's position (slots, block height, blockhashes, epochs) and the node's own facts. */
export const clusterMethods: Record<string, Handler> = {
  getSlot(params, { bank }) {
    const cfg = config(params, 0);
    return contextSlot(bank, cfg, commitmentOf(cfg));
  },

  getBlockHeight(params, { bank }) {
    const cfg = config(params, 0);
    const commitment = commitmentOf(cfg);
    // The returned slot is dropped here, since the height is read from the bank separately at the
    // same commitment.
    contextSlot(bank, cfg, commitment);
    return bank.blockHeight(commitment);
  },

  getLatestBlockhash(params, { bank }) {
    const { commitment, slot } = readConfig(params, 0, bank);
    const { blockhash, lastValidBlockHeight } = bank.latestBlockhash(commitment);
    return withContext(slot, { blockhash, lastValidBlockHeight });
  },

  isBlockhashValid(params, { bank }) {
    if (typeof params[0] !== 'string') throw invalidParams('Invalid params: expected a blockhash');
    let bytes: Uint8Array;
    try {
      // Decoding throws on characters outside the base58 alphabet, which becomes an Invalid error;
      // text that decodes to anything but 32 bytes gets WrongSize instead. The bytes serve only
      // these checks, and the bank is given the original string.
      bytes = bs58.decode(params[0]);
    } catch {
      throw invalidParams('Invalid param: Invalid');
    }
    if (bytes.length !== 32) throw invalidParams('Invalid param: WrongSize');
    const { commitment, slot } = readConfig(params, 1, bank);
    return withContext(slot, bank.isBlockhashValid(params[0], commitment));
  },

  getEpochInfo(params, { bank }) {
    // The slot index is the remainder within a 432,000-slot epoch, so slot 432,005 has index 5.
    // This length must agree with getEpochSchedule and with how the bank computes epochs.
    const { commitment, slot } = readConfig(params, 0, bank);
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
    // No warmup and a first normal slot of 0 mean equal epochs from the start, which the plain
    // remainder in getEpochInfo relies on.
    return { slotsPerEpoch: 432_000, leaderScheduleSlotOffset: 432_000, warmup: false, firstNormalEpoch: 0, firstNormalSlot: 0 };
  },

  getTransactionCount(params, { bank }) {
    config(params, 0);
    return bank.transactionCount;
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

  getRecentPrioritizationFees() {
    return [];
  },
};
