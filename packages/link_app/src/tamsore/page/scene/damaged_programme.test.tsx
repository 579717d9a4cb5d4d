// A programme another phone or an older build stored may hold values no page of this build writes: a node's
// member off the light's range, a gel's place off its list, a loop count below 0. Each page that shows such a
// programme shows what playing it sends, and the stored text stays as it was until the user changes that value.

import { UniId } from "@quenlo/link_core/base/struct/index.ts";
import type { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import { SceneConfig } from "@quenlo/link_core/home/data/scene.ts";
import { act } from "@testing-library/react";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flush, type Harness, mountApp, run } from "../../../widget/test/harness.tsx";
import { type OemNetwork, oemNetwork } from "../../test/oem_network.ts";
import { quietMusic, withoutGate } from "../../test/scene_play.ts";
import { gelNumberAt } from "../../util/color_film.ts";
import { HandleScene, ParamsMode, ProfessionModel, ProfessionParams, proSceneKey } from "../../util/handle_scene.ts";
import { ModeLowBit, UtilTool } from "../../util/util_tool.ts";
import { SceneCellState } from "../../widget/stateful/scene_cell.tsx";
import { ColorFilmViewState } from "../device/color/color_film_view.tsx";
import { HsiControlState } from "../device/color/hsi_control.tsx";
import { RgbControlState } from "../device/color/rgb_control.tsx";
import { TempControlState } from "../device/light/temp_control.tsx";
import { AddSceneState } from "./add_scene.tsx";
import { SceneExecutor } from "./scene_executor.ts";
import { SettingScene } from "./setting_scene.tsx";

/**
 * Set anew by beforeEach. The helpers below read `net` and `lamp` when called, so the tables may
 * name a helper but must not call one while the tests are still being collected.
 */
let net: OemNetwork;
let lamp: DeviceConfig;
let app: Harness | undefined;
/**
 * Closers of whatever a test opened, pushed by the helpers as they create each executor, page
 * state or editor.
 */
const ends: (() => void)[] = [];

beforeEach(async () => {
  net = await oemNetwork();
  lamp = await net.lamp(0x7801);
  // Every control goes through at once: what is sent, not the network's pacing, is looked at here.
  withoutGate();
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no closer runs again after the next test.
  // They run before the network closes, while what they shut down can still use it.
  for (const end of ends.splice(0)) end();
  app?.unmount();
  app = undefined;
  await net.close();
});

function executor(model: ProfessionModel): SceneExecutor {
  const ex = new SceneExecutor({ network: net.network, config: model, music: quietMusic(), showReady: async () => {} });
  ends.push(() => ex.close());
  return ex;
}

/** The programme's stored text with one node of `init` on the lamp, and its loop count as given. */
function storedText(init: Partial<ProfessionParams>, times: number | undefined): string {
  // `init` is spread last, so a case may override any default. The 2000 ms run time is also the
  // text that `withRaw` looks for further down.
  const node = new ProfessionParams({ targetId: lamp.id, executeTime: 2000, ...init });
  return HandleScene.handleParamsList(new ProfessionModel([node], { blackNodeTime: 0, times }));
}

/** The first frame playing the stored programme sends. */
async function played(text: string): Promise<string | undefined> {
  // Frames pile up over the whole test, so the count before playing is the place of the first new
  // one. The property test below relies on this, as it plays many programmes on one network.
  const before = net.frames().length;
  // Play is started but not awaited yet: the clock moves only when advanced, so awaiting here
  // would wait forever. One pass of a 2000 ms node fits well inside the 5000 ms.
  const done = executor(HandleScene.getParamsList(text)).play(true, false, { maxTimes: 1 });
  await vi.advanceTimersByTimeAsync(5000);
  await done;
  return net.frames()[before];
}

/**
 * Brings up a page's state without mounting it. The empty `guard` waits for its turn on the lock,
 * so loading that holds the lock is over before the fields are read, and `build` is called by hand
 * because nothing renders the state.
 */
async function started<
  T extends { start(): void; end(): void; build(): unknown; lock: { guard(f: () => void): Promise<unknown> } },
