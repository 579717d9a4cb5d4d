// A switch's key is bound to a group (or a scene) of the home while phone b is away. Phone b, back, deletes the
// group, or the switch itself, before it pulled the binding. The binding of a group or switch that is gone must go
// with it: on the phone that held it, in the cloud, and on a fresh install of the home; the other bindings of a
// switch that stays, stay.

import { DeviceReset } from "@quenlo/link_core/base/protocol/access/reset.ts";
import { ShortId, ShortIdType, UniId } from "@quenlo/link_core/base/struct/index.ts";
import type { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import type { GroupConfig } from "@quenlo/link_core/home/data/group.ts";
import { PassiveBindingOrmExt } from "@quenlo/link_core/home/data/passive.orm.ts";
import { PassiveBinding } from "@quenlo/link_core/home/data/passive.ts";
import { SceneType } from "@quenlo/link_core/home/data/scene.enum.ts";
import { SceneConfig } from "@quenlo/link_core/home/data/scene.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { RtTransDeleteDevice } from "@quenlo/link_core/home/live/runtime/delete_device.ts";
import { RtTransDeleteGroup } from "@quenlo/link_core/home/live/runtime/group.ts";
import { RtTransDeleteScene } from "@quenlo/link_core/home/live/runtime/scene.ts";
import { SceneSyncTrans } from "@quenlo/link_core/home/live/sync/builders.ts";
import { afterEach, expect, it } from "vitest";
import type { Json } from "../../src/cloud/wire.ts";
import { addedLamp, madeGroup, putInto, SyncHome, syncedPhone, uploaded } from "../support/sync_home.ts";

let home: SyncHome | undefined;

afterEach(async () => {
  await home?.close();
  home = undefined;
});

async function bindingsOf(n: GlobalNetwork): Promise<string[]> {
  const out: string[] = [];
  for await (const b of n.passiveBindingTable.values()) if (b !== undefined) out.push(`${b.targetId}/${b.position}`);
  return out.sort();
}

const cloudBindings = (h: SyncHome, n: GlobalNetwork) =>
  h.cloud.store
    .all("SELECT uri FROM objects WHERE networkId = ? AND kind = 'devices/passiveItems/'", String(n.id).toLowerCase())
    .map((r) => String(r.uri));

it.each(["group", "scene", "switch"] as const)(
  "a %s deleted on a phone that never saw its switch's binding takes the binding on every phone and in the cloud",
  async (kind) => {
    const h = await SyncHome.start(["a", "b", "c"]);
    home = h;
    const a = await h.phone("a").open();
    const b = await h.phone("b").open();
    const lamp = await addedLamp(a, "Desk", 0x21);
    const other = await addedLamp(a, "Shelf", 0x22);
    const sw = await addedLamp(a, "Switch", 0x50, 0);
    const group = await madeGroup(h, a, "Hall");
    await putInto(a, group, lamp);
    const scene = new SceneConfig(a.id);
    scene.id = UniId.randId();
    scene.name = "Evening";
    scene.shortId = 0x41;
    scene.type = SceneType.static;
    await a.sceneTable.set(scene);
    await a.uploads.pushSyncTrans(SceneSyncTrans.add(scene));
    await uploaded(h, a);
    await syncedPhone(h, "b");

    // While b is away, the switch's first key is bound to the group (the group's row and the lamp's), and its
    // second key to the other lamp alone; a hears it.
    const put = (target: UniId, position: number, dest: ShortId, key: number) => {
      const row = PassiveBinding.instanceOf(a.id, target, position);
      row.passiveId = sw.id;
      row.destShortId = dest;
      row.keyId = key;
      h.cloud.record(
        String(a.id),
        `devices/${String(target)}/passiveItems/${position}`,
        "PUT",
        PassiveBindingOrmExt.toJson(row, { toJson: true }) as Json,
      );
    };
    const address = kind === "scene" ? a.groupAllShortId : (group.shortId as ShortId);
    const container = kind === "scene" ? scene.id : (group.id as UniId);
    put(container, 0, address, 1);
    put(lamp.id, 1, address, 1);
    put(other.id, 0, ShortId.from(0x22, { type: ShortIdType.std }) as ShortId, 2);
    await syncedPhone(h, "a");
    expect((await bindingsOf(a)).length).toBe(3);

    // b deletes the group or scene from what it holds.
    const deletion =
      kind === "group"
        ? new RtTransDeleteGroup((await b.groupTable.get(group.id as UniId)) as GroupConfig)
        : kind === "scene"
          ? new RtTransDeleteScene((await b.sceneTable.get(scene.id)) as SceneConfig)
          : new RtTransDeleteDevice((await b.deviceTable.get(sw.id)) as DeviceConfig, DeviceReset.direct(), false);
    await h.settle(b.transactions.push(deletion), 60000);
    await uploaded(h, b);
    await syncedPhone(h, "a");
    await syncedPhone(h, "b");

    const left = kind === "switch" ? [] : [`${other.id}/0`];
    const c = await h.phone("c").open();
    await h.until(async () => (await c.deviceTable.get(lamp.id)) !== undefined, 120000, 1000);
    expect({
      a: await bindingsOf(a),
      b: await bindingsOf(b),
      cloud: cloudBindings(h, a),
      fresh: await bindingsOf(c),
    }).toEqual({ a: left, b: left, cloud: left.map(() => `devices/${String(other.id)}/passiveItems/0`), fresh: left });
  },
);
