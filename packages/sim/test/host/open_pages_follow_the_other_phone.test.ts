// Two phones of one account, each with a page left open while the other changes what that page shows: once the
// phone pulls the cloud's records it shows the change on the page it has open, with no reload and without
// leaving the page. The phones' clocks are Playwright's: moved on, they run the uploads and syncs that are due.

import type { Page } from "playwright";
import { expect, it } from "vitest";
import { hostForThisFile, type PhonePage, synced } from "../support/browser_host.ts";
import { createGroup, expectNoMisses, pressBack, signedInPhone, topRoute } from "../support/oem_app.ts";
import { addNode, answer } from "../support/oem_scenes.ts";
import { cellMenu, deviceCell, deviceCells, openController } from "../support/road.ts";
import {
  deleteListedTimer,
  editorValue,
  motionLight,
  openListedTimer,
  openNewTimer,
  saveEditor,
  setEditorKind,
  setEditorOn,
  setEditorTime,
  shown,
  timerCell,
} from "../support/road_timers.ts";

const file = hostForThisFile(0, 0, { pirLights: 1 });

/** The phone as the timer editor's helpers take it; no screenshots are kept here. */
const road = (phone: PhonePage) => ({ ...phone, shot: async () => {} });

/** Opens the motion-sensor light's Timing control tab. */
async function openTimers(page: Page, name: string): Promise<void> {
  await openController(page, name);
  await topRoute(page).getByRole("tab", { name: "Timing control" }).click();
  await expect.poll(() => topRoute(page).locator("[data-target-timed-view]").count()).toBe(1);
}

it("shows on the open Timing tab a cloud-kept timer the other phone moved, after the pull", {
  timeout: 300_000,
}, async () => {
  const a = (await signedInPhone(file, { clock: true })).app;
  const b = (await signedInPhone(file, { clock: true })).app;
  try {
    const pir = motionLight(file.h);
    await openTimers(a.page, pir.name);
    await openNewTimer(a.page);
    await setEditorTime(road(a), 20, 30);
    await setEditorKind(road(a), "Server timing");
    await setEditorOn(road(a));
    await saveEditor(road(a));
    // The file's light keeps the timers its other cases made, in whatever order they ran: each case looks at its own.
    await expect.poll(() => timerCell(a.page, shown(20, 30)).count(), { timeout: 30_000 }).toBe(1);
    await synced(a, b);

    // B opens the light's timers and moves the timer a quarter of an hour on; A's tab stays open meanwhile.
    await openTimers(b.page, pir.name);
    await expect.poll(() => timerCell(b.page, shown(20, 30)).count(), { timeout: 30_000 }).toBe(1);
    await openListedTimer(b.page, shown(20, 30));
    await setEditorTime(road(b), 20, 45);
    await saveEditor(road(b));
    await synced(b, a);

    await expect
      .poll(
        async () => [await timerCell(a.page, shown(20, 30)).count(), await timerCell(a.page, shown(20, 45)).count()],
        {
          timeout: 20_000,
        },
      )
      .toEqual([0, 1]);
  } finally {
    await a.context.close();
    await b.context.close();
  }
  expectNoMisses(a);
  expectNoMisses(b);
});

/** Whether the switch of the listed timer at `time` shows on. */
const switchedOn = (page: Page, time: string) => timerCell(page, time).getByRole("switch").getAttribute("aria-checked");

it.each([
  ["switched off", "off", 21, 5],
  ["deleted", "deleted", 21, 20],
] as const)(
  "shows on the open Timing tab a cloud-kept weekly timer the other phone %s, after the pull",
  {
    timeout: 300_000,
  },
  async (_what, change, hour, minute) => {
    const a = (await signedInPhone(file, { clock: true })).app;
    const b = (await signedInPhone(file, { clock: true })).app;
    const at = shown(hour, minute);
    try {
      const pir = motionLight(file.h);
      await openTimers(a.page, pir.name);
      await openNewTimer(a.page);
      await topRoute(a.page).getByRole("button", { name: "Repeat every week" }).click();
      await setEditorTime(road(a), hour, minute);
      await setEditorKind(road(a), "Server timing");
      await setEditorOn(road(a));
      await saveEditor(road(a));
      await expect.poll(() => timerCell(a.page, at).count(), { timeout: 30_000 }).toBe(1);
      expect(await switchedOn(a.page, at)).toBe("true");
      await synced(a, b);

      // B opens the light's timers and changes the timer; A's tab stays open meanwhile.
      await openTimers(b.page, pir.name);
      await expect.poll(() => timerCell(b.page, at).count(), { timeout: 30_000 }).toBe(1);
      if (change === "off") {
        await timerCell(b.page, at).getByRole("switch").click();
        await expect.poll(() => switchedOn(b.page, at), { timeout: 30_000 }).toBe("false");
      } else {
        await deleteListedTimer(b.page, at);
      }
      await synced(b, a);

      if (change === "off") {
        await expect.poll(() => switchedOn(a.page, at), { timeout: 20_000 }).toBe("false");
      } else {
        await expect.poll(() => timerCell(a.page, at).count(), { timeout: 20_000 }).toBe(0);
      }
    } finally {
      await a.context.close();
      await b.context.close();
    }
    expectNoMisses(a);
    expectNoMisses(b);
  },
);

