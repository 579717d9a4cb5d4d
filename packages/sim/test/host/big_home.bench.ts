// A home of 1,000 lamps against a home of 10, in the app as `npm start` serves it (its production build), in
// Chromium at the phone's size, signed in with the home's account. Of a home's lamps the first of each kind is
// the home's own and the rest wait out of the box and beacon, so the big home's air holds nearly a thousand
// beacons that the page's scanner hears through the host. Each round times, from the pointerdown's time stamp
// (when the browser made the input) to the first frame that shows the answer (the frame's own time stamp):
// - the Device tab, tapped from the Recent tab, until it shows its list's sections;
// - a search: "add device" tapped, until the search page lists its first lamp out of the box.
// The two homes run one after the other in this run, each with a host and a world of its own in a child process
// (as `npm start -- --lamps N` runs them; a world of a thousand lamps beside the small home's would slow the small
// home's figures too, and in the benchmark's own process it would starve the browser's driver). The targets: each figure of
// the big home within 3x the small home's (the rounds' medians), and, on the big home's search page once it lists
// most of its lamps, a scroll through the list whose frames stay under 16.7 ms at the 95th percentile (the frames'
// own time stamps, which fall on the display's 60 Hz ticks: a frame that missed its tick shows as 33.3 ms; each
// interval is read as the ticks it spans, since the page's coarsened clock puts a stamp up to 0.1 ms beside its
// tick, and a frame on time would read 16.8 ms beside one of 16.6 ms). The time until the search lists every lamp
// out of the box (in the last round) is printed beside, unjudged.

import { judged, spread } from "@quenlo/link_core/util/test/bench_ratio.ts";
import { smokeRun } from "@quenlo/link_core/util/test/bench_size.ts";
import { until } from "@quenlo/platform/test/until.ts";
import type { Browser, Page } from "playwright";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { HostChild } from "../../src/host/test/host_child.ts";
import { launchChromium, newPhoneContext, tempFolder } from "../support/browser_host.ts";
import { onTicks, percentile, stampedIntervals } from "../support/frame_ticks.ts";
import { listView } from "../support/list_view.ts";
import { submitSignIn, topRoute, waitForEntry } from "../support/oem_app.ts";
import { productionAppDir } from "../support/production_app.ts";
import { notePointerdowns, ON_TOP, tapToFrame } from "../support/tap_to_frame.ts";

const SMALL = smokeRun ? 4 : 10;
const LARGE = smokeRun ? 12 : 1000;
/** Rounds of a home; the full run makes one more first that is not counted (the smoke run makes that one only). */
const ROUNDS = smokeRun ? 0 : 5;
/** The big home's figures may take at most this many times the small home's. */
const TARGET_RATIO = 3;
/** The scroll's frames at the 95th percentile, at most (ms). */
const TARGET_FRAME_MS = 16.7;
/** Wheel steps of the scroll, and how far each moves. */
const SCROLL_STEPS = smokeRun ? 5 : 60;
const SCROLL_STEP_PX = 120;

declare global {
  interface Window {
    /** The frame time stamps seen since `benchFrames` was set. */
    benchFrames?: number[] | undefined;
  }
}

interface HomeFigures {
  readonly lamps: number;
  readonly unboxed: number;
  readonly deviceTab: number[];
  readonly search: number[];
  readonly allFound: number[];
  frames: number[];
  foundWhenScrolled: number;
  /** Why the scroll measured no frame, once it failed. */
  scrollFailed?: string;
}

const figures = new Map<number, HomeFigures>();
const folder = tempFolder();
let browser: Browser | undefined;

const DEVICE_TAB_SHOWN = `${ON_TOP}?.querySelector("[data-section]") != null`;
const FIRST_FOUND = `${ON_TOP}?.querySelector("[data-found-device]") != null`;
/**
 * How many lamps the search page lists: the size its list gives its rows (it draws only the rows in view), none
 * while it shows no row.
 */
const foundCount = (page: Page): Promise<number> =>
  page.evaluate(
    `Number(${ON_TOP}?.querySelector("[data-found-device]")?.closest("[aria-setsize]")?.getAttribute("aria-setsize") ?? 0)`,
  );

/**
 * The host of `npm start` with a home of `lamps` lamps, in a child process of its own: the world of a thousand
 * lamps keeps a core busy, and in this process it would starve the driver of the browser. Answers the app's
 * address, the home's account and how many of its lamps wait out of the box, as the host printed them.
 */
