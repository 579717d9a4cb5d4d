// Phone a's edit of a cloud-kept timer goes up, and the app is killed before the cloud answers; the cloud took
// nothing of it. Phone b deletes the timer meanwhile. Started again, a pulls the deletion and drops its edit: the
// copy it kept of the edit's request leaves with it, and nothing of the timer is left to go up, then or later.
import type { OnlineTimerItem } from "@quenlo/link_core/home/data/cloud_timer.ts";
import { TimerWeekDays } from "@quenlo/link_core/home/data/timer.enum.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { toList } from "@quenlo/link_core/util/storage/index.ts";
import { afterEach, expect, it } from "vitest";
import { homeWithTimer, onlyTimerOf, weeklyTimer } from "../support/cloud_timer_home.ts";
import { heldUpload, type SyncHome, UPLOAD, uploaded } from "../support/sync_home.ts";

let home: SyncHome | undefined;
const started = (h: SyncHome) => {
  home = h;
};

afterEach(async () => {
  await home?.close();
  home = undefined;
});

/** The copies `n` keeps of its records that went up unanswered, by id. */
async function keptCopies(n: GlobalNetwork): Promise<(number | undefined)[]> {
  const table = n.upTrans.unansweredIn;
  if (table === undefined) throw new Error("no table of unanswered uploads");
  return (await toList(table.values({ k1: n.id }))).map((t) => t?.id);
}

it("a timer edit gone up unanswered, the timer deleted on b meanwhile: a drops the edit and its kept copy", async () => {
  const { h, lamp } = await homeWithTimer(started);
  const a = h.phone("a");
  const b = await h.phone("b").open();
  const onB = await onlyTimerOf(b, lamp.id);

  // a's edit fails to go up for a while; then its upload reaches the cloud, which holds it, and a is killed
  // before the answer. The cloud refuses it then, untaken.
  h.cloud.inject({ match: UPLOAD, http500: true });
  const edit = weeklyTimer("Morning", 5, 15, [TimerWeekDays.SAT]);
  await h.settle(a.network.timers.setTimer(lamp, edit, await onlyTimerOf(a.network, lamp.id)), 30000);
  h.cloud.faults.length = 0;
  const { first, release } = await heldUpload(h, { lost: true });
  await a.kill();
  release();
  await h.settle(first, 60000);

  await h.settle(b.timers.deleteTimer(onB as OnlineTimerItem), 30000);
  await uploaded(h, b);

  const back = await a.open();
  await uploaded(h, back);
  await h.settle(back.synchronizer?.sync({ forceIncUpdate: true }) ?? Promise.resolve(), 60000);
  const timers = async (n: GlobalNetwork) => (await toList(n.onlineTimerTable.values({ k1: lamp.id }))).length;
  expect({ a: await timers(back), b: await timers(b), kept: await keptCopies(back) }).toEqual({ a: 0, b: 0, kept: [] });
  // Another start reads nothing back either.
  const again = await a.restart();
  expect(await keptCopies(again)).toEqual([]);
});
