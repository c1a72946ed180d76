/*
 * Runs `collectedBy` through a table of sender, `onTime` flag and the two times, null where those
 * are unknown. The rows show that the keeper decides by itself and that known times outrank the
 * flag: one hour after `DUE` gives 'you' although `onTime` is true, while the same flag without
 * times gives 'youEarly'.
 */
import { collectedBy, type CollectedBy, type CollectionFacts } from './collectionRules';

const DUE = 1_700_000_000n;
const HOUR = 3_600n;

describe('who sent a collection', () => {
  it.each<[string, CollectionFacts, { at: bigint; dueAt: bigint } | null, CollectedBy]>([
    ['the keeper, on time', { byKeeper: true, onTime: true }, { at: DUE, dueAt: DUE }, 'keeper'],
    ['the keeper, late, due time unknown', { byKeeper: true, onTime: false }, null, 'keeper'],
    ['the user an hour before the due time', { byKeeper: false, onTime: true }, { at: DUE - HOUR, dueAt: DUE }, 'youEarly'],
    ['the user at the due time', { byKeeper: false, onTime: true }, { at: DUE, dueAt: DUE }, 'you'],
    ['the user an hour after, still on time', { byKeeper: false, onTime: true }, { at: DUE + HOUR, dueAt: DUE }, 'you'],
    ['the user late, due time unknown', { byKeeper: false, onTime: false }, null, 'you'],
    ['the user on time, due time unknown', { byKeeper: false, onTime: true }, null, 'youEarly'],
  ])('%s', (_, facts, when, by) => {
    expect(collectedBy(facts, when)).toBe(by);
  });
});
