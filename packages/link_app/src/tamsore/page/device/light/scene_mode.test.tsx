/*
 * Drives the scene effect page on a test network made anew for each test, and checks the frames it
 * sends, the values it writes into a scene node and the text it stores. Pages are worked through
 * their methods and fields or by rendering what they build. In an expected frame the second byte
 * is the effect's number, the third the speed step plus 5 and the last the brightness in percent,
 * in hex: 05 is step 0 and 64 is full brightness.
 */
import { bus } from "@quenlo/link_core/util/bus.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { takeLogged } from "@quenlo/platform/fake";
import { settleTimers } from "@quenlo/platform/test/settle.ts";
import { fireEvent, render } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type OemNetwork, oemNetwork } from "../../../test/oem_network.ts";
import { handleOemParams } from "../../../util/oem_archives.ts";
import { SaveOemParams } from "../../../util/oem_bus_event.ts";
import { parseOrderedJson } from "../../../util/ordered_json.ts";
import { ControllerItemType, SceneParams } from "../controller_item.ts";
import { type SceneModeProps, SceneModeState, type SceneNodeRecord, speedImage } from "./scene_mode.tsx";

let net: OemNetwork;
/**
 * Pages opened by the running test, ended after it even when an assertion failed.
 */
const pages: { end(): void }[] = [];

beforeEach(async () => {
  net = await oemNetwork();
});

afterEach(async () => {
  Log.enable = false;
  // Taking the pages out of the list leaves it empty for the next test; they end before the
  // network they use is closed.
  for (const p of pages.splice(0)) p.end();
  await net.close();
});

async function scenePage(more: Partial<SceneModeProps> = {}, type = 0x7801): Promise<SceneModeState> {
  const p = new SceneModeState({ target: await net.lamp(type), ...more });
  pages.push(p);
  // Builds once before the network is loaded, as a real page does; a saved record is not taken by
  // this build, so a test has to build again to apply it.
  void p.build();
  p.start();
  await settleTimers(5);
  await p.lock.guard(() => undefined);
  return p;
}

/** Each frame as sent, with the network's repeats of a frame right after itself folded into one. */
async function sentFrames(): Promise<string[]> {
  await vi.advanceTimersByTimeAsync(3000);
  // Two sends of the same values in a row also fold into one here, so a test can only tell changes
  // of the frame apart.
  return net.frames().filter((f, i, all) => i === 0 || all[i - 1] !== f);
}

/**
 * The place in the page's list, counted from 0; the number sent to the light is another value, for
 * Candle light place 3 and number 4.
 */
const nameOf = (p: SceneModeState, n: string) => p.scenes.findIndex((e) => e.name === n);

describe("scene effect page, direct", () => {
  it("opens with no effect, step 0 and full brightness, sending nothing", async () => {
    const p = await scenePage();
    expect([p.serial, p.speed, p.brightnessValue]).toEqual([undefined, 0, 1]);
    // The step does move to -1 here, but with no effect chosen there is nothing to send.
    p.minus();
    p.brightnessValue = 0.5;
    p.setScene();
    expect(await sentFrames()).toEqual([]);
  });

  it("sends Candle light as 72 04 05 64, then minus five times 4, 3, 2, 1, 0; a sixth press does nothing", async () => {
    const p = await scenePage();
    const view = render(p.build() as ReactElement);
    fireEvent.click(view.getByText("Candle light"));
    for (let i = 0; i < 6; i++) {
      await vi.advanceTimersByTimeAsync(250);
      p.minus();
    }
    expect(p.speed).toBe(-5);
    expect(await sentFrames()).toEqual([
      "72 04 05 64",
      "72 04 04 64",
      "72 04 03 64",
      "72 04 02 64",
      "72 04 01 64",
      "72 04 00 64",
    ]);
    view.unmount();
  });

  it("stops plus at 5 (byte 10) and lets a step be tapped", async () => {
    const p = await scenePage();
    p.serial = 0;
    // Step 4 goes out as byte 9 and the first plus as 10 (0A); the second plus returns before
    // sending.
    p.tapStep(4);
    await vi.advanceTimersByTimeAsync(250);
    p.plus();
    await vi.advanceTimersByTimeAsync(250);
    p.plus();
    expect(p.speed).toBe(5);
    expect(await sentFrames()).toEqual(["72 01 09 64", "72 01 0A 64"]);
  });

  it("un-chooses the running effect on a second tap and sends nothing for it", async () => {
    const p = await scenePage();
    p.tapEffect(5);
    await vi.advanceTimersByTimeAsync(250);
    p.tapEffect(5);
    expect(p.serial).toBeUndefined();
    expect(await sentFrames()).toEqual(["72 06 05 64"]);
  });

  it.each([
    [0x7802, 9],
    [0x7803, 9],
    [0x7801, 20],
  ])("shows type %i %i effects", async (type, count) => {
    const p = await scenePage({}, type);
    const view = render(p.build() as ReactElement);
    expect(view.container.querySelectorAll("[data-effect]")).toHaveLength(count);
    view.unmount();
  });

  it("draws each speed step by its size, the current one chosen", () => {
    expect(speedImage(-3, 0)).toBe("res/images/oem/scene/3.png");
    expect(speedImage(3, 3)).toBe("res/images/oem/scene/3_sel.png");
    expect(speedImage(0, 0)).toBe("res/images/oem/scene/0_sel.png");
  });
});

