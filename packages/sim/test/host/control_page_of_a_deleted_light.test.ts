// A light's page left open on one phone while the other phone deletes the light: once the pull has brought the
// deletion, the open page (a colour light's controller, the motion-sensor light's settings) says the device was
// deleted and leaves for the Device tab, where the light is no longer listed; a card open over the page goes with
// it. In a file of its own: each case's light is gone from the home for every later case of the file.

import { expect, it } from "vitest";
import { hostForThisFile, synced } from "../support/browser_host.ts";
import { expectNoMisses, signedInPhone, topRoute } from "../support/oem_app.ts";
import { cellMenu, deviceCell, deviceCells, openController } from "../support/road.ts";

// The OEM's four lights and one motion-sensor light.
const file = hostForThisFile(0, 0, { pirLights: 1 });

// Each case's light of its kind, counted from the last: the home keeps a deleted light (reset, out of the app).
it.for([
  ["a colour light's controller", "oemColor", -1, false],
  ["the motion-sensor light's settings", "pirLight", -1, false],
  ["a colour light's controller under its save-archive name box", "oemColor", -2, true],
] as const)(
  "leaves %s, left open, saying so, when the other phone deleted the light, after the pull",
  {
    timeout: 300_000,
  },
  async ([_what, kind, at, naming]) => {
    const lamp = file.h.home
      .lamps()
      .filter((l) => l.kind === kind)
      .at(at);
    if (lamp === undefined) throw new Error(`the home has no ${kind} light`);
    const a = (await signedInPhone(file, { clock: true })).app;
    const b = (await signedInPhone(file, { clock: true })).app;
    try {
      const { name } = lamp;
      await openController(b.page, name);
      if (naming) {
        await topRoute(b.page).locator("[aria-haspopup=menu]").click();
        await b.page.getByRole("menuitem", { name: "Save parameters" }).click();
        await b.page.getByRole("dialog").getByRole("textbox").fill("Mine");
      }

      // A deletes the light from its cell's menu; the light takes its reset.
      await deviceCells(a.page, 1);
      const menu = await cellMenu(a.page, name);
      await menu.getByRole("button", { name: "Delete device" }).click();
      await a.page.getByRole("dialog").getByRole("button", { name: "OK" }).click();
      await expect.poll(() => a.page.getByText("Delete successfully").count(), { timeout: 30_000 }).toBe(1);
      // The phones' clocks run on through the syncs, past the notice's time on screen: B notes whether it showed.
      await b.page.evaluate((text) => {
        const w = window as { deletedNoticeShown?: boolean };
        w.deletedNoticeShown = false;
        new MutationObserver((_changes, watch) => {
          if (!document.body.textContent?.includes(text)) return;
          w.deletedNoticeShown = true;
          watch.disconnect();
        }).observe(document.body, { childList: true, subtree: true, characterData: true });
      }, "Device deleted");
      await synced(a, b);

      // B's page of the light said the device was deleted and went back to the Device tab, without the light.
      await expect
        .poll(() => b.page.evaluate(() => (window as { deletedNoticeShown?: boolean }).deletedNoticeShown), {
          timeout: 20_000,
        })
        .toBe(true);
      await expect.poll(() => topRoute(b.page).locator("[data-tab-page]").count()).toBe(0);
      await expect.poll(() => deviceCell(b.page, name).count()).toBe(0);
      // The name box went with the page: nothing is left to store for a light that is gone.
      await expect.poll(() => b.page.getByRole("dialog").count()).toBe(0);
    } finally {
      await a.context.close();
      await b.context.close();
    }
    expectNoMisses(a);
    expectNoMisses(b);
  },
);
