/*
 * Checks how column values are sealed for storage, and what the tables do when a sealed value
 * cannot be opened. The first group calls `SecretColumns` directly: the stored form, the split of
 * long values into pieces, and the refusal of changed or moved data. The second group writes real
 * rows, takes the key away and watches reads and removals. The key is held per SDK context and has
 * to be loaded by `init` before anything is sealed or opened, so each test installs a platform,
 * loads the key and drops it afterwards.
 */
import { MemorySecureKeyStore, RecordingLogSink, takeLogged } from "@quenlo/platform/fake";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CryptoError, RuntimeException } from "../../util/error.ts";
import { currentSdk } from "../../util/sdk_context.ts";
import { toList } from "../../util/storage/index.ts";
import { parseOrFailCleanly } from "../../util/test/parse.ts";
import { DeviceConfig } from "./device.ts";
import { KeyStore, NetworkConfig } from "./network.ts";
import { SecretColumns } from "./secret_column.ts";
import { installTestPlatform, netA, openEntityDb, uid } from "./test/entity_db.ts";

beforeEach(async () => {
  installTestPlatform();
  // Awaited here because sealing and opening are synchronous and throw when the key has not been
  // loaded yet. `currentSdk()` is asked after the platform is installed, so the key belongs to
  // this test's context.
  await SecretColumns.init(currentSdk());
});

afterEach(() => {
  SecretColumns.reset(currentSdk());
});

/**
 * Sixteen falling bytes from 0xf0 to 0xe1. They do not begin with the mark 0x51 0x53, so the same
 * array also serves as a value stored before sealing.
 */
const key = Uint8Array.from({ length: 16 }, (_, i) => 0xf0 - i);

