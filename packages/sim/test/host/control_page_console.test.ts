// The control page in a real browser while its host stops: the browser names every request of the page that
// failed in the page's console, by its address, and none of those names carries the host's token.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type SimHome, startSimHome } from "../../src/home/index.ts";
import { AppHost } from "../../src/host/server.ts";
import { launchChromium } from "../support/browser_host.ts";
import { poll } from "../support/poll.ts";

let dir: string;
let home: SimHome;
let host: AppHost;
let browser: Browser;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "quenlo-control-console-"));
  const app = join(dir, "app");
  mkdirSync(app);
  writeFileSync(join(app, "index.html"), "<!doctype html><title>app</title>");
  home = await startSimHome({ dataDir: join(dir, "home"), lamps: 1, oemLamps: false });
  host = await AppHost.start({ home, dataDir: join(dir, "home"), appDir: app });
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await home?.close();
  rmSync(dir, { recursive: true, force: true });
});

it("the control page's failed calls, while its host is away, name no token in the console", async () => {
  const page = await browser.newPage();
  const lines: string[] = [];
  page.on("console", (m) => lines.push(`${m.text()} at ${m.location().url}`));
  page.on("pageerror", (e) => lines.push(String(e)));
  await page.goto(host.controlUrl);
  // The page works with its token: its lamp and the Bluetooth switch are shown.
  await poll(() => page.locator("#lamps tr").count(), { timeout: 10_000 }).toBe(1);
  await poll(() => page.locator("#bluetooth").isChecked(), { timeout: 10_000 }).toBe(true);
  const token = host.token;
  await host.close();
  await poll(() => lines.filter((l) => l.includes("ERR_CONNECTION_REFUSED")).length, {
    timeout: 10_000,
  }).toBeGreaterThan(2);
  expect(lines.filter((l) => l.includes(token))).toEqual([]);
  await page.close();
}, 60_000);
