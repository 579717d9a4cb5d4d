/*
 * Checks that the queue class serves several senders fairly, keeps each one's order and bounds
 * what waits. The tests pass their own `later`, which puts each scheduled turn in an array instead
 * of handing it to the event loop, so a turn runs only when a test takes it out. Messages go in
 * through `take`, come out through the `serve` callback during a turn, and the pause and resume
 * callbacks record when reading would stop and start. Fixed cases pin down single behaviours; a
 * property test then mixes bursts and turns at random.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { FairTurns } from "./fair_turns.ts";

/** Turns run when the test says, as the host's loop would run them. */
function turnsByHand(share: number, most: number) {
  const due: (() => void)[] = [];
  const turns = new FairTurns<string, string>({ share, most, later: (fn) => due.push(fn) });
  const served: string[] = [];
  const sockets: string[] = [];
  const page = (key: string, serve: (m: string) => void = (m) => served.push(`${key}:${m}`)) =>
    turns.add(key, {
      serve,
      pause: () => sockets.push(`${key} paused`),
      resume: () => sockets.push(`${key} resumed`),
    });
  /** Runs the turn due, if any; true when one ran. */
  const turn = () => {
    // A turn that leaves messages behind schedules the next one while it runs, so that one lands
    // in `due` for a later call and is not run by this one.
    const fn = due.shift();
    fn?.();
    return fn !== undefined;
  };
  return { turns, served, sockets, page, turn, due };
}

describe("the bridge's pages served in turn", () => {
  it("serves each page its share a turn, in the order it sent, the quiet page between the busy one's", () => {
    const { turns, served, page, turn } = turnsByHand(3, 100);
    page("busy");
    page("quiet");
    for (let i = 0; i < 7; i++) turns.take("busy", `${i}`);
    // Eight messages have been taken but only one turn is due, since a further turn is not
    // scheduled while one is pending.
    turns.take("quiet", "a");
    expect(served).toEqual([]);
    turn();
    expect(served).toEqual(["busy:0", "busy:1", "busy:2", "quiet:a"]);
    turns.take("quiet", "b");
    turn();
    turn();
    expect(served).toEqual([
      "busy:0",
      "busy:1",
      "busy:2",
      "quiet:a",
      "busy:3",
      "busy:4",
      "busy:5",
      "quiet:b",
      "busy:6",
    ]);
    // The third turn emptied both queues, so it scheduled no successor.
    expect(turn()).toBe(false);
  });

  it("stops reading a page whose queue is full until a turn has made room", () => {
    const { turns, sockets, page, turn } = turnsByHand(2, 4);
    page("p");
    for (let i = 0; i < 3; i++) turns.take("p", `${i}`);
    expect(sockets).toEqual([]);
    // What its socket held already still comes: it waits with the rest.
    turns.take("p", "3");
    // The fourth message already reached the limit of 4 and paused the page; this fifth is still
    // queued but must not pause it a second time.
    turns.take("p", "4");
    expect(sockets).toEqual(["p paused"]);
    turn();
    // Five waited and the share is 2, so 3 remain, which is below 4 and lets the page resume.
    expect(turns.waiting("p")).toBe(3);
    expect(sockets).toEqual(["p paused", "p resumed"]);
  });

  it.each([
    ["the page closed its socket: what it sent is served", true, ["p:0", "p:1", "p:2"]],
    ["the page was sent away: what it sent is dropped", false, ["p:0"]],
  ])("a page let go with messages waiting: %s", (_w, serveRest, expected) => {
    const { turns, served, page, turn } = turnsByHand(1, 100);
    page("p");
    for (let i = 0; i < 3; i++) turns.take("p", `${i}`);
    turn();
    turns.remove("p", serveRest);
    expect(served).toEqual(expected);
    // The first turn left two messages and so scheduled another; running it shows that it neither
    // repeats nor revives anything after the removal.
    while (turn());
    expect(served).toEqual(expected);
    turns.take("p", "late");
    expect(turns.waiting("p")).toBe(0);
  });

  it("a page's queue dropped while one of its messages is served (it flooded) has nothing more of it served", () => {
    const { turns, served, page, turn } = turnsByHand(10, 100);
    page("p", (m) => {
      served.push(m);
      // The drop happens inside `serve`, after the turn fixed its end at 5, so the loop has to
      // recheck the queue's current length to stop here.
      if (m === "1") turns.drop("p");
    });
    page("other");
    for (let i = 0; i < 5; i++) turns.take("p", `${i}`);
    turns.take("other", "x");
    turn();
    expect(served).toEqual(["0", "1", "other:x"]);
    expect(turns.waiting("p")).toBe(0);
  });

  it("serves every message once, each page's in its order, at most a share of one page a turn, and never holds more than a bounded queue", () => {
    // Bursts of up to 40 exceed the largest limit, 12, so pauses occur often.
    const step = fc.oneof(
      fc.record({ take: fc.integer({ min: 0, max: 2 }), count: fc.integer({ min: 1, max: 40 }) }),
      fc.constant({ turn: true as const }),
    );
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 5 }),
        fc.integer({ min: 1, max: 12 }),
        fc.array(step),
        (share, most, steps) => {
          const due: (() => void)[] = [];
          const turns = new FairTurns<number, number>({ share, most, later: (fn) => due.push(fn) });
          const sent = [0, 0, 0];
          const served: number[][] = [[], [], []];
          const paused = [false, false, false];
          let inTurn: number[] = [0, 0, 0];
          for (const key of [0, 1, 2]) {
            turns.add(key, {
              serve: (m) => {
                served[key]?.push(m);
                inTurn[key] = (inTurn[key] ?? 0) + 1;
              },
              pause: () => {
                paused[key] = true;
              },
              resume: () => {
                paused[key] = false;
              },
            });
          }
          const runTurn = () => {
            // The `serve` callbacks read this variable at call time, so they count into the new
            // array.
            inTurn = [0, 0, 0];
            due.shift()?.();
            for (const n of inTurn) expect(n).toBeLessThanOrEqual(share);
          };
          for (const s of steps) {
            if ("turn" in s) {
              runTurn();
              continue;
            }
            // A paused page's socket is not read: it sends nothing until it is resumed.
            for (let i = 0; i < s.count && !paused[s.take]; i++) {
              turns.take(s.take, sent[s.take] as number);
              sent[s.take] = (sent[s.take] as number) + 1;
            }
            expect(turns.waiting(s.take)).toBeLessThanOrEqual(most);
          }
          // This ends because the share is at least 1: each turn shortens what waits, and nothing
          // more is sent.
          while (due.length > 0) runTurn();
          for (const key of [0, 1, 2]) {
            expect(served[key]).toEqual(Array.from({ length: sent[key] as number }, (_x, i) => i));
            expect(paused[key]).toBe(false);
          }
        },
      ),
    );
  });
});