describe("sealed columns", () => {
  it("open what they seal, with a fresh nonce each time", () => {
    const a = SecretColumns.sealBytes(key, "T.c", currentSdk());
    const b = SecretColumns.sealBytes(key, "T.c", currentSdk());
    expect(a).not.toEqual(b);
    // Mark, nonce, data and mic: 3 + 13 + 16 + 12 = 44 bytes. The column name adds nothing to the
    // length, though opening depends on it.
    expect(a.length).toBe(3 + 13 + 16 + 12);
    expect(SecretColumns.openBytes(a, "T.c", currentSdk())).toEqual(key);
    const t = SecretColumns.sealText("pässword", "T.p", currentSdk());
    expect(t.startsWith("qs1:")).toBe(true);
    expect(t).not.toContain("pässword");
    expect(SecretColumns.openText(t, "T.p", currentSdk())).toBe("pässword");
  });

  it("keep empty values empty and read values stored before sealing unchanged", () => {
    // An empty value gets no mark, nonce or mic, so an empty column can be recognised without
    // opening it.
    expect(SecretColumns.sealBytes(new Uint8Array(0), "T.c", currentSdk()).length).toBe(0);
    expect(SecretColumns.sealText("", "T.p", currentSdk())).toBe("");
    // Without the mark the bytes are handed back as they are, which keeps older rows readable.
    expect(SecretColumns.openBytes(key, "T.c", currentSdk())).toEqual(key);
    expect(SecretColumns.openText("plain", "T.p", currentSdk())).toBe("plain");
  });

  it("refuse a changed value, a value moved to another column, and another app key", async () => {
    const sealed = SecretColumns.sealBytes(key, "KeyStore.key1", currentSdk());
    const flipped = Uint8Array.from(sealed);
    // The data starts at 3 + 13 = 16, so index 20 is the fifth byte of the encrypted data, and a
    // single changed bit there must be noticed.
    flipped[20] = (flipped[20] ?? 0) ^ 1;
    expect(() => SecretColumns.openBytes(flipped, "KeyStore.key1", currentSdk())).toThrow(CryptoError);
    expect(() => SecretColumns.openBytes(sealed, "KeyStore.key2", currentSdk())).toThrow(CryptoError);
    // A second platform brings its own key store, so `init` loads a different key, while `sealed`
    // is still under the first one.
    installTestPlatform();
    await SecretColumns.init(currentSdk());
    expect(() => SecretColumns.openBytes(sealed, "KeyStore.key1", currentSdk())).toThrow(CryptoError);
  });

  // One sealed message holds 65,523 bytes (the cipher takes fewer than 65,536 and counts the mic on opening): a
  // longer value, a waiting record of a large home, is sealed in pieces.
  it.each([1, 65_523, 65_524, 65_535, 65_536, 131_046, 131_047, 200_000])(
    "seal and open a value of %i bytes, and a text as long",
    (n) => {
      // The added `i >>> 8` shifts the pattern by one in each block of 256: byte 0 is 0 and byte
      // 256 is 1. Pieces joined in the wrong order or at the wrong offset would therefore not
      // match.
      const plain = Uint8Array.from({ length: n }, (_, i) => (i * 7 + (i >>> 8)) & 0xff);
      const sealed = SecretColumns.sealBytes(plain, "T.c", currentSdk());
      // The third byte tells the two forms apart: 65,523 bytes still fit one message and give
      // 0x01, one byte more gives 0x02. Of the longer lengths, 131,046 fills exactly two pieces
      // and 131,047 needs a third.
      expect(Array.from(sealed.subarray(0, 3))).toEqual([0x51, 0x53, n > 65_523 ? 0x02 : 0x01]);
      expect(SecretColumns.openBytes(sealed, "T.c", currentSdk())).toEqual(plain);
      // Each "x" is one byte in UTF-8, so the text reaches the piece limit at the same `n` as the
      // bytes do.
      const text = "x".repeat(n);
      const t = SecretColumns.sealText(text, "T.p", currentSdk());
      expect(t.slice(0, 4)).toBe(n > 65_523 ? "qs2:" : "qs1:");
      expect(SecretColumns.openText(t, "T.p", currentSdk())).toBe(text);
    },
  );

  it("refuse a long value whose pieces were changed, swapped, repeated, cut or moved to another column", () => {
    const plain = Uint8Array.from({ length: 150_000 }, (_, i) => i & 0xff);
    const sealed = SecretColumns.sealBytes(plain, "T.c", currentSdk());
    // Each full piece carries its own nonce and mic: 13 + 65,523 + 12 = 65,548 bytes. The 150,000
    // bytes make two full pieces and a last one with 18,954 bytes of data.
    const piece = 13 + 65_523 + 12;
    // Three bytes of mark, then four for the number of pieces, whose lowest byte is at index 6.
    const head = sealed.subarray(0, 7);
    // `subarray` stops at the end of the array, so the shorter last piece needs no length of its
    // own. These are views on `sealed`, not copies.
    const [p0, p1, p2] = [0, 1, 2].map((i) => sealed.subarray(7 + i * piece, 7 + (i + 1) * piece));
    // Copies its parts, so writing to a joined array leaves `sealed` intact for the last check of
    // this test.
    const join = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((x) => Array.from(x)));
    const flipped = Uint8Array.from(sealed);
    // Forty bytes into the second piece, past its nonce and inside its encrypted data.
    flipped[7 + piece + 40] = (flipped[7 + piece + 40] ?? 0) ^ 1;
    const fewer = join(head, p0 as Uint8Array, p1 as Uint8Array);
    // The count now agrees with the two pieces present, so comparing the count with the length
    // cannot reveal the cut; the refusal has to come from the sealing itself. The case before it
    // keeps the count of three.
    fewer[6] = 2;
    const refusedOnes = [
      flipped,
      join(head, p1 as Uint8Array, p0 as Uint8Array, p2 as Uint8Array),
      join(head, p0 as Uint8Array, p0 as Uint8Array, p2 as Uint8Array),
      join(head, p0 as Uint8Array, p1 as Uint8Array),
      fewer,
    ];
    for (const bad of refusedOnes) expect(() => SecretColumns.openBytes(bad, "T.c", currentSdk())).toThrow(CryptoError);
    expect(() => SecretColumns.openBytes(sealed, "T.d", currentSdk())).toThrow(CryptoError);
    expect(SecretColumns.openBytes(sealed, "T.c", currentSdk())).toEqual(plain);
  });

  it("refuse to work before the key is loaded", () => {
    SecretColumns.reset(currentSdk());
    expect(() => SecretColumns.sealBytes(key, "T.c", currentSdk())).toThrow(RuntimeException);
    expect(() => SecretColumns.sealBytes(key, "T.c", currentSdk())).toThrow(/SecretColumns.init/);
    // Sealing an empty value needs no key, yet it is refused too, so a forgotten `init` shows up
    // even when the first value happens to be empty.
    expect(() => SecretColumns.sealBytes(new Uint8Array(0), "T.c", currentSdk())).toThrow(RuntimeException);
    expect(() => SecretColumns.sealText("", "T.p", currentSdk())).toThrow(RuntimeException);
  });

  it("refuse a call that names no context outside a row conversion", () => {
    const sealed = SecretColumns.sealText("abc", "T.p", currentSdk());
    // The key is loaded for the current context, and the call still fails: a left-out context is
    // not filled in with the current one here.
    expect(() => SecretColumns.sealBytes(key, "T.c")).toThrow(/names no SDK context/);
    expect(() => SecretColumns.openText(sealed, "T.p")).toThrow(/names no SDK context/);
  });

  it("meet any stored bytes with the bytes or a clear error", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 80 }), fc.boolean(), (body, marked) => {
        const stored = marked ? Uint8Array.from([0x51, 0x53, 0x01, ...body]) : body;
        // Most marked bodies are not validly sealed, so an error is an accepted outcome for them;
        // unmarked bytes must come back unchanged.
        const out = parseOrFailCleanly(() => SecretColumns.openBytes(stored, "T.c", currentSdk()));
        if (!marked) expect(out).toEqual(stored);
      }),
    );
  });

  it("meet any stored bytes marked as pieces with a clear error", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 120 }), (body) => {
        parseOrFailCleanly(() =>
          SecretColumns.openBytes(Uint8Array.from([0x51, 0x53, 0x02, ...body]), "T.c", currentSdk()),
        );
      }),
    );
  });

  it("meet any stored text with the text or a clear error", () => {
    fc.assert(
      fc.property(fc.string(), fc.boolean(), (body, marked) => {
        // The length picks the mark, so both forms are covered: "ab" becomes "qs1:ab" and "abc"
        // becomes "qs2:abc".
        const stored = marked ? `qs${body.length % 2 === 0 ? 1 : 2}:${body}` : body;
        const out = parseOrFailCleanly(() => SecretColumns.openText(stored, "T.p", currentSdk()));
        if (!marked) expect(out).toBe(stored);
      }),
    );
  });

  it("refuse a sealed value with the cipher's failure as the cause", () => {
    const sealed = SecretColumns.sealBytes(key, "T.c", currentSdk());
    // The last byte belongs to the mic, so the encrypted data is intact and the check alone fails.
    sealed[sealed.length - 1] = (sealed[sealed.length - 1] ?? 0) ^ 1;
    // Caught by hand because the cause is inspected as well. If nothing is thrown, `error` stays
    // undefined and the first expectation fails.
    let error: unknown;
    try {
      SecretColumns.openBytes(sealed, "T.c", currentSdk());
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(CryptoError);
    expect((error as Error).cause).toBeInstanceOf(Error);
    const text = SecretColumns.sealText("abc", "T.p", currentSdk());
    // Keeps the mark and overwrites the two characters after it, so the text is still taken for a
    // sealed one and must fail with the same kind of error.
    expect(() => SecretColumns.openText(`${text.slice(0, 4)}!!${text.slice(6)}`, "T.p", currentSdk())).toThrow(
      CryptoError,
    );
  });
});

