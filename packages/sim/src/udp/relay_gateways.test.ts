// The gateways the relay server holds for a network: whoever holds the network's keys (every phone of the network
// does) can beat as a gateway of any address, and each ONLINE reply lists every gateway online, so the server
// holds a bounded number of them, and those first in keep their places.
import type { UdpDatagram } from "@quenlo/platform";
import { nodeUdp } from "@quenlo/platform/node";
import { until } from "@quenlo/platform/test/until.ts";
import { afterEach, expect, it } from "vitest";
import { encodeAccess } from "../mesh/access.ts";
import { encodeMessage, ROLE_ROUTER, SERVER_RAW_ID, STD_RAW, simLanKeys } from "./codec.ts";
import { MAX_RELAY_GATEWAYS, RelayServer } from "./relay_server.ts";

const networkId = Uint8Array.from({ length: 16 }, (_, i) => 0x27 + i);
const rootKey = Uint8Array.from({ length: 32 }, (_, i) => 0x91 ^ i);
const keys = simLanKeys(rootKey, networkId);

const closers: (() => void)[] = [];
afterEach(() => {
  for (const close of closers.splice(0).reverse()) close();
});

let sessId = 0x20;
/** An ONLINE request of `address` in `role` (a gateway's router role, or a phone's), stamped by the clock now. */
function beat(address: number, role: number): Uint8Array {
  sessId = sessId >= 120 ? 0x20 : sessId + 1;
  const payload = Uint8Array.of(16, 0xc3, 0x50, 0, 0, role, 0xf8, 0x00, 0x01, 0x01);
  const access = encodeAccess({ sessId, flags: 0, cmd: 10, payload });
  const rtc = Math.floor(Date.now() / 1000);
  return encodeMessage(keys, { networkId, srcSId: STD_RAW | address, dstSId: SERVER_RAW_ID, access }, { rtc });
}

it("holds a bounded number of a network's gateways, the first in keeping their places, and answers phones in short", async () => {
  const server = await RelayServer.start();
  server.addNetwork(networkId, rootKey);
  closers.push(() => server.close());
  const socket = await nodeUdp.bind("127.0.0.1", 0);
  closers.push(() => socket.close());
  const got: UdpDatagram[] = [];
  socket.listen({ onData: (d) => got.push(d), onError: () => {} });
  const send = async (data: Uint8Array) => {
    const before = server.counts.received;
    await socket.send(data, "127.0.0.1", server.port);
    await until(() => server.counts.received > before, "the datagram at the server");
  };
  // The home's own gateway beats first; then one holding the keys beats as gateways of many more addresses.
  await send(beat(0x0010, ROLE_ROUTER));
  for (let i = 0; i < MAX_RELAY_GATEWAYS + 40; i++) await send(beat(0x0100 + i, ROLE_ROUTER));
  const online = server.onlineGateways(networkId);
  expect(online.length).toBeLessThanOrEqual(MAX_RELAY_GATEWAYS);
  expect(online).toContain(STD_RAW | 0x0010);
  // A phone's request is answered, and its answer names the gateways held, no more.
  const before = got.length;
  await send(beat(0x7c00, 1));
  await until(() => got.length > before, "the phone's answer");
  expect(got.at(-1)?.data.length).toBeLessThan(200 + 9 * MAX_RELAY_GATEWAYS);
  // A gateway held beats on, from its own socket, as every gateway does.
  const held = server.counts.online;
  await send(beat(0x0010, ROLE_ROUTER));
  expect(server.counts.online).toBe(held + 1);
  // Once the others have been silent past the alive interval, a new gateway takes a place of theirs.
  server.clockSkewMs = (server.linkAliveInterval + 1) * 1000;
  await send(beat(0x0010, ROLE_ROUTER));
  await send(beat(0x0900, ROLE_ROUTER));
  expect(server.onlineGateways(networkId).sort()).toEqual([STD_RAW | 0x0010, STD_RAW | 0x0900]);
});
