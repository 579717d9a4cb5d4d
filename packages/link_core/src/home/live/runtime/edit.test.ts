/*
 * Runs the same two checks on edits of a device, a group, a room and a scene, then tries an edit
 * without changes and one of an entity that is not stored. The kinds table supplies how to store
 * an entity, build its edit and read its row, so the shared checks name no table or class. An edit
 * goes through network.transactions, and its effects are read in three places: the stored row, the
 * upload records in network.upTrans, and the events caught by a spy on publishEvent. Events are
 * read only after settle, because the announcement need not be out when the push resolves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UniId } from "../../../base/struct/index.ts";
import { ChangeEvent, OnChange } from "../../../util/bus.ts";
import { toList } from "../../../util/storage/index.ts";
import { DeviceConfig } from "../../data/device.ts";
import { GroupConfig } from "../../data/group.ts";
import type { IdEntity } from "../../data/id_entity.ts";
import { RoomConfig } from "../../data/room.ts";
import { SceneConfig } from "../../data/scene.ts";
import type { GlobalNetwork } from "../global_network.ts";
import type { NetworkWorld } from "../test/network_world.ts";
import { group, room, scene, device as storeDevice } from "../test/ops_network.ts";
import { runtimeNetwork, settle } from "../test/runtime_network.ts";
import type { EditChanges, RtTransEditIdEntity } from "./edit.ts";
import { RtTransEditDevice } from "./edit_device.ts";
import { RtTransEditScene } from "./edit_scene.ts";
import { RtTransEditGroup } from "./group.ts";
import { RtTransEditRoom } from "./room.ts";

let world: NetworkWorld;
let network: GlobalNetwork;

beforeEach(async () => {
  ({ world, network } = await runtimeNetwork());
});
afterEach(async () => {
  vi.useRealTimers();
  await world.dispose();
});

/**
 * What the shared checks need from one kind of entity. The class is unknown because it is only
 * compared by identity with the type of a published event.
 */
interface Kind {
  readonly name: string;
  readonly uri: string;
  readonly cls: unknown;
  make(): Promise<IdEntity>;
  edit(id: UniId, changes: EditChanges): RtTransEditIdEntity<IdEntity>;
  read(id: UniId): Promise<IdEntity | undefined>;
}

/**
 * Built while the module loads, before any network exists. The network is therefore touched only
 * inside the functions, which run within a case and see the one made for it.
 */
const kinds: Kind[] = [
  {
    name: "device",
    uri: "devices/",
    cls: DeviceConfig,
    make: () => storeDevice(network, { host: 0x31, prop: { keep: 1 }, config: { keep: "a" } }),
    edit: (id, c) => new RtTransEditDevice(id, c),
    read: (id) => network.deviceTable.get(id),
  },
  {
    name: "group",
    uri: "groups/",
    cls: GroupConfig,
    make: async () => {
      const g = await group(network, 0xc005);
      // Adds the "keep" entries in a second write, merged with the properties the group already
      // has. The checks use only the id of the returned object and read the row again.
      await network.groupTable.setFields(g.id as UniId, { prop: g.prop.merge({ keep: 1 }), config: { keep: "a" } });
      return g;
    },
    edit: (id, c) => new RtTransEditGroup(id, c),
    read: (id) => network.groupTable.get(id),
  },
  {
    name: "room",
    uri: "tags/",
    cls: RoomConfig,
    make: async () => {
      const r = await room(network, "hall", []);
      await network.roomTable.setFields(r.id as UniId, { prop: r.prop.merge({ keep: 1 }), config: { keep: "a" } });
      return r;
    },
    edit: (id, c) => new RtTransEditRoom(id, c),
    read: (id) => network.roomTable.get(id),
  },
  {
    name: "scene",
    uri: "scenes/",
    cls: SceneConfig,
    make: async () => {
      const s = await scene(network, 3);
      await network.sceneTable.setFields(s.id as UniId, { prop: s.prop.merge({ keep: 1 }), config: { keep: "a" } });
      return s;
    },
    edit: (id, c) => new RtTransEditScene(id, c) as RtTransEditIdEntity<IdEntity>,
    read: (id) => network.sceneTable.get(id),
  },
];

/**
 * The recorded modifications as path and value, in the order the store gives them. Other methods
 * are left out, so an empty list means that no edit was recorded.
 */
