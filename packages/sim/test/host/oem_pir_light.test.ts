// The motion-sensor light's pages in Chromium at the phone's size against a started host: its cell in the Device
// tab opens its settings, which read the four parameter records from the home's simulated light, and its
// information tab reads the fade time and power-on state from the same light. Every value checked on the page
// is the light's own (what the simulated light holds), never one the page made up.

import { mkdirSync } from "node:fs";
import path from "node:path";
import { expect, it } from "vitest";
import { hostForThisFile } from "../support/browser_host.ts";
import { appBarTitle, expectNoSecretLeft, screensDir, signedInPhone, tabNames, topRoute } from "../support/oem_app.ts";

// The OEM's four lights and one motion-sensor light.
const file = hostForThisFile(0, 0, { pirLights: 1 });
mkdirSync(screensDir, { recursive: true });

const signedIn = () => signedInPhone(file);

it("opens the motion-sensor light's settings from its cell, shows the four records the light reports, then its information", {
  timeout: 120_000,
}, async () => {
  const pir = file.h.home.lamps().find((l) => l.kind === "pirLight");
  const side = pir?.pir;
  if (pir === undefined || side === undefined) throw new Error("the home has no motion-sensor light");
  // The light's own records differ by position, so that each card shows the one of its position.
  side.records[1] = Uint8Array.of(0x93, 40, 200, 30, 20, 100);
  side.records[3] = Uint8Array.of(0x72, 7, 10, 255, 0, 1);
  const { app, tokens } = await signedIn();
  const { page } = app;
  await topRoute(page).getByRole("tab", { name: "Device" }).click();
  const cell = topRoute(page).locator(`[data-target-cell="${pir.name}"]`);
  await expect.poll(() => cell.count(), { timeout: 30_000 }).toBe(1);
  await cell.getByText(pir.name, { exact: true }).click();

  await expect.poll(() => topRoute(page).locator('[data-page="pir-light"]').count(), { timeout: 10_000 }).toBe(1);
  expect(await appBarTitle(page)).toBe(pir.name);
  expect(await tabNames(page)).toEqual(["Setting", "Timing control", "Info"]);
  const card = (i: number) => topRoute(page).locator(`[data-param-card="${i}"]`);
  // Until a position answered, its card says that it was not read; the page asks
  // again every 2 s for the positions still missing.
  const unanswered = async () => {
    let n = 0;
    for (let i = 0; i < 4; i++) if ((await card(i).getAttribute("data-not-read")) !== null) n++;
    return n;
  };
  await expect.poll(unanswered, { timeout: 30_000 }).toBe(0);
  expect(side.reads).toBeGreaterThanOrEqual(1);
  const text = async (i: number) => (await card(i).innerText()).replace(/\s+/g, " ");
  expect(await text(0)).toBe(
    "Parameter:1 Min brt:16 Work time:100 CDS:256 Group link:No Work brt:128 Severity:32 Mode:Day",
  );
  expect(await text(1)).toBe(
    "Parameter:2 Min brt:20 Work time:300 CDS:400 Group link:No Work brt:200 Severity:40 Mode:Auto mode",
  );
  expect(await text(3)).toBe(
    "Parameter:4 Min brt:0 Work time:2550 CDS:4 Group link:Yes Work brt:10 Severity:7 Mode:Night",
  );
  // The sensory switch of position 2 draws its card's red border.
  expect(await card(1).getAttribute("data-sense-on")).toBe("");
  expect(await card(0).getAttribute("data-sense-on")).toBeNull();
  await page.screenshot({ path: path.join(screensDir, "pir_light.png") });

  await topRoute(page).getByRole("tab", { name: "Info" }).click();
  const info = topRoute(page).locator('[data-page="device-info"]');
  await expect.poll(() => info.locator("[data-info-row]").count(), { timeout: 10_000 }).toBe(2);
  const row = (name: string) => info.locator(`[data-info-row="${name}"] [data-value]`);
  await expect.poll(() => row("fade-time").innerText(), { timeout: 20_000 }).toBe("2.5 seconds");
  await expect.poll(() => row("power-on").innerText(), { timeout: 20_000 }).toBe("ON");
  expect(await info.locator('[data-card="linked-group"] [data-empty]').count()).toBe(1);
  await page.screenshot({ path: path.join(screensDir, "pir_device_info.png") });

  await expectNoSecretLeft(file, [app], { tokens, passwords: [file.h.home.account.password] });
  await app.context.close();
  expect(app.lines.filter((l) => l.startsWith("missing: "))).toEqual([]);
  expect(app.errors).toEqual([]);
});
