// Two lights used one after the other, then the first again after the phone's clock was set an hour back (by the
// user, or the time service), in Chromium against a started host: the Recent tab lists the light used last first,
// and so it does after a reload.

import { expect, it } from "vitest";
import { hostForThisFile } from "../support/browser_host.ts";
import { answersDelivered, pressBack, signedInPhone, topRoute } from "../support/oem_app.ts";

// The OEM's four lights alone.
const file = hostForThisFile(0);

it("lists the light used last first on the Recent tab after the clock was set an hour back", {
  timeout: 120_000,
}, async () => {
  const { app } = await signedInPhone(file, { clock: true });
  const { page } = app;
  const [first, second] = file.h.home.lamps().filter((l) => l.kind === "oemColor");
  if (first === undefined || second === undefined) throw new Error("the home has not two colour lights");
  const toggle = async (light: NonNullable<typeof first>) => {
    await topRoute(page).getByRole("tab", { name: "Device" }).click();
    const cell = topRoute(page).locator(`[data-target-cell="${light.name}"]`);
    await expect.poll(() => cell.count(), { timeout: 30_000 }).toBe(1);
    await cell.getByText(light.name, { exact: true }).click();
    const power = topRoute(page).locator("[data-tab-page]:visible").getByRole("button", { name: "power" }).first();
    await expect.poll(() => power.count(), { timeout: 10_000 }).toBe(1);
    // The page shows the light's own state before the tap.
    const was = light.lamp.state.on;
    await expect.poll(() => power.getAttribute("data-power"), { timeout: 10_000 }).toBe(was ? "on" : "off");
    await power.click();
    await expect.poll(() => light.lamp.state.on, { timeout: 10_000 }).toBe(!was);
    await expect.poll(() => power.getAttribute("data-power"), { timeout: 10_000 }).toBe(was ? "off" : "on");
    await pressBack(page);
  };
  const recent = async () => {
    await topRoute(page).getByRole("tab", { name: "Recent" }).click();
    return topRoute(page)
      .locator('[data-page="recent"] [data-target-cell]')
      .evaluateAll((cells) => cells.map((c) => c.getAttribute("data-target-cell")));
  };
  await toggle(first);
  await toggle(second);
  await expect.poll(recent, { timeout: 10_000 }).toEqual([second.name, first.name]);
  await page.clock.setSystemTime(Date.now() - 3_600_000);
  await toggle(first);
  await expect.poll(recent, { timeout: 10_000 }).toEqual([first.name, second.name]);
  // The uses are written 200 ms after them.
  await page.clock.runFor(1000);
  await page.reload();
  await expect.poll(recent, { timeout: 30_000 }).toEqual([first.name, second.name]);
  await answersDelivered(file);
  await app.context.close();
});
