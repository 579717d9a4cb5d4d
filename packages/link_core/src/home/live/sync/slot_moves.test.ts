import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { ShortId, ShortIdType, UniId } from "../../../base/struct/index.ts";
import { toList } from "../../../util/storage/index.ts";
import { DeviceConfig } from "../../data/device.ts";
import { IdEntityType } from "../../data/id_entity.enum.ts";
import type { NetworkSyncTrans } from "../../data/network_sync_trans.ts";
import { PublishSubscriptConfig, PublishSubscriptItem } from "../../data/publish_subscript.ts";
import { DeviceSyncTrans } from "./builders.ts";
import type { GroupMoveTarget } from "./group_moves.ts";
import { settleSlotCollisions } from "./slot_moves.ts";
import { CLOUD_USER, type CloudNetwork, cloudNetwork, fakeTimers, TERMINAL } from "./test/cloud_network.ts";
import { moveTarget } from "./test/move_target.ts";

let c: CloudNetwork;

beforeEach(async () => {
  c = await cloudNetwork({ afterWorld: () => fakeTimers() });
  c.net.initCaches();
});

afterEach(async () => {
  await c.dispose();
  vi.useRealTimers();
});

const OTHER = "7e000000-0000-4000-8000-0000000000b2";
const KITCHEN = 0xc000;
const HALL = 0xc001;
const PORCH = 0xc002;
const LAMP = UniId.fromString("3f8012df-7f01-456d-a4e2-9bac54e89cc6");

/** The lamp's membership of the group at `host` in `position`, and its record as `terminal` sent it. */
function member(host: number, position: number, terminal: string) {
  const item = PublishSubscriptItem.set(
    c.net.id,
    LAMP,
    { kind: IdEntityType.group, shortId: ShortId.from(host, { type: ShortIdType.std }) as ShortId },
    PublishSubscriptConfig.group({ pub: false }),
    { position, groupAllShortId: c.net.groupAllShortId },
  );
  const record = DeviceSyncTrans.pubSubItemAddUpdate(item);
  record.stampTerminal(terminal);
  record.ownerId = CLOUD_USER;
  return { item, record };
}

function target(arrives: (t: NetworkSyncTrans) => boolean = () => false): GroupMoveTarget {
  return moveTarget(c, arrives);
}

/** The lamp's stored memberships as "address@slot", and the uris of the records waiting for upload. */
async function seen() {
  const items = (await toList(c.net.pubSubTable.values({ k1: LAMP }))).filter((i) => i !== undefined);
  const waiting = (await toList(c.net.upTrans.values({ k1: c.net.id }))).map((t) => `${t?.method} ${t?.uri}`);
  return {
    items: items.map((i) => `${(i.globalId ?? 0).toString(16)}@${i.position}`).sort(),
    waiting: waiting.sort(),
  };
}

const at = (slot: number) => `devices/${LAMP}/pubsubs/${slot}`;

it.each([
  { case: "this phone's membership waits", ours: "waiting", moves: true },
  { case: "this phone's went up before the other's", ours: "sent before", moves: true },
  // Taken by the cloud after the other's, its answer not here yet: it waits still.
  { case: "this phone's went up after the other's", ours: "sent after", moves: false },
  { case: "this phone's waits, but may still reach the cloud", ours: "on its way", moves: false },
  { case: "the other's is of the same group", ours: "same group", moves: false },
] as const)("$case: moves $moves", async ({ ours, moves }) => {
  // The lamp is in the porch already, in slot 1: the lowest slot free besides the one both chose is 2.
  const porch = member(PORCH, 1, TERMINAL);
  await c.net.pubSubTable.set(porch.item);
  const mine = member(KITCHEN, 0, TERMINAL);
  await c.net.pubSubTable.set(mine.item);
  const theirs = member(ours === "same group" ? KITCHEN : HALL, 0, OTHER);
  const waits = ours !== "sent before";
  if (waits) await c.net.upTrans.set(mine.record);
  const order =
    ours === "sent before"
      ? [mine.record, theirs.record]
      : ours === "sent after"
        ? [theirs.record, mine.record]
        : [theirs.record];

  const settled = await settleSlotCollisions(
    order,
    target((t) => ours === "on its way" && t.uri === at(0)),
  );

  const kitchenAt = moves ? 2 : 0;
  expect(await seen()).toEqual({
    items: [`c000@${kitchenAt}`, "c002@1"],
    waiting: moves ? [`PUT ${at(2)}`] : waits ? [`PUT ${at(0)}`] : [],
  });
  expect({
    resubscribe: settled.resubscribe.map((i) => i.position),
    rewrite: settled.rewrite.map((s) => s.position),
    // This phone's add before theirs is not applied again: made in the same millisecond as theirs, it would hide it.
    skipped: settled.skipped.has(mine.record),
  }).toEqual({
    ...(moves ? { resubscribe: [2], rewrite: [0] } : { resubscribe: [], rewrite: [] }),
    skipped: ours === "sent before",
  });
  if (moves) {
    // The moved membership is a new one: its creation time differs from the one it leaves.
    const moved = await c.net.pubSubTable.get(LAMP, 2);
    expect(moved?.createUtc).toBeGreaterThan(mine.item.createUtc ?? 0);
  }
});

it("a lamp with no slot free besides the chosen one keeps this phone's membership there", async () => {
  const porch = member(PORCH, 1, TERMINAL);
  await c.net.pubSubTable.set(porch.item);
  const mine = member(KITCHEN, 0, TERMINAL);
  await c.net.pubSubTable.set(mine.item);
  await c.net.upTrans.set(mine.record);
  const lamp = new DeviceConfig(c.net.id);
  lamp.id = LAMP;
  lamp.prop.set("pubsubSize", 2);
  await c.net.deviceTable.set(lamp);

  const settled = await settleSlotCollisions([member(HALL, 0, OTHER).record], target());

  expect(settled.resubscribe).toEqual([]);
  expect(await seen()).toEqual({ items: ["c000@0", "c002@1"], waiting: [`PUT ${at(0)}`] });
});
