// The motion-sensor light's parameter records across a restart of the host, in Chromium: the home keeps the
// light's records in its state file, so the page opened after the restart shows the records the light held
// before it (read from the light, never made up), and its Refresh asks the light again.

import { expect, it } from "vitest";
import { hostForThisFile, restartHost } from "../support/browser_host.ts";
import { expectNoMisses, signedInPhone, topRoute } from "../support/oem_app.ts";

// The OEM's four lights and one motion-sensor light.
const file = hostForThisFile(0, 0, { pirLights: 1 });

const pirSide = () => {
  const side = file.h.home.lamps().find((l) => l.kind === "pirLight");
  if (side?.pir === undefined) throw new Error("the home has no motion-sensor light");
  return { name: side.name, side: side.pir };
};

it("shows the records the light held before a host restart, and Refresh reads them again", {
  timeout: 180_000,
}, async () => {
  const before = pirSide().side;
  before.records[0] = Uint8Array.of(0x02, 9, 40, 12, 3, 5);
  before.records[3] = Uint8Array.of(0xb3, 60, 255, 255, 0, 200);
  await restartHost(file.h);
  const { name, side } = pirSide();
  expect(side.records.map((r) => Array.from(r))).toEqual(before.records.map((r) => Array.from(r)));

  const { app } = await signedInPhone(file);
  const { page } = app;
  await topRoute(page).getByRole("tab", { name: "Device" }).click();
  const cell = topRoute(page).locator(`[data-target-cell="${name}"]`);
  await expect.poll(() => cell.count(), { timeout: 30_000 }).toBe(1);
  await cell.getByText(name, { exact: true }).click();
  const card = (i: number) => topRoute(page).locator(`[data-param-card="${i}"]`);
  const text = async (i: number) => (await card(i).innerText()).replace(/\s+/g, " ");
  await expect.poll(() => topRoute(page).locator("[data-not-read]").count(), { timeout: 30_000 }).toBe(0);
  expect(await text(0)).toBe(
    "Parameter:1 Min brt:3 Work time:120 CDS:20 Group link:No Work brt:40 Severity:9 Mode:Night",
  );
  expect(await text(3)).toBe(
    "Parameter:4 Min brt:0 Work time:2550 CDS:800 Group link:No Work brt:255 Severity:60 Mode:Auto mode",
  );
  // Refresh asks the light for its records again, and the page takes its new ones.
  const reads = side.reads;
  side.records[3] = Uint8Array.of(0x31, 1, 2, 3, 4, 5);
  await topRoute(page).locator("[data-refresh]").click();
  await expect.poll(() => side.reads, { timeout: 10_000 }).toBeGreaterThan(reads);
  await expect
    .poll(() => text(3), { timeout: 10_000 })
    .toBe("Parameter:4 Min brt:4 Work time:30 CDS:20 Group link:No Work brt:2 Severity:1 Mode:Day");
  await app.context.close();
  expectNoMisses(app);
});
