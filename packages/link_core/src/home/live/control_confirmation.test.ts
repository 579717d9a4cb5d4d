/*
 * Drives a `ControlConfirmation` through faked time and checks which controls go out and at which
 * millisecond. Most tests set controls, advance the clock to just before a due time and then over
 * it, and read what the confirm actions recorded. The first tests cover the quiet time and the two
 * runs, with clocks that jump or stand still; the middle ones cover how controls of several
 * targets displace one another; the last ones cover dropped controls sent late through an
 * `Interval` gate. All share `c` and `runs`, which are renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { localUtc } from "../../util/clock.ts";
import { Interval } from "../../util/interval.ts";
import { ControlConfirmation, EVERY_DEVICE } from "./control_confirmation.ts";

let c: ControlConfirmation;
/**
 * The shared times handed to `run`, one entry per confirmation run, so that its length counts the
 * runs and its values tell which control each was for.
 */
const runs: number[] = [];

// The timers are faked before `c` is made, so that whatever it arms or reads from the clock
// belongs to the test. `runs` is emptied in place because `run` holds on to this one array.
beforeEach(() => {
  vi.useFakeTimers();
  runs.length = 0;
  c = new ControlConfirmation();
});
// The close comes while the timers are still faked: a confirmation left waiting by a test is
// cancelled in the same timer set it was armed in.
afterEach(() => {
  c.close();
  vi.useRealTimers();
});

const run = async (mark: number) => {
  runs.push(mark);
};

it("confirms 618 ms after the last of a burst, twice 618 ms apart, with the last call's time", async () => {
  const t0 = Date.now();
  for (let i = 0; i < 10; i++) {
    c.set("lamp", run);
    // The controls fall at 0, 100 up to 900, and the loop ends at 1000, so the confirmation is due
    // at 900 + 618 = 1518. The timer armed at 0 is not moved by each control: it fires at 618 and
    // 1218, finds 600 and then 300 ms left, and waits on.
    await vi.advanceTimersByTimeAsync(100);
  }
  const last = t0 + 900;
  await vi.advanceTimersByTimeAsync(517);
  expect(runs).toEqual([]);
  await vi.advanceTimersByTimeAsync(1);
  expect(runs).toEqual([last]);
  await vi.advanceTimersByTimeAsync(617);
  expect(runs).toEqual([last]);
  await vi.advanceTimersByTimeAsync(1);
  expect(runs).toEqual([last, last]);
  await vi.advanceTimersByTimeAsync(5000);
  expect(runs).toHaveLength(2);
  // No timer may outlive a finished series, else it would keep a process from ending.
  expect(vi.getTimerCount()).toBe(0);
});

it("ends a series when a new control comes between its runs, and starts a new one 618 ms after it", async () => {
  c.set("lamp", run);
  await vi.advanceTimersByTimeAsync(618);
  expect(runs).toHaveLength(1);
  await vi.advanceTimersByTimeAsync(300);
  const again = Date.now();
  c.set("lamp", run);
  // This wait runs from 918 to 1535 and so passes 1236, where the first series would have had its
  // second run; it finds a newer order for its target there and stops.
  await vi.advanceTimersByTimeAsync(617);
  expect(runs).toHaveLength(1);
  await vi.advanceTimersByTimeAsync(1);
  expect(runs).toEqual([runs[0], again]);
  await vi.advanceTimersByTimeAsync(618);
  expect(runs).toEqual([runs[0], again, again]);
});

// Each run is caught by itself inside `confirm`, so a failure neither ends the series nor becomes
// an unhandled rejection.
it("runs the second time although the first run failed", async () => {
  let n = 0;
  c.set("lamp", async () => {
    n++;
    if (n === 1) throw new Error("radio busy");
  });
  await vi.advanceTimersByTimeAsync(618 * 2 + 1);
  expect(n).toBe(2);
});

