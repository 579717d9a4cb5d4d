/*
 * Writes entities through the table views of a SQLite database, looks at or alters the stored
 * columns with plain SQL, and reads the entities back to see what survived. The usual path is a
 * `set` through a view, an `UPDATE` behind the view's back, `clearCache` so that the next read
 * decodes the column again, and then a check of both the entity and the row. `db` is shared by the
 * tests and opened anew before each one; `db.a` and `db.b` are two sets of views over that one
 * database, used for the networks `netA` and `netB`. Tests that plant unreadable values also take
 * the log entries these cause. Property tests run many times inside one test, so they empty the
 * table themselves between runs.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { takeLogged } from "@quenlo/platform/fake";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TagList } from "../../base/protocol/access/tag.ts";
import { AccessProtocol } from "../../base/protocol/access_protocol.ts";
import { ShortId, ShortIdType, UniId } from "../../base/struct/index.ts";
import { DirectoryNodeConfig, DirectoryNodeType } from "../../organization/data/directory.ts";
import { IllegalArgumentException } from "../../util/error.ts";
import { Log } from "../../util/log.ts";
import { currentSdk } from "../../util/sdk_context.ts";
import { toList } from "../../util/storage/index.ts";
import { CommProperty } from "./comm_property.ts";
import { DeviceConfigOrmExt, DeviceConfigTableInfo } from "./device.orm.ts";
import { DeviceConfig, DeviceRole, LinkType } from "./device.ts";
import { GroupConfig } from "./group.ts";
import { DeviceTriggerHistory, HistoryCacheState, HistoryCacheStateType } from "./history.ts";
import { IdEntityType } from "./id_entity.ts";
import { NetworkConfigTableInfo } from "./network.orm.ts";
import { KeyStore, NetworkConfig, NetworkSyncState } from "./network.ts";
import { NetworkSyncTrans } from "./network_sync_trans.ts";
import { ProvisionerConfig } from "./provisioner.ts";
import { Recent, RecentType } from "./recent.ts";
import { RoomItemTableInfo } from "./room.orm.ts";
import { RoomConfig, RoomItem, RoomType } from "./room.ts";
import { SceneConfigTableInfo, SceneItemTableNNExt } from "./scene.orm.ts";
import { SceneConfig, SceneItem, SceneItemType, SceneType } from "./scene.ts";
import { type EntityDb, installTestPlatform, netA, netB, openEntityDb, uid } from "./test/entity_db.ts";
import { NetworkUserRole, Permission, PermissionTargetType, UserAuth } from "./user.ts";
import { UsingAccount } from "./using_account.ts";

/**
 * `ShortId.from` may give null for a number it does not accept, while the entities' fields are
 * undefined when absent, so null is turned into undefined here. `options.type` says which kind of
 * address the number is read as.
 */
const sid = (raw: number, options: { type?: ShortIdType } = {}) => ShortId.from(raw, options) ?? undefined;

/**
 * Assigned before each test. Many tests query a table without a WHERE clause and take the first
 * row, which holds only while the table has nothing but what that test wrote.
 */
let db: EntityDb;

beforeEach(async () => {
  installTestPlatform();
  db = await openEntityDb();
});

afterEach(async () => {
  // One provisioner test signs an account in. Taking the account out after every test keeps the
  // sign-in from outlasting that test, and it happens before the database is disposed of.
  UsingAccount.install(undefined, currentSdk());
  await db.dispose();
});

/** Every byte the database has on disk (main file and write-ahead log). */
function rawFiles(): Uint8Array {
  // Each entry of the database's directory is read as a file, so the directory must hold no
  // subdirectory: `readFileSync` would throw on one. Callers close the database first, so the
  // files are no longer being written.
  const parts = readdirSync(db.t.dir).map((f) => readFileSync(join(db.t.dir, f)));
  return new Uint8Array(Buffer.concat(parts));
}

/**
 * Tells whether the needle's bytes occur in one unbroken run. A value stored as hex, base64 or in
 * pieces would not be found, and an empty needle is found in anything, so callers must pass at
 * least one byte.
 */
function contains(hay: Uint8Array, needle: Uint8Array): boolean {
  return Buffer.from(hay).indexOf(Buffer.from(needle)) >= 0;
}