>(p: T): Promise<T> {
  ends.push(() => p.end());
  p.start();
  await run(50);
  await p.lock.guard(() => undefined);
  p.build();
  return p;
}

/** Opens the node's page in the node editor and answers what it shows. */
type Shown = (node: ProfessionParams) => Promise<readonly (number | string)[]>;

/**
 * The one page that is mounted whole and read from the document. A missing element gives "none",
 * which fails the comparison instead of throwing.
 */
const brightnessPage: Shown = async (node) => {
  app = mountApp({ home: <SettingScene target={lamp} params={node} index={0} />, media: { width: 360, height: 740 } });
  await run(50);
  return [document.querySelector("[data-node-brt]")?.textContent ?? "none"];
};
const tempPage: Shown = async (node) => {
  const p = await started(new TempControlState({ target: lamp, professionParams: node }));
  return [p.temp, p.gm, p.brt];
};
const hsiPage: Shown = async (node) => {
  const p = await started(new HsiControlState({ target: lamp, professionParams: node }));
  return [p.hue, p.sat, p.brt];
};
const rgbPage: Shown = async (node) => {
  const p = await started(new RgbControlState({ target: lamp, professionParams: node }));
  return [p.red, p.green, p.blue];
};
/** The gel page of the node's catalogue: the chosen swatch's place, the white (0 3000 K, 1 5600 K), the brightness. */
const gelPage: Shown = async (node) => {
  const rosco = node.mode === ParamsMode.rGel;
  const p = await started(
    new ColorFilmViewState({ target: lamp, isLee: !rosco, isRosco: rosco, professionParams: node }),
  );
  return [p.selectedIndex ?? "none", p.colorNum, p.brightnessValue];
};

describe("a stored node off the light's ranges or the gel lists", () => {
  // Columns: name, stored values, page opener, what the page shows, first frame sent. The frame
  // carries the limited values too: for 40 K, tint 7 and brightness -0.5, 09 C4 is 2500, 00 is the
  // brightness and C8 is 200, the tint 2 times 100. For green 0.5, half of 255 is 127.5, sent as
  // 80, which is 128.
  it.each<[string, Partial<ProfessionParams>, Shown, readonly (number | string)[], string]>([
    ["brightness -0.3", { mode: ParamsMode.brt, brt: -0.3 }, brightnessPage, ["0%"], "70 27 0F 00 00"],
    ["brightness 2.56", { mode: ParamsMode.brt, brt: 2.56 }, brightnessPage, ["100%"], "70 27 0F 64 00"],
    [
      "40 K, tint 7, brightness -0.5",
      { mode: ParamsMode.cct, colorTemp: 40, gm: 7, brt: -0.5 },
      tempPage,
      [2500, 2, 0],
      "70 09 C4 00 C8",
    ],
    [
      "12000 K, tint -1, brightness 0.5",
      { mode: ParamsMode.cct, colorTemp: 12000, gm: -1, brt: 0.5 },
      tempPage,
      [10000, 0, 0.5],
      "70 27 10 32 00",
    ],
    [
      "hue 720, saturation -2, brightness 3",
      { mode: ParamsMode.hsi, hue: 720, sat: -2, brt: 3 },
      hsiPage,
      [360, 0, 1],
      "71 01 68 00 64",
    ],
    [
      "red 2, green 0.5, blue -1",
      { mode: ParamsMode.rgb, red: 2, green: 0.5, blue: -1 },
      rgbPage,
      [1, 0.5, 0],
      "73 FF 80 00",
    ],
    // A gel's place runs 0 to 19, the last being Lee's 724 (gel 4) and Rosco's G990 (gel 15); its white 0 or 1.
    [
      "Lee 007, 5600 K, brightness 0.5: as stored",
      { mode: ParamsMode.lGel, gelIndex: 3, gelModeIndex: 1, brt: 0.5 },
      gelPage,
      [3, 1, 0.5],
      "78 0A 32 01",
    ],
    [
      "Lee place 20, one past the last",
      { mode: ParamsMode.lGel, gelIndex: 20, gelModeIndex: 0, brt: 0.5 },
      gelPage,
      [19, 0, 0.5],
      "78 04 32 00",
    ],
    [
      "Rosco place 255",
      { mode: ParamsMode.rGel, gelIndex: 255, gelModeIndex: 1, brt: 1 },
      gelPage,
      [19, 1, 1],
      "79 0F 64 01",
    ],
    [
      "Rosco R38, white 2",
      { mode: ParamsMode.rGel, gelIndex: 0, gelModeIndex: 2, brt: 0.5 },
      gelPage,
      [0, 1, 0.5],
      "79 0A 32 01",
    ],
    [
      "Lee 131, white 255, brightness -0.5",
      { mode: ParamsMode.lGel, gelIndex: 0, gelModeIndex: 255, brt: -0.5 },
      gelPage,
      [0, 1, 0],
      "78 00 00 01",
    ],
    [
      "Rosco place 40, white 9, brightness 2",
      { mode: ParamsMode.rGel, gelIndex: 40, gelModeIndex: 9, brt: 2 },
      gelPage,
      [19, 1, 1],
      "79 0F 64 01",
    ],
  ])(
    "%s: the page shows what play sends, and the node keeps what it holds",
    async (_what, init, open, shows, frame) => {
      const text = storedText(init, 1);
      expect(await played(text)).toBe(frame);
      // Parsed again from the text, so the page gets a node that playing has not touched.
      const node = HandleScene.getParamsList(text).paramsList[0] as ProfessionParams;
      expect(await open(node)).toEqual(shows);
      // Lets pending work finish first, so a late write to the node by the page would still show
      // in the comparison below.
      await flush();
      // The node is written out with the same gap and loop count as `storedText` used, so the
      // texts differ only if opening the page changed the node. A page may limit what it shows,
      // but not the node.
      expect(HandleScene.handleParamsList(new ProfessionModel([node], { blackNodeTime: 0, times: 1 }))).toBe(text);
    },
  );
});

