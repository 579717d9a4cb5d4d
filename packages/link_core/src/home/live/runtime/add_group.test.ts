/*
 * Exercises the transactions that add and delete groups and scenes and that file entities into
 * rooms, run against a test network with a real store behind it. A test pushes a transaction
 * through the network's queue and then looks at four traces: the table rows, the records waiting
 * for the cloud, the published change events and the SQL log. Timers are faked once the network is
 * built, so work a transaction leaves for after its answer shows up only after `settle`. Helpers
 * turn records, events and statements into short strings, so that order and absence can be
 * compared directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ShortId, ShortIdType, type UniId } from "../../../base/struct/index.ts";
import { OnChange } from "../../../util/bus.ts";
import { toList } from "../../../util/storage/index.ts";
import { GroupConfig } from "../../data/group.ts";
import { IdEntityType } from "../../data/id_entity.enum.ts";
import { PublishSubscriptConfig, PublishSubscriptItem } from "../../data/publish_subscript.ts";
import type { RoomConfig } from "../../data/room.ts";
import { RoomItem } from "../../data/room.ts";
import { SceneConfig } from "../../data/scene.ts";
import type { GlobalNetwork } from "../global_network.ts";
import { NetworkRooms } from "../ops/room.ts";
import { NetworkServices } from "../services.ts";
import type { NetworkWorld } from "../test/network_world.ts";
import { group, room, scene, device as storeDevice } from "../test/ops_network.ts";
import { onClock, runtimeNetwork, settle } from "../test/runtime_network.ts";
import { RtTransAddGroup, RtTransDeleteGroup } from "./group.ts";
import { RtTransAddRoomItem } from "./room.ts";
import { RtTransAddScene, RtTransDeleteScene } from "./scene.ts";
import { TransactionProcessor } from "./transaction.ts";

let world: NetworkWorld;
let network: GlobalNetwork;

beforeEach(async () => {
  ({ world, network } = await runtimeNetwork());
  // What a transaction does after it answered moves only as the test moves the clock.
  vi.useFakeTimers();
});
// Real timers come back before the world is disposed, so that nothing the disposal may wait for
// hangs on a clock no test moves any more.
afterEach(async () => {
  vi.useRealTimers();
  await world.dispose();
});

/**
 * Hands back the transaction with its own type, so that a test can read `group`, `config` or
 * `item` from the result without a cast.
 */
const push = <T extends Parameters<TransactionProcessor["push"]>[0]>(t: T) => network.transactions.push(t);

/**
 * Turns the records waiting for the cloud into strings such as "PUT groups/<id>". The order is the
 * table's, so callers look for an entry rather than compare positions.
 */
async function records(): Promise<string[]> {
  return (await toList(network.upTrans.values())).map((t) => `${t?.method} ${t?.uri}`);
}

/** The change events of `cls` the network published, as "event id". */
function events(published: { mock: { calls: unknown[][] } }, cls: unknown): string[] {
  // Only the first argument of a call is looked at, and `e.type` must be the very class asked for,
  // so events of other entities published by the same transaction do not disturb an exact
  // comparison.
  return published.mock.calls
    .map((c) => c[0])
    .filter((e): e is OnChange<unknown> => e instanceof OnChange && e.type === cls)
    .map((e) => {
      // Something without an `id`, such as an entry of a room, is shown by its `targetId`: filing
      // a group yields "create" and the group's id.
      const changed = e.changed as { id?: UniId; targetId?: UniId } | undefined;
      return `${e.event.name} ${changed?.id ?? changed?.targetId}`;
    });
}

/** The reads and deletes the database ran since the log was last reset, as "SELECT Table" / "DELETE Table". */
function touched(): string[] {
  // A statement that does not begin with SELECT or DELETE is dropped, so positions in the result
  // count reads and deletes only. "DELETE FROM `GroupConfig` ..." becomes "DELETE GroupConfig"; an
  // INSERT in between leaves no gap.
  return world.db.log.statements.flatMap((sql) => {
    const m = /^(SELECT|DELETE) .*?FROM `(\w+)`/.exec(sql);
    return m === null ? [] : [`${m[1]} ${m[2]}`];
  });
}

