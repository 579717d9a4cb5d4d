// The OEM control pages, in Chromium at the phone's size against a started host: a colour light's cell opens its
// controller, and each control sends the frame the lamp then takes. Every frame is read from the lamp of the
// host's home (what the virtual lamp applied and logged), never from the page.

import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright";
import { expect, it } from "vitest";
import type { SimHomeLamp } from "../../src/home/index.ts";
import { oemFrameText } from "../../src/oem_light.ts";
import { hostForThisFile, type PhonePage } from "../support/browser_host.ts";
import {
  answersDelivered,
  appBarTitle,
  expectNoSecretLeft,
  screensDir,
  signedInPhone,
  tabNames,
  topRoute,
} from "../support/oem_app.ts";

// The OEM's four lights alone.
const file = hostForThisFile(0);
mkdirSync(screensDir, { recursive: true });

/**
 * A new phone signed in with the home's account and opened again (so that it shows the home's network); `clock`
 * installs the page's fake clock first, running at the real pace until a test moves it.
 */
function signedIn(clock = false): Promise<{ app: PhonePage; tokens: string[] }> {
  return signedInPhone(file, { clock });
}

async function finish(app: PhonePage, tokens: string[]): Promise<void> {
  // The next test's phone has this one's address: it must not meet the answers this one leaves unacknowledged.
  await answersDelivered(file);
  await expectNoSecretLeft(file, [app], { tokens, passwords: [file.h.home.account.password] });
  await app.context.close();
  expect(app.lines.filter((l) => l.startsWith("missing: "))).toEqual([]);
  expect(app.errors).toEqual([]);
}

const lampsOf = (kind: SimHomeLamp["kind"]) => file.h.home.lamps().filter((l) => l.kind === kind);

/** The frames a lamp took since `from` (an index into its log), as text. */
const framesOf = (lamp: SimHomeLamp, from = 0): string[] =>
  lamp.lamp.oemFrames.slice(from).map((f) => oemFrameText(f.frame));

/** Taps the Device tab, then the cell named `name`; waits for its controller. */
async function openCell(page: Page, name: string): Promise<void> {
  await topRoute(page).getByRole("tab", { name: "Device" }).click();
  const cell = topRoute(page).locator(`[data-target-cell="${name}"]`);
  await expect.poll(() => cell.count(), { timeout: 30_000 }).toBe(1);
  await cell.getByText(name, { exact: true }).click();
  await expect.poll(() => topRoute(page).locator("[data-tab-page]").count()).toBeGreaterThan(0);
}

/** The name the cloud's record gives the device at `address` of the home, as the app lists it. */
async function cellNames(page: Page): Promise<string[]> {
  await topRoute(page).getByRole("tab", { name: "Device" }).click();
  const cells = topRoute(page).locator("[data-section='Colorful Lights'] [data-target-cell]");
  await expect.poll(() => cells.count(), { timeout: 30_000 }).toBe(2);
  return cells.evaluateAll((els) => els.map((e) => e.getAttribute("data-target-cell") ?? ""));
}

it("opens a colour light's controller titled with its name, with five tabs, sending nothing", {
  timeout: 90_000,
}, async () => {
  const { app, tokens } = await signedIn();
  const { page } = app;
  const [name] = await cellNames(page);
  const before = lampsOf("oemColor").map((l) => l.lamp.oemFrames.length);
  await openCell(page, name as string);
  expect(await appBarTitle(page)).toBe(name);
  expect(await tabNames(page)).toEqual(["Color temperature", "Color", "Scene", "Music", "Photo"]);
  expect(lampsOf("oemColor").map((l) => l.lamp.oemFrames.length)).toEqual(before);
  await finish(app, tokens);
});

/** Types `text` into the input dialog the tap on `input` opened, and confirms it. */
async function enter(page: Page, input: string, text: string): Promise<void> {
  await topRoute(page).locator(`[data-input="${input}"] [data-input-button]`).first().click();
  const dialog = page.getByRole("dialog");
  await dialog.getByRole("textbox").fill(text);
  await dialog.getByRole("button", { name: "OK" }).click();
  await expect.poll(() => dialog.count()).toBe(0);
}

