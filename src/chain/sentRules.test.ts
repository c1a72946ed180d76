/*
 * Pins how sentState turns one look at the cluster into a state, with rows that vary the status
 * and the blockhash's validity. An error decides first, even at processed; after that, confirmed
 * and finalized count alike. An expired blockhash matters only when there is no status at all.
 */
import { sentState, type SentFacts, type SentState } from './sentRules';

/**
 * With err left at null, a row that names just a level describes a transaction that did not fail.
 */
const status = (confirmationStatus: string | null, err: unknown = null): SentFacts['status'] => ({ err, confirmationStatus });

test.each<[string, SentFacts, SentState]>([
  ['confirmed', { status: status('confirmed'), blockhashValid: true }, 'confirmed'],
  ['finalized, long after its blockhash expired', { status: status('finalized'), blockhashValid: false }, 'confirmed'],
  ['landed and failed', { status: status('confirmed', { InstructionError: [0, { Custom: 1 }] }), blockhashValid: true }, 'failed'],
  ['failed, seen only at processed', { status: status('processed', 'AccountInUse'), blockhashValid: true }, 'failed'],
  ['processed only: it may still be confirmed or dropped by its fork', { status: status('processed'), blockhashValid: false }, 'pending'],
  ['no status and a blockhash some block could still take', { status: null, blockhashValid: true }, 'pending'],
  ['no status after its blockhash expired: no block can take it', { status: null, blockhashValid: false }, 'dropped'],
  ['a status without a confirmation level', { status: status(null), blockhashValid: false }, 'pending'],
])('%s', (_, facts, expected) => {
  expect(sentState(facts)).toBe(expected);
});
