/*
 * Runs stored scenes from a simulated phone against two virtual lamps and reads the result off the
 * lamps' own state. A local scene relies on entries already held by the lamps under the scene's
 * number, while a static scene takes its messages from items stored on the phone. Both cases wait
 * for the bearer, store the scene, execute it, then move fake time on before checking brightness.
 */
import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { AccessProtocol, CmdId } from "@quenlo/link_core/base/protocol/access_protocol.ts";
import { UniId } from "@quenlo/link_core/base/struct/index.ts";
import { SceneType } from "@quenlo/link_core/home/data/scene.enum.ts";
import { SceneConfig, SceneItem } from "@quenlo/link_core/home/data/scene.ts";
import { Scene } from "@quenlo/link_core/home/live/scene/scene.ts";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import type { SimWorld } from "../../src/world.ts";
import { type OpsPhone, opsPhone } from "../support/ops_phone.ts";
import { endScenarioWorld, startScenarioWorld } from "../support/scenario.ts";

let world: SimWorld;
let phone: OpsPhone | undefined;

beforeEach(() => {
  world = startScenarioWorld({ seed: 22 });
});
afterEach(async () => {
  await endScenarioWorld(world, phone);
  // Cleared so that a case failing before its phone is up does not hand the previous case's phone
  // to the teardown again.
  phone = undefined;
});

async function storedScene(p: OpsPhone, number: number, type: SceneType): Promise<SceneConfig> {
  const s = new SceneConfig(p.network.id);
  s.id = UniId.randId();
  s.name = `scene ${number}`;
  s.shortId = number;
  s.type = type;
  await p.network.sceneTable.set(s);
  return s;
}

function level(v: number): TagList {
  const t = new TagList();
  t.add(17, [v]);
  return t;
}

it("a local scene sends its number to every lamp, and each plays its own entry", async () => {
  phone = await opsPhone(world);
  const p = phone;
  const a = await p.lamp(0x21, { position: { x: 3, y: 0 } });
  const b = await p.lamp(0x22, { position: { x: 0, y: 3 } });
  // Both lamps hold the same number with different levels, so 0x11 on one and 0x22 on the other
  // shows that each played its own entry.
  a.lamp.scenes.set(0x0102, level(0x11).bytes);
  b.lamp.scenes.set(0x0102, level(0x22).bytes);
  await p.bearerReady();
  const s = await storedScene(p, 0x0102, SceneType.local);
  await p.settle(new Scene(p.network, s).execute());
  await vi.advanceTimersByTimeAsync(2000);
  expect([a.lamp.scenesRun[0], b.lamp.scenesRun[0]]).toEqual([0x0102, 0x0102]);
  expect([a.lamp.state.brightness, b.lamp.state.brightness]).toEqual([0x11, 0x22]);
});

it("a static scene sends each item's message to its lamp", async () => {
  phone = await opsPhone(world);
  const p = phone;
  const a = await p.lamp(0x21, { position: { x: 3, y: 0 } });
  const b = await p.lamp(0x22, { position: { x: 0, y: 3 } });
  await p.bearerReady();
  // Neither lamp is given an entry for 9, so the brightness expected below has to come from the
  // items.
  const s = await storedScene(p, 9, SceneType.static);
  let n = 0;
  for (const [target, v] of [
    [a, 0x33],
    [b, 0x44],
  ] as const) {
    const i = new SceneItem(p.network.id);
    i.sceneId = s.id;
    // The first pass gives lamp a id 1 and the second gives lamp b id 2; createUtc follows the
    // same count.
    i.itemId = ++n;
    i.targetId = target.config.id;
    i.createUtc = n;
    i.pduBytes = new AccessProtocol(null, CmdId.WRITE_TAG, level(v).bytes).bytes;
    await p.network.sceneItemTable.set(i);
  }
  await p.settle(new Scene(p.network, s).execute());
  await vi.advanceTimersByTimeAsync(3000);
  expect([a.lamp.state.brightness, b.lamp.state.brightness]).toEqual([0x33, 0x44]);
});
