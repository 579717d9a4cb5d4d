// A gateway joins a cloud network in its two halves. Its mesh side is found and added over the virtual air, and
// its record reaches the stand-in cloud; 2 s later its peer (network-side) device is set up on its own, as the
// gateway has no Wi-Fi: a pending access is registered in the cloud, the out-of-band record is written into the
// gateway, and the phone polls the cloud every 3 s until the peer has reported in and its record arrived with a
// full download. Fake timers drive the phone and the air; the phone's requests to the cloud run on real I/O, and
// time stands still while one is on its way.
import { TagIdList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { DeviceLowInfo, UniId } from "@quenlo/link_core/base/struct/index.ts";
import { BluetoothPort } from "@quenlo/link_core/core/driver/bluetooth_port.ts";
import { BtBroadcast } from "@quenlo/link_core/core/driver/bt_broadcast.ts";
import { VornLinkManager } from "@quenlo/link_core/core/network/network_manager.ts";
import { ProvisioningTestKey } from "@quenlo/link_core/core/provisioning/provisioning_data.ts";
import { DEV_TEST_OOB_KEY, FIXTURE_MACS } from "@quenlo/link_core/core/provisioning/test/fixture.ts";
import { S } from "@quenlo/link_core/generated/l10n.ts";
import { INetLanManager } from "@quenlo/link_core/inet/index.ts";
import { usingAccount } from "@quenlo/link_core/network/api/user_account.ts";
import { DeviceRole } from "@quenlo/link_core/network/data/device.ts";
import { DeviceTypeId } from "@quenlo/link_core/network/data/device_type.init.ts";
import { SecretColumns } from "@quenlo/link_core/network/data/secret_column.ts";
import type { GlobalNetwork } from "@quenlo/link_core/network/network/global_network.ts";
import { GlobalNetworkManager } from "@quenlo/link_core/network/network/manager.ts";
import { DeviceDiscovery } from "@quenlo/link_core/network/network/network/device_request.ts";
import { RtTransAddDevice } from "@quenlo/link_core/network/network/runtime/add_device.ts";
import { installDeviceRuntime } from "@quenlo/link_core/network/network/runtime/install.ts";
import {
  PeerProvisioningStep,
  RtTransAddPeerDeviceByOob,
} from "@quenlo/link_core/network/network/runtime/peer_by_oob.ts";
import { RuntimeTransactionProcessorExt as Processor } from "@quenlo/link_core/network/network/runtime/transaction.ts";
import { installCloudServices, uninstallCloudServices } from "@quenlo/link_core/network/network/sync/cloud_services.ts";
import { bus } from "@quenlo/link_core/util/bus.ts";
import { resetConnectivityDetector } from "@quenlo/link_core/util/connectivity.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { RunningEnv } from "@quenlo/link_core/util/running_env.ts";
import { type TestDatabase, testDatabase } from "@quenlo/link_core/util/test/db.ts";
import type { HttpClient } from "@quenlo/platform";
import { nodeHttpClient } from "@quenlo/platform/node";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { SimPhoneRadio } from "../../src/phone_radio.ts";
import { VirtualWifiPeer } from "../../src/wifi_peer.ts";
import { SimWorld } from "../../src/world.ts";
import {
  type CloudApp,
  cloudApp,
  resetCloudSettings,
  StandInCloud,
  signUpAndIn,
  withoutUdpServerLines,
} from "../support/cloud.ts";
import { provisionableLamp } from "../support/provisioning.ts";

let cloud: StandInCloud;
let world: SimWorld;
let app: CloudApp;
let busy = 0;
const cleanups: (() => Promise<void> | void)[] = [];
/** When the phone asked the cloud for the pending access (fake ms), in order. */
const checks: number[] = [];

const PEER_MAC = Uint8Array.of(0x5c, 0x01, 0x02, 0x03, 0x04, 0x05);

/** The real client, counted: while a request is on its way the fake clock waits for its reply. */
const counting: HttpClient = {
  async send(request) {
    busy++;
    if (request.method === "GET" && request.url.includes("/pendingAccesses/")) checks.push(Date.now());
    try {
      return await nodeHttpClient.send(request);
    } finally {
      busy--;
    }
  },
};

const realTurn = () => new Promise<void>((r) => setImmediate(r));

/** Moves fake time in steps until `done`, letting every request in flight finish on real time first. */
async function advanceUntil(done: () => boolean | Promise<boolean>, limitMs: number, stepMs = 50): Promise<void> {
  const end = Date.now() + limitMs;
  let spins = 0;
  for (;;) {
    if (busy > 0) {
      if (++spins > 200000) throw new Error("a request to the cloud never came back");
      await realTurn();
      continue;
    }
    if (await done()) return;
    if (Date.now() >= end) throw new Error(`not reached within ${limitMs} ms`);
    await vi.advanceTimersByTimeAsync(stepMs);
  }
}

async function settle<T>(p: Promise<T>, limitMs: number): Promise<T> {
  const slot: { done?: boolean; value?: T; error?: unknown } = {};
  p.then(
    (value) => Object.assign(slot, { done: true, value }),
    (error: unknown) => Object.assign(slot, { done: true, error }),
  );
  await advanceUntil(() => slot.done === true, limitMs);
  if (slot.error !== undefined) throw slot.error;
  return slot.value as T;
}

beforeEach(async () => {
  cloud = await StandInCloud.start();
  await S.load({ languageCode: "en" });
  app = await cloudApp(cloud, { http: counting });
  await signUpAndIn(app, cloud, "gateway@example.com");
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  world = new SimWorld({ seed: 111 });
  Log.enable = true;
  checks.length = 0;
});

afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
  world.close();
  Log.enable = false;
  vi.useRealTimers();
  uninstallCloudServices();
  await app.session.stop?.();
  usingAccount.reset();
  SecretColumns.reset();
  resetConnectivityDetector();
  RunningEnv.reset();
  resetCloudSettings();
  await cloud.close();
});