async function records() {
  return (await toList(network.upTrans.values()))
    .filter((t) => t?.method === "MODIFY")
    .map((t) => {
      // The terminal tag every record carries is not part of the change.
      const { _tid, ...value } = t?.vm ?? {};
      return { uri: t?.uri, value };
    });
}

/**
 * Picks the entities out of the update events of one class; other events on the same spy are
 * dropped, so the length counts announcements of this kind alone.
 */
function updates(
  published: { readonly mock: { readonly calls: readonly (readonly unknown[])[] } },
  cls: unknown,
): IdEntity[] {
  return published.mock.calls
    .map(([e]) => e)
    .filter((e): e is OnChange<IdEntity> => e instanceof OnChange && e.type === cls && e.event === ChangeEvent.update)
    .map((e) => e.changed as IdEntity);
}

describe.each(kinds)("an edit of a $name", (kind) => {
  it("with a name alone writes the name, records only it and announces the entity as read again", async () => {
    const e = await kind.make();
    const id = e.id as UniId;
    const published = vi.spyOn(network, "publishEvent");
    const t = kind.edit(id, { name: "renamed" });
    vi.useFakeTimers();
    await network.transactions.push(t);
    const row = await kind.read(id);
    expect(row?.name).toBe("renamed");
    // The property column was not part of the edit, so the entry stored by make must still be
    // there.
    expect(row?.prop.getInt("keep")).toBe(1);
    expect(await records()).toEqual([{ uri: `${kind.uri}${id}`, value: { name: "renamed" } }]);
    await settle();
    expect(updates(published, kind.cls).length).toBe(1);
    const announced = updates(published, kind.cls)[0];
    expect(announced?.name).toBe("renamed");
    // The edit's own entity was loaded before the write. A different object shows that the
    // announced one was read again afterwards.
    expect(announced).not.toBe(t.entity);
  });

  it("merges config and property entries, keeping the others, and records only the entries it set", async () => {
    const e = await kind.make();
    const id = e.id as UniId;
    await network.transactions.push(
      kind.edit(id, { custIcon: 7, config: { keep: "b", added: true }, prop: { publish: true } }),
    );
    const row = await kind.read(id);
    expect(row?.custIcon).toBe(7);
    expect(row?.config).toMatchObject({ keep: "b", added: true });
    // The row holds both property entries, although the record checked below carries only the one
    // that was set.
    expect(row?.prop.map).toMatchObject({ keep: 1, publish: true });
    const [record] = await records();
    // The exact list also shows what is absent: no name, which the edit did not give, and no extra
    // keys for merged or read entries.
    expect(Object.keys(record?.value ?? {})).toEqual(["custIcon", "config", "prop"]);
    // The entries it did not set stay out: another phone's change of one of them must not be undone.
    expect(record?.value.prop).toEqual({ publish: true });
    expect(record?.value.config).toEqual({ keep: "b", added: true });
  });
});

describe("an edit", () => {
  it("without changes writes and records nothing, and still announces the entity", async () => {
    const d = await storeDevice(network, { host: 0x33 });
    const id = d.id as UniId;
    const setFields = vi.spyOn(network.deviceTable, "setFields");
    const published = vi.spyOn(network, "publishEvent");
    vi.useFakeTimers();
    // Empty maps count as no change: buildFields leaves them out, start returns before doUpdate,
    // and postProcess still announces the device.
    await network.transactions.push(new RtTransEditDevice(id, { config: {}, prop: {} }));
    expect(setFields).not.toHaveBeenCalled();
    expect(await records()).toEqual([]);
    world.sink.take(new RegExp(`nothing to update for: ${id}\\.`));
    await settle();
    expect(updates(published, DeviceConfig).length).toBe(1);
  });

  it("of a missing entity fails, writing and recording nothing", async () => {
    const setFields = vi.spyOn(network.sceneTable, "setFields");
    // No scene has this random id, so start throws on the failed lookup, before any field is built
    // or written.
    await expect(network.transactions.push(new RtTransEditScene(UniId.randId(), { name: "x" }))).rejects.toThrow(
      "scene not exists: ",
    );
    expect(setFields).not.toHaveBeenCalled();
    expect(await records()).toEqual([]);
    world.sink.take(/Trans failed|scene not exists/);
  });
});