describe("a stored gel node", () => {
  it("of any stored place, white and brightness: the page's gel frame is the one play sends, the text kept", async () => {
    // Two upper-case digits a byte, as in the recorded frames: 10 becomes "0A".
    const hex = (b: number) => b.toString(16).toUpperCase().padStart(2, "0");
    // Places and whites cover a whole byte, far past the 20 places and 2 whites that exist.
    // Brightness is drawn in whole hundredths from -2 to 3, so both ends of the range are overrun.
    const nodes = fc.record({
      mode: fc.constantFrom(ParamsMode.lGel, ParamsMode.rGel),
      gelIndex: fc.integer({ min: 0, max: 255 }),
      gelModeIndex: fc.integer({ min: 0, max: 255 }),
      brt: fc.integer({ min: -200, max: 300 }).map((n) => n / 100),
    });
    await fc.assert(
      fc.asyncProperty(nodes, async (init) => {
        const text = storedText(init, 1);
        const frame = await played(text);
        const node = HandleScene.getParamsList(text).paramsList[0] as ProfessionParams;
        // No swatch chosen ("none") reads as no place, which has no gel.
        const [place = -1, white = -1, brt = -1] = (await gelPage(node)).map(Number);
        const catalogue = init.mode === ParamsMode.rGel ? ModeLowBit.rGel : ModeLowBit.lGel;
        const gel = gelNumberAt(catalogue, place);
        // "none" becomes NaN, which the -1 defaults above do not replace, since they stand in only
        // for undefined. Such a page has to fail here.
        expect(gel).toBeDefined();
        // Builds a frame from the page's numbers alone, so play's own limiting is checked against
        // the page's. The -1 only satisfies the type: an undefined gel has already failed above.
        const shown = UtilTool.getOemGelArgs(catalogue, gel ?? -1, brt, white);
        expect(frame).toBe([...shown].map(hex).join(" "));
        await flush();
        expect(HandleScene.handleParamsList(new ProfessionModel([node], { blackNodeTime: 0, times: 1 }))).toBe(text);
      }),
      { numRuns: 30 },
    );
  });
});

