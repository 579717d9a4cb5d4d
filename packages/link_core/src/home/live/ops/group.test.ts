import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ShortId, UniId } from "../../../base/struct/index.ts";
import { toList } from "../../../util/storage/index.ts";
import type { DeviceConfig } from "../../data/device.ts";
import type { GroupConfig } from "../../data/group.ts";
import { IdEntityType } from "../../data/id_entity.enum.ts";
import { PassiveBinding } from "../../data/passive.ts";
import { PublishSubscriptConfig, PublishSubscriptItem } from "../../data/publish_subscript.ts";
import { RoomConfig } from "../../data/room.ts";
import { SceneType } from "../../data/scene.enum.ts";
import { SceneItem } from "../../data/scene.ts";
import { OnlineTimerItem } from "../../data/timer.ts";
import type { GlobalNetwork } from "../global_network.ts";
import { NetworkServices } from "../services.ts";
import { device, group, type OpsNetwork, opsNetwork, room, scene, std } from "../test/ops_network.ts";

let ops: OpsNetwork;
let net: GlobalNetwork;

beforeEach(async () => {
  ops = await opsNetwork();
  net = ops.network;
});
afterEach(async () => {
  await ops.world.dispose();
});

async function member(d: DeviceConfig, g: GroupConfig, position = 0, unitIndex?: number): Promise<void> {
  const item = PublishSubscriptItem.groupSimple(net.id, d.id as UniId, g.shortId as ShortId, position);
  if (unitIndex !== undefined) item.config = PublishSubscriptConfig.group({ unitIndex });
  await net.pubSubTable.set(item);
  net.cachedGroupsInDevice?.invalidate(d.id as UniId);
}

describe("groups", () => {
  it("are listed by name, and only the bound room's while the app is bound to one", async () => {
    const b = await group(net, 0xc001, "b");
    await group(net, 0xc002, "a");
    // The all-devices group of the local network is listed too.
    const all = (await net.groups.getGroups()).map((g) => g.name);
    expect(all.filter((n) => n === "a" || n === "b")).toEqual(["a", "b"]);
    expect(all).toEqual([...all].sort((x, y) => (x ?? "").localeCompare(y ?? "")));
    const r = await room(net, "hall", [b]);
    NetworkServices.install({ cloud: { currentRoomNode: () => ({ networkId: net.id, directoryId: r.id as UniId }) } });
    expect((await net.groups.getGroups()).map((g) => g.name)).toEqual(["b"]);
  });

  it("have no members when the id is no stored group, and list a device subscribed twice once", async () => {
    expect(await net.groups.getGroupItems((await device(net, { host: 1 })).id)).toEqual([]);
    const g = await group(net, 0xc003);
    const d = await device(net, { host: 2 });
    await member(d, g, 0);
    await member(d, g, 1);
    expect((await net.groups.getGroupItems(g.id)).map((i) => i.id?.key)).toEqual([d.id?.key]);
  });

  it("leave out the group's own publish switch, as another phone reads it from the cloud: it sits in no slot", async () => {
    const g = await group(net, 0xc00a);
    const d = await device(net, { host: 4 });
    await member(d, g, 0);
    const own = PublishSubscriptItem.set(
      net.id,
      g.id as UniId,
      { kind: IdEntityType.group, shortId: g.shortId },
      PublishSubscriptConfig.group({ pub: true }),
      { position: 255, groupAllShortId: net.groupAllShortId },
    );
    await net.pubSubTable.set(own);
    expect((await net.groups.getGroupItems(g.id)).map((i) => i.id?.key)).toEqual([d.id?.key]);
  });

  it("of a device skip addresses that are no group and list each group once", async () => {
    const g = await group(net, 0xc004, "g");
    const d = await device(net, { host: 3 });
    await member(d, g, 0);
    await member(d, g, 1);
    const stray = PublishSubscriptItem.groupSimple(net.id, d.id as UniId, std(0xc0ff), 2);
    await net.pubSubTable.set(stray);
    net.cachedGroupsInDevice?.invalidate(d.id as UniId);
    expect((await net.groups.getGroupsOfDevice(d.id as UniId)).map((x) => x.name)).toEqual(["g"]);
  });

  it("of a unit are its parent's cached group items of that unit", async () => {
    const parent = await device(net, { host: 4 });
    const unit1 = await device(net, { name: "unit 1", prop: { unitIndex: 1, pId: String(parent.id) } });
    const g1 = await group(net, 0xc005);
    const g2 = await group(net, 0xc006);
    await member(parent, g1, 0, 0);
    await member(parent, g2, 1, 1);
    const items = await net.groups.getGroupItemsOfDevice(unit1.id as UniId);
    expect(items.map((i) => i.shortId?.hostAddr)).toEqual([0xc006]);
  });

  it("are removed with their status and online timers, and their address no longer resolves", async () => {
    const g = await group(net, 0xc007);
    const d = await device(net, { host: 5 });
    await member(d, g);
    const timer = new OnlineTimerItem(net.id);
    timer.targetId = g.id;
    timer.createUtc = 1;
    await net.onlineTimerTable.set(timer);
    const removed = vi.spyOn(ops.runtime.watchers[0] as never, "removeById" as never);
    await net.groups.removeGroup(g);
    expect(net.shortIdToUniId.has(std(0xc007))).toBe(false);
    expect(await net.groups.getGroupConfig(g.id)).toBeUndefined();
    expect(await toList(net.onlineTimerTable.values({ k1: g.id }))).toEqual([]);
    // The cloud keeps the timer apart from the group: its deletion goes up, or it comes back on every phone.
    const records = (await toList(net.upTrans.values())).map((t) => `${t?.method} ${t?.uri}`);
    expect(records).toContain("DELETE onlineTimers/1");
    expect(removed).toHaveBeenCalled();
    // Its items stay: telling the devices is the runtime transactions' work.
    expect((await toList(net.pubSubTable.values({ k1: d.id }))).length).toBe(1);
  });

  it("store a new group with its address pair", async () => {
    const g = await group(net, 0xc008);
    expect(net.shortIdToUniId.get(std(0xc008))?.equals(g.id)).toBe(true);
    expect(net.devices.isShortIdUsing(std(0xc008))).toBe(true);
  });
});

