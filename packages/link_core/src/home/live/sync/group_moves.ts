// Two phones that each made a group before either had pulled the other's took the same free group address, and a
// group's id is its network and address: both groups have one id. A pull that brings another phone's new group on
// the address of a group this phone made decides which of the two keeps it, by the cloud's order, which keeps the
// later of the two: this phone's group, when its record is later, and then the other's record is not applied here
// (the other phone moves its own); this phone's too when its add has not reached the cloud yet but may (on its way,
// or gone up in a request the cloud did not answer): late, or sent again, it comes after the other's; and this
// phone's when its add waits and a later record of the batch deletes the other's group: the address is free again
// when the add lands (none of the other's group is written here then). Else the other's group, and this phone
// moves its own group, which the cloud did not keep, to the lowest address free in the joined records, with its
// members' subscriptions, its use on the recent list, the waiting records that name it and those of its records in
// the batch that this phone sent before (a room's entry), and queues it all for upload. The copies this phone keeps
// of its records that went up unanswered move with them (see `unanswered.ts`).
// A pulled membership of another phone's lamp on the address of a group this phone made and has not sent yet moves
// that group the same way: the lamp listens there for another group, deleted since.
//
// A group this phone deleted before it learnt of the other's is gone from the tables; its delete waits, and names
// the group's creation time. Where the cloud keeps the other's group (this phone's add came first, or never came),
// this phone's group is gone from the cloud's view already, and the delete would take the other's: it is dropped,
// and the other's add applied here. Where this phone's add came later, or may still come, the delete stays, and
// takes this phone's group. Either way the cloud's records from before the batch tell nothing more: an add of this
// phone's there came before the other's. The add of the very group this phone deleted, pulled again, is not applied
// here: the delete stands, and so does a group this phone made on the freed address since.
import { DAY_MS } from "@quenlo/utils";
import { type ShortId, UniId } from "../../../base/struct/index.ts";
import { utc } from "../../../util/clock.ts";
import { Log } from "../../../util/log.ts";
import { SqlWhereObj, toList } from "../../../util/storage/index.ts";
import { utcString } from "../../../util/unit.ts";
import type { JsonMap } from "../../data/comm_property.ts";
import { GroupConfig } from "../../data/group.ts";
import { NetworkSyncTrans } from "../../data/network_sync_trans.ts";
import type { NetworkTables } from "../../data/network_tables.ts";
import type { PublishSubscriptItem } from "../../data/publish_subscript.ts";
import { GROUP_ADDRESSES, inAddressRange, lowestFreeAddress, namedByStoredRows } from "../address_ranges.ts";
import type { SyncedNetwork } from "../sync_port.ts";
import { DeviceSyncTrans, GroupSyncTrans, madeKey } from "./builders.ts";
import { waitingRecords, withValue } from "./queue.ts";
import { PullTransaction } from "./requests.ts";

const TAG = "GroupMoves";

/** The id text of the group a record adds, when it adds one. */
export function createdGroupOf(t: NetworkSyncTrans): string | undefined {
  const uri = t.uri ?? "";
  if (t.method !== "PUT" || !uri.startsWith("groups/")) return undefined;
  const id = uri.slice("groups/".length);
  return id.length > 0 && !id.includes("/") ? id : undefined;
}

/**
 * Whether the record adds a group on an address handed out as the lowest free one, which another phone may have
 * handed out too. A group on a fixed address (the network's all-devices group) is one group whichever phone made it.
 */
export function addsHandedOutGroup(t: NetworkSyncTrans): boolean {
  const address = t.vm.shortId;
  if (createdGroupOf(t) === undefined || typeof address !== "number") return false;
  return handedOutHost(address & 0xffff);
}

/** Whether `host` is a group address handed out as the lowest free one (see `addsHandedOutGroup`). */
function handedOutHost(host: unknown): boolean {
  return typeof host === "number" && inAddressRange(GROUP_ADDRESSES, host);
}

/**
 * The address of the group of network `networkId` whose id text is `text`: a group's id is made from its network
 * and its address. None when the text is no such id.
 */
export function groupHost(networkId: UniId, text: string): number | undefined {
  let id: UniId;
  try {
    id = UniId.fromString(text);
  } catch {
    return undefined;
  }
  return UniId.defaultGroupHost(networkId, id);
}