it("refuses a missing action and changes nothing; after close nothing runs and no timer is left", async () => {
  expect(() => c.set("lamp", undefined)).toThrow("Should provide valid run, not null.");
  // The check for a function comes before any state is touched, so the refused call leaves no
  // waiting control and no set time.
  expect([c.pending, c.lastSetUtc]).toEqual([undefined, 0]);
  c.set("lamp", run);
  c.close();
  c.set("lamp", run);
  await vi.advanceTimersByTimeAsync(5000);
  expect(runs).toEqual([]);
  expect(vi.getTimerCount()).toBe(0);
});

it("a close in the gap between the two runs ends the confirmation there", async () => {
  c.set("lamp", run);
  await vi.advanceTimersByTimeAsync(618 + 100);
  expect(runs).toHaveLength(1);
  c.close();
  // Checked before time moves on: the close itself must cancel the sleep between the runs, not
  // merely make its end harmless.
  expect(vi.getTimerCount()).toBe(0);
  await vi.advanceTimersByTimeAsync(5000);
  expect(runs).toHaveLength(1);
});

it("a clock set back between two controls still confirms 618 ms after the last", async () => {
  c.set("lamp", run);
  await vi.advanceTimersByTimeAsync(300);
  // The armed timer keeps its remaining 318 ms although the clock jumps. When it fires, the clock
  // reads earlier than when it was armed, so the clock is believed rather than the armed time;
  // otherwise the run would come 318 ms after the last control instead of 618.
  vi.setSystemTime(Date.now() - 3_600_000);
  c.set("lamp", run);
  await vi.advanceTimersByTimeAsync(617);
  expect(runs).toEqual([]);
  await vi.advanceTimersByTimeAsync(1);
  expect(runs).toHaveLength(1);
});

it("a clock set back after the last control confirms 618 ms after the timer looked", async () => {
  c.set("lamp", run);
  await vi.advanceTimersByTimeAsync(300);
  c.set("lamp", run);
  vi.setSystemTime(Date.now() - 3_600_000);
  // The timer fires at 618 ms of elapsed time and finds the end of the quiet time about an hour
  // ahead. That wait is cut to one quiet time, which puts the run at 618 + 618 = 1236, one
  // millisecond past this advance.
  await vi.advanceTimersByTimeAsync(318 + 617);
  expect(runs).toEqual([]);
  await vi.advanceTimersByTimeAsync(1);
  expect(runs).toHaveLength(1);
});

it("confirms when its timer fires, though the clock stands still", async () => {
  vi.useRealTimers();
  // Only the timer functions are faked, so `Date` stays real and hardly moves while 618 faked ms
  // pass. The fired timer must count as proof that its time has come, else it would be armed again
  // and again.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  c = new ControlConfirmation();
  c.set("lamp", run);
  await vi.advanceTimersByTimeAsync(618);
  expect(runs).toHaveLength(1);
});

it("confirms a dropped control of one target beside the last control of another, oldest first", async () => {
  const seen: string[] = [];
  const control = (name: string) => async () => {
    seen.push(`${name} ${Date.now() - t0}`);
  };
  const t0 = Date.now();
  c.set("a on", control("a on"), Date.now(), "a");
  await vi.advanceTimersByTimeAsync(100);
  c.set("b on", control("b on"), Date.now(), "b", true);
  await vi.advanceTimersByTimeAsync(50);
  // This moves the shared quiet time to 150 + 618 = 768 for both targets. "a on" was sent, so b's
  // control already took its place; "b on" was dropped, so it stays and runs first.
  c.set("a off", control("a off"), Date.now(), "a", true);
  expect(c.pending?.key).toBe("a off");
  await vi.advanceTimersByTimeAsync(618);
  // b's dropped control, then the last one, then both again after the quiet time.
  expect(seen).toEqual(["b on 768", "a off 768"]);
  await vi.advanceTimersByTimeAsync(300);
  // A newer control of b ends b's series alone; it is confirmed in its turn.
  c.set("b off", control("b off"), Date.now(), "b");
  await vi.advanceTimersByTimeAsync(318);
  expect(seen.slice(2)).toEqual(["a off 1386"]);
  await vi.advanceTimersByTimeAsync(300);
  expect(seen.slice(3)).toEqual(["b off 1686"]);
  await vi.advanceTimersByTimeAsync(5000);
  expect(seen.slice(3)).toEqual(["b off 1686", "b off 2304"]);
  expect(vi.getTimerCount()).toBe(0);
});

