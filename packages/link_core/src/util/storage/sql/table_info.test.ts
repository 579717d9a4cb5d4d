/*
 * Checks how a table description sorts its columns, converts rows and builds conditions, and how
 * conditions become SQL text with arguments. Expected values are mostly literal texts and lists,
 * so a change in quoting, spacing or order fails here. The conditions are tried apart from any
 * database: they are built, then rendered against a description that supplies column names and
 * codecs. Cache keys and the printed storage error come last.
 */
import { describe, expect, it } from "vitest";
import { IllegalArgumentException, UnsupportedError } from "../../error.ts";
import { SqlTransformer } from "../annotation/sql.ts";
import { item, itemColumns, itemInfo, net1 } from "../test/item_table.ts";
import { RecordTableInfo } from "../test/record_table.ts";
import { SqlCacheKey, SqlException, SqlWhereObj } from "./table_info.ts";

describe("table description", () => {
  it("splits the key into fixed and variable parts and picks the columns that need codecs", () => {
    const info = itemInfo();
    expect(info.fixedKeys).toEqual(["networkId"]);
    expect(info.ckKeys).toEqual(["id"]);
    // The lists follow column order. A flag needs converting only for SQL and bytes only for JSON,
    // while a column with a codec of its own, as conf, is in both.
    expect([...info.sqlTransfers.keys()]).toEqual(["on", "conf"]);
    expect([...info.jsonTransfers.keys()]).toEqual(["networkId", "data", "conf"]);
    const whole = RecordTableInfo.make("W", itemColumns, ["networkId", "id"], 2);
    // With ckCount equal to the number of keys, the slice of fixed keys is empty and both keys are
    // variable.
    expect(whole.fixedKeys).toEqual([]);
    expect(whole.fixedKeySet.size).toBe(0);
  });

  it.each([
    [["networkId", "nope"], 1, undefined, "Table `Item` not exist primary key: nope."],
    [["networkId", "id"], 3, undefined, "Table `Item` ckCount(3) should inside: [1, 2]"],
    [["networkId", "id"], 0, undefined, "Table `Item` ckCount(0) should inside: [1, 2]"],
    [
      ["networkId", "id"],
      1,
      new Map([["byName", ["name", "gone"]]]),
      "Table `Item` not exist index(byName) key: gone.",
    ],
  ])("refuses keys %j with ckCount %i", (keys, ck, indexes, message) => {
    expect(() => RecordTableInfo.make("Item", itemColumns, keys, ck, {}, indexes)).toThrow(
      new IllegalArgumentException(message),
    );
  });

  it("converts whole rows, on a copy unless asked not to", () => {
    const info = itemInfo();
    const row = info.toSqlTransferMap(info.toSql(item(3)));
    expect(row).toEqual({ ...item(3), conf: '{"k":3}' });
    // The flag's codec leaves a boolean as it is and binding makes it 1, so the 1 set here
    // imitates a row read back from the database.
    const stored: Record<string, unknown> = { ...row, on: 1 };
    const back = info.fromSqlTransferMap(stored);
    expect(back).toEqual(item(3));
    expect(stored.conf).toBe('{"k":3}');
    // Without a copy the conversion writes into the given map, so this step has to follow the
    // check that conf is still text.
    info.fromSqlTransferMap(stored, { noCopy: true });
    expect(stored.conf).toEqual({ k: 3 });
    const json = info.toSqlTransferMap(info.toSql(item(3)), { toJson: true });
    expect(json).toMatchObject({ networkId: "AP8Q", data: "Aw==" });
    expect(info.fromSqlTransferMap(json, { fromJson: true })).toEqual(item(3));
  });

  it("builds conditions from the set fields of an object", () => {
    const info = itemInfo();
    // With the last flag false only key fields count, so name is left out, and id is unset and
    // adds nothing.
    expect(String(info.getWhere({ networkId: net1, name: "x" }, false, false, false).where)).toBe(
      "(networkId = 0x00ff10)",
    );
    expect(info.simpleWhere({ id: 2, name: "x" }).where?.map(String)).toEqual(["(id = 2)", "(name = x)"]);
  });
});