/**
 * Whether the record deletes a group on a handed-out address (see `addsHandedOutGroup`), which the tables no longer
 * hold: the address is read from the group's id.
 */
export function deletesHandedOutGroup(t: NetworkSyncTrans): boolean {
  const uri = t.uri ?? "";
  if (t.method !== "DELETE" || !uri.startsWith("groups/") || t.networkId === undefined) return false;
  return handedOutHost(groupHost(t.networkId, uri.slice("groups/".length)));
}

/**
 * Whether the record changes a group on a handed-out address (see `deletesHandedOutGroup`), whatever the group's
 * age: another phone's add on that address may have reached the cloud after this phone's since its last pull, and
 * the cloud keeps that one there. Uploaded before the pull that moves this phone's group, the change would land on
 * the other phone's group. Which phone made the group the tables do not tell: a change of any such group answers
 * yes.
 */
export function changesHandedOutGroup(t: NetworkSyncTrans): boolean {
  const uri = t.uri ?? "";
  if (t.method !== "MODIFY" || !uri.startsWith("groups/") || t.networkId === undefined) return false;
  return handedOutHost(groupHost(t.networkId, uri.slice("groups/".length).split("/")[0] ?? ""));
}

/**
 * Whether the record puts a lamp's slot on a handed-out group address (a lamp put into a group, say): uploaded
 * before the pull that moves this phone's group off that address, it would put the lamp into the other phone's
 * group there, as a change of the group would (see `changesHandedOutGroup`). A slot's delete names no address,
 * and takes from the cloud only what this phone put there.
 */
export function subscribesToHandedOutGroup(t: NetworkSyncTrans): boolean {
  if ((t.method !== "PUT" && t.method !== "MODIFY") || !/^devices\/[^/]+\/pubsubs\/[^/]+$/.test(t.uri ?? "")) {
    return false;
  }
  return handedOutHost(t.vm.globalId);
}

/**
 * Whether an upload of `records` pulls first for a group's sake: one adds, changes or deletes a group on a
 * handed-out address, or puts a lamp's slot on one. The group's age is no matter: a phone that had not pulled for
 * days may have taken the address of an older group since. One pull for the whole upload, which batches what a
 * user changed within its wait.
 */
export function groupPullFirst(records: readonly NetworkSyncTrans[]): boolean {
  return records.some(
    (t) =>
      addsHandedOutGroup(t) || deletesHandedOutGroup(t) || changesHandedOutGroup(t) || subscribesToHandedOutGroup(t),
  );
}

/** A group's creation time as a record that adds it carries it. */
function createdAt(t: NetworkSyncTrans): number | undefined {
  const v = t.vm.createUtc;
  return typeof v === "number" ? v : undefined;
}

/** Whether the group's address was handed out as the lowest free one (see `addsHandedOutGroup`). */
function handedOut(group: GroupConfig): boolean {
  return handedOutHost(group.stdHostAddr);
}

/** What the pull gives the move: the tables it writes in one transaction, and how it queues and applies records. */
export interface GroupMoveTarget {
  readonly network: SyncedNetwork;
  readonly tables: NetworkTables;
  /** This phone's terminal, which its records name. */
  readonly terminalId: string | null;
  /** Stores a record of this phone in the upload queue (within the pull's transaction). */
  queue(t: NetworkSyncTrans): Promise<void>;
  /**
   * Whether this phone's record may still reach the cloud: the upload request on its way holds it, or it, or a
   * record of the same change of its object, went up in a request the cloud did not answer.
   */
  mayArrive(t: NetworkSyncTrans): boolean;
  /** Removes the row `uri` names from the tables, and nothing else (not the parts of the object). */
  forget(uri: string): Promise<void>;
  /** Writes a record into the tables as a pulled one is written. */
  apply(t: NetworkSyncTrans): Promise<void>;
  /**
   * Makes the copies of this phone's records that went up unanswered and name the group id text `from` name `to`
   * (within the pull's transaction), each keeping its id.
   */
  moveCopies(from: string, to: string): Promise<void>;
  /**
   * The cloud's records, in its order, over a span that reaches further back than the batch (see `lookBackFrom`),
   * the batch's among them; none when the batch's span is enough.
   */
  readonly history?: readonly NetworkSyncTrans[] | undefined;
}

