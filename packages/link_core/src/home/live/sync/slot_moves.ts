// A lamp's group memberships are slots of its table, each handed out as the lowest free one the phone knows of. Two
// phones that each put one lamp into a different group before either had pulled the other's choose the same slot,
// and both records name one uri: the cloud keeps the later, and the earlier membership would be lost everywhere.
// A pull that brings another phone's membership in a slot where this phone holds a membership of another group of
// its own decides by the cloud's order, as a group's address is decided (see `group_moves.ts`): this phone's record
// later in the batch, or still able to reach the cloud (on its way, or gone up unanswered), is the one the cloud
// keeps, and the other phone moves its own. Else (this phone's waits, or went up before the other's) this phone
// moves its membership to the lamp's lowest free slot: the stored item, its waiting record (under a new id and uri),
// and the lamp, which is told both slots once the pull is kept: its own membership in the new slot, and the other's
// in the old one, which this phone's write may have taken there. A lamp out of reach is owed both writes until it
// takes them (see `owed_slot_writes.ts`); the phones and the cloud hold both memberships meanwhile. This phone's
// own earlier add of the slot, pulled again in the batch (pulls overlap), is not applied before theirs: made in the
// same millisecond, it would stand for theirs, which a pulled add finds by its creation time, and the move would
// come round again.

import { UniId } from "../../../base/struct/index.ts";
import { utc } from "../../../util/clock.ts";
import { Log } from "../../../util/log.ts";
import { toList } from "../../../util/storage/index.ts";
import type { NetworkSyncTrans } from "../../data/network_sync_trans.ts";
import { PublishSubscriptItem } from "../../data/publish_subscript.ts";
import { DeviceSyncTrans } from "./builders.ts";
import { type GroupMoves, type GroupMoveTarget, ownWriteAgainst, settleGroupCollisions } from "./group_moves.ts";

const TAG = "SlotMoves";

const SLOT_URI = /^devices\/([^/]+)\/pubsubs\/(\d+)$/;

/** The lamp and slot a record of a membership names, when it names one. */
export function slotOf(t: NetworkSyncTrans): Slot | undefined {
  const m = SLOT_URI.exec(t.uri ?? "");
  if (m === null) return undefined;
  try {
    return { device: UniId.fromString(m[1] as string), position: Number(m[2]) };
  } catch {
    return undefined;
  }
}

/** The group address a record of a membership puts the slot on. */
function addressOf(t: NetworkSyncTrans): number | undefined {
  const v = t.vm.globalId;
  return typeof v === "number" ? v : undefined;
}

/** A slot of a lamp. */
export interface Slot {
  readonly device: UniId;
  readonly position: number;
}

/** What the pull settled: the group moves, and the slots a lamp is told again, as the tables hold them once kept. */
export interface SettledMoves extends GroupMoves {
  readonly rewrite: readonly Slot[];
}

/** The group moves, then the memberships in one slot, of a pulled batch in the cloud's order. */
export async function settleCollisions(
  order: readonly NetworkSyncTrans[],
  target: GroupMoveTarget,
): Promise<SettledMoves> {
  const groups = await settleGroupCollisions(order, target);
  const slots = await settleSlotCollisions(order, target);
  return {
    skipped: new Set([...groups.skipped, ...slots.skipped]),
    resubscribe: [...groups.resubscribe, ...slots.resubscribe],
    rewrite: slots.rewrite,
  };
}

/**
 * Looks at a pulled batch for another phone's membership in a slot of a lamp where this phone holds one of another
 * group, and settles each as the module's head says. Answers this phone's pulled records not to apply, its moved
 * items, and the slots where the lamp is told the other phones' items again.
 */
