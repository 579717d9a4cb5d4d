// The stored queue of records to upload: its order across starts, its sealed values, and a main.db of the
// version before the queue kept its order.
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { UniId } from "../../base/struct/index.ts";
import { currentSdk } from "../../util/sdk_context.ts";
import { type DatabaseProvider, databaseVersion, toList } from "../../util/storage/index.ts";
import { type TestDatabase, testDatabase } from "../../util/test/db.ts";
import { uploadOrder } from "../live/sync/queue.ts";
import { NetworkSyncTransTableNN } from "./network_sync_trans.orm.ts";
import { NetworkSyncTrans } from "./network_sync_trans.ts";
import { SecretColumns } from "./secret_column.ts";
import { installTestPlatform, netA, uid } from "./test/entity_db.ts";

const owner = uid(9);
const key = "q0H3kX9vWmZ2bT8cR1sYfA==";
let t: TestDatabase;

beforeEach(async () => {
  installTestPlatform();
  // Set up before a queue stores anything, since the value column is sealed on its way into the
  // table.
  await SecretColumns.init(currentSdk());
  t = testDatabase();
});

afterEach(async () => {
  SecretColumns.reset(currentSdk());
  await t.dispose();
});

/** One start of the app: a provider on the folder, the queue's view, the database opened. */
async function start(): Promise<{ provider: DatabaseProvider; queue: NetworkSyncTransTableNN }> {
  // Each call makes a new provider over the same test folder, so a second start finds the rows the
  // first one left. The first provider is closed before that.
  const provider = t.provider({ sdk: currentSdk() });
  const template = new NetworkSyncTrans();
  template.networkId = netA;
  template.ownerId = owner;
  // The view is made before the database is opened, so that its table is known to the provider
  // when `initialize` creates or upgrades the tables.
  const queue = new NetworkSyncTransTableNN(template, "upTrans", { provider });
  await provider.initialize(databaseVersion);
  return { provider, queue };
}

function record(method: string, uri: string, occurUtc: number, value: Record<string, unknown> = {}) {
  const r = NetworkSyncTrans.make(netA, method, uri, value);
  r.ownerId = owner;
  // Replaces the time `make` took from the clock, so that a test can give several records the same
  // instant. The place `seq` stays unset: the queue gives it on storing.
  r.occurUtc = occurUtc;
  return r;
}

async function inUploadOrder(queue: NetworkSyncTransTableNN): Promise<string[]> {
  const rows = (await toList(queue.values({ k1: netA }))).filter((r): r is NetworkSyncTrans => r !== undefined);
  // The rows are sorted by the order the upload itself uses. The order of the keys would not do:
  // "MODIFY:..." comes before "PUT:..." as text, which would put a rename ahead of its device.
  return rows.sort(uploadOrder).map((r) => `${r.method} ${r.uri}`);
}

