// Controls of a lamp that sleeps most of the time: each goes out again and again until the lamp is likely to have
// woken to one copy. A newer control of the lamp ends the repeats of the older one on every road (the phone's own
// radio, the gateway through the relay server, mesh packets to the LAN gateway over UDP), so the lamp never takes
// the older after the newer: the last thing the user asked is what the lamp does. So does a later control of a
// group the lamp is in, and a later write of the same timer slot, which waits for the lamp's answer.

import { ClockConfig, LocalTimerItemStatus } from "@quenlo/link_core/base/protocol/access/local_timer.ts";
import { TagId } from "@quenlo/link_core/base/protocol/access/tag/defines.ts";
import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { CmdId, CmdSendOpt } from "@quenlo/link_core/base/protocol/access_protocol.ts";
import { ShortIdType, UniId } from "@quenlo/link_core/base/struct/index.ts";
import type { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import { GroupConfig } from "@quenlo/link_core/home/data/group.ts";
import { PublishSubscriptItem } from "@quenlo/link_core/home/data/publish_subscript.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { PendingListCancelError } from "@quenlo/link_core/util/error.ts";
import { afterEach, beforeEach, expect, it } from "vitest";
import { VirtualLamp } from "../../src/lamp.ts";
import { oemFrameText } from "../../src/oem_light.ts";
import type { SimWorld } from "../../src/world.ts";
import { endUdpWorld, lanNetworkPhone, MESH_KEY, startUdpWorld } from "../support/lan_network_phone.ts";
import { runtimePhone } from "../support/runtime_phone.ts";
import { advance, advanceUntil } from "../udp/support.ts";

const LAMP = 0x0044;
const BRIGHT = Uint8Array.of(0x70, 0x27, 0x0f, 0x32, 0x00);
const OFF = Uint8Array.of(0x40);

let world: SimWorld;
let phone: { dispose(): Promise<void> } | undefined;
let lamp: VirtualLamp | undefined;

beforeEach(() => {
  world = startUdpWorld(67);
});
afterEach(async () => {
  await endUdpWorld(world, phone, lamp);
  phone = undefined;
  lamp = undefined;
});

function offLamp(key: Uint8Array): VirtualLamp {
  return new VirtualLamp(world, {
    network: { key, address: LAMP },
    position: { x: 4, y: 0 },
    state: { on: false, brightness: 0x20 },
  });
}

/** The phone's network with the lamp on a road, ready, and the lamp's record (of power level 0: it sleeps). */
type Road = () => Promise<{ network: GlobalNetwork; record: DeviceConfig }>;

const radio: Road = async () => {
  const p = await runtimePhone(world);
  phone = p;
  lamp = offLamp(p.meshKey);
  expect(await advanceUntil(() => p.network.isBearerReady, 30_000)).toBe(true);
  return { network: p.network, record: (await p.addLamp(LAMP, { supports: 0 })).config };
};

/** With `server`, the gateway is online at the relay server, which takes the messages; else the LAN gateway does. */
const gateway =
  (server: boolean): Road =>
  async () => {
    lamp = offLamp(MESH_KEY);
    const p = await lanNetworkPhone(world, [LAMP]);
    phone = p;
    p.server.gatewaysOnline = server;
    p.gateway.setOnline(true);
    const ready = () => p.network.isGatewayReady && (!server || p.network.serverGatewayExpireUtc.value() > Date.now());
    expect(await advanceUntil(ready, 30_000)).toBe(true);
    for (const [address, id] of p.network.shortIdToUniId) {
      const record = address.hostAddr === LAMP ? await p.network.deviceTable.get(id) : undefined;
      if (record !== undefined) return { network: p.network, record };
    }
    throw new Error("the lamp is not stored");
  };

/** An OEM frame as a page sends it: a custom command without a reply to wait for; completes once it is sent. */
function sendFrame(network: GlobalNetwork, record: DeviceConfig | GroupConfig, frame: Uint8Array): Promise<unknown> {
  const data = new Uint8Array(frame.length + 1);
  data[0] = 0x10;
  data.set(frame, 1);
  const opt = new CmdSendOpt({ waitRsp: false, isCompat: false, notBridgeServer: true });
  return network.messages.sendCmdData(record, CmdId.CUSTOM_API, data, { opt, untilSent: true });
}

/**
 * The lamp is set bright through `bright`'s target, and 1.5 s later off through `off`'s: from its first off on,
 * it takes nothing but offs, and ends off.
 */
async function brightThenOff(
  network: GlobalNetwork,
  bright: DeviceConfig | GroupConfig,
  off: DeviceConfig | GroupConfig,
): Promise<void> {
  const from = world.now();
  const first = sendFrame(network, bright, BRIGHT);
  await advance(1500);
  const second = sendFrame(network, off, OFF);
  await advance(40_000);
  await Promise.all([first, second]);
  const frames = (lamp?.oemFrames ?? []).filter((f) => f.at >= from).map((f) => oemFrameText(f.frame));
  const firstOff = frames.indexOf("40");
  expect(firstOff, JSON.stringify(frames)).toBeGreaterThan(0);
  expect(
    frames.slice(firstOff).filter((f) => f !== "40"),
    JSON.stringify(frames),
  ).toEqual([]);
  expect(lamp?.state.on).toBe(false);
}

it.each<[string, Road]>([
  ["over the phone's radio", radio],
  ["through the relay server", gateway(true)],
  ["as mesh packets over UDP", gateway(false)],
])(
  "%s: after a newer frame the sleeping lamp takes no repeat of the older one",
  { timeout: 30_000 },
  async (_, road) => {
    const { network, record } = await road();
    expect(record.isLowPower).toBe(true);
    await brightThenOff(network, record, record);
  },
);

/** A weekly timer for slot 0 of the lamp at 07:30 that switches it on or off. */
function slotZero(on: boolean): LocalTimerItemStatus {
  const status = new LocalTimerItemStatus();
  status.position = 0;
  status.time = ClockConfig.set(7, 30, 0, 0x7f).value;
  const tags = new TagList();
  tags.setOn(on);
  status.setControl(tags);
  return status;
}

it("through the relay server: a timer slot written twice quickly holds the second write, whose first copy was lost", {
  timeout: 30_000,
}, async () => {
  const l = new VirtualLamp(world, {
    network: { key: MESH_KEY, address: LAMP },
    position: { x: 4, y: 0 },
    timerSlots: 4,
  });
  lamp = l;
  const p = await lanNetworkPhone(world, [LAMP]);
  phone = p;
  p.server.gatewaysOnline = true;
  p.gateway.setOnline(true);
  const ready = () => p.network.isGatewayReady && p.network.serverGatewayExpireUtc.value() > Date.now();
  expect(await advanceUntil(ready, 30_000)).toBe(true);
  const id = [...p.network.shortIdToUniId].find(([address]) => address.hostAddr === LAMP)?.[1];
  const record = id === undefined ? undefined : await p.network.deviceTable.get(id);
  if (record === undefined) throw new Error("the lamp is not stored");

  // The server loses the first write's first copy: the lamp hears it only from its repeat.
  p.server.lossRate = 1;
  const received = p.server.counts.received;
  const first = p.network.localTimers.setLocalTimer(record, slotZero(true), "UTC");
  first.catch(() => undefined);
  expect(await advanceUntil(() => p.server.counts.received > received, 5_000, 10)).toBe(true);
  p.server.lossRate = 0;
  const second = p.network.localTimers.setLocalTimer(record, slotZero(false), "UTC");
  await advance(20_000);
  await expect(second).resolves.toBeDefined();
  expect(l.timers.usedPositions).toEqual([0]);
  const held = new LocalTimerItemStatus();
  held.parse(l.timers.slot(0) as Uint8Array);
  expect(held.tagList?.getUint(TagId.OnOff)).toBe(0);
  // The older write was replaced: it is not undone by a clearing of the slot, which the newer write holds.
  await expect(first).rejects.toBeInstanceOf(PendingListCancelError);
  const row = await p.network.localTimerTable.get(record.id as UniId, 0);
  expect(row?.toItemStatus().tagList?.getUint(TagId.OnOff)).toBe(0);
});

it("over the phone's radio: the sleeping lamp switched on alone and then off with its group ends off", {
  timeout: 30_000,
}, async () => {
  const p = await runtimePhone(world);
  phone = p;
  const net = p.network;
  const g = new GroupConfig(net.id);
  g.shortId = net.groups.nextShortIdOfGroup();
  g.name = "hall";
  g.id = UniId.generateDefaultGroupId(net.id, g.shortId.hostAddr);
  await net.groups.addGroup(g);
  lamp = new VirtualLamp(world, {
    network: { key: p.meshKey, address: LAMP },
    position: { x: 4, y: 0 },
    state: { on: false, brightness: 0x20 },
    groups: [g.shortId.hostAddr],
  });
  expect(await advanceUntil(() => net.isBearerReady, 30_000)).toBe(true);
  const record = (await p.addLamp(LAMP, { supports: 0 })).config;
  const membership = PublishSubscriptItem.groupSimple(net.id, record.id as UniId, g.shortId, 0);
  membership.shortIdType = ShortIdType.std;
  await net.pubSubTable.set(membership);
  net.clearPubSubCache(membership);

  await brightThenOff(net, record, g);
});
