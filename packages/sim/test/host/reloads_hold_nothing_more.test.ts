// A phone reloaded ten times, every device page visited after each reload and five rounds more: it holds no more
// of the event bus's listeners, response sessions, transport windows or pending timers than after two reloads. It
// runs on a host of its own, beside the long session's taps (`long_session`), on the same home.

import { expect, it } from "vitest";
import { countTimers, type PageHeld, pageHeld, reopen, visitDevicePages } from "../support/long_session.ts";
import { poll } from "../support/poll.ts";
import { roadScenario } from "../support/road.ts";

/** How many more timers than the baseline's most the lamps' own comings and goings may leave pending. */
const STATE_TIMERS_SLACK = 3;

// The home of `npm start`, served as the production build, as in the long session.
const road = roadScenario("reloads_hold_nothing_more", { lamps: 6, pirLights: 1, production: true });

it("holds no more listeners, timers, sessions or windows after ten reloads and page visits than after two", {
  timeout: 600_000,
}, async () => {
  const phone = await road.signedIn("reloads");
  await countTimers(phone);
  /**
   * The counts once the page's start-up work has ended, as five readings a second apart: the least of each, and
   * the most of the timers (periodic work comes and goes; what is never let go stays in the least). The start-up
   * work is over once nothing is in flight: its last request waiting for an answer has ended and the mesh
   * transport's windows have closed (a receive window stays an acknowledgement interval and 618 ms after its
   * message went up, some 14 s at the home's ttl, so this wait ends about that long after the last reply).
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
