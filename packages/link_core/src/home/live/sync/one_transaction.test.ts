import { installFakePlatform } from "@quenlo/platform/fake";
import { afterEach, beforeEach, expect, it } from "vitest";
import { UniId } from "../../../base/struct/index.ts";
import { currentSdk } from "../../../util/sdk_context.ts";
import { databaseVersion, toList } from "../../../util/storage/index.ts";
import { type TestDatabase, testDatabase } from "../../../util/test/db.ts";
import { GroupConfig } from "../../data/group.ts";
import { NetworkSyncTrans } from "../../data/network_sync_trans.ts";
import { initTables } from "../../data/network_tables.ts";
import { SecretColumns } from "../../data/secret_column.ts";
import { inOneTransaction } from "./one_transaction.ts";

const net = UniId.fromString("11111111111111111111111111111111");
const user = UniId.fromString("33333333333333333333333333333333");
const hall = UniId.fromString("80088808ffff11111111111188088888");
let db: TestDatabase;

beforeEach(async () => {
  installFakePlatform();
  await SecretColumns.init(currentSdk());
  db = testDatabase();
});

afterEach(async () => {
  SecretColumns.reset(currentSdk());
  await db.dispose();
});

/** Settles with `work`, or with "still waiting" once the database has had a good many turns to answer it. */
async function settledOrWaiting<T>(work: Promise<T>): Promise<T | "still waiting"> {
  let done = false;
  const watched = work.finally(() => {
    done = true;
  });
  for (let i = 0; i < 200 && !done; i++) await new Promise((r) => setImmediate(r));
  return done ? watched : "still waiting";
}

// A page reads a group while a pull's transaction is open: its read waits for the transaction to end. The
// transaction's own read of that group must not wait on the page's, or neither ever ends.
it("a read within a transaction does not wait for the same row's read that waits for the transaction", async () => {
  const provider = db.provider({ sdk: currentSdk() });
  const tables = initTables({ networkId: net, userId: user }, { provider });
  await provider.initialize(databaseVersion);
  const group = new GroupConfig(net);
  group.id = hall;
  group.name = "Hall";
  await tables.groups.set(group);
  tables.groups.imp.clearCache();

  let pageRead: Promise<GroupConfig | undefined> | undefined;
  const pulled = inOneTransaction(provider, async (p) => {
    pageRead = tables.groups.get(hall);
    const within = initTables({ networkId: net, userId: user }, { provider: p });
    return (await within.groups.get(hall))?.name;
  });
  expect(await settledOrWaiting(pulled)).toBe("Hall");
  expect((await pageRead)?.name).toBe("Hall");
});

// A pull's transaction queues records of its own (a moved group's, a repair) through views made on it, while the
// network's own view of the queue goes on numbering the user's edits: every record takes the next place.
it("records queued inside a transaction and after it take places in the order they were queued", async () => {
  const provider = db.provider({ sdk: currentSdk() });
  const tables = initTables({ networkId: net, userId: user }, { provider });
  await provider.initialize(databaseVersion);
  const record = (uri: string) => {
    const t = NetworkSyncTrans.make(net, "MODIFY", `groups/${uri}`, { name: uri }, "phone-1");
    t.ownerId = user;
    return t;
  };
  await tables.upTrans.set(record("before"));
  await inOneTransaction(provider, async (p) => {
    const within = initTables({ networkId: net, userId: user }, { provider: p });
    await within.upTrans.set(record("moved"));
    await within.upTrans.set(record("repaired"));
  });
  await tables.upTrans.set(record("after"));
  const stored = (await toList(tables.upTrans.values())).map((t) => [t?.uri, t?.seq]);
  expect(stored.sort((a, b) => Number(a[1]) - Number(b[1]))).toEqual([
    ["groups/before", 1],
    ["groups/moved", 2],
    ["groups/repaired", 3],
    ["groups/after", 4],
  ]);
});
