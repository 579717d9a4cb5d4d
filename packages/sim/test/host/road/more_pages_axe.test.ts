// The pages beyond the main ones and the dialogs they open, as the page tour walks them (see page_tour.ts): the
// sign-in page's password and registration pages and country picker, the account page and its two questions, the
// network list, a network's details with its cards and the share panel, the settings and language pages, the device
// search page with its settings sheet, their rename card and the reset page, a device cell's menu with its cards and
// the About page, the gateway's page (bound, then its Wi-Fi form) and its question, the "+" menu and its
// create-group card, a scene node's pages, and the motion-sensor light's controls with the timer editor and its
// cards; and a scene's preparation card. In each of the app's five languages (the phone's system language set to
// it), at 360 px: axe-core finds no violation at all, of any impact; Tab reaches every control of what the user
// works with (the dialog on top, else the page on top); the accessibility tree names each control; and a dialog is
// named by its own title, not 'Tips'.

import { expect, it } from "vitest";
import { activeLayer, axeFindings, unnamedControls, unreachable } from "../../support/a11y.ts";
import { catalogue, LOCALES } from "../../support/catalogue.ts";
import { settled, topRoute } from "../../support/oem_app.ts";
import { addNode, answer } from "../../support/oem_scenes.ts";
import { atSignIn, pageTour, signIn, type TourLeg } from "../../support/page_tour.ts";
import { type RoadPhone, roadScenario } from "../../support/road.ts";

const road = roadScenario("more_pages_axe", { lamps: 0, unboxedOemLamps: 0, pirLights: 1 });

const english = catalogue("en");

const poll = expect.poll;

/** The generic tips text in `lang`. */
const tipsText = (lang: string): string => catalogue(lang).get("tips") ?? (english.get("tips") as string);

/** Every violation on the page the phone shows now, named `name`. */
async function check(phone: RoadPhone, lang: string, name: string): Promise<string[]> {
  await settled(phone.page);
  await phone.shot(`${lang}-${name}`);
  const layer = await activeLayer(phone.page);
  // A dialog is named by its own title or question, never by the generic tips text.
  const dialog = phone.page.locator("[role=dialog]:visible").last();
  const tips = (await dialog.count()) > 0 && (await dialog.getAttribute("aria-label")) === tipsText(lang);
  return [
    ...(tips ? [`${lang} ${name}: a dialog named by the generic tips text`] : []),
    ...(await axeFindings(phone.page, `${lang} ${name}`, true)),
    ...(await unnamedControls(phone.page, layer, `${lang} ${name}`)),
    ...(await unreachable(phone.page, layer)).map((c) => `${lang} ${name}: unreachable ${c}`),
  ];
}

/** Walks the phone in `lang` through the tour's `legs`, and answers every finding on the way. */
async function tourFindings(lang: string, system: string, legs: readonly TourLeg[]): Promise<string[]> {
  const t = await atSignIn(road, lang, system);
  const found: string[] = [];
  await pageTour(
    road,
    t,
    {
      check: async (name) => void found.push(...(await check(t.phone, lang, name))),
      // The open "+" menu: axe alone (its items take the arrow keys, not Tab).
      glance: async (name) => {
        await settled(t.page);
        found.push(...(await axeFindings(t.page, `${lang} ${name}`, true)));
      },
    },
    legs,
  );
  return found;
}

it.each(LOCALES)(
  "finds nothing wrong on the sign-in page's pages, the account's, the network's and the settings' in $lang",
  { timeout: 240_000 },
  async ({ lang, system }) => {
    expect(await tourFindings(lang, system, ["sign_in_pages", "account", "network", "settings"])).toEqual([]);
  },
);

it.each(LOCALES)(
  "finds nothing wrong on the search page's, a device's menu and its pages, the gateway's and the group card in $lang",
  { timeout: 240_000 },
  async ({ lang, system }) => {
    expect(await tourFindings(lang, system, ["search", "device_menu", "gateway", "group_card"])).toEqual([]);
  },
);

it.each(LOCALES)(
  "finds nothing wrong on a scene node's pages, the motion-sensor light's and the timer editor's cards in $lang",
  { timeout: 240_000 },
  async ({ lang, system }) => {
    expect(await tourFindings(lang, system, ["scene_node", "timer_cards"])).toEqual([]);
  },
);

it.each(LOCALES)(
  "finds nothing wrong on a scene's preparation card in $lang",
  { timeout: 240_000 },
  async ({ lang, system }) => {
    const t = await atSignIn(road, lang, system);
    const { phone, page, text } = t;
    await signIn(road, t);

    // A scene of one node, played from its card: the preparation card turns its light off, then offers the start.
    const names = { addNode: text("label_add_node"), ok: text("ok") };
    await topRoute(page)
      .getByRole("tab", { name: text("scene"), exact: true })
      .click();
    await topRoute(page)
      .getByRole("button", { name: text("add_scene_config") })
      .click();
    await poll(() => topRoute(page).locator("[data-page='add-scene']").count()).toBe(1);
    await addNode(page, 0, names);
    await topRoute(page).getByRole("button", { name: names.ok, exact: true }).click();
    await answer(page, `Ready ${lang}`, names.ok);
    const cell = topRoute(page).locator(`[data-scene-cell='Ready ${lang}']`);
    await poll(() => cell.count(), { timeout: 30_000 }).toBe(1);
    await cell.getByRole("button", { name: text("label_play") }).click();
    // The card is named by its title as it reads when the light is off.
    const card = page.getByRole("dialog", { name: text("light_ready"), exact: true });
    await poll(() => card.count(), { timeout: 30_000 }).toBe(1);
    const found = await check(phone, lang, "scene_ready");
    await card.getByRole("button", { name: text("label_start"), exact: true }).click();
    await poll(() => card.count()).toBe(0);

    expect(found).toEqual([]);
  },
);
