// The all-devices group's power button in the Group tab, in Chromium against a started host with a motion-sensor
// light among the OEM's lights: the group's on and off reach that light as they reach the others (its own state on
// the host, not the page's icon), and they are no parameter write, so its four records stay as they were.

import { expect, it } from "vitest";
import { hostForThisFile } from "../support/browser_host.ts";
import { expectNoMisses, signedInPhone, topRoute } from "../support/oem_app.ts";

// The OEM's four lights and one motion-sensor light.
const file = hostForThisFile(0, 0, { pirLights: 1 });

it("switches the motion-sensor light with the all group's power and leaves its records alone", {
  timeout: 120_000,
}, async () => {
  const pir = file.h.home.lamps().find((l) => l.kind === "pirLight");
  const side = pir?.pir;
  if (pir === undefined || side === undefined) throw new Error("the home has no motion-sensor light");
  const records = side.records.map((r) => Array.from(r));
  const { app } = await signedInPhone(file);
  const { page } = app;
  await topRoute(page).getByRole("tab", { name: "Group" }).click();
  const power = topRoute(page).locator('[data-target-cell="Group All"] [data-power]');
  await expect.poll(() => power.count(), { timeout: 30_000 }).toBe(1);
  // Off and on, whichever the group shows first: each tap's state is the one the light ends in.
  for (const wanted of ["off", "on", "off"] as const) {
    if ((await power.getAttribute("data-power")) === wanted) continue;
    await power.click();
    await expect.poll(() => power.getAttribute("data-power"), { timeout: 5_000 }).toBe(wanted);
    await expect
      .poll(() => pir.lamp.state.on, { timeout: 5_000, message: `the motion-sensor light is not ${wanted}` })
      .toBe(wanted === "on");
  }
  expect(side.written).toEqual([]);
  expect(side.records.map((r) => Array.from(r))).toEqual(records);
  await app.context.close();
  expectNoMisses(app);
});
