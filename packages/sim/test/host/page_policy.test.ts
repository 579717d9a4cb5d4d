// The host's pages under their content policies, in Chromium against a started host: the app signs in and its
// phone joins over the bridge, the control page draws the home and switches it, and the browser reports no
// breach of either policy; another site's page frames neither of them.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { defaultMapTiles, tileUrl } from "@quenlo/platform";
import type { Page } from "playwright";
import { afterAll, beforeAll, expect, it } from "vitest";
import { hostForThisFile, newPhoneContext, watchedPage } from "../support/browser_host.ts";
import { submitSignIn, waitForEntry } from "../support/oem_app.ts";

const file = hostForThisFile(2);

let other: Server;
let otherOrigin = "";
/** What the other site serves: what the test put there. */
let otherPage = "";

beforeAll(async () => {
  other = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(otherPage);
  });
  await new Promise<void>((r) => other.listen(0, "127.0.0.1", r));
  otherOrigin = `http://localhost:${(other.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((r) => other?.close(r));
});

declare global {
  interface Window {
    breaches?: string[];
  }
}

/** A page that keeps every breach of its policy the browser reports, as "directive: blocked address". */
async function watchedForBreaches() {
  const watched = await watchedPage(await newPhoneContext(file.browser));
  await watched.page.addInitScript(() => {
    window.breaches = [];
    document.addEventListener("securitypolicyviolation", (e) => {
      window.breaches?.push(`${e.effectiveDirective}: ${e.blockedURI}`);
    });
  });
  return watched;
}

const breaches = (page: Page) => page.evaluate(() => window.breaches ?? []);

it("the app signs in, its phone joins the bridge, and nothing breaches its policy", { timeout: 90_000 }, async () => {
  const { host, home } = file.h;
  const app = await watchedForBreaches();
  const phonesBefore = host.phones.size;
  await app.page.goto(host.appUrl);
  await submitSignIn(app.page, home.account.loginId, home.account.password);
  await waitForEntry(app.page);
  expect(host.phones.size).toBeGreaterThan(phonesBefore);
  expect(await breaches(app.page)).toEqual([]);
  expect(app.errors).toEqual([]);
  await app.context.close();
});

it("the app's page may show the map's tiles, where the location picker draws them", { timeout: 60_000 }, async () => {
  const app = await watchedForBreaches();
  await app.page.goto(file.h.host.appUrl);
  const tile = tileUrl(defaultMapTiles, 3, 4, 2);
  // The machine may have no way out: the policy is judged before the picture is fetched, and a refused fetch is
  // no breach.
  await app.page.evaluate(
    (src) =>
      new Promise<void>((resolve) => {
        const img = document.createElement("img");
        img.alt = "";
        // A blocked picture is reported before its error event; a frame after it, every report is in.
        img.onload = img.onerror = () => requestAnimationFrame(() => resolve());
        img.src = src;
        document.body.append(img);
      }),
    tile,
  );
  expect(await breaches(app.page)).toEqual([]);
  await app.context.close();
});

it("the control page draws the home and switches it, and nothing breaches its policy", {
  timeout: 60_000,
}, async () => {
  const { host, home } = file.h;
  const control = await watchedForBreaches();
  await control.page.goto(host.controlUrl);
  await expect.poll(() => control.page.locator("#lamps tr").count()).toBe(home.lamps().length);
  await control.page.getByRole("checkbox", { name: "Gateway on" }).uncheck();
  await expect.poll(() => home.gateway.isOnline).toBe(false);
  await control.page.getByRole("checkbox", { name: "Gateway on" }).check();
  await expect.poll(() => home.gateway.isOnline).toBe(true);
  expect(await breaches(control.page)).toEqual([]);
  expect(control.errors).toEqual([]);
  await control.context.close();
});

it("another site's page frames neither the app nor the control page", { timeout: 60_000 }, async () => {
  const { host } = file.h;
  otherPage = `<!doctype html><title>other site</title>
<iframe src="${host.appUrl}" title="app" onload="this.dataset.loaded = 1"></iframe>
<iframe src="${host.controlUrl}" title="control" onload="this.dataset.loaded = 1"></iframe>`;
  const context = await newPhoneContext(file.browser);
  const page = await context.newPage();
  await page.goto(`${otherOrigin}/`);
  // A refused frame loads the browser's own error page instead.
  await page.waitForFunction(() => [...document.querySelectorAll("iframe")].every((f) => f.dataset["loaded"]));
  const shown = await Promise.all(
    page
      .frames()
      .filter((f) => f !== page.mainFrame())
      .map(async (f) => ({ url: f.url(), title: await f.title().catch(() => "") })),
  );
  expect(shown).toHaveLength(2);
  for (const frame of shown) {
    expect(frame.title).not.toBe("Simulated home");
    expect(frame.title).not.toBe("Quenlo");
  }
  await context.close();
});