/** The phone: the signed-in user's network loaded from the cloud, the device runtime, a radio on the air. */
async function cloudPhone(): Promise<GlobalNetwork> {
  installDeviceRuntime();
  ProvisioningTestKey.enable(DEV_TEST_OOB_KEY);
  const db: TestDatabase = testDatabase();
  const radio = new SimPhoneRadio(world, { name: "phone", position: { x: 0, y: 0 } });
  const port = new BluetoothPort(undefined, {
    scanner: radio,
    broadcast: new BtBroadcast(radio.plugin, "other"),
    kind: "other",
  });
  const links = new VornLinkManager(port);
  port.listener = links;
  const lan = new INetLanManager({ autoStart: false });
  const manager = new GlobalNetworkManager({ provider: db.provider(), linkManager: links, lanManager: () => lan });
  installCloudServices({ manager: () => manager });
  cleanups.push(async () => {
    manager.dispose();
    for (const n of manager.networks.values()) await n.close();
    lan.close();
    port.dispose();
    radio.remove();
    await db.dispose();
  });
  await settle(manager.load(), 60000);
  const network = manager.current;
  if (network === undefined) throw new Error("no network was loaded");
  // The first start's full download brings the network's root key.
  await advanceUntil(() => network.vornNetKey !== undefined, 60000);
  return network;
}

it("a gateway without Wi-Fi is added, and its peer is registered, written and polled for until it joined", async () => {
  const network = await cloudPhone();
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
  cleanups.push(() => {
    for (const s of subs) s.cancel();
  });
  const sameMac = (a: Uint8Array) => a.every((v, i) => v === lamp.mac[i]);
  await advanceUntil(() => found.some((f) => sameMac(f.deviceUuid.mac)), 10000);
  const info = found.find((f) => sameMac(f.deviceUuid.mac)) as DeviceLowInfo;

  // The mesh side: provisioned, stored as a router, and its record uploaded to the cloud.
  const added = await settle(Processor.push(network, new RtTransAddDevice(info)), 60000);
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

  // The one error line of a first start: its root key comes with the first full download.
  const errors = app.sink.printed.filter((l) => /\[(ERROR|ASSERT)\]/.test(l));
  expect(withoutUdpServerLines(errors).filter((l) => !l.includes("load keys should exist GLK1!"))).toEqual([]);
}, 60000);
