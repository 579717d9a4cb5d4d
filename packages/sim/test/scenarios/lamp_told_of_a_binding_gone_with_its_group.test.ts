// A switch's key is bound to a group of the home while phone b is away, and the lamp of the group holds the
// binding in its own table. Phone b, back, deletes the group, or the switch, before it pulled the binding. Phone a,
// which held the binding, drops it once it pulls the deletion; the lamp must drop it too, or the switch goes on
// turning it on as a member of a group no page shows any more (or as a lamp of a home it no longer belongs to).

import { DeviceReset } from "@quenlo/link_core/base/protocol/access/reset.ts";
import { type ShortId, ShortIdType } from "@quenlo/link_core/base/struct/index.ts";
import type { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import type { GroupConfig } from "@quenlo/link_core/home/data/group.ts";
import { PassiveBindingOrmExt } from "@quenlo/link_core/home/data/passive.orm.ts";
import { PassiveBinding } from "@quenlo/link_core/home/data/passive.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { RtTransDeleteDevice } from "@quenlo/link_core/home/live/runtime/delete_device.ts";
import { RtTransDeleteGroup } from "@quenlo/link_core/home/live/runtime/group.ts";
import { afterEach, expect, it } from "vitest";
import type { Json } from "../../src/cloud/wire.ts";
import { VirtualLamp } from "../../src/lamp.ts";
import { addedLamp, madeGroup, onTheAir, putInto, SyncHome, syncedPhone, uploaded } from "../support/sync_home.ts";

let home: SyncHome | undefined;

afterEach(async () => {
  await home?.close();
  home = undefined;
});

async function bindingsOf(n: GlobalNetwork): Promise<string[]> {
  const out: string[] = [];
  for await (const b of n.passiveBindingTable.values()) if (b !== undefined) out.push(`${b.targetId}/${b.position}`);
  return out;
}

const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");

it.each(["group", "switch"] as const)(
  "the lamp of a %s deleted on a phone that never saw its binding is told the binding is gone",
  async (kind) => {
    const h = await SyncHome.start(["a", "b"], { air: { seed: 45 } });
    home = h;
    const air = onTheAir(h);
    const a = await h.phone("a").open();
    const world = h.world as NonNullable<typeof h.world>;
    const desk = new VirtualLamp(world, {
      network: { key: a.vornNetKey as Uint8Array, address: 0x21 },
      position: { x: 1, y: 2 },
    });
    await h.until(() => a.isBearerReady, 60000);
    const lamp = await addedLamp(a, "Desk", 0x21);
    const sw = await addedLamp(a, "Switch", 0x50, 0);
    const group = await madeGroup(h, a, "Hall");
    await putInto(a, group, lamp);
    await uploaded(h, a);
    await syncedPhone(h, "a");
    const b = await air("b");
    await syncedPhone(h, "b");

    // While b is away, the switch's first key is bound to the group: the group's row, and the lamp's at its slot 1.
    const put = (target: string, position: number) => {
      const row = PassiveBinding.instanceOf(a.id, lamp.id, position);
      row.targetId = target === "group" ? group.id : lamp.id;
      row.passiveId = sw.id;
      row.destShortId = group.shortId as ShortId;
      row.keyId = 1;
      h.cloud.record(
        String(a.id),
        `devices/${String(row.targetId)}/passiveItems/${position}`,
        "PUT",
        PassiveBindingOrmExt.toJson(row, { toJson: true }) as Json,
      );
    };
    put("group", 0);
    put("lamp", 1);
    await h.phone("a").open();
    await syncedPhone(h, "a");
    expect((await bindingsOf(h.phone("a").network)).length).toBe(2);
    await h.phone("a").kill();

    // b deletes the group from what it holds, then a, back on the air, pulls the deletion.
    const deletion =
      kind === "group"
        ? new RtTransDeleteGroup((await b.groupTable.get(group.id)) as GroupConfig)
        : new RtTransDeleteDevice((await b.deviceTable.get(sw.id)) as DeviceConfig, DeviceReset.direct(), false);
    await h.settle(b.transactions.push(deletion), 60000);
    await uploaded(h, b);
    const back = await air("a");
    await syncedPhone(h, "a");
    await h.advance(30000, 1000);

    const dest = (group.shortId as ShortId).localHostAddr(ShortIdType.std);
    const told = `01${"0050"}${dest.toString(16).padStart(4, "0")}01`;
    expect({ phone: await bindingsOf(back), lamp: [...new Set(desk.passiveDeletes.map(hex))] }).toEqual({
      phone: [],
      lamp: [told],
    });
  },
);
