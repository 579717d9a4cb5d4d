// A lamp switched off, on and off again within a second (a wall switch, another phone's quick taps) tells each
// change on its own: the phone must end with the lamp off, though the last report has the bytes of the first.
// A copy of one report heard a second time (a relay's repeat, a second path) is still taken once.
import { TagId } from "@quenlo/link_core/base/protocol/access/tag/defines.ts";
import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { CmdId } from "@quenlo/link_core/base/protocol/access_protocol.ts";
import type { Device } from "@quenlo/link_core/home/live/runtime/device.ts";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { VirtualLamp } from "../../src/lamp.ts";
import type { SimWorld } from "../../src/world.ts";
import { advanceUntil } from "../support/phone.ts";
import { type RuntimePhone, runtimePhone } from "../support/runtime_phone.ts";
import { endScenarioWorld, startScenarioWorld } from "../support/scenario.ts";

let world: SimWorld;
let phone: RuntimePhone | undefined;

beforeEach(() => {
  world = startScenarioWorld({ seed: 1214 });
});
afterEach(async () => {
  await endScenarioWorld(world, phone);
  phone = undefined;
});

async function lampAndPhone(): Promise<{ lamp: VirtualLamp; device: Device }> {
  phone = await runtimePhone(world);
  const p = phone;
  const lamp = new VirtualLamp(world, {
    network: { key: p.meshKey, address: 0x21 },
    position: { x: 4, y: 3 },
    state: { on: true, brightness: 0x80 },
  });
  const device = await p.addLamp(0x21);
  await advanceUntil(vi.advanceTimersByTimeAsync, () => p.network.isBearerReady, 20000);
  return { lamp, device };
}

/** The lamp's own status command. */
const STATUS = CmdId.STATUS_TAG.value as number;

function onOff(on: boolean): Uint8Array {
  const l = new TagList();
  l.setOn(on);
  return l.bytes;
}

it("a lamp switched off, on and off within a second is shown off", async () => {
  const { lamp, device } = await lampAndPhone();
  const shown: (number | undefined)[] = [];
  lamp.publish(STATUS, onOff(true));
  await vi.advanceTimersByTimeAsync(1500);
  shown.push(device.status.getUint(TagId.OnOff));
  for (const on of [false, true, false]) {
    lamp.state.on = on;
    lamp.publish(STATUS, onOff(on));
    await vi.advanceTimersByTimeAsync(300);
    shown.push(device.status.getUint(TagId.OnOff));
  }
  expect(shown).toEqual([1, 0, 1, 0]);
});