describe("rows of the device tables", () => {
  // SQLite keeps a value of any kind in any column (an older build's, a hand edit): one of another kind than its
  // field holds reads as the field's default, and the device stays in the list beside the others.
  it.each([
    ["a text in an integer column", "updateUtc", "'soon'", expect.any(Number)],
    ["a real in an integer column", "custIcon", "1.5", -1],
    ["bytes in an integer column", "productId", "x'07'", 0],
    ["bytes in a text column", "name", "x'0102'", ""],
    ["a list in a map's JSON column", "config", "'[1]'", {}],
    ["a text in a map's JSON column", "config", `'"on"'`, {}],
    ["a map in a list's JSON column", "bridgeIds", `'{"a":1}'`, []],
  ])("reads a device with %s at that field's default, beside the others", async (_name, column, value, fallback) => {
    // The two lamps differ only in id and name. The first is damaged below and the second is left
    // alone, which makes it the measure for every field that should not have changed.
    for (const n of [1, 2]) {
      const d = new DeviceConfig(netA);
      d.id = uid(n);
      d.name = `lamp ${n}`;
      d.productId = 7;
      d.custIcon = 2;
      d.updateUtc = 1000;
      await db.a.device.set(d);
    }
    // The value is written into the statement as an SQL literal because its storage class is the
    // point of the case: `x'07'` stays bytes in an integer column, and 1.5 stays a real there
    // since it has no exact integer form. A column name could not be bound as a parameter in any
    // case.
    await db.provider.getDb().execute(`UPDATE DeviceConfig SET ${column} = ${value} WHERE name = 'lamp 1'`);
    // Without this a read could be answered from a row the view already holds, and the value just
    // planted by SQL would never be decoded.
    db.a.device.imp.clearCache();
    // Logging is on for this one read, whose entry is counted further down. The `finally` turns it
    // off even when the read rejects, so it does not stay on for the tests that follow.
    Log.enable = true;
    const list = await toList(db.a.device.values()).finally(() => {
      Log.enable = false;
    });
    // Devices are looked up by id, since the name is itself one of the columns that gets damaged:
    // in that case lamp 1 reads with an empty name.
    const byId = (n: number) => list.find((d) => d?.id?.equals(uid(n)) === true) as DeviceConfig;
    const fields = (d: DeviceConfig) => ({
      name: d.name,
      productId: d.productId,
      custIcon: d.custIcon,
      updateUtc: d.updateUtc,
      config: d.config,
      bridgeIds: d.bridgeIds,
    });
    expect(list).toHaveLength(2);
    // The order of the spread matters. Lamp 2's fields come first, then lamp 1's own name, then
    // the damaged column at its default. When the damaged column is `name`, the last entry
    // replaces "lamp 1" with "", which is what the device should read as.
    expect(fields(byId(1))).toEqual({ ...fields(byId(2)), name: "lamp 1", [column]: fallback });
    expect(fields(byId(2))).toEqual({
      name: "lamp 2",
      productId: 7,
      custIcon: 2,
      updateUtc: 1000,
      config: {},
      bridgeIds: [],
    });
    // Exactly one entry names the column: the damaged value is reported once for this read, and
    // lamp 2's good value in the same column adds none.
    expect(takeLogged(new RegExp(`cannot decode stored DeviceConfig\\.${column}`))).toHaveLength(1);
    takeLogged(new RegExp(`DeviceConfig fromSql error field: ${column}`));
  });

  // Read at its field's default, such a value is not written over by the next save of the row unless that save
  // gives the field a value of its own: the stored value stays for a build (or a hand) that can read it. So does
  // one its column's codec refuses (an address no device has, one of another kind).
  it.each<[string, string, string, unknown, unknown, unknown?]>([
    ["bytes in a text column", "name", "x'0102'", Uint8Array.of(1, 2), "lamp 1 renamed"],
    ["a text in an integer column", "productId", "'seven'", "seven", 8],
    ["a real in an integer column", "custIcon", "1.5", 1.5, 4],
    ["an address out of every range", "shortId", "99999999999", 99999999999, sid(0x22), 0x22],
    ["a text in an address column", "shortId", "'0x21'", "0x21", sid(0x22), 0x22],
    ["bytes in an address column", "shortId", "x'0021'", Uint8Array.of(0, 0x21), sid(0x22), 0x22],
  ])(
    "keeps %s through a save of the other fields, and takes a value set on it",
    async (_n, column, value, kept, next, nextStored = next) => {
      // Rows of the table with five entries leave `nextStored` out, so it falls back to `next`: 8
      // is stored as 8. The address rows give it separately, because the field takes a `ShortId`
      // while the column holds its number, 0x22.
      const d = Object.assign(new DeviceConfig(netA), { id: uid(1), name: "lamp 1", productId: 7, custIcon: 2 });
      await db.a.device.set(d);
      const sql = db.provider.getDb();
      // No WHERE clause is needed, as the table holds only this device.
      await sql.execute(`UPDATE DeviceConfig SET ${column} = ${value}`);
      db.a.device.imp.clearCache();
      // `back` is the object that matters for the rest of the test: it was read from the damaged
      // row, and it is the one saved again. A new `DeviceConfig` with the same id would know
      // nothing of the value that could not be read.
      const back = (await db.a.device.get(uid(1))) as DeviceConfig;
      // An edit of another column on its own (as a rename or a property edit writes) changes nothing of that.
      await db.a.device.setFields(uid(1), { supports: 3 });
      // The version changes so that the check can tell a save that kept the odd value from one
      // that never reached the row. Both columns are compared together for that reason.
      back.firmwareVer = 0x105;
      await db.a.device.set(back);
      // Goes to the table directly, since the view would show only the field's default and not
      // what the column really holds.
      const stored = async () => (await sql.query(`SELECT ${column}, firmwareVer FROM DeviceConfig`))[0];
      expect(await stored()).toEqual({ [column]: kept, firmwareVer: 0x105 });
      // From here the field has a value of its own, so the save must replace the old content. For
      // `shortId` holding 99999999999, the column then reads 34, the number 0x22.
      Object.assign(back, { [column]: next });
      await db.a.device.set(back);
      expect(await stored()).toEqual({ [column]: nextStored, firmwareVer: 0x105 });
      takeLogged(new RegExp(`DeviceConfig\\.${column}|DeviceConfig fromSql error field: ${column}`));
    },
  );

  it("never writes over on a save of other fields an address it could not read, whatever the column holds", async () => {
    const sql = db.provider.getDb();
    // The integers reach 2^40 either way, far past 32 bits, so addresses out of range come up as
    // well as ones that read. Text and bytes cover the other storage classes.
    const stored = fc.oneof(
      fc.integer({ min: -(2 ** 40), max: 2 ** 40 }),
      fc.double({ noNaN: true }),
      fc.string({ maxLength: 6 }),
      fc.uint8Array({ maxLength: 4 }),
    );
    await fc.assert(
      fc.asyncProperty(stored, async (value) => {
        await db.a.device.set(Object.assign(new DeviceConfig(netA), { id: uid(1), name: "lamp 1" }));
        await sql.execute("UPDATE DeviceConfig SET shortId = ?", [value]);
        db.a.device.imp.clearCache();
        // The row is read back before the save and serves as the expected value. The generated
        // value would not do, because SQLite may convert it on the way in: a text of digits put
        // into an integer column is kept as an integer.
        const [raw] = await sql.query("SELECT shortId FROM DeviceConfig");
        const back = (await db.a.device.get(uid(1))) as DeviceConfig;
        // The log entry is how the test learns whether this value was refused. It must be taken
        // right after the read, and entries of earlier runs must be gone by then, or a readable
        // value would count as refused.
        const refused = takeLogged(/DeviceConfig fromSql error field: shortId/).length > 0;
        back.firmwareVer = 0x105;
        await db.a.device.set(back);
        const [after] = await sql.query("SELECT shortId FROM DeviceConfig");
        // A value it read is written as the address read; one it could not read stays as it stood.
        if (refused) expect(after).toEqual(raw);
        db.a.device.imp.clearCache();
        // Whatever the first read made of the column, a read after the save makes the same of it.
        // `String` lets an absent address be compared too, as the text "undefined" on both sides.
        expect(String(((await db.a.device.get(uid(1))) as DeviceConfig).shortId)).toBe(String(back.shortId));
        takeLogged(/DeviceConfig\.shortId|DeviceConfig fromSql error field: shortId/);
        // `beforeEach` runs once for the whole property, not once for each generated value, so
        // every run must remove its row and the cached copy before the next begins.
        await sql.execute("DELETE FROM DeviceConfig");
        db.a.device.imp.clearCache();
      }),
      { numRuns: 60 },
    );
  });

  it.each([
    ["a text", "'x'"],
    ["bytes of another length", "x'0102'"],
    ["a number", "5"],
  ])("leaves a device whose stored id is %s out of the list, and reads the others", async (_name, value) => {
    // Both devices are stored with good ids, and only then is one id overwritten by SQL. The name
    // serves to pick the row, since it is the column that stays readable.
    for (const n of [1, 2]) {
      const d = new DeviceConfig(netA);
      d.id = uid(n);
      d.name = `lamp ${n}`;
      await db.a.device.set(d);
    }
    await db.provider.getDb().execute(`UPDATE DeviceConfig SET id = ${value} WHERE name = 'lamp 1'`);
    db.a.device.imp.clearCache();
    // The list is read twice with no clearing in between, so a repeated read must give the same
    // answer as the first, with the device still left out.
    for (let read = 0; read < 2; read++) {
      const list = await toList(db.a.device.values());
      expect(list.map((d) => [d?.name, d?.id?.key])).toEqual([["lamp 2", uid(2).key]]);
    }
    // Left out of the list is not removed from the table: after both reads the row is still there,
    // with its name intact.
    expect(await db.provider.getDb().query("SELECT name FROM DeviceConfig ORDER BY name")).toEqual([
      { name: "lamp 1" },
      { name: "lamp 2" },
    ]);
    takeLogged(/fromSql error field: id|cannot decode stored DeviceConfig\.id/);
  });

  it("reads the other devices whatever value one device's column holds", async () => {
    // The id column is not among these on purpose of the check below, which expects both ids in
    // the list. A device whose id cannot be read is left out, as the test above shows.
    const columns = ["name", "productId", "type", "supports", "custIcon", "updateUtc", "config", "bridgeIds", "prop"];
    const lamp = (n: number) => Object.assign(new DeviceConfig(netA), { id: uid(n), name: `lamp ${n}` });
    // Lamp 2 is written once and stays for all the runs, so it is read beside each of the
    // generated values.
    await db.a.device.set(lamp(2));
    const sql = db.provider.getDb();
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...columns),
        fc.oneof(fc.integer(), fc.double({ noNaN: true }), fc.string(), fc.json(), fc.uint8Array({ minLength: 1 })),
        async (column, value) => {
          // Storing a new lamp 1 at the start of each run puts back what the run before damaged.
          // The statement after it depends on that: it finds the row by name, and the name may
          // have been the column overwritten last time.
          await db.a.device.set(lamp(1));
          await sql.execute(`UPDATE DeviceConfig SET ${column} = ? WHERE name = 'lamp 1'`, [value]);
          db.a.device.imp.clearCache();
          const list = await toList(db.a.device.values());
          // Both lists of keys are sorted because only membership matters here, not the order in
          // which the view yields the devices.
          expect(list.map((d) => d?.id?.key).sort()).toEqual([uid(1).key, uid(2).key].sort());
          expect(list.find((d) => d?.id?.equals(uid(2)) === true)?.name).toBe("lamp 2");
          takeLogged(/fromSql error field|cannot decode stored/);
        },
      ),
      { numRuns: 60 },
    );
  });

  it("round-trips a device with every field set", async () => {
    const d = new DeviceConfig(netA);
    d.id = uid(1);
    d.productId = 7;
    d.manuId = 0x1001;
    d.type = 10240;
    d.role = DeviceRole.SUB_DEVICE;
    d.linkType = LinkType.ble;
    d.linkProtVer = 0x20;
    d.idProtVer = 0x20;
    d.firmwareVer = 0x105;
    d.supports = 0xa4;
    d.deviceKey = Uint8Array.from({ length: 16 }, (_, i) => 0xc0 + i);
    d.shortId = sid(0x10000042);
    d.bridgeIds = [uid(9)];
    d.name = "Lamp";
    d.custIcon = 3;
    d.config = { linkConfig: { ssid: "home" } };
    d.prop.set("unitSize", 2);
    await db.a.device.set(d);
    const back = await db.a.device.get(uid(1));
    expect(back).toBeDefined();
    // The text form covers many fields at once, but it leaves the device key out, as the next test
    // shows. The key and the fields whose exact value matters are therefore compared one by one
    // below.
    expect(back?.toString()).toBe(d.toString());
    expect(back?.role).toBe(DeviceRole.SUB_DEVICE);
    expect(back?.deviceKey).toEqual(d.deviceKey);
    expect(back?.shortId?.rawShortId).toBe(0x10000042);
    expect(back?.bridgeIds?.map(String)).toEqual([String(uid(9))]);
    expect(back?.config).toEqual(d.config);
    expect(back?.prop.map).toEqual({ unitSize: 2 });
    expect([back?.productId, back?.manuId, back?.supports, back?.firmwareVer]).toEqual([7, 0x1001, 0xa4, 0x105]);
  });

  it("keeps the device key out of the file and every text form", async () => {
    const key = Uint8Array.from([
      0x3c, 0x9a, 0x11, 0xe7, 0x42, 0x08, 0xfd, 0x6b, 0x90, 0x2e, 0xd1, 0x57, 0x0c, 0xb3, 0x74, 0xaa,
    ]);
    const d = new DeviceConfig(netA);
    d.id = uid(2);
    d.deviceKey = key;
    await db.a.device.set(d);
    const k = new KeyStore(netA);
    k.keyId = new TextEncoder().encode("GLK1");
    k.keyType = "ws.maes.cbc.128";
    // Bytes with no simple pattern: the first is 11, the next 48, and at index 7 the sum 270 wraps
    // to 14. As 37 is odd, the 32 values are all different, so a match in the files could not come
    // from filler.
    k.key1 = Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + 11) & 0xff);
    await db.a.keys.set(k);
    const n = new NetworkConfig(uid(50));
    n.networkId = netA;
    n.anonymousPsw = "s3cret-Passw0rd";
    await db.a.network.set(n);
    // The database is closed before its files are read, and from here on the test works only on
    // the bytes on disk and on the objects it still holds.
    await db.provider.close();
    const raw = rawFiles();
    expect(contains(raw, key)).toBe(false);
    expect(contains(raw, k.key1)).toBe(false);
    expect(contains(raw, new TextEncoder().encode("s3cret-Passw0rd"))).toBe(false);
    // The rows are there: the key id is not secret.
    expect(contains(raw, new TextEncoder().encode("GLK1"))).toBe(true);
    // The pattern looks for the start of the device key written as hex and for the start of the
    // password, in either case of letters. An entity's text may end up in a log, so none of these
    // forms may carry them.
    for (const text of [d.toString(), d.simpleInfo, d.tipString, k.toString(), n.toString()]) {
      expect(text).not.toMatch(/3c9a11|PJoR|s3cret/i);
    }
  });

  it("reads the secrets back in the clear, and an empty key as empty", async () => {
    const k = new KeyStore(netA);
    k.keyId = new TextEncoder().encode("VNK1");
    k.keyType = "std.aes.cbc.128";
    k.key1 = Uint8Array.from({ length: 16 }, (_, i) => i);
    await db.a.keys.set(k);
    const back = await db.a.keys.get(new TextEncoder().encode("VNK1"));
    expect(back?.key1).toEqual(k.key1);
    // `key2` was never set. It comes back as an empty array and not as undefined, so a reader can
    // take its length without a check.
    expect(back?.key2).toEqual(new Uint8Array(0));
    const stored = await db.provider.getDb().query("SELECT key1, key2 FROM KeyStore");
    // The stored bytes differ from the key that was set, while an empty key is stored with length
    // 0. A stored length of 0 therefore means that there is no key, with nothing to open.
    expect(stored[0]?.key1).not.toEqual(k.key1);
    expect((stored[0]?.key2 as Uint8Array | undefined)?.length).toBe(0);
  });

  it("reads a key stored before sealing as it is, and seals it on the next write", async () => {
    const plain = Uint8Array.from({ length: 16 }, (_, i) => 0x30 + i);
    const d = new DeviceConfig(netA);
    d.id = uid(6);
    await db.a.device.set(d);
    // Writing by SQL goes past the sealing that `set` applies, so the column holds the key in the
    // clear. The cache needs no clearing, as the view has not yet read this row.
    await db.provider.getDb().execute("UPDATE DeviceConfig SET deviceKey = ?", [plain]);
    const back = await db.a.device.get(uid(6));
    expect(back?.deviceKey).toEqual(plain);
    // The condition only satisfies the type checker; an undefined `back` would already have failed
    // the line above. Saving the device unchanged is enough to seal the key.
    if (back !== undefined) await db.a.device.set(back);
    const rows = await db.provider.getDb().query("SELECT deviceKey FROM DeviceConfig");
    expect(rows[0]?.deviceKey).not.toEqual(plain);
    expect((await db.a.device.get(uid(6)))?.deviceKey).toEqual(plain);
  });

  it("hands out devices that share no bytes with the rows it keeps, a key stored before sealing among them", async () => {
    const sealedKey = Uint8Array.from({ length: 16 }, (_, i) => 0x50 + i);
    const plainKey = Uint8Array.from({ length: 16 }, (_, i) => 0x70 + i);
    // Device 2 starts with an empty key because its real one is put in by SQL below, unsealed. The
    // two devices then take both ways a key can be read: opened from its sealed form, or handed on
    // as stored.
    for (const [n, key] of [
      [1, sealedKey],
      [2, new Uint8Array(0)],
    ] as const) {
      const d = new DeviceConfig(netA);
      d.id = uid(n);
      d.deviceKey = key;
      await db.a.device.set(d);
    }
    // The key of an id is its bytes in hex, so it can stand inside a blob literal. Only device 2
    // is changed, and device 1 keeps its sealed key.
    await db.provider.getDb().execute(`UPDATE DeviceConfig SET deviceKey = ? WHERE id = x'${uid(2).key}'`, [plainKey]);
    db.a.device.imp.clearCache();
    // Expected keys are filed under the hex text of the id and not under the `UniId` object,
    // because a `Map` compares objects by identity and each read may give a new one.
    const want = new Map([
      [uid(1).key, sealedKey],
      [uid(2).key, plainKey],
    ]);
    // By key through the row cache, and whole through the whole-view list: each read is changed at once.
    const reads: [string, () => Promise<(DeviceConfig | undefined)[]>][] = [
      ["get", async () => [await db.a.device.get(uid(1)), await db.a.device.get(uid(2))]],
      ["values", () => toList(db.a.device.values())],
    ];
    for (const [name, read] of reads) {
      // Round 0 reads rows nobody has tampered with. Rounds 1 and 2 are the real check: they read
      // after the earlier round filled its devices with 0xee, which would show if those arrays
      // belonged to the cached rows.
      for (let round = 0; round < 3; round++) {
        const devices = await read();
        expect([name, devices.map((d) => d?.id?.key).sort()]).toEqual([name, [...want.keys()].sort()]);
        for (const d of devices) {
          if (d?.id === undefined) continue;
          // The comparisons must come before the fills below, since the expected key is looked up
          // by the device's id and the id's bytes are overwritten last.
          expect([name, round, d.deviceKey]).toEqual([name, round, want.get(d.id.key)]);
          expect([name, round, d.networkId?.equals(netA)]).toEqual([name, round, true]);
          d.deviceKey.fill(0xee);
          d.networkId?.bytes.fill(0xee);
          d.id.bytes.fill(0xee);
        }
      }
    }
  });

  it("refuses to write a secret field in the clear through a field update", async () => {
    const d = new DeviceConfig(netA);
    d.id = uid(7);
    await db.a.device.set(d);
    // `setFields` writes single columns, so a key passed here would skip the sealing of a whole
    // save. It must reject, and the query below shows that the column still has its empty value,
    // so nothing was written before the refusal.
    await expect(db.a.device.setFields(uid(7), { deviceKey: Uint8Array.of(1, 2, 3) })).rejects.toThrow();
    const rows = await db.provider.getDb().query("SELECT deviceKey FROM DeviceConfig");
    expect((rows[0]?.deviceKey as Uint8Array | undefined)?.length).toBe(0);
  });

  it.each([["the 'no address' short id", -1, -1]])(
    "reads %s of a device and a group back as written",
    async (_n, raw, rawBack) => {
      // The number -1 makes a real `ShortId`, which is different from having none. It must come
      // back as -1 and not as undefined, for the device and the group alike.
      const address = sid(raw);
      const d = Object.assign(new DeviceConfig(netA), { id: uid(8), shortId: address });
      await db.a.device.set(d);
      const g = Object.assign(new GroupConfig(netA), { id: uid(9), shortId: address });
      await db.a.group.set(g);
      // Both caches are emptied so that the two addresses come from their columns and not from
      // rows kept in memory.
      db.a.device.imp.clearCache();
      db.a.group.imp.clearCache();
      expect((await db.a.device.get(uid(8)))?.shortId?.rawShortId).toBe(rawBack);
      expect((await db.a.group.get(uid(9)))?.shortId?.rawShortId).toBe(rawBack);
    },
  );

  it("stores a std-mesh device under its std address", async () => {
    const d = new DeviceConfig(netA);
    d.id = uid(3);
    d.linkType = LinkType.meshVorn;
    // The number is made as a csr address, and the device's link type is a mesh one. What goes
    // into the column is the number of its `toStd()` form.
    const csr = sid(0x8042, { type: ShortIdType.csr });
    d.shortId = csr;
    await db.a.device.set(d);
    const rows = await db.provider.getDb().query("SELECT shortId FROM DeviceConfig");
    // Shows that the conversion really changes this number. If the two forms were equal, the next
    // check would pass even when the address was stored unconverted.
    expect(rows[0]?.shortId).not.toBe(0x8042);
    expect(rows[0]?.shortId).toBe(csr?.toStd().rawShortId);
  });

  it("stores an empty bridge list and config as such and reads back the defaults", async () => {
    const d = new DeviceConfig(netA);
    d.id = uid(4);
    await db.a.device.set(d);
    const rows = await db.provider.getDb().query("SELECT bridgeIds, config, prop FROM DeviceConfig");
    // The empty values are stored as JSON text and not as NULL, so a read finds something to parse
    // in each of these columns.
    expect(rows[0]).toEqual({ bridgeIds: "[]", config: "{}", prop: "{}" });
    const back = await db.a.device.get(uid(4));
    expect(back?.bridgeIds).toEqual([]);
    expect(back?.config).toEqual({});
  });

  describe("a stored property map that does not read", () => {
    // Stores two lamps with a good property map, replaces the map of the first by `text`, and
    // returns that lamp as read from the damaged row. Callers must save this very object, since it
    // was made by the read that could not use the text. The entry logged by the read is taken
    // here.
    async function damagedLamp(text: string): Promise<DeviceConfig> {
      for (const n of [1, 2]) {
        const d = Object.assign(new DeviceConfig(netA), { id: uid(n), name: `lamp ${n}` });
        d.prop.set("unitSize", 2);
        await db.a.device.set(d);
      }
      await db.provider.getDb().execute("UPDATE DeviceConfig SET prop = ? WHERE name = 'lamp 1'", [text]);
      db.a.device.imp.clearCache();
      const back = (await db.a.device.get(uid(1))) as DeviceConfig;
      takeLogged(/stored prop holds no property map/);
      return back;
    }

    // Both rows are returned, ordered by name, so lamp 1 stays first even after its rename to
    // "lamp 1 renamed", and lamp 2 shows that a save touches only its own row.
    const storedProps = () => db.provider.getDb().query("SELECT name, prop FROM DeviceConfig ORDER BY name");

    // The device still reads (with no properties), and a save of another of its fields leaves the text it could not
    // read as it stands: written over with "{}", the properties would be lost for good.
    it.each([
      ["cut short", '{"unitSize":2,"pId":"5a00'],
      ["a list", "[1,2]"],
      ["a text", '"unitSize"'],
      ["a number", "5"],
      ["an object's text in a text", '"{\\"unitSize\\":2}"'],
    ])("keeps a property text %s as it stands through the next save of its device", async (_name, text) => {
      // Text that parses is not enough; it must parse to a map. The last case is valid JSON, but a
      // single parse gives a string and not an object, so it counts as unreadable like the one cut
      // short.
      const d = await damagedLamp(text);
      expect(d.prop.map).toEqual({});
      expect(d.prop.unitSize).toBeUndefined();
      d.name = "lamp 1 renamed";
      await db.a.device.set(d);
      expect(await storedProps()).toEqual([
        { name: "lamp 1 renamed", prop: text },
        { name: "lamp 2", prop: '{"unitSize":2}' },
      ]);
      // Read again, it is as damaged as before, not a map a page could take for the device's own.
      db.a.device.imp.clearCache();
      expect(((await db.a.device.get(uid(1))) as DeviceConfig).prop.map).toEqual({});
      takeLogged(/stored prop holds no property map/);
    });

    it("writes the entries a save sets, and sends none of the text it could not read", async () => {
      const d = await damagedLamp("[1,2]");
      // Its transfer form, as the cloud and other phones are sent it, holds the map this phone reads.
      expect(DeviceConfigOrmExt.toJson(d, { toJson: true }).prop).toBe("{}");
      expect(d.prop.clone().map).toEqual({});
      // One entry set is enough to make the map the column's new content. The result is
      // `{"unitSize":3}`, with nothing of the earlier `[1,2]` merged into it.
      d.prop.set("unitSize", 3);
      await db.a.device.set(d);
      expect((await storedProps())[0]).toEqual({ name: "lamp 1", prop: '{"unitSize":3}' });
    });

    it("never changes on a save what it could not read, whatever the column holds", async () => {
      const sql = db.provider.getDb();
      await fc.assert(
        fc.asyncProperty(fc.oneof(fc.string(), fc.json()), async (text) => {
          // The helper stores both lamps again in each run, which is why the run can end by
          // deleting every row.
          const d = await damagedLamp(text);
          await db.a.device.set(d);
          const [row] = await sql.query("SELECT prop FROM DeviceConfig WHERE name = 'lamp 1'");
          const stored = String(row?.prop);
          let parsed: unknown;
          try {
            parsed = JSON.parse(text);
          } catch {
            parsed = undefined;
          }
          // `typeof` answers "object" for null and for arrays as well, so both are ruled out by
          // hand. Only what remains is a property map.
          const isMap = typeof parsed === "object" && parsed !== null && !Array.isArray(parsed);
          // There are three outcomes. A readable map is compared by content, since the save may
          // write it with other spacing. An empty text holds nothing to keep and becomes "{}".
          // Everything else must be there letter for letter.
          if (isMap) expect(JSON.parse(stored)).toEqual(parsed);
          else if (text === "") expect(stored).toBe("{}");
          else expect(stored).toBe(text);
          await sql.execute("DELETE FROM DeviceConfig");
          db.a.device.imp.clearCache();
        }),
        { numRuns: 80 },
      );
    });
  });

  describe("a stored bridge list that does not read", () => {
    // A function and not a constant, so that each device gets an array and ids of its own and no
    // two devices share a list.
    const bridges = () => [uid(8), uid(9)];
    // Works like the helper for the property map, but on the bridge list: two lamps with good
    // lists, the first list replaced by `text`, and that lamp returned as read. The pattern takes
    // three kinds of entry, since a list can fail as a whole or item by item.
    async function damagedLamp(text: string): Promise<DeviceConfig> {
      for (const n of [1, 2]) {
        const d = Object.assign(new DeviceConfig(netA), { id: uid(n), name: `lamp ${n}` });
        d.bridgeIds = bridges();
        await db.a.device.set(d);
      }
      await db.provider.getDb().execute("UPDATE DeviceConfig SET bridgeIds = ? WHERE name = 'lamp 1'", [text]);
      db.a.device.imp.clearCache();
      const back = (await db.a.device.get(uid(1))) as DeviceConfig;
      takeLogged(/DeviceConfig\.bridgeIds|DeviceConfig fromSql error field: bridgeIds|set bridgeIds error item/);
      return back;
    }

    const storedBridges = () => db.provider.getDb().query("SELECT name, bridgeIds FROM DeviceConfig ORDER BY name");
    // What an undamaged column holds: a JSON list of the ids as texts. The cut-short case is made
    // from its first characters.
    const intact = JSON.stringify(bridges().map(String));

    // The device reads with no bridges, and a save of another of its fields leaves the text as it stands: written
    // over with "[]", the bridges would be lost for good.
    it.each([
      ["cut short", `${intact.slice(0, 20)}`],
      ["a map", '{"a":1}'],
      ["a text", JSON.stringify(String(uid(8)))],
      ["a list of numbers", "[1,2]"],
      ["a list of texts that are no ids", '["bridge 8","bridge 9"]'],
    ])("keeps a bridge list %s as it stands through the next save of its device", async (_name, text) => {
      const d = await damagedLamp(text);
      // The lists of numbers and of other texts are proper JSON arrays, yet not one item is an id.
      // They read as no bridges, and the whole text is kept just as if it had not parsed.
      expect(d.bridgeIds).toEqual([]);
      d.name = "lamp 1 renamed";
      await db.a.device.set(d);
      expect(await storedBridges()).toEqual([
        { name: "lamp 1 renamed", bridgeIds: text },
        { name: "lamp 2", bridgeIds: intact },
      ]);
      // Read again, it is as unreadable as before.
      db.a.device.imp.clearCache();
      expect(((await db.a.device.get(uid(1))) as DeviceConfig).bridgeIds).toEqual([]);
      takeLogged(/DeviceConfig\.bridgeIds|DeviceConfig fromSql error field: bridgeIds|set bridgeIds error item/);
    });

    it("never changes on a save what it could not read, whatever the column holds", async () => {
      const sql = db.provider.getDb();
      // Decides on its own whether an item is a readable id. Hyphens are removed before the
      // attempt, and both an undefined result and a thrown error count as no id, so that arbitrary
      // generated texts cannot break the check itself.
      const isId = (t: unknown) => {
        try {
          return typeof t === "string" && UniId.fromString(t.replaceAll("-", "")) !== undefined;
        } catch {
          return false;
        }
      };
      await fc.assert(
        fc.asyncProperty(
          fc.oneof(fc.string(), fc.json(), fc.array(fc.oneof(fc.json(), fc.constant(String(uid(8)))))),
          async (t) => {
            const text = typeof t === "string" ? t : JSON.stringify(t);
            const d = await damagedLamp(text);
            await db.a.device.set(d);
            const [row] = await sql.query("SELECT bridgeIds FROM DeviceConfig WHERE name = 'lamp 1'");
            const stored = String(row?.bridgeIds);
            let parsed: unknown;
            try {
              parsed = JSON.parse(text);
            } catch {
              parsed = undefined;
            }
            // These four parsed values count as having no bridges, and are compared by their JSON
            // text because they are not the same objects. An empty text is not among them: it
            // fails to parse, `parsed` is undefined, and the last branch expects the column to
            // stay empty.
            const absent = [null, "", [], {}].some((a) => JSON.stringify(a) === JSON.stringify(parsed));
            // No bridges is stored as "[]". A list with at least one id is written as the ids the
            // device read. A list with none keeps its content, compared after parsing, and any
            // other text stays exactly as it was.
            if (absent) expect(stored).toBe("[]");
            else if (Array.isArray(parsed) && parsed.some(isId))
              expect(JSON.parse(stored)).toEqual(d.bridgeIds?.map(String));
            else if (Array.isArray(parsed)) expect(JSON.parse(stored)).toEqual(parsed);
            else expect(stored).toBe(text);
            await sql.execute("DELETE FROM DeviceConfig");
            db.a.device.imp.clearCache();
          },
        ),
        { numRuns: 80 },
      );
    });

    it("writes the bridges a save sets, and sends none of the text it could not read", async () => {
      const d = await damagedLamp("[1,2]");
      // The transfer form gives the bridges as a list, where it gives the properties as the text
      // "{}". In both cases it is built from what the device reads, so the stored "[1,2]" does not
      // leave the phone.
      expect(DeviceConfigOrmExt.toJson(d, { toJson: true }).bridgeIds).toEqual([]);
      d.bridgeIds = [uid(7)];
      await db.a.device.set(d);
      expect((await storedBridges())[0]).toEqual({ name: "lamp 1", bridgeIds: JSON.stringify([String(uid(7))]) });
    });
  });

  // A map kept as JSON text (a device's config) that does not read is kept the same way: the field reads as the
  // empty map, and a save that sets none of its entries writes the text back as it stood.
  it.each([
    ["cut short", '{"linkConfig":{"ssid":"ho'],
    ["a list", "[1]"],
    ["a text", '"on"'],
  ])("keeps a config text %s as it stands through the next save of its device", async (_name, text) => {
    // Both lamps start with the same good config, so lamp 2's row shows at the end what an
    // untouched config looks like.
    for (const n of [1, 2]) {
      const d = Object.assign(new DeviceConfig(netA), { id: uid(n), name: `lamp ${n}` });
      d.config = { linkConfig: { ssid: "home" } };
      await db.a.device.set(d);
    }
    const sql = db.provider.getDb();
    await sql.execute("UPDATE DeviceConfig SET config = ? WHERE name = 'lamp 1'", [text]);
    db.a.device.imp.clearCache();
    const d = (await db.a.device.get(uid(1))) as DeviceConfig;
    expect(d.config).toEqual({});
    // Only the name is changed, and the config object is left as the read made it. That is the
    // state in which the save must put the old text back.
    d.name = "lamp 1 renamed";
    await db.a.device.set(d);
    expect(await sql.query("SELECT name, config FROM DeviceConfig ORDER BY name")).toEqual([
      { name: "lamp 1 renamed", config: text },
      { name: "lamp 2", config: '{"linkConfig":{"ssid":"home"}}' },
    ]);
    // Its transfer form holds the map this phone reads; an entry set writes the map it makes.
    expect(DeviceConfigOrmExt.toJson(d, { toJson: true }).config).toEqual({});
    // The entry is set inside the config object the read produced, with no new object assigned to
    // the field. The save must notice such a change too, or it would write the old text back over
    // it.
    d.config.linkConfig = { ssid: "new" };
    await db.a.device.set(d);
    // The row is found by id, because its name is "lamp 1 renamed" by now.
    expect((await sql.query("SELECT config FROM DeviceConfig WHERE id = ?", [uid(1).bytes]))[0]).toEqual({
      config: '{"linkConfig":{"ssid":"new"}}',
    });
    takeLogged(/DeviceConfig\.config|DeviceConfig fromSql error field: config/);
  });

  it("keeps a role or link type outside its table as the value it holds, and writes it back unchanged", async () => {
    const d = new DeviceConfig(netA);
    d.id = uid(5);
    // 9 has no member in the role table. `fromValue` still gives a role that carries the number,
    // with null as its name, and the column receives that 9.
    d.role = DeviceRole.fromValue(9);
    await db.a.device.set(d);
    await db.provider.getDb().execute("UPDATE DeviceConfig SET linkType = 42");
    const back = (await db.a.device.get(uid(5))) as DeviceConfig;
    expect([back.role?.value, back.role?.name, back.linkType?.value]).toEqual([9, null, 42]);
    // The two roles are compared with `equals`, by value. Comparing by identity would also demand
    // that both calls give the same object.
    expect(back.role?.equals(DeviceRole.fromValue(9))).toBe(true);
    await db.a.device.set(back);
    expect(await db.provider.getDb().query("SELECT role, linkType FROM DeviceConfig")).toEqual([
      { role: 9, linkType: 42 },
    ]);
    // An absent link type is stored as -1, which is the member "none".
    expect(LinkType.fromSave(-1)).toBe(LinkType.none);
  });

  it("keeps the three device tables and two networks apart", async () => {
    const mk = (net: UniId, n: number) => {
      const d = new DeviceConfig(net);
      d.id = uid(n);
      return d;
    };
    // The same id goes into three tables of one network and into the device table of another. Any
    // mixing of tables or networks would show as a wrong size below.
    await db.a.device.set(mk(netA, 1));
    await db.a.preAdd.set(mk(netA, 1));
    await db.a.forceDelete.set(mk(netA, 1));
    await db.b.device.set(mk(netB, 1));
    await db.a.preAdd.remove(uid(1));
    expect(await db.a.device.size()).toBe(1);
    expect(await db.a.preAdd.size()).toBe(0);
    expect(await db.a.forceDelete.size()).toBe(1);
    // `clear` empties the table for its own network only: the device of `netB` sits in the same
    // database and must still be counted afterwards.
    await db.a.device.clear();
    expect(await db.b.device.size()).toBe(1);
  });

  it("selects by role and type with a query template", async () => {
    for (const [n, role, type] of [
      [1, DeviceRole.ROUTER, 16384],
      [2, DeviceRole.SUB_DEVICE, 10240],
      [3, DeviceRole.SUB_DEVICE, 10241],
    ] as const) {
      const d = new DeviceConfig(netA);
      d.id = uid(n);
      d.role = role;
      d.type = type;
      await db.a.device.set(d);
    }
    // The template sets the role and nothing else, and fields it leaves out do not narrow the
    // result. The template with no fields at the end therefore returns all three devices.
    const routers = await toList(
      db.a.device.values({ whereObj: DeviceConfigTableInfo.makeObj({ role: DeviceRole.ROUTER }) }),
    );
    expect(routers.map((d) => d?.type)).toEqual([16384]);
    const lights = await toList(db.a.device.values({ whereObj: DeviceConfigTableInfo.makeObj({ type: 10241 }) }));
    expect(lights.map((d) => String(d?.id))).toEqual([String(uid(3))]);
    expect((await toList(db.a.device.values({ whereObj: DeviceConfigTableInfo.makeObj() }))).length).toBe(3);
  });
});

