/*
 * Exercises `WebSecureKeyStore` in a real browser from two sides: through its own calls, and by
 * opening its IndexedDB database directly to see what was kept or to put other records in place.
 * `store` gives a test a database of its own and registers the instance, so that the hook after
 * each test can close it and delete the databases. That cleanup carries weight: `everythingStored`
 * and the check for an empty list of databases look at the whole origin, not at one store.
 */
import fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import { SealedValueError } from "../secure_key_store.ts";
import { SecureStorageUnavailableError, WebSecureKeyStore } from "./secure_key_store.ts";

const MARKER = "tok-3f9a-very-secret";
const stores: WebSecureKeyStore[] = [];
let n = 0;

function store(options: ConstructorParameters<typeof WebSecureKeyStore>[0] = {}): WebSecureKeyStore {
  // The counter keeps names apart within one millisecond. Options are spread last, so an
  // `indexedDB` or `subtle` given as undefined stays present as a property, which the store tells
  // from one not given.
  const s = new WebSecureKeyStore({ databaseName: `secure-test-${Date.now()}-${n++}`, ...options });
  stores.push(s);
  return s;
}

afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no store is carried into the next test.
  // Closing comes first because an open connection holds back the deletion of its database.
  for (const s of stores.splice(0)) s.close();
  // Each deletion is waited for: one still under way shows in the next test's list of databases.
  for (const info of await indexedDB.databases()) {
    if (info.name === undefined) continue;
    const req = indexedDB.deleteDatabase(info.name);
    // Neither event fires while a connection to the database is open, so a test has to close or
    // register whatever it opens.
    await new Promise((resolve) => {
      req.onsuccess = resolve;
      req.onerror = resolve;
    });
  }
  localStorage.clear();
});

