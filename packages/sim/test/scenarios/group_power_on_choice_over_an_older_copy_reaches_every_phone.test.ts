// A group's power-on behaviour lives only in the group's stored properties: the lamps cannot be asked it. Phone a
// sets ON, which b pulls; then a sets Last Off, which b has not pulled when its user chooses ON again. b's copy
// already holds what it chooses, and its choice is the later one: every phone, the cloud and a fresh install end
// with ON, as the lamps do.
import { TagId } from "@quenlo/link_core/base/protocol/access/tag/defines.ts";
import { TagPropertyId, TagPropertyStatus } from "@quenlo/link_core/base/protocol/access/tag/tag_property.ts";
import type { UniId } from "@quenlo/link_core/base/struct/index.ts";
import type { GroupConfig } from "@quenlo/link_core/home/data/group.ts";
import { GroupConfigExt } from "@quenlo/link_core/home/data/group_ext.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import type { Controllable } from "@quenlo/link_core/home/live/runtime/controllable.ts";
import { afterEach, expect, it } from "vitest";
import { madeGroup, SyncHome, uploaded } from "../support/sync_home.ts";

let home: SyncHome | undefined;

afterEach(async () => {
  await home?.close();
  home = undefined;
});

const mode = (m: number) => new TagPropertyStatus(TagId.OnOff, TagPropertyId.PowerOnMode, Uint8Array.of(m));
const value = (v: number) => new TagPropertyStatus(TagId.OnOff, TagPropertyId.PowerOnValue, Uint8Array.of(v));

/** A choice of phone `n`'s power-on row for the group, as the row keeps a group's writes: recorded always. */
async function chosen(h: SyncHome, n: GlobalNetwork, id: UniId, ...props: TagPropertyStatus[]): Promise<void> {
  const live = (await n.devices.getControllable(id)) as Controllable;
  for (const p of props) await h.settle(live.syncTagProperty(p, { always: true }), 5000);
}

/** The group's power-on mode and value as `n` stores them. */
async function powerOnOf(n: GlobalNetwork, id: UniId): Promise<[number | null, boolean]> {
  const g = (await n.groupTable.get(id)) as GroupConfig;
  return [GroupConfigExt.powerOnMode(g).value, GroupConfigExt.powerOnValue(g)];
}

it("ON chosen over a copy that holds ON, after the other phone's Last Off it has not pulled: ON everywhere", async () => {
  const h = await SyncHome.start(["a", "b", "fresh"]);
  home = h;
  const a = await h.phone("a").open();
  const id = (await madeGroup(h, a, "Hall")).id as UniId;
  await chosen(h, a, id, mode(0), value(1));
  await uploaded(h, a);
  const b = await h.phone("b").open();
  await h.until(async () => (await b.groupTable.get(id)) !== undefined, 60000, 1000);
  expect(await powerOnOf(b, id)).toEqual([0, true]);

  await chosen(h, a, id, mode(2));
  await uploaded(h, a);
  await chosen(h, b, id, mode(0), value(1));
  await uploaded(h, b);

  for (const p of ["a", "b"]) await h.settle(h.phone(p).sync.sync({ forceIncUpdate: true }), 60000);
  const fresh = await h.phone("fresh").open();
  await h.until(async () => (await fresh.groupTable.get(id)) !== undefined, 60000, 1000);
  expect([await powerOnOf(a, id), await powerOnOf(b, id), await powerOnOf(fresh, id)]).toEqual([
    [0, true],
    [0, true],
    [0, true],
  ]);
}, 120000);
