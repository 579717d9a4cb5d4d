// The main road as a user walks it: one scenario per test file, against a host of its own (own port, own data
// folder, removed at the end), through phones that are Chromium contexts at 360×740. Every phone a test opened is
// closed after that test, which then fails on any console error, uncaught error, unhandled rejection or failed
// request the phone saw; each step's screenshot is kept under test-results/road/<scenario>/ (git ignores it).

import { mkdirSync, rmSync } from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright";
import { afterEach, beforeAll } from "vitest";
import type { SimHomeLamp } from "../../src/home/index.ts";
import type { PhoneProfile } from "../../src/host/bridge_phone.ts";
import { signInByKeys } from "./a11y.ts";
import {
  type FileHost,
  HOST_AWAY_ERROR,
  hostForThisFile,
  newPhoneContext,
  type PhonePage,
  restartHost,
  watchedPage,
} from "./browser_host.ts";
import {
  afterFreshNotice,
  expectNoMisses,
  pressBack,
  settled,
  submitSignIn,
  topRoute,
  waitForEntry,
} from "./oem_app.ts";
import { poll } from "./poll.ts";

/** The lines of `RoadPhone.heardLately` for `lamps`: a message more than one lamp took is one line naming them. */
function heardLately(lamps: readonly SimHomeLamp[], ms: number): string[] {
  const hex = (n: number) => `0x${n.toString(16).padStart(4, "0")}`;
  const lines = new Map<string, { at: number; names: string[] }>();
  for (const l of lamps) {
    const now = l.lamp.world.now();
    for (const { at, frame, meta } of l.lamp.messages) {
      if (now - at > ms) continue;
      const age = ((now - at) / 1000).toFixed(1);
      const what = `cmd ${frame.cmd} sub ${frame.payload[0] ?? "none"} sess ${frame.sessId} ${hex(meta.src)}→${hex(meta.dst)} ${age} s ago`;
      const line = lines.get(what) ?? { at, names: [] };
      line.names.push(l.name);
      lines.set(what, line);
    }
  }
  return [...lines].sort(([, a], [, b]) => a.at - b.at).map(([what, { names }]) => `${what}: ${names.join(", ")}`);
}

/** Where the scenarios leave their step screenshots. */
export const roadShotsDir = path.resolve(import.meta.dirname, "../../../../test-results/road");

export interface RoadPhone extends PhonePage {
  /** Keeps a screenshot of what the phone shows now, named after the step. */
  shot(step: string): Promise<void>;
  /**
   * What the home's lamps took in the last `ms`, oldest first, one line a message (its command, sub-command,
   * session, addresses and age): a step the phone saw fail names whether its request reached them.
   */
  heardLately?(ms: number): string[];
}

/** What a phone of the road may have besides the usual: its system language, its time zone. */
export interface PhoneOptions {
  readonly locale?: string;
  readonly timezoneId?: string;
}

export interface Road extends FileHost {
  /**
   * A new phone (a context with its own storage, its system language `locale` or the context options given),
   * watched until the test's end.
   */
  phone(label: string, locale?: string | PhoneOptions): Promise<RoadPhone>;
  /**
   * Stops the host and starts it again on the same folder and port; what the open phones could not load while it
   * was away (refused connections) is not held against them. `whileAway` runs while the host is stopped.
   */
  restartHost(whileAway?: () => Promise<void>): Promise<void>;
  /** A new phone that opened the app and signed in with `account` (the home's own unless given). */
  signedIn(label: string, account?: { loginId: string; password: string }, locale?: string): Promise<RoadPhone>;
}

/**
 * The host and phones of the scenario `name`: a home of `lamps` lamps besides the OEM's four lights (and
 * `unboxedOemLamps` OEM colour lights out of the box, `pirLights` motion-sensor lights, with `wifiGateway` an
 * unbound Wi-Fi gateway too), started before the file's first test; the host's phone is `phone` when given.
 */