/** Every record of every IndexedDB database of the origin, with byte values as text, for a plain-text search. */
async function everythingStored(): Promise<string[]> {
  const texts: string[] = [];
  // The order of the checks matters: a buffer or a `CryptoKey` has no enumerable properties of its
  // own, so the object branch would turn it into an empty text and hide it from the search.
  // Decoding gives one character per byte, so ASCII text left unsealed would show as it is.
  const asText = (v: unknown): string => {
    if (v instanceof ArrayBuffer) return new TextDecoder("latin1").decode(v);
    if (ArrayBuffer.isView(v)) return new TextDecoder("latin1").decode(v as Uint8Array);
    if (v instanceof CryptoKey) return `CryptoKey(${v.extractable})`;
    if (typeof v === "object" && v !== null) return Object.values(v).map(asText).join("|");
    return String(v);
  };
  for (const info of await indexedDB.databases()) {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(info.name ?? "");
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    for (const name of db.objectStoreNames) {
      const all = await new Promise<unknown[]>((resolve, reject) => {
        const req = db.transaction(name).objectStore(name).getAll();
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      texts.push(...all.map(asText));
    }
    db.close();
  }
  return texts;
}

describe("the browser's secure store", () => {
  it("keeps a secret text sealed: not in localStorage, not readable in IndexedDB, read back by a new start", async () => {
    const s = store();
    const account = JSON.stringify({ lastLoginId: "u1", accounts: { u1: { accessToken: MARKER } } });
    await s.writeValue("account", account);
    expect(await s.readValue("account")).toBe(account);
    // A second instance shares no connection or cached wrapping key with the first, so it has to
    // get the key back out of IndexedDB.
    const restarted = new WebSecureKeyStore({ databaseName: (s as unknown as { databaseName: string }).databaseName });
    stores.push(restarted);
    expect(await restarted.readValue("account")).toBe(account);

    for (let i = 0; i < localStorage.length; i++) {
      expect(localStorage.getItem(localStorage.key(i) ?? "")).not.toContain(MARKER);
    }
    const stored = await everythingStored();
    // Without this, an empty list would let the search below pass with nothing searched.
    expect(stored.length).toBeGreaterThan(0);
    for (const text of stored) expect(text).not.toContain(MARKER);
    expect(stored).toContain("CryptoKey(false)");
  });

  it("answers a read of a new store with nothing, making neither a database nor a key", async () => {
    const s = store();
    expect(await s.readValue("account")).toBeUndefined();
    expect(await indexedDB.databases()).toEqual([]);
    await s.writeValue("account", "one");
    expect((await everythingStored()).filter((t) => t.startsWith("CryptoKey"))).toEqual(["CryptoKey(false)"]);
    expect(await s.readValue("other")).toBeUndefined();
    expect(await s.readValue("account")).toBe("one");
  });

  it("replaces and forgets secret texts", async () => {
    const s = store();
    expect(await s.readValue("account")).toBeUndefined();
    await s.writeValue("account", "one");
    await s.writeValue("account", "two");
    expect(await s.readValue("account")).toBe("two");
    expect(await s.deleteValue("account")).toBe(true);
    // The store counts the record before deleting it in the same transaction: 1 the first time, 0
    // now.
    expect(await s.deleteValue("account")).toBe(false);
    expect(await s.readValue("account")).toBeUndefined();
  });

  it("makes a raw key once and gives the same one to racing callers and to a new start", async () => {
    const s = store();
    // Both calls may find no record and each draw 16 random bytes. The store adds without
    // overwriting, so the later one gets a constraint error and opens the record that was kept.
    const keys = await Promise.all([s.getOrCreateKey("db", 16), s.getOrCreateKey("db", 16)]);
    expect(keys[0]).toHaveLength(16);
    expect(keys[1]).toEqual(keys[0]);
    // The length is compared after the kept key is opened: 16 bytes stored, 32 asked, so the call
    // fails and the key is not replaced.
    await expect(s.getOrCreateKey("db", 32)).rejects.toThrow(/16 bytes, not 32/);
    expect(await s.getOrCreateKey("other", 16)).not.toEqual(keys[0]);
    for (const text of await everythingStored()) expect(text).not.toContain(new TextDecoder("latin1").decode(keys[0]));
  });

  it("refuses a sealed record that was changed or moved under another name", async () => {
    const s = store();
    await s.writeValue("a", "alpha");
    await s.writeValue("b", "beta");
    const name = (s as unknown as { databaseName: string }).databaseName;
    s.close();
    const db = await new Promise<IDBDatabase>((resolve) => {
      const req = indexedDB.open(name);
      req.onsuccess = () => resolve(req.result);
    });
    const tx = db.transaction("sealed", "readwrite");
    const sealed = tx.objectStore("sealed");
    await new Promise<void>((resolve) => {
      const req = sealed.get("value:b");
      req.onsuccess = () => {
        // Both records are sealed under the same wrapping key; only the bound id differs. Opened
        // as `value:a`, contents sealed for `value:b` fail authentication.
        sealed.put(req.result, "value:a");
        resolve();
      };
    });
    // Set in time: the put is still pending when the promise above resolves, so the transaction
    // cannot have completed yet.
    await new Promise((r) => {
      tx.oncomplete = r;
    });
    db.close();
    const again = new WebSecureKeyStore({ databaseName: name });
    stores.push(again);
    await expect(again.readValue("a")).rejects.toThrow(/cannot be opened/);
    await expect(again.readValue("a")).rejects.toThrow(SealedValueError);
    expect(await again.readValue("b")).toBe("beta");
  });

  // What IndexedDB holds is outside input: whatever stands under a record's name, a read either opens a sealed
  // record or refuses it as one that cannot be opened (which the app tells from a store it cannot reach), and leaves it.
  it("refuses whatever else stands under a record's name as a sealed value that cannot be opened", async () => {
    const s = store();
    // This first write makes the database and its wrapping key, so the reads below fail on the
    // record itself.
    await s.writeValue("a", "alpha");
    const name = (s as unknown as { databaseName: string }).databaseName;
    s.close();
    const db = await new Promise<IDBDatabase>((resolve) => {
      const req = indexedDB.open(name);
      req.onsuccess = () => resolve(req.result);
    });
    const put = (value: unknown) =>
      new Promise<void>((resolve, reject) => {
        const tx = db.transaction("sealed", "readwrite");
        tx.objectStore("sealed").put(value, "value:a");
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
    const kept = () =>
      new Promise<unknown>((resolve) => {
        const req = db.transaction("sealed").objectStore("sealed").get("value:a");
        req.onsuccess = () => resolve(req.result);
      });
    // Three kinds: the right fields with arbitrary bytes, the fields with wrong types or missing,
    // and values that need not be records, null among them. None is undefined, which a read would
    // answer as never written.
    const record = fc.oneof(
      fc.record({ iv: fc.uint8Array({ maxLength: 16 }), data: fc.uint8Array({ maxLength: 64 }).map((b) => b.buffer) }),
      fc.record({ iv: fc.jsonValue(), data: fc.jsonValue() }, { requiredKeys: [] }),
      fc.jsonValue(),
    );
    try {
      await fc.assert(
        fc.asyncProperty(record, async (value) => {
          await put(value);
          const again = new WebSecureKeyStore({ databaseName: name });
          try {
            await expect(again.readValue("a")).rejects.toThrow(SealedValueError);
          } finally {
            // These instances are not in `stores`, so each run closes its own.
            again.close();
          }
          expect(await kept()).toEqual(value);
        }),
        { numRuns: 40 },
      );
    } finally {
      db.close();
    }
  });

  it.each([
    ["IndexedDB", { indexedDB: undefined }],
    ["WebCrypto", { subtle: undefined }],
  ])("fails clearly without %s and never falls back to plain storage", async (missing, options) => {
    const s = store(options);
    const before = localStorage.length;
    await expect(s.writeValue("account", MARKER)).rejects.toThrow(SecureStorageUnavailableError);
    await expect(s.readValue("account")).rejects.toThrow(new RegExp(`no ${missing}`));
    await expect(s.getOrCreateKey("db", 16)).rejects.toThrow(/never kept in plain storage/);
    // The store checks for both parts before it opens anything, so a refused call leaves no trace
    // in either storage.
    expect(localStorage.length).toBe(before);
    for (const text of await everythingStored()) expect(text).not.toContain(MARKER);
  });
});