/** The next read of the passive bindings fails as a database would. */
function failBindingReadOnce(error: Error): void {
  world.db.log.failOnce("SELECT * FROM `PassiveBinding`", error);
}

/** Binds the app to `r`, the way the organisation tree's current room node does. */
function bindTo(r: RoomConfig): void {
  // The node carries this network's own id, which is what makes the binding count; the test of a
  // foreign room puts another id there and expects no filing.
  NetworkServices.install({
    cloud: { currentRoomNode: () => ({ networkId: network.id, directoryId: r.id as UniId }) },
  });
}

describe("adding a group", () => {
  it("without an address takes the next free group address, a new one each time", async () => {
    const a = new RtTransAddGroup("a");
    const b = new RtTransAddGroup("b");
    await network.transactions.push(a);
    await network.transactions.push(b);
    // A missing address becomes -1, which lies below 0xc000, so the range check after it fails
    // instead of passing over the gap.
    const hosts = [a, b].map((t) => t.group?.shortId?.hostAddr ?? -1);
    for (const h of hosts) expect(h >= 0xc000 && h <= 0xfeff).toBe(true);
    expect(hosts[0]).not.toBe(hosts[1]);
    expect(a.shortId?.equals(a.group?.shortId as ShortId)).toBe(true);
    // The address is read back from the table too, since the object the transaction holds could
    // differ from the row that was stored.
    const stored = await network.groupTable.get(b.group?.id);
    expect(stored?.shortId?.hostAddr).toBe(hosts[1]);
  });

  // A group's id is made from its address, a scene's programme names its nodes' targets by id, and a room's entry
  // its member's: handed out again while a programme or a room still names the deleted group, the address would
  // make that node drive the new group, or put the new group into that room.
  it.each([
    ["a scene's programme still names the deleted group", "scene", 0xc001],
    ["a room still holds the deleted group's entry", "room", 0xc001],
    ["nothing names the deleted group", "nothing", 0xc000],
  ] as const)("the next group's address after a group is deleted, when %s", async (_case, by, host) => {
    // The group to be deleted sits on 0xc000, the lowest address of the range. Free again, it is
    // the next one handed out; still named somewhere, it is passed over and 0xc001 is taken.
    const gone = await group(network, 0xc000);
    const programme = await scene(network, 4);
    // In the cases without a scene reference the programme still has a node, but one that names
    // the scene itself. The programme is thus present in each case, and only the id in it decides.
    const node = by === "scene" ? String(gone.id) : String(programme.id);
    // The nodes are JSON strings inside a JSON list, so the id is encoded twice; a search of the
    // programme has to get through both layers to find it.
    programme.prop?.set("proScene", JSON.stringify({ list: [JSON.stringify({ id: node, mode: 3 })] }));
    await network.sceneTable.set(programme);
    await room(network, "Den", by === "room" ? [gone] : []);
    await push(new RtTransDeleteGroup(gone));
    const next = await push(new RtTransAddGroup("new"));
    expect(next.group?.shortId?.hostAddr).toBe(host);
  });

  it("with an address in use is refused before anything is stored", async () => {
    const first = new RtTransAddGroup("a");
    await network.transactions.push(first);
    const taken = first.group?.shortId as ShortId;
    // The address is built anew from its host number rather than passed on as the same object, so
    // the clash has to be found by value.
    const again = new RtTransAddGroup("b", {
      shortId: ShortId.from(taken.hostAddr, { type: ShortIdType.std }) as ShortId,
    });
    await expect(onClock(network.transactions.push(again))).rejects.toThrow(`group shortId already using: ${taken}`);
    world.sink.take(/Trans failed|already using/);
  });

  it("is stored, recorded for the cloud with its id as groupId, and announced; unnamed, it is called Group", async () => {
    const published = vi.spyOn(network, "publishEvent");
    // The undefined name stands beside given options, which shows that the fallback name "Group"
    // does not depend on the rest being left out.
    const t = await push(new RtTransAddGroup(undefined, { manuId: 7, type: 2 }));
    const g = t.group as GroupConfig;
    expect([g.name, g.config.manuId, g.type]).toEqual(["Group", 7, 2]);
    expect((await network.groupTable.get(g.id))?.name).toBe("Group");
    // The record is looked up before `settle`: an add has it stored by the time the push answers,
    // whereas a delete stores its record only afterwards.
    const record = (await toList(network.upTrans.values())).find((r) => r?.uri === `groups/${g.id}`);
    expect(record?.method).toBe("PUT");
    expect(record?.vm.groupId).toBe(String(g.id));
    expect(record?.occurUtc).toBe(g.createUtc);
    // The announcement, unlike the row and the record, comes after the answer, so the clock has to
    // move before the events are compared.
    await settle();
    expect(events(published, GroupConfig)).toEqual([`create ${g.id}`]);
  });

  it("whose row cannot be written fails, and nothing is recorded, announced or kept of its address", async () => {
    const published = vi.spyOn(network, "publishEvent");
    // Only the next write of the group table fails. By then the transaction has chosen an address,
    // which is what makes its release worth checking.
    vi.spyOn(network.groupTable, "set").mockRejectedValueOnce(new Error("disk full"));
    const t = new RtTransAddGroup("lost");
    await expect(onClock(push(t))).rejects.toThrow("disk full");
    world.sink.take(/Trans failed|disk full/);
    const address = t.group?.shortId as ShortId;
    // An address left marked as in use would be lost to later groups although no row holds it.
    expect(network.devices.isShortIdUsing(address)).toBe(false);
    expect(await records()).not.toContain(`PUT groups/${t.group?.id}`);
    expect(events(published, GroupConfig)).toEqual([]);
  });
});