/**
 * The OEM lamps of the home with the length of each one's frame log now; `took` waits until one of them took
 * `frame`, checks that no other lamp took anything meanwhile and answers what that one took.
 */
class Frames {
  private readonly from: Map<SimHomeLamp, number>;
  /** The lamp the controller drives, once it took a frame. */
  target: SimHomeLamp | undefined;

  constructor(target?: SimHomeLamp | undefined) {
    this.target = target;
    this.from = new Map(file.h.home.lamps().map((l) => [l, l.lamp.oemFrames.length]));
  }

  private news(): Map<SimHomeLamp, string[]> {
    return new Map([...this.from].map(([l, n]) => [l, framesOf(l, n)]));
  }

  took(frame: string): Promise<string[]> {
    return this.once((f) => f.includes(frame));
  }

  /** What the one lamp that took anything took, once it did (the target, once known). */
  first(): Promise<string[]> {
    return this.once((f) => f.length > 0);
  }

  /** Waits until some lamp's new frames pass `seen`; checks that one lamp alone took any, and answers its frames. */
  private async once(seen: (frames: string[]) => boolean): Promise<string[]> {
    await expect.poll(() => [...this.news().values()].some(seen), { timeout: 10_000 }).toBe(true);
    const news = [...this.news()].filter(([, f]) => f.length > 0);
    expect(news).toHaveLength(1);
    const [lamp, frames] = news[0] as [SimHomeLamp, string[]];
    if (this.target !== undefined) expect(lamp.mac).toBe(this.target.mac);
    this.target = lamp;
    return frames;
  }

  /** What the target took, once nothing more has come for a second. */
  async settled(): Promise<string[]> {
    let seen = -1;
    let frames: string[] = [];
    for (;;) {
      await new Promise((r) => setTimeout(r, 1_000));
      frames = this.target === undefined ? [] : (this.news().get(this.target) ?? []);
      if (frames.length === seen) return frames;
      seen = frames.length;
    }
  }
}

/** A signed-in phone on the controller of the first colour light in the list. */
async function onColourLight(clock = false): Promise<{ app: PhonePage; tokens: string[] }> {
  const { app, tokens } = await signedIn(clock);
  const names = await cellNames(app.page);
  await openCell(app.page, names[0] as string);
  return { app, tokens };
}

it("switches off with 40 from on and on with 7F from off, shown at once, and sends 70 0C 80 64 64 for the 3200 K preset", {
  timeout: 90_000,
}, async () => {
  const { app, tokens } = await onColourLight();
  const { page } = app;
  await topRoute(page).getByRole("tab", { name: "Color temperature" }).click();
  const power = topRoute(page).locator("[data-page=colorTemp]").getByRole("button", { name: "power" });
  let sent = new Frames();
  let lamp: SimHomeLamp | undefined;
  const taken: string[] = [];
  for (let tap = 0; tap < 2; tap++) {
    const shown = await power.getAttribute("data-power");
    // By address: the home answers new records of its lamps on every call.
    const wasOn = new Map(lampsOf("oemColor").map((l) => [l.mac, l.lamp.state.on]));
    sent = new Frames(lamp);
    await power.click();
    const frames = await sent.first();
    lamp = sent.target as SimHomeLamp;
    expect(lamp.kind).toBe("oemColor");
    expect(frames).toHaveLength(1);
    const on = frames[0] === "7F";
    expect(frames[0]).toBe(on ? "7F" : "40");
    taken.push(frames[0] as string);
    // A tap switches from what the button shows. A light that has not reported its on/off state shows off, and
    // its state may come in, through the gateway, between the read of the button above and the tap: then the tap
    // went from the light's own state instead.
    expect(
      on === (shown !== "on") || on === !wasOn.get(lamp.mac),
      `tap ${tap}: ${frames[0]} with the button ${shown} and the light ${wasOn.get(lamp.mac) ? "on" : "off"}`,
    ).toBe(true);
    // The button takes the new state from the page's own echo: this light reports nothing after a power frame.
    await expect.poll(() => power.getAttribute("data-power"), { timeout: 5_000 }).toBe(on ? "on" : "off");
    await expect.poll(() => lamp?.lamp.state.on).toBe(on);
    await sent.settled();
  }
  expect(taken.toSorted()).toEqual(["40", "7F"]);

  sent = new Frames(lamp);
  await topRoute(page).locator("[data-preset='3200']").click();
  expect(await sent.took("70 0C 80 64 64")).toEqual(["70 0C 80 64 64"]);
  expect(lamp?.lamp.oemLight.kelvin).toBe(3200);
  await page.screenshot({ path: path.join(screensDir, "control_cct.png") });
  await finish(app, tokens);
});

