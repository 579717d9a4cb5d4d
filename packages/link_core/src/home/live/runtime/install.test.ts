/*
 * Checks what a network with the runtime installed hands out as live objects. Each test stores its
 * configs first and then asks `network.devices` for the live counterpart by id, so that building
 * the object, loading its status and announcing it run together. Events are observed through a spy
 * on `publishEvent`, set once the objects under test are stored. Every test gets its own world and
 * network, disposed at its end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TagId } from "../../../base/protocol/access/tag/defines.ts";
import { TagList } from "../../../base/protocol/access/tag.ts";
import { CmdId } from "../../../base/protocol/access_protocol.ts";
import { ChangeEvent, OnChange } from "../../../util/bus.ts";
import { SceneConfig } from "../../data/scene.ts";
import { TagStatusItem } from "../../data/tag.ts";
import type { GlobalNetwork } from "../global_network.ts";
import { Group } from "../group/group.ts";
import { Room } from "../room/room.ts";
import type { NetworkWorld } from "../test/network_world.ts";
import { group, room, device as storeDevice } from "../test/ops_network.ts";
import { runtimeNetwork } from "../test/runtime_network.ts";
import { Controllable } from "./controllable.ts";
import { Device } from "./device.ts";

let world: NetworkWorld;
let network: GlobalNetwork;

beforeEach(async () => {
  ({ world, network } = await runtimeNetwork());
});
afterEach(async () => {
  await world.dispose();
});

describe("live objects of the installed runtime", () => {
  it("are a device, a group and a room, each a controllable; anything else is refused", async () => {
    const lamp = await storeDevice(network, { host: 0x31 });
    const g = await group(network, 0xc003);
    const r = await room(network, "hall", [lamp, g]);
    // `Promise.all` keeps the order of the ids, so the classes can be compared by position below.
    const live = await Promise.all([lamp.id, g.id, r.id].map((id) => network.devices.getControllable(id)));
    // Comparing constructors is stricter than `instanceof`: a subclass of the expected class would
    // fail here.
    expect(live.map((c) => c?.constructor)).toEqual([Device, Group, Room]);
    for (const c of live) expect(c).toBeInstanceOf(Controllable);
    expect(() => network.controllableOf(new SceneConfig(network.id))).toThrow("Not support controllable for: ");
  });

  it("come with their stored status loaded and announced once; a failed load still gives the object", async () => {
    const lamp = await storeDevice(network, { host: 0x33 });
    const stored = new TagList();
    stored.setOn(true);
    // The row has to be in the table before the live object is first asked for, since the load of
    // that row is what is tested.
    await network.tagStatusTable.set(
      TagStatusItem.create({ networkId: lamp.networkId, id: lamp.id, kind: lamp.entityType }, stored),
    );
    const published = vi.spyOn(network, "publishEvent");
    const live = await network.devices.getControllable(lamp.id);
    expect(live).toBeInstanceOf(Device);
    expect((live as Device).status.getUint(TagId.OnOff)).toBe(1);
    const announced = published.mock.calls.map(([e]) => e).filter((e) => e instanceof OnChange && e.type === Device);
    // Comparing the whole list makes both a missing and a second announcement fail.
    expect(announced.map((e) => (e as OnChange<Device>).changed)).toEqual([live]);

    const other = await storeDevice(network, { host: 0x34 });
    // Only the next read of the table fails; later ones reach the real table again.
    vi.spyOn(network.tagStatusTable, "get").mockRejectedValueOnce(new Error("disk gone"));
    expect(await network.devices.getControllable(other.id)).toBeInstanceOf(Device);
    // The `s` flag lets `.*` run over line breaks between the message and the error's text.
    expect(world.sink.take(/init controllable occurs error: .*disk gone/s)).toHaveLength(1);
  });

  it("a room sends nothing itself, and shows what it wrote as its own status", async () => {
    const lamp = await storeDevice(network, { host: 0x32 });
    const r = (await network.devices.getControllable((await room(network, "den", [lamp])).id)) as Room;
    await expect(r.sendCmd(CmdId.READ_TAG, new TagList())).rejects.toThrow(
      "only device/group is allowed to sendCmdData: ",
    );
    const published = vi.spyOn(network, "publishEvent");
    const list = new TagList();
    list.setOn(true);
    await r.onStatus(list, { fromUi: true });
    // The tag id is read back from the list, so the test does not depend on which tag `setOn`
    // writes.
    expect(r.status.getUint(list.tags[0]?.tagId ?? -1)).toBe(1);
    const events = published.mock.calls.map(([e]) => e).filter((e) => e instanceof OnChange && e.type === Room);
    // Other events of the room may stand beside this one; only the presence of the status change
    // is required.
    expect(events.map((e) => [(e as OnChange<Room>).event, (e as OnChange<Room>).changed])).toContainEqual([
      ChangeEvent.status,
      r,
    ]);
  });
});
