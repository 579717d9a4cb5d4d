/*
 * Checks that a colour-temperature setting survives being kept and read back, and that stored text
 * breaking the ranges is dropped. The first and last cases write through TempMemory and read
 * again, so both directions are covered; the table and the random-text case hand raw text to the
 * reader alone. A refused text comes back as undefined, neither thrown nor pulled into range.
 */
import { MemoryPreferences } from "@quenlo/platform";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { setTempShape, TempMemory } from "./temp_memory.ts";

describe("kept colour-temperature setting", () => {
  it("reads back what was kept", async () => {
    const prefs = new MemoryPreferences();
    const set = { temp: 2900, brt: 0.4, gm: 1.25, at: 1_798_000_000_000 };
    await TempMemory.write(prefs, "k", set);
    expect(await TempMemory.read(prefs, "k")).toEqual(set);
    expect(await TempMemory.read(prefs, "other")).toBeUndefined();
    // The key phones have kept their settings under.
    expect(TempMemory.key(7, "a1")).toBe("oemCct.7.a1");
  });

  it.each([
    ["not JSON", "{temp:2900"],
    ["an array", "[2900,0.4,1,0]"],
    ["a kelvin below the range", '{"temp":2450,"brt":1,"gm":1,"at":0}'],
    ["a kelvin above the range", '{"temp":10050,"brt":1,"gm":1,"at":0}'],
    ["a kelvin that is no whole number", '{"temp":2900.5,"brt":1,"gm":1,"at":0}'],
    ["a kelvin as text", '{"temp":"2900","brt":1,"gm":1,"at":0}'],
    ["a brightness over full", '{"temp":2900,"brt":1.5,"gm":1,"at":0}'],
    ["a tint past green", '{"temp":2900,"brt":1,"gm":2.01,"at":0}'],
    ["no time", '{"temp":2900,"brt":1,"gm":1}'],
  ])("drops %s", async (_what, text) => {
    // The raw text is stored past TempMemory.write, so only the reading side can turn it down.
    // 2450 and 10050 lie one 50 K step outside the range, 2.01 just past the tint's top of 2.
    const prefs = new MemoryPreferences();
    await prefs.setString("k", text);
    expect(await TempMemory.read(prefs, "k")).toBeUndefined();
  });

  it("reads any text either as a setting in the page's ranges or not at all", () => {
    // Records with the right four names get near the checks that plain random text seldom reaches.
    // JSON.stringify writes NaN and the infinities as null, so those arrive as null fields.
    const anyJson = fc.oneof(
      fc.string(),
      fc.json(),
      fc
        .record({
          temp: fc.oneof(fc.integer({ min: 0, max: 20000 }), fc.double(), fc.string()),
          brt: fc.oneof(fc.double(), fc.constant(null)),
          gm: fc.double(),
          at: fc.oneof(fc.double(), fc.integer()),
        })
        .map((r) => JSON.stringify(r)),
    );
    fc.assert(
      fc.property(anyJson, (text) => {
        const v = setTempShape.read(text);
        if (v === undefined) return;
        expect(Number.isInteger(v.temp) && v.temp >= 2500 && v.temp <= 10000).toBe(true);
        expect(v.brt >= 0 && v.brt <= 1 && v.gm >= 0 && v.gm <= 2 && Number.isFinite(v.at)).toBe(true);
      }),
    );
  });

  it("keeps every setting the page can send exactly", async () => {
    // The kelvin runs from 50 × 50 = 2500 to 200 × 50 = 10000. Adding 0 to the tint would turn −0
    // into 0, which JSON could not bring back and toEqual tells apart.
    const prefs = new MemoryPreferences();
    await fc.assert(
      fc.asyncProperty(
        fc.record({
          temp: fc.integer({ min: 50, max: 200 }).map((n) => n * 50),
          brt: fc.integer({ min: 0, max: 100 }).map((n) => n / 100),
          gm: fc.double({ min: 0, max: 2, noNaN: true }).map((x) => x + 0),
          at: fc.integer({ min: 0, max: 4_102_444_800_000 }),
        }),
        async (set) => {
          await TempMemory.write(prefs, "k", set);
          expect(await TempMemory.read(prefs, "k")).toEqual(set);
        },
      ),
    );
  });
});
