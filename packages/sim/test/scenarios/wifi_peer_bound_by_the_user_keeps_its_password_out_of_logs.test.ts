// The user binds a Wi-Fi gateway's peer from the gateway page: the Wi-Fi name, band and password are written into
// the gateway over the virtual air and registered with the stand-in cloud, and the phone polls every 4 s (a Wi-Fi
// uplink) until the peer has reported in. The password reaches the gateway and the cloud, and no log line.
import { ShortId, ShortIdType, UniId } from "@quenlo/link_core/base/struct/index.ts";
import { DeviceConfig, DeviceRole, LinkType } from "@quenlo/link_core/home/data/device.ts";
import { DeviceTypeId } from "@quenlo/link_core/home/data/device_type.init.ts";
import { Device, PeerProvisioningData } from "@quenlo/link_core/home/live/runtime/device.ts";
import { RtTransAddPeerDeviceByOob } from "@quenlo/link_core/home/live/runtime/peer_by_oob.ts";
import { DeviceSyncTrans } from "@quenlo/link_core/home/live/sync/builders.ts";
import { afterEach, beforeEach, expect, it } from "vitest";
import { VirtualLamp } from "../../src/lamp.ts";
import { VirtualWifiPeer } from "../../src/wifi_peer.ts";
import { SimWorld } from "../../src/world.ts";
import { type CloudRuntimePhone, cloudRuntimePhone } from "../support/cloud_runtime_phone.ts";

let world: SimWorld;
let phone: CloudRuntimePhone | undefined;

const PEER_MAC = Uint8Array.of(0x5c, 0x0a, 0x0b, 0x0c, 0x0d, 0x0e);
const SSID = "home-net";
const PASSWORD = "correct horse 9";

beforeEach(() => {
  world = new SimWorld({ seed: 112 });
});
afterEach(async () => {
  await phone?.dispose();
  phone = undefined;
  world.close();
});

it("a Wi-Fi gateway's peer gets the Wi-Fi settings, is polled for every 4 s, and its password is never logged", async () => {
  phone = await cloudRuntimePhone(() => world, "wifi@example.com");
  const { cloud, network, advanceUntil, settle } = phone;
  const nid = String(network.id);
  const key = network.vornNetKey as Uint8Array;

  // A gateway of the network, stored and uploaded, on the air; its peer reports in 9 s after its settings came.
  const lamp = new VirtualLamp(world, {
    network: { key, address: 0x0060 },
    position: { x: 2, y: 1 },
    deviceType: DeviceTypeId.MeshTcpGateway,
    replyJitterMs: 0,
  });
  const peerId = UniId.macId(PEER_MAC);
  const peer = new VirtualWifiPeer(lamp, {
    interfaces: Uint8Array.of(0x02, 0x01),
    peerMac: PEER_MAC,
    peerRole: DeviceRole.ROUTER.value ?? 2,
    peerType: DeviceTypeId.MeshTcpGateway,
    joinAfterMs: 9000,
    onJoin: (join) => {
      const row = cloud.store.get("SELECT json FROM pending WHERE oob = ?", join.oobHex);
      const access = (JSON.parse(String(row?.json)) as { access: { name: string; shortId: number } }).access;
      cloud.markPendingAccessDone(nid, String(peerId), join.oobHex, { ...access, role: 2, networkId: nid });
    },
  });
  const gw = new DeviceConfig(network.id);
  gw.id = UniId.macId(lamp.mac);
  gw.shortId = ShortId.from(0x0060, { type: ShortIdType.std }) as ShortId;
  gw.name = "Gateway";
  gw.type = DeviceTypeId.MeshTcpGateway;
  gw.role = DeviceRole.ROUTER;
  gw.linkType = LinkType.meshVorn;
  gw.supports = 0xc0;
  await network.devices.addDevice(gw);
  await network.uploads.pushSyncTrans(DeviceSyncTrans.add(gw));
  const live = await network.devices.getControllable(gw.id);
  expect(live).toBeInstanceOf(Device);
  await advanceUntil(() => network.isBearerReady, 20000);

  // The gateway page: the user gives the Wi-Fi network and its password.
  const data = new PeerProvisioningData({ ssid: SSID, psw: PASSWORD, ssidFlag: 1 });
  const trans = new RtTransAddPeerDeviceByOob(live as Device, { data });
  await settle(network.transactions.push(trans), 150000);

  // The gateway holds the settings; the cloud's pending access carries them.
  expect(peer.wifi).toEqual({ ssid: SSID, flag: 1, psw: PASSWORD });
  expect(peer.joins).toHaveLength(1);
  const oobHex = peer.joins[0]?.oobHex as string;
  const pending = JSON.parse(String(cloud.store.get("SELECT json FROM pending WHERE oob = ?", oobHex)?.json));
  expect(pending.linkConfig).toEqual({ ssid: SSID, psw: PASSWORD });
  expect(pending.oob).toEqual({ type: "static" });

  // Polled 4 s apart: pending at 0, 4 and 8 s; done at 12 s, 3 s after the peer reported in.
  const checks = phone.sent
    .filter((s) => s.request.method === "GET" && s.request.url.includes("/pendingAccesses/"))
    .map((s) => s.at);
  expect(checks).toHaveLength(4);
  for (let i = 1; i < checks.length; i++) {
    const gap = (checks[i] as number) - (checks[i - 1] as number);
    expect(gap).toBeGreaterThanOrEqual(4000);
    expect(gap).toBeLessThan(4500);
  }
  expect((await network.deviceTable.get(peerId))?.name).toBe(trans.name);

  // The password went to the gateway and the cloud only: no log line and no request's URL shows it.
  const lines = phone.app.sink.printed;
  expect(lines.some((l) => l.includes("sent link setting tag"))).toBe(true);
  expect(lines.filter((l) => l.includes(PASSWORD))).toEqual([]);
  expect(phone.sent.filter((s) => decodeURIComponent(s.request.url).includes(PASSWORD))).toEqual([]);
  expect(phone.unexpectedErrors()).toEqual([]);
}, 60000);
