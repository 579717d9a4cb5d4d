// A phone used for an evening against one host, beside a phone signed in fresh on the same host: after the
// replayed walk (see the support module), the taps of the long-used phone reach their lamps as fast as the fresh
// one's, and the first tap after a reload is not held up by the background work the reload starts. What the app
// does below its pages over such an evening (Bluetooth off and on, a lamp out of range and back, another
// power-cycled, restart after restart) is checked on fake time in `scenarios/evening_of_use_keeps_taps_fast`;
// the walk here keeps to what only a page in a real browser does: its tabs and device pages, an add, a group and
// a scene made on the page, the gateway off and on, reloads and a restart of the host.

import { expect, it } from "vitest";
import {
  countTimers,
  firstTapAfterReload,
  interleavedTaps,
  median,
  type PageHeld,
  p95,
  pageHeld,
  reopen,
  replayWalk,
  visitDevicePages,
} from "../support/long_session.ts";
import { poll } from "../support/poll.ts";
import { roadScenario } from "../support/road.ts";

/** The second-largest of `values`. */
function secondSlowest(values: readonly number[]): number {
  return [...values].sort((a, b) => b - a)[1] ?? Number.NaN;
}

/** How many more timers than the baseline's most the lamps' own comings and goings may leave pending. */
const STATE_TIMERS_SLACK = 3;

// The home of `npm start`: six lamps (three in the network), the OEM's lights and a motion-sensor light, and the
// build it serves (the development build's render checks would hold up the first tap after a reload).
const road = roadScenario("long_session", { lamps: 6, pirLights: 1, production: true });

it("after an evening of use a tap reaches its lamp within 3x of a fresh phone's, and the first after a reload within 3x of a steady one", {
  timeout: 600_000,
}, async () => {
  const long = await road.signedIn("long");
  const walk = await replayWalk(road, long, 1, { radio: false });
  const fresh = await road.signedIn("fresh");
  const taps = await interleavedTaps(road, long, fresh, 8);
  const reload = await firstTapAfterReload(road, long, 4);
  const again = await firstTapAfterReload(road, long, 4, 10_000);
  const steady = median([...reload.steady, ...again.steady]);
  console.log(
    [
      `walk: ${walk.ms} ms`,
      ...walk.steps,
      `tap to frame, long-used: median ${median(taps.long)} ms, p95 ${p95(taps.long)} ms [${taps.long.join(", ")}]`,
      `tap to frame, fresh: median ${median(taps.fresh)} ms, p95 ${p95(taps.fresh)} ms [${taps.fresh.join(", ")}]`,
      `first taps after two reloads: ${reload.first}, ${again.first} ms; steady after them: median ${steady} ms ` +
        `[${[...reload.steady, ...again.steady].join(", ")}]`,
    ].join("\n"),
  );
  expect(median(taps.long)).toBeLessThanOrEqual(3 * median(taps.fresh));
  // Of eight taps the 95th percentile is the slowest, and one tap may meet the send hold of a background message
  // (up to 420 ms over Bluetooth) on either phone: the test judges the slow end by the second-slowest tap, and the
  // benchmark takes the true 95th percentile of twenty.
  expect(secondSlowest(taps.long)).toBeLessThanOrEqual(3 * secondSlowest(taps.fresh));
  // The first tap after a reload finds the Bluetooth bearer up and the queue free (the benchmark's target is 2x;
  // the test takes the better of two reloads and 3x, so that one busy moment of the machine does not fail it).
  expect(Math.min(reload.first, again.first)).toBeLessThanOrEqual(3 * steady);
});

it("holds no more listeners, timers, sessions or windows after ten reloads and page visits than after two", {
  timeout: 600_000,
}, async () => {
  const phone = await road.signedIn("reloads");
  await countTimers(phone);
  /**
   * The counts once the page's start-up work has ended, as five readings a second apart: the least of each, and
   * the most of the timers (periodic work comes and goes; what is never let go stays in the least). The start-up
   * work is over once nothing is in flight: its last request waiting for an answer has ended (answered or timed
   * out, some 13 s after a reload) and the mesh transport's windows have closed.
   */
  const settled = async (): Promise<{ least: PageHeld; mostTimers: number }> => {
    const inFlight = async () => {
      const held = await pageHeld(phone);
      return held.sessions + held.receiveWindows + held.sendWindows;
    };
    await poll(inFlight, { timeout: 60_000 }).toBe(0);
    const readings: PageHeld[] = [];
    for (let i = 0; i < 5; i++) {
      readings.push(await pageHeld(phone));
      await new Promise((resolve) => setTimeout(resolve, 1_000));
    }
    const least = (key: keyof PageHeld) => Math.min(...readings.map((r) => r[key]));
    return {
      least: {
        listeners: least("listeners"),
        sessions: least("sessions"),
        receiveWindows: least("receiveWindows"),
        sendWindows: least("sendWindows"),
        timers: least("timers"),
      },
      mostTimers: Math.max(...readings.map((r) => r.timers)),
    };
  };
  // The baseline is taken once every device page has been visited after a reload twice: work that a first visit
  // starts for the rest of the session (a periodic timer) is in it.
  for (let i = 0; i < 2; i++) {
    await reopen(phone);
    await visitDevicePages(phone.page);
  }
  const once = await settled();
  for (let i = 0; i < 8; i++) {
    await reopen(phone);
    await visitDevicePages(phone.page);
  }
  const tenTimes = await settled();
  for (let i = 0; i < 5; i++) await visitDevicePages(phone.page);
  const visited = await settled();
  console.log(
    `held after 2 reloads: ${JSON.stringify(once)}\nafter 10: ${JSON.stringify(tenTimes)}\n` +
      `after 5 more visits of every device page: ${JSON.stringify(visited)}`,
  );
  const { timers: _t0, ...base } = once.least;
  for (const later of [tenTimes, visited]) {
    const { timers, ...rest } = later.least;
    expect(rest).toEqual(base);
    // A few timers come and go with what the lamps did in the last minute (a cache entry's expiry, a watched
    // lamp's next probe: 14 to 17 of them in quiet runs). One left behind by each reload, or by each round of
    // visits, would lift the least past the baseline's most by 8 after the ten reloads and by 5 after the rounds.
    expect(timers).toBeLessThanOrEqual(once.mostTimers + STATE_TIMERS_SLACK);
  }
});
