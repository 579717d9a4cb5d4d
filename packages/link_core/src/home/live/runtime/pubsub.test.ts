/*
 * Pushes publish/subscribe transactions through a network's transaction processor, then compares
 * what was sent, which rows are stored and which cloud records are queued. The setup builds a
 * fresh network for each test and swaps the command send for a recorder, so the sent list shows
 * the exact bytes and a host put in the unreachable set makes its sends fail. Tests prepare
 * devices, groups and membership rows directly, push a transaction and read the results back. A
 * transaction sends and stores in its start, and queues records and events in its postProcess, so
 * some tests settle before they look at the latter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TagId } from "../../../base/protocol/access/tag/defines.ts";
import type { CmdId } from "../../../base/protocol/access_protocol.ts";
import type { UniId } from "../../../base/struct/index.ts";
import { OnChange } from "../../../util/bus.ts";
import { IllegalArgumentException, NoResourceException, UnsupportedError } from "../../../util/error.ts";
import { toList } from "../../../util/storage/index.ts";
import { hexOf } from "../../../util/test/hex.ts";
import type { DeviceConfig } from "../../data/device.ts";
import type { GroupConfig } from "../../data/group.ts";
import { PublishSubscriptConfig, PublishSubscriptItem } from "../../data/publish_subscript.ts";
import type { GlobalNetwork } from "../global_network.ts";
import { NetworkMessages } from "../ops/message.ts";
import type { NetworkWorld } from "../test/network_world.ts";
import { group, device as storeDevice } from "../test/ops_network.ts";
import { onClock, runtimeNetwork, settle } from "../test/runtime_network.ts";
import { RtTransAddGroupItem, RtTransDeleteGroupItem, RtTransPubSubDelete, RtTransPubSubSet } from "./pubsub.ts";
import type { TransactionProcessor } from "./transaction.ts";

let world: NetworkWorld;
let network: GlobalNetwork;
/** What was sent: "address cmd payload-hex". */
let sent: string[];
/** Sends to these host addresses fail as unanswered. */
let unreachable: Set<number>;

beforeEach(async () => {
  ({ world, network } = await runtimeNetwork());
  sent = [];
  unreachable = new Set();
  // The send is noted before the unreachable check, so a failed attempt still shows up in the sent
  // list. A target without a short address is noted as host -1.
  vi.spyOn(NetworkMessages.prototype, "sendCmdData").mockImplementation(async (target, cmd: CmdId, data) => {
    const host = (target as DeviceConfig).shortId?.hostAddr ?? -1;
    sent.push(`${host.toString(16)} ${cmd.value} ${hexOf(data ?? new Uint8Array(0))}`);
    if (unreachable.has(host)) throw new Error(`no answer from ${host.toString(16)}`);
    return undefined;
  });
});
afterEach(async () => {
  // Some tests switch to fake timers. Real ones come back before dispose, so that nothing in it
  // can wait on a clock that no longer moves by itself.
  vi.useRealTimers();
  await world.dispose();
});

/**
 * The type parameter keeps the concrete transaction class, so tests can read item, target or
 * removedItems from the resolved value without a cast.
 */
const push = <T extends Parameters<TransactionProcessor["push"]>[0]>(t: T) => network.transactions.push(t);

/**
 * Shows the queued cloud records as "METHOD uri", for example "PUT devices/<id>/pubsubs/2".
 */
async function records(): Promise<string[]> {
  return (await toList(network.upTrans.values())).map((t) => `${t?.method} ${t?.uri}`);
}

async function rows(id: UniId | undefined): Promise<PublishSubscriptItem[]> {
  return (await toList(network.pubSubTable.values({ k1: id }))).filter((r) => r !== undefined);
}

/** A membership row of `d` for `g` in `position`, as a set would have stored it. */
async function member(d: DeviceConfig, g: GroupConfig, position: number): Promise<PublishSubscriptItem> {
  const item = PublishSubscriptItem.groupSimple(network.id, d.id as UniId, g.shortId as never, position);
  // The group's address doubles as the global id. Setting a group's flags selects member rows by
  // this column, so a row without it would not be changed.
  item.globalId = g.shortId?.stdHostAddr;
  await network.pubSubTable.set(item);
  // The row was written straight to the table, past the postProcess that normally clears this
  // cache, so it is cleared here by hand.
  network.clearPubSubCache(item);
  return item;
}

