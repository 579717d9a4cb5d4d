/*
 * Checks how values with no plain JSON form are converted, and which text or error the encoder
 * gives. The first tests call the single-value fallback directly; the later ones run whole
 * structures through the encoder, which calls that fallback for nested values.
 */
import { describe, expect, it } from "vitest";
import { EnumInt } from "./enum.ts";
import { IllegalArgumentException } from "./error.ts";
import { jsonEncodable, jsonEncode, MapJsonExt } from "./json.ts";

/**
 * The fallback recognises a unique id by its constructor's name, so this local class must keep
 * exactly this name to take that branch.
 */
class UniId {
  toString(): string {
    return "80088808-0100-1122-3344-556688088888";
  }
}
class Stored {
  toJson(): unknown {
    return { a: 1 };
  }
}
class Opaque {}

describe("JSON fallback", () => {
  // The two bytes 0xfb 0xff split into the six-bit groups 62, 63 and 60, giving "+/8=": the
  // standard Base64 alphabet, not the URL-safe one.
  it.each([
    ["bytes", new Uint8Array([0xfb, 0xff]), "+/8="],
    ["an enumeration", new EnumInt(5, "five"), 5],
    ["a unique id", new UniId(), "80088808-0100-1122-3344-556688088888"],
    ["a stored value", new Stored(), { a: 1 }],
  ])("converts %s", (_w, value, out) => {
    expect(jsonEncodable(value)).toEqual(out);
  });

  it("passes maps, lists and other values on unchanged", () => {
    const m = new Map();
    const l: unknown[] = [];
    const o = new Opaque();
    expect(jsonEncodable(m)).toBe(m);
    expect(jsonEncodable(l)).toBe(l);
    expect(jsonEncodable(o)).toBe(o);
  });

  // A plain object would list the integer-like keys "2" and "10" before "b"; the map keeps them
  // where they were inserted.
  it("writes maps in insertion order, integer-like keys included", () => {
    const m = new Map<unknown, unknown>([
      ["b", 1],
      [10, new Uint8Array([1])],
      ["2", [new EnumInt(3, "t"), null]],
      ["nested", new Map([["x", new Stored()]])],
    ]);
    expect(MapJsonExt.toJson(m)).toBe('{"b":1,"10":"AQ==","2":[3,null],"nested":{"x":{"a":1}}}');
    expect(MapJsonExt.toJson({ k: "v\n" })).toBe('{"k":"v\\n"}');
  });

  // The fallback hands an `Opaque` back unchanged, which the encoder takes as having no JSON form.
  it("refuses values without a JSON form", () => {
    expect(() => jsonEncode({ o: new Opaque() })).toThrow(IllegalArgumentException);
    expect(() => jsonEncode(Number.NaN)).toThrow(IllegalArgumentException);
  });
});