async function startChildHost(lamps: number, appDir: string) {
  const child = new HostChild({ dataDir: `${folder.dir}/home-${lamps}`, appDir, args: ["--lamps", String(lamps)] });
  let ended = false;
  void child.exited.then(() => {
    ended = true;
  });
  await until(() => ended || /Open the app: \S+/.test(child.stdout), "the host to start", { limitMs: 180_000 });
  const app = /Open the app: (\S+)/.exec(child.stdout)?.[1];
  const account = /account: (\S+) {2}password: (\S+)/.exec(child.stdout);
  if (app === undefined || account === null) throw new Error(`the host did not start: ${child.stderr.slice(-2000)}`);
  const unboxed = child.stdout.split("\n").filter((l) => /^\s+lamp .*: unprovisioned, beaconing/.test(l)).length;
  return { child, appUrl: app, loginId: account[1] as string, password: account[2] as string, unboxed };
}

/** A home of `lamps` lamps: its host, a phone signed in on it, its rounds, then the scroll; the host stops. */
async function measureHome(lamps: number): Promise<void> {
  const h = await startChildHost(lamps, await productionAppDir());
  const b = browser ?? (await launchChromium());
  browser = b;
  const context = await newPhoneContext(b);
  try {
    await context.addInitScript(notePointerdowns);
    const page = await context.newPage();
    page.setDefaultTimeout(60_000);
    await page.goto(h.appUrl);
    await submitSignIn(page, h.loginId, h.password);
    await waitForEntry(page);
    const unboxed = h.unboxed;
    const f: HomeFigures = {
      lamps,
      unboxed,
      deviceTab: [],
      search: [],
      allFound: [],
      frames: [],
      foundWhenScrolled: 0,
    };
    figures.set(lamps, f);
    for (let round = 0; round <= ROUNDS; round++) {
      const counted = round > 0 || smokeRun;
      await topRoute(page).getByRole("tab", { name: "Recent" }).click();
      await page.waitForTimeout(300);
      const tab = await tapToFrame(
        page,
        () => topRoute(page).getByRole("tab", { name: "Device" }).click(),
        DEVICE_TAB_SHOWN,
      );
      await page.waitForTimeout(300);
      const began = Date.now();
      const search = await tapToFrame(
        page,
        () => topRoute(page).getByRole("button", { name: "add device" }).click(),
        FIRST_FOUND,
      );
      if (counted) {
        f.deviceTab.push(tab);
        f.search.push(search);
      }
      if (round === ROUNDS) {
        // The last round waits until every lamp out of the box is listed (within a bound); in the large home it
        // then scrolls the list, whose frames are the figure (the small home's few lamps fit in the list's box).
        while ((await foundCount(page)) < unboxed && Date.now() - began < 30_000) await page.waitForTimeout(100);
        f.allFound.push((await foundCount(page)) >= unboxed ? Date.now() - began : Number.NaN);
        if (lamps === LARGE) {
          await scroll(page, f).catch((e: unknown) => {
            f.scrollFailed = e instanceof Error ? e.message : String(e);
            throw e;
          });
        }
      }
      await page.goBack();
      await waitForEntry(page);
    }
  } finally {
    await context.close();
    await h.child.stop();
  }
}

/**
 * Scrolls the search page's list with the wheel and keeps the frames' intervals meanwhile. A scroll that
 * measured nothing throws, saying why: the list not shown, not moved by the wheel, or the page begun anew (which
 * takes the frames kept on its window with it), or no frame drawn.
 */
