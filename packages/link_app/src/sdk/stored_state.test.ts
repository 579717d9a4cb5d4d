/*
 * Checks that `readStored` with `boolMapShape` answers a usable map whatever the preferences hold,
 * and that it logs what it drops. Properties cover arbitrary and well-formed text; the fixed cases
 * cover the once-only warning and a failing store. Warnings go to a recording sink, and
 * `takeLogged` removes those it returns, so each count starts afresh.
 */
import { fc, test } from "@fast-check/vitest";
import { Log } from "@quenlo/link_core/util/log.ts";
import { MemoryPreferences } from "@quenlo/platform";
import { installFakePlatform, RecordingLogSink, takeLogged } from "@quenlo/platform/fake";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { boolMapShape, readStored } from "./stored_state.ts";

beforeEach(() => {
  installFakePlatform({ logSink: new RecordingLogSink() });
  Log.enable = true;
});

afterEach(() => {
  Log.enable = false;
});

describe("a stored value read through its shape", () => {
  // Plain strings mostly fail in `JSON.parse`, while generated JSON gets as far as the shape's own
  // check.
  test.prop([fc.oneof(fc.string(), fc.json())])("is a map of booleans whatever text is stored", async (text) => {
    const prefs = new MemoryPreferences();
    await prefs.setString("k", text);
    const map = await readStored(prefs, "k", boolMapShape);
    expect(map).toBeInstanceOf(Map);
    for (const v of map.values()) expect(typeof v).toBe("boolean");
    takeLogged(/stored k/);
  });

  test.prop([fc.dictionary(fc.string(), fc.boolean())])("reads back a stored map of booleans unchanged", async (o) => {
    const prefs = new MemoryPreferences();
    await prefs.setString("k", JSON.stringify(o));
    expect(Object.fromEntries(await readStored(prefs, "k", boolMapShape))).toEqual(o);
  });

  it("says a dropped value once, and again only when another bad value is stored", async () => {
    const prefs = new MemoryPreferences();
    // `[1]` parses but is an array, so it is refused. The second read finds the same text
    // remembered for this key and stays silent; `7` differs from it and is logged.
    await prefs.setString("k", "[1]");
    await readStored(prefs, "k", boolMapShape);
    await readStored(prefs, "k", boolMapShape);
    expect(takeLogged(/stored k/)).toHaveLength(1);
    await prefs.setString("k", "7");
    await readStored(prefs, "k", boolMapShape);
    expect(takeLogged(/stored k/)).toHaveLength(1);
  });

  it("uses the default when the preferences cannot be read", async () => {
    const prefs = new MemoryPreferences();
    // A rejected read is caught before any text exists to compare, so this warning does not go
    // through the once-only check.
    prefs.getString = () => Promise.reject(new Error("store gone"));
    expect(await readStored(prefs, "k", boolMapShape)).toEqual(new Map());
    expect(takeLogged(/stored k could not be read/)).toHaveLength(1);
  });
});
