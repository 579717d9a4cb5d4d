// The app in Chromium at the phone's size against a started host. On a fresh profile (no account, so no network)
// it boots into its first page with no console error. With the home's account signed in (through the SDK page in
// the same browser context, which shares the app's storage: the app restores the account as at any start) the
// first page lists the home's devices with their pictures and the status lines its lamps report (each lamp answers
// the app's status read over the bridge's radio); a language change redraws the same page in Korean, and a reload
// keeps both the language and the account.

import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright";
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  type HostUnderTest,
  launchChromium,
  newPhoneContext,
  sdkPageUrl,
  startHost,
  stopHost,
  tempFolder,
  watchedPage,
} from "../support/browser_host.ts";

/** Where the screenshots of the first page are kept (git ignores the folder). */
const screens = path.resolve(import.meta.dirname, "../../../../test-results/host");

const folder = tempFolder();
let h: HostUnderTest;
let browser: Browser;

beforeAll(async () => {
  h = await startHost(folder.dir);
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  if (h !== undefined) await stopHost(h);
  folder.remove();
});

const heading = (page: Page) => page.locator("[data-first-page] h1").textContent();
const rowTitles = (page: Page) => page.locator("[data-device-row] [data-max-lines='1']").allTextContents();
/** Each row's title and status line, by title. */
async function linesByTitle(page: Page): Promise<Record<string, string>> {
  const rows = await page
    .locator("[data-device-row]")
    .evaluateAll((els) =>
      els.map((e) => [
        e.querySelector("[data-max-lines='1']")?.textContent ?? "",
        e.querySelector("[data-tag-list]")?.textContent ?? "",
      ]),
    );
  return Object.fromEntries(rows);
}

/** What each lamp of the home shows when it reported: a light its brightness, the switch its on/off state. */
function reported(lamps: readonly { name: string; kind: string }[], brightness: string, off: string) {
  return Object.fromEntries(
    lamps.map((l) => [
      l.name,
      l.kind === "switch" ? expect.stringMatching(new RegExp(`^${off}`)) : expect.stringContaining(brightness),
    ]),
  );
}

const lang = (page: Page) => page.evaluate(() => document.documentElement.lang);

/** Each row's picture: its asset path and whether the served file decoded as a picture. */
function icons(page: Page): Promise<{ asset: string | null; loaded: boolean }[]> {
  return page
    .locator("[data-device-row] img[data-asset]")
    .evaluateAll((imgs) =>
      imgs.map((i) => ({ asset: i.getAttribute("data-asset"), loaded: (i as HTMLImageElement).naturalWidth > 0 })),
    );
}

it("boots a fresh profile into its first page with no console error: no account, so no network", async () => {
  const context = await newPhoneContext(browser);
  const app = await watchedPage(context);
  const phonesBefore = h.host.phones.size;
  await app.page.goto(h.host.appUrl);
  // The app's own bridge puts it on the home's air.
  await expect.poll(() => h.host.phones.size).toBe(phonesBefore + 1);
  await expect.poll(() => heading(app.page)).toBe("Network");
  expect(await app.page.locator("[data-device-row]").count()).toBe(0);
  expect(await lang(app.page)).toBe("en");
  expect(await app.page.title()).toBe("Quenlo");
  // The page's address keeps the host's token, which a reload needs for the bridge.
  expect(new URL(app.page.url()).searchParams.get("token")).toBe(h.host.token);
  expect(h.host.refusedConnections).toBe(0);
  await context.close();
  expect(app.errors).toEqual([]);
});

it("shows the home's devices for the signed-in account, in Korean after a language change, both kept on a reload", {
  timeout: 60_000,
}, async () => {
  const context = await newPhoneContext(browser);
  const sdk = await watchedPage(context);
  await sdk.page.goto(sdkPageUrl(h.host));
  await sdk.page.evaluate(() => window.quenlo.ready);
  const { loginId, password } = h.home.account;
  const userId = await sdk.page.evaluate((a) => window.quenlo.signInAndKeep(a.loginId, a.password), {
    loginId,
    password,
  });
  expect(userId).toBe(h.home.cloud.userIdOf(loginId));
  // The SDK page holds the origin's database while it is open.
  await sdk.page.close();

  const app = await watchedPage(context);
  await app.page.goto(h.host.appUrl);
  const lamps = h.home.lamps().filter((l) => l.provisioned);
  const provisioned = lamps.map((l) => l.name);
  await expect.poll(() => rowTitles(app.page), { timeout: 30_000 }).toEqual(expect.arrayContaining(provisioned));
  const network = await heading(app.page);
  expect(network).not.toBe("Network");
  const rows = await app.page.locator("[data-device-row]").count();
  // Every row's picture is one of the app's own, served from the build at its path (Chinese file names among them).
  const pictures = await icons(app.page);
  expect(pictures).toHaveLength(rows);
  for (const p of pictures) expect(p).toEqual({ asset: expect.stringMatching(/^res\/images\//), loaded: true });
  expect(pictures.map((p) => p.asset)).toContain("res/images/device_icon/插座点亮@2x.png");
  // The lamps start off at full brightness; each row shows what its lamp reported.
  await expect
    .poll(() => linesByTitle(app.page), { timeout: 30_000 })
    .toEqual(expect.objectContaining(reported(lamps, "Brightness 100%", "OFF")));
  mkdirSync(screens, { recursive: true });
  await app.page.screenshot({ path: path.join(screens, "first_page.png") });

  await app.page.evaluate(() => window.quenloApp.setLocale("ko"));
  await expect.poll(() => lang(app.page)).toBe("ko");
  await expect
    .poll(() => linesByTitle(app.page))
    .toEqual(expect.objectContaining(reported(lamps, "밝기 100%", "꺼짐")));
  expect(await app.page.getByRole("list", { name: "네트워크" }).count()).toBe(1);
  expect(await heading(app.page)).toBe(network);
  await app.page.screenshot({ path: path.join(screens, "first_page_ko.png") });

  await app.page.reload();
  await expect.poll(() => rowTitles(app.page), { timeout: 30_000 }).toEqual(expect.arrayContaining(provisioned));
  expect(await lang(app.page)).toBe("ko");
  await expect
    .poll(() => linesByTitle(app.page), { timeout: 30_000 })
    .toEqual(expect.objectContaining(reported(lamps, "밝기 100%", "꺼짐")));
  expect(await heading(app.page)).toBe(network);
  await context.close();
  expect([...sdk.errors, ...app.errors]).toEqual([]);
});