/** The outcome: the pulled records not to apply, and the member items whose lamps are to be told the new address. */
export interface GroupMoves {
  readonly skipped: ReadonlySet<NetworkSyncTrans>;
  readonly resubscribe: readonly PublishSubscriptItem[];
}

/**
 * Where this phone's write of a uri stands against another phone's add of it that a pull brings, by the cloud's
 * order: "sent after" when a record of this phone's comes later in the batch (the cloud keeps this phone's);
 * "sent before" when the cloud took this phone's last add before the other's and no delete of the uri between them
 * (the cloud keeps the other's); else, of this phone's waiting record, "may arrive" when it is on its way or went up
 * unanswered (it reaches the cloud after the other's, and is kept there), and "waiting" when it goes up only with
 * the next upload, after the other's is kept. None when this phone holds no write of the uri to weigh.
 */
export type OwnWrite = "sent after" | "sent before" | "may arrive" | "waiting";

/**
 * Decides, as `OwnWrite` says, for the other phone's add at `i` in `order` (a pulled batch in the cloud's order):
 * `before` is what the cloud took before the add (the batch's records before it, or a longer history), `mine` tells
 * this phone's records, `waiting` is this phone's record of the uri still in its queue, `mayArrive` whether a
 * waiting record may reach the cloud yet. `stillOurs` tells whether a record of this phone's writes what this phone
 * still holds there (for a lamp's slot, the same group): one that does not is no write to weigh. Group ids and
 * lamps' membership slots are settled by this one rule; what follows from each outcome is their own.
 */
export function ownWriteAgainst(
  order: readonly NetworkSyncTrans[],
  i: number,
  before: readonly NetworkSyncTrans[],
  mine: (t: NetworkSyncTrans) => boolean,
  waiting: NetworkSyncTrans | undefined,
  mayArrive: (t: NetworkSyncTrans) => boolean,
  stillOurs: (t: NetworkSyncTrans) => boolean = () => true,
): OwnWrite | undefined {
  const uri = order[i]?.uri;
  const ours = (r: NetworkSyncTrans) => mine(r) && r.method === "PUT" && r.uri === uri;
  if (order.slice(i + 1).some(ours)) return "sent after";
  const at = before.findLastIndex(ours);
  const deleted = at >= 0 && before.slice(at + 1).some((r) => r.method === "DELETE" && r.uri === uri);
  if (at >= 0 && stillOurs(before[at] as NetworkSyncTrans) && !deleted) return "sent before";
  if (waiting === undefined || !stillOurs(waiting)) return undefined;
  return mayArrive(waiting) ? "may arrive" : "waiting";
}

/** Whether the two records are one record of the cloud's. */
function same(a: NetworkSyncTrans, b: NetworkSyncTrans): boolean {
  return a.id === b.id && a.methodSig === b.methodSig;
}

/**
 * Another phone's add in `order` that lands on the id of a group this phone holds, of another group, while neither
 * `order` nor the queue holds an add of this phone's of that id: whether this phone made the group there, and so
 * whether it moves, is told by its own add, which the cloud took before the batch's span (the other phone's add
 * reached the cloud long after this phone's, its upload having waited). Answers the time from which the cloud's
 * records tell it, on this phone's clock: the earliest creation of such a group, a day before, for the clocks of
 * the phone and the cloud may differ. None when no add needs it.
 */
export async function lookBackFrom(
  order: readonly NetworkSyncTrans[],
  tables: NetworkTables,
  networkId: UniId,
  terminalId: string | null,
): Promise<number | undefined> {
  if (terminalId === null) return undefined;
  let from: number | undefined;
  let groups: (GroupConfig | undefined)[] | undefined;
  for (const t of order) {
    const id = createdGroupOf(t);
    if (id === undefined || t.vm._tid === terminalId) continue;
    if (order.some((r) => r.vm._tid === terminalId && r.method === "PUT" && r.uri === t.uri)) continue;
    groups ??= await toList(tables.groups.values());
    const local = groups.find((g) => g?.id?.toString() === id);
    if (local === undefined || local.createUtc === createdAt(t) || !handedOut(local)) continue;
    if ((await tables.upTrans.get(networkId, `PUT:${t.uri}`)) !== undefined) continue;
    const since = (local.createUtc ?? 0) - DAY_MS;
    from = from === undefined ? since : Math.min(from, since);
  }
  return from;
}

