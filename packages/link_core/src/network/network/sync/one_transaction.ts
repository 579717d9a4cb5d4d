// Several table writes that must land together or not at all: while `fn` runs, every table of the provider
// writes through one database transaction, which commits when `fn` completes and rolls back when it fails. A
// process killed half way leaves the file as it was before.
import type { DatabaseProvider } from "../../../util/storage/index.ts";

/**
 * Runs `fn` with the provider's tables inside one transaction (nested in one that is already open). The tables
 * reach the database through the provider at each statement, so they need no other handle; whatever else
 * writes meanwhile lands in the same transaction. After a rollback the tables' caches are dropped, since they
 * may hold rows that never reached the file.
 */
export async function inOneTransaction<T>(provider: DatabaseProvider, fn: () => Promise<T>): Promise<T> {
  const outer = provider.getDb();
  try {
    return await outer.transaction(async (tx) => {
      provider.db = tx;
      try {
        return await fn();
      } finally {
        // Back before the commit: a statement issued from now on waits for the transaction's end instead of
        // landing in a transaction that is over.
        if (provider.db === tx) provider.db = outer;
      }
    });
  } catch (e) {
    for (const name of provider.tableCreators.keys()) provider.tableCache(name).clear();
    throw e;
  }
}
