// The port's state machines as a table: from a state, one event leads to the states and the armed timers given.

import { uninstallPlatform } from "@quenlo/platform";
import { SCAN_ALREADY_RUNNING } from "@quenlo/platform/fake";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RunningEnv } from "../../util/running_env.ts";
import { fakeRadio, type Radio } from "../test/ble_radio.ts";
import { SCAN_FOREVER_MS } from "./bluetooth_port.ts";
import { type BluetoothPortStates, type PortTimerSlot, PortTimers } from "./bluetooth_port_states.ts";

const PACKET = new Uint8Array(18).fill(0x5a);

// The fake timers replace `Date` as well, so they must be in place before a port or `PortTimers`
// first reads the clock or arms anything.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  // Undoes the `foreground = false` that the background row sets, which would otherwise carry over
  // into the next test.
  RunningEnv.reset();
  uninstallPlatform();
});

interface Bench extends Radio {
  /**
   * The fake clock's reading when the bench was made; the zero that the times given to `at` count
   * from.
   */
  t0: number;
}

/** Moves the fake clock to `ms` after the bench was made. */
async function at(b: Bench, ms: number): Promise<void> {
  // `ms` is a point on the bench's own time line, not a wait: with 382 ms gone, `at(b, 5000)`
  // advances by 4618. It must not lie in the past, as the fake clock takes no negative step.
  // Advancing by 0 still runs what is due at once, such as the first report.
  await vi.advanceTimersByTimeAsync(ms - (Date.now() - b.t0));
}

// Each state is reached the way the port reaches it. The port asks for its scan at 0 ms; its loop restarts the
// scanner at 382 ms; the watchdog ticks at every whole second and rescans at 5000 ms on a silent air.
const given = {
  // No time passes here, so the port's first report is still pending when the event comes.
  starting: async (_: Bench) => {},
  idle: async (b: Bench) => at(b, 0),
  "adapter off": async (b: Bench) => {
    // Set before the 0 ms turn has run, so the port goes from "starting" to "off" without having
    // been "on".
    b.scanner.setAdapterState("off");
    await at(b, 0);
  },
  gap: async (b: Bench) => {
    await at(b, 0);
    b.port.scan(SCAN_FOREVER_MS);
  },
  beating: async (b: Bench) => {
    await given.gap(b);
    await at(b, 382);
  },
  "beating in the background": async (b: Bench) => {
    // Must come before the scan, so that the port is in the background for the loop's whole run up
    // to the beat at 15 s.
    RunningEnv.foreground = false;
    await given.beating(b);
  },
  pausing: async (b: Bench) => {
    await given.beating(b);
    // 5000 ms is the first whole second more than 4.5 s after the restart at 382 ms: the tick
    // there comes 4618 ms after it, the one at 4000 ms only 3618 ms.
    await at(b, 5000);
  },
  retrying: async (b: Bench) => {
    await given.beating(b);
    // The failure comes at 382 ms, so a retry 2000 ms later is due at 2382 ms, the time the event
    // "2 s" moves to.
    b.scanner.breakScan(new Error("boom"));
  },
  "lapsed (loop over, watchdog on)": async (b: Bench) => {
    await at(b, 0);
    // The limited scan ends the loop at 1000 ms but does not withdraw the wish to scan, so the
    // watchdog goes on ticking.
    b.port.scan(1000);
    await at(b, 1000);
  },
  "on air": async (b: Bench) => {
    await at(b, 0);
    b.port.sendNetworkPdu(PACKET, 520);
  },
  "broadcast closed": async (b: Bench) => {
    await at(b, 0);
    b.port.closeBroadcast();
  },
};

/**
 * The events named after a time move to a fixed point on the bench's time line, so each fits only
 * the state it was reckoned from: "300 ms" goes to 5300 ms and belongs after "pausing" (5000 ms),
 * "2 s" goes to 2382 ms and belongs after "retrying" (382 ms).
 */
const on = {
  "the first report": async (b: Bench) => at(b, 0),
  "adapter off": async (b: Bench) => b.scanner.setAdapterState("off"),
  "adapter on": async (b: Bench) => b.scanner.setAdapterState("on"),
  scan: async (b: Bench) => b.port.scan(SCAN_FOREVER_MS),
  stopScan: async (b: Bench) => b.port.stopScan(),
  "382 ms": async (b: Bench) => at(b, 382),
  "the beat at 15 s": async (b: Bench) => at(b, 15000),
  "4.5 s of silence": async (b: Bench) => at(b, 5000),
  "300 ms": async (b: Bench) => at(b, 5300),
  "a scan failure": async (b: Bench) => b.scanner.breakScan(new Error("boom")),
  'a failure "scan is already"': async (b: Bench) => b.scanner.breakScan(new Error(SCAN_ALREADY_RUNNING)),
  "2 s": async (b: Bench) => at(b, 2382),
  send: async (b: Bench) => b.port.sendNetworkPdu(PACKET, 520),
  "520 ms": async (b: Bench) => at(b, 520),
  closeBroadcast: async (b: Bench) => b.port.closeBroadcast(),
  dispose: async (b: Bench) => b.port.dispose(),
};