describe("rows of groups, rooms and scenes", () => {
  it("round-trips a group, a room and a membership", async () => {
    const g = new GroupConfig(netA);
    g.id = uid(10);
    g.shortId = sid(0x1000c001);
    g.type = 10240;
    g.dType = 10241;
    g.name = "All";
    g.prop.set("publish", true);
    await db.a.group.set(g);
    const gb = await db.a.group.get(uid(10));
    expect([gb?.shortId?.rawShortId, gb?.type, gb?.dType, gb?.name]).toEqual([0x1000c001, 10240, 10241, "All"]);
    expect(gb?.prop.getBool("publish")).toBe(true);

    const r = new RoomConfig(netA);
    r.id = uid(11);
    r.type = RoomType.tag;
    await db.a.room.set(r);
    expect((await db.a.room.get(uid(11)))?.type).toBe(RoomType.tag);

    // A room stored without a type must read back without one. Falling back to some member would
    // make it look like a room of that type.
    const untyped = new RoomConfig(netA);
    untyped.id = uid(12);
    await db.a.room.set(untyped);
    expect((await db.a.room.get(uid(12)))?.type).toBeUndefined();

    const item = new RoomItem(netA);
    item.tagId = uid(11);
    item.targetId = uid(12);
    item.targetType = IdEntityType.room;
    await db.a.roomItem.set(item);
    // A second membership under the same tag, this time of a device. It is there to be left out by
    // the query below.
    const other = new RoomItem(netA);
    other.tagId = uid(11);
    other.targetId = uid(1);
    other.targetType = IdEntityType.device;
    await db.a.roomItem.set(other);
    // Called with no argument, this template still filters: it gives the items whose target is a
    // room, so device 1's membership is missing. The device table's template without arguments
    // selects everything.
    const rooms = await toList(db.a.roomItem.values({ whereObj: RoomItemTableInfo.makeObj() }));
    expect(rooms.map((x) => String(x?.targetId))).toEqual([String(uid(12))]);
    expect(rooms[0]?.equals(item)).toBe(true);
  });

  it("finds a scene by its number whatever its type", async () => {
    // Number 5 is used twice, by a local and a static scene, and number 6 shares the local type. A
    // search that looked at the type would miss one of the first two, and one that ignored the
    // number would also return the third.
    for (const [n, num, type] of [
      [20, 5, SceneType.local],
      [21, 5, SceneType.static],
      [22, 6, SceneType.local],
    ] as const) {
      const s = new SceneConfig(netA);
      s.id = uid(n);
      s.shortId = num;
      s.type = type;
      await db.a.scene.set(s);
    }
    const found = await toList(db.a.scene.values({ whereObj: SceneConfigTableInfo.makeObj(5) }));
    expect(found.map((s) => s?.type)).toEqual([SceneType.local, SceneType.static]);
  });

  it("stores a scene item without a message as empty bytes and reads it back without one", async () => {
    // The item gets only its scene, its item number and its target. Everything checked below is
    // what the fields read as when nobody set them.
    const item = new SceneItem(netA);
    item.sceneId = uid(20);
    item.itemId = 1;
    item.targetId = uid(1);
    await db.a.sceneItem.set(item);
    const rows = await db.provider.getDb().query("SELECT pdu, shortId, position FROM SceneItem");
    // A missing message is stored as zero bytes, and the read turns that back into undefined
    // instead of trying to decode an empty message.
    expect((rows[0]?.pdu as Uint8Array | undefined)?.length).toBe(0);
    const back = await db.a.sceneItem.get(uid(20), 1);
    expect(back?.pdu).toBeUndefined();
    expect(back?.shortId).toBeUndefined();
    expect(back?.position).toBeUndefined();
    expect(back?.type).toBe(SceneItemType.invalid);
  });

  it("keeps a scene item's message that does not read through a save of its other fields", async () => {
    const item = Object.assign(new SceneItem(netA), { sceneId: uid(20), itemId: 1, targetId: uid(1), delay: 5 });
    item.pdu = AccessProtocol.decode(Uint8Array.of(0x05, 0xd6));
    await db.a.sceneItem.set(item);
    const sql = db.provider.getDb();
    // The message was the two bytes 05 d6, and the column now has only the first. That is too
    // little to decode, so the item reads with no message at all.
    await sql.execute("UPDATE SceneItem SET pdu = x'05'");
    db.a.sceneItem.imp.clearCache();
    const back = (await db.a.sceneItem.get(uid(20), 1)) as SceneItem;
    expect(back.pdu).toBeUndefined();
    // The delay goes from 5 to 7 to prove that the save reached the row, while the single byte 05
    // has to stay in the column beside it.
    back.delay = 7;
    await db.a.sceneItem.set(back);
    const stored = async () => (await sql.query("SELECT pdu, delay FROM SceneItem"))[0];
    expect(await stored()).toEqual({ pdu: Uint8Array.of(0x05), delay: 7 });
    // A message set by the caller takes the place of the kept byte, so the column ends as 05 d7.
    back.pdu = AccessProtocol.decode(Uint8Array.of(0x05, 0xd7));
    await db.a.sceneItem.set(back);
    expect(await stored()).toEqual({ pdu: Uint8Array.of(0x05, 0xd7), delay: 7 });
    takeLogged(/SceneItem\.pdu|SceneItem fromSql error field: pdu/);
  });

  it("round-trips a scene item's message and finds the items of a target", async () => {
    const pdu = AccessProtocol.decode(Uint8Array.of(0x05, 0xd6));
    // Item number 1 exists in both scenes, so an item is told apart only by scene and number
    // together. Target 1 appears once in each scene, which is what the search by target needs.
    for (const [scene, itemId, target] of [
      [20, 1, 1],
      [20, 2, 2],
      [21, 1, 1],
    ] as const) {
      const item = new SceneItem(netA);
      item.sceneId = uid(scene);
      item.itemId = itemId;
      item.targetId = uid(target);
      item.shortId = 0x42;
      item.position = 3;
      item.delay = 500;
      item.type = SceneItemType.delay;
      item.pdu = pdu;
      await db.a.sceneItem.set(item);
    }
    const back = await db.a.sceneItem.get(uid(20), 1);
    expect(back?.pdu?.bytes).toEqual(Uint8Array.of(0x05, 0xd6));
    expect([back?.shortId, back?.position, back?.delay, back?.type]).toEqual([0x42, 3, 500, SceneItemType.delay]);
    // Searches across scenes: target 1 gives one item of scene 20 and one of scene 21. Item 2 of
    // scene 20 has another target and is left out. Adding a scene id narrows this to a single
    // item.
    const all = await toList(SceneItemTableNNExt.valuesBy(db.a.sceneItem, uid(1)));
    expect(all.map((x) => String(x?.sceneId)).sort()).toEqual([String(uid(20)), String(uid(21))].sort());
    const one = await toList(SceneItemTableNNExt.valuesBy(db.a.sceneItem, uid(1), { sceneId: uid(21) }));
    expect(one.length).toBe(1);
  });
});

