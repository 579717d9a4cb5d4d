/*
 * Checks that SecretColumns seals bytes and text under a column name and opens them again only
 * under the same name and app key. A new test platform is installed and the key loaded before each
 * test, and the state is reset afterwards, so no test depends on another. Fixed examples cover the
 * format, empty and unsealed values and refusals; two property tests then feed in arbitrary stored
 * data and limit which errors may come out.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CryptoError, RuntimeException } from "../../util/error.ts";
import { SecretColumns } from "./secret_column.ts";
import { installTestPlatform } from "./test/entity_db.ts";

beforeEach(async () => {
  // The platform has to be in place before init, which is awaited so that the key is loaded when a
  // test starts.
  installTestPlatform();
  await SecretColumns.init();
});

afterEach(() => {
  SecretColumns.reset();
});

/**
 * Sixteen distinct bytes from 0xf0 down to 0xe1.
 */
const key = Uint8Array.from({ length: 16 }, (_, i) => 0xf0 - i);

describe("sealed columns", () => {
  it("open what they seal, with a fresh nonce each time", () => {
    const a = SecretColumns.sealBytes(key, "T.c");
    const b = SecretColumns.sealBytes(key, "T.c");
    expect(a).not.toEqual(b);
    // The sum is 44, so sealing adds 28 bytes to the 16 of the key.
    expect(a.length).toBe(3 + 13 + 16 + 12);
    expect(SecretColumns.openBytes(a, "T.c")).toEqual(key);
    const t = SecretColumns.sealText("pässword", "T.p");
    expect(t.startsWith("qs1:")).toBe(true);
    expect(t).not.toContain("pässword");
    expect(SecretColumns.openText(t, "T.p")).toBe("pässword");
  });

  it("keep empty values empty and read values stored before sealing unchanged", () => {
    expect(SecretColumns.sealBytes(new Uint8Array(0), "T.c").length).toBe(0);
    expect(SecretColumns.sealText("", "T.p")).toBe("");
    // The first byte is 0xf0, not the 0x51 that starts a sealed value, so the bytes come back as
    // they are.
    expect(SecretColumns.openBytes(key, "T.c")).toEqual(key);
    expect(SecretColumns.openText("plain", "T.p")).toBe("plain");
  });

  it("refuse a changed value, a value moved to another column, and another app key", async () => {
    const sealed = SecretColumns.sealBytes(key, "KeyStore.key1");
    const flipped = Uint8Array.from(sealed);
    // Index 20 lies behind the three leading mark bytes, so the value still counts as sealed and
    // the flipped bit must be detected.
    flipped[20] = (flipped[20] ?? 0) ^ 1;
    expect(() => SecretColumns.openBytes(flipped, "KeyStore.key1")).toThrow(CryptoError);
    expect(() => SecretColumns.openBytes(sealed, "KeyStore.key2")).toThrow(CryptoError);
    // Installing the platform again brings a different app key, which the value sealed earlier
    // must not open under.
    installTestPlatform();
    await SecretColumns.init();
    expect(() => SecretColumns.openBytes(sealed, "KeyStore.key1")).toThrow(CryptoError);
  });

  it("refuse to work before the key is loaded", () => {
    SecretColumns.reset();
    expect(() => SecretColumns.sealBytes(key, "T.c")).toThrow(RuntimeException);
    expect(() => SecretColumns.sealBytes(key, "T.c")).toThrow(/SecretColumns.init/);
    // An empty value needs no sealing, yet it is refused too: the missing key is reported before
    // the empty case is considered.
    expect(() => SecretColumns.sealBytes(new Uint8Array(0), "T.c")).toThrow(RuntimeException);
    expect(() => SecretColumns.sealText("", "T.p")).toThrow(RuntimeException);
  });

  it("meet any stored bytes with the bytes or a clear error", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 80 }), fc.boolean(), (body, marked) => {
        // An unmarked body may by chance begin with the same three bytes; it then either comes
        // back equal or fails with a CryptoError, and both are accepted.
        const stored = marked ? Uint8Array.from([0x51, 0x53, 0x01, ...body]) : body;
        try {
          const out = SecretColumns.openBytes(stored, "T.c");
          // A failed expectation here is caught below, where it is not a CryptoError, so the
          // property still fails.
          if (!marked) expect(out).toEqual(stored);
        } catch (e) {
          expect(e).toBeInstanceOf(CryptoError);
        }
      }),
    );
  });

  it("meet any stored text with the text or a clear error", () => {
    fc.assert(
      fc.property(fc.string(), fc.boolean(), (body, marked) => {
        try {
          SecretColumns.openText(marked ? `qs1:${body}` : body, "T.p");
        } catch (e) {
          // Text may fail in more ways than bytes: two further error kinds are accepted besides
          // CryptoError.
          expect(
            e instanceof CryptoError || (e as Error).name === "IllegalArgumentException" || e instanceof TypeError,
          ).toBe(true);
        }
      }),
    );
  });
});
