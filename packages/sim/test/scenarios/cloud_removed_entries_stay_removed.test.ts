// An entry the user removes from an object's property or configuration map (a saved tag value forgotten, a
// setting cleared, a timer slot written again without its label) is gone everywhere once the change went up: in
// the cloud, on a second phone after its pull, and on a fresh install. The other entries of the map stay.
import { ShortId, ShortIdType, UniId } from "@quenlo/link_core/base/struct/index.ts";
import { CommProperty, type JsonMap } from "@quenlo/link_core/home/data/comm_property.ts";
import { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import { LocalTimerItem } from "@quenlo/link_core/home/data/device_timer.ts";
import { GroupConfig } from "@quenlo/link_core/home/data/group.ts";
import { SceneType } from "@quenlo/link_core/home/data/scene.enum.ts";
import { SceneConfig } from "@quenlo/link_core/home/data/scene.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { TimerSyncTrans } from "@quenlo/link_core/home/live/ops/sync_records.ts";
import { RtTransEditDevice } from "@quenlo/link_core/home/live/runtime/edit_device.ts";
import { RtTransEditScene } from "@quenlo/link_core/home/live/runtime/edit_scene.ts";
import { RtTransEditGroup } from "@quenlo/link_core/home/live/runtime/group.ts";
import { DeviceSyncTrans, GroupSyncTrans, SceneSyncTrans } from "@quenlo/link_core/home/live/sync/builders.ts";
import { afterEach, expect, it } from "vitest";
import { SyncHome } from "../support/sync_home.ts";

let home: SyncHome | undefined;

afterEach(async () => {
  await home?.close();
  home = undefined;
});

type Kind = "device" | "group" | "scene";
type Field = "prop" | "config";
const COLLECTION: Readonly<Record<Kind, string>> = { device: "devices", group: "groups", scene: "scenes" };

/** Every record of the phone gone up; a change of a scene waits for the slow upload, up to 300 s. */
const uploaded = async (h: SyncHome, n: GlobalNetwork) =>
  h.until(async () => (await n.upTrans.size(n.id)) === 0, 400000, 1000);

/** A new object of the kind, with `map` as its property or configuration map, stored and recorded as added. */
async function add(n: GlobalNetwork, kind: Kind, field: Field, map: JsonMap): Promise<UniId> {
  const id = UniId.randId();
  const e =
    kind === "device" ? new DeviceConfig(n.id) : kind === "group" ? new GroupConfig(n.id) : new SceneConfig(n.id);
  e.id = id;
  e.name = kind;
  if (field === "prop") e.prop = new CommProperty({ ...map });
  else e.config = { ...map };
  if (e instanceof DeviceConfig) {
    e.shortId = ShortId.from(0x31, { type: ShortIdType.std }) as ShortId;
    await n.deviceTable.set(e);
    await n.uploads.pushSyncTrans(DeviceSyncTrans.add(e));
  } else if (e instanceof GroupConfig) {
    e.shortId = ShortId.from(0xc031, { type: ShortIdType.std }) as ShortId;
    await n.groupTable.set(e);
    await n.uploads.pushSyncTrans(GroupSyncTrans.add(e));
  } else {
    e.shortId = 0x31;
    e.type = SceneType.local;
    await n.sceneTable.set(e);
    await n.uploads.pushSyncTrans(SceneSyncTrans.add(e));
  }
  n.clearEntityCache(e);
  return id;
}

async function edit(h: SyncHome, n: GlobalNetwork, kind: Kind, id: UniId, changes: JsonMap, field: Field) {
  const c = field === "prop" ? { prop: changes } : { config: changes };
  const t =
    kind === "device"
      ? new RtTransEditDevice(id, c)
      : kind === "group"
        ? new RtTransEditGroup(id, c)
        : new RtTransEditScene(id, c);
  await h.settle(n.transactions.push(t), 10000);
}

async function mapOn(n: GlobalNetwork, kind: Kind, id: UniId, field: Field): Promise<JsonMap | undefined> {
  const e =
    kind === "device"
      ? await n.deviceTable.get(id)
      : kind === "group"
        ? await n.groupTable.get(id)
        : await n.sceneTable.get(id);
  if (e === undefined) return undefined;
  return field === "prop" ? e.prop.map : e.config;
}

function cloudMap(h: SyncHome, n: GlobalNetwork, uri: string, field: string): JsonMap | undefined {
  const row = h.cloud.store.get("SELECT value FROM objects WHERE networkId = ? AND uri = ?", n.id.toJson(), uri);
  if (row === undefined) return undefined;
  const v = (JSON.parse(String(row.value)) as JsonMap)[field];
  return (typeof v === "string" ? JSON.parse(v) : v) as JsonMap | undefined;
}

/** The map as every holder has it: the cloud, the phone that edited, the second phone, a fresh install. */
async function everywhere(
  h: SyncHome,
  cloud: () => JsonMap | undefined,
  on: (n: GlobalNetwork) => Promise<JsonMap | undefined>,
): Promise<Record<string, JsonMap | undefined>> {
  const a = h.phone("a").network;
  const b = h.phone("b").network;
  await h.settle(h.phone("b").sync.sync({ forceIncUpdate: true }), 30000);
  const fresh = await h.phone("fresh").open();
  return { cloud: cloud(), a: await on(a), b: await on(b), fresh: await on(fresh) };
}

const CASES: ReadonlyArray<{ kind: Kind; field: Field; removal: "null" | "undefined"; beforeAddUp: boolean }> = [
  { kind: "device", field: "prop", removal: "null", beforeAddUp: false },
  { kind: "device", field: "config", removal: "null", beforeAddUp: false },
  { kind: "group", field: "prop", removal: "null", beforeAddUp: false },
  { kind: "scene", field: "config", removal: "null", beforeAddUp: false },
  { kind: "device", field: "prop", removal: "undefined", beforeAddUp: false },
  { kind: "device", field: "prop", removal: "null", beforeAddUp: true },
  { kind: "scene", field: "config", removal: "null", beforeAddUp: true },
];

it.each(CASES)(
  "an entry removed from a $kind's $field ($removal, before the add went up: $beforeAddUp) is gone everywhere",
  async ({ kind, field, removal, beforeAddUp }) => {
    const h = await SyncHome.start(["a", "b", "fresh"]);
    home = h;
    const a = await h.phone("a").open();
    const b = await h.phone("b").open();
    expect(b.id.equals(a.id)).toBe(true);
    const id = await add(a, kind, field, { keep: "k", gone: "g" });
    if (!beforeAddUp) {
      await uploaded(h, a);
      await h.settle(h.phone("b").sync.sync({ forceIncUpdate: true }), 30000);
      expect(await mapOn(b, kind, id, field)).toEqual({ keep: "k", gone: "g" });
    }
    await edit(h, a, kind, id, { gone: removal === "null" ? null : undefined, more: "m" }, field);
    await uploaded(h, a);

    const seen = await everywhere(
      h,
      () => cloudMap(h, a, `${COLLECTION[kind]}/${id.toJson()}`, field),
      (n) => mapOn(n, kind, id, field),
    );
    const expected = { keep: "k", more: "m" };
    expect(seen).toStrictEqual({ cloud: expected, a: expected, b: expected, fresh: expected });
  },
  120000,
);

it("a timer slot written again without its label has no label anywhere, its other settings kept", async () => {
  const h = await SyncHome.start(["a", "b", "fresh"]);
  home = h;
  const a = await h.phone("a").open();
  const b = await h.phone("b").open();
  const lamp = new DeviceConfig(a.id);
  const lampId = UniId.randId();
  lamp.id = lampId;
  lamp.name = "Lamp";
  lamp.shortId = ShortId.from(0x41, { type: ShortIdType.std }) as ShortId;
  await a.deviceTable.set(lamp);
  await a.uploads.pushSyncTrans(DeviceSyncTrans.add(lamp));
  const slot = new LocalTimerItem(a.id);
  slot.id = lampId;
  slot.position = 2;
  slot.itemId = 2;
  slot.label = "Wake";
  slot.tag = "morning";
  await a.localTimerTable.set(slot);
  await a.uploads.pushSyncTrans(TimerSyncTrans.itemAddUpdate(slot));
  await uploaded(h, a);
  await h.settle(h.phone("b").sync.sync({ forceIncUpdate: true }), 30000);
  expect((await b.localTimerTable.get(lampId, 2))?.label).toBe("Wake");

  // The slot written again as the timer editor does when the user cleared the label: the new item has none.
  const again = new LocalTimerItem(a.id);
  again.id = lampId;
  again.position = 2;
  again.itemId = 2;
  again.createUtc = slot.createUtc;
  again.label = null;
  again.tag = "morning";
  await a.localTimerTable.remove(lampId, 2);
  await a.localTimerTable.set(again);
  await a.uploads.pushSyncTrans(TimerSyncTrans.itemModify(again, ["config", "updateUtc"]));
  await uploaded(h, a);

  const seen = await everywhere(
    h,
    () => cloudMap(h, a, `devices/${lampId.toJson()}/timers/2`, "config"),
    async (n) => {
      // A label set to none is kept as null on the phone that set it, which reads as no label.
      const map = (await n.localTimerTable.get(lampId, 2))?.config.map;
      return map === undefined ? undefined : Object.fromEntries(Object.entries(map).filter(([, v]) => v !== null));
    },
  );
  const expected = { tag: "morning" };
  expect(seen).toStrictEqual({ cloud: expected, a: expected, b: expected, fresh: expected });
}, 120000);
