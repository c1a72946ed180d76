/*
 * Turns a stored transaction record into the object an RPC reply carries. The full form and the
 * accounts-only form both decode the record's wire bytes first, refuse a version the client cannot
 * read, and then join data from the decoded message with the status kept in the record. The binary
 * encodings send the wire bytes untouched, while the JSON ones rebuild the message field by field.
 * Nothing is kept between calls, and the record is only read.
 */
import bs58 from 'bs58';
import { decodeTransaction, writableKeys, type WireTransaction } from '../runtime/transaction';
import type { TransactionRecord } from './bank';
import { RpcError, base64, invalidParams } from './json';
import { parsedInstruction } from './parsedInstructions';

/** How transactions are written out by getTransaction and getBlock. */
export type TransactionEncoding = 'json' | 'jsonParsed' | 'base64' | 'base58';

/**
 * A missing value means 'json'. Names must match exactly, so 'Base64' is refused like any unknown
 * name.
 */
export function transactionEncoding(value: unknown): TransactionEncoding {
  if (value === undefined || value === null) return 'json';
  if (value === 'json' || value === 'jsonParsed' || value === 'base64' || value === 'base58') return value;
  // 'binary' is taken as another name for base58, so the reply is labelled 'base58' as well.
  if (value === 'binary') return 'base58';
  throw invalidParams(
    `Invalid params: unknown variant \`${String(value)}\`, expected one of \`binary\`, \`base64\`, \`base58\`, \`json\`, \`jsonParsed\`.`,
  );
}

/** Refuses a v0 transaction to a client that did not say it reads them. */
function checkVersion(tx: WireTransaction, maxVersion: unknown): void {
  // The limit comes unchecked from the client, so anything but a number counts as not given. For a
  // version 0 transaction, undefined, '0' and -1 are refused and 0 passes; other transactions pass
  // whatever the limit.
  if (tx.version === 0 && (typeof maxVersion !== 'number' || maxVersion < 0)) {
    throw new RpcError(
      -32015,
      'Transaction version (0) is not supported by the requesting client. Please try the request again with the following configuration parameter: "maxSupportedTransactionVersion": 0',
    );
  }
}

/** The message's keys with their privileges and where they came from, as `jsonParsed` lists them. */
function annotatedKeys(tx: WireTransaction, record: TransactionRecord): object[] {
  const keys = record.accountKeys;
  const statics = tx.message.staticAccountKeys.length;
  // The header describes the static keys only, so the number of writable loaded addresses is
  // needed to settle the rest.
  const writable = writableKeys(tx.message, keys, record.meta.loadedAddresses.writable.length);
  // Static keys must come first in the record's list, since a key's position decides its flags.
  // With 1 required signature, 3 static keys and 5 keys in all, index 0 is the signer, 0 to 2 come
  // from the transaction and 3 to 4 from lookup tables.
  return keys.map((pubkey, i) => ({
    pubkey,
    signer: i < tx.message.header.numRequiredSignatures,
    writable: writable[i],
    source: i < statics ? 'transaction' : 'lookupTable',
  }));
}

function lookups(tx: WireTransaction): object[] {
  return tx.message.addressTableLookups.map((l) => ({
    accountKey: l.accountKey.toBase58(),
    writableIndexes: l.writableIndexes,
    readonlyIndexes: l.readonlyIndexes,
  }));
}

/**
 * The parsed form resolves instructions against the record's full key list. The raw form keeps
 * their indexes but lists static keys only, so an index past that list points into the loaded
 * addresses, which encodeMeta sends for this form. Top-level instructions have no stack height,
 * hence the nulls.
 */
function encodeMessage(tx: WireTransaction, record: TransactionRecord, parsed: boolean): object {
  const message: Record<string, unknown> = parsed
    ? {
        accountKeys: annotatedKeys(tx, record),
        recentBlockhash: tx.message.recentBlockhash,
        instructions: tx.message.compiledInstructions.map((ix) =>
          parsedInstruction(
            { programIdIndex: ix.programIdIndex, accounts: [...ix.accountKeyIndexes], data: ix.data },
            record.accountKeys,
            null,
          ),
        ),
      }
    : {
        header: tx.message.header,
        accountKeys: tx.message.staticAccountKeys.map((k) => k.toBase58()),
        recentBlockhash: tx.message.recentBlockhash,
        instructions: tx.message.compiledInstructions.map((ix) => ({
          programIdIndex: ix.programIdIndex,
          accounts: [...ix.accountKeyIndexes],
          data: bs58.encode(ix.data),
          stackHeight: null,
        })),
      };
  // Version 0 messages get this field even when they use no tables, as an empty list; others lack
  // it.
  if (tx.version === 0) message.addressTableLookups = lookups(tx);
  return message;
}