describe("a stored loop count", () => {
  /** The editor's loop rule as shown: the chosen rule and the number written over its icon. */
  async function editorShows(text: string): Promise<[string, number | undefined, string]> {
    // Nothing is edited between opening and `storedText()`, so the third value returned is what
    // saving an untouched programme would write.
    const p = new AddSceneState({ model: HandleScene.getParamsList(text) });
    ends.push(() => p.dispose());
    await run(50);
    await p.lock.guard(() => undefined);
    const [choice] = p.shownChoices;
    // Only a choice valued above 1 carries a number, so "once" and "infinite" give no badge.
    const badge = choice !== undefined && choice.value > 1 ? p.times : undefined;
    return [choice?.key ?? "none", badge, p.storedText()];
  }

  /** How many times the node's command goes out in a minute of playing, and whether it still plays then. */
  async function passes(text: string): Promise<[number, boolean]> {
    // No `maxTimes` is passed, unlike in `played`, so the stored count alone decides when playing
    // stops.
    const ex = executor(HandleScene.getParamsList(text));
    const before = net.frames().length;
    let done = false;
    // Not awaited, because an endless programme would never settle. `done` records whether it
    // finished within the minute.
    void ex.play(true, false).then(() => {
      done = true;
    });
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    // Counts only the node's own command, 32 being 50 percent, so other frames sent while playing
    // do not add to it.
    const sent = net
      .frames()
      .slice(before)
      .filter((f) => f === "70 27 0F 32 00").length;
    // Each pass puts the command out as two equal frames, so a count of 3 gives 6 frames and 3
    // passes.
    return [sent / 2, !done];
  }

  const node = { mode: ParamsMode.brt, brt: 0.5 };
  // Everything below 1, and a missing count, plays without end. From 1 up the count is exact.
  it.each<[string, number | undefined, string, boolean]>([
    ["-3", -3, "infinite", true],
    ["-1", -1, "infinite", true],
    ["absent", undefined, "infinite", true],
    ["0", 0, "infinite", true],
    ["1", 1, "once", false],
    ["3", 3, "custom", false],
  ])(
    "%s: the editor shows the rule play follows, and saves the count as stored",
    async (_what, times, rule, endless) => {
      const text = storedText(node, times);
      const [shown, badge, saved] = await editorShows(text);
      expect([shown, badge]).toEqual([rule, rule === "custom" ? times : undefined]);
      expect(saved).toBe(text);
      const [count, playing] = await passes(text);
      expect(playing).toBe(endless);
      // A minute holds about 30 passes of 2 seconds, so more than 10 tells an endless run from the
      // finite cases without fixing its pace.
      if (endless) expect(count).toBeGreaterThan(10);
      else expect(count).toBe(times);
    },
  );

  it("of any whole number, or none: the editor saves it as stored, and shows endless exactly when play is", async () => {
    // The bounds must stay below the 2,000,000,000 set as the cycle count further down, or a
    // finite programme would look endless there. `nil: undefined` adds the programme with no
    // count.
    const counts = fc.option(fc.integer({ min: -1_000_000_000, max: 1_000_000_000 }), { nil: undefined });
    await fc.assert(
      fc.asyncProperty(counts, async (times) => {
        const text = storedText(node, times);
        const [shown, badge, saved] = await editorShows(text);
        expect(saved).toBe(text);
        // Far past any finite count: only an endless run has passes left.
        const ex = executor(HandleScene.getParamsList(text));
        // Setting the count directly stands in for playing that many passes, which no test could
        // wait for.
        ex.cycleCount = 2_000_000_000;
        expect(shown === "infinite").toBe(!ex.allNodeExecuted());
        // The number shown must be the exact pass at which play stops: with a badge of 3, two
        // passes are not enough and three are.
        if (badge !== undefined) {
          ex.cycleCount = badge - 1;
          expect(ex.allNodeExecuted()).toBe(false);
          ex.cycleCount = badge;
          expect(ex.allNodeExecuted()).toBe(true);
        }
      }),
      { numRuns: 40 },
    );
  });
});

