/*
 * Answers two read calls from the bank's transaction records: the statuses of a list of
 * signatures, and a page of the signatures recorded for an address. Parameters are checked before
 * the bank is searched, and bad ones throw an invalid-params error.
 */
import { invalidParams } from './json';
import { atLeastConfirmed, config, contextSlot, pubkeyParam, signatureParam, withContext, type Handler } from './params';

const MAX_SIGNATURE_STATUSES = 256;
const MAX_SIGNATURES_LIMIT = 1000;

/** Signatures: their statuses, and an address's signatures newest first. */
export const signatureMethods: Record<string, Handler> = {
  getSignatureStatuses(params, { bank }) {
    if (!Array.isArray(params[0])) throw invalidParams('Invalid params: expected an array of signatures');
    if (params[0].length > MAX_SIGNATURE_STATUSES) throw invalidParams(`Too many inputs provided; max ${MAX_SIGNATURE_STATUSES}`);
    const signatures = params[0].map(signatureParam);
    const processed = bank.slotAt('processed');
    return withContext(
      processed,
      signatures.map((signature) => {
        const status = bank.signatureStatus(signature);
        // An unknown signature keeps its place as null, so results line up with the list that was
        // sent.
        if (!status) return null;
        // The confirmation count depends on this level: null once finalized, otherwise the
        // distance to the confirmed slot. With confirmed at 105, a transaction in slot 103 has 2,
        // and one in slot 107 has 0 because the negative distance is clamped.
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
    // The bank's list is walked from its end to give the newest first.
    let start = all.length - 1;
    if (before) {
      // The before signature itself is left out, so a client can pass the last one of a page to
      // get the next. If it is not in the list, the page is empty.
      const at = all.lastIndexOf(before);
      if (at < 0) return [];
      start = at - 1;
    }
    const out: object[] = [];
    for (let i = start; i >= 0 && out.length < limit; i--) {
      const signature = all[i];
      // until is exclusive as well; if it is never met, the walk ends at the limit or at the
      // oldest entry.
      if (signature === until) break;
      const record = bank.transaction(signature);
      // Records above the context slot are skipped without using up the limit.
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
};