describe("where conditions", () => {
  const info = itemInfo();

  // Each case gives the builder, the expected text and the arguments left for placeholders. Bytes
  // are written into the text and take no argument, while an escape adds a second one. A limit
  // alone keeps its leading space because it is appended to an empty text, and a limit of zero
  // adds nothing.
  it.each<[string, () => SqlWhereObj, string, unknown[]]>([
    [
      "bytes inline",
      () => new SqlWhereObj().equal("networkId", net1).equal("id", 3),
      "WHERE `networkId` = x'00ff10' AND `id` = ?",
      [3],
    ],
    [
      "LIKE with escape",
      () => new SqlWhereObj().like("name", "a\\%", { escape: "\\" }),
      "WHERE `name` LIKE ? ESCAPE ?",
      ["a\\%", "\\"],
    ],
    ["LIKE without escape", () => new SqlWhereObj().like("name", "a%"), "WHERE `name` LIKE ?", ["a%"]],
    ["limit alone", () => new SqlWhereObj({ limit: 1 }), " LIMIT 1", []],
    ["zero limit", () => new SqlWhereObj({ limit: 0 }), "", []],
    [
      "flag through its codec",
      () => new SqlWhereObj().equal("on", true).compared("!=", "conf", { a: 1 }),
      "WHERE `on` = ? AND `conf` != ?",
      [true, '{"a":1}'],
    ],
    ["identifier with a backquote", () => new SqlWhereObj().equal("na`me", 1), "WHERE `na``me` = ?", [1]],
  ])("%s", (_name, make, text, args) => {
    // Rendering refuses a column the table lacks, so the case with a backquote in its name needs a
    // description that declares it.
    const odd = RecordTableInfo.make(
      "Odd",
      [...itemColumns, { name: "na`me", sqlType: "INTEGER", fieldType: "int" }],
      ["id"],
      1,
    );
    const table = make().where?.some((w) => w.column === "na`me") ? odd : info;
    expect(make().finalWhere(table)).toEqual({ first: text, second: args });
  });

  it("replaces a condition on the same column in place", () => {
    // The second condition on id takes the first one's place at index 0, so id still comes before
    // name.
    const w = new SqlWhereObj().compared(">", "id", 1).equal("name", "a").equal("id", 2);
    expect(w.where?.map(String)).toEqual(["(id = 2)", "(name = a)"]);
    expect(w.finalWhere(info, { withWhereWord: false }).first).toBe("`id` = ? AND `name` = ?");
  });

  it("refuses unknown operators, non-text LIKE values and unknown columns", () => {
    // The operator goes into the SQL text as it stands, so it must be one of the fixed list.
    expect(() => new SqlWhereObj().compared("OR 1=1 --", "id", 1)).toThrow(
      new UnsupportedError("op not support: OR 1=1 --, should be: {>=, >, <=, <, !=, =, LIKE}"),
    );
    expect(() => new SqlWhereObj().compared("LIKE", "id", 1)).toThrow(
      "op LIKE should always use a string param, not: 1.",
    );
    // Adding a condition accepts any column name; the name is checked only when the text is built
    // for a table.
    expect(() => new SqlWhereObj().equal("id; DROP TABLE Item", 1).finalWhere(info)).toThrow(IllegalArgumentException);
  });

  it("counts as empty with key conditions only, whatever the ordering", () => {
    const w = new SqlWhereObj({ orderBys: ["id"] }).equal("id", 1);
    expect(w.isEmpty(info.keySet)).toBe(true);
    // The fixed keys hold networkId alone, so a condition on id counts as an ordinary one.
    expect(w.isEmpty(info.fixedKeySet)).toBe(false);
    expect(new SqlWhereObj({ limit: 1 }).isEmpty(info.keySet)).toBe(false);
    expect(new SqlWhereObj({ columns: ["id"] }).isEmpty(info.keySet)).toBe(false);
  });

  it("prints itself", () => {
    expect(String(new SqlWhereObj({ limit: 2 }).like("name", "a", { escape: "!" }))).toBe(
      "SqlWhereObj { offset: null, limit: 2, columns: null, where: [(name LIKE a ESCAPE !)], distinct: null, groupBys: null, orderBys: null, }",
    );
  });
});

describe("cache keys and errors", () => {
  it("compares keys by value", () => {
    expect(new SqlCacheKey(Uint8Array.of(1, 2), 3).equals(new SqlCacheKey(Uint8Array.of(1, 2), 3))).toBe(true);
    // The type is part of the key text: number:1 and string:1 differ.
    expect(new SqlCacheKey(1).equals(new SqlCacheKey("1"))).toBe(false);
    // An absent part becomes "-", which differs from number:2.
    expect(new SqlCacheKey(1, undefined).equals(new SqlCacheKey(1, 2))).toBe(false);
    expect(String(new SqlCacheKey(1, 2))).toBe("1/2/null");
  });

  it("prints the storage error with its code", () => {
    expect(String(new SqlException("bad"))).toBe("SqlException(code: null): bad");
    expect(SqlTransformer.json.toString()).toBe("SqlTransformer.json");
  });
});
