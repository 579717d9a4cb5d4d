/*
 * Runs the deletion of passive bindings against a network built fresh for each test, with real
 * tables and a runtime that notes its calls. A test stores switches, targets and binding rows,
 * starts a deletion through `net.relations` or a transaction, and then compares what was left
 * behind: the delete messages sent, the deletion records queued for the cloud, and the rows still
 * in the binding table. Messages, records and rows are checked separately because the one-by-one,
 * batch and stale-row paths of the deletion produce them in different ways.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DeviceReset } from "../../../base/protocol/access/reset.ts";
import type { ShortId, UniId } from "../../../base/struct/index.ts";
import { ChangeEvent, OnChange } from "../../../util/bus.ts";
import { toList } from "../../../util/storage/index.ts";
import { hexOf } from "../../../util/test/hex.ts";
import type { DeviceConfig } from "../../data/device.ts";
import type { GroupConfig } from "../../data/group.ts";
import { PassiveBinding } from "../../data/passive.ts";
import { PublishSubscriptItem } from "../../data/publish_subscript.ts";
import { RoomConfig } from "../../data/room.ts";
import type { GlobalNetwork } from "../global_network.ts";
import { RtTransDeleteDevice } from "../runtime/delete_device.ts";
import { RtTransDeleteGroup } from "../runtime/group.ts";
import { RtTransDeleteScene } from "../runtime/scene.ts";
import { device, group, type OpsNetwork, opsNetwork, scene, std } from "../test/ops_network.ts";
import { settle } from "../test/runtime_network.ts";

let ops: OpsNetwork;
let net: GlobalNetwork;

beforeEach(async () => {
  ops = await opsNetwork("sink");
  net = ops.network;
});
// Real timers come back before the disposal, so that nothing in it can wait on a fake clock that
// no test advances any more.
afterEach(async () => {
  vi.useRealTimers();
  await ops.world.dispose();
});

/**
 * Stores one binding row directly, without telling a device. The table finds a row by target and
 * position, so bindings of one target need different positions, while `passive` and `dest` are
 * plain fields: a member's row can name its group's address as `dest` and still be kept under the
 * member's id.
 */
async function binding(
  passive: DeviceConfig,
  target: { id: UniId | undefined },
  dest: ShortId,
  position: number,
  key = 1,
) {
  const b = PassiveBinding.instanceOf(net.id, target.id as UniId, position);
  b.passiveId = passive.id;
  b.destShortId = dest;
  b.keyId = key;
  await net.passiveBindingTable.set(b);
  return b;
}

/**
 * Stores only the membership row; no message goes to the device, so the recorded calls stay empty
 * until the deletion under test.
 */
async function member(d: DeviceConfig, g: GroupConfig): Promise<void> {
  await net.pubSubTable.set(PublishSubscriptItem.groupSimple(net.id, d.id as UniId, g.shortId as ShortId, 0));
}

/**
 * Picks the passive-binding deletes out of all recorded calls by command 32 with sub-command 5,
 * the pair that the batch delete also goes out with. It is a function so that each use reads the
 * calls made up to then.
 */
const deletes = () => ops.runtime.calls.filter((c) => c.op === "sendSubCmdData" && c.cmdId === 32 && c.subCmdId === 5);
/**
 * Turns the queued cloud transactions into "METHOD uri" strings and keeps those about passive
 * items, so records of other deletions, such as that of a group, do not disturb the comparison.
 */
const records = async () =>
  (await toList(net.upTrans.values())).map((t) => `${t?.method} ${t?.uri}`).filter((u) => u.includes("passiveItems"));

