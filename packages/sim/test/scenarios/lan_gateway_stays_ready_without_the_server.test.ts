// One phone with its radio off, the relay server reporting no gateway online, and the gateway answering on the
// LAN: the gateway counts as ready for as long as it keeps answering, so a control long after the first
// gateway information still reaches the lamp as mesh packets over UDP.

import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { CmdId } from "@quenlo/link_core/base/protocol/access_protocol.ts";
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
import { advance, advanceUntil } from "../udp/support.ts";

const LAMP = 0x0044;

let world: SimWorld;
let phone: LanNetworkPhone | undefined;
let lamp: VirtualLamp;

beforeEach(() => {
  world = startUdpWorld(83);
  lamp = new VirtualLamp(world, {
    network: { key: MESH_KEY, address: LAMP },
    position: { x: 4, y: 0 },
    state: { on: false, brightness: 0x66 },
  });
});
afterEach(async () => {
  await endUdpWorld(world, phone, lamp);
  phone = undefined;
});

/** Switches the lamp as a control does: refused at once without a route, else sent and its answer awaited. */
async function switchLamp(p: LanNetworkPhone, on: boolean): Promise<void> {
  const id = [...p.network.shortIdToUniId].find(([address]) => address.hostAddr === LAMP)?.[1];
  const config = id === undefined ? undefined : await p.network.deviceTable.get(id);
  if (config === undefined) throw new Error("the lamp is not stored");
  if (!p.network.hasRoute) throw new Error("no ble, no gateway.");
  const tags = new TagList();
  tags.setOn(on);
  let settled = false;
  let error: unknown;
  p.network.messages.sendCmdData(config, CmdId.WRITE_TAG, tags.bytes).then(
    () => {
      settled = true;
    },
    (e: unknown) => {
      settled = true;
      error = e;
    },
  );
  await advanceUntil(() => settled, 10_000);
  if (error !== undefined) throw error;
  expect(lamp.state.on).toBe(on);
}

it("keeps the LAN gateway ready while it answers: controls at 5 s, 40 s and 100 s reach the lamp", {
  timeout: 60_000,
}, async () => {
  phone = await lanNetworkPhone(world, [LAMP]);
  const p = phone;
  p.server.gatewaysOnline = false;
  p.gateway.setOnline(true);
  const start = Date.now();
  expect(await advanceUntil(() => p.network.isGatewayReady && p.gateway.stats.infoAnswers > 0, 5_000)).toBe(true);
  expect([p.network.isBleReady.value(), p.network.serverGatewayExpireUtc.value()]).toEqual([false, 0]);

  let on = false;
  for (const at of [5_000, 40_000, 100_000]) {
    await advance(start + at - Date.now(), 100);
    on = !on;
    await expect(switchLamp(p, on), `at ${at} ms`).resolves.toBeUndefined();
  }
  expect(p.gateway.stats.tempToMesh).toBeGreaterThan(0);
  expect(p.gateway.stats.proxiedToMesh).toBe(0);
});

it("keeps the LAN gateway ready when the server stops reporting it: a control right then reaches the lamp", {
  timeout: 60_000,
}, async () => {
  phone = await lanNetworkPhone(world, [LAMP]);
  const p = phone;
  p.gateway.setOnline(true);
  const both = () => p.network.serverGatewayExpireUtc.value() > Date.now() && p.gateway.stats.infoAnswers > 0;
  expect(await advanceUntil(() => p.network.isGatewayReady && both(), 30_000)).toBe(true);

  // The gateway loses its way to the server and goes on answering on the LAN.
  p.server.gatewaysOnline = false;
  expect(await advanceUntil(() => p.network.serverGatewayExpireUtc.value() === 0, 60_000, 10)).toBe(true);
  expect(p.network.isGatewayReady).toBe(true);
  await expect(switchLamp(p, true)).resolves.toBeUndefined();
  expect(p.gateway.stats.tempToMesh).toBeGreaterThan(0);
});
