// One phone out of the cloud's reach (each cloud request it makes fails; the lamps are still near by) renames a
// light and a group, adds a light to the group, edits a scene's nodes and loop count and makes another scene, sets a
// lamp-kept timer and a cloud-kept one and moves another, and deletes a group, over some minutes and a reload; the
// other phone, online, meanwhile renames the same light, sets the running time of a node of the same scene and
// renames another light. Once the first is back and both have synced, the stand-in cloud holds each edit and both
// phones show what it holds.

import { expect, it } from "vitest";
import {
  cellNames,
  cloudProgramme,
  idle,
  members,
  openGroupEditor,
  openScene,
  openTimers,
  rename,
  road,
  saveScene,
  sceneShown,
  setLoop,
  setRunTime,
  tab,
  timersShown,
} from "../support/away_edits.ts";
import { hostForThisFile, type PhonePage, synced } from "../support/browser_host.ts";
import { afterFreshNotice, createGroup, pressBack, signedInPhone, topRoute, waitForEntry } from "../support/oem_app.ts";
import { addNode } from "../support/oem_scenes.ts";
import { cellMenu, deviceCell, deviceCells } from "../support/road.ts";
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

const file = hostForThisFile(0, 1, { pirLights: 1 });

it("keeps every edit of a phone without a network and the other phone's, in the cloud and on both phones", {
  timeout: 1_200_000,
}, async () => {
  const h = file.h;
  const pir = motionLight(h);
  const mono = h.home.lamps().find((l) => l.kind === "oemMono");
  const color = h.home.lamps().find((l) => l.kind === "oemColor");
  if (mono === undefined || color === undefined) throw new Error("the home lacks its OEM lamps");
  const a = (await signedInPhone(file, { clock: true })).app;
  const b = (await signedInPhone(file, { clock: true })).app;
  try {
    // a makes the group "Lounge" of the colour light, an empty group "Spare", the scene "Evening" of one node and
    // a cloud-kept weekly timer at 20:30; b has them.
    await createGroup(a.page, "Lounge", "Colorful Lights");
    const pick = topRoute(a.page).locator(`[data-item-cell="${color.name}"] [data-pick=init]`);
    await expect.poll(() => pick.count(), { timeout: 30_000 }).toBe(1);
    await pick.click();
    await expect.poll(() => a.page.getByText("Add successfully").count(), { timeout: 30_000 }).toBe(1);
    await pressBack(a.page);
    await createGroup(a.page, "Spare", "Monochrome Light");
    await expect.poll(() => topRoute(a.page).locator("[data-oem-edit-group]").count(), { timeout: 30_000 }).toBe(1);
    await pressBack(a.page);
    await expect.poll(() => topRoute(a.page).getByRole("tab").count()).toBe(5);

    await tab(a.page, "Scene");
    await topRoute(a.page).getByRole("button", { name: "add scene" }).click();
    await expect.poll(() => topRoute(a.page).locator("[data-page='add-scene']").count()).toBe(1);
    const firstNode = await addNode(a.page, 0);
    await saveScene(a.page, "Evening");

    await openTimers(a.page, pir.name);
    await openNewTimer(a.page);
    await topRoute(a.page).getByRole("button", { name: "Repeat every week" }).click();
    await setEditorTime(road(a), 20, 30);
    await setEditorKind(road(a), "Server timing");
    await setEditorOn(road(a));
    await saveEditor(road(a));
    expect(await listedTimes(a.page, 1)).toEqual([shown(20, 30)]);
    await pressBack(a.page);
    await synced(a, b);
    expect(cloudObjects(h, "groups/").map((g) => g.name)).toEqual(["Group All", "Lounge", "Spare"]);

    // a goes offline and edits, some minutes apart.
    const failed: string[] = [];
    const away = async (route: import("playwright").Route) => {
      failed.push(`${route.request().method()} ${new URL(route.request().url()).pathname}`);
      return route.abort("internetdisconnected");
    };
    await a.context.route(/\/cloud\//, away);
    await deviceCells(a.page, 1);
    await rename(a.page, mono.name, "Desk lamp");
    await idle(a, 60_000);
    await tab(a.page, "Group");
    await rename(a.page, "Lounge", "Den");
    await idle(a, 60_000);
    await openGroupEditor(a.page, "Den");
    await topRoute(a.page).getByRole("tab", { name: "Not added", exact: true }).click();
    const other = topRoute(a.page).locator("[data-item-cell] [data-pick=init]");
    await expect.poll(() => other.count(), { timeout: 30_000 }).toBe(1);
    const second = (await topRoute(a.page).locator("[data-item-cell]").getAttribute("data-item-cell")) as string;
    await afterFreshNotice(a.page, /Add successfully|fail/i, () => other.click(), 40_000);
    expect(await a.page.getByText(/Add successfully|fail/i).allTextContents()).toEqual(["Add successfully"]);
    await pressBack(a.page);
    await expect.poll(() => topRoute(a.page).getByRole("tab").count()).toBe(5);
    await idle(a, 60_000);

    await openScene(a.page, "Evening");
    const secondNode = await addNode(a.page, 1);
    await setLoop(a.page, "custom", 3);
    await saveScene(a.page, "Evening");
    await idle(a, 60_000);

    // A new scene made away from the cloud: one node, two runs.
    await tab(a.page, "Scene");
    await topRoute(a.page).getByRole("button", { name: "add scene" }).click();
    await expect.poll(() => topRoute(a.page).locator("[data-page='add-scene']").count()).toBe(1);
    const dawnFirst = await addNode(a.page, 2);
    await setLoop(a.page, "custom", 2);
    await saveScene(a.page, "Dawn");
    await idle(a, 60_000);

    await openTimers(a.page, pir.name);
    await openListedTimer(a.page, shown(20, 30));
    await setEditorTime(road(a), 21, 0);
    await saveEditor(road(a));
    // The cloud-kept timer's change waits for the cloud, and the page says so.
    expect(await a.page.getByText(/Set successfully|Syncing network/).allTextContents()).toEqual(["Syncing network"]);
    await openNewTimer(a.page);
    await topRoute(a.page).getByRole("button", { name: "Repeat every week" }).click();
    await setEditorTime(road(a), 7, 15);
    await setEditorKind(road(a), "Local timing");
    await setEditorOn(road(a));
    await saveEditor(road(a));
    expect(await listedTimes(a.page, 2)).toEqual([shown(7, 15), shown(21, 0)]);
    await openNewTimer(a.page);
    await topRoute(a.page).getByRole("button", { name: "Repeat every week" }).click();
    await setEditorTime(road(a), 6, 45);
    await setEditorKind(road(a), "Server timing");
    await setEditorOn(road(a));
    await saveEditor(road(a));
    expect(await listedTimes(a.page, 3)).toEqual([shown(6, 45), shown(7, 15), shown(21, 0)]);
    await pressBack(a.page);
    await expect.poll(() => topRoute(a.page).getByRole("tab").count()).toBe(5);

    await tab(a.page, "Group");
    const menu = await cellMenu(a.page, "Spare");
    await menu.getByRole("button", { name: "Delete group" }).click();
    await afterFreshNotice(a.page, /Delete successfully|fail|Timeout/i, () =>
      a.page.getByRole("dialog").getByRole("button", { name: "OK" }).click(),
    );
    expect(await a.page.getByText(/Delete successfully|fail|Timeout/i).allTextContents()).toEqual([
      "Delete successfully",
    ]);
    await expect.poll(() => deviceCell(a.page, "Spare").count(), { timeout: 30_000 }).toBe(0);
    for (let i = 0; i < 3; i++) await idle(a, 130_000);

    // Meanwhile b, online, renames the same light (before a's rename reaches the cloud) and another, and sets the
    // running time of the scene's first node.
    await deviceCells(b.page, 1);
    await rename(b.page, mono.name, "Office lamp");
    await rename(b.page, pir.name, "Hall light");
    await openScene(b.page, "Evening");
    await setRunTime(b.page, 0, 7);
    await saveScene(b.page, "Evening");
    for (let i = 0; i < 3; i++) await idle(b, 130_000);

    // a, still away, makes the scene endless, and the app starts again on its storage: its edits are all there.
    await openScene(a.page, "Evening");
    await setLoop(a.page, "infinite");
    await saveScene(a.page, "Evening");
    await openScene(a.page, "Dawn");
    const dawnSecond = await addNode(a.page, 0);
    await saveScene(a.page, "Dawn");
    await a.page.reload();
    await waitForEntry(a.page);
    await deviceCells(a.page, 1);
    expect(await cellNames(a.page, 1)).toContain("Desk lamp");
    await tab(a.page, "Group");
    expect(await cellNames(a.page, 2)).toEqual(["Den", "Group All"]);
    expect(await sceneShown(a.page, "Evening")).toMatchObject({
      times: ["2.0 seconds", "2.0 seconds"],
      loop: "infinite",
    });
    expect(failed.some((r) => r.startsWith("PUT ") && r.endsWith("/transactions"))).toBe(true);

    // a is back.
    await a.context.unroute(/\/cloud\//, away);
    await synced(a, b);

    // The cloud holds every edit: a's rename of the light went up after b's, so the cloud's last word is a's.
    expect(cloudObjects(h, "devices/").map((d) => d.name)).toEqual(expect.arrayContaining(["Desk lamp", "Hall light"]));
    expect(cloudObjects(h, "devices/").map((d) => d.name)).not.toContain("Office lamp");
    expect(cloudObjects(h, "groups/").map((g) => g.name)).toEqual(["Group All", "Den"]);
    expect(
      cloudObjects(h, "scenes/")
        .map((c) => c.name)
        .sort(),
    ).toEqual(["Dawn", "Evening"]);
    expect(cloudProgramme(h, "Evening")).toEqual({ times: [7000, 2000], loop: 0 });
    expect(cloudProgramme(h, "Dawn")).toEqual({ times: [2000, 2000], loop: 2 });
    const timers = cloudObjects(h, "onlineTimers/").map((t) => t.config as { start: number; weekly: number });
    expect(
      timers.map((t) => ({ start: t.start % 86_400_000, weekly: t.weekly })).sort((x, y) => x.start - y.start),
    ).toEqual([
      { start: 6.75 * 3_600_000, weekly: 127 },
      { start: 21 * 3_600_000, weekly: 127 },
    ]);
    expect(cloudObjects(h, "devices/timers/")).toHaveLength(1);

    // Both phones show what the cloud holds.
    const shownOn = async (phone: PhonePage) => {
      await deviceCells(phone.page, 1);
      const devices = await cellNames(phone.page, 1);
      await tab(phone.page, "Group");
      const groups = await cellNames(phone.page, 2);
      const den = await members(phone.page, "Den");
      const scene = await sceneShown(phone.page, "Evening");
      const dawn = await sceneShown(phone.page, "Dawn");
      const timers = await timersShown(phone.page, "Hall light", 3);
      return { devices, groups, den, scene, dawn, timers };
    };
    const everyDay = "Monday Tuesday Wednesday Thursday Friday Saturday Sunday";
    const wanted = {
      devices: expect.arrayContaining(["Desk lamp", "Hall light", color.name, second]),
      groups: ["Den", "Group All"],
      den: [color.name, second].sort(),
      scene: {
        nodes: [`1  ${firstNode}`, `2  ${secondNode}`],
        times: ["7.0 seconds", "2.0 seconds"],
        loop: "infinite",
      },
      dawn: { nodes: [`1  ${dawnFirst}`, `2  ${dawnSecond}`], loop: "custom", count: "2" },
      timers: [
        `${shown(6, 45)} ${shown(6, 45)}Server timingON${everyDay} true`,
        `${shown(7, 15)} ${shown(7, 15)}ON${everyDay} true`,
        `${shown(21, 0)} ${shown(21, 0)}Server timingON${everyDay} true`,
      ],
    };
    const onA = await shownOn(a);
    const onB = await shownOn(b);
    expect(onA).toMatchObject(wanted);
    expect(onB).toEqual(onA);
  } finally {
    await a.context.close();
    await b.context.close();
  }
});
