/*
 * Checks the page that edits one node of a scene, by two routes. The page() helper starts a
 * SettingSceneState outside React, so a test can read its fields and call its methods; tests about
 * visible text or buttons mount a SettingScene instead. What the page does is then read from the
 * frames the network double recorded, the SaveSceneParams events gathered in saved, and the toasts
 * gathered in shownToasts. Network, app and lists are made anew for each test, and the static
 * preview flag is put back to false before and after it.
 */
import type { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import { bus } from "@quenlo/link_core/util/bus.ts";
import { toasts } from "@quenlo/toolkit";
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureToasts, card, flush, type Harness, mountApp, press, run } from "../../../widget/test/harness.tsx";
import { type OemNetwork, oemNetwork } from "../../test/oem_network.ts";
import { ParamsMode, ProfessionParams } from "../../util/handle_scene.ts";
import { SaveSceneParams } from "../../util/oem_bus_event.ts";
import { ColorControlState } from "../device/color/color_control.tsx";
import { RunningMode, SettingScene, SettingSceneState } from "./setting_scene.tsx";

let net: OemNetwork;
let app: Harness;
let shownToasts: string[];
let saved: SaveSceneParams[];
/**
 * States started by page() belong to no React tree, so unmounting the app does not end them; they
 * are kept here for afterEach to end.
 */
const pages: SettingSceneState[] = [];

beforeEach(async () => {
  net = await oemNetwork();
  // The flag is static and outlives a page, so without this a test that switched preview on would
  // make the next test's new node start with it.
  SettingSceneState.preview = false;
  shownToasts = captureToasts();
  app = mountApp({ media: { width: 360, height: 740 } });
  saved = [];
  const sub = bus.on(SaveSceneParams).listen((e) => saved.push(e));
  subs.push(sub);
});

/**
 * Declared below the hook that pushes to it, which works because the hook runs only after the
 * whole module has been evaluated.
 */
const subs: { cancel(): void }[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands out its items, so the next test does not cancel or end
  // the same ones again.
  for (const s of subs.splice(0)) s.cancel();
  for (const p of pages.splice(0)) p.end();
  app.unmount();
  toasts.clear();
  SettingSceneState.preview = false;
  await net.close();
});

/**
 * Puts the whole text into the open dialog's input as one change, not key by key. A dialog must be
 * open: the cast only quiets the compiler when there is no card.
 */
async function type(text: string): Promise<void> {
  act(() => {
    fireEvent.change(card()?.querySelector("input") as Element, { target: { value: text } });
  });
  await flush();
}

/**
 * Without params the page makes a new node; with params and index it edits that existing one. The
 * empty step passed through the page's lock is awaited, so the state is handed back only after the
 * lock has let it through.
 */
async function page(target: DeviceConfig, params?: ProfessionParams, index?: number): Promise<SettingSceneState> {
  const p = new SettingSceneState({ target, params, index });
  pages.push(p);
  p.start();
  await run(50);
  await p.lock.guard(() => undefined);
  return p;
}

describe("a new node", () => {
  it("opens in brightness at 100 %, 2.0 seconds, preview as last chosen, on its target", async () => {
    const lamp = await net.lamp(0x7803);
    const p = await page(lamp);
    expect(p.runningMode).toBe(RunningMode.brightness);
    // toMatchObject compares just the fields listed here, so the target is checked separately
    // below with equals.
    expect(p.node).toMatchObject({
      brt: 1,
      colorTemp: 2500,
      gm: 1,
      sat: 1,
      red: 1,
      green: 1,
      blue: 1,
      sceneSpeed: 0,
      gelModeIndex: 0,
      musicUrl: "",
      musicMode: "sequence",
      mode: ParamsMode.brt,
      executeTime: 2000,
      preview: false,
    });
    expect(p.node.targetId?.equals(lamp.id)).toBe(true);
    expect(p.runTimeText).toBe("2.0");
    expect(net.frames()).toEqual([]);
  });

  it("a preview switched on outlives the page: the next new node starts with it and turns its target on", async () => {
    const lamp = await net.lamp(0x7803);
    const first = await page(lamp);
    await act(() => first.togglePreview());
    await run(50);
    // Only the brightness frame is out after 50 ms; its fourth byte is the percentage in hex, 0x64
    // for 100.
    expect(net.frames()).toEqual(["70 27 0F 64 00"]);
    expect(SettingSceneState.preview).toBe(true);
    // Gives the first page's on frame time to go out before the record is cleared; otherwise it
    // could be counted as the second page's.
    await run(1500);
    net.sent.length = 0;
    const second = await page(lamp);
    expect(second.node.preview).toBe(true);
    // Opening with preview already on sends the on frame alone, without the brightness frame that
    // switching preview on sends.
    expect(net.frames()).toEqual(["7F"]);
  });
});