/**
 * Four slots unless a test overrides pubsubSize; prop is spread last, so its values win.
 */
const lamp = (host: number, prop: Record<string, unknown> = {}) =>
  storeDevice(network, { host, prop: { pubsubSize: 4, ...prop } });

describe("adding a device to a group", () => {
  it("takes the first free slot, sends the item, stores it, records it and announces it", async () => {
    const d = await lamp(0x21);
    const g = await group(network, 0xc005);
    const other = await group(network, 0xc006);
    // Slots 0 and 1 are taken by another group, which makes 2 the first free slot.
    await member(d, other, 0);
    await member(d, other, 1);
    const published = vi.spyOn(network, "publishEvent");
    const t = await push(new RtTransAddGroupItem(g, d));
    // SET, slot 2, the group's host address as global id and address, flags subDst (publish is off).
    expect(sent).toEqual(["21 9 0102c005c00504"]);
    expect((await rows(d.id)).map((r) => [r.position, r.globalId, r.shortId?.hostAddr])).toEqual([
      [0, 0xc006, 0xc006],
      [1, 0xc006, 0xc006],
      [2, 0xc005, 0xc005],
    ]);
    expect(await records()).toContain(`PUT devices/${d.id}/pubsubs/2`);
    const record = (await toList(network.upTrans.values())).find((r) => r?.uri === `devices/${d.id}/pubsubs/2`);
    expect(record?.vm.deviceId).toBe(String(d.id));
    // The network publishes other events too, so only changes of publish/subscribe items are kept
    // before the count is compared.
    const created = published.mock.calls
      .map((c) => c[0])
      .filter((e): e is OnChange<PublishSubscriptItem> => e instanceof OnChange && e.type === PublishSubscriptItem);
    expect(created.map((e) => [e.event.name, (e.changed as PublishSubscriptItem).position])).toEqual([["create", 2]]);
    expect(t.item?.position).toBe(2);
  });

  it("of a group with publishing on sets the publish flag too", async () => {
    const d = await lamp(0x22);
    const g = await group(network, 0xc007);
    // Must be set before the transaction is made: its constructor reads the group's publish
    // setting once and keeps it. The last payload byte then becomes 05, the 04 of subDst plus 01
    // for publish.
    g.prop.set("publish", true);
    await push(new RtTransAddGroupItem(g, d));
    expect(sent).toEqual(["22 9 0100c007c00705"]);
  });

  it("that already holds the group's item succeeds at once: nothing sent or stored, the item recorded again", async () => {
    const d = await lamp(0x23);
    const g = await group(network, 0xc008);
    await member(d, g, 3);
    const t = await push(new RtTransAddGroupItem(g, d));
    // start returns as soon as it finds the existing item, before the inherited start that sends
    // and stores. The item is still assigned, so postProcess queues its record once more.
    expect(sent).toEqual([]);
    expect(t.item?.position).toBe(3);
    expect((await rows(d.id)).length).toBe(1);
    expect(await records()).toContain(`PUT devices/${d.id}/pubsubs/3`);
  });

  it("a unit is added on its parent with its index as a tag; the parent's item of another unit does not count", async () => {
    const parent = await lamp(0x30);
    const unit = await storeDevice(network, { host: 0x31, prop: { pId: String(parent.id), unitIndex: 2 } });
    const g = await group(network, 0xc009);
    // Same group address on the same parent, but for unit 1. The search for an existing item
    // compares the unit index strictly, so unit 2 does not match it and gets slot 1, the next free
    // one.
    const other = PublishSubscriptItem.set(
      network.id,
      parent.id as UniId,
      { kind: { value: 1 } as never, shortId: g.shortId },
      PublishSubscriptConfig.group({ unitIndex: 1 }),
      { position: 0, groupAllShortId: network.groupAllShortId },
    );
    await network.pubSubTable.set(other);
    const t = await push(new RtTransAddGroupItem(g, unit));
    expect(sent.map((s) => s.slice(0, 5))).toEqual(["30 9 "]);
    expect(t.target.id?.key).toBe(parent.id?.key);
    const stored = (await rows(parent.id)).map((r) => [r.position, r.unitIndex]);
    expect(stored).toEqual([
      [0, 1],
      [1, 2],
    ]);
    // The add has already swapped the unit for its parent when the inherited start runs, so the
    // index gets into the item through the config built with unitIndex 2.
    expect(t.item?.transfer?.append?.getUint(TagId.DestPositionIndex)).toBe(2);
  });

  it("with no free slot fails with NoResourceException and sends nothing", async () => {
    const d = await lamp(0x24, { pubsubSize: 2 });
    const g = await group(network, 0xc00a);
    const full = await group(network, 0xc00b);
    await member(d, full, 0);
    await member(d, full, 1);
    // The rejection is caught as a value so that its class, message and data can all be checked.
    const error = await push(new RtTransAddGroupItem(g, d)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NoResourceException);
    expect([(error as NoResourceException).msg, (error as NoResourceException).data]).toEqual([
      "device not support too many groups.",
      d,
    ]);
    // The processor logs the failed transaction; that line is expected here and is taken out of
    // the sink.
    world.sink.take(/Trans failed/);
    expect(sent).toEqual([]);
  });

  it("a super-low-power device is refused when the transaction is made", async () => {
    const d = await lamp(0x25);
    d.supports = 0x20;
    const g = await group(network, 0xc00c);
    // The check sits in the constructor, so the error is thrown at once and nothing reaches the
    // queue. That is why a function is tested here and not a rejected push.
    expect(() => new RtTransAddGroupItem(g, d)).toThrow(new IllegalArgumentException(`device not support group: ${d}`));
  });

  it("of a group no longer stored (another phone deleted it, a pull took it away) fails and sends, stores and records nothing", async () => {
    const d = await lamp(0x27);
    const g = await group(network, 0xc00e);
    // The row goes while the test still holds the group object, as a page would. start looks the
    // group up again by id before doing anything else, so the stale object is not enough.
    await network.groupTable.remove(g.id as UniId);
    const error = await push(new RtTransAddGroupItem(g, d)).catch((e: unknown) => e);
    expect(error).toEqual(new IllegalArgumentException(`group not exist: ${g}.`));
    world.sink.take(/Trans failed/);
    expect(sent).toEqual([]);
    expect(await rows(d.id)).toEqual([]);
    expect((await records()).filter((r) => r.includes("pubsubs"))).toEqual([]);
  });

  it("whose send fails deletes the item on the device again and fails, storing nothing", async () => {
    const d = await lamp(0x26);
    const g = await group(network, 0xc00d);
    unreachable.add(0x26);
    vi.useFakeTimers();
    await expect(onClock(push(new RtTransAddGroupItem(g, d)))).rejects.toThrow("no answer from 26");
    world.sink.take(/Trans failed|clear works/);
    // The undo names the item by its global id and slot.
    await settle();
    // Sub-command 01 is the failed SET and 05 the DELETE that undoes it, with slot 00 and global
    // id c00d. The host is still unreachable, so the undo fails as well, but clearWorks logs that
    // error and the caller sees the one from the SET.
    expect(sent).toEqual(["26 9 0100c00dc00d04", "26 9 0500c00d"]);
    expect(await rows(d.id)).toEqual([]);
    expect((await records()).filter((r) => r.includes("pubsubs"))).toEqual([]);
  });
});

