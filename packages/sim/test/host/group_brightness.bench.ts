// A group's brightness, as the user sets it, against a started host whose home holds a group of 20 OEM
// monochrome lights: in Chromium at the phone's size, the app as `npm start` serves it (its production build),
// signed in with the home's account, on the group's Brightness page opened from the Group tab, from the slider's
// release (the pointer up Playwright dispatches) to every lamp of the group showing the new level; beside it the
// same frame sent to the group from a phone of our SDK in this process, from the SDK's control call to the same
// condition. Both phones use the browser app's driver timings ("other") over the home's virtual air on the real
// clock; the lamps' state is read from the virtual lamps as they apply each frame.
//
// The two sides run in interleaved rounds, a browser change then a Node change, each round giving one ratio: both
// phones stay signed in and on the air, and a slow or fast moment of the machine falls on both sides of a round.
// Every phone has the same address and counts its sequence from the same start, so the browser always sets one
// level and Node the other: a frame of one phone never matches one of the other that the lamps remember as seen.
//
// Each change goes the same way on both sides: the network first goes quiet (the confirmations of the last
// control are over, and with them the air time their packets hold), then one control. In the browser that is a
// tap on the slider at the new level: the press reports the value and sends it, the release (dispatched right
// after) reports it again, which the network's 200 ms gate holds back for its confirmation. The figures from the
// press and from the page's own pointerdown are printed beside the one from the release, and for each side the
// part until the phone's radio put the frame on the air; one more tap runs under the page's CPU profiler. The page's
// pointerdown is timed when the page's first listener of it runs, and its own time stamp is when the browser's
// process made the input. The ratio judged runs from that time stamp (browser) and from the SDK's control call
// (Node) to the frame on the virtual air on both sides: the input's way into the page, the page's own queueing
// and the bridge to the host are the browser's part of the user's wait, and printed apart in the table. A drag
// is not measured: each of its frames holds the advertiser for the driver's send interval (520 ms with these
// timings), so its release waits out the frame before it, whichever side sends it.

import { judged, ratioLine, ratios } from "@quenlo/link_core/util/test/bench_ratio.ts";
import { smokeRun } from "@quenlo/link_core/util/test/bench_size.ts";
import type { Locator, Page } from "playwright";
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
import { productionAppDir } from "../support/production_app.ts";

// The smoke run only has to run through and print its table, beside every other benchmark in its bound.
const LAMPS = smokeRun ? 3 : 20;
/** Rounds measured (one change on each side); the full run makes one more first that is not counted. */
const ROUNDS = smokeRun ? 1 : 20;
const GROUP = "Bench lights";
/** The level the browser's changes set, and the one Node's set, in percent: each side's change undoes the other's. */
const BROWSER_LEVEL = 30;
const NODE_LEVEL = 70;
/** No frame for this long: the last control's two confirmations, 618 ms apart, are over. */
const QUIET_MS = 1000;

interface Run {
  /** From the pointer up (or the SDK's control call) to the last lamp at the new level, in ms. */
  readonly fromRelease: number;
  /** In the browser, from the press, which carries the new level. */
  readonly fromPress?: number;
  /** In the browser, from the page's first listener of the pointerdown (the input's way into the page left out). */
  readonly fromEvent?: number;
  /** In the browser, the input's way into the page: from the pointerdown's time stamp to the page's first listener. */
  readonly delivery?: number;
  /**
   * The part of the last figure (from the page's event in the browser, from the call in Node) until the phone's
   * radio put the frame on the air; the rest is the air's and the lamps'.
   */
  readonly toAir: number;
  /**
   * In the browser, from the pointerdown's time stamp (when the browser's process made the input) until the
   * phone's radio put the frame on the air: the figure set against Node's `toAir`.
   */
  readonly inputToAir?: number;
  /** In the browser, the part of it until the page handed the frame to its bridge to the host. */
  readonly toBridge?: number;
}

