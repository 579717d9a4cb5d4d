// A professional scene played from its card onto the home's lamps, read as the lamps' lights over time: each node
// lights its lamp in the programme's order, the first node of a fresh run too, whose frames follow the
// preparation card's offs to every lamp of the programme; near the lamps, and away from them through the gateway,
// whose send interval is shorter than the network's control gate.

import { expect, it } from "vitest";
import { oemFrameText } from "../../src/oem_light.ts";
import { hostForThisFile } from "../support/browser_host.ts";
import { signedInPhone } from "../support/oem_app.ts";
import { makeScene } from "../support/oem_scenes.ts";

const file = hostForThisFile(0);

it.each([
  ["near the lamps", true],
  ["away from them, through the gateway", false],
])(
  "lights each node's lamp in the programme's order after the preparation card, the first node too, %s",
  {
    timeout: 180_000,
  },
  async (_where, bluetooth) => {
    const { app } = await signedInPhone(file);
    const { page } = app;
    const { cell, names } = await makeScene(page, bluetooth ? "Run" : "Away", 3);
    try {
      if (!bluetooth) {
        file.h.host.setBluetoothOn(false);
        const icon = page.locator("[data-ble-icon]").first();
        const error = "res/images/oem/bluetooth_error.png";
        await expect.poll(() => icon.getAttribute("data-ble-icon"), { timeout: 20_000 }).toBe(error);
        // The page may ask the user to switch Bluetooth on: the scene is played without it.
        const tip = page.getByRole("dialog").filter({ hasText: "Bluetooth disconnected" });
        await page.waitForTimeout(1000);
        if ((await tip.count()) > 0) await tip.getByRole("button", { name: "Cancel" }).click();
      }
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
        for (const name of names)
          if (lampOf(name)?.light.startsWith("on") === true && !lit.includes(name)) lit.push(name);
        await page.waitForTimeout(40);
      }
      const frames = (name: string) =>
        (lampOf(name)?.lamp.oemFrames ?? [])
          .filter((f) => f.at >= from)
          .map((f) => `${f.at - from} ${oemFrameText(f.frame)}`);
      expect(lit, JSON.stringify(names.map(frames))).toEqual(names);
      // Near the lamps each is turned on once; away, the gateway's path may bring its on late and its confirmation.
      for (const name of names) {
        const ons = frames(name).filter((f) => f.endsWith(" 7F")).length;
        expect(bluetooth ? ons === 1 : ons >= 1, frames(name).join(", ")).toBe(true);
      }
    } finally {
      file.h.host.setBluetoothOn(true);
    }
    await app.context.close();
    expect(app.errors).toEqual([]);
  },
);
