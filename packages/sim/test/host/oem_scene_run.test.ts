// A professional scene played from its card onto the home's lamps, read as the lamps' lights over time: each node
// lights its lamp in the programme's order, the first node of a fresh run too, whose frames follow the
// preparation card's offs to every lamp of the programme.

import { expect, it } from "vitest";
import { oemFrameText } from "../../src/oem_light.ts";
import { hostForThisFile } from "../support/browser_host.ts";
import { signedInPhone } from "../support/oem_app.ts";
import { makeScene } from "../support/oem_scenes.ts";

const file = hostForThisFile(0);

it("lights each node's lamp in the programme's order after the preparation card, the first node too", {
  timeout: 180_000,
}, async () => {
  const { app } = await signedInPhone(file);
  const { page } = app;
  const { cell, names } = await makeScene(page, "Run", 3);

  await cell.getByRole("button", { name: "play" }).click();
  const start = page.getByRole("button", { name: "start" });
  await expect.poll(() => start.count(), { timeout: 30_000 }).toBe(1);
  const lampOf = (name: string) => file.h.home.lamps().find((l) => l.name === name);
  const from = file.h.home.world.now();
  await start.click();
  // The lamps in the order they were lit, sampled until the pass (three nodes of 2 s) has ended.
  const lit: string[] = [];
  const t0 = Date.now();
  while (Date.now() - t0 < 9000) {
    for (const name of names) if (lampOf(name)?.light.startsWith("on") === true && !lit.includes(name)) lit.push(name);
    await page.waitForTimeout(40);
  }
  const frames = (name: string) =>
    (lampOf(name)?.lamp.oemFrames ?? [])
      .filter((f) => f.at >= from)
      .map((f) => `${f.at - from} ${oemFrameText(f.frame)}`);
  expect(lit, JSON.stringify(names.map(frames))).toEqual(names);
  for (const name of names) expect(frames(name).filter((f) => f.endsWith(" 7F"))).toHaveLength(1);
  await app.context.close();
  expect(app.errors).toEqual([]);
});
