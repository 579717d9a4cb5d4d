// A unit of a multi-unit device is one channel, 0 to 7, of its parent: its commands go to the parent with that
// channel named. The channel is the unit's stored "unitIndex"; one that names no channel (a damaged row, a hand
// edit, a text another build wrote) must not reach the air, where it would name another unit (256 goes out as
// channel 0) or none, which the parent takes for all of its units.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DeviceReset } from "../../../base/protocol/access/reset.ts";
import { TagId } from "../../../base/protocol/access/tag/defines.ts";
import { TagListStatus } from "../../../base/protocol/access/tag/tag_extension.ts";
import { TagList } from "../../../base/protocol/access/tag.ts";
import type { CmdId } from "../../../base/protocol/access_protocol.ts";
import type { UniId } from "../../../base/struct/index.ts";
import { toList } from "../../../util/storage/index.ts";
import { hexOf } from "../../../util/test/hex.ts";
import type { DeviceConfig } from "../../data/device.ts";
import type { GlobalNetwork } from "../global_network.ts";
import { NetworkMessages } from "../ops/message.ts";
import type { NetworkWorld, PhoneStart } from "../test/network_world.ts";
import { group, device as storeDevice } from "../test/ops_network.ts";
import { runtimeNetwork } from "../test/runtime_network.ts";
import { RtTransDeleteDevice } from "./delete_device.ts";
import { EntityStatus } from "./entity_status.ts";
import { RtTransAddGroupItem } from "./pubsub.ts";

let world: NetworkWorld;
let phone: PhoneStart;
let network: GlobalNetwork;
/** What was sent: "address cmd payload-hex". */
let sent: string[];

beforeEach(async () => {
  ({ world, phone, network } = await runtimeNetwork());
  sent = [];
  vi.spyOn(NetworkMessages.prototype, "sendCmdData").mockImplementation(async (target, cmd: CmdId, data) => {
    const host = (target as DeviceConfig).shortId?.hostAddr ?? -1;
    sent.push(`${host.toString(16)} ${cmd.value} ${hexOf(data ?? new Uint8Array(0))}`);
    return undefined;
  });
});
afterEach(async () => {
  vi.useRealTimers();
  await world.dispose();
});

/** A plate of four units at 0x30, and its unit at 0x31 as read back after its row's "unitIndex" was set to `index`. */
async function storedUnit(index: unknown): Promise<{ parent: DeviceConfig; unit: DeviceConfig }> {
  const parent = await storeDevice(network, { host: 0x30, prop: { pubsubSize: 4, unitSize: 4 } });
  const stored = await storeDevice(network, {
    host: 0x31,
    name: "unit",
    prop: { pId: String(parent.id), unitIndex: 1 },
  });
  const prop = JSON.stringify({ pId: String(parent.id), unitIndex: index });
  const provider = phone.manager.provider;
  await provider.getDb().execute("UPDATE `DeviceConfig` SET `prop` = ? WHERE `name` = 'unit'", [prop]);
  provider.tableCache("DeviceConfig").clear();
  await network.rebuildRelations();
  const unit = await network.devices.getDeviceConfig(stored.id);
  if (unit === undefined) throw new Error("the unit was not read back");
  return { parent, unit };
}

const push = <T extends Parameters<GlobalNetwork["transactions"]["push"]>[0]>(t: T) => network.transactions.push(t);

// A text, a number past the eighth channel, one that goes out as channel 0, one below 0.
const damaged = ["2", 8, 256, -1];

/** A state of the plate: channel 2 on, the others off. */
function plateState(): TagList {
  const plate = new TagList();
  plate.add(TagId.MultiOnOff, [0xf0, 0x20]);
  return plate;
}

describe("a unit's stored channel", () => {
  it("of 2 names channel 2 in its group item, its deletion, a command made for it and its state", async () => {
    const { parent, unit } = await storedUnit(2);
    const tags = new TagList();
    tags.setOn(true);
    expect((await network.devices.fillUnitTagList(unit, tags))?.id?.key).toBe(parent.id?.key);
    expect(TagListStatus.destPositionIndex(tags)).toBe(2);
    expect(TagListStatus.isOn(EntityStatus.toUnitStatus(plateState(), unit))).toBe(true);
    await push(new RtTransAddGroupItem(await group(network, 0xc001), unit));
    expect(await toList(network.pubSubTable.values({ k1: parent.id as UniId }))).toHaveLength(1);
    await push(new RtTransDeleteDevice(unit, DeviceReset.direct(), false));
    // The item's transfer ends with DestPositionIndex (0x38) 2; UNIT_MANAGEMENT (8) DELETE (5) of unit 2.
    expect(sent).toEqual(["30 9 0100c001c0011400103802", "30 8 0502"]);
  });

  it.each(damaged)("of %j joins no group: nothing is sent or stored", async (index) => {
    const { parent, unit } = await storedUnit(index);
    await expect(push(new RtTransAddGroupItem(await group(network, 0xc001), unit))).rejects.toThrow(/channel/);
    world.sink.take(/Trans failed|"unitIndex" holds a text/);
    expect(sent).toEqual([]);
    expect(await toList(network.pubSubTable.values({ k1: parent.id as UniId }))).toEqual([]);
  });

  it.each(damaged)("of %j deletes no unit of the plate; the unit stays", async (index) => {
    const { unit } = await storedUnit(index);
    await expect(push(new RtTransDeleteDevice(unit, DeviceReset.direct(), false))).rejects.toThrow(/channel/);
    world.sink.take(/Trans failed|"unitIndex" holds a text/);
    expect(sent).toEqual([]);
    expect(await network.deviceTable.get(unit.id as UniId)).toBeDefined();
  });

  it.each(damaged)("of %j makes no command for the plate, and its state is read from no channel", async (index) => {
    const { unit } = await storedUnit(index);
    const tags = new TagList();
    tags.setOn(true);
    await expect(network.devices.fillUnitTagList(unit, tags)).rejects.toThrow(/channel/);
    expect(TagListStatus.destPositionIndex(tags)).toBeNull();
    expect(EntityStatus.toUnitStatus(plateState(), unit).isEmpty).toBe(true);
    world.sink.take(/"unitIndex" holds a text/);
  });
});
