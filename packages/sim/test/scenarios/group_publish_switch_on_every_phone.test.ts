// Phone a puts the motion-sensor light into a group and switches the group's publishing on. Phone b and a fresh
// install read the group from the cloud: it publishes, and its one member is the light (the group's own record of
// its switch is no member of it). Phone b then deletes the group as the group page does, member by member and then
// the group: the light leaves it, and no phone and no fresh install keeps anything that names the group. Deleting
// the light instead leaves the group publishing with no member, on every phone, a fresh install and the cloud.

import { DeviceReset } from "@quenlo/link_core/base/protocol/access/reset.ts";
import type { UniId } from "@quenlo/link_core/base/struct/index.ts";
import { GroupConfigExt } from "@quenlo/link_core/home/data/group_ext.ts";
import type { PublishSubscriptItem } from "@quenlo/link_core/home/data/publish_subscript.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import type { Group } from "@quenlo/link_core/home/live/group/group.ts";
import { RtTransDeleteDevice } from "@quenlo/link_core/home/live/runtime/delete_device.ts";
import { RtTransDeleteGroup } from "@quenlo/link_core/home/live/runtime/group.ts";
import { RtTransAddGroupItem, RtTransDeleteGroupItem } from "@quenlo/link_core/home/live/runtime/pubsub.ts";
import { toList } from "@quenlo/link_core/util/storage/index.ts";
import { afterEach, expect, it } from "vitest";
import { addedMotionLight, madeGroup, onTheAir, SyncHome, syncedPhone, uploaded } from "../support/sync_home.ts";

let home: SyncHome | undefined;

afterEach(async () => {
  await home?.close();
  home = undefined;
});

/** What `n` keeps of the group: its publish switch, the ids of its members, every row that names its address. */
async function groupOn(n: GlobalNetwork, groupId: UniId, host: number) {
  const group = await n.groups.getGroupConfig(groupId);
  const rows = (await toList(n.pubSubTable.values())).filter((r): r is PublishSubscriptItem => r !== undefined);
  return {
    publish: group === undefined ? undefined : GroupConfigExt.enablePub(group),
    members: (await n.groups.getGroupItems(groupId)).map((i) => i.id?.key),
    naming: rows.filter((r) => r.globalId === host || r.id?.equals(groupId) === true).map((r) => r.id?.key),
  };
}

/**
 * Phone a adds the motion-sensor light, makes the group "Hall", puts the light into it and switches the group's
 * publishing on, all gone up to the cloud; `only` puts one phone on the air at a time.
 */
async function publishingGroup(h: SyncHome) {
  const only = onTheAir(h);
  const first = await h.phone("a").open();
  const { lamp, id } = await addedMotionLight(h, first, "Porch", { mains: true });
  await h.phone("a").kill();
  const a = await only("a");
  const made = await madeGroup(h, a, "Hall");
  const groupId = made.id as UniId;
  const host = made.shortId?.stdHostAddr as number;
  const config = await a.devices.getDeviceConfig(id);
  if (config === undefined) throw new Error("no light on a");
  await h.settle(a.transactions.push(new RtTransAddGroupItem(made, config)), 30000);
  await h.settle(((await a.devices.getControllable(groupId)) as Group).setPublish(true), 30000);
  await uploaded(h, a);
  return { only, lamp, id, a, made, groupId, host, config };
}

it("a group's publish switch reaches every phone without becoming a member, and the group's deletion leaves nothing of it", async () => {
  const h = await SyncHome.start(["a", "b", "fresh", "later"], { air: { seed: 23 } });
  home = h;
  const { only, lamp, id, a, made, groupId, host } = await publishingGroup(h);
  expect(lamp.subscriptions.items.map((s) => [s.address, s.flag])).toEqual([[host, 0x05]]);
  const onA = { publish: true, members: [id.key] };
  expect(await groupOn(a, groupId, host)).toMatchObject(onA);

  const b = await only("b");
  await syncedPhone(h, "b");
  expect(await groupOn(b, groupId, host)).toMatchObject(onA);
  await h.phone("b").kill();
  expect(await groupOn(await h.phone("fresh").open(), groupId, host)).toMatchObject(onA);
  await h.phone("fresh").kill();

  // b deletes the group as the group page does: each member leaves it, then the group goes.
  const onB = await only("b");
  for (const item of await onB.groups.getGroupItems(groupId)) {
    const device = await onB.devices.getDeviceConfig(item.id);
    if (device === undefined) throw new Error(`no device for the group item ${item.id}`);
    await h.settle(onB.transactions.push(new RtTransDeleteGroupItem(made, device, item.position ?? 255)), 30000);
  }
  const group = await onB.groups.getGroupConfig(groupId);
  if (group === undefined) throw new Error("no group on b");
  await h.settle(onB.transactions.push(new RtTransDeleteGroup(group)), 30000);
  await uploaded(h, onB);
  expect(lamp.subscriptions.items).toEqual([]);
  const gone = { publish: undefined, members: [], naming: [] };
  expect(await groupOn(onB, groupId, host)).toEqual(gone);

  await h.phone("b").kill();
  const back = await h.phone("a").open();
  await syncedPhone(h, "a");
  expect(await groupOn(back, groupId, host)).toEqual(gone);
  await h.phone("a").kill();
  const fresh = await h.phone("later").open();
  expect(await groupOn(fresh, groupId, host)).toEqual(gone);
  const cloudNaming = h.cloud.store
    .all("SELECT uri FROM objects")
    .map((r) => String((r as { uri: unknown }).uri))
    .filter((uri) => uri.includes(groupId.toJson()));
  expect(cloudNaming).toEqual([]);
}, 240000);

it("the light deleted on phone a, out of its publishing group: b, a fresh install and the cloud keep no slot of it", async () => {
  const h = await SyncHome.start(["a", "b", "fresh"], { air: { seed: 29 } });
  home = h;
  const { only, lamp, id, groupId, host, config } = await publishingGroup(h);
  await only("b");
  await syncedPhone(h, "b");
  expect((await groupOn(h.phone("b").network, groupId, host)).members).toEqual([id.key]);

  const onA = await only("a");
  await h.settle(onA.transactions.push(new RtTransDeleteDevice(config, DeviceReset.direct(), false)), 60000);
  await uploaded(h, onA);
  expect(lamp.subscriptions.items).toEqual([]);
  const left = { publish: true, members: [] };
  expect(await groupOn(onA, groupId, host)).toMatchObject(left);
  // The light has left the network: b is on no bearer, and hears of the deletion from the cloud alone.
  await h.phone("a").kill();
  await h.phone("b").open();
  await syncedPhone(h, "b");
  const b = h.phone("b").network;
  expect(await groupOn(b, groupId, host)).toMatchObject(left);
  expect(await b.devices.getDeviceConfig(id)).toBeUndefined();
  await h.phone("b").kill();
  const fresh = await h.phone("fresh").open();
  expect(await groupOn(fresh, groupId, host)).toMatchObject(left);
  const cloudNaming = h.cloud.store
    .all("SELECT uri FROM objects")
    .map((r) => String((r as { uri: unknown }).uri))
    .filter((uri) => uri.includes(id.toJson()));
  expect(cloudNaming).toEqual([]);
}, 240000);