export function roadScenario(
  name: string,
  options: {
    lamps?: number;
    unboxedOemLamps?: number;
    pirLights?: number;
    production?: boolean;
    wifiGateway?: boolean;
    phone?: PhoneProfile;
  } = {},
): Road {
  const more = {
    ...(options.pirLights === undefined ? {} : { pirLights: options.pirLights }),
    ...(options.production === true ? { production: true } : {}),
    ...(options.wifiGateway === true ? { wifiGateway: true } : {}),
    ...(options.phone === undefined ? {} : { phone: options.phone }),
  };
  const file = hostForThisFile(options.lamps, options.unboxedOemLamps, more);
  const shots = path.join(roadShotsDir, name);
  const open: PhonePage[] = [];
  /** The phones that were open while the host restarted. */
  const forgiving = new Set<PhonePage>();
  let step = 0;

  beforeAll(() => {
    rmSync(shots, { recursive: true, force: true });
    mkdirSync(shots, { recursive: true });
  });

  afterEach(async () => {
    const phones = open.splice(0);
    for (const p of phones) await p.context.close();
    for (const p of phones) {
      if (forgiving.delete(p)) {
        // Only a stopping or stopped host cuts or refuses a connection: what the phone asked for while it was away.
        const refused = HOST_AWAY_ERROR;
        const errors = p.errors.filter((e) => !refused.test(e));
        const lines = p.lines.filter((l) => !(l.startsWith("failed request ") && refused.test(l)));
        expectNoMisses({ errors, lines });
      } else {
        expectNoMisses(p);
      }
    }
  });

  const phone = async (label: string, locale?: string | PhoneOptions): Promise<RoadPhone> => {
    const options = typeof locale === "string" ? { locale } : locale;
    const context =
      options === undefined
        ? await newPhoneContext(file.browser)
        : await file.browser.newContext({ viewport: { width: 360, height: 740 }, ...options });
    // A rejected promise nobody handled is an error of the page like any other.
    await context.addInitScript(() => {
      window.addEventListener("unhandledrejection", (e) => console.error(`unhandled rejection: ${String(e.reason)}`));
    });
    const watched = await watchedPage(context);
    watched.page.on("response", (r) => {
      if (r.status() >= 400) watched.lines.push(`failed request ${r.status()} ${new URL(r.url()).pathname}`);
    });
    watched.page.on("requestfailed", (r) => {
      // A reload cuts the requests of the page it leaves: those are not failures of the app.
      if (r.failure()?.errorText === "net::ERR_ABORTED") return;
      watched.lines.push(`failed request ${new URL(r.url()).pathname} ${r.failure()?.errorText ?? ""}`);
    });
    open.push(watched);
    return {
      ...watched,
      heardLately: (ms) => heardLately(file.h.home.lamps(), ms),
      shot: async (what: string) => {
        step += 1;
        const file = `${String(step).padStart(2, "0")}-${label}-${what.replace(/[^\w-]+/g, "_")}.png`;
        await watched.page.screenshot({ path: path.join(shots, file) });
      },
    };
  };

  return {
    get h() {
      return file.h;
    },
    get browser() {
      return file.browser;
    },
    phone,
    restartHost: async (whileAway) => {
      for (const p of open) forgiving.add(p);
      await restartHost(file.h, whileAway);
    },
    signedIn: async (label, account, locale) => {
      const p = await phone(label, locale);
      await p.page.goto(file.h.host.appUrl);
      const { loginId, password } = account ?? file.h.home.account;
      await submitSignIn(p.page, loginId, password);
      await waitForEntry(p.page);
      return p;
    },
  };
}

/** A new phone of `road` (its system language `locale`) that opened the app and signed in with the keys alone. */
export async function signedInByKeys(road: Road, label: string, locale?: string): Promise<RoadPhone> {
  const phone = await road.phone(label, locale);
  await phone.page.goto(road.h.host.appUrl);
  await signInByKeys(phone.page, road.h.home.account);
  return phone;
}

/** The name of one of the home's OEM colour lights. */
export function colourLightName(road: Road): string {
  const light = road.h.home.lamps().find((l) => l.kind === "oemColor");
  if (light === undefined) throw new Error("no colour light in the home");
  return light.name;
}

/** The Device tab (the second) with at least `count` cells in it. */
export async function deviceCells(page: Page, count: number): Promise<Locator> {
  await topRoute(page).getByRole("tab").nth(1).click();
  const cells = topRoute(page).locator("[data-target-cell]");
  await poll(() => cells.count(), { timeout: 30_000 }).toBeGreaterThanOrEqual(count);
  return cells;
}