/**
 * A row tells only how its outcome differs from this, so `to: {}` demands that every part is back
 * at rest with the adapter on.
 */
const rest: BluetoothPortStates = {
  radio: "on",
  loop: "dead",
  watchdog: "stopped",
  scanner: "idle",
  advert: "idle",
  closed: false,
};
const scanning = { loop: "beating", watchdog: "watching", scanner: "scanning" } as const;

interface Row {
  from: keyof typeof given;
  event: keyof typeof on;
  to: Partial<BluetoothPortStates>;
  /**
   * The ms left on each armed slot, compared as a whole: a slot armed but not listed fails the
   * row. From "beating" the tick has 1000 - 382 = 618 ms left; after the pause it has 6000 - 5300
   * = 700.
   */
  timers: Partial<Record<PortTimerSlot, number>>;
}

const rows: Row[] = [
  // The adapter.
  { from: "starting", event: "the first report", to: {}, timers: {} },
  { from: "starting", event: "adapter off", to: { radio: "off" }, timers: {} },
  { from: "adapter off", event: "adapter on", to: {}, timers: {} },
  { from: "adapter off", event: "scan", to: { radio: "off" }, timers: {} },
  // The scan loop.
  { from: "idle", event: "scan", to: { loop: "gap", watchdog: "watching" }, timers: { gap: 382, tick: 1000 } },
  { from: "gap", event: "382 ms", to: scanning, timers: { tick: 618 } },
  { from: "gap", event: "stopScan", to: {}, timers: {} },
  {
    from: "beating in the background",
    event: "the beat at 15 s",
    to: { ...scanning, loop: "gap" },
    timers: { gap: 382, tick: 1000 },
  },
  { from: "beating", event: "stopScan", to: {}, timers: {} },
  { from: "beating", event: "adapter off", to: { radio: "off" }, timers: {} },
  // The watchdog.
  {
    from: "beating",
    event: "4.5 s of silence",
    to: { ...scanning, watchdog: "pausing" },
    timers: { tick: 1000, pause: 300 },
  },
  { from: "pausing", event: "300 ms", to: scanning, timers: { tick: 700 } },
  { from: "pausing", event: "stopScan", to: {}, timers: {} },
  { from: "pausing", event: "dispose", to: { closed: true }, timers: {} },
  { from: "lapsed (loop over, watchdog on)", event: "adapter off", to: { radio: "off" }, timers: {} },
  {
    from: "lapsed (loop over, watchdog on)",
    event: "scan",
    to: { ...scanning, loop: "gap" },
    timers: { tick: 1000, gap: 382 },
  },
  // The platform scan.
  {
    from: "beating",
    event: "a scan failure",
    to: { ...scanning, scanner: "retrying" },
    timers: { tick: 618, retry: 2000 },
  },
  {
    from: "beating",
    event: 'a failure "scan is already"',
    to: { ...scanning, scanner: "idle" },
    timers: { tick: 618 },
  },
  { from: "retrying", event: "2 s", to: scanning, timers: { tick: 618 } },
  { from: "retrying", event: "stopScan", to: {}, timers: {} },
  { from: "retrying", event: "adapter off", to: { radio: "off" }, timers: {} },
  // The advertising slot.
  { from: "idle", event: "send", to: { advert: "onAir" }, timers: { sendStop: 520 } },
  { from: "on air", event: "send", to: { advert: "onAir" }, timers: { sendStop: 520 } },
  { from: "on air", event: "520 ms", to: {}, timers: {} },
  { from: "on air", event: "closeBroadcast", to: { advert: "closed" }, timers: {} },
  { from: "broadcast closed", event: "send", to: { advert: "closed" }, timers: {} },
  // A closed port leaves nothing on the air.
  { from: "on air", event: "dispose", to: { advert: "idle", closed: true }, timers: {} },
];

describe("the port's transitions", () => {
  it.each(rows)("$from, on $event", async ({ from, event, to, timers }) => {
    const b: Bench = { ...fakeRadio("other"), t0: Date.now() };
    await given[from](b);
    await on[event](b);
    expect(b.port.states).toEqual({ ...rest, ...to });
    expect(b.port.pendingTimers()).toEqual(timers);
    // Counts the platform's own timers, which `pendingTimers` could miss. Only a closed port must
    // have none, since an open one may rightly hold its slots.
    if (b.port.states.closed) {
      await vi.advanceTimersByTimeAsync(0);
      expect(vi.getTimerCount()).toBe(0);
    }
  });

  it("starts with the adapter's present state to be read on the next turn", () => {
    const { port } = fakeRadio("other");
    // Read without awaiting anything, before the 0 ms timer can run.
    expect([port.states.radio, port.pendingTimers()]).toEqual(["starting", { firstReport: 0 }]);
  });
});

