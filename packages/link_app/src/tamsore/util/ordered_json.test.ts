/*
 * Holds the ordered JSON reader and writer to JSON's rules with fixed texts and generated ones.
 * Accepted texts are checked for their values and member order, refused ones for the class of the
 * error, and the built-in `JSON.parse` is the measure for generated JSON.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { type OrderedJson, OrderedJsonError, parseOrderedJson, stringifyOrderedJson } from "./ordered_json.ts";

/** The value as plain data, maps as lists of [name, value] pairs in their order. */
function pairs(v: OrderedJson): unknown {
  // Lists are compared place by place, whereas `toEqual` accepts two maps whatever the order of
  // their members.
  if (v instanceof Map) return [...v].map(([k, x]) => [k, pairs(x)]);
  if (Array.isArray(v)) return v.map(pairs);
  return v;
}

describe("member order", () => {
  it("keeps integer-like names and __proto__ where they were written", () => {
    const text = '{"b":1,"10":2,"__proto__":{"x":true},"2":null,"a":[1,"t"]}';
    const v = parseOrderedJson(text);
    expect(pairs(v)).toEqual([
      ["b", 1],
      ["10", 2],
      ["__proto__", [["x", true]]],
      ["2", null],
      ["a", [1, "t"]],
    ]);
    expect(stringifyOrderedJson(v)).toBe(text);
    expect(Object.getPrototypeOf({})).toBe(Object.prototype);
  });

  it("keeps a repeated name's last value in its first place, as JSON.parse keeps the last value", () => {
    expect(pairs(parseOrderedJson('{"a":1,"b":2,"a":3}'))).toEqual([
      ["a", 3],
      ["b", 2],
    ]);
  });

  it("reads escapes and white space", () => {
    expect(parseOrderedJson(' { "s" : "a\\"\\\\\\/\\b\\f\\n\\r\\t\\u00e9" } ')).toEqual(
      new Map([["s", 'a"\\/\b\f\n\r\té']]),
    );
  });
});

describe("refusals", () => {
  it.each([
    "",
    "{",
    '{"a"}',
    '{"a":1,}',
    "[1,]",
    "01",
    "1.",
    '"\\x"',
    '"a',
    '"\u0001"',
    "tru",
    "{} x",
    "NaN",
    `${"[".repeat(100)}${"]".repeat(100)}`,
  ])("refuses %j with a clear error", (text) => {
    // The 100 nested arrays are well-formed JSON and fail by depth alone: the outermost value
    // counts as 0 and the reader stops past 64. In "01" the number ends after the 0, so the 1 is
    // text after the value.
    expect(() => parseOrderedJson(text)).toThrow(OrderedJsonError);
  });

  it("throws only its own error on any text, and never hangs", () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.json().map((j) => j.slice(0, Math.max(0, j.length - 1))),
        ),
        (text) => {
          // A cut text can still be JSON ("12" cut to "1"), so returning normally passes too.
          try {
            parseOrderedJson(text);
          } catch (e) {
            expect(e).toBeInstanceOf(OrderedJsonError);
          }
        },
      ),
      { numRuns: 500 },
    );
  });

  it("reads every JSON text to the value JSON.parse gives", () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        const ordered = parseOrderedJson(text);
        expect(JSON.parse(stringifyOrderedJson(ordered))).toEqual(JSON.parse(text));
        // Written text must come out the same when read and written again, member order included,
        // which `toEqual` on plain objects ignores.
        expect(stringifyOrderedJson(parseOrderedJson(stringifyOrderedJson(ordered)))).toBe(
          stringifyOrderedJson(ordered),
        );
      }),
      { numRuns: 300 },
    );
  });
});

describe("writing", () => {
  it("writes non-finite numbers as null and nothing in between", () => {
    expect(
      stringifyOrderedJson(
        new Map<string, OrderedJson>([
          ["a", Number.NaN],
          ["b", [Infinity, "x"]],
        ]),
      ),
    ).toBe('{"a":null,"b":[null,"x"]}');
  });
});
