// The browser app's start, against a lean React sign-in page (an account field, a password field and a button)
// built the same way (Vite, the React plugin, production) and served by the same host: in each round a fresh
// phone (a browser context of its own: empty cache, empty storage) opens the app and waits for its sign-in page
// to be usable, then another opens the lean page. A page is usable at the first frame whose route on top holds
// the login button. For each side the round gives the time from the navigation's start to that frame, and the
// script the page had loaded by then (every ".js" file the page fetched, and its workers' scripts, gzip-compressed at level
// 9, as a server would send it). Printed: the two ratios, app ÷ lean page, with the sizes and times beside them.
//   npx vitest bench --run --project node packages/sim/test/host/browser_start.bench.ts

import { cpSync, readFileSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { ratioLine, ratios, spread } from "@quenlo/link_core/util/test/bench_ratio.ts";
import { smokeRun } from "@quenlo/link_core/util/test/bench_size.ts";
import type { Browser } from "playwright";
import { afterAll, beforeAll, bench, describe } from "vitest";
import {
  type HostUnderTest,
  launchChromium,
  newPhoneContext,
  startHost,
  stopHost,
  tempFolder,
} from "../support/browser_host.ts";
import { buildLeanPage } from "../support/lean_page.ts";
import { productionAppDir } from "../support/production_app.ts";

/**
 * Rounds judged; the full run also makes one round first that is not counted (the host's and disk's warm-up). A
 * round's time ratio spreads by a fifth either way; with seven rounds, eight full runs of the same code read medians
 * from 1.32 to 1.51, the highest from rounds that spread as widely as the others' (1.24 to 1.57). A round takes
 * under half a second.
 */
const ROUNDS = smokeRun ? 1 : 21;
const LEAN_BASE = "/lean/";
/** What the app's script before its sign-in page may weigh, in times the lean page's. */
const TARGET_JS = 3;
/** What the app's way to a usable sign-in page may take, in times the lean page's. */
const TARGET_TIME = 1.5;

declare global {
  interface Window {
    /** When the sign-in page was first usable, in ms since the navigation began. */
    benchUsableAt?: number;
    /** The paths of the script files fetched, with when each had arrived (ms since the navigation began). */
    benchScripts?: { path: string; at: number }[];
  }
}

interface Start {
  /** From the navigation's start to the first frame with the login button on top, ms. */
  readonly ms: number;
  /** The gzip size of the script loaded by then, bytes. */
  readonly gzip: number;
}

const folder = tempFolder();
/** The app's build with the lean page's beside it under LEAN_BASE: one host serves both alike. */
const servedDir = path.join(folder.dir, "served");
let h: HostUnderTest | undefined;
let browser: Browser | undefined;
const app: Start[] = [];
const lean: Start[] = [];
const gzipOf = new Map<string, number>();

const started = <T>(value: T | undefined, what: string): T => {
  if (value === undefined) throw new Error(`${what} is not set up`);
  return value;
};

function gzipSize(urlPath: string): number {
  let size = gzipOf.get(urlPath);
  if (size === undefined) {
    const file = path.join(servedDir, decodeURIComponent(urlPath));
    size = gzipSync(readFileSync(file), { level: 9 }).length;
    gzipOf.set(urlPath, size);
  }
  return size;
}

/** Opens `url` on a fresh phone and measures its way to a usable sign-in page. */
async function openFresh(url: string): Promise<Start> {
  const context = await newPhoneContext(started(browser, "the browser"));
  try {
    await context.addInitScript(() => {
      const scripts: { path: string; at: number }[] = [];
      window.benchScripts = scripts;
      const note = (entries: PerformanceEntryList) => {
        for (const e of entries as PerformanceResourceTiming[]) {
          const p = new URL(e.name).pathname;
          if (p.endsWith(".js")) scripts.push({ path: p, at: e.responseEnd });
        }
      };
      new PerformanceObserver((list) => note(list.getEntries())).observe({ type: "resource", buffered: true });
      const check = () => {
        const routes = document.querySelectorAll("[data-route]:not([inert])");
        if (routes[routes.length - 1]?.querySelector("[data-login-button]")) {
          window.benchUsableAt = performance.now();
          // What arrived before that frame and is not yet observed is taken now.
          note(performance.getEntriesByType("resource"));
          return;
        }
        requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
    const page = await context.newPage();
    // A worker's script is not in the page's timeline: the workers the page started count whole.
    const workerScripts: string[] = [];
    page.on("worker", (w) => workerScripts.push(new URL(w.url()).pathname));
    await page.goto(url, { waitUntil: "commit" });
    await page.waitForFunction(() => window.benchUsableAt !== undefined, undefined, { timeout: 60_000 });
    const { usableAt, scripts } = await page.evaluate(() => ({
      usableAt: window.benchUsableAt as number,
      scripts: window.benchScripts ?? [],
    }));
    const loaded = new Set(scripts.filter((s) => s.at <= usableAt).map((s) => s.path));
    for (const w of workerScripts) loaded.add(w);
    let gzip = 0;
    for (const p of loaded) gzip += gzipSize(p);
    return { ms: usableAt, gzip };
  } finally {
    await context.close();
  }
}

beforeAll(async () => {
  cpSync(await productionAppDir(), servedDir, { recursive: true });
  await buildLeanPage(path.join(servedDir, LEAN_BASE), LEAN_BASE);
  h = await startHost(folder.dir, 0, 0, 0, { appDir: servedDir });
  browser = await launchChromium();
}, 240_000);

afterAll(async () => {
  await browser?.close();
  if (h !== undefined) await stopHost(h);
  folder.remove();
  if (app.length === 0 || lean.length === 0) return;
  const kb = (xs: readonly Start[]) => (spread(xs.map((s) => s.gzip)).median / 1024).toFixed(0);
  const ms = (xs: readonly Start[]) => spread(xs.map((s) => s.ms)).median.toFixed(0);
  console.log(
    `${ratioLine(
      "browser: JS before the sign-in page is usable ÷ a lean React page's (gzip)",
      ratios(
        app.map((s) => s.gzip),
        lean.map((s) => s.gzip),
      ),
      TARGET_JS,
    )}; ${kb(app)} KB vs ${kb(lean)} KB`,
  );
  console.log(
    `${ratioLine(
      "browser: navigation → sign-in usable ÷ the lean page's",
      ratios(
        app.map((s) => s.ms),
        lean.map((s) => s.ms),
      ),
      TARGET_TIME,
    )}; ${ms(app)} ms vs ${ms(lean)} ms`,
  );
}, 60_000);

let round = 0;

describe("the browser app's start", () => {
  bench(
    "a fresh phone to the app's sign-in page, then another to the lean page's, in turns",
    async () => {
      const host = started(h, "the host");
      round++;
      const a = await openFresh(host.host.appUrl);
      const leanUrl = new URL(host.host.appUrl);
      leanUrl.pathname = LEAN_BASE;
      const b = await openFresh(leanUrl.toString());
      // The first round of the full run is its warm-up.
      if (round === 1 && !smokeRun) return;
      app.push(a);
      lean.push(b);
    },
    { iterations: smokeRun ? ROUNDS : ROUNDS + 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
