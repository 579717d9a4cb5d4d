// The host as the browser tests use it: a simulated home in a data folder of the test file's own, the app host
// on a port of its own, and Chromium at the phone's screen size with every console error and page error kept.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { QuenloPage } from "@quenlo/quenlo_app/sdk_page";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright";
import { afterAll, beforeAll, inject } from "vitest";
import { type SimHome, startSimHome } from "../../src/home/index.ts";
import type { PhoneProfile } from "../../src/host/bridge_phone.ts";
import { AppHost } from "../../src/host/server.ts";
import { productionAppDir } from "./production_app.ts";

declare module "vitest" {
  // The folder of the app the global set-up built for this run.
  export interface ProvidedContext {
    appDir: string;
  }
}

declare global {
  // The SDK page offers its steps here (the functions handed to `page.evaluate` run in the page).
  interface Window {
    quenlo: QuenloPage;
  }
}

export interface HostUnderTest {
  home: SimHome;
  host: AppHost;
  readonly dataDir: string;
  /** The build the host serves; a restart serves it again. */
  readonly appDir: string;
  /** Lines the host and the home logged. */
  readonly log: string[];
}

/**
 * Starts a home and its host; `port` 0 picks a free one, a restart passes the one it had. `unboxedOemLamps` OEM
 * colour lights wait out of the box besides the others; `pirLights` motion-sensor lights come last.
 */
export async function startHost(
  dataDir: string,
  port = 0,
  lamps = 4,
  unboxedOemLamps = 0,
  more: HostExtras = {},
): Promise<HostUnderTest> {
  const log: string[] = [];
  const wifi = more.wifiGateway === true ? { wifiGateway: true } : {};
  const pirLights = more.pirLights ?? 0;
  const home = await startSimHome({ dataDir, lamps, unboxedOemLamps, pirLights, ...wifi, log: (l) => log.push(l) });
  const phone = more.phone === undefined ? {} : { phone: more.phone };
  const seats = more.maxBridgePages === undefined ? {} : { maxBridgePages: more.maxBridgePages };
  const appDir = more.appDir ?? inject("appDir");
  const host = await AppHost.start({ home, dataDir, appDir, port, ...phone, ...seats, log: (l) => log.push(l) });
  return { home, host, dataDir, appDir, log };
}

export async function stopHost(h: HostUnderTest): Promise<void> {
  await h.host.close();
  await h.home.close();
}

/** What a test file's home and phone have beside the usual: an unbound Wi-Fi gateway, the phone's own profile. */
/** What a test's home and host hold besides their lamps, and the Chromium's extra flags. */
export interface HostExtras {
  readonly wifiGateway?: boolean;
  readonly phone?: PhoneProfile;
  readonly pirLights?: number;
  readonly chromiumArgs?: readonly string[];
  /** The build the host serves, when not the run's own. */
  readonly appDir?: string;
  /** Serve the production build, as `npm start` does (the run's own is React's development build). */
  readonly production?: boolean;
  /** How many pages the host's bridge seats (16 when none). */
  readonly maxBridgePages?: number;
}

/** The host and Chromium one test file shares: started before its first test, stopped after its last. */
export interface FileHost {
  readonly h: HostUnderTest;
  readonly browser: Browser;
}

/**
 * Gives the calling test file a home of `lamps` lamps (and `unboxedOemLamps` OEM colour lights out of the box) in a
 * folder of its own, its host on a free port and a Chromium (started with `more.chromiumArgs` besides the usual
 * ones), and what `more` adds to the home and host, for all of its tests.
 */
export function hostForThisFile(lamps?: number, unboxedOemLamps?: number, more: HostExtras = {}): FileHost {
  const folder = tempFolder();
  let h: HostUnderTest | undefined;
  let browser: Browser | undefined;
  beforeAll(
    async () => {
      const served = more.production === true ? { ...more, appDir: await productionAppDir() } : more;
      h = await startHost(folder.dir, 0, lamps, unboxedOemLamps, served);
      browser = await launchChromium(more.chromiumArgs ?? []);
      // A production build may have to be made first.
    },
    more.production === true ? 300_000 : 60_000,
  );
  afterAll(async () => {
    await browser?.close();
    if (h !== undefined) await stopHost(h);
    folder.remove();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("the file's host is not started yet");
    return value;
  };
  return {
    get h() {
      return started(h);
    },
    get browser() {
      return started(browser);
    },
  };
}

/** What a page logs when the host it talks to is stopping or stopped: a cut or refused connection. */
export const HOST_AWAY_ERROR = /ERR_CONNECTION_(REFUSED|RESET)/;

/**
 * Stops the host and brings it back on the same folder and port, as a user's restart of `npm start` would;
 * `whileAway` runs while it is stopped.
 */
export async function restartHost(h: HostUnderTest, whileAway?: () => Promise<void>): Promise<void> {
  const port = h.host.port;
  await stopHost(h);
  await whileAway?.();
  const again = await startHost(h.dataDir, port, undefined, undefined, { appDir: h.appDir });
  h.home = again.home;
  h.host = again.host;
}

/** The SDK page of the build, with the host's token, beside the app at the host's address. */
export function sdkPageUrl(host: AppHost): string {
  const url = new URL(host.appUrl);
  url.pathname = "/sdk.html";
  return url.toString();
}

export function tempFolder(): { dir: string; remove(): void } {
  const dir = mkdtempSync(path.join(tmpdir(), "quenlo-browser-host-"));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export async function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env["CHROMIUM_PATH"] ?? "/usr/bin/chromium",
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      ...extraArgs,
    ],
  });
}

export interface PhonePage {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Console errors and uncaught page errors. */
  readonly errors: string[];
  /** Every console line, of any level, and every uncaught error. */
  readonly lines: string[];
}

/** Moves the phone's clock on by `ms` (its timers due in that time run) and lets the work they started finish. */
export async function later(phone: PhonePage, ms: number): Promise<void> {
  await phone.page.clock.fastForward(ms);
  await phone.page.waitForTimeout(1500);
}

/**
 * The phones' clocks (Playwright's) move on alike (a phone's clock ahead of the other's would date its records
 * later): what each recorded goes up with its fast and its slow batch, then each one's sync comes round with a pull
 * of the others' records (its daily incremental one).
 */
export async function synced(...phones: PhonePage[]): Promise<void> {
  for (let i = 0; i < 3; i++) for (const phone of phones) await later(phone, 130_000);
  for (const phone of phones) await later(phone, 86_400_000);
  for (let i = 0; i < 2; i++) for (const phone of phones) await later(phone, 130_000);
}

/** A browser context of its own (its own storage: its own phone) at the phone's screen size. */
export function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 360, height: 740 } });
}

/** A new page of `context` whose console errors and uncaught errors are kept. */
export async function watchedPage(context: BrowserContext): Promise<PhonePage> {
  const page = await context.newPage();
  // A step that cannot happen fails by itself, naming the step, well inside the test's own time.
  page.setDefaultTimeout(15_000);
  const errors: string[] = [];
  const lines: string[] = [];
  page.on("console", (m) => {
    lines.push(m.text());
    if (m.type() === "error") errors.push(m.text());
  });
  page.on("pageerror", (e) => {
    lines.push(String(e));
    errors.push(String(e));
  });
  return { context, page, errors, lines };
}

/** A browser context of its own (its own storage: its own phone) with the SDK page open and ready. */
export async function openPhone(browser: Browser, url: string): Promise<PhonePage> {
  const phone = await watchedPage(await newPhoneContext(browser));
  await phone.page.goto(url);
  await phone.page.evaluate(() => window.quenlo.ready);
  return phone;
}
