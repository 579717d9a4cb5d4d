// A lamp switched with the phone's radio off, through the gateway: the lamp's own answer confirms a switch, and a
// switch sent after the gateway went silent (before anything tells the phone it is gone) is told as never
// answered, with the state the lamp last told to fall back to.

import type { SwitchAnswer } from "@quenlo/link_core/home/live/runtime/control_answer.ts";
import { Controllable } from "@quenlo/link_core/home/live/runtime/controllable.ts";
import { installDeviceRuntime } from "@quenlo/link_core/home/live/runtime/install.ts";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { afterEach, beforeEach, expect, it } from "vitest";
import { VirtualLamp } from "../../src/lamp.ts";
import type { SimWorld } from "../../src/world.ts";
import {
  endUdpWorld,
  type LanNetworkPhone,
  lanNetworkPhone,
  MESH_KEY,
  startUdpWorld,
} from "../support/lan_network_phone.ts";
import { advanceUntil } from "../udp/support.ts";

const LAMP = 0x0044;
/** The device type of a plain colour-temperature light. */
const CCT_LIGHT = 10243;

let world: SimWorld;
let phone: LanNetworkPhone | undefined;
let lamp: VirtualLamp;

beforeEach(() => {
  world = startUdpWorld(71);
  lamp = new VirtualLamp(world, {
    network: { key: MESH_KEY, address: LAMP },
    position: { x: 4, y: 0 },
    state: { on: true, brightness: 0x66 },
  });
});
afterEach(async () => {
  await endUdpWorld(world, phone, lamp);
  phone = undefined;
});

/**
 * The lamp's live object: its record made an awake colour-temperature light's (a kind whose switch waits for its
 * answer), and the network's live objects the runtime's own rather than the recording ones.
 */
async function lampOf(p: LanNetworkPhone): Promise<Controllable> {
  installDeviceRuntime(currentSdk());
  for (const [address, id] of p.network.shortIdToUniId) {
    if (address.hostAddr !== LAMP) continue;
    const record = await p.network.deviceTable.get(id);
    if (record === undefined) break;
    record.type = CCT_LIGHT;
    record.supports = 0xff;
    await p.network.deviceTable.set(record);
    p.network.clearEntityCache(record);
    const live = await p.network.devices.getControllable(id);
    if (live === undefined) throw new Error(`no live object for ${id}`);
    if (live instanceof Controllable) return live;
    throw new Error(`not a controllable: ${live.constructor.name}`);
  }
  throw new Error("the lamp is not stored");
}

/** The answer to the switch, once it is in (at most 40 s later). */
async function answerOf(live: Controllable, on: boolean): Promise<SwitchAnswer | undefined> {
  const answered = await live.setOnAnswered(on);
  let answer: SwitchAnswer | undefined;
  void answered?.answer.then((a) => {
    answer = a;
  });
  await advanceUntil(() => answer !== undefined, 40_000);
  return answer;
}

it.each([
  ["through the relay server", true],
  ["as mesh packets over UDP", false],
])("%s: a switch after the gateway went silent is never answered", { timeout: 30_000 }, async (_, server) => {
  phone = await lanNetworkPhone(world, [LAMP]);
  const p = phone;
  p.server.gatewaysOnline = server;
  p.gateway.setOnline(true);
  const ready = () => p.network.isGatewayReady && (!server || p.network.serverGatewayExpireUtc.value() > Date.now());
  expect(await advanceUntil(ready, 30_000)).toBe(true);
  const live = await lampOf(p);
  expect(await answerOf(live, false)).toEqual({ kind: "confirmed", confirmedOn: false });
  expect(lamp.state.on).toBe(false);

  p.gateway.setOnline(false);
  expect(await answerOf(live, true)).toEqual({ kind: "unconfirmed", confirmedOn: false });
  expect(lamp.state.on).toBe(false);
});
