/*
 * Checks that a frame's text key and its bytes stand for each other one to one. Random frames go
 * through `frameKey`, whose keys are compared with each other or read back by `frameBytesInto`
 * into a 32-byte buffer; fixed cases cover the key forms most easily confused.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { frameBytesInto, frameKey } from "./receive_path.ts";

describe("frameKey", () => {
  it("tells apart every two frames of different bytes, of the advertised length or any other", () => {
    const frame = fc.oneof(
      fc.uint8Array({ minLength: 18, maxLength: 18 }),
      fc.uint8Array({ minLength: 9, maxLength: 29 }),
    );
    fc.assert(
      fc.property(frame, frame, (a, b) => {
        const same = a.length === b.length && a.every((x, i) => x === b[i]);
        expect(frameKey(a) === frameKey(b)).toBe(same);
        // A copy in another array must give the same key: content counts, not identity.
        expect(frameKey(a)).toBe(frameKey(a.slice()));
      }),
    );
  });

  it("keeps an advertised frame apart from a 9-byte one that reads the same two to a char", () => {
    const nine = Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8, 9);
    // Packed two to a char, 0,1,0,2… gives chars 1 to 9, just what `nine` gives at a char a byte;
    // only the leading mark separates them.
    const spread = Uint8Array.from([...nine].flatMap((x) => [0, x]));
    expect(frameKey(spread)).not.toBe(frameKey(nine));
  });
});

describe("frameBytesInto", () => {
  it("reads back the bytes of every frame key that fits, those of an advertised frame starting 0xFF 0xFF too", () => {
    const frame = fc.oneof(
      fc.uint8Array({ minLength: 18, maxLength: 18 }),
      fc.uint8Array({ minLength: 16, maxLength: 16 }).map((rest) => Uint8Array.of(0xff, 0xff, ...rest)),
      fc.uint8Array({ minLength: 9, maxLength: 40 }),
    );
    fc.assert(
      fc.property(frame, (b) => {
        const out = new Uint8Array(32);
        const n = frameBytesInto(frameKey(b), out);
        // Lengths 33 to 40 overflow `out`, so the count must be 0.
        if (b.length > out.length) expect(n).toBe(0);
        else expect(Array.from(out.subarray(0, n))).toEqual(Array.from(b));
      }),
    );
  });

  it("reads an advertised frame whose even bytes after 0xFF 0xFF are all zero as its 18 bytes", () => {
    // The chars become 0xFFFF, 3, 5 … 17: without the nine-char check this would read as a marked
    // 8-byte frame.
    const b = Uint8Array.from({ length: 18 }, (_, i) => (i < 2 ? 0xff : i % 2 === 0 ? 0 : i));
    const out = new Uint8Array(32);
    expect(Array.from(out.subarray(0, frameBytesInto(frameKey(b), out)))).toEqual(Array.from(b));
  });

  it.each([
    ["no key at all", ""],
    ["a text of another length", "abc"],
    ["a long key with a char beyond a byte", "\uffff\u0100abcdefghij"],
  ])("writes nothing for %s", (_, key) => {
    expect(frameBytesInto(key, new Uint8Array(32))).toBe(0);
  });
});