describe("deleting the passive bindings of a passive switch", () => {
  // Three bindings are not above the limit of 10, so each goes through its own transaction. A
  // payload is position, switch address, destination address and key: "000010001101" reads 00,
  // 0010, 0011, 01, that is position 0 of switch 0x10 sending to 0x11 with key 1.
  it("with 3 bindings runs one deletion per binding on its target and records each", async () => {
    const sw = await device(net, { host: 0x10, name: "switch", supports: 0 });
    const lamps = [await device(net, { host: 0x11, name: "l1" }), await device(net, { host: 0x12, name: "l2" })];
    await binding(sw, lamps[0] as DeviceConfig, std(0x11), 0, 1);
    await binding(sw, lamps[0] as DeviceConfig, std(0x11), 1, 2);
    await binding(sw, lamps[1] as DeviceConfig, std(0x12), 0, 3);
    // The spy must be in place before the deletion starts, and it still lets the real method run.
    const published = vi.spyOn(net, "publishEvent");
    vi.useFakeTimers();
    await net.relations.sendAndRemoveTargetPassiveBinding(sw);
    // Each removed row is announced as a deleted passive binding, by its transaction's follow-up.
    await settle();
    // Other events pass through the same method, so only deletions announced for the binding type
    // are counted.
    const gone = published.mock.calls
      .map(([e]) => e)
      .filter((e) => e instanceof OnChange && e.event === ChangeEvent.delete && e.type === PassiveBinding);
    expect(gone.length).toBe(3);
    expect(deletes().map((c) => [c.target, hexOf(c.data as Uint8Array)])).toEqual([
      ["l1", "00001000" + "1101"],
      ["l1", "01001000" + "1102"],
      ["l2", "00001000" + "1203"],
    ]);
    expect(await toList(net.passiveBindingTable.values())).toEqual([]);
    // Comparing sets leaves the order of the records open.
    expect(new Set(await records())).toEqual(
      new Set([
        `DELETE devices/${lamps[0]?.id}/passiveItems/0`,
        `DELETE devices/${lamps[0]?.id}/passiveItems/1`,
        `DELETE devices/${lamps[1]?.id}/passiveItems/0`,
      ]),
    );
  });

  // Eleven is the smallest count above the limit of 10. The switch is the passive side, so the
  // message has to reach every receiver and goes through the all-devices group, whatever the
  // number of targets.
  it("with 11 bindings sends one delete of every binding of its address through the all-devices group", async () => {
    const sw = await device(net, { host: 0x20, name: "switch", supports: 0 });
    const lamp = await device(net, { host: 0x21, name: "lamp" });
    for (let p = 0; p < 11; p++) await binding(sw, lamp, std(0x21), p, p);
    await net.relations.sendAndRemoveTargetPassiveBinding(sw);
    const sent = deletes();
    expect(sent.length).toBe(1);
    expect(sent[0]?.target).toBe((await net.groupTable.get(net.groupAllId as UniId))?.name);
    // Position 255, the switch's address, the none address, key 255.
    expect(hexOf(sent[0]?.data as Uint8Array)).toBe("ff00200000ff");
    // One message still means eleven records: the batch path records and removes each binding
    // itself, as no transaction per binding does it.
    expect((await records()).length).toBe(11);
    expect(await toList(net.passiveBindingTable.values())).toEqual([]);
  });

  // Calls the batch step directly to hand it an undefined live object. The check comes before the
  // first record is queued, so a failure leaves the cloud with no deletion that the devices never
  // heard of.
  it("above 10 without a live object to send through fails before anything is recorded", async () => {
    const sw = await device(net, { host: 0x22, supports: 0 });
    const lamp = await device(net, { host: 0x23 });
    const rows = [];
    for (let p = 0; p < 11; p++) rows.push(await binding(sw, lamp, std(0x23), p, p));
    await expect(net.relations._batchDeleteTargetPassiveBinding(undefined, sw, rows)).rejects.toThrow(
      /no live object to send the passive-binding delete/,
    );
    expect(await records()).toEqual([]);
  });
});

