import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type AfterIdle, timeAfterIdle } from "./after_idle.ts";

/** A frame handed to the bearer: whose it is. */
interface Frame {
  readonly from: "control" | "other";
}

const IDLE_MS = 50;
/** The control's own frame goes to the bearer this long after its call. */
const OWN_AFTER_MS = 3;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * A bearer whose frames come on the fake clock: the control's own `OWN_AFTER_MS` after its call, and others at
 * `others` ms from the start of the idle spell. The busy clock runs with the wall clock, in µs.
 */
function bearer(others: readonly number[]): AfterIdle<Frame> {
  let listener: ((frame: Frame) => void) | undefined;
  const hand = (frame: Frame) => listener?.(frame);
  for (const at of others) setTimeout(() => hand({ from: "other" }), at);
  return {
    idleMs: IDLE_MS,
    idle: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    handed: (l) => {
      listener = l;
    },
    ours: (frame) => frame.from === "control",
    control: () => {
      setTimeout(() => hand({ from: "control" }), OWN_AFTER_MS);
    },
    now: () => Date.now(),
    busy: () => Date.now() * 1000,
  };
}

describe("a control timed after an idle spell", () => {
  it.each([
    { case: "no other frame", others: [] },
    { case: "another frame handed during the idle spell", others: [20] },
    { case: "another frame handed between the call and the control's own", others: [IDLE_MS + 1] },
    { case: "frames before, during and after the idle spell's end", others: [0, 49, IDLE_MS, IDLE_MS + 2] },
  ])("ends on the control's own frame: $case", async ({ others }) => {
    const times = timeAfterIdle(bearer(others));
    await vi.advanceTimersByTimeAsync(IDLE_MS + OWN_AFTER_MS + 10);
    await expect(times).resolves.toEqual({ wall: OWN_AFTER_MS, busy: OWN_AFTER_MS * 1000 });
  });

  it("takes its listener off the bearer once the control's frame is in", async () => {
    const world = bearer([]);
    const set = vi.fn(world.handed);
    const times = timeAfterIdle({ ...world, handed: set });
    await vi.advanceTimersByTimeAsync(IDLE_MS + OWN_AFTER_MS);
    await times;
    expect(set).toHaveBeenLastCalledWith(undefined);
  });
});
