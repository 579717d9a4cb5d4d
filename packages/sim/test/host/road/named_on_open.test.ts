// What a screen reader says as pages and dialogs open, walked with the keys alone in two languages: the focus lands
// on each page's heading, so that the browser's accessibility tree names the page by its title (the home after
// sign-in, a light's page, the settings page, the network list), and on a dialog named by its title (a network's
// card). Never on an unnamed element.

import type { Page } from "playwright";
import { expect, it } from "vitest";
import { chooseTab, pressOn, signInByKeys } from "../../support/a11y.ts";
import { textsOf } from "../../support/catalogue.ts";
import { settled, topRoute, waitForEntry } from "../../support/oem_app.ts";
import { deviceCell, roadScenario } from "../../support/road.ts";

const road = roadScenario("named_on_open", { lamps: 0 });

/** The focused element as Chromium's accessibility tree has it: its role and its name. */
async function focused(page: Page): Promise<string> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as {
      nodes: {
        role?: { value?: unknown };
        name?: { value?: unknown };
        properties?: { name: string; value: { value?: unknown } }[];
      }[];
    };
    const node = nodes.find(
      (n) =>
        n.role?.value !== "RootWebArea" && n.properties?.some((p) => p.name === "focused" && p.value.value === true),
    );
    return node === undefined ? "nothing" : `${String(node.role?.value)} ${String(node.name?.value ?? "")}`.trim();
  } finally {
    await cdp.detach();
  }
}

/** The title of the page on top, as the accessibility tree names its heading. */
const heading = async (page: Page) => `heading ${(await topRoute(page).locator("h1").first().textContent()) ?? ""}`;

it.each([
  { lang: "en", system: "en-US" },
  { lang: "ko", system: "ko-KR" },
])("names each page and dialog it opens by its title, in $lang", { timeout: 180_000 }, async ({ lang, system }) => {
  const text = textsOf(lang);
  const phone = await road.phone(lang, system);
  const { page } = phone;
  await page.goto(road.h.host.appUrl);
  await signInByKeys(page, road.h.home.account);
  await expect.poll(() => focused(page)).toBe(await heading(page));

  // A light's page, opened from its cell.
  await chooseTab(page, 1);
  const light = road.h.home.lamps().find((l) => l.kind === "oemColor");
  if (light === undefined) throw new Error("no colour light in the home");
  const cell = deviceCell(page, light.name);
  await expect.poll(() => cell.count(), { timeout: 30_000 }).toBe(1);
  await pressOn(page, cell.getByRole("button", { name: light.name, exact: true }), "Enter");
  await expect.poll(() => topRoute(page).locator("[data-tab-page]").count()).toBeGreaterThan(0);
  await expect.poll(() => focused(page)).toBe(`heading ${light.name}`);
  await settled(page);
  await page.keyboard.press("Escape");
  await waitForEntry(page);

  // The settings page and the network list, from the More tab.
  await chooseTab(page, 4);
  await pressOn(page, topRoute(page).getByRole("button", { name: text("setting"), exact: true }), "Enter");
  await expect.poll(() => focused(page)).toBe(`heading ${text("setting")}`);
  await settled(page);
  await page.keyboard.press("Escape");
  await waitForEntry(page);
  await pressOn(page, topRoute(page).getByRole("button", { name: text("network"), exact: true }), "Enter");
  const network = topRoute(page).locator("[data-network-cell]").first();
  await expect.poll(() => network.count()).toBe(1);
  await expect.poll(() => focused(page)).toBe(`heading ${text("network")}`);

  // A network's card: a dialog, named by its title.
  await pressOn(page, network.getByRole("button").first(), "Enter");
  const dialog = page.getByRole("dialog");
  await expect.poll(() => dialog.count()).toBe(1);
  await expect.poll(() => focused(page)).toMatch(/^dialog \S/);
});
