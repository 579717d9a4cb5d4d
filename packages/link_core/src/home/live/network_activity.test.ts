/*
 * Checks the rule that switches a loaded network's bearer, scan and device watch, first as a pure
 * mapping from inputs to a state and then through the actions that each run starts. The action
 * tests build a recording host, hand it to a NetworkActivity, call update and compare the labels
 * the host collected. Time is faked there, so the delayed scan stop and environment send fire only
 * when a test advances the clock. A setter on the host changes an input but runs nothing: the rule
 * sees it at the next update, while a delayed callback reads it when it fires.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SCAN_FOREVER_MS } from "../../core/driver/bluetooth_port.ts";
import {
  type ActivityHost,
  type ActivityInputs,
  type ActivityState,
  activityOf,
  NET_ENV_AFTER_BEARER_MS,
  NetworkActivity,
  SCAN_STOP_AFTER_BACKGROUND_MS,
} from "./network_activity.ts";

const on = true;
const off = false;

describe("the state of a loaded network", () => {
  // The rows pin the order of the checks: closed wins over every other input, a hidden app over
  // whether the network is current, and not being current over a connection. The third row, for
  // example, is connected and still gives notCurrent.
  it.each<[string, ActivityInputs, ActivityState]>([
    ["shown, current, connected", { foreground: on, current: on, connected: on, closed: off }, "active"],
    ["shown, current, nothing connected", { foreground: on, current: on, connected: off, closed: off }, "unconnected"],
    ["shown, another network current", { foreground: on, current: off, connected: on, closed: off }, "notCurrent"],
    ["hidden, current and connected", { foreground: off, current: on, connected: on, closed: off }, "background"],
    ["hidden and not current", { foreground: off, current: off, connected: off, closed: off }, "background"],
    ["closed, whatever else holds", { foreground: on, current: on, connected: on, closed: on }, "closed"],
  ])("%s: %s", (_case, inputs, state) => {
    expect(activityOf(inputs)).toBe(state);
  });
});

/** A host that records what the rule starts, with timers the test runs. */
function recordingHost(inputs: ActivityInputs, ble = true, bearerAtStart = false) {
  const calls: string[] = [];
  // One variable feeds both inputs() and isForeground(), so a change through show reaches the next
  // run as well as a scan stop that is already scheduled.
  let foreground = inputs.foreground;
  let bearer = bearerAtStart;
  const host: ActivityHost = {
    inputs: () => ({ ...inputs, foreground }),
    isBleReady: () => ble,
    isBearerReady: () => bearer,
    isForeground: () => foreground,
    // The label is pushed during the call itself, before the promise is returned, so the list
    // keeps the order in which update calls the host although it awaits nothing.
    activeBearer: async () => void calls.push("bearer on"),
    deactiveBearer: async () => void calls.push("bearer off"),
    scan: (ms) => void calls.push(ms === SCAN_FOREVER_MS ? "scan" : `scan ${ms}`),
    stopScan: () => void calls.push("stop scan"),
    active: async () => void calls.push("watch"),
    deactive: async () => void calls.push("unwatch"),
    toBackground: async () => void calls.push("save"),
    sendNetEnv: () => void calls.push("env"),
    // Under fake timers this setTimeout waits for the test's clock. It never cancels, not even for
    // a closed network.
    after: (ms, fn) => void setTimeout(fn, ms),
  };
  return {
    host,
    calls,
    show: (shown: boolean) => {
      foreground = shown;
    },
    bearerReady: (ready: boolean) => {
      bearer = ready;
    },
  };
}

