// Controls of a lamp that sleeps most of the time: each goes out again and again until the lamp is likely to have
// woken to one copy. A newer control of the lamp ends the repeats of the older one on every road (the phone's own
// radio, the gateway through the relay server, mesh packets to the LAN gateway over UDP), so the lamp never takes
// the older after the newer: the last thing the user asked is what the lamp does. So does a later control of a
// group the lamp is in, and a later write of the same timer slot, which waits for the lamp's answer. The other way
// round, a lamp set alone after its group or room keeps what it was set: a group's control goes out once, its
// confirmation gives way to the lamp's control, and a room's write, which waits for more requests before it goes
// to the members one by one, passes over a member controlled after it was asked for (a group of the room one of
// whose lamps was, it writes lamp by lamp). A setting written to a group, whose copies go on until a reply, stops
// repeating once one of its lamps is written that setting on its own.

import { ClockConfig, LocalTimerItemStatus } from "@quenlo/link_core/base/protocol/access/local_timer.ts";
import { TagId } from "@quenlo/link_core/base/protocol/access/tag/defines.ts";
import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { CmdId, CmdSendOpt, SubCmdId } from "@quenlo/link_core/base/protocol/access_protocol.ts";
import { ShortIdType, UniId } from "@quenlo/link_core/base/struct/index.ts";
import type { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import { GroupConfig } from "@quenlo/link_core/home/data/group.ts";
import { IdEntityType } from "@quenlo/link_core/home/data/id_entity.enum.ts";
import { PublishSubscriptItem } from "@quenlo/link_core/home/data/publish_subscript.ts";
import { RoomConfig, RoomItem } from "@quenlo/link_core/home/data/room.ts";
import { withOp } from "@quenlo/link_core/home/live/capabilities.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import type { ControllableApi } from "@quenlo/link_core/home/live/parts.ts";
import type { Controllable } from "@quenlo/link_core/home/live/runtime/controllable.ts";
import { PendingListCancelError } from "@quenlo/link_core/util/error.ts";
import { afterEach, beforeEach, expect, it } from "vitest";
import { type LampMessage, VirtualLamp } from "../../src/lamp.ts";
import { oemFrameText } from "../../src/oem_light.ts";
import type { SimWorld } from "../../src/world.ts";
import { endUdpWorld, lanNetworkPhone, MESH_KEY, startUdpWorld } from "../support/lan_network_phone.ts";
import { runtimePhone } from "../support/runtime_phone.ts";
import { advance, advanceUntil } from "../udp/support.ts";

const LAMP = 0x0044;
const BRIGHT = Uint8Array.of(0x70, 0x27, 0x0f, 0x32, 0x00);
const OFF = Uint8Array.of(0x40);
const ON = Uint8Array.of(0x7f);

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

const OTHER = 0x0045;
const LAMP_ID = UniId.fromString("44444444-0000-4000-8000-000000000044");
const OTHER_ID = UniId.fromString("45454545-0000-4000-8000-000000000045");

/** The phone's network with two lamps of a group on a road, ready: the lamps, their records and the group. */
type GroupRoad = () => Promise<{
  network: GlobalNetwork;
  lamps: readonly [VirtualLamp, VirtualLamp];
  records: readonly [DeviceConfig, DeviceConfig];
  group: GroupConfig;
}>;

let others: VirtualLamp[] = [];
afterEach(() => {
  for (const l of others) l.remove();
  others = [];
});

function groupLamp(key: Uint8Array, address: number, group: number, x: number): VirtualLamp {
  const l = new VirtualLamp(world, {
    network: { key, address },
    position: { x, y: 0 },
    state: { on: false, brightness: 0x20 },
    groups: [group],
  });
  others.push(l);
  return l;
}

async function storeGroup(net: GlobalNetwork, records: readonly DeviceConfig[]): Promise<GroupConfig> {
  const g = new GroupConfig(net.id);
  g.shortId = net.groups.nextShortIdOfGroup();
  g.name = "hall";
  g.id = UniId.generateDefaultGroupId(net.id, g.shortId.hostAddr);
  await net.groups.addGroup(g);
  for (const record of records) {
    const membership = PublishSubscriptItem.groupSimple(net.id, record.id as UniId, g.shortId, 0);
    membership.shortIdType = ShortIdType.std;
    await net.pubSubTable.set(membership);
    net.clearPubSubCache(membership);
  }
  return g;
}

/** With `supports`, the lamps' records have that support byte (0: they sleep, 0xc0: mains powered). */
const radioGroup =
  (supports: number): GroupRoad =>
  async () => {
    const p = await runtimePhone(world);
    phone = p;
    const net = p.network;
    const shortId = net.groups.nextShortIdOfGroup();
    const lamps = [groupLamp(p.meshKey, LAMP, shortId.hostAddr, 4), groupLamp(p.meshKey, OTHER, shortId.hostAddr, 5)];
    expect(await advanceUntil(() => net.isBearerReady, 30_000)).toBe(true);
    // Fixed ids: a room takes its unseen members in the order of their ids' hashes.
    const records = [
      (await p.addLamp(LAMP, { supports, id: LAMP_ID })).config,
      (await p.addLamp(OTHER, { supports, id: OTHER_ID })).config,
    ];
    const group = await storeGroup(net, records);
    expect(group.shortId?.hostAddr).toBe(shortId.hostAddr);
    return {
      network: net,
      lamps: [lamps[0] as VirtualLamp, lamps[1] as VirtualLamp],
      records: [records[0] as DeviceConfig, records[1] as DeviceConfig],
      group,
    };
  };

const gatewayGroup =
  (server: boolean): GroupRoad =>
  async () => {
    const p = await lanNetworkPhone(world, [LAMP, OTHER]);
    phone = p;
    const net = p.network;
    const shortId = net.groups.nextShortIdOfGroup();
    const lamps = [groupLamp(MESH_KEY, LAMP, shortId.hostAddr, 4), groupLamp(MESH_KEY, OTHER, shortId.hostAddr, 5)];
    p.server.gatewaysOnline = server;
    p.gateway.setOnline(true);
    const ready = () => net.isGatewayReady && (!server || net.serverGatewayExpireUtc.value() > Date.now());
    expect(await advanceUntil(ready, 30_000)).toBe(true);
    const records: DeviceConfig[] = [];
    for (const address of [LAMP, OTHER]) {
      const id = [...net.shortIdToUniId].find(([a]) => a.hostAddr === address)?.[1];
      const record = id === undefined ? undefined : await net.deviceTable.get(id);
      if (record === undefined) throw new Error(`lamp ${address} is not stored`);
      records.push(record);
    }
    const group = await storeGroup(net, records);
    expect(group.shortId?.hostAddr).toBe(shortId.hostAddr);
    return {
      network: net,
      lamps: [lamps[0] as VirtualLamp, lamps[1] as VirtualLamp],
      records: [records[0] as DeviceConfig, records[1] as DeviceConfig],
      group,
    };
  };

it.each<[string, GroupRoad]>([
  ["over the phone's radio, sleeping lamps", radioGroup(0)],
  ["over the phone's radio, mains lamps", radioGroup(0xc0)],
  ["through the relay server", gatewayGroup(true)],
  ["as mesh packets over UDP", gatewayGroup(false)],
])(
  "%s: the group switched on and at once one lamp alone off: that lamp ends off, the other on",
  {
    timeout: 30_000,
  },
  async (_, road) => {
    const { network, lamps, records, group } = await road();
    const from = world.now();
    const first = sendFrame(network, group, ON);
    const second = sendFrame(network, records[0], OFF);
    await advance(40_000);
    await Promise.all([first, second]);
    const frames = lamps[0].oemFrames.filter((f) => f.at >= from).map((f) => oemFrameText(f.frame));
    const firstOff = frames.indexOf("40");
    expect(firstOff, JSON.stringify(frames)).toBeGreaterThanOrEqual(0);
    expect(
      frames.slice(firstOff).filter((f) => f !== "40"),
      JSON.stringify(frames),
    ).toEqual([]);
    expect(lamps[0].state.on).toBe(false);
    expect(lamps[1].state.on).toBe(true);
  },
);

function onOff(on: boolean): TagList {
  const tags = new TagList();
  tags.setOn(on);
  return tags;
}

async function storeRoom(net: GlobalNetwork, records: readonly (DeviceConfig | GroupConfig)[]): Promise<RoomConfig> {
  const r = new RoomConfig(net.id);
  r.id = UniId.randId();
  r.name = "hall";
  await net.roomTable.set(r);
  for (const record of records) {
    const item = new RoomItem(net.id);
    item.tagId = r.id;
    item.targetId = record.id;
    item.targetType = record instanceof GroupConfig ? IdEntityType.group : IdEntityType.device;
    await net.roomItemTable.set(item);
  }
  return r;
}

/** What an access message a lamp took does to its on/off: "on", "off", or nothing. */
function switchOf(m: LampMessage): string | undefined {
  const { cmd, payload } = m.frame;
  let on: number | undefined;
  if (cmd === CmdId.WRITE_TAG.value || cmd === CmdId.WRITE_TAG_NO_PUBLISH.value) {
    on = TagList.fromBytes(payload).getUint(TagId.OnOff);
  } else if (cmd === CmdId.CUSTOM_API.value && payload[0] === 0x10) {
    on = payload[1] === ON[0] ? 1 : payload[1] === OFF[0] ? 0 : undefined;
  }
  return on === undefined ? undefined : on === 0 ? "off" : "on";
}

/** Advances `ms` and answers the switches `lamp` took from `from` on, in the order it took them. */
async function switchesTaken(lamp: VirtualLamp, from: number, ms: number): Promise<string[]> {
  const seen = new Set<LampMessage>();
  const taken: string[] = [];
  // The lamp keeps its last messages only: they are read every half second.
  for (let t = 0; t < ms; t += 500) {
    await advance(500);
    for (const m of lamp.messages) {
      if (m.at < from || seen.has(m)) continue;
      seen.add(m);
      const s = switchOf(m);
      if (s !== undefined) taken.push(s);
    }
  }
  return taken;
}

/** Switches a live object as a page does: a tag write, or an OEM frame through the object's control. */
function switchLive(live: ControllableApi, on: boolean, how: "tags" | "frames"): Promise<unknown> {
  if (how === "tags") return withOp(live, "writeTagList").writeTagList(onOff(on));
  const c = live as Controllable;
  const frame = on ? ON : OFF;
  return c.control(frame, () => c.sendCustomApi(SubCmdId.SET, frame, 0, { waitRsp: false }));
}

it.each<[string, "group" | "room" | "room of their group", "tags" | "frames", number]>([
  ["sleeping lamps", "group", "tags", 0],
  ["mains lamps", "group", "tags", 0xc0],
  ["sleeping lamps", "room", "tags", 0],
  ["mains lamps", "room", "tags", 0xc0],
  ["sleeping lamps", "room", "frames", 0],
  ["sleeping lamps", "room of their group", "tags", 0],
  ["mains lamps", "room of their group", "tags", 0xc0],
  ["mains lamps", "room of their group", "frames", 0xc0],
])(
  "over the phone's radio, %s: their %s switched on by %s and a quarter second later one lamp alone off: that lamp ends off, the other on",
  {
    timeout: 30_000,
  },
  async (_, kind, how, supports) => {
    const { network, lamps, records, group } = await radioGroup(supports)();
    const whole = kind === "group" ? group : await storeRoom(network, kind === "room" ? records : [group]);
    const all = await network.devices.getControllable(whole.id, { throwOnNull: true });
    const one = await network.devices.getControllable(records[0].id, { throwOnNull: true });
    if (all === undefined || one === undefined) throw new Error("no live objects");
    const from = world.now();
    const first = switchLive(all, true, how);
    await advance(250);
    const second = switchLive(one, false, how);
    const taken = await switchesTaken(lamps[0], from, 40_000);
    await Promise.all([first, second]);
    // From its first off on, the lamp takes nothing but offs: no copy or later write of the whole undoes it.
    expect(taken, JSON.stringify(taken)).toContain("off");
    expect(taken.slice(taken.indexOf("off")), JSON.stringify(taken)).not.toContain("on");
    expect(lamps[0].state.on).toBe(false);
    expect(lamps[1].state.on).toBe(true);
  },
);

/** A custom setting (api type 2, one byte) as a settings page writes it: a custom command whose reply it waits for. */
function writeSetting(network: GlobalNetwork, record: DeviceConfig | GroupConfig, value: number): Promise<unknown> {
  const opt = new CmdSendOpt({ waitRsp: true, repeat: 15, isCompat: false, notBridgeServer: true, timeout: 8000 });
  return network.messages.sendCmdData(record, CmdId.CUSTOM_API, Uint8Array.of(0x12, value), { opt });
}

/** Makes `lamp` keep the custom setting and answer its writes; answers the values it took, in order. */
function keepSetting(lamp: VirtualLamp): number[] {
  const taken: number[] = [];
  lamp.customApi = (sub, args) => {
    if (sub !== 0x12 || args[0] === undefined) return undefined;
    taken.push(args[0]);
    return Uint8Array.of(0x12, args[0]);
  };
  return taken;
}

it.each<[string, GroupRoad]>([
  ["over the phone's radio, sleeping lamps", radioGroup(0)],
  ["over the phone's radio, mains lamps", radioGroup(0xc0)],
  ["through the relay server", gatewayGroup(true)],
  ["as mesh packets over UDP", gatewayGroup(false)],
])(
  "%s: a setting written to the group and at once to one lamp alone: that lamp keeps its own, the other the group's",
  { timeout: 30_000 },
  async (_, road) => {
    const { network, lamps, records, group } = await road();
    const own = keepSetting(lamps[0]);
    const other = keepSetting(lamps[1]);
    const first = writeSetting(network, group, 1);
    const second = writeSetting(network, records[0], 2);
    first.catch(() => undefined);
    second.catch(() => undefined);
    await advance(40_000);
    const outcomes = await Promise.allSettled([first, second]);
    const detail = JSON.stringify({ own, other, outcomes: outcomes.map((o) => o.status) });
    expect(outcomes[1].status, detail).toBe("fulfilled");
    expect(own, detail).toContain(2);
    expect(own.slice(own.indexOf(2)), detail).not.toContain(1);
    expect(other.at(-1), detail).toBe(1);
  },
);

it("over the phone's radio: a setting written to the group, unanswered, and then to one lamp alone that hears neither at first: that lamp keeps its own", {
  timeout: 30_000,
}, async () => {
  const { network, lamps, records, group } = await radioGroup(0xc0)();
  const own = keepSetting(lamps[0]);
  const other: number[] = [];
  // The other lamp takes the group's write without answering: the group's copies go on.
  lamps[1].customApi = (sub, args) => {
    if (sub !== 0x12 || args[0] === undefined) return undefined;
    other.push(args[0]);
    return null;
  };
  let deaf = true;
  world.air.audible = (_from, to) => !(deaf && to === lamps[0].node);
  // The lamp hears nothing until its own write is out, while the group's write is still unanswered.
  const first = writeSetting(network, group, 1);
  first.catch(() => undefined);
  await advance(50);
  const second = writeSetting(network, records[0], 2);
  second.catch(() => undefined);
  await advance(60);
  deaf = false;
  await advance(20_000);
  world.air.audible = undefined;
  const outcomes = await Promise.allSettled([first, second]);
  const detail = JSON.stringify({ own, other, outcomes: outcomes.map((o) => o.status) });
  expect(outcomes[1].status, detail).toBe("fulfilled");
  expect(own, detail).toContain(2);
  expect(own.slice(own.indexOf(2)), detail).not.toContain(1);
});
