/*
 * Runs device deletions through the network's transactions and checks what each one sends,
 * removes, records and logs. The message layer's send and the device reset are replaced by
 * recorders, so a test reads the outgoing traffic from two shared arrays that start empty for each
 * test. Failures are armed before the deletion is pushed: a flag makes the reset throw, and a
 * one-time database error breaks the binding removal that comes ahead of it. The results are then
 * read back from the device, publish/subscribe and binding tables, from the stored transaction
 * records and from the log sink.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DeviceReset } from "../../../base/protocol/access/reset.ts";
import type { CmdId } from "../../../base/protocol/access_protocol.ts";
import { ShortId, ShortIdType, type UniId } from "../../../base/struct/index.ts";
import { OnChange } from "../../../util/bus.ts";
import { toList } from "../../../util/storage/index.ts";
import { hexOf } from "../../../util/test/hex.ts";
import { DeviceConfig, DeviceRole, LinkType } from "../../data/device.ts";
import { PassiveBinding } from "../../data/passive.ts";
import { PublishSubscriptItem } from "../../data/publish_subscript.ts";
import type { GlobalNetwork } from "../global_network.ts";
import { DeviceRequests } from "../ops/device_request.ts";
import { NetworkMessages } from "../ops/message.ts";
import type { NetworkWorld } from "../test/network_world.ts";
import { group, device as storeDevice } from "../test/ops_network.ts";
import { runtimeNetwork, settle } from "../test/runtime_network.ts";
import { RtTransDeleteDevice } from "./delete_device.ts";

let world: NetworkWorld;
let network: GlobalNetwork;
/** Commands that reached the message layer: "host cmd payload-hex". */
let sent: string[];
/** Resets asked for: "host timeout". */
let resets: string[];
/**
 * Read by the reset recorder at the moment of the call, so a test can switch it on after the setup
 * has run.
 */
let resetFails: boolean;

beforeEach(async () => {
  ({ world, network } = await runtimeNetwork());
  sent = [];
  resets = [];
  resetFails = false;
  // Replaced on the prototype, so commands sent by live device objects, such as a parent's
  // deleteUnit, are caught too. The host is written in hex and the command value in decimal; a
  // target without a short id shows as "-1". The undefined answer is enough here because
  // deleteUnit does not look at the reply.
  vi.spyOn(NetworkMessages.prototype, "sendCmdData").mockImplementation(async (target, cmd: CmdId, data) => {
    const host = (target as DeviceConfig).shortId?.hostAddr ?? -1;
    sent.push(`${host.toString(16)} ${cmd.value} ${hexOf(data ?? new Uint8Array(0))}`);
    return undefined;
  });
  vi.spyOn(DeviceRequests.prototype, "resetDevice").mockImplementation(async (config, _reset, timeout) => {
    // Recorded before the possible throw, so a failed attempt still counts. That lets the tests
    // tell one try from two.
    resets.push(`${config.shortId?.hostAddr.toString(16)} ${timeout ?? "default"}`);
    if (resetFails) throw new Error("reset not answered");
    return true;
  });
});
afterEach(async () => {
  // One test installs fake timers; the real ones must be back before the world is disposed, even
  // when that test fails halfway.
  vi.useRealTimers();
  await world.dispose();
});

/** The next read of the passive bindings (the look-up of those that address the device) fails, as a database would. */
function failBindingReadOnce(error: Error): void {
  world.db.log.failOnce("SELECT * FROM `PassiveBinding`", error);
}

/**
 * The returned promise rejects with the error that start() lets through, which the tests without
 * force rely on.
 */
const deleteOf = (d: DeviceConfig, force = false, forAdding = false) =>
  network.transactions.push(new RtTransDeleteDevice(d, DeviceReset.direct(), force, forAdding ? { forAdding } : {}));

async function records(): Promise<string[]> {
  return (await toList(network.upTrans.values())).map((t) => `${t?.method} ${t?.uri}`);
}

