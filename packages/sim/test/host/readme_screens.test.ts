// The pictures of the README's first screen, in Chromium at the phone's size against a host whose home is the one
// `npm start` makes (six counted lamps and a motion-sensor light besides the OEM's four lights): the Device tab
// with the two colour lights switched on from their power buttons, and the colour page of one of them. Each light's
// state is read from the host's virtual lamp, so the pictures show what the home really holds.

import { mkdirSync } from "node:fs";
import path from "node:path";
import { expect, it } from "vitest";
import { hostForThisFile, newPhoneContext, watchedPage } from "../support/browser_host.ts";
import { appBarTitle, expectNoMisses, screensDir, submitSignIn, topRoute, waitForEntry } from "../support/oem_app.ts";
import { deviceCell, deviceCells, openController } from "../support/road.ts";

const file = hostForThisFile(6, 0, { pirLights: 1 });
mkdirSync(screensDir, { recursive: true });

it("shows the home's devices with two colour lights switched on, then one light's colour page", {
  timeout: 120_000,
}, async () => {
  const app = await watchedPage(await newPhoneContext(file.browser));
  app.page.on("response", (r) => {
    if (r.status() >= 400) app.lines.push(`failed request ${r.status()} ${new URL(r.url()).pathname}`);
  });
  const { page } = app;
  await page.goto(file.h.host.appUrl);
  await submitSignIn(page, file.h.home.account.loginId, file.h.home.account.password);
  await waitForEntry(page);

  const lamps = file.h.home.lamps().filter((l) => l.provisioned);
  // The lamps and the gateway.
  await deviceCells(page, lamps.length + 1);
  const colour = lamps.filter((l) => l.kind === "oemColor");
  expect(colour).toHaveLength(2);
  for (const lamp of colour) {
    const power = deviceCell(page, lamp.name).getByRole("button", { name: "power" });
    await expect.poll(() => power.getAttribute("data-power"), { timeout: 20_000 }).toBe("off");
    await power.click();
    await expect.poll(() => lamp.lamp.state.on, { timeout: 10_000 }).toBe(true);
    // The button follows the lamp's own report of its new state, which a loaded machine may keep a while.
    await expect.poll(() => power.getAttribute("data-power"), { timeout: 20_000 }).toBe("on");
  }
  await page.screenshot({ path: path.join(screensDir, "device_list.png") });

  const first = colour[0];
  if (first === undefined) throw new Error("no colour light");
  await openController(page, first.name);
  expect(await appBarTitle(page)).toBe(first.name);
  // Its colour page, the wheel.
  const tab = topRoute(page).getByRole("tab", { name: "Color", exact: true });
  await tab.click();
  await expect.poll(() => tab.getAttribute("aria-selected")).toBe("true");
  // The picture is taken once the page's entrance has ended (its finite animations finished).
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
        .map((a) => a.finished),
    ),
  );
  await page.screenshot({ path: path.join(screensDir, "control_page.png") });

  await app.context.close();
  expectNoMisses(app);
});
