// The floor the app's web cold start is compared with: a page that makes the position's reads with web3.js alone
// and draws one line when they have landed. Its addresses come in the query string.
import { Connection, PublicKey, type GetProgramAccountsFilter } from '@solana/web3.js';

const query = new URLSearchParams(location.search);
/**
 * Throws on text that is not a 32-byte base58 address. The calls sit inside `read`, so a bad
 * parameter ends as the "Failed" line.
 */
const key = (name: string) => new PublicKey(query.get(name) ?? '');
const status = document.getElementById('status') as HTMLElement;

async function read() {
  const connection = new Connection(query.get('rpc') ?? '', 'confirmed');
  const program = key('program');
  const list = (filters: GetProgramAccountsFilter[]) => connection.getProgramAccounts(program, { filters });
  // Offsets count from the start of the account's data: the owner is matched at byte 16 of a loan
  // but at byte 8 of a subscription. Plans get no owner filter, so every plan of the program is
  // listed.
  const memcmp = (offset: number, bytes: string) => ({ memcmp: { offset, bytes } });
  const owner = query.get('owner') ?? '';
  const [accounts, loans, subscriptions, plans, profileSignatures, tokenSignatures] = await Promise.all([
    connection.getMultipleAccountsInfo([key('protocol'), key('profile'), key('token'), key('clock')]),
    list([memcmp(0, query.get('loan') ?? ''), memcmp(16, owner)]),
    list([memcmp(0, query.get('subscription') ?? ''), memcmp(8, owner)]),
    list([memcmp(0, query.get('plan') ?? '')]),
    connection.getSignaturesForAddress(key('profile'), { limit: 30 }),
    connection.getSignaturesForAddress(key('token'), { limit: 30 }),
  ]);
  // A signature can appear in both lists, and the set keeps its first place. Profile signatures
  // come first: with 30 from each list and 10 shared, 50 are distinct and the 30 kept are all the
  // profile's.
  const signatures = [...new Set([...profileSignatures, ...tokenSignatures].map((s) => s.signature))].slice(0, 30);
  const transactions = await connection.getTransactions(signatures, { maxSupportedTransactionVersion: 0 });
  status.textContent = `Ready: ${accounts.filter(Boolean).length} accounts, ${loans.length + subscriptions.length + plans.length} listed, ${transactions.length} transactions`;
  // Set only after the text is written, so it stays undefined when a read fails.
  (window as unknown as { readyAt: number }).readyAt = performance.now();
}

read().catch((e: unknown) => {
  status.textContent = `Failed: ${e instanceof Error ? e.message : String(e)}`;
});