describe("deleting the passive bindings that send to a group or device", () => {
  // Thirteen rows send to 0xc031. The group's own row is filtered out by its target id, which
  // leaves the 12 member rows, still above 10. The payload "ff0000c031ff" reads position 255, the
  // none address, the group's address and key 255: here the destination selects the bindings, not
  // the switch.
  it("with 12 member rows of a group sends one delete to the group's address", async () => {
    const sw = await device(net, { host: 0x30, supports: 0 });
    const g = await group(net, 0xc031, "g");
    await binding(sw, g, std(0xc031), 0);
    for (let i = 0; i < 12; i++) {
      const d = await device(net, { host: 0x40 + i });
      await member(d, g);
      await binding(sw, d, std(0xc031), 2);
    }
    await net.relations.sendAndRemoveTargetPassiveBinding(g);
    const sent = deletes();
    expect(sent.map((c) => [c.target, hexOf(c.data as Uint8Array)])).toEqual([["g", "ff0000c031ff"]]);
    expect((await records()).length).toBe(12);
  });

  // In both cases `ownAddressOf` gives undefined, because the address belongs to other targets,
  // and the deletion returns before it looks up any row. Without that, the rows of the scene or of
  // the group "Hall" would be deleted along with "Porch".
  it.each([
    // A group kept at the all-devices address, where a scene's binding and its member rows send.
    { kept: "group", at: 0xffff },
    // A device kept at a group's address, where the group's binding and its member rows send.
    { kept: "device", at: 0xc071 },
  ])("leaves alone the bindings of the address a $kept keeps that is not its own", async ({ kept, at }) => {
    const sw = await device(net, { host: 0x70, supports: 0 });
    const lamp = await device(net, { host: 0x72, name: "lamp" });
    const owner = at === 0xffff ? await scene(net, 7) : await group(net, at, "Hall");
    await binding(sw, owner, std(at), 0, 1);
    await binding(sw, lamp, std(at), 1, 1);
    // The entity is first stored with a proper address of its own; the foreign one is written over
    // it below.
    const damaged =
      kept === "group" ? await group(net, 0xc075, "Porch") : await device(net, { host: 0x75, name: "Porch" });
    const table = kept === "group" ? "GroupConfig" : "DeviceConfig";
    const provider = net.groupTable.imp.provider;
    // Writing the column by SQL goes past the table object, so its cache still holds the old
    // address and must be cleared before the entity is read again.
    await provider
      .getDb()
      .execute(`UPDATE \`${table}\` SET \`shortId\` = ? WHERE \`name\` = 'Porch'`, [std(at).rawShortId]);
    provider.tableCache(table).clear();
    const read = (await net.devices.getIdEntity(damaged.id)) as DeviceConfig | GroupConfig;
    // Makes sure that the foreign address really arrived, since otherwise the test would pass
    // merely because no binding sends to the old one.
    expect(read.entityShortId?.equals(std(at))).toBe(true);
    vi.useFakeTimers();
    await net.relations.sendAndRemoveTargetPassiveBinding(read);
    await settle();
    expect([ops.runtime.calls, await records()]).toEqual([[], []]);
    // Both the owner's row and the lamp's row are still there.
    expect((await toList(net.passiveBindingTable.values())).length).toBe(2);
  });

  // The address is the device's own, but no row names it, so the deletion ends before it asks for
  // a live object.
  it("does nothing for a device that no binding sends to", async () => {
    await net.relations.sendAndRemoveTargetPassiveBinding(await device(net, { host: 0x50 }));
    expect(ops.runtime.calls).toEqual([]);
  });

  it("refuses an entity that is neither device, group nor scene", async () => {
    const r = new RoomConfig(net.id);
    await expect(net.relations.sendAndRemoveTargetPassiveBinding(r)).rejects.toThrow(
      /^inside only support device\/group\/scene, not: /,
    );
  });
});

describe("deleting a member's bindings of its group", () => {
  // Both rows send to the same group at position 4 and differ only in their target. The look-up
  // takes the address together with the member's id, so the row of "b" stays.
  it("deletes the rows that send to the group and target the member, one by one", async () => {
    const sw = await device(net, { host: 0x60, supports: 0 });
    const g = await group(net, 0xc061);
    const a = await device(net, { host: 0x61, name: "a" });
    const b = await device(net, { host: 0x62, name: "b" });
    await binding(sw, a, std(0xc061), 4);
    await binding(sw, b, std(0xc061), 4);
    await net.relations.sendAndRemoveSubItemPassiveBinding(a, g);
    expect(deletes().map((c) => c.target)).toEqual(["a"]);
    expect((await toList(net.passiveBindingTable.values())).map((r) => r?.targetId?.key)).toEqual([b.id?.key]);
  });

  // A scene's bindings send to 0xffff, so a group that keeps this address would match the lamp's
  // row, which belongs to scene 8. The container's address is checked first, and nothing is looked
  // up for it.
  it("leaves alone a member's row of a scene when the group it leaves keeps the all-devices address", async () => {
    const sw = await device(net, { host: 0x80, supports: 0 });
    const lamp = await device(net, { host: 0x81, name: "lamp" });
    const porch = await group(net, 0xc085, "Porch");
    await binding(sw, await scene(net, 8), std(0xffff), 0);
    await binding(sw, lamp, std(0xffff), 1);
    const provider = net.groupTable.imp.provider;
    await provider
      .getDb()
      .execute("UPDATE `GroupConfig` SET `shortId` = ? WHERE `name` = 'Porch'", [std(0xffff).rawShortId]);
    provider.tableCache("GroupConfig").clear();
    // The group is read again from the table, because `porch` still holds the address it was
    // created with.
    await net.relations.sendAndRemoveSubItemPassiveBinding(
      lamp,
      (await net.groupTable.get(porch.id as never)) as GroupConfig,
    );
    expect([deletes(), (await toList(net.passiveBindingTable.values())).length]).toEqual([[], 2]);
  });

  // A room has no bindings of its own to look for, so the call fails instead of quietly deleting
  // nothing.
  it("refuses a container that is no group or scene", async () => {
    await expect(
      net.relations.sendAndRemoveSubItemPassiveBinding(await device(net, { host: 0x63 }), new RoomConfig(net.id)),
    ).rejects.toThrow("inside only support group/scene.");
  });
});

