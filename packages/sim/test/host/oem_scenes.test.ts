// Professional scenes in Chromium at the phone's size against a started host: a two-node programme built in the
// editor (Custom 3 runs, a dark gap of 2 s) is played from its card onto the home's lamps, stopped with every lamp
// turned off, and stored in the scene's "proScene" exactly as other phones read it. Frames are read from the
// lamps of the host's home, the stored text from the stand-in cloud.

import { mkdirSync } from "node:fs";
import path from "node:path";
import { expect, it } from "vitest";
import type { SimHomeLamp } from "../../src/home/index.ts";
import { oemFrameText } from "../../src/oem_light.ts";
import { hostForThisFile } from "../support/browser_host.ts";
import { expectNoSecretLeft, screensDir, settled, signedInPhone, topRoute, waitForEntry } from "../support/oem_app.ts";
import { addNode, answer, storedProScene } from "../support/oem_scenes.ts";

const file = hostForThisFile(0);
mkdirSync(screensDir, { recursive: true });

const signedIn = () => signedInPhone(file, { clock: true });

/** The frames a lamp took from `since` on (its log keeps only the latest, so it is read by time). */
const framesOf = (lamp: SimHomeLamp, since: number): string[] =>
  lamp.lamp.oemFrames.filter((f) => f.at >= since).map((f) => oemFrameText(f.frame));
const now = () => file.h.home.world.now();

it("builds two nodes with Custom 3 and a 2 s dark gap, stores the exact text, plays it onto the lamps and stops them all", {
  timeout: 180_000,
}, async () => {
  const { app, tokens } = await signedIn();
  const { page } = app;
  await topRoute(page).getByRole("tab", { name: "Scene" }).click();
  await topRoute(page).getByRole("button", { name: "add scene" }).click();
  await expect.poll(() => topRoute(page).locator("[data-page='add-scene']").count()).toBe(1);

  // Loop rule: open the chooser at "Once", choose "Custom", enter 3.
  await topRoute(page).locator("[data-loop-choice='once']").click();
  await topRoute(page).locator("[data-loop-choice='custom']").click();
  await answer(page, "3");
  expect(await topRoute(page).locator("[data-loop-choice='custom'] [data-loop-count]").textContent()).toBe("3");

  // Black node: on at 1 s, plus to 2 s.
  await topRoute(page).getByRole("button", { name: "black node" }).click();
  await topRoute(page).getByRole("button", { name: "plus" }).click();
  expect(await topRoute(page).locator("[data-black-node-time]").textContent()).toBe("2.0");

  const first = await addNode(page, 0);
  const second = await addNode(page, 1);
  expect(await topRoute(page).locator("[data-node-label]").allTextContents()).toEqual([`1  ${first}`, `2  ${second}`]);
  await settled(page);
  await page.screenshot({ path: path.join(screensDir, "scene_editor.png") });

  // The node settings of the first node, as the editor's Edit opens them.
  await topRoute(page).locator("[data-node-row='1']").getByRole("button", { name: "node menu" }).click();
  await page.getByText("Edit", { exact: true }).click();
  await expect.poll(() => topRoute(page).locator("[data-page='setting-scene']").count()).toBe(1);
  expect(await topRoute(page).locator("[data-running-time]").textContent()).toBe("2.0 seconds");
  await settled(page);
  await page.screenshot({ path: path.join(screensDir, "scene_node_settings.png") });
  await topRoute(page).getByRole("button", { name: "OK" }).click();
  await expect.poll(() => topRoute(page).locator("[data-page='add-scene']").count()).toBe(1);

  await topRoute(page).getByRole("button", { name: "OK" }).click();
  await answer(page, "Evening");
  await expect.poll(() => topRoute(page).locator("[data-scene-cell='Evening']").count(), { timeout: 30_000 }).toBe(1);

  // Play from the card: the preparation card turns both lamps off, then the run starts on the first.
  const lamps = file.h.home.lamps();
  const from = now();
  const news = () => new Map(lamps.map((l) => [l, framesOf(l, from)]));
  const cell = topRoute(page).locator("[data-scene-cell='Evening']");
  await cell.getByRole("button", { name: "play" }).click();
  const start = page.getByRole("button", { name: "start" });
  await expect.poll(() => start.count(), { timeout: 30_000 }).toBe(1);
  const dark = () => [...news()].filter(([, f]) => f.includes("40")).map(([l]) => l);
  await expect.poll(() => dark().length, { timeout: 10_000 }).toBe(2);
  const darkened = dark();
  await start.click();
  await expect.poll(() => cell.locator("[data-scene-position]").textContent(), { timeout: 10_000 }).toBe("1/2/1");
  expect(await cell.locator("[data-scene-status]").textContent()).toBe("Executing...");
  await expect
    .poll(() => cell.locator("[data-scene-time]").textContent(), { timeout: 10_000 })
    .toBe("00:00:01/00:00:02");
  await page.screenshot({ path: path.join(screensDir, "scene_card_running.png") });
  // The first node's lamp took its brightness frame and the on; the second node's lamp follows after the gap.
  await expect
    .poll(() => [...news()].filter(([, f]) => f.includes("70 27 0F 64 00") && f.includes("7F")).length, {
      timeout: 20_000,
    })
    .toBe(2);
  const onFirst = [...news()].find(([, f]) => f.includes("7F"))?.[0];
  expect(darkened).toContain(onFirst);

  // Stop: "Complete" on the card, whose button closes it, and both lamps take the off frame again.
  const before = now();
  await cell.getByRole("button", { name: "stop" }).click();
  const close = page.getByRole("dialog").getByRole("button", { name: "close", exact: true });
  await expect.poll(() => close.count(), { timeout: 30_000 }).toBe(1);
  expect(await page.locator("[data-ready-title]").textContent()).toBe("Complete");
  const offAfterStop = () => lamps.filter((l) => framesOf(l, before).includes("40")).map((l) => l.mac);
  await expect.poll(() => offAfterStop().sort(), { timeout: 10_000 }).toEqual(darkened.map((l) => l.mac).sort());
  await close.click();
  expect(await cell.locator("[data-scene-position]").textContent()).toBe("0/2");

  // The stored text, ids aside, is the fixture: compact, fixed order, node texts inside the list. A scene goes up
  // with the synchroniser's slow batch, minutes after the network was opened, unless a batch of device records
  // took it along before (on a loaded machine that batch may run before the scene is saved). Opened again, the app
  // first sends what waits.
  await page.reload();
  await waitForEntry(page);
  await expect.poll(() => storedProScene(file.h.home.cloud), { timeout: 30_000 }).toBeDefined();
  const stored = storedProScene(file.h.home.cloud) as string;
  const ids = [...stored.matchAll(/\\"id\\":\\"([0-9a-f-]{36})\\"/g)].map((m) => m[1] as string);
  expect(ids).toHaveLength(2);
  const node = (id: string) => `"{\\"id\\":\\"${id}\\",\\"mode\\":3,\\"time\\":2000,\\"brt\\":1.0}"`;
  expect(stored).toBe(`{"time":2000,"list":[${node(ids[0] as string)},${node(ids[1] as string)}],"times":3}`);

  await expectNoSecretLeft(file, [app], { tokens, passwords: [file.h.home.account.password] });
  await app.context.close();
  expect(app.lines.filter((l) => l.startsWith("missing: "))).toEqual([]);
  expect(app.errors).toEqual([]);
});