it("sends 71 00 D2 64 64 for the hue 210, 71 00 58 5C 64 for the wheel at (240, 125) and 73 80 FF FF for R 128", {
  timeout: 90_000,
}, async () => {
  const { app, tokens } = await onColourLight();
  const { page } = app;
  await topRoute(page).getByRole("tab", { name: "Color", exact: true }).click();
  await topRoute(page).getByRole("tab", { name: "HSI" }).click();
  let sent = new Frames();
  await enter(page, "hue", "210");
  expect(await sent.took("71 00 D2 64 64")).toEqual(["71 00 D2 64 64"]);
  const lamp = sent.target;
  // The network's confirmations of each control come to an end before the next one is watched.
  await sent.settled();

  const plate = topRoute(page).getByTestId("plate");
  const box = await plate.boundingBox();
  if (box === null) throw new Error("no plate");
  sent = new Frames(lamp);
  await page.mouse.click(box.x + 240, box.y + 125);
  const frames = await sent.took("71 00 58 5C 64");
  expect(frames.at(-1)).toBe("71 00 58 5C 64");
  expect(await topRoute(page).locator("[data-marker]").count()).toBe(1);
  await page.screenshot({ path: path.join(screensDir, "control_hsi.png") });
  await sent.settled();

  await topRoute(page).getByRole("tab", { name: "RGB" }).click();
  sent = new Frames(lamp);
  await enter(page, "R: ", "128");
  expect(await sent.took("73 80 FF FF")).toEqual(["73 80 FF FF"]);
  await finish(app, tokens);
});

it("offers a monochrome light Brightness, Scene and Music; minus at 100 % sends 70 27 0F 63 00", {
  timeout: 90_000,
}, async () => {
  const { app, tokens } = await signedIn();
  const { page } = app;
  await topRoute(page).getByRole("tab", { name: "Device" }).click();
  const cell = topRoute(page).locator("[data-section='Monochrome Light'] [data-target-cell]");
  await expect.poll(() => cell.count(), { timeout: 30_000 }).toBe(1);
  const name = (await cell.getAttribute("data-target-cell")) as string;
  await openCell(page, name);
  expect(await tabNames(page)).toEqual(["Brightness", "Scene", "Music"]);
  const brightness = topRoute(page).locator("[data-page=brightness]");
  expect(await brightness.locator("[data-readout]").textContent()).toBe("100%");
  const sent = new Frames();
  await brightness.getByRole("button", { name: "minus" }).click();
  expect(await sent.took("70 27 0F 63 00")).toEqual(["70 27 0F 63 00"]);
  expect(sent.target?.kind).toBe("oemMono");
  await finish(app, tokens);
});

