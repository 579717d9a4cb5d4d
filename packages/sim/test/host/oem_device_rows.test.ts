// The Device tab of the OEM app, in Chromium at the phone's size against a started host: every device of the
// simulated home has its row in its type's section, the OEM's own lights first, each row with the icon of its
// type, its online mark and, for a light, its power button, every picture one the host serves.

import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright";
import { expect, it } from "vitest";
import { hostForThisFile, newPhoneContext, watchedPage } from "../support/browser_host.ts";
import {
  collectTokens,
  expectNoSecretLeft,
  screensDir,
  submitSignIn,
  topRoute,
  waitForEntry,
} from "../support/oem_app.ts";

// One lamp of each plain kind (CCT, HSI, switch) besides the OEM's four lights.
const file = hostForThisFile(3);
mkdirSync(screensDir, { recursive: true });

/** Each picture of the rows: its asset path and whether the file behind its mask decoded as a picture. */
function rowPictures(page: Page): Promise<{ asset: string; loads: boolean }[]> {
  return topRoute(page)
    .locator("[data-target-cell] [data-asset]")
    .evaluateAll((els) =>
      Promise.all(
        els.map(async (el) => {
          const asset = el.getAttribute("data-asset") ?? "";
          const url = /url\("?(.*?)"?\)/.exec(getComputedStyle(el).webkitMaskImage)?.[1];
          if (url === undefined) return { asset, loads: false };
          const img = new Image();
          img.src = url;
          try {
            await img.decode();
            return { asset, loads: img.naturalWidth > 0 };
          } catch {
            return { asset, loads: false };
          }
        }),
      ),
    );
}

const sectionRows = (page: Page) =>
  topRoute(page)
    .locator("[data-section]")
    .evaluateAll((els) =>
      els.map((s) => [s.getAttribute("data-section"), s.querySelectorAll("[data-target-cell]").length] as const),
    );

it("lists the home's devices by type, each row with its icon, online mark and power button", {
  timeout: 90_000,
}, async () => {
  const app = await watchedPage(await newPhoneContext(file.browser));
  const tokens = collectTokens(file);
  const missing: string[] = [];
  app.page.on("response", (r) => {
    if (r.status() >= 400) missing.push(`${r.status()} ${new URL(r.url()).pathname}`);
  });
  const { page } = app;
  await page.goto(file.h.host.appUrl);
  await submitSignIn(page, file.h.home.account.loginId, file.h.home.account.password);
  await waitForEntry(page);
  // The app opened again restores the account and shows the network it loaded.
  await page.reload();
  await waitForEntry(page);
  await topRoute(page).getByRole("tab", { name: "Device" }).click();

  const lamps = file.h.home.lamps().filter((l) => l.provisioned);
  const cells = topRoute(page).locator("[data-target-cell]");
  // The lamps and the home's gateway.
  await expect.poll(() => cells.count(), { timeout: 30_000 }).toBe(lamps.length + 1);
  const sections = await sectionRows(page);
  expect(sections.slice(0, 3)).toEqual([
    ["Colorful Lights", 2],
    ["Two Color Light", 1],
    ["Monochrome Light", 1],
  ]);
  expect(sections.slice(3)).toEqual(
    expect.arrayContaining([
      ["LightCW", 1],
      ["LightRGB", 1],
      ["RelaySwitch(x3)", 1],
    ]),
  );

  // Every lamp stands in range: its mark turns green once its state is watched.
  await expect
    .poll(() => topRoute(page).locator("[data-target-cell] [data-online=on]").count(), { timeout: 30_000 })
    .toBeGreaterThanOrEqual(lamps.length);
  // Each lamp has its power button, named by the lamp and showing the lamp's own state; the gateway has none.
  const power = /^power /;
  const lights = topRoute(page)
    .locator("[data-target-cell]")
    .filter({ has: page.getByRole("button", { name: power }) });
  expect(await lights.count()).toBe(lamps.length);
  // The online mark may come from the gateway's report before a lamp's own state is read: wait for the states.
  await expect
    .poll(
      () => lights.getByRole("button", { name: power }).evaluateAll((b) => b.map((x) => x.getAttribute("data-power"))),
      { timeout: 20_000 },
    )
    .toEqual(lamps.map((l) => (l.lamp.state.on ? "on" : "off")));

  const pictures = await rowPictures(page);
  expect(pictures.filter((p) => !p.loads)).toEqual([]);
  const assets = new Set(pictures.map((p) => p.asset));
  for (const a of [
    "res/images/oem/link_normal.png",
    "res/images/oem/switch_off.png",
    "res/images/device_icon/插座点亮@2x.png",
  ])
    expect(assets).toContain(a);
  expect(missing).toEqual([]);

  await page.screenshot({ path: path.join(screensDir, "device_tab.png") });
  await expectNoSecretLeft(file, [app], { tokens, passwords: [file.h.home.account.password] });
  await app.context.close();
  expect(app.errors).toEqual([]);
});