// The control of c was sent at 0 and that of d at 300, so c's confirmation is given up and both
// runs, at 918 and 1536, belong to d.
it("lets a newer control of any target take the place of one that was sent", async () => {
  const seen: string[] = [];
  for (const [key, target] of [
    ["c on", "c"],
    ["d on", "d"],
  ] as const) {
    c.set(key, async () => void seen.push(key), Date.now(), target);
    await vi.advanceTimersByTimeAsync(300);
  }
  await vi.advanceTimersByTimeAsync(3000);
  expect(seen).toEqual(["d on", "d on"]);
});

it("a control set while an older one's first run is still going ends the older's series: nothing older follows it", async () => {
  const seen: string[] = [];
  const t0 = Date.now();
  // A run that takes its time, as a frame waiting its turn in the send queue does.
  const slow = (name: string) => async () => {
    seen.push(`${name} ${Date.now() - t0}`);
    await new Promise((r) => setTimeout(r, 300));
  };
  c.set("lamp bright", slow("bright"), Date.now(), "lamp");
  await vi.advanceTimersByTimeAsync(700);
  expect(seen).toEqual(["bright 618"]);
  // Set at 700, while the run of "bright" lasts until 918. By 1318 "off" has left the waiting map
  // for its own series, so only the kept order can still stop the second "bright" at 1536.
  c.set("lamp off", slow("off"), Date.now(), "lamp");
  await vi.advanceTimersByTimeAsync(5000);
  // The gap counts from the end of a run, not its start: 1318 + 300 + 618 = 2236.
  expect(seen).toEqual(["bright 618", "off 1318", "off 2236"]);
  expect(vi.getTimerCount()).toBe(0);
});

it("a control sent without a confirmation of its own ends the waiting and the running series of sent ones, not of dropped ones", async () => {
  const seen: string[] = [];
  const t0 = Date.now();
  const control = (name: string) => async () => void seen.push(`${name} ${Date.now() - t0}`);
  // Waiting: a sent control of a group and a dropped one of a lamp.
  c.set("group on", control("group on"), Date.now(), "group");
  await vi.advanceTimersByTimeAsync(100);
  c.set("lamp on", control("lamp on"), Date.now(), "lamp", true);
  await vi.advanceTimersByTimeAsync(100);
  c.supersede("sleeper");
  await vi.advanceTimersByTimeAsync(3000);
  // `supersede` leaves the quiet time where it was, so the lamp's control, set at 100, still runs
  // at 718 and 1336.
  expect(seen).toEqual(["lamp on 718", "lamp on 1336"]);

  // Running: the group's series has had its first run; a later control without one of its own ends it there.
  seen.length = 0;
  c.set("group off", control("group off"), Date.now(), "group");
  await vi.advanceTimersByTimeAsync(700);
  expect(seen).toEqual(["group off 3818"]);
  // The clock is at 3900 here. The call takes the next place in the order, so the second run due
  // at 4436 finds its sent control no longer the last of all.
  c.supersede("sleeper");
  await vi.advanceTimersByTimeAsync(3000);
  expect(seen).toEqual(["group off 3818"]);
  expect(vi.getTimerCount()).toBe(0);
});

it("sends the last dropped control of each unconfirmed target once per gate opening, oldest target first", async () => {
  const gate = new Interval(200);
  const t0 = Date.now();
  const sent: string[] = [];
  const at = (what: string) => () => sent.push(`${what}@${Date.now() - t0}`);
  // Taking the gate at 0 closes it until 200, so the controls dropped below have something to wait
  // for.
  expect(gate.passedNext()).toBe(true);
  await vi.advanceTimersByTimeAsync(50);
  c.trail(at("a1"), gate, localUtc(), "a");
  await vi.advanceTimersByTimeAsync(50);
  c.trail(at("b1"), gate, localUtc(), "b");
  // Dropping a again removes its entry and adds it at the end, so b now leads: b1 takes the
  // opening at 200 and a2 the one at 400, while a1 is never sent.
  c.trail(at("a2"), gate, localUtc(), "a");
  // A dropped control of another target with a confirmation of its own leaves them be.
  c.set("c", run, localUtc(), "c", true);
  await vi.advanceTimersByTimeAsync(2000);
  expect(sent).toEqual(["b1@200", "a2@400"]);
  expect(runs).toHaveLength(2);
  expect(gate.passedNext()).toBe(true);
});

