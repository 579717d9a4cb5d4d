import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { frameKey } from "./receive_path.ts";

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
        expect(frameKey(a)).toBe(frameKey(a.slice()));
      }),
    );
  });

  it("keeps an advertised frame apart from a 9-byte one that reads the same two to a char", () => {
    const nine = Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8, 9);
    const spread = Uint8Array.from([...nine].flatMap((x) => [0, x]));
    expect(frameKey(spread)).not.toBe(frameKey(nine));
  });
});