async function scroll(page: Page, f: HomeFigures): Promise<void> {
  f.foundWhenScrolled = await foundCount(page);
  const before = await listView(page, ON_TOP, "[data-found-device]");
  if (before === undefined) throw new Error("the search page shows no list of lamps to scroll over");
  // The smoke run's home lists a few lamps, which may fit in the list's box; the full run's must scroll.
  if (before.scrollMax === 0 && !smokeRun)
    throw new Error(`the list of ${f.foundWhenScrolled} lamps fits in its box: there is nothing to scroll`);
  await page.mouse.move(before.x, before.y);
  await page.evaluate(() => {
    const frames: number[] = [];
    window.benchFrames = frames;
    const frame = (at: number) => {
      if (window.benchFrames !== frames) return;
      frames.push(at);
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  for (let i = 0; i < SCROLL_STEPS; i++) {
    await page.mouse.wheel(0, SCROLL_STEP_PX);
    await page.waitForTimeout(16);
  }
  const stamps = await page.evaluate(() => {
    const frames = window.benchFrames;
    window.benchFrames = undefined;
    return frames ?? null;
  });
  const after = await listView(page, ON_TOP, "[data-found-device]");
  if (stamps === null) throw new Error("the page began anew during the scroll: the frames it kept are gone");
  if (after === undefined) throw new Error("the search page's list was gone at the end of the scroll");
  if (before.scrollMax > 0 && after.scrollTop <= before.scrollTop)
    throw new Error(`the wheel did not scroll the list (scrolled to ${after.scrollTop} px from ${before.scrollTop})`);
  f.frames = stampedIntervals(stamps);
  if (f.frames.length === 0) throw new Error(`no frame was drawn during the scroll (${stamps.length} stamps)`);
}

afterAll(async () => {
  await browser?.close();
  folder.remove();
  printFigures();
}, 120_000);

function printFigures(): void {
  const small = figures.get(SMALL);
  const large = figures.get(LARGE);
  if (small === undefined || large === undefined) return;
  const ms = (xs: readonly number[]) => {
    const s = spread(xs.filter((x) => Number.isFinite(x)));
    return `${s.median.toFixed(0)} [${s.min.toFixed(0)}..${s.max.toFixed(0)}] ms`;
  };
  const line = (what: string, pick: (f: HomeFigures) => number[]) => {
    const ratio = spread(pick(large)).median / spread(pick(small)).median;
    const figure =
      `${what}, ${LARGE} lamps ÷ ${SMALL} lamps: ${ratio.toFixed(2)} (${ms(pick(large))} ÷ ${ms(pick(small))}, ` +
      `medians of ${pick(large).length} rounds)`;
    return `${figure} (target ≤ ${TARGET_RATIO}: ${judged(`${figure} (target ≤ ${TARGET_RATIO})`, ratio <= TARGET_RATIO)})`;
  };
  console.log(
    line(
      "the Device tab, start: the tap's time stamp (from the Recent tab); end: the first frame with its list's sections",
      (f) => f.deviceTab,
    ),
  );
  console.log(
    line(
      "a search, start: the tap's time stamp on add device; end: the first frame that lists a lamp out of the box",
      (f) => f.search,
    ),
  );
  console.log(
    `  beside them, unjudged: every lamp out of the box listed (${large.unboxed} and ${small.unboxed}), in the last ` +
      `round: ${ms(large.allFound)} and ${ms(small.allFound)} from the tap`,
  );
  // A scroll that measured nothing has no figure to print or judge: the run fails, saying why.
  if (large.frames.length === 0)
    throw new Error(
      `the scroll of the ${LARGE}-lamp home's search list measured no frame: ` +
        (large.scrollFailed ?? "it did not run, as the rounds before it failed"),
    );
  // The frames are judged on the display's ticks, at the page's clock's step of 0.1 ms: one tick reads 16.7 ms.
  const frames = large.frames.map(onTicks);
  const p95 = Math.round(percentile(frames, 0.95) * 10) / 10;
  const figure =
    `scrolling the search page's list of ${large.foundWhenScrolled} lamps, ${LARGE}-lamp home: frames at the 95th ` +
    `percentile ${p95.toFixed(1)} ms (as stamped ${percentile(large.frames, 0.95).toFixed(1)} ms), median ` +
    `${percentile(frames, 0.5).toFixed(1)} ms, the longest ${Math.max(...large.frames).toFixed(1)} ms, over ` +
    `${large.frames.length} frames`;
  console.log(
    `${figure} (target ≤ ${TARGET_FRAME_MS} ms: ${judged(`${figure} (target ≤ ${TARGET_FRAME_MS} ms)`, p95 <= TARGET_FRAME_MS)})`,
  );
}

const once = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 };

// The production build is made (when the sources changed since) before the homes' runs, whose bound is one run's.
beforeAll(() => productionAppDir(), 10 * 60_000);

describe(`a home of ${LARGE} lamps beside one of ${SMALL}`, () => {
  bench(`the ${SMALL}-lamp home: the Device tab and a search, ${ROUNDS} rounds`, () => measureHome(SMALL), once);
  bench(
    `the ${LARGE}-lamp home: the Device tab and a search, ${ROUNDS} rounds, then a scroll of its search list`,
    () => measureHome(LARGE),
    once,
  );
});
