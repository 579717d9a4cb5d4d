/*
 * Tests the preferences against real files in a fresh temporary folder per test. The basic get,
 * set and remove rules run on the file store and the memory store alike; the rest concerns the
 * file only. A second store on the same path stands for a restart, because a store reads its file
 * once and then answers from memory.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryPreferences } from "../preferences.ts";
import { FilePreferences } from "./preferences.ts";

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quenlo-prefs-"));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

// The table holds functions because `dir` is not set until `beforeEach` runs. The "nested" folder
// does not exist yet, so the first save has to create it.
describe.each([
  ["file", () => new FilePreferences(join(dir, "nested", "prefs.json"))],
  ["memory", () => new MemoryPreferences()],
])("%s preferences", (_name, make) => {
  it("answers undefined for an unset key, the saved text after a save, and forgets on remove", async () => {
    const p = make();
    expect(await p.getString("lan")).toBeUndefined();
    expect(await p.setString("lan", "10.0.0.2:1234")).toBe(true);
    expect(await p.getString("lan")).toBe("10.0.0.2:1234");
    expect(await p.remove("lan")).toBe(true);
    expect(await p.getString("lan")).toBeUndefined();
  });
});

describe("file preferences", () => {
  it("keep values across a restart and leave no temporary file behind", async () => {
    const path = join(dir, "prefs.json");
    const p = new FilePreferences(path);
    // All three start without waiting for one another. The store's queue runs them in turn;
    // otherwise each would copy the same starting values and the last rename would drop the
    // others. "__proto__" must survive as an ordinary key.
    await Promise.all([p.setString("a", "1"), p.setString("b", "2"), p.setString("__proto__", "x")]);
    const restarted = new FilePreferences(path);
    expect(await restarted.getString("a")).toBe("1");
    expect(await restarted.getString("b")).toBe("2");
    expect(await restarted.getString("__proto__")).toBe("x");
    expect(readdirSync(dir)).toEqual(["prefs.json"]);
    expect(JSON.parse(readFileSync(path, "utf8"))).toMatchObject({ a: "1", b: "2" });
  });

  it("keeps every entry that is not a text through a write and a remove, and answers none for it", async () => {
    const path = join(dir, "prefs.json");
    const foreign = { count: 3, on: true, none: null, list: [1, "a"], nested: { a: { b: 1 } } };
    writeFileSync(path, JSON.stringify({ lan: "10.0.0.2:1234", ...foreign, old: 1 }));
    const p = new FilePreferences(path);
    // This first read also loads the file, sorting texts from the other entries that later writes
    // must carry along.
    expect(await p.getString("count")).toBeUndefined();
    await p.setString("a", "1");
    await p.remove("lan");
    const file = () => JSON.parse(readFileSync(path, "utf8"));
    expect(file()).toEqual({ ...foreign, old: 1, a: "1" });
    // A text written under such a key takes its place; a remove forgets it.
    await p.setString("old", "new");
    // The value under "none" is null, yet the remove answers true, because the store asks whether
    // the key exists and not what it holds.
    expect(await p.remove("none")).toBe(true);
    const { none: _, ...kept } = foreign;
    expect(file()).toEqual({ ...kept, a: "1", old: "new" });
    expect(await new FilePreferences(path).getString("old")).toBe("new");
  });

  // Tries 50 generated files, each with a new store, since one that had already loaded would not
  // see the rewritten file.
  it("keeps every entry of any file through a write of another key", async () => {
    const path = join(dir, "prefs.json");
    await fc.assert(
      fc.asyncProperty(fc.dictionary(fc.string(), fc.jsonValue()), fc.string(), async (entries, value) => {
        const text = JSON.stringify(entries);
        writeFileSync(path, text);
        const p = new FilePreferences(path);
        await p.setString("\u0000written", value);
        // The expectation starts from the parsed text, not from `entries`, because JSON does not
        // keep every value exactly: -0 is written as 0. The written key comes last, so it wins
        // over an equal one in the file.
        expect(JSON.parse(readFileSync(path, "utf8"))).toEqual({ ...JSON.parse(text), "\u0000written": value });
      }),
      { numRuns: 50 },
    );
  });

  it("fails clearly on a file that is not a JSON object", async () => {
    const path = join(dir, "prefs.json");
    // An array is an object to `typeof`, so the store needs its separate array check to refuse
    // this.
    writeFileSync(path, "[1,2]");
    await expect(new FilePreferences(path).getString("a")).rejects.toThrow("preferences file is not a JSON object");
  });
});
