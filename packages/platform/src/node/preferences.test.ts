import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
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
    await Promise.all([p.setString("a", "1"), p.setString("b", "2"), p.setString("__proto__", "x")]);
    const restarted = new FilePreferences(path);
    expect(await restarted.getString("a")).toBe("1");
    expect(await restarted.getString("b")).toBe("2");
    expect(await restarted.getString("__proto__")).toBe("x");
    expect(readdirSync(dir)).toEqual(["prefs.json"]);
    expect(JSON.parse(readFileSync(path, "utf8"))).toMatchObject({ a: "1", b: "2" });
  });

  it("fails clearly on a file that is not a JSON object", async () => {
    const path = join(dir, "prefs.json");
    writeFileSync(path, "[1,2]");
    await expect(new FilePreferences(path).getString("a")).rejects.toThrow("preferences file is not a JSON object");
  });
});
