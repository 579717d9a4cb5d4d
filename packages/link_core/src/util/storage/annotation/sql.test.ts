/*
 * Checks the codecs that carry a field value to its column form and JSON form and back, together
 * with the defaults that stored values inherit. Most cases build a one-column description with
 * `col`, pass a value through one of its four conversions and compare the result, the error or the
 * logged line. Small stored-value classes stand for bytes, an integer and a JSON property bag.
 * Generated inputs cover malformed data, where a conversion must give a value or a clear error and
 * keep the value out of the log.
 */
import { installFakePlatform, RecordingLogSink } from "@quenlo/platform/fake";
import fc from "fast-check";
import { beforeEach, describe, expect, it } from "vitest";
import { IllegalArgumentException, JsonFormatError, UnimplementedError, UnsupportedError } from "../../error.ts";
import { parseOrFailCleanly } from "../../test/parse.ts";
import {
  SqlColumnDef,
  type SqlColumnDefInit,
  type SqlSerializable,
  SqlSerializableBase,
  SqlSerializableJsonStringType,
  SqlTransformer,
  serializerOf,
} from "./sql.ts";

/** A packed two-byte value, for the byte-column defaults. */
class Pair2 extends SqlSerializableBase<Uint8Array> {
  a = 0;
  b = 0;
  /**
   * Makes the inherited fromJson decode Base64 text before it calls fromSave, which would
   * otherwise be handed the text itself.
   */
  protected override get bytesColumn(): boolean {
    return true;
  }
  toSave(): Uint8Array {
    return Uint8Array.of(this.a, this.b);
  }
  fromSave(v: Uint8Array): Pair2 {
    const p = new Pair2();
    // A missing byte reads as 0, so a value that is too short still builds a pair instead of
    // failing.
    p.a = v[0] ?? 0;
    p.b = v[1] ?? 0;
    return p;
  }
}

/** An integer-valued stored value. */
class Code extends SqlSerializableBase<number> {
  readonly code: number;
  constructor(code = 0) {
    super();
    this.code = code;
  }
  toSave(): number {
    return this.code;
  }
  fromSave(v: number): Code {
    return new Code(v);
  }
}

/**
 * A bag kept as JSON text. The inherited toSave and fromSave do the text work and go through the
 * toJson and fromJson given here.
 */
class Props extends SqlSerializableJsonStringType {
  map: Record<string, unknown> = {};
  toJson(): unknown {
    return this.map;
  }
  fromJson(json: unknown): SqlSerializable<string> {
    const p = new Props();
    p.map = { ...(json as Record<string, unknown>) };
    return p;
  }
}

/**
 * Describes column `c` of table `T`. The case's settings are spread last, so a `sqlType` it gives
 * replaces TEXT.
 */
const col = (init: Omit<SqlColumnDefInit<unknown>, "tableName" | "name" | "sqlType"> & { sqlType?: string }) =>
  new SqlColumnDef({ tableName: "T", name: "c", sqlType: "TEXT", ...init });

let sink: RecordingLogSink;
beforeEach(() => {
  sink = new RecordingLogSink();
  // A new sink for each test keeps one test's error lines out of the counts of the next.
  installFakePlatform({ logSink: sink });
});

