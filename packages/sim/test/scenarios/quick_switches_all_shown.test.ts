// A lamp switched off, on and off again within a second (a wall switch, another phone's quick taps) tells each
// change on its own: the phone must end with the lamp off, though the last report has the bytes of the first.
import { TagId } from "@quenlo/link_core/base/protocol/access/tag/defines.ts";
import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { CmdId } from "@quenlo/link_core/base/protocol/access_protocol.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import type { Device } from "@quenlo/link_core/home/live/runtime/device.ts";
import { afterEach, beforeEach, expect, it } from "vitest";
import { VirtualLamp } from "../../src/lamp.ts";
import type { SimWorld } from "../../src/world.ts";
import { endUdpWorld, startUdpWorld } from "../support/lan_network_phone.ts";
import { runtimePhone } from "../support/runtime_phone.ts";
import { advance, advanceUntil } from "../udp/support.ts";

const LAMP = 0x0044;
/** The lamp's own status command. */
const STATUS = CmdId.STATUS_TAG.value as number;

let world: SimWorld;
let phone: { dispose(): Promise<void> } | undefined;
let lamp: VirtualLamp | undefined;

beforeEach(() => {
  world = startUdpWorld(1214);
});
afterEach(async () => {
  await endUdpWorld(world, phone, lamp);
  phone = undefined;
  lamp = undefined;
});

function onLamp(key: Uint8Array): VirtualLamp {
  return new VirtualLamp(world, {
    network: { key, address: LAMP },
    position: { x: 4, y: 0 },
    state: { on: true, brightness: 0x80 },
  });
}

/** The phone's network with the lamp on a road, ready, and the lamp's live object. */
type Road = () => Promise<{ network: GlobalNetwork; device: Device }>;

const radio: Road = async () => {
  const p = await runtimePhone(world);
  phone = p;
  lamp = onLamp(p.meshKey);
  expect(await advanceUntil(() => p.network.isBearerReady, 30_000)).toBe(true);
  return { network: p.network, device: await p.addLamp(LAMP) };
};

function onOff(on: boolean): Uint8Array {
  const l = new TagList();
  l.setOn(on);
  return l.bytes;
}

it("over the phone's radio: a lamp switched off, on and off within a second is shown off", {
  timeout: 30_000,
}, async () => {
  const { device } = await radio();
  const l = lamp as VirtualLamp;
  const shown: (number | undefined)[] = [];
  l.publish(STATUS, onOff(true));
  await advance(1500);
  shown.push(device.status.getUint(TagId.OnOff));
  for (const on of [false, true, false]) {
    l.state.on = on;
    l.publish(STATUS, onOff(on));
    await advance(300);
    shown.push(device.status.getUint(TagId.OnOff));
  }
  await advance(1000);
  shown.push(device.status.getUint(TagId.OnOff));
  expect(shown).toEqual([1, 0, 1, 0, 0]);
});