describe("the mode menu", () => {
  // The lists are compared in order, so this fixes the menu's sequence as well as its entries.
  it.each([
    [0x1234, ["scene"]],
    [0x7803, ["scene", "brightness"]],
    [0x7801, ["scene", "brightness", "colorTemperature", "music", "color", "photo"]],
  ])("type %s offers %j", async (type, keys) => {
    const p = await page(await net.lamp(type));
    expect(p.modeMenu.map((m) => m.value)).toEqual(keys);
  });

  // Four stored modes share the one Color entry; which of them a node has shows only in the colour
  // page's tab, tested further down.
  it.each([
    [ParamsMode.rgb, RunningMode.color],
    [ParamsMode.lGel, RunningMode.color],
    [ParamsMode.rGel, RunningMode.color],
    [ParamsMode.hsi, RunningMode.color],
    [ParamsMode.cct, RunningMode.colorTemp],
    [ParamsMode.image, RunningMode.image],
  ])("an existing %s node opens on %s", async (mode, running) => {
    const lamp = await net.lamp(0x7801);
    const p = await page(lamp, new ProfessionParams({ targetId: lamp.id, mode, brt: 1 }), 0);
    expect(p.runningMode).toBe(running);
  });

  it("is named by its row and the mode it shows, as the running time beside it is", async () => {
    const lamp = await net.lamp(0x7801);
    // The app from beforeEach goes first, since screen searches the whole document. Assigning the
    // new one to app lets afterEach unmount it.
    app.unmount();
    app = mountApp({
      home: <SettingScene target={lamp} />,
      media: { width: 360, height: 740 },
    });
    await run(50);
    // The mode alone ("Brightness") would not say what the button sets.
    const mode = screen.getByRole("button", { name: "Running mode Brightness" });
    expect(mode.querySelector("[data-running-mode]")?.textContent).toBe("Brightness");
    // The pattern has no end anchor, so the name may go on after "second"; the length check rules
    // out a second button with such a name.
    expect(screen.getAllByRole("button", { name: /^Running time 2\.0 second/ })).toHaveLength(1);
  });

  it("choosing Color for a colour-temperature node makes it hsi and keeps its temperature", async () => {
    const lamp = await net.lamp(0x7801);
    const node = new ProfessionParams({ targetId: lamp.id, mode: ParamsMode.cct, colorTemp: 4000, brt: 1, gm: 1 });
    const p = await page(lamp, node, 0);
    // The page changes the node object it was given, which is why the assertions can read node and
    // not p.node.
    p.chooseMode(RunningMode.color);
    expect(node.mode).toBe(ParamsMode.hsi);
    expect(node.colorTemp).toBe(4000);
  });
});

describe("the colour page of a node", () => {
  it.each([
    [ParamsMode.hsi, 0],
    [ParamsMode.rgb, 1],
    [ParamsMode.lGel, 2],
    [ParamsMode.rGel, 3],
  ])("a %s node opens on tab %i", async (mode, tab) => {
    const lamp = await net.lamp(0x7801);
    const node = new ProfessionParams({ targetId: lamp.id, mode, brt: 1 });
    // The constructor alone picks the tab, so the state is never started. This local page hides
    // the helper of the same name.
    const page = new ColorControlState({ target: lamp, professionParams: node });
    expect(page.index).toBe(tab);
    // Opening the page must not rewrite the mode, for instance turn an rgb node into hsi.
    expect(node.mode).toBe(mode);
  });
});