describe("rows of the network, key, sync and provisioner tables", () => {
  it("round-trips a network, with none fields read back as none", async () => {
    const n = new NetworkConfig(uid(50));
    n.networkId = netA;
    // Only the hop count is set. The other fields checked below show which ones read as undefined
    // when unset and which have a default, such as false or an empty text.
    n.config?.set("defaultTtl", 5);
    await db.a.network.set(n);
    const back = await db.a.network.get(uid(50), netA);
    expect(back?.name).toBeUndefined();
    expect(back?.userGroupId).toBeUndefined();
    expect(back?.anonymousAccess).toBe(false);
    expect(back?.anonymousPsw).toBe("");
    expect(back?.defaultTtl).toBe(5);
    expect([back?.labels, back?.version, back?.syncUtc]).toEqual(["", 200, n.syncUtc]);
  });

  it("reads a stored hop count that no packet can carry as the default of 10, and keeps one it can", async () => {
    const n = new NetworkConfig(uid(50));
    n.networkId = netA;
    await db.a.network.set(n);
    const sql = db.provider.getDb();
    const read: unknown[] = [];
    // The values stand on both sides of the limits: 0 and 1023 are kept, while 1024 and -1 give
    // 10. Zero is a real hop count, so it must not be taken for a missing one. The text "12" gives
    // 10 as well, since it is not a number.
    for (const ttl of [0, 5, 127, 1023, 1024, 5000, -1, 2 ** 31, "12"]) {
      // Each turn replaces the whole config text, and the cache is cleared after it, so that no
      // value of the turn before can be read again.
      await sql.execute("UPDATE NetworkConfig SET config = ?", [JSON.stringify({ defaultTtl: ttl })]);
      db.a.network.imp.clearCache();
      read.push((await db.a.network.get(uid(50), netA))?.defaultTtl);
    }
    expect(read).toEqual([0, 5, 127, 1023, 10, 10, 10, 10, 10]);
    takeLogged(/defaultTtl/);
  });

  it("reads a stored creation time that does not read as none, never as the moment it was read", async () => {
    const n = new NetworkConfig(uid(50));
    n.networkId = netA;
    await db.a.network.set(n);
    const sql = db.provider.getDb();
    const read: unknown[] = [];
    // One good time, two texts and a real. The good one goes first to show that the column is read
    // at all; the other three must each come back as undefined.
    for (const at of [1_700_000_000_000, "x", "", 1.5]) {
      await sql.execute("UPDATE NetworkConfig SET createUtc = ?", [at]);
      db.a.network.imp.clearCache();
      read.push((await db.a.network.get(uid(50), netA))?.createUtc);
    }
    // The network list then says its creation time is unknown; a made-up one would read as the network's.
    expect(read).toEqual([1_700_000_000_000, undefined, undefined, undefined]);
    takeLogged(/createUtc/);
  });

  it("finds networks by example: only the fields the example sets are compared", async () => {
    // Two networks share a name under different owners, and one owner has two networks with
    // different names. A search by name and a search by owner thus each find two networks, but not
    // the same two.
    for (const [owner, net, name] of [
      [50, 1, "Home"],
      [51, 2, "Home"],
      [50, 3, "Office"],
    ] as const) {
      await db.a.network.set(Object.assign(new NetworkConfig(uid(owner)), { networkId: uid(net), name }));
    }
    const homes = await toList(db.a.network.values({ whereObj: NetworkConfigTableInfo.makeObj({ name: "Home" }) }));
    expect(homes.map((n) => String(n?.networkId)).sort()).toEqual([String(uid(1)), String(uid(2))]);
    const mine = await toList(db.a.network.values({ whereObj: NetworkConfigTableInfo.makeObj({ ownerId: uid(50) }) }));
    expect(mine.map((n) => n?.name).sort()).toEqual(["Home", "Office"]);
  });

  it("keeps one queued transaction per owner, network, method and uri", async () => {
    // `trans` is a list of views, of which the first is used here. The check gives a clear error
    // when it is missing, and lets the type checker accept the calls below.
    const up = db.a.trans[0];
    if (up === undefined) throw new Error("no upTrans view");
    // The transactions differ only in uri and content. Owner, network and method are the same for
    // all of them, so the uri alone decides whether two are the same transaction.
    const mk = (uri: string, name: string) => {
      const t = NetworkSyncTrans.make(netA, "MODIFY", uri, { name });
      t.ownerId = uid(50);
      return t;
    };
    await up.set(mk("networks/1/devices/2", "a"));
    // Same uri as the one before, so it takes that row's place, and its content "b" is what
    // remains. The third has a uri of its own and gets its own row.
    await up.set(mk("networks/1/devices/2", "b"));
    await up.set(mk("networks/1/devices/3", "c"));
    const rows = await toList(up.values());
    expect(rows.map((r) => [r?.methodSig, r?.vm.name])).toEqual([
      ["MODIFY:networks/1/devices/2", "b"],
      ["MODIFY:networks/1/devices/3", "c"],
    ]);
    // The second view is a queue apart from the first: three writes to the one leave the other
    // empty.
    expect(await db.a.trans[1]?.size()).toBe(0);
  });

  it("clears the unrestricted sync state of every network", async () => {
    for (const net of [netA, netB]) {
      const s = new NetworkSyncState(net);
      s.lastIncSyncUtc = 5;
      await db.a.syncState.set(s);
    }
    // The state of `netA` is read through the view of the other network. These views do not limit
    // themselves to their own network, which is also why clearing one of them below empties the
    // table for both.
    expect((await db.b.syncState.get(netA))?.lastIncSyncUtc).toBe(5);
    await db.a.syncState.clear();
    expect(await db.b.syncState.size()).toBe(0);
  });

  it("refuses a provisioner without an id of its own, and reads only this phone's record", async () => {
    const mine = new ProvisionerConfig(netA);
    mine.shortId = sid(0x10007c01);
    mine.seq = 0;
    mine.name = "LocalProvisioner_0x7c01";
    // Its id falls back to this phone's (here the local user's), but a row under that fallback would be lost
    // to this phone's view once an account is signed in.
    expect(String(mine.id)).toBe(String(UniId.localUserId));
    // The object answers with an id when asked, but that id is a fallback and was never assigned.
    // Both `set` and `multiSet` must refuse it, and the size below shows that neither left a row
    // behind.
    await expect(db.a.provisioner.set(mine)).rejects.toThrow(
      "cannot store a row of ProvisionerConfig without its key id.",
    );
    await expect(db.a.provisioner.multiSet([mine])).rejects.toThrow(IllegalArgumentException);
    expect(await db.a.provisioner.size()).toBe(0);

    // The same value as the fallback, but now assigned as the object's own id, which is the
    // difference between being refused and being stored.
    mine.id = UniId.localUserId;
    await db.a.provisioner.set(mine);
    const other = new ProvisionerConfig(netA);
    other.id = uid(77);
    // A record with another id may be stored, but the view lists only the one that belongs to this
    // phone, so the list below has one entry although two were written.
    await db.a.provisioner.set(other);
    const visible = await toList(db.a.provisioner.values());
    expect(visible.length).toBe(1);
    expect(visible[0]?.shortId?.rawShortId).toBe(0x10007c01);
    expect(visible[0]?.rawProp).toBeUndefined();
    expect((await db.a.provisioner.get(uid(77)))?.seq).toBeUndefined();

    // Signed in, the view reaches the record under this phone's terminal id.
    UsingAccount.install({ userId: () => uid(50), terminalId: () => String(uid(78)) }, currentSdk());
    const later = new ProvisionerConfig(netA);
    later.id = uid(78);
    later.seq = 9;
    // The earlier record under the local user's id is still in the table. With the account
    // installed the view looks under terminal id 78 instead, so only the record with `seq` 9 is
    // listed.
    await db.a.provisioner.set(later);
    expect((await toList(db.a.provisioner.values())).map((p) => p?.seq)).toEqual([9]);
  });
});