describe("passive bindings read merged", () => {
  async function row(passive: DeviceConfig, target: { id: UniId | undefined }, dest: ShortId, position: number) {
    const b = PassiveBinding.instanceOf(net.id, target.id as UniId, position);
    b.passiveId = passive.id;
    b.destShortId = dest;
    b.keyId = 1;
    await net.passiveBindingTable.set(b);
    return b;
  }

  it("fold a group binding's member rows into its subs and name the members without one", async () => {
    const sw = await device(net, { host: 0x10, name: "switch", supports: 0 });
    const a = await device(net, { host: 0x11, name: "A" });
    const b = await device(net, { host: 0x12, name: "B" });
    const g = await group(net, 0xc010);
    await member(a, g);
    await member(b, g);
    await row(sw, g, std(0xc010), 0);
    await row(sw, a, std(0xc010), 3);
    const list = await net.groups.getPassiveBindings({ passiveId: sw.id });
    expect(list.map((x) => x.targetId?.key)).toEqual([g.id?.key]);
    expect(list[0]?.subs.map((x) => x.targetId?.key)).toEqual([a.id?.key]);
    expect(list[0]?.missingSubs.map((x) => x.key)).toEqual([b.id?.key]);
  });

  it("fold a scene binding's rows by the scene's items", async () => {
    const sw = await device(net, { host: 0x13, supports: 0 });
    const a = await device(net, { host: 0x14 });
    const s = await scene(net, 7, SceneType.local);
    const item = new SceneItem(net.id);
    item.sceneId = s.id;
    item.itemId = 1;
    item.targetId = a.id;
    await net.sceneItemTable.set(item);
    await row(sw, s, net.groupAllShortId, 0);
    await row(sw, a, net.groupAllShortId, 1);
    const list = await net.groups.getPassiveBindings({ passiveId: sw.id });
    expect([list.length, list[0]?.subs.length, list[0]?.missingSubs.length]).toEqual([1, 1, 0]);
  });

  it("keep a binding whose target is gone, unindexed, with a warning", async () => {
    const sw = await device(net, { host: 0x15, supports: 0 });
    const gone = await device(net, { host: 0x16, store: false });
    await row(sw, gone, std(0x16), 0);
    const list = await net.groups.getPassiveBindings({ passiveId: sw.id });
    expect([list.length, list[0]?.subs, list[0]?.missingSubs]).toEqual([1, [], []]);
  });

  it("fail for a binding whose target is a room", async () => {
    const sw = await device(net, { host: 0x17, supports: 0 });
    const r = new RoomConfig(net.id);
    r.id = (await device(net, { host: 0x18, store: false })).id;
    await net.roomTable.set(r);
    await row(sw, r, std(0x18), 0);
    await expect(net.groups.getPassiveBindings({ passiveId: sw.id })).rejects.toThrow(
      "only support group PassiveBinding for group/scene.",
    );
  });
});