it.each([
  ["moved", "moved", 22, 5],
  ["switched off", "off", 22, 20],
  ["deleted", "deleted", 22, 35],
] as const)(
  "shows on the open Timing tab a device-kept weekly timer the other phone %s, after the pull",
  {
    timeout: 300_000,
  },
  async (_what, change, hour, minute) => {
    const a = (await signedInPhone(file, { clock: true })).app;
    const b = (await signedInPhone(file, { clock: true })).app;
    const at = shown(hour, minute);
    const movedTo = shown(hour, minute + 10);
    try {
      const pir = motionLight(file.h);
      await openTimers(a.page, pir.name);
      await openNewTimer(a.page);
      await topRoute(a.page).getByRole("button", { name: "Repeat every week" }).click();
      await setEditorTime(road(a), hour, minute);
      await setEditorKind(road(a), "Local timing");
      await setEditorOn(road(a));
      await saveEditor(road(a));
      await expect.poll(() => timerCell(a.page, at).count(), { timeout: 30_000 }).toBe(1);
      expect(await switchedOn(a.page, at)).toBe("true");
      await synced(a, b);

      // B opens the light's timers and changes the timer; A's tab stays open meanwhile.
      await openTimers(b.page, pir.name);
      await expect.poll(() => timerCell(b.page, at).count(), { timeout: 30_000 }).toBe(1);
      if (change === "moved") {
        await openListedTimer(b.page, at);
        await setEditorTime(road(b), hour, minute + 10);
        await saveEditor(road(b));
        await expect.poll(() => timerCell(b.page, movedTo).count(), { timeout: 30_000 }).toBe(1);
      } else if (change === "off") {
        await timerCell(b.page, at).getByRole("switch").click();
        await expect.poll(() => switchedOn(b.page, at), { timeout: 30_000 }).toBe("false");
      } else {
        // The light is asked to free the slot first: the deletion is done once the phone says so, before the
        // clocks move on (a light's answer awaited past its wait fails the deletion).
        await deleteListedTimer(b.page, at);
      }
      await synced(b, a);

      if (change === "moved") {
        await expect.poll(() => timerCell(a.page, movedTo).count(), { timeout: 20_000 }).toBe(1);
        expect(await timerCell(a.page, at).count()).toBe(0);
      } else if (change === "off") {
        await expect.poll(() => switchedOn(a.page, at), { timeout: 20_000 }).toBe("false");
      } else {
        await expect.poll(() => timerCell(a.page, at).count(), { timeout: 20_000 }).toBe(0);
      }
    } finally {
      await a.context.close();
      await b.context.close();
    }
    expectNoMisses(a);
    expectNoMisses(b);
  },
);

it("shows in the timer editor, left open with no edit, the time the other phone moved the timer to, after the pull", {
  timeout: 300_000,
}, async () => {
  const a = (await signedInPhone(file, { clock: true })).app;
  const b = (await signedInPhone(file, { clock: true })).app;
  try {
    const pir = motionLight(file.h);
    await openTimers(a.page, pir.name);
    await openNewTimer(a.page);
    await topRoute(a.page).getByRole("button", { name: "Repeat every week" }).click();
    await setEditorTime(road(a), 19, 10);
    await setEditorKind(road(a), "Server timing");
    await setEditorOn(road(a));
    await saveEditor(road(a));
    await expect.poll(() => timerCell(a.page, shown(19, 10)).count(), { timeout: 30_000 }).toBe(1);
    await synced(a, b);

    // A opens the timer's editor and leaves it open, unchanged, while B moves the timer.
    await openListedTimer(a.page, shown(19, 10));
    expect(await editorValue(a.page, "Execution time").textContent()).toBe(shown(19, 10));
    await openTimers(b.page, pir.name);
    await expect.poll(() => timerCell(b.page, shown(19, 10)).count(), { timeout: 30_000 }).toBe(1);
    await openListedTimer(b.page, shown(19, 10));
    await setEditorTime(road(b), 19, 40);
    await saveEditor(road(b));
    await synced(b, a);

    await expect
      .poll(() => editorValue(a.page, "Execution time").textContent(), { timeout: 20_000 })
      .toBe(shown(19, 40));
  } finally {
    await a.context.close();
    await b.context.close();
  }
  expectNoMisses(a);
  expectNoMisses(b);
});

