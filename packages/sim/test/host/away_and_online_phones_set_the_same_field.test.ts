// A phone out of the cloud's reach and an online one set the same fields of one scene (its name, its node's running
// time) and of one cloud-kept timer (its time). The away phone's edits reach the cloud last, once it is back: the
// cloud's order makes them the last word, and both phones show what the cloud holds.

import type { Page } from "playwright";
import { expect, it } from "vitest";
import {
  cloudProgramme,
  idle,
  openScene,
  openTimers,
  road,
  saveScene,
  sceneShown,
  setRunTime,
  tab,
} from "../support/away_edits.ts";
import { hostForThisFile, type PhonePage, synced } from "../support/browser_host.ts";
import { pressBack, signedInPhone, topRoute } from "../support/oem_app.ts";
import { addNode } from "../support/oem_scenes.ts";
import {
  cloudObjects,
  listedTimes,
  motionLight,
  openListedTimer,
  openNewTimer,
  saveEditor,
  setEditorKind,
  setEditorOn,
  setEditorTime,
  shown,
} from "../support/road_timers.ts";

const file = hostForThisFile(0, 0, { pirLights: 1 });

/** The scene cards the Scene tab lists. */
async function sceneCards(page: Page): Promise<string[]> {
  await tab(page, "Scene");
  const cards = topRoute(page).locator("[data-scene-cell]");
  await expect.poll(() => cards.count(), { timeout: 30_000 }).toBeGreaterThan(0);
  return cards.evaluateAll((els) => els.map((e) => e.getAttribute("data-scene-cell") ?? ""));
}

/** On the motion light's open Timing tab: the timer listed at `from` moved to `hour`:`minute`. */
async function moveTimer(phone: PhonePage, from: string, hour: number, minute: number): Promise<void> {
  await openListedTimer(phone.page, from);
  await setEditorTime(road(phone), hour, minute);
  await saveEditor(road(phone));
}

it("shows on both phones the cloud's last word where a phone away and an online one set the same field", {
  timeout: 900_000,
}, async () => {
  const h = file.h;
  const pir = motionLight(h);
  const a = (await signedInPhone(file, { clock: true })).app;
  const b = (await signedInPhone(file, { clock: true })).app;
  const away = (route: import("playwright").Route) => route.abort("internetdisconnected");
  try {
    // a makes the scene "Pair" of one node and a cloud-kept weekly timer at 22:00; b has both.
    await tab(a.page, "Scene");
    await topRoute(a.page).getByRole("button", { name: "add scene" }).click();
    await expect.poll(() => topRoute(a.page).locator("[data-page='add-scene']").count()).toBe(1);
    const node = await addNode(a.page, 0);
    await saveScene(a.page, "Pair");
    await openTimers(a.page, pir.name);
    await openNewTimer(a.page);
    await topRoute(a.page).getByRole("button", { name: "Repeat every week" }).click();
    await setEditorTime(road(a), 22, 0);
    await setEditorKind(road(a), "Server timing");
    await setEditorOn(road(a));
    await saveEditor(road(a));
    expect(await listedTimes(a.page, 1)).toEqual([shown(22, 0)]);
    await pressBack(a.page);
    await idle(a, 1000);
    await synced(a, b);

    // a, away from the cloud: the node runs 5 s, the scene is "Dusk", the timer goes to 22:15.
    await a.context.route(/\/cloud\//, away);
    await openScene(a.page, "Pair");
    await setRunTime(a.page, 0, 5);
    await saveScene(a.page, "Dusk");
    await openTimers(a.page, pir.name);
    await moveTimer(a, shown(22, 0), 22, 15);
    await pressBack(a.page);
    for (let i = 0; i < 3; i++) await idle(a, 130_000);

    // b, online and later: the node runs 9 s, the scene is "Twilight", the timer goes to 22:30.
    await openScene(b.page, "Pair");
    await setRunTime(b.page, 0, 9);
    await saveScene(b.page, "Twilight");
    await openTimers(b.page, pir.name);
    await moveTimer(b, shown(22, 0), 22, 30);
    await pressBack(b.page);
    for (let i = 0; i < 3; i++) await idle(b, 130_000);
    expect(cloudObjects(h, "scenes/").map((s) => s.name)).toEqual(["Twilight"]);

    // a is back; its edits go up after b's.
    await a.context.unroute(/\/cloud\//, away);
    await synced(a, b);

    const timers = cloudObjects(h, "onlineTimers/").map((t) => (t.config as { start: number }).start % 86_400_000);
    const cloud = {
      scenes: cloudObjects(h, "scenes/").map((s) => s.name),
      programme: cloudProgramme(h, "Dusk"),
      timers,
    };
    expect(cloud).toEqual({ scenes: ["Dusk"], programme: { times: [5000], loop: 1 }, timers: [22.25 * 3_600_000] });
    for (const [who, phone] of [
      ["a", a],
      ["b", b],
    ] as const) {
      const scenes = await sceneCards(phone.page);
      const scene = await sceneShown(phone.page, "Dusk");
      await openTimers(phone.page, pir.name);
      const times = await listedTimes(phone.page, 1);
      await pressBack(phone.page);
      expect({ who, scenes, scene, times }).toEqual({
        who,
        scenes: ["Dusk"],
        scene: { nodes: [`1  ${node}`], times: ["5.0 seconds"], loop: "once", count: null },
        times: [shown(22, 15)],
      });
    }
  } finally {
    await a.context.close();
    await b.context.close();
  }
});