declare global {
  interface Window {
    /** When the page's first listener of the last pointerdown ran, in ms since the epoch. */
    benchPressedAt?: number;
    /** The time stamp of that pointerdown (when the browser made the input), in ms since the epoch. */
    benchInputAt?: number;
    /** When the page first sent a message to the host after that. */
    benchSentAt?: number | undefined;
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
let measuring = false;
/** When the radio of the phone whose turn it is (`side`) first advertised since `since`. */
const advertWatch: { side: "browser" | "node"; since: number; at: number } = {
  side: "browser",
  since: Number.POSITIVE_INFINITY,
  at: Number.NaN,
};
const browserRuns: Run[] = [];
const nodeRuns: Run[] = [];

const started = <T>(value: T | undefined, what: string): T => {
  if (value === undefined) throw new Error(`${what} is not set up`);
  return value;
};

/** Watches for the first advertisement of `side`'s radio from now on. */
function watchAir(side: "browser" | "node"): number {
  const now = performance.now();
  Object.assign(advertWatch, { side, since: now, at: Number.NaN });
  return now;
}

beforeAll(async () => {
  h = await startHost(folder.dir, 0, 0, 0, { appDir: await productionAppDir() });
  group = await addLampGroup(h.home, LAMPS, GROUP);
  watch = new LampWatch(group.lamps);
  const host = h;
  // The browser's radio is the one the host gives its page, the Node phone's its own: the first advertisement of
  // the radio whose turn it is after its control began is that control's frame going on the air.
  host.home.world.air.tap((e) => {
    if (e.advertisement === undefined) return;
    const radio =
      advertWatch.side === "node" ? node?.node === e.from : [...host.host.phones].some((p) => p.radio.node === e.from);
    const now = performance.now();
    if (radio && now >= advertWatch.since && Number.isNaN(advertWatch.at)) advertWatch.at = now;
  });
  browser = await launchChromium();
  const context = await newPhoneContext(browser);
  await context.addInitScript(() => {
    window.addEventListener(
      "pointerdown",
      (e) => {
        window.benchPressedAt = performance.timeOrigin + performance.now();
        window.benchInputAt = performance.timeOrigin + e.timeStamp;
        window.benchSentAt = undefined;
      },
      true,
    );
    // The first message the page hands its bridge to the host after a press: the frame's advertising call.
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function sendAndNote(this: WebSocket, data) {
      if (window.benchPressedAt !== undefined && window.benchSentAt === undefined) {
        window.benchSentAt = performance.timeOrigin + performance.now();
      }
      send.call(this, data);
    };
  });
  phone = await watchedPage(context);
  slider = await openGroupBrightness(phone.page, h);
  // The Node phone signs in beside the page, which stays on the air.
  node = await NodeGroupPhone.open(h.home, group.groupId);
}, 240_000);

afterAll(async () => {
  // One more tap, under the profiler, once the rounds are over: the profiler's cost is in no round.
  if (browserRuns.length > 0) await profiledTap();
  watch?.close();
  await node?.close();
  await phone?.context.close();
  await browser?.close();
  if (h !== undefined) await stopHost(h);
  folder.remove();
  if (browserRuns.length > 0 && nodeRuns.length > 0) {
    console.log(table());
    // Each round's browser change against the Node change of the same round, both to the frame on the air.
    console.log(
      ratioLine(
        "slider, start: the pointerdown's time stamp (browser) / the SDK's control call (Node); end: the frame " +
          "on the virtual air; baseline: Node's figure; browser ÷ Node",
        ratios(
          browserRuns.map((r) => r.inputToAir ?? Number.NaN),
          nodeRuns.map((r) => r.toAir),
        ),
        1.5,
      ),
    );
  }
  if (profiled !== undefined) {
    console.log(
      `one more tap under the page's profiler, its press handled (from the page's pointerdown until the frame ` +
        `was at the bridge: ${profiled.toBridge.toFixed(1)} ms): the page's main thread busy ${profiled.busy.toFixed(1)} ms ` +
        `(${profiled.files.join(", ")}); most self time:\n  ${profiled.top.join("\n  ")}`,
    );
  }
  const errors = phone?.errors ?? [];
  if (errors.length > 0) throw new Error(`the app logged errors:\n${errors.slice(0, 5).join("\n")}`);
}, 90_000);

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
  await w.quiet(QUIET_MS);
  const at = await pointAt(s, BROWSER_LEVEL / 100);
  await page.mouse.move(at.x, at.y);
  const reached = w.reached(BROWSER_LEVEL);
  // The page's event comes a moment after this; so does the frame.
  const pressed = watchAir("browser");
  await page.mouse.down();
  const released = performance.now();
  await page.mouse.up();
  const last = await reached;
  // Both clocks count from the epoch: the page's event time against this process's.
  const [eventAt, sentAt, inputAt] = await page.evaluate(() => [
    window.benchPressedAt ?? Number.NaN,
    window.benchSentAt ?? Number.NaN,
    window.benchInputAt ?? Number.NaN,
  ]);
  const event = eventAt - performance.timeOrigin;
  if (measuring) {
    browserRuns.push({
      fromRelease: last - released,
      fromPress: last - pressed,
      fromEvent: last - event,
      delivery: eventAt - inputAt,
      toAir: advertWatch.at - event,
      inputToAir: advertWatch.at - (inputAt - performance.timeOrigin),
      toBridge: sentAt - performance.timeOrigin - event,
    });
  }
}

async function nodeChange(): Promise<void> {
  const n = started(node, "the Node phone");
  const w = started(watch, "the lamps' watch");
  await w.quiet(QUIET_MS);
  const reached = w.reached(NODE_LEVEL);
  const sent = watchAir("node");
  await n.setBrightness(NODE_LEVEL);
  const at = await reached;
  if (measuring) nodeRuns.push({ fromRelease: at - sent, toAir: advertWatch.at - sent });
}

/** What is read of a CPU profile of the page. */
interface CpuProfile {
  readonly nodes: readonly {
    readonly id: number;
    readonly callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  }[];
  readonly samples?: readonly number[];
  readonly timeDeltas?: readonly number[];
}

/** A CPU profile's self time (ms) by function, the most first, and its whole time besides idle. */
function selfTime(profile: CpuProfile): { busy: number; top: string[]; files: string[] } {
  const label = new Map<number, string>();
  for (const n of profile.nodes) {
    const { functionName, url, lineNumber, columnNumber } = n.callFrame;
    const file = url.split("/").at(-1) ?? "";
    label.set(n.id, `${functionName || "(anonymous)"} ${file}:${lineNumber + 1}:${columnNumber + 1}`);
  }
  const byLabel = new Map<string, number>();
  const byFile = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  let busy = 0;
  for (let i = 0; i < samples.length; i++) {
    // A sample's delta is the time since the one before it, spent in what the later sample shows.
    const l = label.get(samples[i] ?? -1) ?? "?";
    const ms = (deltas[i] ?? 0) / 1000;
    if (l.startsWith("(idle)") || l.startsWith("(program)")) continue;
    busy += ms;
    byLabel.set(l, (byLabel.get(l) ?? 0) + ms);
    // The build's bundles by name (the pages with React, the SDK with the web platform); the browser's own
    // work (timers, the DOM, the socket, the collector) has no file.
    const file = /\S+\.js(?=:)/.exec(l)?.[0] ?? "the browser itself";
    byFile.set(file, (byFile.get(file) ?? 0) + ms);
  }
  const top = [...byLabel]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 12)
    .map(([l, ms]) => `${ms.toFixed(2)} ms ${l}`);
  const files = [...byFile].sort((a, b) => b[1] - a[1]).map(([f, ms]) => `${f} ${ms.toFixed(2)} ms`);
  return { busy, top, files };
}