describe("a stored whole number past what a double holds exactly", () => {
  // 2 to the power 53, plus 1: as a number it would round to 9007199254740992. It is kept as a
  // string because a numeric literal would already have lost the last digit.
  const big = "9007199254740993";
  // Four hundred digits exceed the largest double, about 1.8e308, so converting this gives
  // Infinity.
  const huge = "9".repeat(400);
  /** The programme's stored text with one brightness node, its gap, loop count or run time made `raw`. */
  function withRaw(where: "gap" | "loop count" | "run time", raw: string): string {
    // The digits are put into finished text, since passing them through `storedText` as a number
    // would round them. Each replacement needs the writer's exact key order and spacing; without a
    // match the text stays unchanged and the case tests nothing unusual.
    const text = storedText({ mode: ParamsMode.brt, brt: 0.5 }, 3);
    if (where === "gap") return text.replace(`{"time":0,`, `{"time":${raw},`);
    if (where === "loop count") return text.replace(`"times":3}`, `"times":${raw}}`);
    // The node is JSON inside a JSON string, so its quotes are stored with backslashes.
    // `String.raw` keeps those and still fills in `raw`.
    return text.replace(String.raw`\"time\":2000`, String.raw`\"time\":${raw}`);
  }

  /** The scene of `text`, written to the network's database and read back from its file. */
  async function readBack(text: string): Promise<SceneConfig> {
    const scene = new SceneConfig(net.network.id);
    scene.id = UniId.randId();
    scene.name = "Evening";
    scene.prop.set(proSceneKey, text);
    await net.network.sceneTable.set(scene);
    // Without this the scene could come from memory, and the trip through the file would go
    // untested.
    net.network.sceneTable.imp.clearCache();
    const stored = await net.network.scenes.getScene({ id: scene.id });
    // Checked here so that digits lost in storage fail at this point and are not blamed on the
    // card or the editor.
    expect(stored?.prop.getString(proSceneKey)).toBe(text);
    return stored as SceneConfig;
  }

  it.each<["gap" | "loop count" | "run time", string, string, string]>([
    ["loop count", big, "custom", "0.5"],
    ["loop count", huge, "custom", "0.5"],
    ["loop count", `-${big}`, "infinite", "0.5"],
    ["gap", big, "custom", "0.5"],
    ["run time", big, "custom", "0.5"],
    ["run time", huge, "custom", "0.5"],
  ])(
    "a %s of %s: the card and the editor open, play sends the node, the editor saves it as stored",
    async (where, raw, rule) => {
      const text = withRaw(where, raw);
      const scene = await readBack(text);
      const card = new SceneCellState({ target: scene });
      ends.push(() => card.end());
      card.start();
      await run(50);
      await card.lock.guard(() => undefined);
      // One node is counted, so the card could read the programme despite the oversized number.
      expect(card.positionText).toBe("0/1");
      const opened: unknown[] = [];
      // Catches the page the card would open instead of showing it, and answers undefined, as if
      // it closed with no result.
      vi.spyOn(card, "navigatorPush").mockImplementation(async (p) => {
        opened.push(p);
        return undefined;
      });
      card.edit();
      expect(opened).toHaveLength(1);
      // The editor is given the very model the card passes on, so digits lost between the two
      // would show in the saved text.
      const model = (opened[0] as { props: { model: ProfessionModel } }).props.model;
      const editor = new AddSceneState({ model, scene });
      ends.push(() => editor.dispose());
      await run(50);
      await editor.lock.guard(() => undefined);
      // The two cases that alter the gap or run time keep the loop count of 3, hence "custom". The
      // negative count still reads as endless.
      expect(editor.shownChoices.map((c) => c.key)).toEqual([rule]);
      expect(editor.storedText()).toBe(text);
      // Its node goes out; a run time or gap so long plays on past the test.
      const before = net.frames().length;
      // Left running, as such a run time would never end under the test's clock. The closer pushed
      // by `executor` stops it afterwards.
      void executor(HandleScene.getParamsList(text)).play(true, false);
      await vi.advanceTimersByTimeAsync(1000);
      expect(net.frames()[before]).toBe("70 27 0F 32 00");
    },
  );
});
