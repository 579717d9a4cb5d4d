/*
 * Pins the behaviour of the property bag and of the merge helper, through fixed cases and
 * generated JSON. The fixed cases check key spelling, stored text and which reads fall back or
 * throw. The generated ones check that text survives a save and a load, that bad text is refused
 * cleanly, and that a merge leaves its inputs alone. Keys named "__proto__" recur throughout,
 * because plain assignment would change the prototype instead of adding an entry.
 */
import fc from "fast-check";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { TagId } from "../../base/protocol/access/tag/defines.ts";
import { TagPropertyId } from "../../base/protocol/access/tag/tag_property.ts";
import { IllegalArgumentException, JsonFormatError } from "../../util/error.ts";
import { ContextI18N } from "../../util/i18n.ts";
import { parseOrFailCleanly } from "../../util/test/parse.ts";
import { CommProperty, mergedEntries } from "./comm_property.ts";
import { installTestPlatform } from "./test/entity_db.ts";

beforeEach(() => {
  installTestPlatform();
});

describe("CommProperty", () => {
  it("starts empty", () => {
    const p = new CommProperty();
    // `exist` looks only for "unitIndex", so an empty map gives false.
    expect([p.isEmpty, p.exist, p.getBool("x"), p.getInt("x", 4), p.getInt("x")]).toEqual([
      true,
      false,
      false,
      4,
      undefined,
    ]);
  });

  it("keeps bytes as standard Base64 and reads them back", () => {
    const p = new CommProperty();
    p.set("b", Uint8Array.of(1, 2, 3));
    expect(p.map.b).toBe("AQID");
    expect(p.getBytes("b")).toEqual(Uint8Array.of(1, 2, 3));
    // Only a `Uint8Array` is encoded on the way in; a text is stored as given. The bad Base64
    // therefore surfaces at the read, and `getBytes` lets the decoder's error through.
    p.set("bad", "*not base64*");
    expect(() => p.getBytes("bad")).toThrow();
  });

  // The fallback -7 matches no stored value, so a row can tell a fallback from a real read.
  it.each([
    ["getInt of 2.9", (p: CommProperty) => p.getInt("r", -7), 2],
    ["getInt of -2.9", (p: CommProperty) => p.getInt("n", -7), -2],
    ["getDouble of 3", (p: CommProperty) => p.getDouble("i"), 3],
    ["getInt of a text", (p: CommProperty) => p.getInt("s", -7), -7],
    ["getString of a number", (p: CommProperty) => p.getString("i", "f"), "f"],
    ["getBool of a number", (p: CommProperty) => p.getBool("i"), false],
    ["getUniId of empty text", (p: CommProperty) => p.getUniId("e"), undefined],
    ["getUniId of a number", (p: CommProperty) => p.getUniId("i"), undefined],
    ["getUniId of an absent key", (p: CommProperty) => p.getUniId("none"), undefined],
    [
      "getField through a throwing parser",
      (p: CommProperty) =>
        p.getField("i", {
          // `getField` catches what a parser throws and gives the fallback.
          parser: () => {
            throw new Error("x");
          },
          fallback: 9,
        }),
      9,
    ],
  ])("%s", (_name, read, expected) => {
    // Reals are cut toward zero: -2.9 gives -2, where rounding down would give -3. The text "3"
    // under `s` shows that digits in a text are not read as a number.
    const p = new CommProperty({ r: 2.9, n: -2.9, i: 3, s: "3", e: "" });
    expect(read(p)).toBe(expected);
  });

  it("builds the tag keys in lower-case hex", () => {
    expect(CommProperty.tagKey(0x5b)).toBe("t5bv");
    expect(CommProperty.tagPropKey(0x10, 1)).toBe("t10p1");
    // An enumeration member is spelled by its value, so it gives the same kind of key as a plain
    // number.
    expect(CommProperty.tagPropKey(0x10, TagPropertyId.PowerOnMode)).toBe("t10p3");
  });

  it("reads a saved tag property as an unsigned number, with a fallback and a refusal of bad widths", () => {
    // "AfQ=" is the bytes 01 F4, read big-endian as 1 * 256 + 244 = 500.
    const p = new CommProperty({ t10p2: "AfQ=" });
    expect(p.getTagPropertyValue(0x10, TagPropertyId.DefaultValue, 0)).toBe(500);
    expect(p.getTagPropertyValue(0x10, TagPropertyId.PowerOnValue, 7)).toBe(7);
    // A key that is present with no bytes is not the same as an absent key: it fails the 1 to 8
    // byte check instead of giving the fallback 7.
    p.set("t10p1", new Uint8Array(0));
    expect(() => p.getTagPropertyValue(0x10, TagPropertyId.PowerOnValue, 7)).toThrow(IllegalArgumentException);
    p.setTagPropertyValue(TagId.OnOff, TagPropertyId.PowerOnValue, 1);
    expect(p.getTagPropertyValue(TagId.OnOff, TagPropertyId.PowerOnValue, 7)).toBe(1);
    expect(p.getTag(TagId.ExternalCode)).toBeUndefined();
  });

  it("merges a map over its own, and nothing for none or empty", () => {
    const p = new CommProperty({ unitIndex: 1, a: 1 });
    p.merge(null).merge({});
    expect(p.map).toEqual({ unitIndex: 1, a: 1 });
    // `merge` writes into the bag's own map, so "unitIndex" is replaced in place and "a" stays.
    expect(p.merge({ unitIndex: 2 }).map).toEqual({ unitIndex: 2, a: 1 });
  });

  it("takes the platform's zone when none is stored or given", () => {
    vi.spyOn(ContextI18N.prototype, "localTimezoneName", "get").mockReturnValue("Asia/Shanghai");
    const p = new CommProperty();
    expect(p.timezone).toBe("Asia/Shanghai");
    // The `timezone` getter falls back to the platform without storing anything; `getTimezone`
    // shows only what is stored.
    expect(p.getTimezone()).toBeUndefined();
    // Setting none stores the platform's zone, unlike `label`, which stores a null that reads back
    // as undefined.
    p.timezone = null;
    expect(p.map.timezone).toBe("Asia/Shanghai");
    p.label = null;
    expect(Object.hasOwn(p.map, "label")).toBe(true);
    expect(p.label).toBeUndefined();
  });

  it("stores its map as JSON text and reads it back; a non-map is refused as malformed", () => {
    const p = new CommProperty({ label: "a" });
    expect(p.toSave()).toBe('{"label":"a"}');
    expect(p.toJson()).toBe(p.toSave());
    expect(CommProperty.fromSave(p.toSave()).map).toEqual({ label: "a" });
    expect(CommProperty.fromJson({ x: [1, { y: null }] }).map).toEqual({ x: [1, { y: null }] });
    expect(() => CommProperty.fromJson([1])).toThrow(
      new JsonFormatError("a property map should be a map, not a list."),
    );
    expect(() => CommProperty.fromJson(3)).toThrow(
      new JsonFormatError("a property map should be a map, not an integer."),
    );
    // This text fails in the JSON parser, before the shape check that refuses the list and the
    // number above, so the message quotes the text.
    expect(() => CommProperty.fromSave("{")).toThrow(
      new JsonFormatError('a property map should be a JSON object, not "{".'),
    );
  });

  it("keeps a key named __proto__ as an ordinary entry", () => {
    const text = '{"__proto__":{"a":1},"b":2}';
    const p = CommProperty.fromSave(text);
    expect(p.toSave()).toBe(text);
    // `JSON.parse` makes "__proto__" an own key, and the merge redefines it where it stands, so it
    // still comes before "b" in the saved text.
    p.merge(JSON.parse('{"__proto__":3}') as Record<string, unknown>);
    expect(p.toSave()).toBe('{"__proto__":3,"b":2}');
    expect(Object.getPrototypeOf(p.map)).toBe(Object.prototype);
  });

  it("refuses malformed stored text with a clear error and never anything else", () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json()), (text) => {
        const p = parseOrFailCleanly(() => CommProperty.fromSave(text));
        if (p !== undefined) expect(typeof p.map).toBe("object");
      }),
    );
  });

  it("round-trips any JSON object through its stored form", () => {
    fc.assert(
      fc.property(fc.dictionary(fc.oneof(fc.string(), fc.constant("__proto__")), fc.jsonValue()), (map) => {
        // The generated map goes through JSON first, so that differences JSON cannot carry, such
        // as -0 becoming 0, don't fail the comparison.
        const copy = JSON.parse(JSON.stringify(map)) as Record<string, unknown>;
        expect(CommProperty.fromSave(new CommProperty(copy).toSave()).map).toEqual(copy);
      }),
    );
  });
});

