// What a tap on each device of the Device tab opens, in Chromium at the phone's size against a started home with a
// device of every kind it has: the OEM's lights open the device controller with the tabs of their type, a device of
// another type (the plain lights, the switch) the controller with the Scene and Music tabs, the motion-sensor light
// its settings pages, and the gateway the gateway page, which asks for no tabs.

import { expect, it } from "vitest";
import { hostForThisFile } from "../support/browser_host.ts";
import { expectNoSecretLeft, signedInPhone, tabNames, topRoute } from "../support/oem_app.ts";

// One lamp of each plain kind besides the OEM's lights, and one motion-sensor light; the home's gateway is there.
const file = hostForThisFile(3, 0, { pirLights: 1 });

it("opens for each device of the home the page of its type", { timeout: 180_000 }, async () => {
  const { app, tokens } = await signedInPhone(file);
  const { page } = app;
  await topRoute(page).getByRole("tab", { name: "Device" }).click();
  const lamps = file.h.home.lamps().filter((l) => l.provisioned);
  const cells = topRoute(page).locator("[data-target-cell]");
  await expect.poll(() => cells.count(), { timeout: 30_000 }).toBe(lamps.length + 1);
  const names = await cells.evaluateAll((els) => els.map((e) => e.getAttribute("data-target-cell") ?? ""));
  const opened: Record<string, string> = {};
  // The home page and, once a tap opened one, the page on it; a dialog may stand over both.
  const pages = page.locator("[data-route]:has([data-page])");
  for (const name of names) {
    await topRoute(page).locator(`[data-target-cell="${name}"]`).getByText(name, { exact: true }).click();
    await expect.poll(() => pages.count(), { timeout: 10_000, message: `the page of ${name}` }).toBe(2);
    const kind = await pages.last().locator("[data-page]").first().getAttribute("data-page");
    if (kind === "gateway") {
      // This browser gives no Wi-Fi name, which the gateway page says on a tips card as it opens.
      const tip = page.getByRole("dialog", { name: "Failed to get the Wi-Fi name" });
      await expect.poll(() => tip.count(), { timeout: 10_000 }).toBe(1);
      await tip.getByRole("button").last().click();
      await expect.poll(() => tip.count(), { timeout: 10_000 }).toBe(0);
      // The page names the link the gateway reports, its band read from the link's version: a 2.4 GHz Wi-Fi.
      await expect
        .poll(() => pages.last().locator("[data-page=gateway]").textContent(), { timeout: 10_000 })
        .toContain("Connection type: WiFi(2.4G)");
    } else {
      await expect.poll(async () => (await tabNames(page)).length, { timeout: 10_000 }).toBeGreaterThan(0);
    }
    opened[name] = `${kind}: ${(await tabNames(page)).join(", ")}`;
    await page.goBack();
    await expect.poll(() => pages.count(), { timeout: 10_000 }).toBe(1);
  }
  const kindOf = (name: string) => lamps.find((l) => l.name === name)?.kind ?? name;
  expect(Object.fromEntries(Object.entries(opened).map(([n, p]) => [kindOf(n), p]))).toEqual({
    oemColor: "deviceController: Color temperature, Color, Scene, Music, Photo",
    oemCct: "deviceController: Color temperature, Scene, Music",
    oemMono: "deviceController: Brightness, Scene, Music",
    cct: "deviceController: Scene, Music",
    hsi: "deviceController: Scene, Music",
    switch: "deviceController: Scene, Music",
    pirLight: "pirLightRoute: Setting, Timing control, Info",
    Gateway: "gateway: ",
  });
  await expectNoSecretLeft(file, [app], { tokens, passwords: [file.h.home.account.password] });
  await app.context.close();
  expect(app.errors).toEqual([]);
});
