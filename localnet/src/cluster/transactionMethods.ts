/*
 * Handles the calls that carry a transaction or ask about one: airdrop, send, simulate, fee and
 * lookup. Sending and simulating share a path: decode the wire form, resolve address-table
 * lookups, verify signatures where required, then run the transaction against the bank. A
 * simulation that passes is handed on to bank.submit by the sending calls, while
 * simulateTransaction only reports it. A TransactionRefusal thrown by the bank is turned into a
 * client-facing error or value, and other exceptions pass through.
 */
import { PublicKey, VersionedMessage } from '@solana/web3.js';
import { TransactionRefusal, transactionErrorText, type TransactionErrorValue } from '../runtime/errors';
import { feeFor } from '../runtime/executor';
import { verifySignatures, type WireTransaction } from '../runtime/transaction';
import type { Bank, Commitment, Simulation } from './bank';
import { encodeTransaction, transactionEncoding } from './encoding';
import { RpcError, accountEncoding, base64, encodeAccount, invalidParams, type AccountEncoding } from './json';
import {
  atLeastConfirmed,
  commitmentOf,
  config,
  contextSlot,
  decodeWire,
  pubkeyParam,
  readConfig,
  signatureParam,
  u64Param,
  withContext,
  type Handler,
} from './params';
import { parsedInstruction } from './parsedInstructions';

/**
 * Builds the one result shape used both for simulateTransaction and for the data of a failed
 * preflight. sim is null when the transaction was refused before it ran; logs are then empty, the
 * counters 0 and the fee and balances null.
 */
function simulationValue(
  sim: Simulation | null,
  err: TransactionErrorValue | null,
  extra: { accounts?: unknown; innerInstructions?: boolean; replacementBlockhash?: unknown } = {},
): object {
  const result = sim?.result;
  // Inner instructions are built only on request, and need the loaded key list to turn account
  // indexes into addresses.
  const inner =
    extra.innerInstructions && result && sim
      ? result.innerInstructions.map((group) => ({
          index: group.index,
          instructions: group.instructions.map((ix) => parsedInstruction(ix, sim.loaded.keyText, ix.stackHeight)),
        }))
      : null;
  // loadedAccountsDataSize adds up the data lengths of the accounts as they were before execution:
  // accounts of 165, 82 and 0 bytes give 247.
  return {
    err,
    logs: result?.logs ?? [],
    accounts: extra.accounts ?? null,
    unitsConsumed: result?.unitsConsumed ?? 0,
    loadedAccountsDataSize: result ? result.pre.reduce((n, a) => n + a.data.length, 0) : 0,
    returnData: result?.returnData
      ? { programId: result.returnData.programId.toBase58(), data: [base64(result.returnData.data), 'base64'] }
      : null,
    innerInstructions: inner,
    replacementBlockhash: extra.replacementBlockhash ?? null,
    fee: result?.fee ?? null,
    preBalances: result?.pre.map((a) => a.lamports) ?? null,
    postBalances: result?.post.map((a) => a.lamports) ?? null,
  };
}

/** Address-table lookups are resolved while the transaction is checked, so their failures are parameter errors. */
function checkLookups(bank: Bank, tx: WireTransaction, commitment: Commitment): void {
  // Without lookups there is nothing to resolve here, and other reasons for a refusal are left to
  // the simulation.
  if (tx.message.addressTableLookups.length === 0) return;
  try {
    // The loaded result is dropped; the call is made for the refusal it may throw, which
    // runSimulation would otherwise report as the transaction's own err.
    bank.load(tx, commitment);
  } catch (e) {
    if (e instanceof TransactionRefusal) throw invalidParams(`invalid transaction: ${e.message}`);
    throw e;
  }
}

/**
 * Brings two kinds of failure together: a transaction refused before it ran gives a null sim with
 * an err, and one that ran and failed gives a sim whose result holds the err. Callers should
 * therefore decide by err, and use sim for the details.
 */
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