describe("column codecs", () => {
  // Each row gives a name, a column, the stored value and the field value expected. Only 1 reads
  // as a true flag, so 2 is false. The lazy column returns its value before any codec is chosen,
  // which is why "raw" never reaches Pair2.
  it.each<[string, SqlColumnDef, unknown, unknown]>([
    ["flag 1", col({ fieldType: "bool", sqlType: "INTEGER" }), 1, true],
    ["flag 0", col({ fieldType: "bool", sqlType: "INTEGER" }), 0, false],
    ["flag 2", col({ fieldType: "bool", sqlType: "INTEGER" }), 2, false],
    ["flag absent", col({ fieldType: "bool", sqlType: "INTEGER" }), null, undefined],
    ["json []", col({ fieldType: "List<int>", transformer: SqlTransformer.json }), "[]", undefined],
    ["json {}", col({ fieldType: "Map<String, dynamic>", transformer: SqlTransformer.json }), "{}", undefined],
    ["json [1]", col({ fieldType: "List<int>", transformer: SqlTransformer.json }), "[1]", [1]],
    [
      "hex either case",
      col({ fieldType: "Uint8List", transformer: SqlTransformer.hex }),
      "0A0b",
      Uint8Array.of(10, 11),
    ],
    ["base64", col({ fieldType: "Uint8List", transformer: SqlTransformer.base64 }), "AQI=", Uint8Array.of(1, 2)],
    ["empty text in a BLOB column", col({ fieldType: "Uint8List", sqlType: "BLOB" }), "", new Uint8Array(0)],
    [
      "lazy untouched",
      col({
        fieldType: "Pair2",
        lazy: true,
        transformer: SqlTransformer.sqlSerializable,
        serializer: serializerOf(() => new Pair2()),
      }),
      "raw",
      "raw",
    ],
  ])("reads %s", (_name, c, stored, field) => {
    expect(c.fromSql(stored)).toEqual(field);
  });

  it("writes hex, base64, json and stored values, and passes an absent value through", () => {
    const bytes = Uint8Array.of(0x0a, 0x0b);
    // Hex is written in lower case, although reading takes either case.
    expect(col({ fieldType: "Uint8List", transformer: SqlTransformer.hex }).toSql(bytes)).toBe("0a0b");
    expect(col({ fieldType: "Uint8List", transformer: SqlTransformer.base64 }).toSql(bytes)).toBe("Cgs=");
    // The nested stored value goes through the JSON replacer, which asks for its toJson, so
    // Code(5) is written as 5.
    expect(
      col({ fieldType: "Map<String, dynamic>", transformer: SqlTransformer.json }).toSql({ a: [1, new Code(5)] }),
    ).toBe('{"a":[1,5]}');
    const pairCol = col({
      fieldType: "Pair2",
      sqlType: "BLOB",
      transformer: SqlTransformer.sqlSerializable,
      serializer: serializerOf(() => new Pair2()),
    });
    const p = new Pair2().fromSave(Uint8Array.of(1, 2));
    expect(pairCol.toSql(p)).toEqual(Uint8Array.of(1, 2));
    expect(pairCol.fromSql(Uint8Array.of(1, 2))).toEqual(p);
    // An absent value is returned before the codec is looked at, so even `raw`, which refuses a
    // real value, lets undefined and null through unchanged, and the serializer giving 0 is not
    // asked.
    for (const t of [
      undefined,
      SqlTransformer.raw,
      SqlTransformer.json,
      SqlTransformer.hex,
      SqlTransformer.sqlSerializable,
    ]) {
      const c = col({ fieldType: "x", transformer: t, serializer: () => 0 });
      expect(c.toSql(undefined)).toBeUndefined();
      expect(c.toSql(null)).toBeNull();
    }
  });

  it("reads JSON values by field type", () => {
    const bytes = col({ fieldType: "Uint8List", sqlType: "BLOB" });
    // The field type alone selects this decoding, as the column has no transformer. Both Base64
    // text and a list of integers are taken, but toJson writes only Base64.
    expect(bytes.fromJson("AQI=")).toEqual(Uint8Array.of(1, 2));
    expect(bytes.fromJson([1, 2])).toEqual(Uint8Array.of(1, 2));
    expect(bytes.toJson(Uint8Array.of(1, 2))).toBe("AQI=");
    // A list whose element type is not among the four plain ones reads as none, even when the JSON
    // value is a list.
    expect(col({ fieldType: "List<UniId>", transformer: SqlTransformer.json }).fromJson(["x"])).toBeUndefined();
    const ints = [1, 2];
    const copied = col({ fieldType: "List<int>", transformer: SqlTransformer.json }).fromJson(ints);
    expect(copied).toEqual(ints);
    // The list is copied, so a later change to the field does not reach into the received
    // document.
    expect(copied).not.toBe(ints);
    const codeCol = col({
      fieldType: "Code",
      sqlType: "INTEGER",
      transformer: SqlTransformer.sqlSerializable,
      serializer: serializerOf(() => new Code()),
    });
    expect(codeCol.toJson(new Code(7))).toBe(7);
    expect(codeCol.fromJson(7)).toEqual(new Code(7));
  });

  it("refuses the raw codec with its message", () => {
    const raw = col({ fieldType: "int", transformer: SqlTransformer.raw });
    expect(() => raw.toSql(5)).toThrow(
      new IllegalArgumentException(
        "not support sql SqlTransformer: SqlTransformer.raw, field: c, fieldType: int, val: 5.",
      ),
    );
    expect(() => raw.toJson(5)).toThrow(
      "not support json SqlTransformer: SqlTransformer.raw, field: c, fieldType: int, val: 5.",
    );
    // Only toJson logs its failure before rethrowing it; toSql throws without a line, so the two
    // refusals above leave one line.
    expect(sink.take(/toJson error field: c/)).toHaveLength(1);
  });

  it("prints a failing conversion without the value and rethrows it", () => {
    const json = col({ fieldType: "Map<String, dynamic>", transformer: SqlTransformer.json });
    let error: unknown;
    try {
      // The text is cut short and holds a secret. A parser's message may quote its input, so the
      // logged line names only the kind of the error.
      json.fromSql("{password-123");
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(JsonFormatError);
    // The parser's own error stays reachable as the cause, for a caller that needs the detail.
    expect((error as Error).cause).toBeInstanceOf(SyntaxError);
    const lines = sink.take(/error field/);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /\[ERROR\] SqlColumnDef T fromSql error field: c, type: TEXT\/SqlTransformer.json, fieldType: Map<String, dynamic>, val\(string\): <omitted>\n {2}error: JsonFormatError/,
    );
    expect(lines[0]).not.toContain("password-123");
  });

  it.each([
    ["BLOB", new Uint8Array(0)],
    ["INTEGER", 0],
    ["TEXT", ""],
    ["REAL", 0],
    ["BIGINT", 0],
    ["DECIMAL", 0],
  ])("gives an added %s column its default", (type, value) => {
    // The default follows the SQL type and not the field type, which is why a meaningless "x" will
    // do here.
    expect(col({ fieldType: "x", sqlType: type }).typeDefaultValue).toEqual(value);
  });

  it("has no default for other types", () => {
    expect(() => col({ fieldType: "x", sqlType: "VARCHAR" }).typeDefaultValue).toThrow(
      new UnsupportedError("not support default value for column type: VARCHAR."),
    );
  });

  it("never crashes on malformed outside JSON: a value or a clear error", () => {
    // The first three columns hold a Uint8List, for which fromJson takes Base64 text or integers
    // before it looks at the transformer. The last one goes through its serializer.
    const columns = [
      col({ fieldType: "Uint8List", sqlType: "BLOB" }),
      col({ fieldType: "Uint8List", transformer: SqlTransformer.hex }),
      col({ fieldType: "Uint8List", transformer: SqlTransformer.base64 }),
      col({
        fieldType: "Pair2",
        sqlType: "BLOB",
        transformer: SqlTransformer.sqlSerializable,
        serializer: serializerOf(() => new Pair2()),
      }),
    ];
    // The integers run past both ends of a byte, so lists holding -1 or 256 reach the range check
    // as well as valid ones.
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.array(fc.integer({ min: -300, max: 300 })), fc.jsonValue()), (value) => {
        for (const c of columns) parseOrFailCleanly(() => c.fromJson(value));
        // A value that converts logs nothing, so there may be no line to check; a line that was
        // logged must end with the value left out.
        for (const line of sink.take(/error field/)) expect(line).toMatch(/fromJson error field: c, .*: <omitted>/);
      }),
    );
  });
});