describe("rows of users, permissions, recent items, histories and directories", () => {
  it("round-trips a user with its defaults, and keeps a role outside its table", async () => {
    // Made with a network and a user id and nothing else, so the values compared below are the
    // ones a user has before anything is known of it. The role stays undefined and does not fall
    // back to a member.
    const u = new UserAuth(netA, uid(50));
    await db.a.userAuth.set(u);
    const back = await db.a.userAuth.get(uid(50));
    expect([back?.startUtc, back?.quitUtc, back?.source, back?.userInfo, back?.role]).toEqual([
      -1,
      -2,
      "",
      {},
      undefined,
    ]);
    const admin = new UserAuth(netA, uid(51), NetworkUserRole.installer);
    admin.loginId = "a@b.c";
    await db.a.userAuth.set(admin);
    // Done straight in SQL, before the view has read (and cached) the row.
    await db.provider.getDb().execute("UPDATE UserAuth SET role = 81");
    const read = await db.a.userAuth.get(uid(51));
    // The login id that was set comes back as the `email` entry of the user info, so this also
    // checks that it was stored with the row.
    expect(read?.userInfo).toEqual({ email: "a@b.c" });
    expect([read?.role?.value, read?.role?.name]).toEqual([81, null]);
  });

  it("keeps a permission per network", async () => {
    // The same user and target are stored for two networks, each through its own view. If the
    // network were not part of what tells rows apart, the second would replace the first.
    for (const [view, net] of [
      [db.a.permission, netA],
      [db.b.permission, netB],
    ] as const) {
      const p = new Permission(net);
      p.userId = uid(50);
      p.targetId = uid(1);
      p.targetType = PermissionTargetType.group;
      await view.set(p);
    }
    // Counts only the rows of its own network, although the other network's permission for the
    // same user and target lies in the same table.
    expect(await db.a.permission.size()).toBe(1);
    expect((await db.a.permission.get(uid(50), uid(1)))?.targetType).toBe(PermissionTargetType.group);
    expect((await db.a.permission.get(uid(50), uid(1)))?.permission).toBeUndefined();
  });

  it("round-trips a recent item, a cache state and a trigger history", async () => {
    // The type is never set here: `fromEntity` derives it from the entity it is given, so a
    // `RoomConfig` gives a recent item of type room under the same id.
    const r = Recent.fromEntity(Object.assign(new RoomConfig(netA), { id: uid(11) }));
    await db.a.recent.set(r);
    expect((await db.a.recent.get(uid(11)))?.type).toBe(RecentType.room);

    const h = new HistoryCacheState(netA);
    h.id = uid(1);
    h.type = HistoryCacheStateType.trigger;
    h.from = 100;
    h.to = 200;
    await db.a.cacheState.set(h);
    // A cache state is found by device id and type together, so one device can have a separate
    // state for each type of history.
    const hb = await db.a.cacheState.get(uid(1), HistoryCacheStateType.trigger);
    expect([hb?.from, hb?.to, hb?.createUtc]).toEqual([100, 200, h.createUtc]);

    const t = new DeviceTriggerHistory(netA);
    t.id = uid(1);
    t.createUtc = 1000;
    t.triggerId = 3;
    t.tags = TagList.fromBytes(Uint8Array.of(0x10, 0x01));
    await db.a.triggerHistory.set(t);
    // A trigger history is found by device id and creation time. The time is therefore set by hand
    // to 1000 above, so that the read can name it exactly.
    const tb = await db.a.triggerHistory.get(uid(1), 1000);
    expect([tb?.triggerId, tb?.tagId, tb?.ctx]).toEqual([3, undefined, undefined]);
    expect(tb?.tags?.bytes).toEqual(t.tags.bytes);
  });

  it("round-trips a directory node with an empty config", async () => {
    const d = new DirectoryNodeConfig({ config: {} });
    d.userId = uid(50);
    d.dirId = uid(60);
    d.path = "/a";
    d.type = DirectoryNodeType.area;
    await db.a.dirNode.set(d);
    // Written through one network's views and read through the other's: a directory node is found
    // by its user and directory ids, whichever network the view was made for. The empty config
    // returns as an empty map, while the name that was never set stays undefined.
    const back = await db.b.dirNode.get(uid(50), uid(60));
    expect([back?.path, back?.type, back?.config, back?.name]).toEqual(["/a", DirectoryNodeType.area, {}, undefined]);
  });

  it("a property map column survives as a property map", async () => {
    const g = new GroupConfig(netA);
    g.id = uid(1);
    // The whole property object is replaced here, where other tests set single entries on the
    // existing one. The read must give a `CommProperty` again, with its `map`, and not the bare
    // parsed object.
    g.prop = new CommProperty({ t10p1: "AQ==" });
    await db.a.group.set(g);
    expect((await db.a.group.get(uid(1)))?.prop.map).toEqual({ t10p1: "AQ==" });
  });
});
