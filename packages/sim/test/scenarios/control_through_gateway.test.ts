// A phone in a process of its own with its Bluetooth switched off: its network (made by the stand-in cloud, key
// and all) has a gateway and two lamps, and its group control reaches the lamps over UDP only, on real loopback
// sockets. While the relay server reports the gateway online the control goes as access messages through the
// server to the gateway (0xA5 datagrams); when the server reports no gateway it goes as mesh packets in
// temporary datagrams straight to the LAN gateway (0x5A). The datagrams and the air lose a share of what they
// carry.

import { UniId } from "@quenlo/link_core/base/struct/index.ts";
import { afterEach, expect, it } from "vitest";
import { VirtualLamp } from "../../src/lamp.ts";
import { CLEAN, type E2ePhone, E2eWorld, openAfterClose, unexpectedErrors } from "../support/e2e_phone.ts";

const GATEWAY = 0x0010;
const GATEWAY_WIFI = 0x0011;
const LAMPS = [0x0044, 0x0045];
/** 40 % of the brightness scale. */
const BRIGHTNESS = 102;

let e2e: E2eWorld | undefined;

afterEach(async () => {
  await e2e?.abandon();
  e2e = undefined;
});

interface PhoneState {
  meshKey: string | null;
  bleReady: boolean;
  gatewayReady: boolean;
  serverGatewayExpireUtc: number;
  now: number;
}

const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");

/** The phone signed in with its radio off, the gateway online, the lamps in one group of the network. */
async function setUp(seed: number) {
  e2e = await E2eWorld.start({ seed, airLoss: 0.05, datagramLoss: 0.05 });
  const w = e2e;
  const phone: E2ePhone = await w.phone({ adapterState: "off" });
  const networkId = await w.signUpAndIn(phone, `gw${seed}@example.com`, "through-the-gateway");
  await w.until(
    "the network's key",
    async () => (await phone.call<PhoneState>("state")).meshKey !== null && w.rootKey(networkId) !== undefined,
    30_000,
  );
  const meshKey = w.meshKey(networkId);
  expect((await phone.call<PhoneState>("state")).meshKey).toBe(hex(meshKey));

  const gateway = await w.startGateway(networkId, GATEWAY, { x: 0, y: 0 });
  gateway.setOnline(true);
  const network = { key: meshKey, networkId: UniId.fromString(networkId) };
  const lamps = LAMPS.map(
    (address, i) => new VirtualLamp(w.world, { network: { ...network, address }, position: { x: 3 + i, y: 2 } }),
  );
  const { devices } = await phone.call<{ devices: { id: string; address: number }[] }>("storeDevices", {
    devices: [
      { address: GATEWAY, name: "gateway", router: true },
      { address: GATEWAY_WIFI, name: "gateway wifi", router: true, bridgeOf: GATEWAY },
      ...lamps.map((l, i) => ({ address: l.address, name: `lamp ${i + 1}`, mac: hex(l.mac) })),
    ],
  });
  const group = await w.run<{ id: string; address: number }>(phone, "addGroup", { name: "living room" });
  return { w, phone, gateway, lamps, devices, group };
}

async function joinAndControl(
  w: E2eWorld,
  phone: E2ePhone,
  group: { id: string; address: number },
  devices: { id: string; address: number }[],
): Promise<void> {
  for (const d of devices.filter((x) => LAMPS.includes(x.address)))
    await w.run(phone, "joinGroup", { groupId: group.id, deviceId: d.id }, 60_000);
  await w.run(phone, "control", { targetId: group.id, on: true, brightness: BRIGHTNESS }, 30_000);
}

async function closeClean(w: E2eWorld, phone: E2ePhone): Promise<void> {
  const left = await w.close();
  e2e = undefined;
  expect(left.map(openAfterClose)).toEqual([CLEAN]);
  expect(unexpectedErrors(phone.errors)).toEqual([]);
}

it("reaches the lamps as access messages through the relay server while the server reports the gateway online", {
  timeout: 60_000,
}, async () => {
  const { w, phone, gateway, lamps, devices, group } = await setUp(31);
  await w.until(
    "the gateway online at the server",
    async () => {
      const s = await phone.call<PhoneState>("state");
      return s.gatewayReady && s.serverGatewayExpireUtc > s.now;
    },
    30_000,
    {
      explain: async () => ({
        state: await phone.call("state"),
        gateway: gateway.stats,
        server: w.server.received.length,
        online: w.server.onlineRequests.length,
        errors: phone.errors.map((l) => l.slice(0, 300)),
      }),
    },
  );
  expect((await phone.call<PhoneState>("state")).bleReady).toBe(false);

  await joinAndControl(w, phone, group, devices);
  await w.until(
    "every lamp on at 40 %",
    () => lamps.every((l) => l.state.on && l.state.brightness === BRIGHTNESS),
    10_000,
  );
  expect(lamps.map((l) => l.subscriptions.groups)).toEqual([[group.address], [group.address]]);
  // Access messages only: the gateway carried them into its mesh and put nothing of temporary datagrams there.
  expect(gateway.stats.proxiedToMesh).toBeGreaterThanOrEqual(3);
  expect(gateway.stats.tempToMesh).toBe(0);
  expect(w.server.received.some((r) => r.data[0] === 0xa5 && r.data.length > 40)).toBe(true);

  await closeClean(w, phone);
});

it("reaches the lamps as mesh packets in temporary datagrams when the server reports no gateway", {
  timeout: 60_000,
}, async () => {
  const { w, phone, gateway, lamps, devices, group } = await setUp(32);
  w.server.gatewaysOnline = false;
  await w.until(
    "the LAN gateway ready",
    async () => {
      const s = await phone.call<PhoneState>("state");
      return s.gatewayReady && gateway.stats.infoAnswers > 0;
    },
    30_000,
  );
  expect((await phone.call<PhoneState>("state")).serverGatewayExpireUtc).toBe(0);

  await joinAndControl(w, phone, group, devices);
  await w.until(
    "every lamp on at 40 %",
    () => lamps.every((l) => l.state.on && l.state.brightness === BRIGHTNESS),
    10_000,
  );
  expect(lamps.map((l) => l.subscriptions.groups)).toEqual([[group.address], [group.address]]);
  expect(gateway.stats.tempToMesh).toBeGreaterThan(0);
  expect(gateway.stats.proxiedToMesh).toBe(0);

  await closeClean(w, phone);
});
