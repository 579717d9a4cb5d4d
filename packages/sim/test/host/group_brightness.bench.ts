// A group's brightness, as the user sets it, against a started host whose home holds a group of 20 OEM
// monochrome lights: in Chromium at the phone's size, the real app signed in with the home's account, on the
// group's Brightness page opened from the Group tab, from the slider's release (the pointer up Playwright
// dispatches) to every lamp of the group showing the new level; beside it the same frame sent to the group from
// a phone of our SDK in this process, from the SDK's control call to the same condition. Both phones use the
// browser app's driver timings ("other") over the home's virtual air on the real clock; the lamps' state is read
// from the virtual lamps as they apply each frame. One phone is on the air at a time: the browser's page closes
// before the Node phone signs in.
//
// Each change goes the same way on both sides: the network first goes quiet (the confirmations of the last
// control are over, and with them the air time their packets hold), then one control. In the browser that is a
// tap on the slider at the new level: the press reports the value and sends it, the release (dispatched right
// after) reports it again, which the network's 200 ms gate holds back for its confirmation. The figure from the
// press is printed beside the one from the release. A drag is not measured: each of its frames holds the
// advertiser for the driver's send interval (520 ms with these timings), so its release waits out the frame
// before it, whichever side sends it.

import { smokeRun } from "@quenlo/link_core/util/test/bench_size.ts";
import type { BrowserContext, Locator, Page } from "playwright";
import { afterAll, beforeAll, bench, describe } from "vitest";
import {
  type HostUnderTest,
  launchChromium,
  newPhoneContext,
  type PhonePage,
  startHost,
  stopHost,
  tempFolder,
  watchedPage,
} from "../support/browser_host.ts";
import { addLampGroup, type LampGroup, LampWatch, NodeGroupPhone } from "../support/lamp_group.ts";
import { passwordFields, topRoute } from "../support/oem_app.ts";

// The smoke run only has to run through and print its table, beside every other benchmark in its bound.
const LAMPS = smokeRun ? 3 : 20;
/** Changes measured on each side: one per run of 20 runs, or both in the smoke run's single run. */
const CHANGES = smokeRun ? 2 : 20;
const PER_RUN = smokeRun ? CHANGES : 1;
const GROUP = "Bench lights";
/** The two levels the changes go between, in percent. */
const LEVELS = [30, 70] as const;
/** No frame for this long: the last control's two confirmations, 618 ms apart, are over. */
const QUIET_MS = 1000;

interface Run {
  /** From the pointer up (or the SDK's control call) to the last lamp at the new level, in ms. */
  readonly fromRelease: number;
  /** In the browser, from the press, which carries the new level. */
  readonly fromPress?: number;
  /** In the browser, from the page's own pointerdown event (the input's way into the page left out). */
  readonly fromEvent?: number;
}

declare global {
  interface Window {
    /** When the page saw the last pointerdown, in ms since the epoch. */
    benchPressedAt?: number;
  }
}

const folder = tempFolder();
let h: HostUnderTest | undefined;
let group: LampGroup | undefined;
let watch: LampWatch | undefined;
let browser: Awaited<ReturnType<typeof launchChromium>> | undefined;
let phone: PhonePage | undefined;
let slider: Locator | undefined;
let node: NodeGroupPhone | undefined;
let nodeReady: Promise<NodeGroupPhone> | undefined;
let measuring = false;
let changes = 0;
const browserRuns: Run[] = [];
const nodeRuns: Run[] = [];

const started = <T>(value: T | undefined, what: string): T => {
  if (value === undefined) throw new Error(`${what} is not set up`);
  return value;
};

/** The level of the next change: the two levels in turn. */
const nextLevel = (): number => LEVELS[changes++ % LEVELS.length] as number;

beforeAll(async () => {
  h = await startHost(folder.dir, 0, 0);
  group = await addLampGroup(h.home, LAMPS, GROUP);
  watch = new LampWatch(group.lamps);
  browser = await launchChromium();
  const context = await newPhoneContext(browser);
  await context.addInitScript(() => {
    window.addEventListener(
      "pointerdown",
      (e) => {
        window.benchPressedAt = performance.timeOrigin + e.timeStamp;
      },
      true,
    );
  });
  phone = await watchedPage(context);
  slider = await openGroupBrightness(phone.page, h);
}, 240_000);

afterAll(async () => {
  watch?.close();
  await node?.close();
  await phone?.context.close();
  await browser?.close();
  if (h !== undefined) await stopHost(h);
  folder.remove();
  if (browserRuns.length > 0 && nodeRuns.length > 0) console.log(table());
  const errors = phone?.errors ?? [];
  if (errors.length > 0) throw new Error(`the app logged errors:\n${errors.slice(0, 5).join("\n")}`);
}, 60_000);

