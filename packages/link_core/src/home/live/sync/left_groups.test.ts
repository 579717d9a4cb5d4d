/*
 * Checks which stored memberships `membershipsLeft` picks for a batch of pulled records, on a
 * network made anew for each case. The lamp gets a slot in three groups, the records are built,
 * and the answer is compared as text. Nothing is taken out of the tables here: the function under
 * test just reads.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { ShortId, ShortIdType, UniId } from "../../../base/struct/index.ts";
import { GroupConfig } from "../../data/group.ts";
import { IdEntityType } from "../../data/id_entity.enum.ts";
import type { NetworkSyncTrans } from "../../data/network_sync_trans.ts";
import { PublishSubscriptConfig, PublishSubscriptItem } from "../../data/publish_subscript.ts";
import { DeviceSyncTrans, GroupSyncTrans } from "./builders.ts";
import { membershipsLeft } from "./left_groups.ts";
import { type CloudNetwork, cloudNetwork, fakeTimers } from "./test/cloud_network.ts";

let c: CloudNetwork;

beforeEach(async () => {
  c = await cloudNetwork({ afterWorld: () => fakeTimers() });
  c.net.initCaches();
});

afterEach(async () => {
  await c.dispose();
  vi.useRealTimers();
});

/**
 * All three hosts must lie within `GROUP_ADDRESSES`: `ofNoGroup` answers false for an address
 * outside it, and the cases expecting nothing would then pass for the wrong reason.
 */
const GONE = 0xc000;
const KEPT = 0xc001;
const MAKING = 0xc002;
const LAMP = UniId.fromString("3f8012df-7f01-456d-a4e2-9bac54e89cc6");
const std = (host: number) => ShortId.from(host, { type: ShortIdType.std }) as ShortId;

function group(host: number): GroupConfig {
  const g = new GroupConfig(c.net.id);
  // The id is derived from the network and the host, so `groupHost` can get the host back from a
  // deletion's `groups/` uri.
  g.id = UniId.generateDefaultGroupId(c.net.id, host);
  g.shortId = std(host);
  g.name = host.toString(16);
  return g;
}

/** The lamp's membership of the group at `host` in `position`, stored. */
async function member(host: number, position: number): Promise<PublishSubscriptItem> {
  const item = PublishSubscriptItem.set(
    c.net.id,
    LAMP,
    { kind: IdEntityType.group, shortId: std(host) },
    PublishSubscriptConfig.group({ pub: false }),
    { position, groupAllShortId: c.net.groupAllShortId },
  );
  await c.net.pubSubTable.set(item);
  return item;
}

// The lamp is in three groups: one deleted (no longer stored), one stored, one handed out to a group being made.
// What a pulled batch names decides which of the lamp's memberships of a group that is gone are taken out.
it.each<[string, () => NetworkSyncTrans[], string[]]>([
  ["the deletion of the group gone", () => [GroupSyncTrans.delete(group(GONE))], ["c000@0"]],
  ["the membership's own slot", () => [DeviceSyncTrans.pubSubItemAddUpdate(slot(GONE, 0))], ["c000@0"]],
  ["the slot of a membership of a stored group", () => [DeviceSyncTrans.pubSubItemAddUpdate(slot(KEPT, 1))], []],
  ["the deletion of a group still stored", () => [GroupSyncTrans.delete(group(KEPT))], []],
  ["an address being handed out", () => [GroupSyncTrans.delete(group(MAKING))], []],
  ["the slot's delete", () => [DeviceSyncTrans.pubSubItemDelete(slot(GONE, 0))], []],
  ["nothing of the lamp", () => [], []],
])("a pull naming %s takes out %j", async (_what, records, want) => {
  await member(GONE, 0);
  await member(KEPT, 1);
  await member(MAKING, 2);
  await c.net.groups.addGroup(group(KEPT));
  // No group is stored at 0xc002, so this entry alone keeps the lamp's slot 2 from being picked
  // when a deletion names that address.
  c.net.allocatedShortIds.set(std(MAKING), UniId.generateDefaultGroupId(c.net.id, MAKING));

  const left = await membershipsLeft(c.net, records());
  expect(left.map((i) => `${(i.shortId?.stdHostAddr ?? 0).toString(16)}@${i.position}`)).toEqual(want);
});

/**
 * Not stored: it gives a record its uri, which is matched by device and position, here the lamp's
 * slot 0 or 1.
 */
function slot(host: number, position: number): PublishSubscriptItem {
  return PublishSubscriptItem.groupSimple(c.net.id, LAMP, std(host), position);
}