/** Transactions: sending, simulating, the faucet's airdrop, a message's fee and reading one back. */
export const transactionMethods: Record<string, Handler> = {
  requestAirdrop(params, { bank }) {
    const key = pubkeyParam(params[0]);
    const lamports = u64Param(params[1], 'lamports');
    if (lamports === 0n) throw new RpcError(-32600, 'Invalid request');
    const tx = bank.airdropTransaction(key, lamports);
    // An airdrop is an ordinary transaction built by the bank, so it is simulated like one before
    // it is submitted, and a failure is answered with the same error as a zero amount.
    const { sim, err } = runSimulation(bank, tx, 'processed', { checkBlockhash: true });
    if (err !== null || !sim) throw new RpcError(-32600, 'Invalid request');
    bank.submit(tx, sim);
    return tx.signature;
  },

  sendTransaction(params, env) {
    const { bank } = env;
    const cfg = config(params, 1);
    const tx = decodeWire(params[0], cfg.encoding);
    // commitmentOf reads a field called commitment, so the preflight setting is wrapped under that
    // name.
    const preflight = commitmentOf({ commitment: cfg.preflightCommitment });
    // Comes before the skipPreflight branch, so a lookup that cannot be resolved is rejected even
    // when preflight is skipped.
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
      // The simulation travels as the error's data, which gives the client the logs of the failed
      // run along with the message.
      throw new RpcError(-32002, `Transaction simulation failed: ${transactionErrorText(err)}`, simulationValue(sim, err));
    }
    bank.submit(tx, sim ?? undefined);
    return tx.signature;
  },

  simulateTransaction(params, env) {
    const { bank } = env;
    const cfg = config(params, 1);
    // A new blockhash changes the message that was signed, so the existing signatures could not
    // match it any more.
    if (cfg.sigVerify === true && cfg.replaceRecentBlockhash === true) {
      throw invalidParams('sigVerify may not be used with replaceRecentBlockhash');
    }
    const tx = decodeWire(params[0], cfg.encoding);
    const commitment = commitmentOf(cfg);
    const slot = contextSlot(bank, cfg, commitment);
    checkLookups(bank, tx, commitment);
    // Signatures are verified only on request, so an unsigned transaction can be simulated too.
    if (cfg.sigVerify === true && !verifySignatures(tx)) throw new RpcError(-32003, 'Transaction signature verification failure');
    let replacementBlockhash: unknown = null;
    if (cfg.replaceRecentBlockhash === true) {
      const latest = bank.latestBlockhash(commitment);
      // Must happen before runSimulation, which checks the blockhash. The change touches only the
      // transaction decoded for this request.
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
      // No more accounts may be asked for than the transaction can name. With 5 static keys and
      // one table lookup of 2 writable and 1 readonly indexes, the limit is 8.
      const max =
        tx.message.staticAccountKeys.length +
        tx.message.addressTableLookups.reduce((n, l) => n + l.writableIndexes.length + l.readonlyIndexes.length, 0);
      if (accountsCfg.addresses.length > max) throw invalidParams(`Too many accounts provided; max ${max}`);
      addresses = accountsCfg.addresses.map(pubkeyParam);
    }
    const { sim, err } = runSimulation(bank, tx, commitment, { checkBlockhash: true });
    let accounts: unknown = null;
    if (addresses) {
      // The list keeps the order of the requested addresses. An address the transaction loaded
      // shows its state after the run, and any other is read from the bank. An entry is null when
      // the account is absent or has no lamports, and all are null when the simulation failed.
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

  getTransaction(params, { bank }) {
    const signature = signatureParam(params[0]);
    // The second parameter may be a bare encoding string instead of a config object; the
    // commitment is then the default.
    const cfg = typeof params[1] === 'string' ? { encoding: params[1] } : config(params, 1);
    const commitment = atLeastConfirmed(cfg);
    const encoding = transactionEncoding(cfg.encoding);
    const record = bank.transaction(signature);
    // A transaction that has not yet reached the commitment looks the same to the client as an
    // unknown one, so a client can poll until the answer is no longer null.
    if (!record || !bank.reached(record.slot, commitment)) return null;
    return encodeTransaction(record, encoding, cfg.maxSupportedTransactionVersion);
  },

  getFeeForMessage(params, { bank }) {
    if (typeof params[0] !== 'string') throw invalidParams('Invalid params: expected a base64 message');
    const { commitment, slot } = readConfig(params, 1, bank);
    let message: VersionedMessage;
    try {
      // Buffer.from does not throw on invalid base64, it skips what it cannot read, so bad input
      // shows up as a failure to deserialize.
      message = VersionedMessage.deserialize(new Uint8Array(Buffer.from(params[0], 'base64')));
    } catch (e) {
      throw invalidParams(`invalid transaction message: ${e instanceof Error ? e.message : String(e)}`);
    }
    // bank.load takes a whole wire transaction, while a bare message has neither signatures nor
    // wire bytes, so those fields are empty.
    const wire = {
      message,
      signatures: [],
      messageBytes: new Uint8Array(0),
      wire: new Uint8Array(0),
      version: message.version,
      signature: '',
    };
    try {
      const loaded = bank.load(wire, commitment);
      // An expired or unknown blockhash gives a null fee in a normal reply, not an error, and so
      // does a refusal while loading.
      if (!bank.hasValidBlockhash(loaded, commitment)) return withContext(slot, null);
      return withContext(slot, feeFor(loaded));
    } catch (e) {
      if (e instanceof TransactionRefusal) return withContext(slot, null);
      throw e;
    }
  },
};
