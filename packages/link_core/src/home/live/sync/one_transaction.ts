// Several table writes that must land together or not at all: the views `fn` makes on the provider it is given
// write through one database transaction, which commits when `fn` completes and rolls back when it fails. A
// process killed half way leaves the file as it was before.
import type { DbExecutor } from "@quenlo/platform";
import { DatabaseProvider } from "../../../util/storage/index.ts";

/**
 * A provider whose views run their statements in the transaction `tx` of `base`, sharing the row caches of
 * `base`'s views. Only views made on it take part: every other view goes on writing through `base`, and its
 * statements wait until the transaction has ended, so that a rollback never takes another writer's rows.
 */
class TransactionProvider extends DatabaseProvider {
  private readonly base: DatabaseProvider;

  constructor(base: DatabaseProvider, tx: DbExecutor) {
    super(base.sdk === undefined ? {} : { sdk: base.sdk });
    this.base = base;
    this.db = tx;
  }

  override tableCache(name: string) {
    return this.base.tableCache(name);
  }
}

/**
 * Runs `fn` with a provider bound to one transaction of `provider`'s database. After a rollback the tables'
 * caches are dropped, since they may hold rows that never reached the file.
 */
export async function inOneTransaction<T>(
  provider: DatabaseProvider,
  fn: (inTransaction: DatabaseProvider) => Promise<T>,
): Promise<T> {
  try {
    return await provider.getDb().transaction((tx) => fn(new TransactionProvider(provider, tx)));
  } catch (e) {
    for (const name of provider.tableCreators.keys()) provider.tableCache(name).clear();
    throw e;
  }
}
