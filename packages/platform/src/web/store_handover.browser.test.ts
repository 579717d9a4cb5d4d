// Two tabs' turns on the store, played by two instances in one page: Web Locks and BroadcastChannel work between
// them as between tabs (a channel's message goes to every other channel of the name, the lock is the origin's).
import { describe, expect, it } from "vitest";
import { TabStoreHandover } from "./store_handover.ts";

let n = 0;
const uniqueName = () => `quenlo-store-test-${Date.now()}-${n++}`;

/** A tab's store whose closing the test completes; it notes what happened in `events`. */
function tab(
  name: string,
  label: string,
  events: string[],
  options: { leavingMs?: number; finishWorkMs?: number } = {},
) {
  let closed: () => void = () => {};
  const handover = new TabStoreHandover({
    name,
    store: {
      handOver: () => {
        events.push(`${label} closing`);
        return new Promise<void>((resolve) => {
          closed = () => {
            events.push(`${label} closed`);
            resolve();
          };
        });
      },
    },
    afterHandOver: () => events.push(`${label} stopped`),
    askAgainMs: 200,
    ...options,
  });
  return { handover, close: () => closed() };
}

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("the store's turn among tabs", () => {
  it("is the first tab's; a second is told at once, and on asking gets it once the first has closed its store", async () => {
    const name = uniqueName();
    const events: string[] = [];
    const first = tab(name, "first", events, { leavingMs: 10_000 });
    const second = tab(name, "second", events, { leavingMs: 10_000 });
    expect(await first.handover.claim()).toBe(true);
    const asked = performance.now();
    expect(await second.handover.claim()).toBe(false);
    // The first answered: the second did not wait out the time a page going away is given.
    expect(performance.now() - asked).toBeLessThan(5000);
    expect([first.handover.held, second.handover.held]).toEqual([true, false]);

    let taken = false;
    const taking = second.handover.takeOver().then(() => {
      taken = true;
      events.push("second took");
    });
    await expect.poll(() => events).toEqual(["first closing"]);
    await delay(300);
    // Asked again meanwhile, the first closes once; the lock stays until its store is closed.
    expect(events).toEqual(["first closing"]);
    expect(taken).toBe(false);
    first.close();
    await taking;
    expect(events).toEqual(["first closing", "first closed", "first stopped", "second took"]);
    expect([first.handover.held, second.handover.held]).toEqual([false, true]);

    // And back: the first, started again, is told the second keeps it, and asks.
    const again = tab(name, "again", events);
    expect(await again.handover.claim()).toBe(false);
    const back = again.handover.takeOver();
    await expect.poll(() => events.at(-1)).toBe("second closing");
    second.close();
    await back;
    expect(again.handover.held).toBe(true);
    expect(events.slice(-2)).toEqual(["second closed", "second stopped"]);
    // The store is kept where it went back to: a third tab is told so.
    const third = tab(name, "third", events, { leavingMs: 10_000 });
    expect(await third.handover.claim()).toBe(false);
  });

  it.each([
    ["lets it go soon (a page that is reloading)", 200, true],
    ["keeps it past the wait without a word", undefined, false],
  ] as const)("waits for a holder that does not answer and %s", async (_, releaseAfterMs, expected) => {
    const name = uniqueName();
    let release: () => void = () => {};
    const holding = new Promise<void>((granted) => {
      void navigator.locks.request(name, () => {
        granted();
        return new Promise<void>((r) => {
          release = r;
        });
      });
    });
    await holding;
    if (releaseAfterMs !== undefined) setTimeout(() => release(), releaseAfterMs);
    const late = tab(name, "late", [], { leavingMs: 1000 });
    expect(await late.handover.claim()).toBe(expected);
    expect(late.handover.held).toBe(expected);
    release();
  });

  it.each([
    ["once it has ended", 10_000, "first work ended"],
    ["at most a while, when it never ends", 300, "first closing"],
  ] as const)("lets an edit under way end before it closes its store, %s", async (_, finishWorkMs, firstEvent) => {
    const name = uniqueName();
    const events: string[] = [];
    const first = tab(name, "first", events, { finishWorkMs });
    const second = tab(name, "second", events);
    expect(await first.handover.claim()).toBe(true);
    let end: () => void = () => {};
    const work = new Promise<void>((resolve) => {
      end = resolve;
    });
    first.handover.holdFor(work);
    // A failing edit holds the store just the same until it has failed.
    first.handover.holdFor(work.then(() => Promise.reject(new Error("the device did not answer"))));
    const taking = second.handover.takeOver();
    await delay(500);
    if (finishWorkMs > 500) {
      expect(events).toEqual([]);
      events.push("first work ended");
      end();
    }
    await expect.poll(() => events.includes("first closing")).toBe(true);
    expect(events[0]).toBe(firstEvent);
    first.close();
    await taking;
    expect(second.handover.held).toBe(true);
    end();
  });

  // The phone's clock set (by the user, or the time service) while edits are under way: the wait keeps its length.
  // Forward: an edit that ends starts another (a save that reads the list again), which the wait's time still covers.
  it.each([
    ["forward an hour", 3_600_000, 10_000, ["first work ended", "second work ended", "first closing"]],
    ["back an hour", -3_600_000, 300, ["first closing"]],
  ] as const)(
    "waits for edits under way as long with the clock set %s meanwhile",
    async (_, step, finishWorkMs, firsts) => {
      const name = uniqueName();
      const events: string[] = [];
      const first = tab(name, "first", events, { finishWorkMs });
      const second = tab(name, "second", events);
      expect(await first.handover.claim()).toBe(true);
      let endSecond: () => void = () => {};
      const edit = () =>
        new Promise<void>((resolve) => {
          endSecond = resolve;
        });
      let endFirst: () => void = () => {};
      first.handover.holdFor(
        new Promise<void>((resolve) => {
          endFirst = () => {
            first.handover.holdFor(edit());
            resolve();
          };
        }),
      );
      const taking = second.handover.takeOver();
      await delay(100);
      const now = Date.now;
      Date.now = () => now() + step;
      try {
        await delay(400);
        if (finishWorkMs > 500) {
          expect(events).toEqual([]);
          events.push("first work ended");
          endFirst();
          await delay(300);
          events.push("second work ended");
          endSecond();
        }
        await expect.poll(() => events.includes("first closing"), { timeout: 2000 }).toBe(true);
      } finally {
        Date.now = now;
      }
      expect(events.slice(0, firsts.length)).toEqual(firsts);
      first.close();
      await taking;
      expect(second.handover.held).toBe(true);
      endFirst();
      endSecond();
    },
  );

  it("notes in the tab's own storage that it handed its store away, for its next start alone", async () => {
    const name = uniqueName();
    const events: string[] = [];
    const first = tab(name, "first", events);
    expect(first.handover.handedAway).toBe(false);
    expect(await first.handover.claim()).toBe(true);
    const second = tab(name, "second", events);
    const taking = second.handover.takeOver();
    await expect.poll(() => events).toEqual(["first closing"]);
    // Not before the store went.
    expect(sessionStorage.getItem(`${name}:handed-away`)).toBeNull();
    first.close();
    await taking;
    // The page started again after the hand-over is told; one started after that is not.
    expect(tab(name, "again", events).handover.handedAway).toBe(true);
    expect(tab(name, "later", events).handover.handedAway).toBe(false);
  });

  it.each([
    { holds: "an editor open", check: () => true, noted: true },
    { holds: "nothing only in memory", check: () => false, noted: false },
    {
      holds: "what it cannot tell",
      check: () => {
        throw new Error("no navigator");
      },
      noted: true,
    },
  ])("a tab that holds $holds when it hands its store away: its next start is told so $noted", async (c) => {
    const name = uniqueName();
    const events: string[] = [];
    const first = tab(name, "first", events);
    first.handover.watchUnsaved(c.check);
    expect(await first.handover.claim()).toBe(true);
    const taking = tab(name, "second", events).handover.takeOver();
    await expect.poll(() => events).toEqual(["first closing"]);
    first.close();
    await taking;
    expect(tab(name, "again", events).handover.handedAway).toBe(c.noted);
  });

  it("gets a store nobody keeps at once on asking for it", async () => {
    const only = tab(uniqueName(), "only", []);
    await only.handover.takeOver();
    expect(only.handover.held).toBe(true);
  });
});
