/*
 * Tests the file key store on a real temporary folder: file modes, what remains on disk, and what
 * a later or racing start finds. Keys are created once and then read back, while secret texts can
 * be replaced and deleted. The memory store is held to the same rule of one lasting key per alias.
 * Directory listings after the writes prove that no temporary file stays behind.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemorySecureKeyStore } from "../fake/secure_key_store.ts";
import { FileSecureKeyStore, nodeSecureKeyStore } from "./secure_key_store.ts";

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quenlo-keys-"));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe("the file key store", () => {
  it("writes a new key readable by its owner only, and finds the same key on the next start", async () => {
    const store = nodeSecureKeyStore(dir);
    const key = await store.getOrCreateKey("db-column-secret", 16);
    expect(key.length).toBe(16);
    const file = join(dir, "keys", "db-column-secret.key");
    // The mask drops the file-type bits that `mode` also carries and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, "keys")).mode & 0o777).toBe(0o700);
    expect(new Uint8Array(readFileSync(file))).toEqual(key);
    // A new store holds nothing in memory, so an equal key must have come from the file.
    expect(await nodeSecureKeyStore(dir).getOrCreateKey("db-column-secret", 16)).toEqual(key);
    expect(readdirSync(join(dir, "keys"))).toEqual(["db-column-secret.key"]);
  });

  it("gives racing starts one and the same key", async () => {
    // Eight separate stores share only the folder. Whoever links its key first wins; the others
    // get EEXIST, delete their temporary file and read the winner's key.
    const stores = Array.from({ length: 8 }, () => new FileSecureKeyStore(dir));
    const keys = await Promise.all(stores.map((s) => s.getOrCreateKey("k", 32)));
    for (const k of keys) expect(k).toEqual(keys[0]);
    expect(readdirSync(dir)).toEqual(["k.key"]);
  });

  it("refuses a kept key of the wrong length, and aliases that could leave its folder", async () => {
    writeFileSync(join(dir, "short.key"), Uint8Array.of(1, 2, 3));
    const store = new FileSecureKeyStore(dir);
    // The length is checked on reading, so a damaged key is reported and not replaced, which would
    // make data sealed with the old one unreadable.
    await expect(store.getOrCreateKey("short", 16)).rejects.toThrow(/3 bytes, not 16/);
    // The alias becomes part of a file name, so "../x" would otherwise name a file outside the
    // folder. The check comes before any path is built.
    for (const alias of ["../x", "a/b", "", ".hidden", "x".repeat(65)]) {
      await expect(store.getOrCreateKey(alias, 16)).rejects.toThrow(/invalid secure key alias/);
    }
    // The alias is valid here, so it is the length check that rejects, before the folder is
    // touched.
    await expect(store.getOrCreateKey("ok", 8)).rejects.toThrow(/16 to 64/);
  });

  it("draws keys over the whole byte range", async () => {
    const store = new FileSecureKeyStore(dir);
    const seen = new Set<number>();
    // Each round needs its own alias, as a repeated one would return the kept key. 80 keys of 64
    // bytes give 5,120 bytes, about 20 for each value, so a missing 0 or 255 is very unlikely.
    for (let i = 0; i < 80; i++) for (const b of await store.getOrCreateKey(`k${i}`, 64)) seen.add(b);
    expect(seen.has(0)).toBe(true);
    expect(seen.has(255)).toBe(true);
    expect(seen.size).toBeGreaterThan(250);
  });
});

describe("the file store's secret texts", () => {
  it("keeps a text readable by its owner only, replaces it whole, and forgets it", async () => {
    const store = nodeSecureKeyStore(dir);
    expect(await store.readText("account")).toBeUndefined();
    await store.writeText("account", "first");
    const file = join(dir, "keys", "account.secret");
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The check mark takes several bytes in UTF-8, so reading it back shows that writing and
    // reading use the same encoding.
    await store.writeText("account", "second ✓");
    expect(await nodeSecureKeyStore(dir).readText("account")).toBe("second ✓");
    expect(readdirSync(join(dir, "keys"))).toEqual(["account.secret"]);
    await store.deleteText("account");
    // Deleting a text that is already gone must succeed quietly.
    await store.deleteText("account");
    expect(await store.readText("account")).toBeUndefined();
    await expect(store.writeText("../x", "t")).rejects.toThrow(/invalid secure key alias/);
  });
});

describe("the memory key store", () => {
  it("keeps a key per alias and hands out copies", async () => {
    const store = new MemorySecureKeyStore();
    const a = await store.getOrCreateKey("a", 16);
    // Overwriting the returned array shows whether it shares memory with the kept key; the next
    // call must still give the kept bytes.
    a.fill(0);
    const again = await store.getOrCreateKey("a", 16);
    expect(again).toEqual(store.keys.get("a"));
    expect(again).not.toEqual(a);
    await expect(store.getOrCreateKey("a", 32)).rejects.toThrow(/16 bytes, not 32/);
  });
});