describe("adding a scene", () => {
  it("redraws a number another scene has, is stored as a local scene, recorded with sceneId and announced", async () => {
    await scene(network, 0x1234);
    const draws = [0x1234, 0x1234, 0x77];
    // A wanted number n is fed in as (n + 0.5) / 65534, so scaling by 65534 and rounding down
    // gives n again: for 0x77, which is 119, the product is 119.5 and the result 119. The half
    // keeps a rounding error from ending at 118. The first two draws hit the stored scene's
    // 0x1234, and the third is free.
    vi.spyOn(Math, "random").mockImplementation(() => ((draws.shift() ?? 0) + 0.5) / 65534);
    const published = vi.spyOn(network, "publishEvent");
    const t = await push(new RtTransAddScene(undefined));
    const s = t.config as SceneConfig;
    expect([t.shortId, s.shortId, s.name, s.type?.name, s.custIcon]).toEqual([0x77, 0x77, "Scene", "local", -1]);
    expect((await network.sceneTable.get(s.id))?.shortId).toBe(0x77);
    const record = (await toList(network.upTrans.values())).find((r) => r?.uri === `scenes/${s.id}`);
    expect([record?.method, record?.vm.sceneId, record?.occurUtc]).toEqual(["PUT", String(s.id), s.createUtc]);
    await settle();
    expect(events(published, SceneConfig)).toEqual([`create ${s.id}`]);
  });

  it("keeps a number it was given when no scene has it", async () => {
    const t = await push(new RtTransAddScene("evening", { shortId: 9 }));
    expect([t.config?.shortId, t.config?.name]).toEqual([9, "evening"]);
  });

  it("whose row cannot be written fails and is not recorded", async () => {
    vi.spyOn(network.sceneTable, "set").mockRejectedValueOnce(new Error("disk full"));
    const t = new RtTransAddScene("lost");
    await expect(onClock(push(t))).rejects.toThrow("disk full");
    world.sink.take(/Trans failed|disk full/);
    // The filter goes by prefix and not by id, so a record for a scene is caught whatever id the
    // failed transaction had given it.
    expect((await records()).filter((r) => r.startsWith("PUT scenes/"))).toEqual([]);
  });
});

