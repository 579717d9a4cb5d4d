/*
 * Runs the column serializers through a real table description: records go into a test database,
 * raw rows show the stored form, and reads through the view show the rebuilt values. The JSON form
 * is checked on the table description alone, with no database. Every test gets a fresh database
 * and provider, and a view is constructed with the provider before `initialize` is called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ShortId, ShortIdType } from "../../../base/struct/short_id.ts";
import { UniId } from "../../../base/struct/uniid.ts";
import type { DatabaseProvider } from "../engine/provider.ts";
import { SqlTable1N } from "../table.ts";
import { type Rec, RecordTableInfo, type TestDatabase, testDatabase } from "../test/record_table.ts";
import { SqlTransformer } from "./sql.ts";
import { lookupSerializer, shortIdSerializer, uniIdSerializer } from "./sql_codecs.ts";

const serializable = SqlTransformer.sqlSerializable;
/**
 * Order matters here: the positional INSERT in the last test relies on networkId, id, shortId,
 * kind.
 */
const columns = [
  { name: "networkId", sqlType: "BLOB", fieldType: "UniId", transformer: serializable, serializer: uniIdSerializer },
  { name: "id", sqlType: "BLOB", fieldType: "UniId", transformer: serializable, serializer: uniIdSerializer },
  {
    name: "shortId",
    sqlType: "INTEGER",
    fieldType: "ShortId",
    transformer: serializable,
    serializer: shortIdSerializer,
  },
  {
    name: "kind",
    sqlType: "INTEGER",
    fieldType: "ShortIdType",
    transformer: serializable,
    serializer: lookupSerializer({ fromSave: ShortIdType.fromSave, fromJson: ShortIdType.fromJsonValue }),
  },
];

const network = UniId.fromString("80088808-0100-1122-3344-556688088888");
const device = UniId.fromString("00000000-0000-0000-0000-0000000000aa");

let t: TestDatabase;
let provider: DatabaseProvider;

beforeEach(() => {
  t = testDatabase();
  provider = t.provider();
});

afterEach(async () => {
  await t.dispose();
});

describe("identifier columns", () => {
  it("store ids as 16 bytes, short addresses and enumerations as integers, and read them back equal", async () => {
    // The last argument fixes `networkId` for the view, so `get` takes the id alone while the
    // logged WHERE clause still tests both key columns.
    const info = RecordTableInfo.make("Dev", columns, ["networkId", "id"], 1, { networkId: network });
    const view = new SqlTable1N<UniId, Rec>(info, { provider });
    await provider.initialize(1);
    const shortId = ShortId.from(0x10000005);
    await view.set({ networkId: network, id: device, shortId, kind: ShortIdType.std });
    // Reading past the view shows the column values before a serializer touches them: 16-byte
    // arrays and plain integers.
    const raw = await provider.getDb().query("SELECT * FROM `Dev`");
    expect(raw).toEqual([{ networkId: network.bytes, id: device.bytes, shortId: 0x10000005, kind: 1 }]);
    // Drops the statements logged by setup and `set`, so the exact list and the count below cover
    // the reads alone.
    t.log.reset();
    const row = await view.get(UniId.fromString(device.toString()));
    expect((row?.id as UniId | undefined)?.equals(device)).toBe(true);
    expect((row?.shortId as ShortId | undefined)?.equals(shortId)).toBe(true);
    expect(row?.kind).toBe(ShortIdType.std);
    expect(t.log.statements).toEqual([
      "SELECT * FROM `Dev` WHERE `networkId` = x'80088808010011223344556688088888' AND `id` = x'000000000000000000000000000000aa'",
    ]);
    // The key is again a newly parsed object, yet the count stays at 1: a repeated read is
    // answered by the id's value, not by object identity, and sends no second statement.
    await view.get(UniId.fromString(device.toString()));
    expect(t.log.count).toBe(1);
  });

  it("read the JSON forms", () => {
    const info = RecordTableInfo.make("Dev", columns, ["networkId", "id"], 1);
    const json = info.toSqlTransferMap(
      { networkId: network, id: device, shortId: ShortId.from(0x10000005), kind: ShortIdType.sig },
      { toJson: true },
    );
    expect(json).toEqual({ networkId: network.toString(), id: device.toString(), shortId: 0x10000005, kind: 2 });
    const back = info.fromSqlTransferMap(json, { fromJson: true });
    expect((back.networkId as UniId).equals(network)).toBe(true);
    expect(back.kind).toBe(ShortIdType.sig);
  });

  it("refuse a stored id of the wrong length, and the row keeps its default", async () => {
    const info = RecordTableInfo.make("Dev", columns, ["networkId", "id"], 1, { networkId: network });
    const view = new SqlTable1N<UniId, Rec>(info, { provider });
    await provider.initialize(1);
    // Written directly, since the row needs a 3-byte id; shortId becomes 5 and kind 1.
    await provider.getDb().execute("INSERT INTO `Dev` VALUES (?, ?, 5, 1)", [network.bytes, Uint8Array.of(1, 2, 3)]);
    vi.spyOn(console, "error").mockImplementation(() => {});
    const rows = await view.multiGetWhere([view.imp.mergeWhere()]);
    expect(rows.length).toBe(1);
    // A serializer that throws costs only its own field: the row is still returned, with `id`
    // undefined.
    expect(rows[0]?.id).toBeUndefined();
    // Called directly, the serializer does throw: three bytes pass the `Uint8Array` check and are
    // then refused for their length.
    expect(() => uniIdSerializer("id", Uint8Array.of(1, 2, 3))).toThrow("UniId should be 16 bytes, but got 3.");
  });
});
