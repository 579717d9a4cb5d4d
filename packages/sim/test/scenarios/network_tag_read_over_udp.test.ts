// With the BLE adapter off, the loaded network reaches its lamp through the gateway: as an access message to the
// gateway through the relay server (0xA5) while the server reports the gateway online, and as mesh packets over
// UDP (0x5A) when the server reports none but the LAN gateway says it is ready.

import { TagIdList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { type AccessProtocol, CmdId } from "@quenlo/link_core/base/protocol/access_protocol.ts";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { LampTag, VirtualLamp } from "../../src/lamp.ts";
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

let world: SimWorld;
let phone: LanNetworkPhone | undefined;
let lamp: VirtualLamp;

beforeEach(() => {
  world = startUdpWorld(61);
  // The lamp is built before the phone and shares MESH_KEY with it. Brightness 0x66 is the level
  // both tests expect to read back.
  lamp = new VirtualLamp(world, {
    network: { key: MESH_KEY, address: LAMP },
    position: { x: 4, y: 0 },
    state: { on: true, brightness: 0x66 },
  });
});
// The hook also runs when a test failed before it had a phone. Clearing the variable keeps the
// next clean-up from being handed this test's phone again.
afterEach(async () => {
  await endUdpWorld(world, phone, lamp);
  phone = undefined;
});

/**
 * Sends one read of two tags and answers with the reply and the path of the message that was
 * queued for it. The caller must have the network ready first. A failed send is thrown again here;
 * if nothing comes within 20 s the reply stays undefined and the caller's comparison of the tags
 * fails.
 */
async function readLamp(p: LanNetworkPhone): Promise<{ reply: AccessProtocol | undefined; path: string | undefined }> {
  const config = await p.network.deviceTable.get(p.network.shortIdToUniId.get(lampAddress(p)) ?? p.network.id);
  if (config === undefined) throw new Error("lamp not stored");
  const list = p.network.pendingMessageList;
  // The spy still calls the real push, so sending goes on as usual while the message is recorded.
  // It must be in place before sendCmdData, or the first push could be missed.
  const pushed = vi.spyOn(list as NonNullable<typeof list>, "push");
  let reply: AccessProtocol | undefined;
  let error: unknown;
  // Both outcomes are stored, so the wait below ends on a failure as well as on a reply.
  p.network.messages.sendCmdData(config, CmdId.READ_TAG, new TagIdList([LampTag.OnOff, LampTag.Brightness]).bytes).then(
    (r) => {
      reply = r;
    },
    (e: unknown) => {
      error = e;
    },
  );
  await advanceUntil(() => reply !== undefined || error !== undefined, 20_000);
  if (error !== undefined) throw error;
  const message = pushed.mock.calls[0]?.[0];
  return { reply, path: message?.path };
}

/**
 * Hands back the key object the map itself holds, found by its host address, so that the lookup in
 * readLamp does not depend on how a newly built address would compare.
 */
function lampAddress(p: LanNetworkPhone) {
  for (const [address] of p.network.shortIdToUniId) if (address.hostAddr === LAMP) return address;
  throw new Error("lamp address not registered");
}

it("reads the lamp through the relay server and the gateway while the server reports the gateway online", async () => {
  phone = await lanNetworkPhone(world, [LAMP]);
  const p = phone;
  p.gateway.setOnline(true);
  // Gateway readiness alone would not prove the server route: in the next test it is also true
  // with an expiry of 0. An expiry later than now shows that the server's report has arrived.
  const ready = await advanceUntil(
    () => p.network.isGatewayReady && p.network.serverGatewayExpireUtc.value() > Date.now(),
    30_000,
  );
  expect(ready).toBe(true);
  expect([p.network.isBleReady.value(), p.network.messages.useVorn()]).toEqual([false, false]);

  const { reply, path } = await readLamp(p);
  expect(path).toBe("gateway");
  expect(reply?.cmdId.value).toBe(CmdId.STATUS_TAG.value);
  expect(reply?.getTagList().tags.map((t) => [t.tagId, t.value[0]])).toEqual([
    [LampTag.OnOff, 1],
    [LampTag.Brightness, 0x66],
  ]);
  // This counter tells the two routes apart: above 0 here, exactly 0 in the mesh packet test.
  expect(p.gateway.stats.proxiedToMesh).toBeGreaterThan(0);
  expect(p.runtime.devices.flatMap((d) => d.received)).toEqual([]);
});

it("reads the lamp as mesh packets over UDP when the server reports no gateway and the LAN gateway is ready", async () => {
  phone = await lanNetworkPhone(world, [LAMP]);
  const p = phone;
  p.server.gatewaysOnline = false;
  p.gateway.setOnline(true);
  // Here readiness has to come from the LAN side, so the wait also asks for an info answer from
  // the gateway; the expiry of 0 checked below rules out the server's report.
  const ready = await advanceUntil(() => p.network.isGatewayReady && p.gateway.stats.infoAnswers > 0, 30_000);
  expect(ready).toBe(true);
  expect(p.network.serverGatewayExpireUtc.value()).toBe(0);

  const { reply, path } = await readLamp(p);
  expect(path).toBe("udpMesh");
  expect(reply?.getTagList().tags.map((t) => [t.tagId, t.value[0]])).toEqual([
    [LampTag.OnOff, 1],
    [LampTag.Brightness, 0x66],
  ]);
  // One counter covers the way out to the mesh, the other the way back to the phone, so both
  // directions must have used this route.
  expect(p.gateway.stats.tempToMesh).toBeGreaterThan(0);
  expect(p.gateway.stats.tempToPhone).toBeGreaterThan(0);
  expect(p.gateway.stats.proxiedToMesh).toBe(0);
});
