// A gateway joins a cloud network in its two halves. Its mesh side is found and added over the virtual air, and
// its record reaches the stand-in cloud; 2 s later its peer (network-side) device is set up on its own, as the
// gateway has no Wi-Fi: a pending access is registered in the cloud, the out-of-band record is written into the
// gateway, and the phone polls the cloud every 3 s until the peer has reported in and its record arrived with a
// full download. Fake timers drive the phone and the air; the phone's requests to the cloud run on real I/O, and
// time stands still while one is on its way.
import { TagIdList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { DeviceLowInfo, UniId } from "@quenlo/link_core/base/struct/index.ts";
import { FIXTURE_MACS } from "@quenlo/link_core/core/provisioning/test/fixture.ts";
import { DeviceRole } from "@quenlo/link_core/home/data/device.ts";
import { DeviceTypeId } from "@quenlo/link_core/home/data/device_type.init.ts";
import { DeviceDiscovery } from "@quenlo/link_core/home/live/ops/device_request.ts";
import { RtTransAddDevice } from "@quenlo/link_core/home/live/runtime/add_device.ts";
import { PeerProvisioningStep, RtTransAddPeerDeviceByOob } from "@quenlo/link_core/home/live/runtime/peer_by_oob.ts";
import { bus } from "@quenlo/link_core/util/bus.ts";
import { afterEach, beforeEach, expect, it } from "vitest";
import { VirtualWifiPeer } from "../../src/wifi_peer.ts";
import { SimWorld } from "../../src/world.ts";
import { type CloudRuntimePhone, cloudRuntimePhone } from "../support/cloud_runtime_phone.ts";
import { provisionableLamp } from "../support/provisioning.ts";

let world: SimWorld;
let phone: CloudRuntimePhone | undefined;
const cancels: (() => void)[] = [];

const PEER_MAC = Uint8Array.of(0x5c, 0x01, 0x02, 0x03, 0x04, 0x05);

beforeEach(() => {
  world = new SimWorld({ seed: 111 });
});
afterEach(async () => {
  for (const c of cancels.splice(0)) c();
  await phone?.dispose();
  phone = undefined;
  world.close();
});

it("a gateway without Wi-Fi is added, and its peer is registered, written and polled for until it joined", async () => {
  phone = await cloudRuntimePhone(() => world, "gateway@example.com");
  const { cloud, network, advanceUntil, settle } = phone;
  const nid = String(network.id);

  // The gateway's mesh side, unprovisioned; its peer reports in to the cloud 5 s after its settings came.
  const { lamp } = provisionableLamp(world, FIXTURE_MACS.test, 2, {
    position: { x: 2, y: 2 },
    deviceType: DeviceTypeId.MeshTcpGateway,
    replyJitterMs: 0,
  });
  const peer = new VirtualWifiPeer(lamp, {
    interfaces: Uint8Array.of(0x03, 0x00),
    peerMac: PEER_MAC,
    peerRole: DeviceRole.ROUTER.value ?? 2,
    peerType: DeviceTypeId.MeshTcpGateway,
    joinAfterMs: 5000,
    onJoin: (join) => {
      const did = String(UniId.macId(PEER_MAC));
      const row = cloud.store.get("SELECT json FROM pending WHERE oob = ?", join.oobHex);
      const access = (JSON.parse(String(row?.json)) as { access: { name: string; shortId: number } }).access;
      cloud.markPendingAccessDone(String(new UniId(join.networkId)), did, join.oobHex, {
        name: access.name,
        shortId: access.shortId,
        role: 2,
        type: DeviceTypeId.MeshTcpGateway,
        networkId: nid,
      });
    },
  });

  DeviceDiscovery.discoverDevices = true;
  const found: DeviceLowInfo[] = [];
  const peers: RtTransAddPeerDeviceByOob[] = [];
  const subs = [
    bus.onChange(DeviceLowInfo).listen((e) => {
      if (e.changed instanceof DeviceLowInfo) found.push(e.changed);
    }),
    bus.onChange(RtTransAddPeerDeviceByOob).listen((e) => {
      const t = e.changed as RtTransAddPeerDeviceByOob;
      if (!peers.includes(t)) peers.push(t);
    }),
  ];
  cancels.push(...subs.map((s) => () => s.cancel()));
  const sameMac = (a: Uint8Array) => a.every((v, i) => v === lamp.mac[i]);
  await advanceUntil(() => found.some((f) => sameMac(f.deviceUuid.mac)), 10000);
  const info = found.find((f) => sameMac(f.deviceUuid.mac)) as DeviceLowInfo;

  // The mesh side: provisioned, stored as a router, and its record uploaded to the cloud.
  const added = await settle(network.transactions.push(new RtTransAddDevice(info)), 60000);
  const gatewayId = UniId.macId(lamp.mac);
  expect(added.config?.role).toBe(DeviceRole.ROUTER);
  expect(lamp.isProvisioned).toBe(true);
  const uploaded = () =>
    cloud.store.get("SELECT uri FROM trans WHERE networkId = ? AND uri = ?", nid, `devices/${gatewayId}`) !== undefined;
  await advanceUntil(uploaded, 30000);

  // 2 s after the add its peer is set up on its own: link interfaces read, identity asked, settings written.
  await advanceUntil(() => peers.length > 0, 10000);
  const trans = peers[0] as RtTransAddPeerDeviceByOob;
  await settle(trans.waitComplete(), 60000);
  expect(trans.step).toBe(PeerProvisioningStep.complete);
  const peerId = UniId.macId(PEER_MAC);
  expect(trans.peerInfo?.deviceId.equals(peerId)).toBe(true);
  const oobHex = Array.from(trans.oob.id as Uint8Array, (b) => b.toString(16).padStart(2, "0")).join("");
  expect(peer.joins.map((j) => [j.oobHex, j.oobType, String(new UniId(j.networkId))])).toEqual([[oobHex, 2, nid]]);
  expect(
    lamp.messages.some((m) => m.frame.cmd === 37 && TagIdList.fromBytes(m.frame.payload.subarray(1)).ids.includes(272)),
  ).toBe(true);

  // Polled every 3 s until the peer had reported in (5 s after its settings) and its record had arrived.
  // The first check finds it pending, as does the second 3 s later; the third, past the 5 s, finds it done.
  const checks = phone.sent
    .filter((s) => s.request.method === "GET" && s.request.url.includes("/pendingAccesses/"))
    .map((s) => s.at);
  expect(checks).toHaveLength(3);
  for (let i = 1; i < checks.length; i++) {
    const gap = (checks[i] as number) - (checks[i - 1] as number);
    expect(gap).toBeGreaterThanOrEqual(3000);
    expect(gap).toBeLessThan(3500);
  }
  const stored = await network.deviceTable.get(peerId);
  expect(stored?.name).toBe(trans.name);
  expect(stored?.shortId?.hostAddr).toBe(trans.shortId?.hostAddr);
  expect(trans.config?.id?.equals(peerId)).toBe(true);

  expect(phone.unexpectedErrors()).toEqual([]);
}, 60000);