describe("the upload queue", () => {
  it("puts records of one instant in the order they were stored, also across a restart", async () => {
    const devices = Array.from({ length: 5 }, () => `devices/${UniId.randId()}`);
    const first = await start();
    // Each device added and renamed in the same millisecond; the last rename comes after a restart.
    for (const uri of devices.slice(0, 4)) {
      // With the time fixed at 5000 only `seq` tells the records apart. The loop takes places 1 to
      // 8, and the fifth device's PUT takes 9.
      await first.queue.set(record("PUT", uri, 5000, { name: "Lamp" }));
      await first.queue.set(record("MODIFY", uri, 5000, { name: "Desk" }));
    }
    await first.queue.set(record("PUT", devices[4] as string, 5000, { name: "Lamp" }));
    await first.provider.close();
    const second = await start();
    // The new provider has given no place yet, so the queue reads the highest stored one, 9, and
    // this record takes 10. Counting from 1 again would put the rename before its device.
    await second.queue.set(record("MODIFY", devices[4] as string, 5000, { name: "Desk" }));
    expect(await inUploadOrder(second.queue)).toEqual(devices.flatMap((u) => [`PUT ${u}`, `MODIFY ${u}`]));
  });

  it("keeps a value's key material sealed in the file and gives the plain value back", async () => {
    const { provider, queue } = await start();
    const uri = `devices/${UniId.randId()}`;
    // "devices/" is 8 characters long, so the slice leaves the bare device id.
    await queue.set(record("PUT", uri, 1, { deviceId: uri.slice(8), deviceKey: key, name: "Lamp" }));
    // A plain query goes past the table's mapping and shows the column as it lies in the file.
    const raw = await provider.getDb().query("SELECT value FROM upTrans");
    expect(raw).toHaveLength(1);
    expect(String(raw[0]?.value)).toMatch(/^qs1:/);
    expect(String(raw[0]?.value)).not.toContain(key);
    // The name is no secret, but the whole JSON text is sealed as one, so it must not show either.
    expect(String(raw[0]?.value)).not.toContain("Lamp");
    const [back] = await toList(queue.values({ k1: netA }));
    expect(back?.vm.deviceKey).toBe(key);
    expect(back?.vm.name).toBe("Lamp");
  });

  it("keeps a record longer than one sealed message, sealed, across a restart", async () => {
    const first = await start();
    const uri = `scenes/${UniId.randId()}`;
    // A value of 1,000 entries: some 90 kB of text, more than one sealed message holds.
    const actions = Array.from({ length: 1000 }, (_, i) => ({ deviceId: `d${i}`, tags: "01ff02640380".repeat(10) }));
    await first.queue.set(record("PUT", uri, 1, { name: "Evening", actions }));
    const raw = String((await first.provider.getDb().query("SELECT value FROM upTrans"))[0]?.value);
    expect(raw.length).toBeGreaterThan(65_536);
    expect(raw).not.toContain("Evening");
    await first.provider.close();
    const second = await start();
    const [back] = await toList(second.queue.values({ k1: netA }));
    expect(back?.vm.name).toBe("Evening");
    // Comparing all 1,000 entries shows that no part of the long text was lost or put out of
    // order.
    expect(back?.vm.actions).toEqual(actions);
  });
});

describe("a main.db of the version before", () => {
  it("is upgraded: its waiting records keep their values and go up before the ones stored after", async () => {
    const file = new Database(join(t.dir, "main.db"));
    // The table as it was without the `seq` column; the row added below holds its value as plain
    // JSON, not sealed.
    file.exec(
      "CREATE TABLE `upTrans`(`ownerId` BLOB NOT NULL, `networkId` BLOB NOT NULL, `methodSig` TEXT NOT NULL, " +
        "`id` INTEGER NOT NULL, `uri` TEXT NOT NULL, `method` TEXT NOT NULL, `ver` INTEGER NOT NULL, " +
        "`value` TEXT NOT NULL, `occurUtc` INTEGER NOT NULL, PRIMARY KEY(`ownerId`, `networkId`, `methodSig`))",
    );
    const uri = `devices/${UniId.randId()}`;
    file
      .prepare("INSERT INTO upTrans VALUES (?, ?, ?, 7, ?, 'PUT', 2, ?, 5000)")
      .run(owner.bytes, netA.bytes, `PUT:${uri}`, uri, JSON.stringify({ name: "Lamp", _tid: null }));
    // The older version number is what makes `initialize` upgrade the file instead of taking it as
    // current.
    file.pragma("user_version = 2021071621");
    file.close();

    const { provider, queue } = await start();
    expect((await provider.getDb().query("PRAGMA user_version"))[0]).toEqual({ user_version: databaseVersion });
    const columns = await provider.getDb().query("PRAGMA table_info('upTrans')");
    expect(columns.map((c) => c.name)).toContain("seq");
    const [old] = await toList(queue.values({ k1: netA }));
    // The id must be the stored 7: the constructor gives every new record an id of its own, which
    // `fromSql` has to overwrite.
    expect([old?.id, old?.vm.name]).toEqual([7, "Lamp"]);
    // Same time as the old row, which has no place in the order. The new record does get one, and
    // must still come second.
    await queue.set(record("MODIFY", uri, 5000, { name: "Desk" }));
    expect(await inUploadOrder(queue)).toEqual([`PUT ${uri}`, `MODIFY ${uri}`]);
  });
});
