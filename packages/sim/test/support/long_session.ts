// An evening of use, replayed by script in a few minutes: the tabs, every device's page, a lamp added and a group
// made, Bluetooth and the gateway switched off and on, a lamp carried out of range and back, a lamp power-cycled,
// reloads and restarts of the host. Then taps on the power buttons of the long-used phone and of a fresh one,
// each timed from the click (the driver's call, or the input it made) to the moment the lamp of the host's home
// took the new state.

import type { HeldCounts } from "@quenlo/quenlo_app/diagnostics";
import type { Page } from "playwright";
import type { SimHomeLamp } from "../../src/home/index.ts";
import { settled, topRoute, waitForEntry } from "./oem_app.ts";
import { addNode, answer } from "./oem_scenes.ts";
import { poll } from "./poll.ts";
import { addLamps, backHome, createGroup, deviceCell, deviceCells, type Road, type RoadPhone } from "./road.ts";

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Long enough after a tap for its two confirmations (618 ms apart) and their holds to be over. */
export const TAP_GAP_MS = 2_000;

/** The home's lamp with `mac` as the home holds it now (a restart of the host makes new objects). */
function lampOf(road: Road, mac: string): SimHomeLamp {
  const lamp = road.h.home.lamps().find((l) => l.mac === mac);
  if (lamp === undefined) throw new Error(`no lamp ${mac} in the home`);
  return lamp;
}

/** The two OEM colour lights of the home that the taps switch, by their MAC. */
export function tapLamps(road: Road): [string, string] {
  const lights = road.h.home.lamps().filter((l) => l.kind === "oemColor" && l.provisioned);
  const [a, b] = lights;
  if (a === undefined || b === undefined) throw new Error("the home needs two provisioned OEM colour lights");
  return [a.mac, b.mac];
}

declare global {
  interface Window {
    /** When the last pointerdown's input was made, on the wall clock (ms since the epoch), for `tapToFrame`. */
    tapInputAt?: number | undefined;
  }
}

/**
 * Where a tap's time starts: at the driver's call to click (its checks that the button is visible and stable,
 * which wait for the page's frames, counted in), or at the input the browser then made (its time stamp: what
 * the user's finger would start; the page's own queueing after it counted in).
 */
export type TapStart = "call" | "input";

/**
 * Taps the power button of the OEM light `mac` on the Device tab of `phone` and answers the time from `from`
 * until the light took the frame, in ms (whether or not the frame changed its state: a page may show a light it
 * has not heard from yet as on).
 */
export async function tapToFrame(road: Road, phone: RoadPhone, mac: string, from: TapStart = "call"): Promise<number> {
  const page = phone.page;
  const name = lampOf(road, mac).name;
  await deviceCells(page, 1);
  const power = deviceCell(page, name)
    .getByRole("button", { name: `power ${name}`, exact: true })
    .first();
  await poll(() => power.count(), { timeout: 30_000 }).toBe(1);
  if (from === "input") await notePointerdown(page);
  const clicked = Date.now();
  await power.click();
  const frameAt = () => lampOf(road, mac).lamp.oemFrames.find((f) => f.at >= clicked)?.at;
  await poll(frameAt, { timeout: 10_000, interval: 5 }).toBeDefined();
  const start = from === "call" ? clicked : await page.evaluate(() => window.tapInputAt);
  if (start === undefined) throw new Error("the tap made no pointerdown in the page");
  return (frameAt() ?? Number.NaN) - start;
}

/** Makes the page keep the wall-clock time of its next pointerdown's input in `tapInputAt` (a reload forgets it). */
async function notePointerdown(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.tapInputAt = undefined;
    window.addEventListener(
      "pointerdown",
      (e) => {
        // The event's time stamp is on the page's own clock; the lamp's frames are stamped on the wall clock.
        window.tapInputAt = Math.round(Date.now() - (performance.now() - e.timeStamp));
      },
      { capture: true, once: true },
    );
  });
}

/** Reloads the page and waits for the home page. */
export async function reopen(phone: RoadPhone): Promise<void> {
  await phone.page.reload();
  await waitForEntry(phone.page);
}