/** Lamp "a" is in group "G" (its address's key), not in "H". */
const IN_G = () => Promise.resolve(new Set<unknown>(["G"]));

describe.each<[string, boolean]>([
  ["while its groups are looked up", false],
  ["once its groups are known", true],
])("a dropped control, %s", (_, known) => {
  // The gate is taken first, so the send waits until 200 and the control under test gets in before
  // it.
  async function trailA(sent: string[], gate: Interval): Promise<void> {
    gate.passedNext();
    c.trail(() => sent.push("a"), gate, localUtc(), "a", IN_G);
    if (known) await vi.advanceTimersByTimeAsync(0);
  }

  // The fifth argument of `set` tells whether the gate dropped the control, the sixth whom else it
  // reaches. A newer control of the same target counts even when dropped; a group's counts only
  // when it went out.
  it.each<[string, (c: ControlConfirmation) => void]>([
    ["a newer control of the target, dropped with a confirmation", (c) => c.set("a", run, localUtc(), "a", true)],
    ["a newer control of the target that went out", (c) => c.set("a", run, localUtc(), "a", false)],
    ["a newer control of a group it is in that went out", (c) => c.set("g", run, localUtc(), "g", false, "G")],
    ["a newer control of a group it is in, without a confirmation", (c) => c.supersede("g", "G")],
    ["a newer control of every device that went out", (c) => c.set("all", run, localUtc(), "all", false, EVERY_DEVICE)],
    ["the close", (c) => c.close()],
  ])("is not sent late after %s", async (_, after) => {
    const gate = new Interval(200);
    const sent: string[] = [];
    await trailA(sent, gate);
    after(c);
    await vi.advanceTimersByTimeAsync(2000);
    // The newer controls record their confirmations in `runs`, so anything in `sent` can only be
    // the late send.
    expect(sent).toEqual([]);
  });

  // A group's control that was itself dropped has reached no lamp yet, so it must not cost the
  // lamp its waiting value.
  it.each<[string, (c: ControlConfirmation) => void]>([
    ["a newer control of another lamp that went out", (c) => c.set("b", run, localUtc(), "b", false)],
    ["a newer control of another lamp, without a confirmation", (c) => c.supersede("b")],
    ["a newer control of a group it is not in that went out", (c) => c.set("h", run, localUtc(), "h", false, "H")],
    [
      "a newer control of a group it is in, dropped with a confirmation",
      (c) => c.set("g", run, localUtc(), "g", true, "G"),
    ],
  ])("is still sent once the gate opens after %s", async (_, after) => {
    const gate = new Interval(200);
    const sent: string[] = [];
    await trailA(sent, gate);
    after(c);
    await vi.advanceTimersByTimeAsync(2000);
    expect(sent).toEqual(["a"]);
  });
});

it("a late send does not end the confirmation of another lamp's control set after it was dropped, only older ones", async () => {
  const gate = new Interval(200);
  gate.passedNext();
  const t0 = Date.now();
  const seen: string[] = [];
  const control = (name: string) => async () => void seen.push(`${name} ${Date.now() - t0}`);
  // Older than the drop: a group's control, sent, waiting for its confirmation; it would take the lamp back.
  c.set("group", control("group"), Date.now(), "g", false);
  await vi.advanceTimersByTimeAsync(20);
  c.trail(() => seen.push(`a ${Date.now() - t0}`), gate, localUtc(), "a", IN_G);
  // Newer than the drop: a tap on another lamp, sent at once.
  await vi.advanceTimersByTimeAsync(30);
  // This takes a place in the order after the drop, so the send at 200 sees that the order has
  // moved on and clears only its own target; b keeps its runs at 50 + 618 = 668 and at 1286.
  c.set("b", control("b"), Date.now(), "b", false);
  await vi.advanceTimersByTimeAsync(3000);
  expect(seen).toEqual(["a 200", "b 668", "b 1286"]);
});