describe("a JSON column read back", () => {
  const map = col({ fieldType: "Map<String, dynamic>", transformer: SqlTransformer.json });
  const list = col({ fieldType: "List<dynamic>", transformer: SqlTransformer.json });

  it.each<[string, SqlColumnDef, string]>([
    ["a list in a map's column", map, "[1]"],
    ["a text in a map's column", map, '"on"'],
    ["a number in a map's column", map, "5"],
    ["a map in a list's column", list, '{"a":1}'],
    ["a flag in a list's column", list, "true"],
  ])("refuses %s as a damaged value", (_name, c, stored) => {
    // These texts are all valid JSON, so the parser accepts them; the refusal comes from comparing
    // the decoded shape with the "Map<" or "List<" at the start of the field type.
    expect(() => c.fromSql(stored)).toThrow(JsonFormatError);
    expect(sink.take(/fromSql error field: c/)).toHaveLength(1);
  });

  it.each(["null", '""', "[]", "{}"])(
    "reads the stand-in %s of an absent value as none, in either column",
    (stored) => {
      // The test for an empty value comes before the test of the shape. So "[]" in a map's column
      // reads as none, whereas "[1]" there is refused.
      expect([map.fromSql(stored), list.fromSql(stored)]).toEqual([undefined, undefined]);
    },
  );

  it("gives a map's column a map or none, and a list's column a list or none, whatever text it holds", () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json()), (stored) => {
        const m = parseOrFailCleanly(() => map.fromSql(stored));
        const l = parseOrFailCleanly(() => list.fromSql(stored));
        // Undefined means none and is allowed for either column; anything else must have the
        // column's own shape.
        if (m !== undefined) expect(typeof m === "object" && m !== null && !Array.isArray(m)).toBe(true);
        if (l !== undefined) expect(Array.isArray(l)).toBe(true);
        sink.take(/fromSql error field: c/);
      }),
    );
  });
});

describe("stored-value defaults", () => {
  it("gives bytes as Base64 JSON and numbers as themselves", () => {
    const p = new Pair2().fromSave(Uint8Array.of(0xff, 1));
    // The bytes ff 01 split into the six-bit groups 63, 48 and 4, which Base64 writes as "/wE" and
    // one padding sign.
    expect(p.toJson()).toBe("/wE=");
    expect(new Pair2().fromJson("/wE=")).toEqual(p);
    expect(new Code(42).toJson()).toBe(42);
  });

  it("keeps a property bag as JSON text", () => {
    const p = new Props().fromSave('{"a":1,"b":"x"}') as Props;
    expect(p.map).toEqual({ a: 1, b: "x" });
    // The keys keep the order in which they were parsed, so the text comes back exactly as it was
    // stored.
    expect(p.toSave()).toBe('{"a":1,"b":"x"}');
  });

  it("refuses a lazy read it does not implement", () => {
    // Code does not override fromJsonLazy, so the inherited one throws, naming the key and the
    // column value and printing the map as JSON.
    expect(() => new Code().fromJsonLazy("transfer", 5, { id: 1 })).toThrow(
      new UnimplementedError('Should implement fromJsonLazy for: { key: transfer, col: 5, }, map: {"id":1}.'),
    );
  });
});