describe("the bindings of a target that is gone", () => {
  const rows = async () => (await toList(net.passiveBindingTable.values())).map((r) => r?.targetId?.key);
  const deleteSwitch = (sw: DeviceConfig) =>
    net.transactions.push(new RtTransDeleteDevice(sw, DeviceReset.direct(), false));

  // The container's own row is kept under the container's id, apart from the rows of its members,
  // and has to go too: left behind, it would name a target that is gone when the switch is
  // deleted. The group case adds a member row at position 3 to show that both kinds disappear.
  it.each(["group", "scene"] as const)(
    "a deleted %s takes its own binding row, on this phone and in the cloud, and the switch can be deleted after",
    async (kind) => {
      const sw = await device(net, { host: 0x90, supports: 0 });
      const container = kind === "group" ? await group(net, 0xc091, "g") : await scene(net, 9);
      const dest = std(kind === "group" ? 0xc091 : 0xffff);
      await binding(sw, container, dest, 0);
      if (kind === "group") {
        const lamp = await device(net, { host: 0x92, name: "lamp" });
        await member(lamp, container as GroupConfig);
        await binding(sw, lamp, dest, 3);
      }
      await net.transactions.push(
        kind === "group"
          ? new RtTransDeleteGroup(container as GroupConfig)
          : new RtTransDeleteScene(container as never),
      );
      expect(await rows()).toEqual([]);
      // The record's path begins with "devices/" for a group or a scene as well.
      expect(await records()).toContain(`DELETE devices/${container.id}/passiveItems/0`);
      await deleteSwitch(sw);
      expect(await net.deviceTable.get(sw.id as UniId)).toBeUndefined();
    },
  );

  // Either row counts as stale, the first for its missing target and the second for its missing
  // switch. Such rows are dropped from the table and recorded for the cloud without a transaction
  // of their own.
  it("a row left naming a target or a switch that is gone does not stop a deletion, and goes with it", async () => {
    const sw = await device(net, { host: 0xa0, supports: 0 });
    const lamp = await device(net, { host: 0xa1, name: "lamp" });
    const g = await group(net, 0xc0a2, "g");
    await member(lamp, g);
    // Rows of an older build: one names a group no longer stored, one a switch no longer stored.
    const gone = await group(net, 0xc0a3, "gone");
    await binding(sw, gone, std(0xc0a3), 0);
    // Removing the group straight from its table skips the transaction that would have taken its
    // binding row along.
    await net.groupTable.remove(gone.id as UniId);
    // With `store: false` the switch has an id but no row, so looking it up by the binding's
    // `passiveId` finds nothing.
    const away = await device(net, { host: 0xa4, supports: 0, store: false });
    await binding(away, lamp, std(0xc0a2), 5);
    // Deleting the switch meets the row of the lost group; deleting `g` afterwards meets the
    // lamp's row, which sends to that group's address.
    await deleteSwitch(sw);
    await net.transactions.push(new RtTransDeleteGroup(g));
    expect(await rows()).toEqual([]);
    expect(new Set(await records())).toEqual(
      new Set([`DELETE devices/${gone.id}/passiveItems/0`, `DELETE devices/${lamp.id}/passiveItems/5`]),
    );
  });
});