it("passes a brightness drag at most one frame per 200 ms on the page's clock, and ends on the last value", {
  timeout: 90_000,
}, async () => {
  const { app, tokens } = await onColourLight(true);
  const { page } = app;
  await topRoute(page).getByRole("tab", { name: "Color temperature" }).click();
  // With labels this short the tab bar does not scroll: they share the screen's width.
  const bar = topRoute(page)
    .getByRole("tablist")
    .filter({ has: page.getByRole("tab", { name: "Color temperature" }) });
  await expect.poll(() => bar.evaluate((e) => getComputedStyle(e).overflowX)).toBe("hidden");
  const slider = topRoute(page).locator("[data-page=colorTemp] [role=slider][aria-label=brightness]");
  const box = await slider.boundingBox();
  if (box === null) throw new Error("no brightness slider");
  const y = box.y + box.height / 2;
  /** The frame of the brightness at `x` (at 2500 K and a neutral tint): the track runs the box's full width. */
  const frameAt = (x: number) => {
    const percent = Math.round(Math.min(1, Math.max(0, (x - box.x) / box.width)) * 100);
    return `70 09 C4 ${percent.toString(16).toUpperCase().padStart(2, "0")} 64`;
  };
  const sent = new Frames();
  // From here the page's time moves only as the test moves it: a move every 50 ms for 950 ms. Between two steps
  // the test waits a little real time, for the page's sends to reach the host.
  const step = async () => {
    await page.clock.runFor(50);
    await new Promise((r) => setTimeout(r, 40));
  };
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await page.mouse.move(box.x + 20, y);
  await page.mouse.down();
  // The frame of each 50 ms of the drag, in order.
  const dragged = [frameAt(box.x + 20)];
  for (let i = 1; i <= 19; i++) {
    await step();
    await page.mouse.move(box.x + 20 + i * 12, y);
    dragged.push(frameAt(box.x + 20 + i * 12));
  }
  await page.mouse.up();
  const lastFrame = dragged.at(-1) as string;
  expect(new Set(dragged).size).toBe(20);
  await expect
    .poll(() => slider.getAttribute("aria-valuenow").then((v) => frameAt(box.x + Number(v) * box.width)))
    .toBe(lastFrame);
  // The last value goes out once no control came for 618 ms.
  for (let t = 0; t < 2_500; t += 50) await step();
  await sent.took(lastFrame);
  const all = await sent.settled();
  expect(all.at(-1)).toBe(lastFrame);
  // What the lamp took during the drag: values of the drag at least four moves (200 ms) apart, in its order
  // (the network's queue, which keeps one control per lamp waiting, may thin them further, never add to them).
  const during = all.slice(0, all.indexOf(lastFrame));
  const at = during.map((f) => dragged.indexOf(f));
  expect(at.every((i, n) => i >= 0 && (n === 0 || i - (at[n - 1] as number) >= 4))).toBe(true);
  expect(during.length).toBeLessThanOrEqual(5);
  await finish(app, tokens);
});

/** Opens the controller's menu and chooses `entry`. */
async function menu(page: Page, entry: "Save parameters" | "Read parameters"): Promise<void> {
  await topRoute(page).locator("[aria-haspopup=menu]").click();
  await page.getByRole("menuitem", { name: entry }).click();
}