/**
 * Looks at a pulled batch (in the cloud's order, oldest first) for another phone's new group on the id of a group
 * this phone made that the other had not seen, and settles each such pair as the module's head says.
 */
export async function settleGroupCollisions(
  order: readonly NetworkSyncTrans[],
  target: GroupMoveTarget,
): Promise<GroupMoves> {
  const skipped = new Set<NetworkSyncTrans>();
  const resubscribe: PublishSubscriptItem[] = [];
  const mine = (t: NetworkSyncTrans) => t.vm._tid === target.terminalId;
  // Addresses the batch adds groups on, or puts another phone's lamps on, which a moved group must not take either.
  const arriving = new Set(order.map(createdGroupOf).filter((id): id is string => id !== undefined));
  const listened = othersMemberships(order, target);
  for (const host of listened.keys()) arriving.add(UniId.generateDefaultGroupId(target.network.id, host).toString());
  const moved = new Set<string>();
  for (const [i, t] of order.entries()) {
    const id = createdGroupOf(t);
    if (id === undefined || mine(t) || target.terminalId === null) continue;
    // This phone deleted that very group, pulled before (pulls overlap): the add is old news, nothing collides, and
    // the delete goes up as it is, and so does what this phone made on the freed address since.
    if (await deletedHere(t, target)) {
      skipped.add(t);
      continue;
    }
    const local = (await toList(target.tables.groups.values())).find((g) => g?.id?.toString() === id);
    if (local === undefined) {
      if (await settleDeleted(order, i, target)) skipped.add(t);
      continue;
    }
    if (local.createUtc === createdAt(t) || !handedOut(local)) continue;
    const network = target.network;
    const waiting = await target.tables.upTrans.get(network.id, `PUT:${t.uri}`);
    // Where the cloud took this phone's add, its order says which group it keeps, whatever still waits here (an
    // add the cloud took without its answer reaching this phone waits still).
    // What the cloud took before the other's add: in the batch, or further back, where the batch's span is short.
    const back = target.history?.findIndex((r) => same(r, t)) ?? -1;
    const before = back >= 0 ? (target.history ?? []).slice(0, back) : order.slice(0, i);
    const ours = ownWriteAgainst(order, i, before, mine, waiting, (r) => target.mayArrive(r));
    // This phone's add on its way, or gone up unanswered, reaches the cloud after the other's: late, or sent again
    // with the next upload (and then the late one is dropped as a repeat). The next pull finds it later than
    // theirs, and the other phone moves its group. Moved here, this group would come back on its old address with
    // the late add, over the other phone's group there, which that phone would move too.
    if (ours === undefined || ours === "may arrive") continue;
    if (ours === "waiting") {
      // The other's group deleted later in the batch is gone from the cloud before this phone's add lands there:
      // the address is free then, and this group keeps it. The other's group is not written here, nor its delete,
      // which would take this phone's group.
      const gone = deletedAfter(order, i);
      if (gone !== undefined) {
        Log.i(TAG, () => `another phone's group on ${t.uri} is deleted before this phone's lands: it stays.`);
        for (const r of gone) skipped.add(r);
        continue;
      }
    }
    if (ours === "sent after") {
      // The cloud keeps this phone's group, whose record came later: the other phone moves its own.
      Log.i(TAG, () => `another phone's group on ${t.uri} came before this phone's: not applied here.`);
      skipped.add(t);
      continue;
    }
    Log.i(TAG, () => `another phone's group on ${t.uri} is kept by the cloud: this phone's group ${local} moves.`);
    moved.add(id);
    resubscribe.push(...(await moveGroup(local, arriving, target, order.filter(mine))));
  }
  // A lamp another phone put on the address of a group this phone made and has not sent yet listens there for
  // another group (one deleted meanwhile, which the lamp went into before its delete reached that phone): no phone
  // but this one knows this group. Left there, the group would take that lamp as its member, on every phone and on
  // the air; it moves, as from another phone's group, and the lamp stays where it was put.
  for (const [host, uri] of listened) {
    const local = (await toList(target.tables.groups.values())).find((g) => g?.stdHostAddr === host);
    const id = local?.id?.toString();
    if (local === undefined || id === undefined || moved.has(id) || !handedOut(local)) continue;
    const waiting = await target.tables.upTrans.get(target.network.id, `PUT:groups/${id}`);
    if (waiting === undefined || target.mayArrive(waiting)) continue;
    Log.i(
      TAG,
      () => `another phone's lamp listens on ${host.toString(16)} (${uri}): this phone's group ${local} moves.`,
    );
    moved.add(id);
    resubscribe.push(...(await moveGroup(local, arriving, target, order.filter(mine))));
  }
  return { skipped, resubscribe };
}

