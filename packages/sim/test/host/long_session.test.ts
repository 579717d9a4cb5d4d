// A phone used for an evening against one host, beside a phone signed in fresh on the same host: after the
// replayed walk (see the support module), the taps of the long-used phone reach their lamps as fast as the fresh
// one's, and the first tap after a reload is not held up by the background work the reload starts. What the app
// does below its pages over such an evening (Bluetooth off and on, a lamp out of range and back, another
// power-cycled, restart after restart) is checked on fake time in `scenarios/evening_of_use_keeps_taps_fast`;
// the walk here keeps to what only a page in a real browser does: its tabs and device pages, an add, a group and
// a scene made on the page, the gateway off and on, reloads and a restart of the host. What the page holds after
// ten reloads is checked beside it, on a host of its own, in `reloads_hold_nothing_more`.

import { expect, it } from "vitest";
import { firstTapAfterReload, interleavedTaps, median, p95, replayWalk } from "../support/long_session.ts";
import { roadScenario } from "../support/road.ts";

/** The second-largest of `values`. */
function secondSlowest(values: readonly number[]): number {
  return [...values].sort((a, b) => b - a)[1] ?? Number.NaN;
}

// The home of `npm start`: six lamps (three in the network), the OEM's lights and a motion-sensor light, and the
// build it serves (the development build's render checks would hold up the first tap after a reload).
const road = roadScenario("long_session", { lamps: 6, pirLights: 1, production: true });

it("after an evening of use a tap reaches its lamp within 3x of a fresh phone's, and the first after a reload within 3x of a steady one, each from its input", {
  timeout: 600_000,
}, async () => {
  const long = await road.signedIn("long");
  const walk = await replayWalk(road, long, 1, { radio: false });
  const fresh = await road.signedIn("fresh");
  // Each tap is timed from its input: the driver's checks before it (that the button is visible and holds still
  // for two of the page's frames) take several times the app's own way to the lamp on a busy machine, more so
  // while a reloaded page draws its first frames, and they are no user's.
  const taps = await interleavedTaps(road, long, fresh, 8, "input");
  const reload = await firstTapAfterReload(road, long, 4, undefined, "input");
  const again = await firstTapAfterReload(road, long, 4, 10_000, "input");
  const steady = median([...reload.steady, ...again.steady]);
  console.log(
    [
      `walk: ${walk.ms} ms`,
      ...walk.steps,
      `input to frame, long-used: median ${median(taps.long)} ms, p95 ${p95(taps.long)} ms [${taps.long.join(", ")}]`,
      `input to frame, fresh: median ${median(taps.fresh)} ms, p95 ${p95(taps.fresh)} ms [${taps.fresh.join(", ")}]`,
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
