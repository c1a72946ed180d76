/*
 * Checks the rules for swapping this phone's wallet, where one function gives a refusal sentence
 * or null and the other gives the confirmation text. Refusal rows override a base set of facts
 * that is itself allowed, so a refusal comes from what its row changes. Sentences holding amounts
 * or addresses are spelled out here, which pins their exact wording.
 */
import {
  REPLACE_NOT_OPEN,
  REPLACE_NOT_READ,
  REPLACE_SAME,
  REPLACE_WITH_WALLET_APP,
  replaceRefusal,
  replaceWarning,
  type ReplaceFacts,
} from './replaceRules';

const CURRENT = '7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU';
const NEXT = 'HN7cABqLq46Es1jh92dQQisAq662SmxELLLsHHe4YWrH';
/**
 * `over` is spread last, so an explicit null in a row replaces the base value instead of falling
 * back to it.
 */
const facts = (over: Partial<ReplaceFacts>): ReplaceFacts => ({
  signerKind: 'device',
  current: CURRENT,
  next: NEXT,
  owed: 0n,
  backedUp: false,
  ...over,
});

describe('replaceRefusal', () => {
  const OWES =
    'This device’s wallet 7xKX…gAsU owes 12.40 USDC. Back it up first: without its key that debt cannot be repaid from any phone, and missed collections count against it.';
  // Debts count millionths of a USDC: 12_395_000n is 12.395 and shows as 12.40, while 4_999n would
  // show as 0.00 and so takes the "less than 0.01" wording. The last row owes 5n yet expects the
  // same-wallet sentence, because that check precedes the debt check.
  test.each<[string, Partial<ReplaceFacts>, string | null]>([
    ['a device wallet that owes nothing', {}, null],
    ['one that owes, not backed up', { owed: 12_400_000n }, OWES],
    ['one that owes a part of a cent, shown as the cent it rounds to', { owed: 12_395_000n }, OWES],
    ['one that owes less than a shown cent', { owed: 4_999n }, OWES.replace('12.40', 'less than 0.01')],
    ['one that owes, backed up in this run', { owed: 12_400_000n, backedUp: true }, null],
    ['one whose debt was not read', { owed: null }, REPLACE_NOT_READ],
    ['one whose debt was not read, backed up', { owed: null, backedUp: true }, null],
    ['a wallet app', { signerKind: 'mwa' }, REPLACE_WITH_WALLET_APP],
    ['a wallet app, even backed up and owing nothing', { signerKind: 'mwa', backedUp: true }, REPLACE_WITH_WALLET_APP],
    ['no wallet open yet', { signerKind: null, current: null }, REPLACE_NOT_OPEN],
    ['the same wallet again', { next: CURRENT, owed: 5n }, REPLACE_SAME],
  ])('%s', (_, over, refusal) => {
    expect(replaceRefusal(facts(over))).toBe(refusal);
  });
});

test.each([
  [
    false,
    'This device’s wallet 7xKX…gAsU will be removed from this phone. Without a copy of its secret key, nobody can open it again. The wallet HN7c…YWrH takes its place.',
  ],
  [
    true,
    'This device’s wallet 7xKX…gAsU will be removed from this phone. You backed up its key just now: keep that copy to open it again. The wallet HN7c…YWrH takes its place.',
  ],
])('replaceWarning names the wallet removed and the one that takes its place (backed up: %s)', (backedUp, sentence) => {
  expect(replaceWarning(CURRENT, NEXT, backedUp)).toBe(sentence);
});