describe("filing a new group or scene into the room the app is bound to", () => {
  it.each([
    ["group", () => new RtTransAddGroup("g"), IdEntityType.group],
    ["scene", () => new RtTransAddScene("s"), IdEntityType.scene],
  ] as const)("a new %s gets an item of the bound room, queued after it", async (_kind, make, type) => {
    const r = await room(network, "kitchen", []);
    bindTo(r);
    const t = await push(make());
    // A group transaction keeps its new entity in `group`, a scene transaction in `config`; the
    // first is undefined for a scene, so the second is used.
    const entity = (t as RtTransAddGroup).group ?? (t as RtTransAddScene).config;
    // The filing is a transaction of its own, queued after the add has answered, so the room has
    // its item only once the clock has moved.
    await settle();
    expect((await toList(network.roomItemTable.values({ k1: r.id }))).length).toBe(1);
    const [item] = await toList(network.roomItemTable.values({ k1: r.id }));
    expect([item?.targetId?.key, item?.targetType?.name]).toEqual([entity?.id?.key, type.name]);
    expect(await records()).toContain(`PUT tags/${r.id}/targets/${entity?.id}`);
  });

  it("nothing more happens while the app is bound to no room, or to a room of another network", async () => {
    const r = await room(network, "kitchen", []);
    // The spy sits on the prototype and still calls through, so it also sees pushes the runtime
    // makes by itself, not just those of this test.
    const spy = vi.spyOn(TransactionProcessor.prototype, "push");
    const lookups = vi.spyOn(NetworkRooms.prototype, "getRoom");
    await push(new RtTransAddGroup("g"));
    // The room's id serves as a network id that differs from this network's, so the node points at
    // an existing room and is still not to be used.
    NetworkServices.install({
      cloud: { currentRoomNode: () => ({ networkId: r.id as UniId, directoryId: r.id as UniId }) },
    });
    await push(new RtTransAddScene("s"));
    // Each new entity looks up the bound room once, after its own transaction; a filing would be queued as soon as
    // that lookup answers.
    await settle();
    expect(lookups).toHaveBeenCalledTimes(2);
    // The lookups' own promises are awaited as well, so a filing that hangs on their answer would
    // already be among the calls compared next.
    await Promise.all(lookups.mock.results.map((l) => l.value));
    // The exact list shows that nothing but the two adds was queued; a filing would appear as a
    // third name, `RtTransAddRoomItem`.
    expect(spy.mock.calls.map((c) => c[0]?.constructor.name)).toEqual(["RtTransAddGroup", "RtTransAddScene"]);
  });

  it("entries given to the transaction are used instead; an entry that is no room or group is logged and skipped", async () => {
    const r = await room(network, "hall", []);
    const other = await scene(network, 3);
    const t = new RtTransAddGroup("g");
    // The unsuitable entry comes first, so the room behind it gets its item only if skipping one
    // entry does not end the loop.
    t.autoAdded = [other, r];
    await push(t);
    await settle();
    expect((await toList(network.roomItemTable.values({ k1: r.id }))).length).toBe(1);
    expect(world.sink.take(/cannot add target/).length).toBe(1);
  });
});

describe("putting an entity into a room", () => {
  it.each([
    ["device", () => storeDevice(network, { host: 0x31 }), IdEntityType.device],
    ["group", () => group(network, 0xc007), IdEntityType.group],
    ["room", () => room(network, "inner", []), IdEntityType.room],
    ["scene", () => scene(network, 5), IdEntityType.scene],
  ] as const)("a %s is filed with its target type, recorded and announced", async (_k, make, type) => {
    const r = await room(network, "outer", []);
    const target = await make();
    const published = vi.spyOn(network, "publishEvent");
    const t = await push(new RtTransAddRoomItem(r, target));
    const [row] = await toList(network.roomItemTable.values({ k1: r.id }));
    // `targetId` alone does not tell what kind of entity is meant, so the type's stored value is
    // checked with it.
    expect([row?.targetId?.key, row?.targetType?.value]).toEqual([target.id?.key, type.value]);
    expect(await records()).toContain(`PUT tags/${r.id}/targets/${target.id}`);
    await settle();
    expect(events(published, RoomItem)).toEqual([`create ${target.id}`]);
    expect(t.item?.roomId?.key).toBe(r.id?.key);
  });
});