describe("setting an item on a unit", () => {
  it("goes to the unit's parent, under the parent's id, with the unit's index appended as a tag", async () => {
    const parent = await lamp(0x34);
    const unit = await storeDevice(network, { host: 0x35, prop: { pId: String(parent.id), unitIndex: 5 } });
    const g = await group(network, 0xc00e);
    // The item is deliberately built under the unit's own id and without a unit index. The set
    // transaction itself must move it to the parent and append the tag, unlike the add, which does
    // both beforehand.
    const item = PublishSubscriptItem.set(
      network.id,
      unit.id as UniId,
      { kind: { value: 1 } as never, shortId: g.shortId },
      PublishSubscriptConfig.group(),
      { position: 1, groupAllShortId: network.groupAllShortId },
    );
    const t = await push(new RtTransPubSubSet(unit, item));
    expect(sent.map((s) => s.split(" ").slice(0, 2).join(" "))).toEqual(["34 9"]);
    expect(t.target.id?.key).toBe(parent.id?.key);
    expect(t.item?.transfer?.append?.getUint(TagId.DestPositionIndex)).toBe(5);
    expect((await rows(parent.id)).map((r) => r.position)).toEqual([1]);
    // start rewrites the item's id before storing it, so no row may remain under the unit.
    expect(await rows(unit.id)).toEqual([]);
  });
});