/** Every tab of the home page in turn. */
async function everyTab(page: Page): Promise<void> {
  const tabs = topRoute(page).getByRole("tab");
  for (let i = 0; i < 5; i++) {
    await tabs.nth(i).click();
    await settled(page);
  }
}

/** Opens the page of every cell of the Device tab in turn and comes back. */
export async function visitDevicePages(page: Page): Promise<void> {
  const cells = await deviceCells(page, 1);
  const names = await cells.evaluateAll((els) => els.map((e) => e.getAttribute("data-target-cell") ?? ""));
  const routes = page.locator("[data-route]");
  for (const name of names) {
    // Not every device has a controller with tabs: any page pushed over the home page counts.
    await deviceCell(page, name).getByText(name, { exact: true }).click();
    await poll(() => routes.count()).toBeGreaterThan(1);
    // The page is in once it stands still: faded in, its pictures loaded, its cards shown.
    await settled(page);
    // A page may open with a card over it (the gateway's page without a Wi-Fi name): it goes first.
    const cards = page.getByRole("dialog");
    if ((await cards.count()) > 0) {
      await page.keyboard.press("Escape");
      await poll(() => cards.count()).toBe(0);
    }
    await backHome(page);
  }
}

/**
 * Makes a professional scene of two nodes on the Scene tab, plays it from its card and goes on once the run has
 * reached a lamp of the home (the first node's frames).
 */
async function playScene(road: Road, page: Page): Promise<void> {
  await topRoute(page).getByRole("tab", { name: "Scene" }).click();
  await topRoute(page).getByRole("button", { name: "add scene" }).click();
  await poll(() => topRoute(page).locator("[data-page='add-scene']").count()).toBe(1);
  await addNode(page, 0);
  await addNode(page, 1);
  await topRoute(page).getByRole("button", { name: "OK" }).click();
  await answer(page, "Evening scene");
  const cell = topRoute(page).locator("[data-scene-cell='Evening scene']");
  await poll(() => cell.count(), { timeout: 30_000 }).toBe(1);
  await cell.getByRole("button", { name: "play" }).click();
  const start = page.getByRole("button", { name: "start" });
  await poll(() => start.count(), { timeout: 30_000 }).toBe(1);
  const started = Date.now();
  await start.click();
  const reached = () => road.h.home.lamps().some((l) => l.lamp.oemFrames.some((f) => f.at >= started));
  await poll(reached, { timeout: 10_000 }).toBe(true);
}

/** What the walk did, for the test's report. */
export interface WalkReport {
  readonly steps: string[];
  readonly ms: number;
}

/**
 * The walk, `rounds` times: each round visits the tabs and every device's page, switches Bluetooth and the
 * gateway off and on, carries a lamp out of range and back, power-cycles another, reloads twice, and restarts
 * the host (the page is opened again after it). The first round also adds a lamp out of the box, makes a group,
 * and makes a professional scene and plays it. With `radio: false` the walk leaves Bluetooth, the lamp's range
 * and its power alone (a scenario on fake time takes the phone through those).
 */
export async function replayWalk(
  road: Road,
  phone: RoadPhone,
  rounds: number,
  options: { readonly radio?: boolean } = {},
): Promise<WalkReport> {
  const radio = options.radio ?? true;
  const started = Date.now();
  const steps: string[] = [];
  const step = (what: string) => steps.push(`${Date.now() - started} ms: ${what}`);
  const { page } = phone;
  const [rangeMac, cycleMac] = tapLamps(road);
  for (let round = 0; round < rounds; round++) {
    await everyTab(page);
    await visitDevicePages(page);
    step(`round ${round}: tabs and device pages`);
    if (round === 0) {
      const unboxed = road.h.home.lamps().find((l) => !l.provisioned && l.kind === "cct");
      if (unboxed !== undefined) {
        await addLamps(phone, [unboxed.mac]);
        step("a lamp added");
      }
      await createGroup(page, "Evening", "Colorful Lights");
      step("a group made");
      await playScene(road, page);
      step("a professional scene made and played");
    }
    if (radio) {
      road.h.host.setBluetoothOn(false);
      await pause(3_000);
      road.h.host.setBluetoothOn(true);
      await pause(3_000);
    }
    road.h.home.setGatewayOn(false);
    await pause(3_000);
    road.h.home.setGatewayOn(true);
    await pause(3_000);
    step(radio ? "Bluetooth and the gateway off and on" : "the gateway off and on");
    if (radio) {
      road.h.home.setLampInRange(rangeMac, false);
      await pause(6_000);
      road.h.home.setLampInRange(rangeMac, true);
      await road.h.home.powerCycleLamp(cycleMac);
      step("a lamp out of range and back, another power-cycled");
    }
    await reopen(phone);
    await reopen(phone);
    await road.restartHost();
    await reopen(phone);
    step("two reloads and a restart of the host");
  }
  return { steps, ms: Date.now() - started };
}

