/*
 * Swaps the platform's random source for a counting fake with a known byte pattern, to check what
 * randomBytes asks of it and passes on.
 */
import { installFakePlatform } from "@quenlo/platform/fake";
import { describe, expect, it } from "vitest";
import { IllegalArgumentException } from "./error.ts";
import { randomBytes } from "./random.ts";

describe("randomBytes", () => {
  it("draws from the platform's secure source over the full byte range", () => {
    const seen = new Uint8Array(256);
    let calls = 0;
    installFakePlatform({
      random: {
        fill: (out) => {
          calls++;
          for (let i = 0; i < out.length; i++) out[i] = i & 0xff;
          return out;
        },
        uuidV4: () => "",
      },
    });
    // The pattern repeats after 256, so 512 bytes hold each value twice; a narrowed range would
    // leave gaps.
    for (const v of randomBytes(512)) seen[v] = 1;
    expect(seen.every((s) => s === 1)).toBe(true);
    expect(calls).toBe(1);
    expect(randomBytes(0)).toEqual(new Uint8Array());
    expect(() => randomBytes(-1)).toThrow(IllegalArgumentException);
  });
});