/**
 * The handed-out group addresses that other phones' records of the batch leave a lamp listening on, each with the
 * membership that names it: a membership put there and not deleted later in the batch.
 */
function othersMemberships(order: readonly NetworkSyncTrans[], target: GroupMoveTarget): Map<number, string> {
  const out = new Map<number, string>();
  if (target.terminalId === null) return out;
  for (const [i, t] of order.entries()) {
    if (t.vm._tid === target.terminalId || !subscribesToHandedOutGroup(t)) continue;
    if (order.slice(i + 1).some((r) => r.method === "DELETE" && r.uri === t.uri)) continue;
    out.set((t.vm.globalId as number) & 0xffff, t.uri ?? "");
  }
  return out;
}

/**
 * The records of the group the add at `i` in `order` puts there, from the add up to the delete that takes it in
 * the cloud's order: the add, the delete and the changes of the group between them. None when nothing later in
 * `order` deletes it.
 */
function deletedAfter(order: readonly NetworkSyncTrans[], i: number): NetworkSyncTrans[] | undefined {
  const uri = order[i]?.uri ?? "";
  const end = order.findIndex((r, j) => j > i && r.method === "DELETE" && r.uri === uri);
  if (end < 0) return undefined;
  return order.slice(i, end + 1).filter((r) => r.uri === uri || (r.uri ?? "").startsWith(`${uri}/`));
}

/** Whether `t` adds the very group whose delete waits here, by the creation time the delete names. */
async function deletedHere(t: NetworkSyncTrans, target: GroupMoveTarget): Promise<boolean> {
  const made = createdAt(t);
  if (made === undefined) return false;
  const gone = await target.tables.upTrans.get(target.network.id, `DELETE:${t.uri}`);
  return gone !== undefined && gone.vm[madeKey] === made;
}

/**
 * Another phone's add at `i` in `order` on the id of a group this phone deleted, as the module's head says: drops
 * the delete that waits for it when the cloud keeps the other's group. Answers whether the add is not to be applied
 * here (the cloud keeps this phone's group, which the delete takes).
 */
async function settleDeleted(order: readonly NetworkSyncTrans[], i: number, target: GroupMoveTarget): Promise<boolean> {
  const t = order[i] as NetworkSyncTrans;
  const { network, tables } = target;
  const uri = t.uri ?? "";
  const gone = await tables.upTrans.get(network.id, `DELETE:${uri}`);
  if (gone === undefined || !deletesHandedOutGroup(gone)) return false;
  // One that names no creation time (stored before deletes named it) stands: nothing tells which group it took.
  if (typeof gone.vm[madeKey] !== "number") return false;
  const later = order.slice(i + 1);
  // Deleted in the cloud since: the delete takes nothing more there.
  if (later.some((r) => r.method === "DELETE" && r.uri === uri)) return false;
  // The cloud took this phone's add after theirs, and keeps it: the delete takes this phone's group.
  if (later.some((r) => r.vm._tid === target.terminalId && r.method === "PUT" && r.uri === uri)) {
    Log.i(TAG, () => `another phone's group on ${uri} came before this phone's deleted one: not applied here.`);
    return true;
  }
  // This phone's add may still reach the cloud, after theirs: it goes up again just before the delete. The delete
  // may itself reach the cloud late, whatever is done here: it goes up again, under its id.
  if (target.mayArrive(NetworkSyncTrans.draft(network.id, "PUT", uri)) || target.mayArrive(gone)) return false;
  Log.i(TAG, () => `another phone's group on ${uri} is kept by the cloud: this phone's delete there is dropped.`);
  await tables.upTrans.remove(network.id, `DELETE:${uri}`, { where: new SqlWhereObj().equal("id", gone.id) });
  return false;
}

