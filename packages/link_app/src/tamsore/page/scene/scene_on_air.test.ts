// A professional scene played onto a lamp on the virtual air: the frames the lamp takes, in the order it takes
// them. What the lamp was last told is what it shows: no repeat of an earlier frame comes after a node's off.

import type { UniId } from "@quenlo/link_core/base/struct/index.ts";
import { setGlobalNetworkManager } from "@quenlo/link_core/home/live/manager.ts";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import type { PlayMode } from "@quenlo/platform";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { VirtualLamp } from "../../../../../sim/src/lamp.ts";
import { oemFrameText } from "../../../../../sim/src/oem_light.ts";
import type { SimWorld } from "../../../../../sim/src/world.ts";
import { advanceUntil } from "../../../../../sim/test/support/phone.ts";
import { type RuntimePhone, runtimePhone } from "../../../../../sim/test/support/runtime_phone.ts";
import { endScenarioWorld, startScenarioWorld } from "../../../../../sim/test/support/scenario.ts";
import { ParamsMode, ProfessionModel, ProfessionParams } from "../../util/handle_scene.ts";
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
  const play = (node: ProfessionParams) =>
    new SceneExecutor({
      network,
      config: new ProfessionModel([node], { blackNodeTime: 0, times: 1 }),
      music: silence,
      showReady: async () => undefined,
    }).play(true, false);
  return { lamp, targetId, play };
}

/** The frames the lamp took from `from` on: [ms since `from`, frame]. */
function framesSince(lamp: VirtualLamp, from: number): [number, string][] {
  return lamp.oemFrames.filter((f) => f.at >= from).map((f) => [f.at - from, oemFrameText(f.frame)]);
}

const OFF = "40";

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
  const frames = framesSince(lamp, from);
  const off = frames.findIndex(([, f]) => f === OFF);
  expect(off, JSON.stringify(frames)).toBeGreaterThan(0);
  // The node's command, its on and its command again went out before the off.
  expect(frames.slice(0, off).map(([, f]) => f)).toContain("7F");
  expect(
    frames.slice(off).filter(([, f]) => f !== OFF),
    JSON.stringify(frames),
  ).toEqual([]);
  expect(lamp.state.on).toBe(false);
});