export async function settleSlotCollisions(
  order: readonly NetworkSyncTrans[],
  target: GroupMoveTarget,
): Promise<{
  readonly skipped: Set<NetworkSyncTrans>;
  readonly resubscribe: PublishSubscriptItem[];
  readonly rewrite: Slot[];
}> {
  const skipped = new Set<NetworkSyncTrans>();
  const resubscribe: PublishSubscriptItem[] = [];
  const rewrite: Slot[] = [];
  const { network, tables, terminalId } = target;
  if (terminalId === null) return { skipped, resubscribe, rewrite };
  const mine = (t: NetworkSyncTrans) => t.vm._tid === terminalId;
  for (const [i, t] of order.entries()) {
    if (t.method !== "PUT" || mine(t)) continue;
    const slot = slotOf(t);
    const theirs = addressOf(t);
    if (slot === undefined || theirs === undefined) continue;
    // This phone's records of the slot before theirs, of another group, are not applied again: the cloud keeps
    // theirs, which an add of this phone's written just before would hide when both were made in one millisecond
    // (a pulled add finds the row it adds by its creation time).
    for (const r of order.slice(0, i)) {
      if (mine(r) && r.method === "PUT" && r.uri === t.uri && addressOf(r) !== theirs) skipped.add(r);
    }
    const local = await tables.pubSubs.get(slot.device, slot.position);
    if (local?.isGroup !== true || local.globalId === undefined || local.globalId === theirs) continue;
    const waiting = await tables.upTrans.get(network.id, `PUT:${t.uri}`);
    // Decided as a group's address is: only a record of this phone's of the group it holds in the slot counts.
    const ours = ownWriteAgainst(
      order,
      i,
      order.slice(0, i),
      mine,
      waiting,
      (r) => target.mayArrive(r),
      (r) => addressOf(r) === local.globalId,
    );
    // This phone's record came later: the cloud keeps it, and the other phone moves its own; theirs is applied here
    // all the same, and this phone's, later in the batch, writes the slot over it. Or this phone's on its way, or
    // sent again with the next upload, reaches the cloud after the other's and is kept there.
    if (ours === undefined || ours === "sent after" || ours === "may arrive") continue;
    const position = await freeSlot(order, target, slot.device, slot.position);
    if (position === undefined) {
      Log.w(TAG, () => `no free slot of ${slot.device} to move this phone's membership of ${t.uri} to.`);
      continue;
    }
    Log.i(TAG, () => `another phone's membership on ${t.uri} is kept by the cloud: this phone's moves to ${position}.`);
    if (waiting !== undefined) {
      for (const method of ["PUT", "MODIFY"]) await tables.upTrans.remove(network.id, `${method}:${t.uri}`);
    }
    await tables.pubSubs.remove(slot.device, slot.position);
    const moved = Object.assign(new PublishSubscriptItem(network.id), local);
    moved.position = position;
    // A new membership: a phone takes an add only of an item it does not hold (see `group_moves.ts`).
    moved.createUtc = Math.max(utc(), (local.createUtc ?? 0) + 1);
    await tables.pubSubs.set(moved);
    await target.queue(DeviceSyncTrans.pubSubItemAddUpdate(moved));
    network.clearPubSubCache(local);
    network.clearPubSubCache(moved);
    resubscribe.push(moved);
    rewrite.push(slot);
  }
  return { skipped, resubscribe, rewrite };
}

/**
 * The lowest slot of the lamp that no stored item holds (but the one leaving `leaving`), no pulled record of the
 * batch takes, and the lamp has, when its slot count is known.
 */
async function freeSlot(
  order: readonly NetworkSyncTrans[],
  target: GroupMoveTarget,
  device: UniId,
  leaving: number,
): Promise<number | undefined> {
  const taken = new Set<number>([leaving]);
  for (const item of await toList(target.tables.pubSubs.values({ k1: device }))) {
    if (item?.position !== undefined && !item.isReusable) taken.add(item.position);
  }
  for (const r of order) {
    const s = slotOf(r);
    if (s !== undefined && r.method === "PUT" && s.device.equals(device)) taken.add(s.position);
  }
  const size = (await target.tables.devices.get(device))?.prop.getInt("pubsubSize");
  for (let p = 0; size === undefined || p < size; p++) if (!taken.has(p)) return p;
  return undefined;
}
