// A fresh phone from its first start: it registers with the code the stand-in cloud sent, signs in and gets a
// home of its own (an empty network), makes a "Colorful Lights" group and adds the three OEM colour lights waiting
// out of the box nearby into it from the search page; on the host the lamps join the phone's network and take
// the group's address, and the Device tab lists them under Colorful Lights.
//
// The road goes on, once the app has the pages for it, to a room and to 40 % brightness on the group, read from
// every lamp.

import { expect, it } from "vitest";
import { codeFor, passwordFields, submitSignIn, topRoute, waitForEntry, waitForSignIn } from "../../support/oem_app.ts";
import { addLamps, createGroup, deviceCells, roadScenario } from "../../support/road.ts";

// No plain lamps; the OEM's four lights belong to the seeded home, three more OEM colour lights wait unboxed.
const road = roadScenario("first_run_to_light_on", { lamps: 0, unboxedOemLamps: 3 });

it("registers, signs in, and adds three unboxed colour lights into a new group of its own home", {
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
});
