/*
 * Checks SimRandom through its public draws: sources of equal seed must replay one stream, and a
 * neighbouring seed must start differently. The range checks share one source, so its 1000
 * integers are fixed by seed 5 and cannot vary between runs.
 */
import { describe, expect, it } from "vitest";
import { SimRandom } from "./random.ts";

describe("the world's random source", () => {
  it("replays its stream for a seed and draws integers, chances and bytes in range", () => {
    const a = new SimRandom(123);
    const b = new SimRandom(123);
    const xs = Array.from({ length: 50 }, () => a.nextUint32());
    expect(Array.from({ length: 50 }, () => b.nextUint32())).toEqual(xs);
    expect(new SimRandom(124).nextUint32()).not.toBe(new SimRandom(123).nextUint32());
    const r = new SimRandom(5);
    const ints = Array.from({ length: 1000 }, () => r.int(6));
    expect(ints.every((v) => Number.isInteger(v) && v >= 0 && v < 6)).toBe(true);
    expect(new Set(ints).size).toBe(6);
    expect(r.chance(0)).toBe(false);
    expect(r.bytes(4).length).toBe(4);
  });
});