let profiled: { busy: number; top: string[]; files: string[]; toBridge: number } | undefined;

/**
 * One more tap, under the page's CPU profiler from just before the press until the page has handled it (the frame
 * is handed to the host within that handling): where the page's main thread spends that time.
 */
async function profiledTap(): Promise<void> {
  const p = started(phone, "the browser's page");
  const s = started(slider, "the slider");
  const w = started(watch, "the lamps' watch");
  const cdp = await p.context.newCDPSession(p.page);
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
  // The lamps stand at the Node phone's level after a round: the tap sets the browser's.
  await w.quiet(QUIET_MS);
  const at = await pointAt(s, BROWSER_LEVEL / 100);
  await p.page.mouse.move(at.x, at.y);
  const reached = w.reached(BROWSER_LEVEL);
  await cdp.send("Profiler.start");
  watchAir("browser");
  // The press is handled once the page has acknowledged the input, and the frame goes to the host within that
  // handling: the profile ends there, before the release.
  await p.page.mouse.down();
  const { profile } = await cdp.send("Profiler.stop");
  await p.page.mouse.up();
  await reached;
  await cdp.detach();
  const [eventAt, sentAt] = await p.page.evaluate(() => [
    window.benchPressedAt ?? Number.NaN,
    window.benchSentAt ?? Number.NaN,
  ]);
  profiled = { ...selfTime(profile), toBridge: sentAt - eventAt };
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
    const figure = `${median.toFixed(2)}x / ${p95.toFixed(2)}x`;
    const verdict = judged(`group brightness, ${name}: ${figure} (target ≤ 1.5x at both)`, median <= 1.5 && p95 <= 1.5);
    return `  ${name.padEnd(38)}${cells(xs)}   ${median.toFixed(2)}x / ${p95.toFixed(2)}x (${verdict})`;
  };
  const of = (f: (r: Run) => number | undefined) => browserRuns.map((r) => f(r) ?? Number.NaN);
  return [
    `a group of ${LAMPS} lamps to its new brightness, ${browserRuns.length} rounds of one change in the browser ` +
      `and one from Node, in ms; browser / Node at the median / p95, target ≤ 1.5x:`,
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
    `  ${"  before it, the input's way in".padEnd(38)}${cells(of((r) => r.delivery))}`,
    `  ${"Node, from the SDK's control call".padEnd(38)}${cells(n)}`,
    "  of which until the phone's radio put the frame on the air:",
    `  ${"browser, from the input's time stamp".padEnd(38)}${cells(of((r) => r.inputToAir))}`,
    `  ${"browser, from the page's pointerdown".padEnd(38)}${cells(of((r) => r.toAir))}`,
    `  ${"  of it until the page sent to the host".padEnd(38)}${cells(of((r) => r.toBridge))}`,
    `  ${"Node, from the SDK's control call".padEnd(38)}${cells(nodeRuns.map((r) => r.toAir))}`,
  ].join("\n");
}

describe(`a group of ${LAMPS} lamps to a new brightness`, () => {
  bench(
    "a round: the group's Brightness slider tapped in the browser, then the group's control from Node through the SDK",
    async () => {
      await browserChange();
      await nodeChange();
    },
    {
      iterations: ROUNDS,
      warmupIterations: 1,
      time: 0,
      warmupTime: 0,
      setup: (_task, mode) => {
        measuring = mode === "run";
      },
    },
  );
});