describe("run time", () => {
  it.each([
    ["1", true],
    ["1.5", true],
    ["two", true],
    ["2", false],
    ["30", false],
    // The stored run time is whole milliseconds: 9007199254740 s is the most that is a safe whole number then.
    ["9007199254740", false],
    ["9007199254741", true],
    ["99999999999999999999", true],
  ])("the dialog refuses %j: %s", (text, refused) => {
    // The upper limit in numbers: 9007199254740 s is 9007199254740000 ms, below the largest safe
    // integer 9007199254740991, while one second more gives 9007199254741000 and passes it.
    expect(SettingSceneState.refusesRunTime(text)).toBe(refused);
  });

  it("takes whole seconds: 30 is stored as 30000 ms; 1 is refused with its toast and the dialog stays", async () => {
    const p = await page(await net.lamp(0x7803));
    act(() => p.openRunTime());
    await run(300);
    await type("1");
    await press("OK", { settle: 1500 });
    expect(shownToasts).toContain("The running time must be an integer and cannot be less than 2 second");
    // The refused dialog must still be open here, because the next step types 30 into that same
    // input.
    expect(card()).toBeDefined();
    await type("30");
    await press("OK", { settle: 1500 });
    expect(p.node.executeTime).toBe(30000);
    expect(p.runTimeText).toBe("30.0");
  });
});

describe("a stored run time", () => {
  // Another phone or an older build may have stored a run time that is not a whole number of seconds: the row
  // tells the node's run time to the millisecond it is played for, and OK hands the node on as it was stored.
  it.each([
    [2000, "2.0"],
    [2500, "2.5"],
    [2050, "2.05"],
    [1999, "1.999"],
    [30_001, "30.001"],
    [9_007_199_254_740_991, "9007199254740.991"],
  ])("%i ms is shown as %s seconds and kept", async (ms, shown) => {
    const lamp = await net.lamp(0x7803);
    const node = new ProfessionParams({ targetId: lamp.id, mode: ParamsMode.brt, brt: 0.5, executeTime: ms });
    app.unmount();
    app = mountApp({
      home: <SettingScene target={lamp} params={node} index={0} />,
      media: { width: 360, height: 740 },
    });
    await run(300);
    // The row's text holds the number and then its unit, so the part before the first space is the
    // number. 1999 must read 1.999 and not round to 2.0, while whole seconds keep one decimal.
    expect(document.querySelector("[data-running-time]")?.textContent?.split(" ")[0]).toBe(shown);
    await press("OK", { settle: 500, within: document.querySelector("[data-page='setting-scene']") as ParentNode });
    // Comparing the whole list also proves that OK fired exactly one event. Values such as 1999 or
    // 2500 pass although the dialog would refuse them typed in, so that check must not be applied
    // to an untouched run time.
    expect(saved.map((e) => e.node.executeTime)).toEqual([ms]);
  });
});

describe("brightness and preview", () => {
  it("with the preview off the slider sends nothing; on, each move sends the brightness frame", async () => {
    const p = await page(await net.lamp(0x7803));
    p.onBrightness(0.4);
    await run(300);
    expect(net.frames()).toEqual([]);
    // The node takes the new value even when nothing is sent, and switching preview on then sends
    // that value: 0.4 becomes 40, or 0x28, in the first frame below.
    expect(p.node.brt).toBe(0.4);
    await act(() => p.togglePreview());
    // The on frame follows within the network's 200 ms gap: its confirmation sends it.
    await run(1000);
    p.onBrightness(0.3);
    await run(100);
    expect(net.frames()).toEqual(["70 27 0F 28 00", "7F", "70 27 0F 1E 00"]);
  });

  it("redraws after a press at the next frame and after a release at once", async () => {
    const p = await page(await net.lamp(0x7803));
    const frames: FrameRequestCallback[] = [];
    // Collects the callbacks so that the test decides when a frame happens; push returns the new
    // length, which serves as the request's handle.
    vi.stubGlobal("requestAnimationFrame", (f: FrameRequestCallback) => frames.push(f));
    try {
      const before = p.refreshCount;
      p.onBrightness(0.4, false);
      // A press stores the value at once but only queues the redraw: the count is unchanged and
      // one callback waits.
      expect([p.node.brt, p.refreshCount, frames.length]).toEqual([0.4, before, 1]);
      frames.shift()?.(0);
      expect(p.refreshCount).toBe(before + 1);
      p.onBrightness(0.5, true);
      // The release redraws within the call, giving before + 2, and leaves no frame queued that
      // would draw again.
      expect([p.node.brt, p.refreshCount, frames.length]).toEqual([0.5, before + 2, 0]);
    } finally {
      // In finally, so a failed assertion does not leave later tests with a requestAnimationFrame
      // that never fires.
      vi.unstubAllGlobals();
    }
  });
});