describe("setting a group's item", () => {
  it("a send nobody answers still changes the flags of every stored member item of that group only", async () => {
    const g = await group(network, 0xc010);
    const other = await group(network, 0xc011);
    const a = await lamp(0x40);
    const b = await lamp(0x41);
    await member(a, g, 0);
    await member(b, g, 1);
    await member(b, other, 2);
    // A send to a group goes to the group's own address, so that address is made to fail and the
    // members' hosts are not.
    unreachable.add(0xc010);
    const item = PublishSubscriptItem.set(
      network.id,
      g.id as UniId,
      { kind: { value: 1 } as never, shortId: g.shortId },
      PublishSubscriptConfig.group({ pub: true }),
      { position: 255, groupAllShortId: network.groupAllShortId },
    );
    // With clearOnFail false the failed send is not followed by a DELETE, so a single send is
    // expected below. The error is swallowed because the target is a group, and the flags are
    // updated afterwards.
    await push(new RtTransPubSubSet(g, item, { clearOnFail: false }));
    expect(sent).toEqual(["c010 9 01ffc010c01005"]);
    const flags = async (d: DeviceConfig) => (await rows(d.id)).map((r) => r.enableFlag);
    // Device b has two rows: slot 1 belongs to this group and goes from 04 to 05, while slot 2 has
    // the other group's global id and stays at 04.
    expect([await flags(a), await flags(b)]).toEqual([[0x05], [0x05, 0x04]]);
  });

  it.each([["an item with a transfer", "not support group setting for tagTransfer, only publish/subDst allowed."]])(
    "is refused for %s",
    async (_what, message) => {
      const g = await group(network, 0xc012);
      const item = PublishSubscriptItem.groupSimple(network.id, g.id as UniId, g.shortId as never, 255);
      // The unit index gives the config a transfer, which group settings do not accept. The
      // refusal comes ahead of the try block, so no undo is sent either.
      item.config = PublishSubscriptConfig.group({ unitIndex: 1 });
      await expect(push(new RtTransPubSubSet(g, item))).rejects.toThrow(new UnsupportedError(message));
      world.sink.take(/Trans failed/);
      expect(sent).toEqual([]);
    },
  );

  it("a target that is neither device nor group is refused", async () => {
    const g = await group(network, 0xc013);
    const item = PublishSubscriptItem.groupSimple(network.id, g.id as UniId, g.shortId as never, 0);
    // A plain object is an instance of neither config class. Its toString supplies the text that
    // the error message is compared with.
    const target = { id: g.id, toString: () => "room r" } as never;
    await expect(push(new RtTransPubSubSet(target, item))).rejects.toThrow(
      new UnsupportedError("not support pubsub item for entity: room r"),
    );
    world.sink.take(/Trans failed/);
  });
});

