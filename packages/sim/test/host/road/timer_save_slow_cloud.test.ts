// A save that takes longer than the notice of the save before it stays: a server timer goes to the cloud before its
// editor closes, and a loaded cloud answers late. The road waits for that save's own "Set successfully" and for its
// editor to close, not for the notice the save before left on the screen.

import { expect, it } from "vitest";
import { topRoute } from "../../support/oem_app.ts";
import { openController, roadScenario } from "../../support/road.ts";
import {
  listedTimes,
  motionLight,
  openNewTimer,
  saveEditor,
  setEditorKind,
  setEditorOn,
  setEditorTime,
  shown,
} from "../../support/road_timers.ts";

const road = roadScenario("timer_save_slow_cloud", { lamps: 0, pirLights: 1 });

/** The uploads of a phone's records. */
const upload = /^PUT api\/v2\/network\/networks\/[^/]+\/transactions/;

it("waits for a server timer's save that the cloud answers 11 s late, made while the notice of the save before is still shown", {
  timeout: 120_000,
}, async () => {
  const pir = motionLight(road.h);
  const a = await road.signedIn("a");
  await openController(a.page, pir.name);
  await topRoute(a.page).getByRole("tab", { name: "Timing control" }).click();
  await expect.poll(() => topRoute(a.page).getByText("No timing").count(), { timeout: 30_000 }).toBe(1);

  await openNewTimer(a.page);
  await setEditorTime(a, 2, 30);
  await setEditorKind(a, "Local timing");
  await setEditorOn(a);
  await saveEditor(a);

  // The next save's upload is held for 11 s (the phone gives up on a request after 15): its editor stays open meanwhile.
  await openNewTimer(a.page);
  await setEditorTime(a, 3, 30);
  await setEditorKind(a, "Server timing");
  await setEditorOn(a);
  let held = false;
  road.h.home.cloud.inject({
    match: upload,
    delayMs: 11_000,
    times: 1,
    onHeld: () => {
      held = true;
    },
  });
  await saveEditor(a);
  expect(held).toBe(true);
  expect(await listedTimes(a.page, 2)).toEqual([shown(2, 30), shown(3, 30)]);
});