describe("a brightness node stored off its range", () => {
  it.each([
    [2.56, "100%", "70 27 0F 64 00"],
    [-0.3, "0%", "70 27 0F 00 00"],
  ])(
    "brightness %s shows and previews at its range's nearest end; the node keeps what it holds",
    async (brt, shows, frame) => {
      const lamp = await net.lamp(0x7803);
      const node = new ProfessionParams({ targetId: lamp.id, mode: ParamsMode.brt, brt, executeTime: 3000 });
      app.unmount();
      app = mountApp({
        home: <SettingScene target={lamp} params={node} index={0} />,
        media: { width: 360, height: 740 },
      });
      await run(50);
      expect(document.querySelector("[data-node-brt]")?.textContent).toBe(shows);
      await press("Preview", { settle: 1000, within: document });
      // Only the first frame is compared, since the on frame follows it. 2.56 is held to 1 and
      // sent as 0x64, -0.3 is held to 0 and sent as 00.
      expect(net.frames()[0]).toBe(frame);
      // The limit applies to what is shown and sent, not to what is stored, so merely previewing
      // does not alter the node.
      expect(node.brt).toBe(brt);
    },
  );
});

describe("OK", () => {
  it("hands an existing node back with its index", async () => {
    const lamp = await net.lamp(0x7803);
    const node = new ProfessionParams({ targetId: lamp.id, mode: ParamsMode.brt, brt: 0.5, executeTime: 3000 });
    const p = await page(lamp, node, 4);
    p.ok();
    await run(20);
    expect(saved).toHaveLength(1);
    // toBe asks for the very object that was passed in, not an equal copy.
    expect(saved[0]?.node).toBe(node);
    expect(saved[0]?.index).toBe(4);
  });

  // A scene speed or gel index of 0 counts as nothing chosen. Both are also a new node's starting
  // values, so switching to such a mode and pressing OK straight away is refused too.
  it.each([
    [ParamsMode.image, {}, "Please select the color first"],
    [ParamsMode.scene, { sceneSpeed: 0 }, "Please select an object"],
    [ParamsMode.lGel, { gelModeIndex: 0 }, "Please select an object"],
  ] as const)("refuses a %s node that lacks what its mode stores", async (mode, extra, toast) => {
    const lamp = await net.lamp(0x7801);
    const p = await page(lamp, new ProfessionParams({ targetId: lamp.id, mode, brt: 1, ...extra }), 0);
    p.ok();
    await run(20);
    // A refusal must show its toast and also fire no save event.
    expect(saved).toEqual([]);
    expect(shownToasts).toContain(toast);
  });
});

describe("the title", () => {
  it("shows the name a sync stored for the node's target while the page stays open", async () => {
    const lamp = await net.lamp(0x7803, 0x31, "Hall lamp");
    app.unmount();
    app = mountApp({ home: <SettingScene target={lamp} />, media: { width: 360, height: 740 } });
    await run(50);
    // A function, so each call reads the title as it is drawn at that moment.
    const title = () => document.querySelector("[data-app-bar-title]")?.textContent;
    expect(title()).toBe("Hall lamp");

    // Another phone's rename, as a pull writes it: into the table, told only at the sync's end.
    await net.pulledName(lamp, "Porch");
    // The pulled name is written without a change event of its own, so the open page can pick it
    // up only from this signal.
    net.synced();
    await run(50);
    expect(title()).toBe("Porch");
  });
});