describe("deleting a group or scene", () => {
  it("deletes the passive bindings that address the group first, then its row, then records and announces it", async () => {
    const g = await group(network, 0xc009);
    const published = vi.spyOn(network, "publishEvent");
    // Clears the statements that storing the group caused, so that the first entry of `touched`
    // belongs to the deletion.
    world.db.log.reset();
    await push(new RtTransDeleteGroup(g));
    const order = touched();
    expect(order[0]).toBe("SELECT PassiveBinding");
    // `indexOf` gives -1 for a delete that never ran and 0 for one that ran first, so a value
    // above 0 proves both that the row was deleted and that the bindings were read before it.
    expect(order.indexOf("DELETE GroupConfig")).toBeGreaterThan(0);
    expect(await network.groupTable.get(g.id)).toBeUndefined();
    expect(network.devices.isShortIdUsing(g.shortId as ShortId)).toBe(false);
    // The record is stored after the transaction has answered, with its announcement.
    await settle();
    expect(await records()).toContain(`DELETE groups/${g.id}`);
    expect(events(published, GroupConfig)).toEqual([`delete ${g.id}`]);
  });

  it("a group whose publish switch was set takes the switch's row and cloud record with it", async () => {
    const g = await group(network, 0xc00b);
    // The switch leaves two traces, the `publish` property on the group and a row at position 255
    // in the publish table. The test stores both, as the deletion has to clear the row and record
    // its removal under that position.
    g.prop.set("publish", true);
    await network.groupTable.set(g);
    const own = PublishSubscriptItem.set(
      network.id,
      g.id as UniId,
      { kind: IdEntityType.group, shortId: g.shortId },
      PublishSubscriptConfig.group({ pub: true }),
      { position: 255, groupAllShortId: network.groupAllShortId },
    );
    await network.pubSubTable.set(own);
    await push(new RtTransDeleteGroup(g));
    // The row is gone as soon as the push answers; the two cloud records are looked for only after
    // `settle`.
    expect(await toList(network.pubSubTable.values({ k1: g.id }))).toEqual([]);
    await settle();
    expect(await records()).toEqual(
      expect.arrayContaining([`DELETE devices/${g.id}/pubsubs/255`, `DELETE groups/${g.id}`]),
    );
  });

  it("a group that never published records its deletion alone", async () => {
    const g = await group(network, 0xc00c);
    await push(new RtTransDeleteGroup(g));
    await settle();
    const recorded = await records();
    expect(recorded).toContain(`DELETE groups/${g.id}`);
    // Without the switch there is no such row, and a record for it would ask the cloud to delete
    // something it was never given.
    expect(recorded.filter((r) => r.includes("pubsubs"))).toEqual([]);
  });

  it("a scene goes with its items, after its bindings; a failed binding delete keeps everything", async () => {
    const s = await scene(network, 11);
    // The bindings are read before anything else is deleted, so a failure here stops the
    // transaction while the scene's row is still untouched.
    failBindingReadOnce(new Error("switch unreachable"));
    await expect(onClock(push(new RtTransDeleteScene(s)))).rejects.toThrow("switch unreachable");
    world.sink.take(/Trans failed|switch unreachable/);
    expect(await network.sceneTable.get(s.id)).toBeDefined();
    expect(await records()).not.toContain(`DELETE scenes/${s.id}`);
    // Drops the statements of the failed attempt; otherwise its read of the bindings would be the
    // first entry and the order of the second attempt would go unproved.
    world.db.log.reset();
    // The same scene is deleted again: the failure was set for one read only, so this attempt runs
    // through and shows that the first left nothing in its way.
    await push(new RtTransDeleteScene(s));
    const order = touched();
    expect(order[0]).toBe("SELECT PassiveBinding");
    expect(order.indexOf("DELETE SceneConfig")).toBeGreaterThan(0);
    expect(await network.sceneTable.get(s.id)).toBeUndefined();
    await settle();
    expect(await records()).toContain(`DELETE scenes/${s.id}`);
  });
});
