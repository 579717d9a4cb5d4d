/*
 * Settings written through HsiMemory and RgbMemory into an in-memory preferences store must come
 * back equal, and text that is not a valid setting must come back as undefined. Fixed cases pin
 * single rules, such as a hue above 360 or a missing time. Generated cases then check the same two
 * promises over arbitrary text and over values across the allowed ranges.
 */
import { MemoryPreferences } from "@quenlo/platform";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { HsiMemory, RgbMemory } from "./color_memory.ts";

describe("kept colour settings", () => {
  it("reads back what was kept, each tab under its own key", async () => {
    const prefs = new MemoryPreferences();
    const hsi = { hue: 210, sat: 0.5, brt: 0.8, at: 1_798_000_000_000 };
    const rgb = { red: 0.5, green: 1, blue: 0, at: 1_798_000_000_001 };
    await HsiMemory.write(prefs, HsiMemory.key(7, 12), hsi);
    await RgbMemory.write(prefs, RgbMemory.key(7, 12), rgb);
    expect(await HsiMemory.read(prefs, HsiMemory.key(7, 12))).toEqual(hsi);
    expect(await RgbMemory.read(prefs, RgbMemory.key(7, 12))).toEqual(rgb);
    expect(await HsiMemory.read(prefs, HsiMemory.key(8, 12))).toBeUndefined();
    // The newest of a light's and its group's, an absent key skipped.
    const older = { ...hsi, hue: 90, at: hsi.at - 1 };
    // The older setting stands first in the list, only 1 ms behind, so picking by position would
    // give hue 90 instead of 210.
    await HsiMemory.write(prefs, HsiMemory.key(7, 1), older);
    expect(await HsiMemory.newest(prefs, [HsiMemory.key(7, 1), undefined, HsiMemory.key(7, 12)])).toEqual(hsi);
  });

  it.each([
    ["HSI: not JSON", HsiMemory, "{hue:210"],
    ["HSI: an array", HsiMemory, "[210,0.5,1,0]"],
    ["HSI: a hue past a turn", HsiMemory, '{"hue":360.5,"sat":1,"brt":1,"at":0}'],
    ["HSI: a hue below nought", HsiMemory, '{"hue":-1,"sat":1,"brt":1,"at":0}'],
    ["HSI: a hue as text", HsiMemory, '{"hue":"210","sat":1,"brt":1,"at":0}'],
    ["HSI: a saturation over full", HsiMemory, '{"hue":210,"sat":1.5,"brt":1,"at":0}'],
    ["HSI: no brightness", HsiMemory, '{"hue":210,"sat":1,"at":0}'],
    ["HSI: a time before the epoch", HsiMemory, '{"hue":210,"sat":1,"brt":1,"at":-5}'],
    ["RGB: a channel over full", RgbMemory, '{"red":1.01,"green":1,"blue":1,"at":0}'],
    ["RGB: a channel of 0 to 255", RgbMemory, '{"red":128,"green":255,"blue":255,"at":0}'],
    ["RGB: a null channel", RgbMemory, '{"red":1,"green":null,"blue":1,"at":0}'],
    ["RGB: no time", RgbMemory, '{"red":1,"green":1,"blue":1}'],
    ["RGB: an HSI setting", RgbMemory, '{"hue":210,"sat":1,"brt":1,"at":0}'],
  ])("drops %s", async (_what, memory, text) => {
    const prefs = new MemoryPreferences();
    await prefs.setString("k", text);
    // The cast only satisfies the type checker, as the table mixes both memories; each row is read
    // by the memory it names.
    expect(await (memory as typeof HsiMemory).read(prefs, "k")).toBeUndefined();
  });

  // fc.double() also draws NaN and the infinities, which JSON.stringify writes as null, and the
  // integers reach past both ends of 0 to 360.
  const num = () => fc.oneof(fc.double(), fc.integer({ min: -400, max: 400 }), fc.string(), fc.constant(null));
  // Plain strings are mostly not JSON, fc.json() gives valid JSON of any form, and the records
  // have the right field names with doubtful values, so that the range checks are reached too.
  const anyText = (fields: readonly string[]) =>
    fc.oneof(
      fc.string(),
      fc.json(),
      fc.record(Object.fromEntries([...fields, "at"].map((f) => [f, num()]))).map((r) => JSON.stringify(r)),
    );

  it("reads any text either as an HSI setting in the page's ranges or not at all", () => {
    fc.assert(
      fc.property(anyText(["hue", "sat", "brt"]), (text) => {
        const v = HsiMemory.shape.read(text);
        if (v === undefined) return;
        expect(v.hue >= 0 && v.hue <= 360 && v.sat >= 0 && v.sat <= 1 && v.brt >= 0 && v.brt <= 1).toBe(true);
        expect(Number.isFinite(v.at) && v.at >= 0).toBe(true);
      }),
    );
  });

  it("reads any text either as an RGB setting in the page's ranges or not at all", () => {
    fc.assert(
      fc.property(anyText(["red", "green", "blue"]), (text) => {
        const v = RgbMemory.shape.read(text);
        if (v === undefined) return;
        expect([v.red, v.green, v.blue].every((c) => c >= 0 && c <= 1)).toBe(true);
        expect(Number.isFinite(v.at) && v.at >= 0).toBe(true);
      }),
    );
  });

  it("keeps every setting the pages can send exactly", async () => {
    const prefs = new MemoryPreferences();
    // Adding 0 turns a negative zero into plain 0. JSON writes both as 0 and toEqual tells them
    // apart, so a negative zero could not come back equal.
    const unit = fc.double({ min: 0, max: 1, noNaN: true }).map((x) => x + 0);
    const at = fc.integer({ min: 0, max: 4_102_444_800_000 });
    await fc.assert(
      fc.asyncProperty(
        fc.record({ hue: fc.double({ min: 0, max: 360, noNaN: true }).map((x) => x + 0), sat: unit, brt: unit, at }),
        fc.record({ red: unit, green: unit, blue: unit, at }),
        async (hsi, rgb) => {
          // Each run overwrites the same two keys, so a read must give the latest write, not an
          // earlier run's.
          await HsiMemory.write(prefs, "h", hsi);
          await RgbMemory.write(prefs, "r", rgb);
          expect(await HsiMemory.read(prefs, "h")).toEqual(hsi);
          expect(await RgbMemory.read(prefs, "r")).toEqual(rgb);
        },
      ),
    );
  });
});