it('saves "Warm" on one colour light and reads it on the other: its tab is chosen and its frame sent once; the two-colour light\'s list lacks it', {
  timeout: 120_000,
}, async () => {
  const { app, tokens } = await signedIn();
  const { page } = app;
  const [first, second] = (await cellNames(page)) as [string, string];
  await openCell(page, first);
  await topRoute(page).getByRole("tab", { name: "Color", exact: true }).click();
  await topRoute(page).getByRole("tab", { name: "HSI" }).click();
  let sent = new Frames();
  await enter(page, "hue", "210");
  await sent.took("71 00 D2 64 64");
  const lampA = sent.target as SimHomeLamp;
  // The network's confirmations of that control come to an end first.
  await sent.settled();

  await menu(page, "Save parameters");
  const named = page.getByRole("dialog");
  await named.getByRole("textbox").fill("Warm");
  await named.getByRole("button", { name: "OK" }).click();
  await expect.poll(() => named.count()).toBe(0);

  // The other colour light, from the quick list, on the Color temperature tab.
  await topRoute(page).getByRole("tab", { name: "Color temperature" }).click();
  await topRoute(page).locator("[data-quick-handle]").click();
  await topRoute(page).locator(`[data-quick-row="${second}"]`).click();
  await expect.poll(() => appBarTitle(page)).toBe(second);
  await expect
    .poll(() => topRoute(page).getByRole("tab", { name: "Color temperature" }).getAttribute("aria-selected"))
    .toBe("true");

  sent = new Frames();
  await menu(page, "Read parameters");
  const reading = page.getByRole("dialog");
  await reading.locator('[data-archive="Warm"] [data-choose]').click();
  await reading.getByRole("button", { name: "OK" }).click();
  await expect.poll(() => reading.count()).toBe(0);
  await expect
    .poll(() => topRoute(page).getByRole("tab", { name: "Color", exact: true }).getAttribute("aria-selected"))
    .toBe("true");
  expect(await sent.took("71 00 D2 64 64")).toEqual(["71 00 D2 64 64"]);
  const lampB = sent.target as SimHomeLamp;
  expect(lampB.mac).not.toBe(lampA.mac);
  // Sent once: what follows are the network's confirmations of that one control, never a second apply.
  const all = await sent.settled();
  expect(new Set(all)).toEqual(new Set(["71 00 D2 64 64"]));
  expect(all.length).toBeLessThanOrEqual(3);

  // The two-colour light's list leaves out an archive saved from a colour light.
  await page.goBack();
  await topRoute(page).getByRole("tab", { name: "Device" }).click();
  const two = topRoute(page).locator("[data-section='Two Color Light'] [data-target-cell]");
  await expect.poll(() => two.count(), { timeout: 30_000 }).toBe(1);
  await openCell(page, (await two.getAttribute("data-target-cell")) as string);
  await menu(page, "Read parameters");
  const list = page.getByRole("dialog");
  await expect.poll(() => list.locator("[data-params-list]").count()).toBe(1);
  expect(await list.locator('[data-archive="Warm"]').count()).toBe(0);
  await expect.poll(() => list.getByText("No parameter archive").count()).toBe(1);
  await list.getByRole("button", { name: "Cancel" }).click();
  await finish(app, tokens);
});

it("reopens the two-colour light's Color temperature tab at the 2900 K it was set to, also after a reload, sending nothing", {
  timeout: 120_000,
}, async () => {
  const { app, tokens } = await signedIn();
  const { page } = app;
  const openTwo = async () => {
    await topRoute(page).getByRole("tab", { name: "Device" }).click();
    const two = topRoute(page).locator("[data-section='Two Color Light'] [data-target-cell]");
    await expect.poll(() => two.count(), { timeout: 30_000 }).toBe(1);
    await openCell(page, (await two.getAttribute("data-target-cell")) as string);
  };
  const shownTemp = () => topRoute(page).locator('[data-input="temp"] [data-input-button]').first().innerText();
  await openTwo();
  let sent = new Frames();
  await enter(page, "temp", "2900");
  // 2900 K (0B 54) at full brightness with a neutral tint.
  expect(await sent.took("70 0B 54 64 64")).toContain("70 0B 54 64 64");
  const lamp = sent.target as SimHomeLamp;
  expect(lamp.kind).toBe("oemCct");
  await sent.settled();
  for (const again of ["back", "reload"]) {
    if (again === "back") await page.goBack();
    else await page.reload();
    sent = new Frames(lamp);
    await openTwo();
    await expect.poll(shownTemp, { timeout: 10_000, message: `after ${again}` }).toContain("2900");
    const slider = topRoute(page).locator("[data-page=colorTemp] [role=slider]").last();
    expect(await slider.getAttribute("aria-valuetext")).toBe("2900 K");
    expect(await sent.settled()).toEqual([]);
  }
  expect(lamp.lamp.oemLight.kelvin).toBe(2900);
  await finish(app, tokens);
});
