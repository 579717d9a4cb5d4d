// The scene editor's loop rule on a 360 px phone, in each of the app's five languages: opened by the keyboard, the
// chooser shows its three choices, and neither they nor the panel's own label are cut.

import { expect, it } from "vitest";
import { tabTo } from "../../support/a11y.ts";
import { LOCALES, textsOf } from "../../support/catalogue.ts";
import { drawnTextFaults, shownTexts } from "../../support/layout.ts";
import { settled, signInByFields, topRoute } from "../../support/oem_app.ts";
import { roadScenario } from "../../support/road.ts";

const road = roadScenario("scene_loop_rule_fits", { lamps: 0 });

it.each(LOCALES)("cuts no text of the open loop rule at 360×740 in $lang", { timeout: 120_000 }, async (c) => {
  const text = textsOf(c.lang);
  const phone = await road.phone(`${c.lang}-360`, c.system);
  const { page } = phone;
  await page.setViewportSize({ width: 360, height: 740 });
  await page.goto(road.h.host.appUrl);
  await signInByFields(page, road.h.home.account);

  await topRoute(page).getByRole("tab").nth(3).click();
  const addScene = topRoute(page).getByRole("button", { name: text("add_scene_config"), exact: true });
  await expect.poll(() => addScene.count()).toBe(1);
  await addScene.click();
  const editor = topRoute(page).locator("[data-page='add-scene']");
  await expect.poll(() => editor.count()).toBe(1);
  // Enter on the one choice shown opens the chooser on all three.
  await tabTo(page, editor.locator("[data-loop-choice]").first());
  await page.keyboard.press("Enter");
  await expect.poll(() => editor.locator("[data-loop-choice]").count()).toBe(3);
  await settled(page);
  await phone.shot("loop_rule_open");

  const cut = (await shownTexts(page)).filter((t) => t.overflows).map((t) => `"${t.text}" is cut`);
  expect([...cut, ...(await drawnTextFaults(page))]).toEqual([]);
});