describe("a row whose sealed value cannot be opened", () => {
  const plainKey = Uint8Array.from({ length: 16 }, (_, i) => 0x40 + i);

  /** A network with a device and a key record, written under the key of `store`. */
  async function written() {
    const sink = new RecordingLogSink();
    const store = new MemorySecureKeyStore();
    installTestPlatform({ secureKeyStore: store, logSink: sink });
    const db = await openEntityDb();
    const d = new DeviceConfig(netA);
    d.id = uid(1);
    d.name = "Lamp";
    d.deviceKey = plainKey;
    await db.a.device.set(d);
    const k = new KeyStore(netA);
    k.keyId = Uint8Array.of(0x6b);
    k.key1 = plainKey;
    await db.a.keys.set(k);
    const n = new NetworkConfig();
    n.ownerId = uid(9);
    n.networkId = netA;
    n.anonymousPsw = "pässword";
    await db.a.network.set(n);
    // Reads the columns with plain SQL, past the entity conversion, so it works without a key and
    // shows the sealed form itself.
    const stored = async () => ({
      device: (await db.provider.getDb().query("SELECT deviceKey FROM DeviceConfig"))[0]?.deviceKey,
      key: (await db.provider.getDb().query("SELECT key1 FROM KeyStore"))[0]?.key1,
      psw: (await db.provider.getDb().query("SELECT anonymousPsw FROM NetworkConfig"))[0]?.anonymousPsw,
    });
    // `before` is taken after all three rows are written, as the state that failed reads must
    // leave untouched.
    return { db, store, sink, stored, before: await stored() };
  }

  it.each([
    [
      "the key store lost the key",
      async () => {
        // The new store does not hold the old key, so `init` ends with a different one: sealing
        // works again, but the old rows fail with `CryptoError`. In the other case there is no key
        // at all, hence the different error kind.
        SecretColumns.reset(currentSdk());
        installTestPlatform({ secureKeyStore: new MemorySecureKeyStore() });
        await SecretColumns.init(currentSdk());
      },
      CryptoError,
    ],
    ["the key was never loaded", async () => SecretColumns.reset(currentSdk()), RuntimeException],
  ])("fails its read when %s, and the sealed bytes stay as they were", async (_name, loseKey, kind) => {
    const w = await written();
    try {
      // The rows were just written through these tables; with the caches emptied, the reads below
      // have to convert the stored rows and so open the sealed columns.
      w.db.a.device.imp.clearCache();
      w.db.a.keys.imp.clearCache();
      w.db.a.network.imp.clearCache();
      await loseKey();
      await expect(w.db.a.device.get(uid(1))).rejects.toThrow(kind);
      await expect(toList(w.db.a.device.values())).rejects.toThrow(kind);
      await expect(w.db.a.keys.get(Uint8Array.of(0x6b))).rejects.toThrow(kind);
      await expect(w.db.a.network.get(uid(9), netA)).rejects.toThrow(kind);
      // A failed read must not blank, reseal or delete what it could not open, or the value would
      // be lost even after the key returns.
      expect(await w.stored()).toEqual(w.before);
      // With its key back, every value reads as it was written.
      installTestPlatform({ secureKeyStore: w.store });
      // The original store still holds the key the rows were sealed under, so loading from it
      // makes them readable again.
      await SecretColumns.init(currentSdk());
      expect((await w.db.a.device.get(uid(1)))?.deviceKey).toEqual(plainKey);
      expect((await w.db.a.keys.get(Uint8Array.of(0x6b)))?.key1).toEqual(plainKey);
      expect((await w.db.a.network.get(uid(9), netA))?.anonymousPsw).toBe("pässword");
      // A logged line may name the field but has to show "<omitted>" in place of the value, so
      // that no stored secret reaches the log.
      for (const line of takeLogged(/error field/)) expect(line).toMatch(/fromSql error field: \w+, .*<omitted>/);
    } finally {
      await w.db.dispose();
    }
  });
  it("can still be removed: the row goes, though it cannot be handed back", async () => {
    const w = await written();
    try {
      w.db.a.device.imp.clearCache();
      SecretColumns.reset(currentSdk());
      // The same sink goes into the new platform, so the message logged by the removal can be
      // found through `w.sink`.
      installTestPlatform({ secureKeyStore: new MemorySecureKeyStore(), logSink: w.sink });
      await SecretColumns.init(currentSdk());
      // Undefined stands for a row that was removed but could not be read to be returned; the
      // query below proves that it is gone.
      await expect(w.db.a.device.remove(uid(1))).resolves.toBeUndefined();
      expect(await w.db.provider.getDb().query("SELECT id FROM DeviceConfig")).toEqual([]);
      expect(w.sink.take(/could not read the rows it removes/)).toHaveLength(1);
      takeLogged(/error field/);
    } finally {
      await w.db.dispose();
    }
  });
});