describe("closing and switching off end every timer", () => {
  it("a port closed while a rescan waits to restart the scan leaves no timer behind", async () => {
    const { port, scanner } = fakeRadio();
    port.scan(SCAN_FOREVER_MS);
    // The watchdog's rescan at 5 s stops the scan and waits 300 ms to start it again.
    await vi.advanceTimersByTimeAsync(5100);
    // Shows that the rescan has begun, 100 ms into its pause; without it the checks below could
    // pass with no restart pending.
    expect(scanner.stopTimes).toHaveLength(1);
    port.dispose();
    expect(vi.getTimerCount()).toBe(0);
    // Goes to 6100 ms, well past the restart that was due at 5300 ms.
    await vi.advanceTimersByTimeAsync(1000);
    expect(scanner.scans).toHaveLength(1);
  });

  it("the adapter switched off after a scan of limited time has run out stops the watchdog too", async () => {
    const { port, scanner } = fakeRadio();
    port.scan(1000);
    await vi.advanceTimersByTimeAsync(2000);
    // The loop has ended; scanning is still wanted, so the watchdog would revive it after a silence.
    expect([port.scanAction?.isDead, port.scanWanted]).toEqual([true, true]);
    scanner.setAdapterState("off");
    expect(port.scanWanted).toBe(false);
    // A watchdog still running would arm its next tick each time and so still be counted after a
    // minute.
    await vi.advanceTimersByTimeAsync(60000);
    expect(vi.getTimerCount()).toBe(0);
    port.dispose();
  });
});

describe("a slot set again", () => {
  // Set to run after 300 ms, then `wait` ms later set again to run after `ms`.
  it.each([
    ["before its time, to a later one", 200, 300, [500]],
    ["before its time, to an earlier one", 0, 50, [50]],
    ["after it ran", 300, 400, [300, 700]],
  ] as const)("%s runs once, at the time it was last set to", async (_name, wait, ms, want) => {
    const timers = new PortTimers();
    const t0 = Date.now();
    const ran: number[] = [];
    const run = () => ran.push(Date.now() - t0);
    timers.set("sendStop", 300, run);
    await vi.advanceTimersByTimeAsync(wait);
    // In the first row the slot is due at 300 and now at 200 + 300 = 500: the platform timer is
    // kept, fires at 300, finds 200 ms left and waits on. In the second, 50 is earlier than 300,
    // so the old timer is cancelled and a new one armed. In the third the slot has already run and
    // is armed afresh for 700.
    timers.set("sendStop", ms, run);
    await vi.advanceTimersByTimeAsync(2000);
    expect(ran).toEqual(want);
    expect(timers.pending()).toEqual({});
    timers.close();
  });

  // The user sets the phone's clock back (or the time service does): an advertisement's stop, a scan's beat run at
  // their time still, measured by the time that passed; else the port stood still for as long as the clock went back.
  it.each([
    ["set once", [] as number[], [300]],
    ["set again after the step, before its time", [200], [500]],
    ["set again after the step, after it ran", [400], [300, 700]],
  ])("runs at its time when the clock was set back an hour meanwhile, %s", async (_name, again, want) => {
    const timers = new PortTimers();
    // Counts the time that really passed, since `Date.now()` jumps back during the test and cannot
    // measure it.
    let passed = 0;
    const ran: number[] = [];
    const run = () => ran.push(passed);
    const to = async (ms: number) => {
      while (passed < ms) {
        // Counted before the step, so a callback that runs within this millisecond records the one
        // just reached.
        passed++;
        await vi.advanceTimersByTimeAsync(1);
      }
    };
    timers.set("sendStop", 300, run);
    await to(100);
    // Moves only the clock; the platform timer already armed keeps its remaining wait and still
    // fires at 300. If `due` did not move back too, the slot would then find an hour left.
    vi.setSystemTime(Date.now() - 3_600_000);
    for (const t of again) {
      await to(t);
      // Set again at 200, `set` itself notices the clock behind its last reading, shifts the held
      // slot and marks `timerAt` as NaN, so the timer firing at 300 does not take the same step
      // off twice. It finds 200 ms left and runs at 500.
      timers.set("sendStop", 300, run);
    }
    await to(2000);
    expect(ran).toEqual(want);
    expect(timers.pending()).toEqual({});
    timers.close();
  });

  it("runs nothing once cleared, and keeps the arming order", async () => {
    const timers = new PortTimers();
    const ran: string[] = [];
    timers.set("sendStop", 300, () => ran.push("sendStop"));
    timers.set("tick", 1000, () => ran.push("tick"));
    await vi.advanceTimersByTimeAsync(100);
    timers.set("sendStop", 300, () => ran.push("sendStop again"));
    // Setting "sendStop" again moved it behind "tick", although it is due earlier, at 400 against
    // 1000: the order is that of arming, not of due times.
    expect(Object.keys(timers.pending())).toEqual(["tick", "sendStop"]);
    timers.clear("sendStop");
    await vi.advanceTimersByTimeAsync(2000);
    // Neither the first callback, replaced at 100 ms, nor the second, cleared before its time, has
    // run.
    expect(ran).toEqual(["tick"]);
    timers.close();
  });
});
