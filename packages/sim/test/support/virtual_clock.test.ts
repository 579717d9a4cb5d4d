/*
 * Checks the virtual clock from two sides. Random lists of timer operations run both on the
 * installed clock, through the global timer functions, and on a small reference model, and the two
 * logs of what ran and when must match. A second test keeps the clock busy and counts the event
 * loop turns it takes while it waits. Each test gets a freshly loaded clock module, which takes
 * the real timer functions from the globals as it loads, so these must be back in place before the
 * next one loads.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * A type-only import is erased, so the module is first loaded inside `installed`, after the
 * counting `setImmediate` is in place.
 */
type Clock = import("./virtual_clock.ts").VirtualClock;

const saved = {
  setTimeout: globalThis.setTimeout,
  clearTimeout: globalThis.clearTimeout,
  setInterval: globalThis.setInterval,
  clearInterval: globalThis.clearInterval,
  setImmediate: globalThis.setImmediate,
  dateNow: Date.now,
};
/** The event loop turns the clock asked for. */
let turns = 0;

/** A fresh clock module, whose real `setImmediate` is counted, and a clock of it installed. */
async function installed(): Promise<Clock> {
  // The module reads `setImmediate` once, while it loads; a cached copy would keep the function of
  // an earlier test and `turns` would stay at 0.
  vi.resetModules();
  globalThis.setImmediate = ((fn: () => void) => {
    turns++;
    return saved.setImmediate(fn);
  }) as typeof setImmediate;
  const { VirtualClock } = await import("./virtual_clock.ts");
  // The module holds the counting function by now, so from here on only the clock's own turns are
  // counted.
  globalThis.setImmediate = saved.setImmediate;
  const clock = new VirtualClock(1000);
  clock.install();
  return clock;
}

beforeEach(() => {
  turns = 0;
});

// Without this the next fresh module would take the virtual functions for the real ones, and its
// `settle` would wait on timers that nothing moves.
afterEach(() => {
  Object.assign(globalThis, {
    setTimeout: saved.setTimeout,
    clearTimeout: saved.clearTimeout,
    setInterval: saved.setInterval,
    clearInterval: saved.clearInterval,
  });
  Date.now = saved.dateNow;
});

type Op =
  | { readonly op: "set"; readonly ms: number; readonly every: boolean }
  | { readonly op: "clear"; readonly which: number }
  | { readonly op: "refresh"; readonly which: number }
  | { readonly op: "advance"; readonly ms: number };

/**
 * The clock's order as plain rules: the soonest due timer runs first, of two due at once the one set first (a
 * refresh keeps a pending timer's place, a run-out one set again goes last), an interval comes round again.
 */
class Model {
  now = 1000;
  readonly timers: { id: number; at: number; ms: number; every: number | undefined }[] = [];
  readonly ran: [number, number][] = [];

  set(id: number, ms: number, every: boolean): void {
    // An interval of 0 ms is first due at once and then each 1 ms: set at 1000 and advanced by 3,
    // it runs at 1000, 1001, 1002 and 1003.
    this.timers.push({ id, at: this.now + ms, ms, every: every ? Math.max(1, ms) : undefined });
  }

  clear(id: number): void {
    const i = this.timers.findIndex((t) => t.id === id);
    if (i >= 0) this.timers.splice(i, 1);
  }

  refresh(id: number, ms: number, every: number | undefined): void {
    const t = this.timers.find((x) => x.id === id);
    // Changing the entry in place keeps its position in the array, which is what decides between
    // timers due at once.
    if (t !== undefined) t.at = this.now + ms;
    else this.timers.push({ id, at: this.now + ms, ms, every });
  }

  advance(ms: number): void {
    const target = this.now + ms;
    for (;;) {
      let next: (typeof this.timers)[number] | undefined;
      // The strict comparison keeps the earlier entry on a tie: of two timers due at 1010, the one
      // nearer the front runs first.
      for (const t of this.timers) if (t.at <= target && (next === undefined || t.at < next.at)) next = t;
      if (next === undefined) break;
      this.now = Math.max(this.now, next.at);
      if (next.every === undefined) this.clear(next.id);
      else next.at += next.every;
      this.ran.push([next.id, this.now]);
    }
    this.now = target;
  }
}

describe("the virtual clock", () => {
  it("runs timers in the order plain rules give: due time, then the order they were set", async () => {
    const op: fc.Arbitrary<Op> = fc.oneof(
      fc.record({ op: fc.constant("set" as const), ms: fc.integer({ min: 0, max: 50 }), every: fc.boolean() }),
      fc.record({ op: fc.constant("clear" as const), which: fc.nat() }),
      fc.record({ op: fc.constant("refresh" as const), which: fc.nat() }),
      fc.record({ op: fc.constant("advance" as const), ms: fc.integer({ min: 0, max: 40 }) }),
    );
    const clock = await installed();
    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 60 }), async (ops) => {
        // One clock serves all the runs, so timers left by a run that failed halfway must go
        // before the next starts.
        for (const t of clock.pending()) clearTimeout(t.id);
        clock.now = 1000;
        const model = new Model();
        const ran: [number, number][] = [];
        const handles: { id: number; ms: number; every: number | undefined; h: { refresh(): unknown } }[] = [];
        for (const o of ops) {
          if (o.op === "set") {
            // The id is known only once the timer is set, so the callback looks it up by index
            // when it runs.
            const at = handles.length;
            const fire = () => ran.push([handles[at]?.id ?? -1, clock.now]);
            const h = (o.every ? setInterval(fire, o.ms) : setTimeout(fire, o.ms)) as unknown as {
              id: number;
              refresh(): unknown;
            };
            handles.push({ id: h.id, ms: o.ms, every: o.every ? Math.max(1, o.ms) : undefined, h });
            model.set(h.id, o.ms, o.every);
          } else if (o.op === "advance") {
            await clock.advance(o.ms);
            model.advance(o.ms);
          } else {
            // Any natural number is folded onto the handles so far: 7 with three handles picks
            // index 1. Handles of timers that ran or were cleared stay in the list, so a refresh
            // can set them again.
            const t = handles[o.which % Math.max(1, handles.length)];
            if (t === undefined) continue;
            if (o.op === "clear") {
              clearTimeout(t.id);
              model.clear(t.id);
            } else {
              t.h.refresh();
              model.refresh(t.id, t.ms, t.every);
            }
          }
        }
        // The longest delay is 50 ms, so each pending timeout runs out here; intervals go on and
        // are cleared below.
        await clock.advance(200);
        model.advance(200);
        for (const t of clock.pending()) clearTimeout(t.id);
        expect(ran).toEqual(model.ran);
      }),
      { numRuns: 60 },
    );
  });

  it("waits for busy work without turning the event loop meanwhile, and runs what its end sets off", async () => {
    const clock = await installed();
    clock.busy++;
    let ended = false;
    // The reply comes after many turns of the real event loop; what it sets off runs a few promises later.
    let loops = 0;
    const later = () => {
      if (++loops < 200) {
        saved.setImmediate(later);
        return;
      }
      // The 200th call ends the busy work, which wakes `settle` through the setter; the turn it
      // takes afterwards lets the promise steps below finish before it returns.
      clock.busy--;
      void Promise.resolve()
        .then(() => undefined)
        .then(() => {
          ended = true;
        });
    };
    saved.setImmediate(later);
    const t0 = turns;
    await clock.settle();
    expect(ended).toBe(true);
    expect(clock.busy).toBe(0);
    // Three turns first, one after the busy work ended: a spin would take one per turn of the loop above.
    expect(turns - t0).toBeLessThanOrEqual(6);
  });
});