export function median(values: readonly number[]): number {
  return quantile(values, 0.5);
}

export function p95(values: readonly number[]): number {
  return quantile(values, 0.95);
}

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const at = Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1);
  return sorted[Math.max(0, at)] as number;
}

/** Taps of the long-used and the fresh phone, interleaved, `count` each, each phone on a light of its own. */
export async function interleavedTaps(
  road: Road,
  long: RoadPhone,
  fresh: RoadPhone,
  count: number,
  from: TapStart = "call",
): Promise<{ long: number[]; fresh: number[] }> {
  const [a, b] = tapLamps(road);
  const out = { long: [] as number[], fresh: [] as number[] };
  for (let i = 0; i < count; i++) {
    out.long.push(await tapToFrame(road, long, a, from));
    await pause(TAP_GAP_MS);
    out.fresh.push(await tapToFrame(road, fresh, b, from));
    await pause(TAP_GAP_MS);
  }
  return out;
}

/** The first tap after a reload, beside the steady taps that follow it once the page has settled (`settleMs`). */
export async function firstTapAfterReload(
  road: Road,
  phone: RoadPhone,
  steadyCount: number,
  settleMs = 20_000,
  from: TapStart = "call",
): Promise<{ first: number; steady: number[] }> {
  const [mac] = tapLamps(road);
  await reopen(phone);
  const first = await tapToFrame(road, phone, mac, from);
  // The settling wait is longer than a tap's gap: the first steady tap follows it at once.
  await pause(Math.max(settleMs, TAP_GAP_MS));
  const steady: number[] = [];
  for (let i = 0; i < steadyCount; i++) {
    if (i > 0) await pause(TAP_GAP_MS);
    steady.push(await tapToFrame(road, phone, mac, from));
  }
  return { first, steady };
}

/** What the page holds: the app's own counts and the timers pending in the page. */
export interface PageHeld extends HeldCounts {
  readonly timers: number;
}

declare global {
  interface Window {
    /** The timers of the page not yet run or cleared, kept by the init script of `countTimers`. */
    pendingTimers?: Set<number>;
  }
}

/** Makes every page of `phone`'s context keep the set of its pending timers (from before the app's first line). */
export async function countTimers(phone: RoadPhone): Promise<void> {
  await phone.context.addInitScript(() => {
    const live = new Set<number>();
    window.pendingTimers = live;
    const { setTimeout: set, clearTimeout: clear, setInterval: every, clearInterval: stop } = window;
    window.setTimeout = ((fn: TimerHandler, ms?: number, ...args: unknown[]) => {
      const id: number = set(
        (...a: unknown[]) => {
          live.delete(id);
          if (typeof fn === "function") fn(...a);
        },
        ms,
        ...args,
      );
      live.add(id);
      return id;
    }) as typeof window.setTimeout;
    window.clearTimeout = ((id?: number) => {
      if (id !== undefined) live.delete(id);
      clear(id);
    }) as typeof window.clearTimeout;
    window.setInterval = ((fn: TimerHandler, ms?: number, ...args: unknown[]) => {
      const id = every(fn, ms, ...args);
      live.add(id);
      return id;
    }) as typeof window.setInterval;
    window.clearInterval = ((id?: number) => {
      if (id !== undefined) live.delete(id);
      stop(id);
    }) as typeof window.clearInterval;
  });
}

/** The page's counts now. */
export async function pageHeld(phone: RoadPhone): Promise<PageHeld> {
  return phone.page.evaluate(() => {
    const held = window.quenloHeld?.();
    if (held === undefined) throw new Error("the app does not tell what it holds");
    return { ...held, timers: window.pendingTimers?.size ?? -1 };
  });
}