/**
 * The lowest group address that no known or allocated id holds, no arriving group takes, and no stored scene or room
 * entry nor lamp's membership names (`named`, see `namedByStoredRows`).
 */
function freeAddress(network: SyncedNetwork, arriving: ReadonlySet<string>, named: (host: number) => boolean): ShortId {
  const taken = (_address: ShortId, host: number) =>
    named(host) || arriving.has(UniId.generateDefaultGroupId(network.id, host).toString());
  const address = lowestFreeAddress(GROUP_ADDRESSES, network, { taken });
  if (address === undefined) throw new Error("no free group address to move a group to.");
  return address;
}

/**
 * Moves this phone's group `group` to a free address: the group under its new id, each member's item on the new
 * address, and each waiting record, and each kept copy of one gone up unanswered, that names the old id naming the
 * new one; the old group is forgotten here only (its id is the other phone's group now). Answers the moved member
 * items.
 */
async function moveGroup(
  group: GroupConfig,
  arriving: ReadonlySet<string>,
  target: GroupMoveTarget,
  sent: readonly NetworkSyncTrans[],
): Promise<PublishSubscriptItem[]> {
  const { network, tables } = target;
  const oldId = group.id;
  const oldHost = group.stdHostAddr;
  if (oldId === undefined || oldHost === undefined) return [];
  const named = namedByStoredRows(network.id, {
    scenes: await toList(tables.scenes.values()),
    roomItems: await toList(tables.roomItems.values()),
    pubSubs: await toList(tables.pubSubs.values()),
  });
  const address = freeAddress(network, arriving, named);
  const host = address.stdHostAddr as number;
  const newId = UniId.generateDefaultGroupId(network.id, host);
  network.devices.allocateId(newId, address);
  const oldUri = `groups/${oldId}`;

  // The group itself: gone from its old id here, and added anew, with everything it holds now.
  const recent = network.recentManager;
  // In memory once the list has been read; before that (the first pull after the app starts) in its table only.
  const use = recent?.items.get(oldId.key) ?? (recent === undefined ? undefined : await tables.recent.get(oldId));
  await target.apply(NetworkSyncTrans.draft(network.id, "DELETE", oldUri));
  for (const method of ["PUT", "MODIFY"]) await tables.upTrans.remove(network.id, `${method}:${oldUri}`);
  const next = Object.assign(new GroupConfig(network.id), group);
  next.id = newId;
  next.shortId = address;
  const put = GroupSyncTrans.add(next);
  await target.queue(put);
  await target.apply(put);
  // Its use on the recent list goes with it, as it was. The list's table is written once the pull is kept.
  if (recent !== undefined && use !== undefined) {
    recent.remove(oldId).catch((e: unknown) => Log.w(TAG, () => `forgetting the use of ${oldId} failed: `, e));
    const moved = recent.keep(next, use.updateUtc);
    if (moved !== undefined) {
      moved.createUtc = use.createUtc;
      moved.priority = use.priority;
    }
  }

  // The members: each item on the old address listens to the new one, in the same slot.
  const items = (await toList(tables.pubSubs.values({ where: new SqlWhereObj().equal("globalId", oldHost) }))).filter(
    (i): i is PublishSubscriptItem => i?.isGroup === true,
  );
  for (const item of items) {
    item.globalId = host;
    item.shortId = address;
    // A new membership: a phone takes an add only of an item it does not hold, and it finds the one it holds by
    // its creation time, which therefore differs from the old item's even within one tick of the clock.
    item.createUtc = Math.max(utc(), (item.createUtc ?? 0) + 1);
    await tables.pubSubs.set(item);
    const record = DeviceSyncTrans.pubSubItemAddUpdate(item);
    await target.queue(record);
    network.clearPubSubCache(item);
  }

  // What else waits to go up and names the group (its room, scenes and timers that target it) names the new id.
  const oldText = oldId.toString();
  const newText = newId.toString();
  // Only records that read: one that does not is set aside, and its text is never read as JSON here.
  const waiting = await waitingRecords(tables.upTrans, network.id);
  for (const t of waiting) {
    const uri = t.uri ?? "";
    const value = t.value ?? "";
    if (!uri.includes(oldText) && !value.includes(oldText)) continue;
    if (uri === `groups/${newText}`) continue;
    await tables.upTrans.remove(network.id, `${t.method}:${uri}`);
    // Under an id of its own: the record as it stood may still reach the cloud (on its way, or gone up
    // unanswered), and the cloud would drop the rewritten one as a repeat of it should that one come first. Gone
    // up unanswered, the record as it stood goes up again just before the rewritten one of its object.
    const again = withValue(t, new NetworkSyncTrans().id, JSON.parse(value.split(oldText).join(newText)) as JsonMap);
    again.uri = uri.split(oldText).join(newText);
    await tables.upTrans.set(again);
    // The object as this phone stored it names the old id: an add is written anew (one of an object this phone
    // holds would be taken for one it has already).
    if (t.method === "PUT") await target.forget(uri);
    await target.apply(again);
  }
  await resendNaming(sent, oldText, newText, target);
  // A copy of a record gone up unanswered that names the old id, left there, would go up just before this phone's
  // next change of the other phone's group, and put this phone's change of its own group on it. Moved, it goes up
  // just before the moved record of its object. It keeps its id, by which the cloud's answer names it, and so does
  // a pull that brings the record late as it went up.
  await target.moveCopies(oldText, newText);
  network.clearEntityCache(group);
  Log.i(TAG, () => `group ${group.name} moved from ${oldHost.toString(16)} to ${host.toString(16)}.`);
  return items;
}