describe("deleting an item", () => {
  it("deletes the slot on the device whatever its address, then the row, its record and a delete event", async () => {
    const d = await lamp(0x50);
    const g = await group(network, 0xc020);
    await member(d, g, 1);
    const published = vi.spyOn(network, "publishEvent");
    vi.useFakeTimers();
    const t = await push(new RtTransPubSubDelete(d, 1));
    // 05 is DELETE and 01 the slot. ffff is how an undefined global id goes out, so the slot is
    // named without saying which address it holds.
    expect(sent).toEqual(["50 9 0501ffff"]);
    expect(await rows(d.id)).toEqual([]);
    expect(t.removedItems.map((i) => i?.position)).toEqual([1]);
    // start removed the row, which is already checked above. The record and the delete event come
    // from postProcess, hence the wait.
    await settle();
    expect(await records()).toContain(`DELETE devices/${d.id}/pubsubs/1`);
    const deleted = published.mock.calls
      .map((c) => c[0])
      .filter((e) => e instanceof OnChange && e.type === PublishSubscriptItem);
    expect(deleted.map((e) => (e as OnChange<unknown>).event.name)).toEqual(["delete"]);
  });

  // 256 is the first value past the last slot, 255. Cut to one byte, 300 would become 44, -1 would
  // become 255 and 2 ** 31 would become 0, each naming a different slot.
  it.each([256, 300, -1, 2 ** 31])(
    "of a stored slot %d, which no device has, sends nothing and leaves the row and the record alone",
    async (position) => {
      const d = await lamp(0x53);
      const g = await group(network, 0xc023);
      const other = await group(network, 0xc024);
      // This row sits where a truncated 300 would land (300 - 256 = 44), so it would be the wrong
      // victim of an unchecked delete.
      await member(d, other, 44);
      await member(d, g, 3);
      // Another phone's or a damaged row: the membership of `g` at a slot past the device's last.
      const provider = network.pubSubTable.imp.provider;
      await provider
        .getDb()
        .execute("UPDATE `PublishSubscriptItem` SET `position` = ? WHERE `position` = 3", [position]);
      // The SQL above went past the table object, so its cached rows still hold slot 3 until they
      // are dropped.
      provider.tableCache("PublishSubscriptItem").clear();
      const item = (await rows(d.id)).find((r) => r.globalId === g.shortId?.stdHostAddr);
      expect(item?.position).toBe(position);
      // As the group editor takes a member out: at its item's slot.
      await expect(push(new RtTransDeleteGroupItem(g, d, item?.position ?? 255))).rejects.toThrow(/slot/);
      world.sink.take(/Trans failed/);
      // The range check is the first step of start, ahead of the send and the row's removal, so
      // both rows must survive.
      expect(sent).toEqual([]);
      expect((await rows(d.id)).map((r) => r.position).sort((a, b) => (a ?? 0) - (b ?? 0))).toEqual(
        [44, position].sort((a, b) => a - b),
      );
      expect((await records()).filter((r) => r.includes("DELETE"))).toEqual([]);
    },
  );

  it("whose send fails fails and leaves the row and the record alone", async () => {
    const d = await lamp(0x51);
    const g = await group(network, 0xc021);
    await member(d, g, 0);
    unreachable.add(0x51);
    await expect(push(new RtTransPubSubDelete(d, 0))).rejects.toThrow("no answer from 51");
    world.sink.take(/Trans failed/);
    // The row is removed after the send succeeds. A failed delete therefore leaves the stored
    // state matching a device that may still hold the item.
    expect((await rows(d.id)).length).toBe(1);
    expect((await records()).filter((r) => r.includes("pubsubs"))).toEqual([]);
  });

  it("taking a device out of a group then deletes the group's passive bindings that device kept", async () => {
    const d = await lamp(0x52);
    const g = await group(network, 0xc022);
    await member(d, g, 0);
    // Drops the statements of the setup, so the log holds what the push and its follow-up run.
    world.db.log.reset();
    vi.useFakeTimers();
    await push(new RtTransDeleteGroupItem(g, d, 0));
    // The database's own order: the membership row goes, then the bindings the device keeps for the group are
    // looked up (by the group's address and the device).
    const touched = () =>
      world.db.log.statements.flatMap((sql) => {
        // Reduces each SELECT or DELETE to its verb and table. For PassiveBinding the rest of the
        // statement is kept, because its conditions are checked below; other statements are
        // dropped.
        const m = /^(SELECT|DELETE) .*?FROM `(\w+)`(.*)$/.exec(sql);
        return m === null ? [] : [`${m[1]} ${m[2]}${m[2] === "PassiveBinding" ? m[3] : ""}`];
      });
    await settle();
    // The single statement is the look-up. It finds no bindings here, so no deletion follows it.
    expect(touched().filter((t) => t.includes("PassiveBinding"))).toHaveLength(1);
    const order = touched();
    const lookUp = order.findIndex((t) => t.startsWith("SELECT PassiveBinding"));
    expect(order[lookUp]).toMatch(/`destShortId` = \?.*`targetId` = /);
    const rowGone = order.lastIndexOf("DELETE PublishSubscriptItem");
    // A row deletion that was not logged would give -1, which is also less than lookUp, so its
    // presence is checked separately.
    expect([rowGone >= 0, rowGone < lookUp]).toEqual([true, true]);
    expect(await rows(d.id)).toEqual([]);
  });
});