describe("the actions of each state", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The lists are compared whole and in order, so an extra action fails as a missing one does. The
  // bearer is not ready in any row, which keeps the environment send out of them.
  it.each<[string, ActivityInputs, boolean, string[]]>([
    ["active", { foreground: on, current: on, connected: on, closed: off }, true, ["bearer on", "scan", "watch"]],
    [
      "active, port not ready",
      { foreground: on, current: on, connected: on, closed: off },
      false,
      ["bearer on", "watch"],
    ],
    [
      "unconnected",
      { foreground: on, current: on, connected: off, closed: off },
      true,
      ["bearer on", "scan", "unwatch"],
    ],
    ["notCurrent", { foreground: on, current: off, connected: on, closed: off }, true, ["bearer off", "unwatch"]],
    [
      "background",
      { foreground: off, current: on, connected: on, closed: off },
      true,
      ["bearer off", "unwatch", "save"],
    ],
    ["closed", { foreground: on, current: on, connected: on, closed: on }, true, []],
  ])("%s", async (_case, inputs, ble, expected) => {
    const h = recordingHost(inputs, ble);
    new NetworkActivity(h.host).update();
    // Advancing by 0 ms lets pending promise callbacks run without reaching the 30000 ms scan
    // stop, so no row expects it.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.calls).toEqual(expected);
  });

  it("stops the scan 30 s after a run that took the bearer off, unless the app is shown by then", async () => {
    const hidden = recordingHost({ foreground: off, current: on, connected: off, closed: off });
    new NetworkActivity(hidden.host).update();
    await vi.advanceTimersByTimeAsync(SCAN_STOP_AFTER_BACKGROUND_MS - 1);
    expect(hidden.calls).not.toContain("stop scan");
    await vi.advanceTimersByTimeAsync(1);
    expect(hidden.calls).toContain("stop scan");

    const back = recordingHost({ foreground: off, current: on, connected: off, closed: off });
    new NetworkActivity(back.host).update();
    // No update follows, so the state stays background and the stop still fires at 30000 ms; only
    // its own look at the foreground holds it back.
    back.show(true);
    await vi.advanceTimersByTimeAsync(SCAN_STOP_AFTER_BACKGROUND_MS);
    expect(back.calls).not.toContain("stop scan");
  });

  it("sends the environment 618 ms after the bearer becomes ready, once until it is lost, and never when closed", async () => {
    const ready = recordingHost({ foreground: on, current: on, connected: on, closed: off }, true, true);
    const activity = new NetworkActivity(ready.host);
    const envs = () => ready.calls.filter((c) => c === "env");
    activity.update();
    // The rule runs again on every change of its inputs (the gateway, the foreground): no second message.
    activity.update();
    // Both runs happened at time 0. The first marks the message as sent when it schedules it, not
    // when it goes out, so the second schedules nothing: at 617 ms the list is empty, at 618 ms it
    // holds one entry.
    await vi.advanceTimersByTimeAsync(NET_ENV_AFTER_BEARER_MS - 1);
    expect(envs()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(envs()).toEqual(["env"]);
    activity.update();
    await vi.advanceTimersByTimeAsync(NET_ENV_AFTER_BEARER_MS);
    expect(envs()).toEqual(["env"]);
    expect(activity.state).toBe("active");
    // A bearer lost and ready again sends it again.
    ready.bearerReady(false);
    // The loss must be seen by a run, since only update clears the mark. Were the bearer lost and
    // ready again between two runs, no second message would go out.
    activity.update();
    ready.bearerReady(true);
    activity.update();
    await vi.advanceTimersByTimeAsync(NET_ENV_AFTER_BEARER_MS);
    expect(envs()).toEqual(["env", "env"]);

    const closed = recordingHost({ foreground: on, current: on, connected: on, closed: on }, true, true);
    new NetworkActivity(closed.host).update();
    await vi.advanceTimersByTimeAsync(NET_ENV_AFTER_BEARER_MS);
    expect(closed.calls).toEqual([]);
  });

  it("tells a change of the gateway readiness from a repeat of it", () => {
    const activity = new NetworkActivity(
      recordingHost({ foreground: on, current: on, connected: on, closed: off }).host,
    );
    // The remembered readiness starts as false, so a first false counts as a repeat; the state is
    // undefined because update has not run.
    expect([activity.state, activity.gatewayReadinessSeen(false)]).toEqual([undefined, false]);
    expect([activity.gatewayReadinessSeen(true), activity.gatewayReadinessSeen(true)]).toEqual([true, false]);
    expect(activity.gatewayReadinessSeen(false)).toBe(true);
  });
});
