import { pdas } from '../program';
import { getConnection, getPublicKey, getTokenAccount } from './client';
import { historyBook, run, type HistoryBook, type HistoryView } from './history';

export { describePartial, type ActivityEvent, type ActivityKind } from './activityRows';
export { forgetHistories, HISTORY_PAGE, readOlder, type HistoryBook, type HistoryView } from './history';
export { HISTORY_END } from './historyRules';

/** The current wallet's history book on the open client's cluster. */
export function currentBook(pageSize?: number): HistoryBook {
  return historyBook(getConnection().rpcEndpoint, pdas.profileOf(getPublicKey()).toBase58(), getTokenAccount().toBase58(), pageSize);
}

/**
 * The user's history on its own: the listings' newest entries in one batch, then the transactions not read yet in
 * another. What was read before is kept, so a second call fetches only what is new.
 */
export async function fetchActivity(pageSize?: number): Promise<HistoryView> {
  const book = currentBook(pageSize);
  await run(book.endpoint, book.newer());
  await run(book.endpoint, book.transactions());
  return book.view();
}
