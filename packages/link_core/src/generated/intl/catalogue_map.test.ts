import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { type CatalogueData, catalogueEntries, GeneratedMessages } from "./catalogue.ts";
import en from "./data/en.json" with { type: "json" };

/** The catalogue's map as its rows give it: every row in key order, then the labels (a label wins its key). */
function wholeMap(data: CatalogueData): Map<string, string> {
  const map = new Map<string, string>();
  for (const [key, text] of catalogueEntries(data)) map.set(key, text);
  for (const [key, text] of Object.entries(data.labels ?? {})) map.set(key, text);
  return map;
}

const texts = (map: ReadonlyMap<string, () => string>) => [...map].map(([key, text]) => [key, text()]);

/** Keys that read as something on any plain object: a catalogue without such a row has none. */
const objectKeys = ["constructor", "toString", "__proto__", "hasOwnProperty", "valueOf"];

describe("a catalogue's map", () => {
  it("answers as its rows, walked in key order with the labels after, for any rows", () => {
    const key = fc.oneof(fc.string({ maxLength: 6 }), fc.constantFrom(...objectKeys));
    const rows = fc.dictionary(key, fc.string({ maxLength: 6 }), { maxKeys: 12 });
    fc.assert(
      fc.property(rows, rows, fc.option(rows, { nil: undefined }), fc.array(key), (given, rest, labels, asked) => {
        // The two groups never share a key.
        const written = Object.fromEntries(Object.entries(rest).filter(([k]) => !Object.hasOwn(given, k)));
        const data: CatalogueData = labels === undefined ? { given, written } : { given, written, labels };
        const want = wholeMap(data);
        const lookup = new GeneratedMessages("xx", data).messages;
        for (const k of [...asked, ...objectKeys]) {
          expect(lookup.has(k)).toBe(want.has(k));
          expect(lookup.get(k)?.()).toBe(want.get(k));
        }
        expect(lookup.size).toBe(want.size);
        expect(texts(lookup)).toEqual([...want]);
        expect([...lookup.keys()]).toEqual([...want.keys()]);
      }),
    );
  });

  it("is the English catalogue's whole table, whether it is read key by key first or walked first", () => {
    const data = en as CatalogueData;
    const want = [...wholeMap(data)];
    const byKey = new GeneratedMessages("en", data).messages;
    expect(want.map(([key]) => [key, byKey.get(key)?.()])).toEqual(want);
    expect(texts(byKey)).toEqual(want);
    expect(texts(new GeneratedMessages("en", data).messages)).toEqual(want);
  });
});
