/*
 * Checks the avatar code from the bottom up: first which addresses may be fetched, then which
 * bytes count as a picture, and last loadAvatar, which joins both and adds the status and size
 * checks. The replies come from small in-memory `get` objects, so no test touches a network.
 * Tables pin the known cases, and fast-check feeds random bytes and statuses to show that odd
 * input gives undefined instead of an exception.
 */
import { installFakePlatform, RecordingLogSink } from "@quenlo/platform/fake";
import fc from "fast-check";
import { beforeEach, describe, expect, it } from "vitest";
import { allowedAvatarUrl, avatarMaxBytes, imageTypeOf, loadAvatar } from "./avatar.ts";

/**
 * The eight signature bytes that imageTypeOf compares, followed by four more that it does not look
 * at. It is no complete picture, which is enough because nothing here decodes it.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
/**
 * Handed to loadAvatar as an option, so the result does not depend on the location of the test
 * environment.
 */
const origin = "http://127.0.0.1:4173";

beforeEach(() => {
  installFakePlatform({ logSink: new RecordingLogSink() });
});

describe("the avatar address", () => {
  // Any host passes over https, while http passes only when scheme, host and port all equal the
  // app's origin: port 9999 is refused against 4173.
  it.each([
    ["https", "https://cdn.example.com/a.png", true],
    ["the app's own origin over http", `${origin}/account/avatars/u.png`, true],
    ["another http origin", "http://127.0.0.1:9999/a.png", false],
    ["plain http elsewhere", "http://cdn.example.com/a.png", false],
    ["a data address", "data:image/png;base64,AAAA", false],
    ["a script address", "javascript:alert(1)", false],
    ["a file address", "file:///etc/passwd", false],
    ["credentials in the address", "https://user:pw@cdn.example.com/a.png", false],
    ["not an address", "avatar.png", false],
  ])("%s is %s", (_what, address, allowed) => {
    expect(allowedAvatarUrl(address, origin) !== undefined).toBe(allowed);
  });

  it("allows no http address when the app has no origin", () => {
    expect(allowedAvatarUrl(`${origin}/a.png`, undefined)).toBeUndefined();
    // Browsers report the text "null" for an opaque origin, and URL gives the same text for data
    // addresses, so a plain comparison of the two would accept them.
    expect(allowedAvatarUrl(`${origin}/a.png`, "null")).toBeUndefined();
  });
});

describe("the picture types", () => {
  // RIFF alone is not enough for WebP: bytes 8 to 11 must also spell WEBP, so the WAVE row gives
  // undefined.
  it.each([
    [png, "image/png"],
    [new Uint8Array([0xff, 0xd8, 0xff, 0xe0]), "image/jpeg"],
    [new TextEncoder().encode("GIF89a"), "image/gif"],
    [new TextEncoder().encode("RIFF\0\0\0\0WEBPVP8 "), "image/webp"],
    [new TextEncoder().encode("<html><script>"), undefined],
    [new TextEncoder().encode("RIFF\0\0\0\0WAVE"), undefined],
    [new Uint8Array(0), undefined],
  ])("%s is %s", (bytes, type) => {
    expect(imageTypeOf(bytes)).toBe(type);
  });

  it("reads any bytes without failing", () => {
    // The arrays may be shorter than a signature. Reading past their end gives undefined, which
    // equals no signature byte.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        const t = imageTypeOf(bytes);
        expect(t === undefined || t.startsWith("image/")).toBe(true);
      }),
    );
  });
});

describe("loading the avatar", () => {
  const reply = (status: number, body: Uint8Array) => ({ get: async () => ({ status, body }) });

  // The cap is inclusive: 1048576 bytes pass and 1048577 do not. The large bodies are zeros behind
  // a JPEG signature, so size alone decides between them.
  it.each([
    ["a picture within the cap", 200, png, true],
    [
      "a picture of exactly 1 MiB",
      200,
      Object.assign(new Uint8Array(avatarMaxBytes), { 0: 0xff, 1: 0xd8, 2: 0xff }),
      true,
    ],
    [
      "a picture over 1 MiB",
      200,
      Object.assign(new Uint8Array(avatarMaxBytes + 1), { 0: 0xff, 1: 0xd8, 2: 0xff }),
      false,
    ],
    ["a page that is not a picture", 200, new TextEncoder().encode("<html>"), false],
    ["an error status", 404, png, false],
  ])("%s: shown %s", async (_what, status, body, shown) => {
    const got = await loadAvatar("https://cdn.example.com/a.png", { origin, get: reply(status, body) });
    expect(got !== undefined).toBe(shown);
    if (shown) expect(got).toMatch(/^data:image\/(png|jpeg);base64,/);
  });

  it("asks nothing for a refused address, and gives the default avatar for an empty one", async () => {
    // Counts the requests, because an undefined result alone would not tell a refusal before the
    // fetch from a failure after it.
    let asked = 0;
    const get = {
      get: async () => {
        asked++;
        return { status: 200, body: png };
      },
    };
    expect(await loadAvatar("http://cdn.example.com/a.png", { origin, get })).toBeUndefined();
    expect(await loadAvatar("", { origin, get })).toBeUndefined();
    expect(asked).toBe(0);
  });

  it("never fails, whatever the reply holds", async () => {
    // Statuses run from 100 to 599, so both the accepted 200 to 299 range and the error path on
    // either side of it can be drawn.
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 100, max: 599 }), fc.uint8Array({ maxLength: 256 }), async (status, body) => {
        const got = await loadAvatar("https://cdn.example.com/a.png", { origin, get: reply(status, body) });
        expect(got === undefined || got.startsWith("data:image/")).toBe(true);
      }),
      { numRuns: 50 },
    );
  });
});