describe("the reset by kind of device", () => {
  // Columns after the title: what is special about the device, force, forAdding, the expected
  // resets and the expected commands. In the third row force is set as well, yet no 5000 ms reset
  // appears, because doReset returns on forAdding before it looks at anything else.
  it.each([
    ["a mains-powered device is reset, waiting the normal time", {}, false, false, ["31 default"], []],
    ["a forced deletion waits 5000 ms for the reset", {}, true, false, ["31 5000"], []],
    ["a deletion for adding sends nothing", {}, true, true, [], []],
    ["a passive device that cannot be woken gets no command", { supports: 0x00 }, false, false, [], []],
    ["a virtual device gets no command", { virtual: true }, false, false, [], []],
  ] as const)("%s", async (_what, kind, force, forAdding, wantResets, wantSent) => {
    const d = await storeDevice(network, { host: 0x31, ...("supports" in kind ? { supports: kind.supports } : {}) });
    if ("virtual" in kind) {
      // Changing the object alone leaves the stored row as it was, so the device is written back
      // before the deletion.
      d.linkType = LinkType.virtual;
      await network.deviceTable.set(d);
    }
    await deleteOf(d, force, forAdding);
    expect(resets).toEqual(wantResets);
    expect(sent).toEqual(wantSent);
    expect(await network.deviceTable.get(d.id)).toBeUndefined();
  });

  it("a unit with an address of its own is dropped by a unit delete to its parent; one with a unit address gets nothing", async () => {
    const parent = await storeDevice(network, { host: 0x40 });
    // The parent id makes this a unit, while host 0x41 is not a unit short id, so doReset looks up
    // the parent and calls its deleteUnit(3). The recorded command therefore carries host 40, not
    // 41.
    const assigned = await storeDevice(network, { host: 0x41, prop: { pId: String(parent.id), unitIndex: 3 } });
    await deleteOf(assigned);
    // UNIT_MANAGEMENT (8), DELETE (5), the unit's index.
    expect(sent).toEqual(["40 8 0503"]);
    const virtualUnit = await storeDevice(network, { prop: { pId: String(parent.id), unitIndex: 4 } });
    virtualUnit.linkType = LinkType.virtual;
    virtualUnit.shortId = ShortId.from(0x70000041, { type: ShortIdType.unit }) as ShortId;
    // Guards the premise of this half: without a unit short id the deletion would send a second
    // command to the parent.
    expect(virtualUnit.isUnitShortId).toBe(true);
    await network.deviceTable.set(virtualUnit);
    await deleteOf(virtualUnit);
    // Still just the entry from the first deletion, so the second one added nothing.
    expect(sent).toEqual(["40 8 0503"]);
    expect(resets).toEqual([]);
    expect(await network.deviceTable.get(virtualUnit.id)).toBeUndefined();
  });

  it("a unit whose parent is gone fails its deletion, and a forced one removes it all the same", async () => {
    // The parent id is the network's own id, under which no device with a deleteUnit can be found.
    const unit = await storeDevice(network, { host: 0x42, prop: { pId: String(network.id), unitIndex: 1 } });
    await expect(deleteOf(unit)).rejects.toThrow("no parent device to delete the unit from");
    world.sink.take(/Trans failed/);
    // The error leaves start() before removeDevice is reached, so the row survives.
    expect(await network.deviceTable.get(unit.id)).toBeDefined();
    await deleteOf(unit, true);
    world.sink.take(/force deleting/);
    expect(await network.deviceTable.get(unit.id)).toBeUndefined();
  });
});