describe("mergedEntries", () => {
  // A few fixed keys make it likely that the map and the change share some; otherwise replacement
  // and removal would seldom be tried.
  const key = fc.oneof(fc.constantFrom("a", "b", "c", "__proto__"), fc.string({ maxLength: 4 }));
  const entry = fc.oneof(fc.constant(null), fc.jsonValue());

  it("takes every entry of the change, drops the ones it gives as null, keeps the rest and changes neither input", () => {
    fc.assert(
      fc.property(fc.dictionary(key, fc.jsonValue()), fc.dictionary(key, entry), (map, change) => {
        const before = JSON.stringify([map, change]);
        const out = mergedEntries(map, change);
        expect(JSON.stringify([map, change])).toBe(before);
        expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
        for (const k of new Set([...Object.keys(map), ...Object.keys(change)])) {
          // `Object.hasOwn` is needed here: a plain lookup of an absent "__proto__" would give the
          // prototype, not undefined.
          const expected = Object.hasOwn(change, k) ? change[k] : map[k];
          // Only a null in the change removes an entry. A null already in the map stays: {a: null}
          // changed by {} keeps "a".
          if (expected === null && Object.hasOwn(change, k)) expect(Object.hasOwn(out, k)).toBe(false);
          else expect(JSON.stringify(out[k])).toBe(JSON.stringify(expected));
        }
        expect(Object.keys(out).every((k) => Object.hasOwn(map, k) || Object.hasOwn(change, k))).toBe(true);
      }),
    );
  });

  it("takes undefined as a removal too", () => {
    // `toStrictEqual` tells a missing key from one holding undefined, which `toEqual` would let
    // pass.
    expect(mergedEntries({ a: 1, b: 2 }, { a: undefined })).toStrictEqual({ b: 2 });
  });
});