/** Renames the device `from` to `to` from its cell's menu on the Device tab. */
async function rename(page: Page, from: string, to: string): Promise<void> {
  await deviceCells(page, 1);
  const menu = await cellMenu(page, from);
  await menu.getByRole("button", { name: "Edit name" }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByRole("textbox").fill(to);
  await dialog.getByRole("button", { name: "OK" }).click();
  await expect.poll(() => deviceCell(page, to).count(), { timeout: 20_000 }).toBe(1);
}

const title = (page: Page) => topRoute(page).locator("[data-app-bar-title]").first().textContent();

it.each([
  ["the motion-sensor light's page", "pirLight", "Porch"],
  ["a light's controller", "oemMono", "Desk lamp"],
])(
  "shows on %s, left open, the name the other phone gave the light, after the pull",
  {
    timeout: 300_000,
  },
  async (_page, kind, renamed) => {
    const lamp = file.h.home.lamps().find((l) => l.kind === kind);
    if (lamp === undefined) throw new Error(`the home has no ${kind}`);
    const a = (await signedInPhone(file, { clock: true })).app;
    const b = (await signedInPhone(file, { clock: true })).app;
    try {
      const { name } = lamp;
      await openController(b.page, name);
      expect(await title(b.page)).toBe(name);

      await rename(a.page, name, renamed);
      await synced(a, b);

      await expect.poll(() => title(b.page), { timeout: 20_000 }).toBe(renamed);
    } finally {
      await a.context.close();
      await b.context.close();
    }
    expectNoMisses(a);
    expectNoMisses(b);
  },
);

/** The rows of the scene editor on top: each node's number and its light's name. */
const nodeLabels = (page: Page) => topRoute(page).locator("[data-node-label]").allTextContents();

it("shows in the scene editor, left open, the name the other phone gave a node's light, after the pull", {
  timeout: 300_000,
}, async () => {
  const a = (await signedInPhone(file, { clock: true })).app;
  const b = (await signedInPhone(file, { clock: true })).app;
  try {
    await topRoute(a.page).getByRole("tab", { name: "Scene" }).click();
    await topRoute(a.page).getByRole("button", { name: "add scene" }).click();
    await expect.poll(() => topRoute(a.page).locator("[data-page='add-scene']").count()).toBe(1);
    const first = await addNode(a.page, 0);
    const second = await addNode(a.page, 1);
    await topRoute(a.page).getByRole("button", { name: "OK" }).click();
    await answer(a.page, "Evening");
    await expect
      .poll(() => topRoute(a.page).locator("[data-scene-cell='Evening']").count(), { timeout: 30_000 })
      .toBe(1);
    await synced(a, b);

    // B opens the scene's editor and leaves it open while A renames the first node's light.
    await topRoute(b.page).getByRole("tab", { name: "Scene" }).click();
    const card = topRoute(b.page).locator("[data-scene-cell='Evening']");
    await expect.poll(() => card.count(), { timeout: 30_000 }).toBe(1);
    await card.getByRole("button", { name: "Edit" }).click();
    await expect.poll(() => nodeLabels(b.page)).toEqual([`1  ${first}`, `2  ${second}`]);

    await rename(a.page, first, "Reading lamp");
    await synced(a, b);

    await expect.poll(() => nodeLabels(b.page), { timeout: 20_000 }).toEqual(["1  Reading lamp", `2  ${second}`]);
  } finally {
    await a.context.close();
    await b.context.close();
  }
  expectNoMisses(a);
  expectNoMisses(b);
});

/** The names of the rows the group editor on top lists on its selected tab. */
const itemNames = (page: Page) =>
  topRoute(page)
    .locator("[data-item-cell]")
    .evaluateAll((els) => els.map((e) => e.getAttribute("data-item-cell")));

it("shows in the group editor, left open, the name the other phone gave a member, after the pull", {
  timeout: 300_000,
}, async () => {
  const mono = file.h.home.lamps().find((l) => l.kind === "oemMono");
  if (mono === undefined) throw new Error("the home has no monochrome light");
  const a = (await signedInPhone(file, { clock: true })).app;
  const b = (await signedInPhone(file, { clock: true })).app;
  try {
    // A makes the group "Desk" of the monochrome light.
    await createGroup(a.page, "Desk", "Monochrome Light");
    const pick = topRoute(a.page).locator("[data-item-cell] [data-pick=init]");
    await expect.poll(() => pick.count(), { timeout: 30_000 }).toBe(1);
    await pick.click();
    await expect.poll(() => a.page.getByText("Add successfully").count(), { timeout: 30_000 }).toBe(1);
    await pressBack(a.page);
    await synced(a, b);

    // B opens the group's editor on its members and leaves it open while A renames the light.
    await topRoute(b.page).getByRole("tab", { name: "Group" }).click();
    const menu = await cellMenu(b.page, "Desk");
    await menu.getByRole("button", { name: "Edit group" }).click();
    await expect.poll(() => topRoute(b.page).locator("[data-oem-edit-group]").count(), { timeout: 30_000 }).toBe(1);
    await topRoute(b.page).getByRole("tab", { name: "Added", exact: true }).click();
    await expect.poll(() => itemNames(b.page), { timeout: 20_000 }).toEqual([mono.name]);

    await rename(a.page, mono.name, "Desk lamp");
    await synced(a, b);

    await expect.poll(() => itemNames(b.page), { timeout: 20_000 }).toEqual(["Desk lamp"]);
  } finally {
    await a.context.close();
    await b.context.close();
  }
  expectNoMisses(a);
  expectNoMisses(b);
});

/** The rows of the quick list of the controller on top, opened: each light's or group's name. */
async function quickRows(page: Page): Promise<string[]> {
  return topRoute(page)
    .locator("[data-quick-row]")
    .evaluateAll((els) => els.map((e) => e.getAttribute("data-quick-row") ?? ""));
}

it("shows in a light controller's quick list, left open, the name the other phone gave another light, after the pull", {
  timeout: 300_000,
}, async () => {
  const lamps = file.h.home.lamps().filter((l) => l.kind === "oemMono" || l.kind === "oemColor");
  const [open, other] = lamps;
  if (open === undefined || other === undefined) throw new Error("the home has fewer than two lights");
  const a = (await signedInPhone(file, { clock: true })).app;
  const b = (await signedInPhone(file, { clock: true })).app;
  try {
    // B opens one light's controller and its quick list, and leaves them open while A renames the other light.
    await openController(b.page, open.name);
    await topRoute(b.page).locator("[data-quick-handle]").click();
    await expect.poll(() => quickRows(b.page), { timeout: 20_000 }).toContain(other.name);

    await rename(a.page, other.name, "Hall light");
    await synced(a, b);

    await expect.poll(() => quickRows(b.page), { timeout: 20_000 }).toContain("Hall light");
    expect(await quickRows(b.page)).not.toContain(other.name);
  } finally {
    await a.context.close();
    await b.context.close();
  }
  expectNoMisses(a);
  expectNoMisses(b);
});

/** The fade time the Info tab on top shows, once its row has read it. */
const fadeShown = (page: Page) => topRoute(page).locator('[data-info-row="fade-time"] [data-value]').textContent();

it("shows on the motion-sensor light's Info tab, left open, the fade time the other phone set, after the pull", {
  timeout: 300_000,
}, async () => {
  const pir = motionLight(file.h);
  const a = (await signedInPhone(file, { clock: true })).app;
  const b = (await signedInPhone(file, { clock: true })).app;
  try {
    // Both phones open the light's Info tab; B's stays open, on the fade time it read, while A sets another.
    for (const { page } of [a, b]) {
      await openController(page, pir.name);
      await topRoute(page).getByRole("tab", { name: "Info" }).click();
      await expect.poll(() => fadeShown(page), { timeout: 20_000 }).toBe("2.5 seconds");
    }
    // Each phone keeps what it read as the light's own and records it for the cloud: those copies go up first.
    await synced(a, b);
    await topRoute(a.page).locator('[data-info-row="fade-time"] [data-value] button').click();
    const slider = a.page.getByRole("dialog").getByRole("slider");
    await slider.focus();
    await a.page.keyboard.press("Home");
    for (let i = 0; i < 50; i++) await a.page.keyboard.press("ArrowRight");
    await expect.poll(() => a.page.getByRole("dialog").locator("[data-seconds]").textContent()).toBe("5.0 seconds");
    await a.page.getByRole("dialog").getByRole("button", { name: "OK" }).click();
    await expect.poll(() => fadeShown(a.page), { timeout: 20_000 }).toBe("5.0 seconds");
    await synced(a, b);

    await expect.poll(() => fadeShown(b.page), { timeout: 20_000 }).toBe("5.0 seconds");
    expect(await fadeShown(a.page)).toBe("5.0 seconds");
  } finally {
    await a.context.close();
    await b.context.close();
  }
  expectNoMisses(a);
  expectNoMisses(b);
});
