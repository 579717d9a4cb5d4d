// The pictures of the README's first screen, in Chromium at the phone's size against a host whose home is the one
// `npm start` makes (six counted lamps and a motion-sensor light besides the OEM's four lights): the Device tab,
// where the two colour lights show the on state the home gave them, and the colour page of one of them. The lights
// are switched on in the home itself (as a wall switch would) before the phone opens: the list reads their states
// when it loads, with no control of the page in flight beside that read.

import { mkdirSync } from "node:fs";
import path from "node:path";
import { Tag } from "@quenlo/link_core/base/struct/index.ts";
import { expect, it } from "vitest";
import { LampTag } from "../../src/lamp.ts";
import { hostForThisFile, newPhoneContext, watchedPage } from "../support/browser_host.ts";
import { appBarTitle, expectNoMisses, screensDir, submitSignIn, topRoute, waitForEntry } from "../support/oem_app.ts";
import { deviceCell, deviceCells, openController } from "../support/road.ts";

const file = hostForThisFile(6, 0, { pirLights: 1 });
mkdirSync(screensDir, { recursive: true });

it("shows the home's devices with the two colour lights on, then one light's colour page", {
  timeout: 120_000,
}, async () => {
  const colour = file.h.home.lamps().filter((l) => l.kind === "oemColor");
  expect(colour).toHaveLength(2);
  for (const lamp of colour) lamp.lamp.writeTags([new Tag(LampTag.OnOff, Uint8Array.of(1))]);

  const app = await watchedPage(await newPhoneContext(file.browser));
  app.page.on("response", (r) => {
    if (r.status() >= 400) app.lines.push(`failed request ${r.status()} ${new URL(r.url()).pathname}`);
  });
  const { page } = app;
  await page.goto(file.h.host.appUrl);
  await submitSignIn(page, file.h.home.account.loginId, file.h.home.account.password);
  await waitForEntry(page);

  const lamps = file.h.home.lamps().filter((l) => l.provisioned);
  // The lamps and the gateway, each lamp's power button showing the lamp's own state.
  await deviceCells(page, lamps.length + 1);
  for (const lamp of lamps) {
    if (lamp.kind === "switch") continue;
    const power = deviceCell(page, lamp.name).getByRole("button", { name: `power ${lamp.name}`, exact: true });
    await expect
      .poll(() => power.getAttribute("data-power"), { timeout: 20_000 })
      .toBe(lamp.lamp.state.on ? "on" : "off");
  }
  // The sign-in's toast has gone.
  await expect.poll(() => page.locator("[role=status]").count(), { timeout: 10_000 }).toBe(0);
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