describe("failures before and during the reset", () => {
  it("without force, a reset nobody answers fails the deletion and keeps the device's rows", async () => {
    const d = await storeDevice(network, { host: 0x50 });
    resetFails = true;
    await expect(deleteOf(d)).rejects.toThrow("reset not answered");
    world.sink.take(/Trans failed/);
    expect(await network.deviceTable.get(d.id)).toBeDefined();
    expect(await records()).not.toContain(`DELETE devices/${d.id}`);
  });

  it("with force, a failed reset is logged, not tried again, and the device is removed", async () => {
    const d = await storeDevice(network, { host: 0x51 });
    resetFails = true;
    await deleteOf(d, true);
    // One warning only: resetTried was already true when the reset threw, so the catch block skips
    // its own attempt.
    expect(world.sink.take(/force deleting device: /).length).toBe(1);
    expect(resets).toEqual(["51 5000"]);
    expect(await network.deviceTable.get(d.id)).toBeUndefined();
  });

  it("with force, a failed binding removal is logged and the reset is still tried once, its failure ignored", async () => {
    const d = await storeDevice(network, { host: 0x52 });
    // This error strikes while resetTried is still false, so the catch block logs it and calls
    // doReset itself. That call fails as well and gives the second, "cmd error" warning, after
    // which the removal goes on.
    failBindingReadOnce(new Error("switch away"));
    resetFails = true;
    await deleteOf(d, true);
    expect(world.sink.take(/force deleting device: /).length).toBe(1);
    expect(world.sink.take(/force deleting device cmd error: /).length).toBe(1);
    expect(resets).toEqual(["52 5000"]);
    expect(await network.deviceTable.get(d.id)).toBeUndefined();
  });

  it("without force, a failed binding removal fails before any reset", async () => {
    const d = await storeDevice(network, { host: 0x53 });
    failBindingReadOnce(new Error("switch away"));
    await expect(deleteOf(d)).rejects.toThrow("switch away");
    world.sink.take(/Trans failed/);
    // The bindings are handled first, so a device whose bindings could not be cleared has not been
    // told to leave the network.
    expect(resets).toEqual([]);
    expect(await network.deviceTable.get(d.id)).toBeDefined();
  });
});

describe("what goes with the device", () => {
  it("its rows, its bindings and its group items go, the deletion is recorded and announced", async () => {
    const d = await storeDevice(network, { host: 0x60 });
    const g = await group(network, 0xc030);
    const item = PublishSubscriptItem.groupSimple(network.id, d.id as UniId, g.shortId as ShortId, 0);
    await network.pubSubTable.set(item);
    const binding = PassiveBinding.instanceOf(network.id, d.id as UniId, 2);
    await network.passiveBindingTable.set(binding);
    const published = vi.spyOn(network, "publishEvent");
    vi.useFakeTimers();
    await deleteOf(d);
    expect(await network.deviceTable.get(d.id)).toBeUndefined();
    expect(await toList(network.pubSubTable.values({ k1: d.id }))).toEqual([]);
    expect(await toList(network.passiveBindingTable.values({ k1: d.id }))).toEqual([]);
    expect(await records()).toContain(`DELETE devices/${d.id}`);
    // Collected before settle() runs, so the delete event must already have been published when
    // the deletion's promise resolved. The type check leaves out change events about other kinds
    // of entity.
    const deleted = published.mock.calls
      .map((c) => c[0])
      .filter((e): e is OnChange<DeviceConfig> => e instanceof OnChange && e.type === DeviceConfig);
    await settle();
    expect(deleted.map((e) => e.event.name)).toContain("delete");
  });

  it("a gateway's bridged device and the devices naming it as parent are removed too; others stay", async () => {
    // Stored first because the gateway's configuration needs its id.
    const bridge = await storeDevice(network, { host: 0x71, role: DeviceRole.ROUTER });
    const gateway = await storeDevice(network, {
      host: 0x70,
      role: DeviceRole.ROUTER,
      config: { bridgeIds: [String(bridge.id)] },
    });
    const sub = await storeDevice(network, { host: 0x72, prop: { pId: String(gateway.id), unitIndex: 1 } });
    // Neither listed as a bridge nor naming the gateway as parent, so it shows that the removal
    // does not spread further.
    const other = await storeDevice(network, { host: 0x73 });
    vi.spyOn(network, "publishEvent");
    await deleteOf(gateway, true);
    world.sink.take(/RemoveGatewayOnline|force deleting/);
    const left = async (d: DeviceConfig) => (await network.deviceTable.get(d.id)) !== undefined;
    expect([await left(gateway), await left(bridge), await left(sub), await left(other)]).toEqual([
      false,
      false,
      false,
      true,
    ]);
    // Checks presence only; neither the order of the three records nor extra ones would fail it.
    expect(await records()).toEqual(
      expect.arrayContaining([
        `DELETE devices/${bridge.id}`,
        `DELETE devices/${sub.id}`,
        `DELETE devices/${gateway.id}`,
      ]),
    );
  });

  it("its text names force and device", () => {
    // Never stored or pushed: the text is built from the constructor's arguments alone.
    const d = new DeviceConfig(network.id);
    expect(new RtTransDeleteDevice(d, DeviceReset.direct(), true).moreString()).toBe(`force: true, device: ${d},`);
  });
});