/** The names the Device tab's cells show, in their order, once there are at least `count`. */
export async function deviceNames(page: Page, count: number): Promise<string[]> {
  const cells = await deviceCells(page, count);
  return cells.evaluateAll((els) => els.map((e) => e.getAttribute("data-target-cell") ?? ""));
}

/** The cell of the device named `name` on the Device tab. */
export function deviceCell(page: Page, name: string): Locator {
  return topRoute(page).locator(`[data-target-cell="${name}"]`);
}

/** Makes a group of `type` named `name` from the home page's "+" menu and comes back to the home page. */
export async function createGroup(page: Page, name: string, type: string): Promise<void> {
  await topRoute(page).locator("[aria-haspopup=menu]").click();
  await page.getByRole("menuitem", { name: "Create group" }).click();
  const dialog = page.getByRole("dialog").filter({ hasText: "Create new group" });
  await dialog.getByRole("textbox", { name: "Group name" }).fill(name);
  await dialog.getByRole("button", { name: "Select type" }).click();
  await page.getByRole("menuitem", { name: type, exact: true }).click();
  await dialog.getByRole("button", { name: "OK" }).click();
  await poll(() => page.getByText("Created successfully").count()).toBeGreaterThan(0);
  // The group's editor comes next; this road does not edit the group there. Back is pressed once it shows: a
  // route count of two is met by the closing dialog as well, before the editor is pushed; and once the dialog's
  // board under the editor has been taken off with its history entry.
  await poll(() => page.locator("[data-route]").count()).toBeGreaterThan(1);
  await settled(page);
  await pressBack(page);
  await poll(() => topRoute(page).getByRole("tab").count()).toBe(5);
}

/** Opens the controller of the light `name` from the Device tab. */
export async function openController(page: Page, name: string): Promise<void> {
  await deviceCells(page, 1);
  const cell = deviceCell(page, name);
  await poll(() => cell.count(), { timeout: 30_000 }).toBe(1);
  await cell.getByText(name, { exact: true }).click();
  await poll(() => topRoute(page).locator("[data-tab-page]").count()).toBeGreaterThan(0);
}

/**
 * The groups of the phone's network as the search page's settings offer them to join (the one page that lists
 * groups whatever their members), read from the Device tab and back.
 */
export async function groupsOffered(page: Page): Promise<string[]> {
  await deviceCells(page, 0);
  await topRoute(page).getByRole("button", { name: "add device" }).click();
  await topRoute(page).getByRole("button", { name: "settings" }).click();
  const sheet = page.getByRole("dialog");
  // The choices come once the panel has read the groups; until then the box holds only its hidden blank.
  const options = sheet.getByRole("combobox", { name: "group" }).locator("option:not([hidden])");
  await poll(() => options.count()).toBeGreaterThan(0);
  const names = await options.allTextContents();
  await page.keyboard.press("Escape");
  await poll(() => sheet.count()).toBe(0);
  await page.goBack();
  await poll(() => topRoute(page).getByRole("tab").count()).toBe(5);
  return names;
}

/** The device id's middle that a found cell carries: the MAC's six bytes in lower-case hex. */
const macInId = (mac: string): string => {
  const hex = mac.replaceAll(":", "").toLowerCase();
  return `${hex.slice(0, 4)}-${hex.slice(4, 8)}-${hex.slice(8)}`;
};

/**
 * On the search page (the "add device" button of the Device tab): the added devices are set to join `group`,
 * then each lamp of `macs` is added and waited for; back to the home page.
 */
export async function addLamps(phone: RoadPhone, macs: readonly string[], group?: string): Promise<void> {
  const { page } = phone;
  await deviceCells(page, 0);
  await topRoute(page).getByRole("button", { name: "add device" }).click();
  const cells = macs.map((mac) => topRoute(page).locator(`[data-found-device*="${macInId(mac)}"]`));
  for (const cell of cells) await poll(() => cell.count(), { timeout: 30_000 }).toBe(1);
  await phone.shot("search_found");
  if (group !== undefined) {
    await topRoute(page).getByRole("button", { name: "settings" }).click();
    const sheet = page.getByRole("dialog");
    await sheet.getByRole("combobox", { name: "group" }).selectOption({ label: group });
    await phone.shot("search_settings");
    await page.keyboard.press("Escape");
    await poll(() => sheet.count()).toBe(0);
  }
  // Each row's add button is named by its row's device.
  for (const cell of cells) {
    const name = await cell.locator("[data-name]").textContent();
    await cell.getByRole("button", { name: `add ${name}`, exact: true }).click();
  }
  for (const cell of cells) await poll(() => cell.getAttribute("data-step"), { timeout: 40_000 }).toBe("success");
  await phone.shot("search_added");
  await page.goBack();
  await poll(() => topRoute(page).getByRole("tab").count()).toBe(5);
}