/**
 * This phone's records in the pulled batch that name the moved group's old id (a room's entry, a cloud-kept timer
 * that targets it), sent before the move: each is queued again naming the new id, and written here. The cloud's
 * records on the old id stay: they may be the other phone's, whose group that id is now. The group's own records,
 * what the move has queued already and what this phone deleted afterwards are left out.
 */
async function resendNaming(
  sent: readonly NetworkSyncTrans[],
  oldText: string,
  newText: string,
  target: GroupMoveTarget,
): Promise<void> {
  const { network, tables } = target;
  const byUri = new Map<string, NetworkSyncTrans[]>();
  for (const t of sent) {
    const uri = t.uri ?? "";
    if (!uri.includes(oldText) && !(t.value ?? "").includes(oldText)) continue;
    if (uri.startsWith(`groups/${oldText}`)) continue;
    byUri.set(uri, [...(byUri.get(uri) ?? []), t]);
  }
  for (const [uri, records] of byUri) {
    if (records.at(-1)?.method === "DELETE") continue;
    const again = uri.split(oldText).join(newText);
    const queued = async (method: string) => (await tables.upTrans.get(network.id, `${method}:${again}`)) !== undefined;
    if ((await queued("PUT")) || (await queued("MODIFY"))) continue;
    for (const t of records) {
      if (t.method !== "PUT" && t.method !== "MODIFY") continue;
      let value: JsonMap;
      try {
        value = JSON.parse((t.value ?? "{}").split(oldText).join(newText)) as JsonMap;
      } catch {
        continue;
      }
      const record = NetworkSyncTrans.make(network.id, t.method, again, value, target.terminalId);
      record.occurUtc = t.occurUtc;
      await target.queue(record);
      await target.apply(record);
      Log.i(TAG, () => `${t.method} ${uri} sent before the move goes up again as ${again}.`);
    }
  }
}

/**
 * The cloud's records from further back than the start of the pull's range (`range.from`), when a pulled add of
 * another phone's group needs them (see `lookBackFrom`); none when none does. A failed request fails the pull, which
 * is asked again.
 */
export async function groupHistory(
  network: SyncedNetwork,
  records: readonly NetworkSyncTrans[],
  range: { readonly from: number; readonly to: number },
  terminalId: string | null,
): Promise<NetworkSyncTrans[] | undefined> {
  const since = await lookBackFrom(records, network.data.tables, network.id, terminalId);
  if (since === undefined || since >= range.from) return undefined;
  Log.i(TAG, () => `another phone's group on the address of one of this phone's: records from ${utcString(since)}.`);
  const request = await new PullTransaction(network, since, range.to).in(network.sdk).start();
  return request.reqFullUpdate ? undefined : [...request.records];
}