it("a late send ends the confirmations of the controls set before it was dropped", async () => {
  const gate = new Interval(200);
  gate.passedNext();
  const seen: string[] = [];
  const control = (name: string) => async () => void seen.push(name);
  c.set("group", control("group"), Date.now(), "g", false);
  // An older control of the lamp itself that asked for a confirmation (a page's frame), dropped by the gate.
  c.set("a frame", control("a frame"), Date.now(), "a", true);
  await vi.advanceTimersByTimeAsync(20);
  // Nothing is set between this drop and the opening at 200, so the late send makes way as any
  // newer control would. The frame's confirmation, due at 618, goes because it shares the target
  // "a": a dropped control yields to no other target.
  c.trail(() => seen.push("a"), gate, localUtc(), "a", IN_G);
  await vi.advanceTimersByTimeAsync(3000);
  expect(seen).toEqual(["a"]);
});

it("a dropped control whose groups are still looked up when the gate opens waits for them when a group went out since", async () => {
  const gate = new Interval(200);
  gate.passedNext();
  const t0 = Date.now();
  const sent: string[] = [];
  const answers: ((groups: Set<unknown>) => void)[] = [];
  const slow = () => new Promise<Set<unknown>>((resolve) => answers.push(resolve));
  c.trail(() => sent.push(`a@${Date.now() - t0}`), gate, localUtc(), "a", slow);
  // A later drop of the lamp asks nothing again: the look-up running answers for it.
  c.trail(() => sent.push(`a2@${Date.now() - t0}`), gate, localUtc(), "a", slow);
  expect(answers).toHaveLength(1);
  await vi.advanceTimersByTimeAsync(50);
  // The groups are unknown, so "H" is noted on the waiting entry. At 200 the timer sees that note
  // and returns without arming another; the answer has to start the sending again.
  c.set("h", run, localUtc(), "h", false, "H");
  await vi.advanceTimersByTimeAsync(250);
  expect(sent).toEqual([]);
  // Not one of its groups: it goes out as soon as that is known.
  answers[0]?.(new Set(["G"]));
  // Advancing by 0 lets the answer's promise settle and the timer it arms fire, since the gate has
  // been open since 200.
  await vi.advanceTimersByTimeAsync(0);
  expect(sent).toEqual(["a2@300"]);
});

it.each<[string, string[], (c: ControlConfirmation) => void]>([
  ["a group's control", [], (c) => c.set("h", run, localUtc(), "h", false, "H")],
  ["another lamp's control", ["a"], (c) => c.set("b", run, localUtc(), "b", false)],
])(
  "a dropped control whose groups could not be read is taken as in every group: after %s it sends %j",
  async (_, expected, after) => {
    const gate = new Interval(200);
    gate.passedNext();
    const sent: string[] = [];
    c.trail(
      () => sent.push("a"),
      gate,
      localUtc(),
      "a",
      () => Promise.reject(new Error("no table")),
    );
    after(c);
    await vi.advanceTimersByTimeAsync(2000);
    expect(sent).toEqual(expected);
  },
);

it("sends a dropped control at once when the clock was set back past the gate's last opening", async () => {
  const gate = new Interval(200);
  gate.passedNext();
  // The gate was last taken at what is now 30 s in the future. A wait reckoned from that time
  // would be about 30,200 ms; the send must instead go out with no wait.
  vi.setSystemTime(Date.now() - 30_000);
  const sent: number[] = [];
  c.trail(() => sent.push(Date.now()), gate, localUtc(), "a");
  await vi.advanceTimersByTimeAsync(0);
  expect(sent).toHaveLength(1);
});