/** Signs in with the home's account and opens the group's Brightness page from the Group tab; answers its slider. */
async function openGroupBrightness(page: Page, host: HostUnderTest): Promise<Locator> {
  // Playwright's own waits: a benchmark has no test for expect.poll to belong to.
  page.setDefaultTimeout(60_000);
  await page.goto(host.host.appUrl);
  const login = topRoute(page).locator("[data-login-button]");
  await login.waitFor();
  await topRoute(page).getByRole("textbox", { name: "phone/mail" }).fill(host.home.account.loginId);
  await passwordFields(page).first().fill(host.home.account.password);
  await login.click();
  // Opened again, the app shows the home's network, as a phone that signed in earlier does.
  await topRoute(page).getByRole("tab").nth(4).waitFor();
  await page.reload();
  await topRoute(page).getByRole("tab", { name: "Group" }).click();
  const cell = topRoute(page).locator(`[data-target-cell="${GROUP}"]`);
  await cell.getByText(GROUP, { exact: true }).click();
  const tab = topRoute(page).getByRole("tab", { name: "Brightness" });
  await tab.click();
  const s = topRoute(page).locator("[data-page=brightness]").getByRole("slider", { name: "brightness" });
  await s.waitFor();
  return s;
}

/** Where on the slider the value `v` (0…1) lies: its track runs the box's whole width. */
async function pointAt(s: Locator, v: number): Promise<{ x: number; y: number }> {
  const box = await s.boundingBox();
  if (box === null) throw new Error("the slider is not shown");
  return { x: box.x + v * box.width, y: box.y + box.height / 2 };
}

async function browserChange(): Promise<void> {
  const page = started(phone, "the browser's page").page;
  const s = started(slider, "the slider");
  const w = started(watch, "the lamps' watch");
  const level = nextLevel();
  await w.quiet(QUIET_MS);
  const at = await pointAt(s, level / 100);
  await page.mouse.move(at.x, at.y);
  const reached = w.reached(level);
  const pressed = performance.now();
  await page.mouse.down();
  const released = performance.now();
  await page.mouse.up();
  const last = await reached;
  // Both clocks count from the epoch: the page's event time against this process's.
  const event = (await page.evaluate(() => window.benchPressedAt ?? Number.NaN)) - performance.timeOrigin;
  if (measuring) {
    browserRuns.push({ fromRelease: last - released, fromPress: last - pressed, fromEvent: last - event });
  }
}

async function nodeChange(): Promise<void> {
  const n = started(node, "the Node phone");
  const w = started(watch, "the lamps' watch");
  const level = nextLevel();
  await w.quiet(QUIET_MS);
  const reached = w.reached(level);
  const sent = performance.now();
  await n.setBrightness(level);
  const at = await reached;
  if (measuring) nodeRuns.push({ fromRelease: at - sent });
}

/** The browser's page leaves the air, then the Node phone signs in and downloads the network. */
function openNodePhone(): Promise<NodeGroupPhone> {
  nodeReady ??= (async () => {
    const context: BrowserContext | undefined = phone?.context;
    await context?.close();
    const host = started(h, "the host");
    node = await NodeGroupPhone.open(host.home, started(group, "the group").groupId);
    return node;
  })();
  return nodeReady;
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(p * sorted.length) - 1)] ?? Number.NaN;
}

function table(): string {
  const n = nodeRuns.map((r) => r.fromRelease);
  const nodeMedian = percentile(n, 0.5);
  const nodeP95 = percentile(n, 0.95);
  const cells = (xs: readonly number[]) =>
    `${percentile(xs, 0.5).toFixed(1).padStart(9)}${percentile(xs, 0.95).toFixed(1).padStart(9)}`;
  // Against the Node phone's figures, at the median and at p95; the target is 1.5x at both.
  const row = (name: string, xs: readonly number[]) => {
    const median = percentile(xs, 0.5) / nodeMedian;
    const p95 = percentile(xs, 0.95) / nodeP95;
    const verdict = median <= 1.5 && p95 <= 1.5 ? "met" : "missed";
    return `  ${name.padEnd(38)}${cells(xs)}   ${median.toFixed(2)}x / ${p95.toFixed(2)}x (${verdict})`;
  };
  const of = (f: (r: Run) => number | undefined) => browserRuns.map((r) => f(r) ?? Number.NaN);
  return [
    `a group of ${LAMPS} lamps to its new brightness, ${browserRuns.length} changes in the browser and ` +
      `${n.length} from Node, in ms; browser / Node at the median / p95, target ≤ 1.5x:`,
    `  ${"".padEnd(38)}${"median".padStart(9)}${"p95".padStart(9)}`,
    row(
      "browser, from the slider's release",
      of((r) => r.fromRelease),
    ),
    row(
      "browser, from the press",
      of((r) => r.fromPress),
    ),
    row(
      "browser, from the page's pointerdown",
      of((r) => r.fromEvent),
    ),
    `  ${"Node, from the SDK's control call".padEnd(38)}${cells(n)}`,
  ].join("\n");
}

const runs = { iterations: CHANGES / PER_RUN, warmupIterations: 1, time: 0, warmupTime: 0 };

describe(`a group of ${LAMPS} lamps to a new brightness`, () => {
  bench(
    "in the browser: the group's Brightness slider released to every lamp at the level",
    async () => {
      for (let i = 0; i < PER_RUN; i++) await browserChange();
    },
    {
      ...runs,
      setup: (_task, mode) => {
        measuring = mode === "run";
      },
    },
  );
  bench(
    "from Node through the SDK: the group's control to every lamp at the level",
    async () => {
      for (let i = 0; i < PER_RUN; i++) await nodeChange();
    },
    {
      ...runs,
      setup: async (_task, mode) => {
        measuring = mode === "run";
        await openNodePhone();
      },
    },
  );
});