describe("scene effect page, saved record", () => {
  it("starts an archive's {-2, 5, 0.8} once: Strobe at byte 3 and 80 %", async () => {
    // Here `index` is the speed step and `serial` the effect's place: step -2 gives byte 3, place
    // 5 gives effect number 6, and 0.80 gives 80 percent, hex 50.
    const params = handleOemParams(parseOrderedJson('{"index":-2,"serial":5,"brt":"0.80","mode":"scene"}') as never);
    const p = await scenePage({ params: params?.scene });
    // The first of these builds uses the record up, so the second must leave the page as it is.
    p.build();
    p.build();
    expect(p.scenes[p.serial as number]?.name).toBe("Strobe");
    expect(await sentFrames()).toEqual(["72 06 03 50"]);
  });

  // The speed is checked before the effect, so the last row needs a valid speed to reach the
  // effect check; place 9 is the tenth effect, one past a list of nine.
  it.each([
    ["a speed of 6", new SceneParams(1, 6, 3), /saved scene speed out of range/],
    ["a speed of -6", new SceneParams(1, -6, 3), /saved scene speed out of range/],
    ["effect 10 on a nine-effect light", new SceneParams(1, 0, 9), /saved scene effect past the list/],
  ])("refuses and logs %s, sending nothing", async (_, params, line) => {
    Log.enable = true;
    const p = await scenePage({ params }, 0x7803);
    p.build();
    expect([p.serial, p.speed]).toEqual([undefined, 0]);
    expect(await sentFrames()).toEqual([]);
    expect(takeLogged(line)).toHaveLength(1);
  });
});

describe("scene effect page, scene node", () => {
  it("writes place, number, step and brightness into the node; sends only while previewed, effect 0 for none", async () => {
    // The page writes into this very object, so the test can read the results from it and switch
    // `preview` on midway.
    const node: SceneNodeRecord & { preview: boolean } = { preview: false };
    const p = await scenePage({ professionParams: node });
    p.tapEffect(nameOf(p, "Candle light"));
    p.minus();
    expect(node).toEqual({ preview: false, brt: 1, sceneSpeed: -1, sceneIndex: 3, sceneCmd: 4 });
    expect(await sentFrames()).toEqual([]);
    node.preview = true;
    // Place 3 is already chosen, so this tap clears it: the node loses its place but keeps the
    // last number, and with preview on effect 0 is sent, where a direct page would send nothing.
    p.tapEffect(3);
    expect(node.sceneIndex).toBeUndefined();
    expect(node.sceneCmd).toBe(4);
    await vi.advanceTimersByTimeAsync(250);
    p.plus();
    expect(await sentFrames()).toEqual(["72 00 04 64", "72 00 05 64"]);
  });

  it("starts from the node's values, refusing a step or effect off the lists", async () => {
    Log.enable = true;
    const p = await scenePage({ professionParams: { brt: 0.4, sceneSpeed: 3, sceneIndex: 7 } });
    p.build();
    expect([p.brightnessValue, p.speed, p.serial]).toEqual([0.4, 3, 7]);
    // Both values are off their ranges, so the page keeps its defaults of step 0 and no effect.
    const q = await scenePage({ professionParams: { sceneSpeed: 9, sceneIndex: 30 } }, 0x7803);
    q.build();
    expect([q.speed, q.serial]).toEqual([0, undefined]);
    // Each build reads the node again and repeats its warnings, so no count is checked, unlike for
    // a record that is taken once.
    takeLogged(/scene node (speed out of range|effect past the list)/);
    expect(await sentFrames()).toEqual([]);
  });

  it("hides the on/off switch and greys the effects not chosen", async () => {
    const p = await scenePage({ professionParams: { sceneIndex: 2 } });
    const view = render(p.build() as ReactElement);
    expect(view.container.querySelector('[aria-label="power"]')).toBeNull();
    // Twenty effects for this type, less the chosen one.
    expect(view.container.querySelectorAll('[data-tint="grey"]')).toHaveLength(19);
    view.unmount();
    const q = await scenePage();
    const direct = render(q.build() as ReactElement);
    expect(direct.container.querySelector('[aria-label="power"]')).not.toBeNull();
    expect(direct.container.querySelectorAll('[data-tint="grey"]')).toHaveLength(0);
    direct.unmount();
  });
});

describe("scene effect page, saving", () => {
  // The stored text is compared whole, so key order, the two decimals of the brightness and null
  // for no effect all count; 30721 is type 0x7801 in decimal.
  it.each([
    [2, 1, 0.5, '{"S":{"index":2,"serial":1,"brt":"0.50","mode":"scene","type":30721}}'],
    [-5, undefined, 1, '{"S":{"index":-5,"serial":null,"brt":"1.00","mode":"scene","type":30721}}'],
  ])("stores step %i, place %s, brightness %d in order", async (speed, serial, brt, text) => {
    const p = await scenePage();
    p.speed = speed;
    p.serial = serial;
    p.brightnessValue = brt;
    const answers: Promise<void>[] = [];
    bus.fire(new SaveOemParams("S", ControllerItemType.scene, (a) => answers.push(a)));
    await settleTimers(5);
    // A save that failed rejects here, before the stored text is read.
    await Promise.all(answers);
    expect((await net.network.groupTable.get(net.network.groupAllId as never))?.prop.getString("oemCf")).toBe(text);
  });
});
