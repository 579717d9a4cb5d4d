// A professional scene played onto a lamp on the virtual air: the frames the lamp takes, in the order it takes
// them. What the lamp was last told is what it shows: no repeat of an earlier frame comes after a node's off.

import { SubCmdId } from "@quenlo/link_core/base/protocol/access_catalogue.ts";
import type { UniId } from "@quenlo/link_core/base/struct/index.ts";
import { setGlobalNetworkManager } from "@quenlo/link_core/home/live/manager.ts";
import { Controllable } from "@quenlo/link_core/home/live/runtime/controllable.ts";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import type { PlayMode } from "@quenlo/platform";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { VirtualLamp } from "../../../../../sim/src/lamp.ts";
import { oemFrameText } from "../../../../../sim/src/oem_light.ts";
import type { SimWorld } from "../../../../../sim/src/world.ts";
import { advanceUntil } from "../../../../../sim/test/support/phone.ts";
import { type RuntimePhone, runtimePhone } from "../../../../../sim/test/support/runtime_phone.ts";
import { endScenarioWorld, startScenarioWorld } from "../../../../../sim/test/support/scenario.ts";
import type { MusicTarget } from "../../../service/audio_parser.ts";
import { ParamsMode, ProfessionModel, ProfessionParams } from "../../util/handle_scene.ts";
import { UtilTool } from "../../util/util_tool.ts";
import { SceneExecutor, type SceneMusic } from "./scene_executor.ts";

let world: SimWorld;
let phone: RuntimePhone | undefined;

const silence: SceneMusic = {
  isPlaying: false,
  url: null,
  item: null,
  playMode: "sequence" as PlayMode,
  pause: async () => undefined,
  play: async () => undefined,
  playUrl: async () => undefined,
  setTarget: async () => undefined,
  release: async () => undefined,
};

beforeEach(() => {
  world = startScenarioWorld({ seed: 9 });
});

afterEach(async () => {
  setGlobalNetworkManager(currentSdk(), undefined);
  await endScenarioWorld(world, phone);
  phone = undefined;
});

/** A phone whose network has one lamp at 0x31 on the air, its bearer ready, the lamp off. */
async function lampOnAir(): Promise<{
  lamp: VirtualLamp;
  targetId: UniId;
  play: (node: ProfessionParams) => Promise<void>;
  /** The executor of a programme of `node` alone, run once. */
  executorOf: (node: ProfessionParams) => SceneExecutor;
}> {
  phone = await runtimePhone(world);
  const network = phone.network;
  const lamp = new VirtualLamp(world, {
    network: { key: phone.meshKey, address: 0x31 },
    position: { x: 3, y: 1 },
    state: { on: false, brightness: 0x20 },
  });
  await advanceUntil(vi.advanceTimersByTimeAsync, () => network.isBearerReady, 30000);
  const live = await phone.addLamp(0x31);
  const targetId = live.config.id as UniId;
  const play = (node: ProfessionParams) => executorOf(node).play(true, false);
  const executorOf = (node: ProfessionParams) =>
    new SceneExecutor({
      network,
      config: new ProfessionModel([node], { blackNodeTime: 0, times: 1 }),
      music: silence,
      // What the preparation card does: every target of the programme off, each sent before the next.
      showReady: async (_n, targets) => {
        for (const id of targets) {
          const c = await network.devices.getControllable(id);
          if (c instanceof Controllable)
            await c.sendCustomApi(SubCmdId.SET, UtilTool.getOnOffArgs(false), 0, { waitRsp: false, untilSent: true });
        }
      },
    });
  return { lamp, targetId, play, executorOf };
}

const OFF = "40";

/**
 * The frames the lamp took from `from` on, split at its first off: those before it, and those after it that are no
 * off (none, when what the lamp was last told is off). The lamp is off at the end.
 */
function splitAtOff(lamp: VirtualLamp, from: number): { before: string[]; otherAfter: [number, string][] } {
  const frames: [number, string][] = lamp.oemFrames
    .filter((f) => f.at >= from)
    .map((f) => [f.at - from, oemFrameText(f.frame)]);
  const off = frames.findIndex(([, f]) => f === OFF);
  expect(off, JSON.stringify(frames)).toBeGreaterThan(0);
  expect(lamp.state.on).toBe(false);
  return { before: frames.slice(0, off).map(([, f]) => f), otherAfter: frames.slice(off).filter(([, f]) => f !== OFF) };
}

it.each([
  // With the phone's send interval of 520 ms the node's last command goes out at about 1040 ms and is confirmed
  // from about 1660 ms on: an off before its confirmations, during the first, and after both.
  [1100, "before the command's confirmations"],
  [2000, "during the command's first confirmation"],
  [3500, "after the command's confirmations"],
])("a node of %i ms: after its off (%s) the lamp takes nothing but offs, and stays off", async (ms) => {
  const { lamp, targetId, play } = await lampOnAir();
  const from = world.now();
  const run = play(new ProfessionParams({ targetId, mode: ParamsMode.brt, brt: 0.5, executeTime: ms }));
  await vi.advanceTimersByTimeAsync(ms + 6000);
  await run;
  const { before, otherAfter } = splitAtOff(lamp, from);
  // The node's command, its on and its command again went out before the off.
  expect(before).toContain("7F");
  expect(otherAfter).toEqual([]);
});

it.each([100, 1100, 1700, 3000])("a stop at %i ms: after the first off the lamp takes nothing but offs", async (at) => {
  const { lamp, targetId, executorOf } = await lampOnAir();
  const from = world.now();
  const ex = executorOf(new ProfessionParams({ targetId, mode: ParamsMode.brt, brt: 0.5, executeTime: 4000 }));
  const run = ex.play(true, false);
  await vi.advanceTimersByTimeAsync(at);
  ex.stop();
  await vi.advanceTimersByTimeAsync(8000);
  await run;
  expect(splitAtOff(lamp, from).otherAfter).toEqual([]);
});

/**
 * A song that has ended as its node ends, the next one on its way: the player reads as not playing, so there is
 * nothing to pause, while the sound analysis, started with the node's song, sends its colours to the target it
 * was given every 200 ms, as it does for the next song.
 */
function musicBetweenSongs(): SceneMusic & { stopAnalysis(): void } {
  let target: MusicTarget | undefined;
  let sounding = false;
  const analysis = setInterval(() => {
    if (sounding) void target?.sendCustomApi(SubCmdId.SET, UtilTool.getHsiArgs(120, 1, 0.8), 0, { waitRsp: false });
  }, 200);
  const start = async () => {
    sounding = true;
  };
  return {
    ...silence,
    play: start,
    playUrl: start,
    setTarget: async (t) => {
      target = t;
    },
    release: async (t) => {
      if (target === t) target = undefined;
    },
    stopAnalysis: () => clearInterval(analysis),
  };
}

it("a music node whose song goes on past its end: after its off the lamp takes nothing but offs", async () => {
  const { lamp, targetId } = await lampOnAir();
  const network = phone?.network;
  const music = musicBetweenSongs();
  const ex = new SceneExecutor({
    network,
    config: new ProfessionModel([new ProfessionParams({ targetId, mode: ParamsMode.music, executeTime: 3000 })], {
      blackNodeTime: 0,
      times: 1,
    }),
    music,
    showReady: async () => undefined,
  });
  const from = world.now();
  const run = ex.play(true, false);
  await vi.advanceTimersByTimeAsync(8000);
  await run;
  music.stopAnalysis();
  const { before, otherAfter } = splitAtOff(lamp, from);
  expect(before).toContain("7F");
  expect(otherAfter).toEqual([]);
});