/**
 * Long-presses the name of the Device tab's cell `name` (a held pointer) for its menu. A row that moves under the
 * held pointer (the list re-sorted as devices come online) ends the press without a menu, as on a phone: the press
 * is made again where the row now is, a few times.
 */
export async function cellMenu(page: Page, name: string): Promise<Locator> {
  const label = deviceCell(page, name).getByText(name, { exact: true });
  const menu = deviceCell(page, name).locator("[data-cell-menu]");
  for (let attempt = 1; ; attempt++) {
    await label.scrollIntoViewIfNeeded();
    const box = await label.boundingBox();
    if (box === null) throw new Error(`the cell ${name} is not shown`);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The menu opens while the pointer is still held, once the press has lasted long enough.
    const opened = await poll(() => menu.count(), { timeout: attempt < 3 ? 4_000 : 10_000 })
      .toBe(1)
      .then(
        () => true,
        (e: unknown) => {
          if (attempt >= 3) throw e;
          return false;
        },
      );
    await page.mouse.up();
    if (opened) return menu;
  }
}

/** Renames the device `from` to `to` from its cell's menu on the Device tab; the page says it was stored and lists it. */
export async function renameDevice(page: Page, from: string, to: string): Promise<void> {
  await topRoute(page).getByRole("tab", { name: "Device" }).click();
  const menu = await cellMenu(page, from);
  await menu.getByRole("button", { name: "Edit name" }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByRole("textbox").fill(to);
  await afterFreshNotice(page, "Set successfully", () => dialog.getByRole("button", { name: "OK" }).click());
  await poll(() => deviceCell(page, to).count(), { timeout: 20_000 }).toBe(1);
}

/**
 * The network page's synchronise command on the network in use (More, Network, its cell's details): a full sync,
 * which uploads what this phone recorded and downloads what others did; waits for its success line.
 */
export async function syncFromNetworkPage(phone: RoadPhone): Promise<void> {
  const { page } = phone;
  await topRoute(page).getByRole("tab", { name: "More" }).click();
  await topRoute(page).getByRole("button", { name: "Network", exact: true }).click();
  const cell = topRoute(page).locator("[data-network-cell]").first();
  await poll(() => cell.count()).toBe(1);
  await cell.click();
  await page.getByRole("button", { name: "Synchronize" }).click();
  await poll(() => page.getByText("Synchronize the network successfully").count(), { timeout: 30_000 }).toBeGreaterThan(
    0,
  );
  await phone.shot("synchronised");
  // The details card stays; it offers Cancel, so Escape closes it.
  await poll(() => page.getByText("Syncing network").count(), { timeout: 30_000 }).toBe(0);
  await page.keyboard.press("Escape");
  await poll(() => page.getByRole("dialog").count(), { timeout: 10_000 }).toBe(0);
  await page.goBack();
  await poll(() => topRoute(page).getByRole("tab").count()).toBe(5);
}

/** The number of routes once none is fading in or out (a popped one is marked by taking no pointer input). */
async function steadyCount(page: Page): Promise<number> {
  const moving = () =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>("[data-route]")].some(
        (r) => r.style.pointerEvents === "none" || (!r.inert && getComputedStyle(r).opacity !== "1"),
      ),
    );
  await poll(moving).toBe(false);
  return page.locator("[data-route]").count();
}

/**
 * Back from the pages on top to the home page, one back step at a time. A popped route still counts while it fades
 * out, and a dialog that closes on its own (a loading card after its work) takes its own history step back: each
 * step is taken from a settled count, so that no step goes past the home page. (A caller that has just seen such a
 * card's outcome waits for the card to go first.)
 */
export async function backHome(page: Page): Promise<void> {
  const routes = page.locator("[data-route]");
  for (let n = await steadyCount(page); n > 1; n = await steadyCount(page)) {
    await page.goBack();
    await poll(() => routes.count()).toBeLessThan(n);
  }
  await waitForEntry(page);
}
