// The motion-sensor light's power button in its cell of the Device tab, in Chromium against a started host: a
// tap switches the home's simulated light (its own state on the host, not the page's icon), and a second tap
// switches it back, and leaves the light's parameter records alone; the icon ends as the light is.

import { expect, it } from "vitest";
import { hostForThisFile } from "../support/browser_host.ts";
import { expectNoMisses, signedInPhone, topRoute } from "../support/oem_app.ts";

// The OEM's four lights and one motion-sensor light.
const file = hostForThisFile(0, 0, { pirLights: 1 });

it("switches the motion-sensor light on and off from its cell's power button", { timeout: 120_000 }, async () => {
  const pir = file.h.home.lamps().find((l) => l.kind === "pirLight");
  const side = pir?.pir;
  if (pir === undefined || side === undefined) throw new Error("the home has no motion-sensor light");
  const records = side.records.map((r) => Array.from(r));
  const { app } = await signedInPhone(file);
  const { page } = app;
  await topRoute(page).getByRole("tab", { name: "Device" }).click();
  const cell = topRoute(page).locator(`[data-target-cell="${pir.name}"]`);
  await expect.poll(() => cell.count(), { timeout: 30_000 }).toBe(1);
  const power = cell.locator("[data-power]");
  await expect.poll(() => power.count(), { timeout: 10_000 }).toBe(1);
  // Until the cell has the light's state it shows the light on, then the state kept from before, which a read
  // corrects. A tap handled while that comes in goes from the state it brought, not from the icon the tap saw.
  await expect
    .poll(async () => (await power.getAttribute("data-power")) === (pir.lamp.state.on ? "on" : "off"), {
      timeout: 15_000,
      message: "the cell never showed the light's state",
    })
    .toBe(true);
  // Three taps: whatever the icon shows first (a light that reported no state counts as on), the light follows
  // each tap to the state its icon then shows, on once and off once at least. The first tap may still be handled
  // from a state that came in unseen (the icon then stays, and the light is as it shows); every later one changes
  // the icon.
  const shown: boolean[] = [];
  for (let tap = 0; tap < 3; tap++) {
    const before = await power.getAttribute("data-power");
    const wasOn = pir.lamp.state.on;
    await power.click();
    const changed = await expect
      .poll(() => power.getAttribute("data-power"), { timeout: 5_000 })
      .not.toBe(before)
      .then(
        () => true,
        () => false,
      );
    const on = (await power.getAttribute("data-power")) === "on";
    const light = pir.lamp.state.on ? "on" : "off";
    if (!changed)
      expect(
        tap,
        `tap ${tap + 1}: the icon stayed ${before} (the light was ${wasOn ? "on" : "off"} at the tap, is ${light})`,
      ).toBe(0);
    shown.push(on);
    await expect
      .poll(() => pir.lamp.state.on, {
        timeout: 5_000,
        message: `tap ${tap + 1}: the light is not ${on ? "on" : "off"}`,
      })
      .toBe(on);
  }
  expect(new Set(shown)).toEqual(new Set([true, false]));
  // The icon ends as the light is: the light's answer to an earlier tap, or its report of it, did not leave the
  // icon on a state the last tap left (the answer to the third tap has the bytes of the first's).
  const last = shown[shown.length - 1];
  await expect
    .poll(async () => `${await power.getAttribute("data-power")} ${pir.lamp.state.on ? "on" : "off"}`, {
      timeout: 5_000,
    })
    .toBe(last ? "on on" : "off off");
  // Switching is no parameter write: the light's four records are as they were.
  expect(side.written).toEqual([]);
  expect(side.records.map((r) => Array.from(r))).toEqual(records);
  await app.context.close();
  expectNoMisses(app);
});