/**
 * Loaded addresses are left out when parsed, because annotatedKeys has already listed them. Base64
 * and base58 replies take the unparsed form here. Return data appears only if there was some, and
 * rewards, when asked for, are an empty list.
 */
function encodeMeta(record: TransactionRecord, parsed: boolean, showRewards: boolean): object {
  const meta = record.meta;
  const keys = record.accountKeys;
  return {
    err: meta.err,
    status: meta.err === null ? { Ok: null } : { Err: meta.err },
    fee: meta.fee,
    preBalances: meta.preBalances,
    postBalances: meta.postBalances,
    innerInstructions: meta.innerInstructions.map((group) => ({
      index: group.index,
      instructions: group.instructions.map((ix) =>
        parsed
          ? parsedInstruction(ix, keys, ix.stackHeight)
          : { programIdIndex: ix.programIdIndex, accounts: ix.accounts, data: bs58.encode(ix.data), stackHeight: ix.stackHeight },
      ),
    })),
    logMessages: meta.logMessages,
    preTokenBalances: meta.preTokenBalances,
    postTokenBalances: meta.postTokenBalances,
    ...(showRewards ? { rewards: [] } : {}),
    ...(parsed ? {} : { loadedAddresses: meta.loadedAddresses }),
    ...(meta.returnData ? { returnData: { programId: meta.returnData.programId, data: [base64(meta.returnData.data), 'base64'] } } : {}),
    computeUnitsConsumed: meta.computeUnitsConsumed,
  };
}

/** A transaction with its status, as a block lists it in full. */
export function encodeTransactionWithMeta(
  record: TransactionRecord,
  encoding: TransactionEncoding,
  maxVersion: unknown,
  showRewards = true,
): object {
  // Decoding is needed even when the wire bytes are sent as they are, for the version check and
  // the version field.
  const tx = decodeTransaction(record.wire);
  checkVersion(tx, maxVersion);
  let transaction: unknown;
  if (encoding === 'base64') transaction = [base64(record.wire), 'base64'];
  else if (encoding === 'base58') transaction = [bs58.encode(record.wire), 'base58'];
  else
    transaction = { signatures: tx.signatures.map((s) => bs58.encode(s)), message: encodeMessage(tx, record, encoding === 'jsonParsed') };
  const result: Record<string, unknown> = { transaction, meta: encodeMeta(record, encoding === 'jsonParsed', showRewards) };
  // Only a client that gave a numeric limit is told the version. Without one, checkVersion has
  // already refused version 0, so no such transaction goes out unmarked.
  if (typeof maxVersion === 'number') result.version = tx.version;
  return result;
}

/** A transaction reduced to its keys and balances, for blocks read with `transactionDetails: "accounts"`. */
export function encodeTransactionAccounts(record: TransactionRecord, maxVersion: unknown, showRewards: boolean): object {
  const tx = decodeTransaction(record.wire);
  checkVersion(tx, maxVersion);
  const meta = record.meta;
  // The keys are the full annotated list, loaded ones included, whatever encoding the block was
  // asked for.
  const result: Record<string, unknown> = {
    transaction: { signatures: tx.signatures.map((s) => bs58.encode(s)), accountKeys: annotatedKeys(tx, record) },
    meta: {
      err: meta.err,
      status: meta.err === null ? { Ok: null } : { Err: meta.err },
      fee: meta.fee,
      preBalances: meta.preBalances,
      postBalances: meta.postBalances,
      preTokenBalances: meta.preTokenBalances,
      postTokenBalances: meta.postTokenBalances,
      ...(showRewards ? { rewards: [] } : {}),
    },
  };
  if (typeof maxVersion === 'number') result.version = tx.version;
  return result;
}

/**
 * Rewards are left at their default here, so the metadata includes the field.
 */
export function encodeTransaction(record: TransactionRecord, encoding: TransactionEncoding, maxVersion: unknown): object {
  return { slot: record.slot, blockTime: record.blockTime, ...encodeTransactionWithMeta(record, encoding, maxVersion) };
}
