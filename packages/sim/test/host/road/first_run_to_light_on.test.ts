// A fresh phone from its first start: it registers with the code the stand-in cloud sent, signs in and gets a
// home of its own (an empty network), makes a "Colorful Lights" group and adds the three OEM colour lights waiting
// out of the box nearby into it from the search page; on the host the lamps join the phone's network and take
// the group's address, and the Device tab lists them under Colorful Lights. From a lamp's controller the quick
// list leads to the group's; its power button and brightness slider switch the three lamps on at 40 %, read
// from every lamp on the host, and the Device tab then shows them on.
//
// No room is made: the OEM screens have no page that creates one (rooms come to a phone only from the cloud).

import { expect, it } from "vitest";
import type { SimHomeLamp } from "../../../src/home/index.ts";
import {
  appBarTitle,
  codeFor,
  passwordFields,
  submitSignIn,
  tabNames,
  topRoute,
  waitForEntry,
  waitForSignIn,
} from "../../support/oem_app.ts";
import { addLamps, createGroup, deviceCells, openController, roadScenario } from "../../support/road.ts";

// No plain lamps; the OEM's four lights belong to the seeded home, three more OEM colour lights wait unboxed.
const road = roadScenario("first_run_to_light_on", { lamps: 0, unboxedOemLamps: 3 });

it("registers, adds three unboxed colour lights into a new group, and sets the group on at 40 % from its controller", {
  timeout: 120_000,
}, async () => {
  const loginId = "first.run@example.com";
  const password = "First-run1";
  const phone = await road.phone("phone");
  const { page } = phone;
  await page.goto(road.h.host.appUrl);
  await waitForSignIn(page);
  await phone.shot("sign_in");

  await topRoute(page).getByRole("button", { name: "Register" }).click();
  await expect.poll(() => topRoute(page).locator("[data-complete-button]").count()).toBe(1);
  await topRoute(page).getByRole("textbox", { name: "phone/mail" }).fill(loginId);
  const since = Date.now();
  await topRoute(page).locator("[data-code-button]").click();
  const code = await codeFor(road.h.host, loginId, since);
  await page.getByRole("button", { name: "OK" }).click();
  await topRoute(page).getByRole("textbox", { name: "Verification code" }).fill(code);
  await passwordFields(page).nth(0).fill(password);
  await passwordFields(page).nth(1).fill(password);
  await phone.shot("register");
  await topRoute(page).locator("[data-complete-button]").click();
  await expect
    .poll(() => page.getByText("Register success, click the button to return to the login page").count())
    .toBeGreaterThan(0);
  await page.getByRole("button", { name: "OK" }).click();

  await submitSignIn(page, loginId, password);
  await waitForEntry(page);
  await phone.shot("home");
  // The new account's own home: none of the seeded home's devices.
  await deviceCells(page, 0);
  expect(await topRoute(page).locator("[data-target-cell]").count()).toBe(0);

  const unboxed = road.h.home.lamps().filter((l) => !l.provisioned);
  expect(unboxed.map((l) => l.kind)).toEqual(["oemColor", "oemColor", "oemColor"]);
  await createGroup(page, "Colorful Lights", "Colorful Lights");
  await addLamps(
    phone,
    unboxed.map((l) => l.mac),
    "Colorful Lights",
  );
  const now = new Map(road.h.home.lamps().map((l) => [l.mac, l]));
  for (const l of unboxed) expect(now.get(l.mac)?.provisioned).toBe(true);
  // Each lamp took the group's address among its own: the same one for all three.
  const groups = () => unboxed.map((l) => now.get(l.mac)?.lamp.subscriptions.groups ?? []);
  await expect.poll(() => groups()[0]?.length, { timeout: 20_000 }).toBe(1);
  const [first] = groups();
  await expect.poll(groups, { timeout: 20_000 }).toEqual([first, first, first]);
  const section = topRoute(page).locator('[data-section="Colorful Lights"] [data-target-cell]');
  await expect.poll(() => section.count(), { timeout: 30_000 }).toBe(3);
  await phone.shot("lamps_added");
  const lamps = unboxed.map((l) => now.get(l.mac) as SimHomeLamp);

  // The group's control page, from the quick list of one of its lamps' controller; opened for a lamp, the list
  // shows its group section folded.
  const homeRoutes = await page.locator("[data-route]").count();
  await openController(page, (await section.first().getAttribute("data-target-cell")) as string);
  await topRoute(page).locator("[data-quick-handle]").click();
  const groupsHeading = topRoute(page).locator('[data-quick-heading="Group"]');
  await expect.poll(() => groupsHeading.count(), { timeout: 10_000 }).toBe(1);
  await groupsHeading.click();
  const row = topRoute(page).locator('[data-quick-row="Colorful Lights"]');
  await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(1);
  await phone.shot("quick_list");
  await row.click();
  await expect.poll(() => appBarTitle(page)).toBe("Colorful Lights");
  expect(await tabNames(page)).toEqual(["Color temperature", "Color", "Scene", "Music", "Photo"]);
  await topRoute(page).getByRole("tab", { name: "Color temperature" }).click();
  const cct = topRoute(page).locator("[data-page=colorTemp]");
  await phone.shot("group_controller");

  // The lamps are off; a group that has told its state is off, and one that has told none is switched on by its
  // first tap all the same.
  const power = cct.getByRole("button", { name: "power" });
  await power.click();
  await expect.poll(() => lamps.map((l) => l.lamp.state.on), { timeout: 20_000 }).toEqual([true, true, true]);

  // A drag of the brightness slider from 80 % down to 40 %: its track runs the box's full width.
  const slider = cct.locator("[role=slider][aria-label=brightness]");
  const box = await slider.boundingBox();
  if (box === null) throw new Error("no brightness slider");
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.8, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.4, y, { steps: 8 });
  await page.mouse.up();
  await expect.poll(() => slider.getAttribute("aria-valuenow").then((v) => Math.round(Number(v) * 100))).toBe(40);
  await phone.shot("brightness_40");
  // The lamp keeps the frame's percent and its level tag on 0 to 255: 40 % is 102.
  await expect
    .poll(() => lamps.map((l) => [l.lamp.oemLight.brightness, l.lamp.state.brightness]), { timeout: 20_000 })
    .toEqual([
      [40, 102],
      [40, 102],
      [40, 102],
    ]);
  expect(lamps.map((l) => l.lamp.state.on)).toEqual([true, true, true]);

  // Back on the home page, the Device tab shows the three lamps on.
  await page.goBack();
  // The controller's route is gone once it faded out.
  await expect.poll(() => page.locator("[data-route]").count()).toBe(homeRoutes);
  await deviceCells(page, 3);
  const shown = () =>
    section.evaluateAll((cells) =>
      cells.map((c) => c.querySelector("[aria-label=power]")?.getAttribute("data-power") ?? null),
    );
  await expect.poll(shown, { timeout: 20_000 }).toEqual(["on", "on", "on"]);
  await phone.shot("lamps_on");
});
