// A lamp switched off at once after the phone's clock was set an hour forward or back (by the user, or the time
// service), in Chromium against a started host: the lamp of the host's home goes off, and the page shows it off.

import { expect, it } from "vitest";
import { hostForThisFile } from "../support/browser_host.ts";
import { answersDelivered, signedInPhone, topRoute } from "../support/oem_app.ts";

// The OEM's four lights alone.
const file = hostForThisFile(0);

it.each<[string, number]>([
  ["forward", 3_600_000],
  ["back", -3_600_000],
])(
  "switches the lamp off when tapped just after the clock was set an hour %s",
  { timeout: 90_000 },
  async (_, step) => {
    const { app } = await signedInPhone(file, { clock: true });
    const { page } = app;
    const lamp = file.h.home.lamps().find((l) => l.kind === "oemCct");
    if (lamp === undefined) throw new Error("the home has no two-colour light");
    await topRoute(page).getByRole("tab", { name: "Device" }).click();
    const cell = topRoute(page).locator(`[data-target-cell="${lamp.name}"]`);
    await expect.poll(() => cell.count(), { timeout: 30_000 }).toBe(1);
    await cell.getByText(lamp.name, { exact: true }).click();
    const power = topRoute(page).locator("[data-tab-page]:visible").getByRole("button", { name: "power" }).first();
    await expect.poll(() => power.count(), { timeout: 10_000 }).toBe(1);
    // On first, with the clock as it is; the page shows the lamp as the app holds it, and the lamp's own state.
    const was = lamp.lamp.state.on;
    await expect.poll(() => power.getAttribute("data-power"), { timeout: 10_000 }).toBe(was ? "on" : "off");
    if (!was) await power.click();
    await expect.poll(() => lamp.lamp.state.on, { timeout: 10_000 }).toBe(true);
    await expect.poll(() => power.getAttribute("data-power")).toBe("on");
    await page.waitForTimeout(3000);
    await page.clock.setSystemTime(Date.now() + step);
    await power.click();
    await expect.poll(() => lamp.lamp.state.on, { timeout: 10_000 }).toBe(false);
    await expect.poll(() => power.getAttribute("data-power"), { timeout: 10_000 }).toBe("off");
    await answersDelivered(file);
    await app.context.close();
  },
);
