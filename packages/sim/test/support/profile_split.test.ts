/*
 * Feeds a small hand-made CPU profile through splitSelfTime and checks the time totals by kind and
 * the label of the costliest function.
 */
import { describe, expect, it } from "vitest";
import { splitSelfTime } from "./profile_split.ts";

/**
 * The split looks for folder names inside the url, so the made-up root before /packages plays no
 * part.
 */
const at = (url: string, functionName: string) => ({ url: `file:///w${url}`, functionName });

describe("the split of the phone's main-thread profile", () => {
  it("counts each stretch between samples to the first one's code, and the platform's stand-ins and the loader's naming to the harness", () => {
    const nodes = [
      { id: 1, callFrame: at("/packages/link_core/src/core/x.ts", "decode") },
      { id: 2, callFrame: at("/packages/platform/src/fake/net.ts", "resolve") },
      { id: 3, callFrame: at("/packages/link_core/src/core/x.ts", "__name") },
      { id: 4, callFrame: at("/packages/sim/test/support/virtual_clock.ts", "advance") },
      { id: 5, callFrame: { url: "", functionName: "(garbage collector)" } },
      { id: 6, callFrame: at("/packages/platform/src/node/udp.ts", "send") },
      { id: 7, callFrame: { url: "", functionName: "(idle)" } },
    ];
    // The first delta is the time before the first sample; each later one is the stretch after the sample before.
    const split = splitSelfTime({
      nodes,
      samples: [1, 2, 3, 4, 5, 6, 7, 1],
      timeDeltas: [9999, 100, 20, 30, 40, 50, 60, 70],
    });
    // Node 1 comes again as the last sample with no delta after it, so it adds 0 and sdk stays at
    // 100 + 60.
    expect({ sdk: split.sdk, harness: split.harness, gc: split.gc, idle: split.idle }).toEqual({
      sdk: 100 + 60,
      harness: 20 + 30 + 40,
      gc: 50,
      idle: 70,
    });
    // The label keeps only the url's last two parts, and idle time is dropped before the sort.
    expect(split.top[0]).toBe("100 µs sdk: decode core/x.ts");
  });
});
