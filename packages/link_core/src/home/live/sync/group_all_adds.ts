// The all-devices group's id and address follow from its network: every owner's phone that finds no such group
// after its first full download makes it, and two phones that start on a new home before either has the other's
// each record its add. An add goes up as the whole group, which the cloud takes over the one it holds: the later
// of the two adds would wipe what the phones set in the group since the first reached the cloud (the control
// pages' archives, a name). So a waiting add of it goes up after a pull, and once a pull or a full download shows
// the cloud holding another phone's add of it, this phone's add is taken back: what the user set in the group
// while the add waited (joined into it) goes up as a change of the group instead, each of its merged entries
// joined with the cloud's. An add already on its way cannot be taken back: a phone that held the group from the
// cloud when another phone's add of it lands over it sends again what that add wiped, whether it pulls that add
// or meets the group it left in a full download (another creation time than the one the phone held). It sends
// only what the cloud still lacks once the pulled records are applied: a phone that pulls the add together with
// another phone's repair of it sends nothing.
import type { UniId } from "../../../base/struct/index.ts";
import { utc } from "../../../util/clock.ts";
import { i18nOf } from "../../../util/i18n.ts";
import { sameJson } from "../../../util/json.ts";
import { Log } from "../../../util/log.ts";
import type { SdkContext } from "../../../util/sdk_context.ts";
import { SqlWhereObj } from "../../../util/storage/index.ts";
import { type JsonMap, mapOrJsonText } from "../../data/comm_property.ts";
import { GroupConfigOrmExt } from "../../data/group.orm.ts";
import { GroupConfig } from "../../data/group.ts";
import type { NetworkSyncTransTableNN } from "../../data/network_sync_trans.orm.ts";
import { NetworkSyncTrans } from "../../data/network_sync_trans.ts";
import type { NetworkTables } from "../../data/network_tables.ts";
import type { SyncedNetwork } from "../sync_port.ts";
import { PULL_OVERLAP_MS } from "./cloud_change.ts";
import { basesKey, type EntryMerger, entryMergersOf } from "./entry_merge.ts";
import {
  foldedRepair,
  type GroupStep,
  heldWithLaterChanges,
  isRepairOf,
  repairedText,
  repairNotes,
  reweighedRepair,
} from "./group_all_repair.ts";
import { mergedValue, waitingRecords, withValue } from "./queue.ts";
import { PullTransaction } from "./requests.ts";

const TAG = "NetworkSynchronizer";

/** The name a phone gives the all-devices group it makes. */
export function defaultGroupAllName(sdk: SdkContext): string {
  return i18nOf(sdk).localString("group_all") ?? "Group All";
}

/** Whether `t` adds the all-devices group `groupAllId`. */
export function addsGroupAll(t: NetworkSyncTrans, groupAllId: UniId | undefined): boolean {
  return groupAllId !== undefined && t.method === "PUT" && t.uri === `groups/${groupAllId.toJson()}`;
}

/** What a phone knows of the all-devices group when it judges what an add of it takes away. */
interface GroupAllOptions {
  readonly networkId: UniId;
  readonly groupAllId: UniId | undefined;
  /** This phone's terminal; none: every record counts as another phone's. */
  readonly terminalId: string | null;
  /** The name this phone gives the group it makes. */
  readonly defaultName: string;
  /** The joins of the property entries joined with the others' changes, by entry key. */
  readonly merged: ReadonlyMap<string, EntryMerger>;
}

/**
 * Whether the text `held` of the merged entry `key` adds something to `over`'s (none: the entry is not there):
 * the join of the two, `held` made from none, is not `over`'s text. A join that cannot be made adds.
 */
function addsTo(key: string, held: unknown, over: unknown, merged: GroupAllOptions["merged"]): boolean {
  if (over === undefined || over === null) return true;
  const joined = merged.get(key)?.(null, held, over);
  if (joined === undefined || joined === null) return true;
  const read = (v: unknown) => (typeof v === "string" ? (mapOrJsonText(v) ?? v) : v);
  return !sameJson(read(joined), read(over));
}

/** Whether the all-devices group's name `v` is one of its own, not the one a phone gives the group it makes. */
const namedIn = (options: GroupAllOptions) => (v: unknown) => typeof v === "string" && v !== options.defaultName;

/** Whether the all-devices group's icon `v` is one of its own, not the one a made group has. */
const iconedIn = (options: GroupAllOptions) => {
  const madeIcon = new GroupConfig(options.networkId).custIcon;
  return (v: unknown) => typeof v === "number" && v !== madeIcon;
};

/**
 * The change of the all-devices group that puts back what the group held, `held` (as an add carries it), once the
 * whole group `over` is put over it (none: a group whose fields are not known): its name, unless the one a phone
 * gives it or `over` names it otherwise, its icon, unless none or `over` has its own, its property and
 * configuration entries `over` lacks, and its merged entries (`merged`) whose text adds to `over`'s. This phone's
 * waiting add taken back carries the user's edits: each merged entry goes up as its first text, made from none,
 * joined with the other's, this phone's parts standing. A repair (`repair`) is none of the user's: each merged
 * entry is `over`'s text with the parts of `held` it lacks joined onto it, made from `over`'s, and joined with the
 * cloud's text as a change sent again (see `repairNotes`). None when nothing is to be put back.
 */
function changeKeeping(
  held: JsonMap,
  over: JsonMap,
  uri: string,
  options: GroupAllOptions,
  repair = false,
): NetworkSyncTrans | undefined {
  const { networkId } = options;
  const change: JsonMap = {};
  const named = namedIn(options);
  if (named(held.name) && !named(over.name)) change.name = held.name as string;
  const icon = iconedIn(options);
  if (icon(held.custIcon) && !icon(over.custIcon)) change.custIcon = held.custIcon as number;
  const overProp = mapOrJsonText(over.prop) ?? {};
  const prop = Object.fromEntries(
    Object.entries(mapOrJsonText(held.prop) ?? {})
      .map(([k, v]): [string, unknown] =>
        repair && options.merged.has(k) ? [k, repairedText(options.merged.get(k), v, overProp[k])] : [k, v],
      )
      .filter(([k, v]) =>
        options.merged.has(k) ? addsTo(k, v, overProp[k], options.merged) : !Object.hasOwn(overProp, k),
      ),
  );
  if (Object.keys(prop).length > 0) change.prop = prop;
  const overConfig = mapOrJsonText(over.config) ?? {};
  const config = Object.fromEntries(
    Object.entries(mapOrJsonText(held.config) ?? {}).filter(([k]) => !Object.hasOwn(overConfig, k)),
  );
  if (Object.keys(config).length > 0) change.config = config;
  if (Object.keys(change).length === 0) return undefined;
  const mergedKeys = Object.keys(prop).filter((k) => options.merged.has(k));
  if (repair) Object.assign(change, repairNotes(mergedKeys, overProp));
  else if (mergedKeys.length > 0) change[basesKey] = Object.fromEntries(mergedKeys.map((k) => [k, null]));
  return NetworkSyncTrans.make(networkId, "MODIFY", uri, change, options.terminalId);
}

/**
 * Takes back this phone's waiting add of the all-devices group when the cloud holds another phone's add of it
 * (`cloudHolds`: `pulled` holds one, or a full download holds the group), and answers the change of the group that
 * goes up in its place (none when the user set nothing in it meanwhile): see `changeKeeping`. An add on its way
 * (`onItsWay`) is left to the cloud's order.
 */
export async function takeBackGroupAllAdd(
  queue: NetworkSyncTransTableNN,
  pulled: readonly NetworkSyncTrans[] | "downloaded",
  options: GroupAllOptions & { readonly onItsWay: (t: NetworkSyncTrans) => boolean },
): Promise<NetworkSyncTrans | undefined> {
  const { networkId, groupAllId, terminalId } = options;
  const others =
    pulled === "downloaded" ||
    pulled.some((p) => addsGroupAll(p, groupAllId) && (terminalId === null || p.vm._tid !== terminalId));
  if (!others) return undefined;
  const mine = (await waitingRecords(queue, networkId)).find((t) => addsGroupAll(t, groupAllId));
  if (mine === undefined || options.onItsWay(mine)) return undefined;
  await queue.remove(networkId, mine.methodSig ?? "", { where: new SqlWhereObj().equal("id", mine.id) });
  const change = changeKeeping(mine.vm, {}, mine.uri ?? "", options);
  Log.i(
    TAG,
    () =>
      `the all-devices group is in the cloud already (another phone's add): this phone's add taken back, ${change === undefined ? "nothing of it" : "its changes"} to go up: ${mine.simpleString()}.`,
  );
  return change;
}

/** The group's row as an add of it carries its fields. */
function fieldsOf(g: GroupConfig): JsonMap {
  return GroupConfigOrmExt.toJson(g, { toJson: true });
}

/** A change of the all-devices group a pull applied: the group before it and after it. */
export interface GroupChange {
  readonly before: GroupConfig | undefined;
  readonly after: GroupConfig | undefined;
}

/**
 * The change that puts back what an add of the all-devices group, `add`, wipes of the group the cloud held before
 * it, `held` (the row as the records before `add` left it): an add on its way when the cloud took the group from
 * another phone lands over it. Weighed against the group as it stands now, `now` (the row once the records after
 * `add` are applied too: another phone's repair among them leaves nothing to put back), else as `add` made it.
 * What the changes of the group applied after `add` (`later`, oldest first) changed stands over `held`: an
 * archive deleted since stays deleted, a name set since stays. None when `add` is no add of the group, or it wipes
 * nothing (that `now` lacks).
 */
export function keptFromLateAdd(
  held: GroupConfig | undefined,
  add: NetworkSyncTrans,
  options: GroupAllOptions,
  now?: GroupConfig,
  later: readonly GroupChange[] = [],
): NetworkSyncTrans | undefined {
  const steps = later.flatMap(({ before, after }): GroupStep[] =>
    before === undefined || after === undefined ? [] : [{ before: fieldsOf(before), after: fieldsOf(after) }],
  );
  return keptOver(held, add, options, now, steps);
}

/** `keptFromLateAdd` with the changes after `add` as the fields of the group before and after each. */
function keptOver(
  held: GroupConfig | undefined,
  add: NetworkSyncTrans,
  options: GroupAllOptions,
  now: GroupConfig | undefined,
  steps: readonly GroupStep[],
): NetworkSyncTrans | undefined {
  if (held === undefined || !addsGroupAll(add, options.groupAllId)) return undefined;
  const weighed = heldWithLaterChanges(fieldsOf(held), steps, options.merged);
  const over = now === undefined ? add.vm : fieldsOf(now);
  const change = changeKeeping(weighed, over, add.uri ?? "", options, true);
  if (change !== undefined) {
    Log.i(
      TAG,
      () =>
        `an add of the all-devices group landed over the one the cloud held: what it wiped goes up again: ${add.simpleString()}.`,
    );
  }
  return change;
}

/**
 * The change that puts back what another phone's add of the all-devices group wiped of the group this phone held,
 * `held`, met in a full download that holds the group, `downloaded`, as that add left it (or as changed since): the
 * two were made at other times, so the cloud took another add over the one this phone held. None when the group
 * is the one this phone held, or nothing is to be put back.
 */
export function keptFromDownload(
  held: GroupConfig | undefined,
  downloaded: GroupConfig | undefined,
  options: GroupAllOptions,
): NetworkSyncTrans | undefined {
  const id = options.groupAllId;
  if (held === undefined || downloaded === undefined || id === undefined) return undefined;
  if (held.createUtc === downloaded.createUtc) return undefined;
  const change = changeKeeping(fieldsOf(held), fieldsOf(downloaded), `groups/${id.toJson()}`, options, true);
  if (change !== undefined) {
    Log.i(
      TAG,
      () =>
        `a full download holds another add of the all-devices group than the one held here: what it wiped goes up again: ${downloaded.simpleInfo}.`,
    );
  }
  return change;
}

/**
 * What another phone's add of the all-devices group wiped of the group this phone held, `held`, once a full
 * download showed the group `now` made by another add than that one: weighed by the records of the network the
 * cloud took since this phone's last pull (`records`, oldest first), the last add of the group among them and the
 * changes of the group after it (`keptFromLateAdd`), so that what the phones deleted or changed since stands. As
 * `keptFromDownload` when they hold no add of the group.
 */
export function keptFromHistory(
  held: GroupConfig | undefined,
  now: GroupConfig | undefined,
  records: readonly NetworkSyncTrans[],
  options: GroupAllOptions,
): NetworkSyncTrans | undefined {
  const id = options.groupAllId;
  if (held === undefined || now === undefined || id === undefined) return undefined;
  const ofGroup = records.filter((t) => t.uri === `groups/${id.toJson()}`);
  const at = ofGroup.findLastIndex((t) => addsGroupAll(t, id));
  const add = ofGroup[at];
  if (add === undefined) return keptFromDownload(held, now, options);
  const steps: GroupStep[] = [];
  let before: JsonMap = add.vm;
  for (const t of ofGroup.slice(at + 1)) {
    // Deleted since: nothing to put back into.
    if (t.method === "DELETE") return undefined;
    const after = mergedValue(before, t.vm);
    steps.push({ before, after });
    before = after;
  }
  return keptOver(held, add, options, now, steps);
}

/**
 * The records of `network` the cloud took from `from` on, oldest first, asked for once a full download shows the
 * all-devices group made by another add than the one this phone held; none when the cloud asks for a full
 * download instead.
 */
export async function groupAllHistory(network: SyncedNetwork, from: number): Promise<NetworkSyncTrans[] | undefined> {
  const request = await new PullTransaction(network, from, utc(network.sdk)).in(network.sdk).start();
  return request.reqFullUpdate ? undefined : [...request.records];
}

/** The options of the all-devices group of the loaded network `network` for this phone's terminal `terminalId`. */
export function groupAllOptions(
  network: { readonly id: UniId; readonly groupAllId: UniId | undefined; readonly sdk: SdkContext },
  terminalId: string | null,
): GroupAllOptions {
  return {
    networkId: network.id,
    groupAllId: network.groupAllId,
    terminalId,
    defaultName: defaultGroupAllName(network.sdk),
    merged: new Map(entryMergersOf(network.sdk)),
  };
}

/** `takeBackGroupAllAdd` for the loaded network `network`, whose waiting records `queue` holds. */
export function groupAllAddTakenBack(
  network: { readonly id: UniId; readonly groupAllId: UniId | undefined; readonly sdk: SdkContext },
  queue: NetworkSyncTransTableNN,
  pulled: readonly NetworkSyncTrans[] | "downloaded",
  terminalId: string | null,
  onItsWay: (t: NetworkSyncTrans) => boolean,
): Promise<NetworkSyncTrans | undefined> {
  return takeBackGroupAllAdd(queue, pulled, { ...groupAllOptions(network, terminalId), onItsWay });
}

/** The loaded network the all-devices group's adds are judged in. */
type GroupAllNetwork = { readonly id: UniId; readonly groupAllId: UniId | undefined; readonly sdk: SdkContext };

/** What a pull does about the adds of the all-devices group among its records (see `GroupAllAdds.pulled`). */
export interface PulledGroupAllAdds {
  /** Before the record `t` is applied. */
  readonly before: (t: NetworkSyncTrans) => Promise<void>;
  /** Once every record of the pull is applied. */
  readonly after: () => Promise<void>;
}

/** A loaded network's adds of the all-devices group, met in its pulls and full downloads. */
export class GroupAllAdds {
  /** The adds whose wipe of the group the cloud held was judged (see `pulled`); the pulls' ranges overlap. */
  private readonly met = new Set<string>();
  /** The pulled records of the group met in this run (see `foldWaiting`); the pulls' ranges overlap. */
  private readonly metOfGroup = new Set<string>();
  /** The group as this phone held it when the running full download began writing (see `downloading`). */
  private heldBeforeDownload: GroupConfig | undefined;
  /** The group's id then, and the end of this phone's last pull before the download. */
  private beforeDownload: { readonly groupAllId: UniId | undefined; readonly pulledTo: number } | undefined;
  /** What the last full download left to weigh by the records since (see `afterDownload`). */
  private owedByDownload:
    | { readonly held: GroupConfig | undefined; readonly groupAllId: UniId; readonly from: number }
    | undefined;

  private readonly network: GroupAllNetwork;
  private readonly mine: {
    readonly terminalId: () => string | null;
    /** Whether this phone's record of the method and object of `t` is on its way, or went up unanswered. */
    readonly onItsWay: (t: NetworkSyncTrans) => boolean;
    /** Stores a change of this phone's in `tables` and schedules its upload. */
    readonly queue: (tables: NetworkTables, t: NetworkSyncTrans) => Promise<void>;
    /** The records of the network the cloud took from a time on, oldest first (none: it cannot tell). */
    readonly history?: (from: number) => Promise<readonly NetworkSyncTrans[] | undefined>;
  };

  constructor(network: GroupAllNetwork, mine: GroupAllAdds["mine"]) {
    this.network = network;
    this.mine = mine;
  }

  /** Whether this phone's own add of the group `groupAllId` waits in `tables`, or is on its way. */
  private async ownAdd(tables: NetworkTables, groupAllId: UniId): Promise<boolean> {
    const waiting = (await waitingRecords(tables.upTrans, this.network.id)).some((t) => addsGroupAll(t, groupAllId));
    return (
      waiting || this.mine.onItsWay(NetworkSyncTrans.draft(this.network.id, "PUT", `groups/${groupAllId.toJson()}`))
    );
  }

  /**
   * Before the pulled `records` (in the order they are applied) are applied to `tables`: takes back this phone's
   * waiting add of the group when they hold another phone's (`takeBackGroupAllAdd`), and answers what, before an
   * add of the group that lands over the one the cloud held is applied, keeps the group as the records before it
   * left it, and once all are applied puts back what that add wiped and the cloud still lacks (`keptFromLateAdd`):
   * another phone's add over the group this phone held from the cloud, or this phone's own add after another
   * phone's add among the records (this phone's row then holds what the records before it made of the group). Not
   * while this phone's own add waits or is on its way (taken back, or left to the cloud's order), nor for another
   * phone's add this phone's own later add follows (what the phone held is that add's, and the own add is judged in
   * its place), nor for one met already. None when there is nothing to do.
   */
  async pulled(tables: NetworkTables, records: readonly NetworkSyncTrans[]): Promise<PulledGroupAllAdds | undefined> {
    const { network, mine } = this;
    const groupAllId = network.groupAllId;
    if (groupAllId === undefined) return undefined;
    const terminalId = mine.terminalId();
    const uri = `groups/${groupAllId.toJson()}`;
    // The other phones' changes of the group: a repair waiting here, or kept aside, yields to what they set.
    const ofGroup = records.filter((t) => t.uri === uri);
    const others = ofGroup.filter((t) => terminalId === null || t.vm._tid !== terminalId);
    if (!records.some((t) => addsGroupAll(t, groupAllId))) {
      if (others.length === 0) return undefined;
      return {
        before: async () => {},
        after: async () => {
          await this.foldWaiting(tables, ofGroup);
          await this.reweighWaiting(tables, groupAllId);
        },
      };
    }
    const onItsWay = await this.ownAdd(tables, groupAllId);
    const change = await groupAllAddTakenBack(network, tables.upTrans, records, terminalId, mine.onItsWay);
    if (change !== undefined) await mine.queue(tables, change);
    if (onItsWay) return undefined;
    const options = groupAllOptions(network, terminalId);
    const own = (t: NetworkSyncTrans) => terminalId !== null && t.vm._tid === terminalId;
    // The adds judged: another phone's no own add follows, and an own one another phone's comes before.
    const judged = new Set<NetworkSyncTrans>();
    let ownLater = false;
    for (const t of [...records].reverse()) {
      if (!addsGroupAll(t, groupAllId)) continue;
      if (!own(t) && !ownLater) judged.add(t);
      if (own(t)) ownLater = true;
    }
    let othersBefore = false;
    for (const t of records) {
      if (!addsGroupAll(t, groupAllId)) continue;
      if (own(t) && othersBefore) judged.add(t);
      if (!own(t)) othersBefore = true;
    }
    // The group before each record of it from the first add judged on, in the order they are applied: what the
    // records after an add changed of it stands over the group held before the add.
    const changes: { readonly t: NetworkSyncTrans; readonly before: GroupConfig | undefined }[] = [];
    const wiped: { readonly at: number; readonly add: NetworkSyncTrans }[] = [];
    return {
      before: async (t) => {
        const key = `${String(t.vm._tid)}|${t.id}|${t.occurUtc}`;
        const judging = judged.has(t) && !this.met.has(key);
        if (t.uri !== uri || (!judging && wiped.length === 0)) return;
        changes.push({ t, before: await tables.groups.get(groupAllId) });
        if (!judging) return;
        this.met.add(key);
        wiped.push({ at: changes.length - 1, add: t });
      },
      after: async () => {
        // The repairs made before this pull take in its changes first; one made now is weighed against them.
        await this.foldWaiting(tables, ofGroup);
        if (wiped.length === 0) return this.reweighWaiting(tables, groupAllId);
        const now = await tables.groups.get(groupAllId);
        // Gone since (deleted by a later record): nothing to put back into.
        if (now === undefined) return;
        const after = (i: number) => (i + 1 < changes.length ? changes[i + 1]?.before : now);
        for (const { at, add } of wiped) {
          const later = changes.slice(at + 1).map((c, i) => ({ before: c.before, after: after(at + 1 + i) }));
          const kept = keptFromLateAdd(changes[at]?.before, add, options, now, later);
          if (kept !== undefined) await mine.queue(tables, kept);
        }
        await this.reweighWaiting(tables, groupAllId);
      },
    };
  }

  /** The repairs of the group waiting in `tables`, or kept aside for want of the right, with the table of each. */
  private async repairsIn(tables: NetworkTables, uri: string) {
    const { id: networkId } = this.network;
    const out: { readonly table: NetworkSyncTransTableNN; readonly t: NetworkSyncTrans }[] = [];
    for (const table of [tables.upTrans, tables.upTrans.deniedIn]) {
      if (table === undefined) continue;
      for (const t of await waitingRecords(table, networkId)) {
        if (isRepairOf(t, uri) && !(table === tables.upTrans && this.mine.onItsWay(t))) out.push({ table, t });
      }
    }
    return out;
  }

  /** The pulled records of the group `records`: the other phones' changes joined into its repairs (`foldedRepair`). */
  private async foldWaiting(
    tables: NetworkTables,
    records: readonly NetworkSyncTrans[],
    fromStarts = false,
  ): Promise<void> {
    const uri = records[0]?.uri;
    if (uri === undefined) return;
    const terminalId = this.mine.terminalId();
    const { merged } = groupAllOptions(this.network, terminalId);
    const keyOf = (t: NetworkSyncTrans) => `${String(t.vm._tid)}|${t.id}|${t.occurUtc}`;
    const news = new Set(
      records.filter((t) => (terminalId === null || t.vm._tid !== terminalId) && !this.metOfGroup.has(keyOf(t))),
    );
    for (const t of records) this.metOfGroup.add(keyOf(t));
    if (news.size === 0) return;
    for (const { table, t } of await this.repairsIn(tables, uri)) {
      const value = foldedRepair(t.vm, records, (r) => news.has(r), merged, fromStarts);
      if (value !== undefined) await table.set(withValue(t, t.id, value));
    }
  }

  /**
   * A repair of the group `groupAllId` waiting in `tables` weighed again against the group as the tables hold it
   * now (`reweighedRepair`): it keeps only what the group still lacks, and leaves the queue once nothing is left.
   */
  private async reweighWaiting(tables: NetworkTables, groupAllId: UniId): Promise<void> {
    const { id: networkId } = this.network;
    const uri = `groups/${groupAllId.toJson()}`;
    const now = await tables.groups.get(groupAllId);
    if (now === undefined) return;
    const options = groupAllOptions(this.network, this.mine.terminalId());
    const kept = { named: namedIn(options), iconed: iconedIn(options), merged: options.merged };
    for (const { table, t } of await this.repairsIn(tables, uri)) {
      const value = reweighedRepair(t.vm, fieldsOf(now), kept);
      if (value === undefined) continue;
      Log.i(TAG, () => `a waiting repair of the all-devices group yields to what was set since: ${t.simpleString()}.`);
      if (value === "nothing") {
        const key = table.tableInfo.storedSig(t.methodSig ?? "", t.id, t.occurUtc);
        await table.remove(networkId, key, { where: new SqlWhereObj().equal("id", t.id) });
      } else await table.set(withValue(t, t.id, value));
    }
  }

  /** Before a full download writes into `tables`: keeps the all-devices group as this phone holds it. */
  async downloading(tables: NetworkTables): Promise<void> {
    const groupAllId = this.network.groupAllId;
    this.heldBeforeDownload = groupAllId === undefined ? undefined : await tables.groups.get(groupAllId);
    const pulledTo = (await tables.syncState.get(this.network.id))?.lastIncSyncUtc ?? 0;
    this.beforeDownload = { groupAllId, pulledTo };
  }

  /**
   * After a full download was written into `tables`: the all-devices group `groupAllId` (its id before the
   * download) it holds is another phone's add, as this phone's own waits or is on its way; a waiting one is taken
   * back (`takeBackGroupAllAdd`). Without an add of this phone's, the group it held before the download
   * (`downloading`) is weighed against the one downloaded: what another phone's add wiped of it goes up again
   * (`keptFromDownload`).
   */
  async downloaded(tables: NetworkTables, groupAllId = this.beforeDownload?.groupAllId): Promise<void> {
    const held = this.heldBeforeDownload;
    const pulledTo = this.beforeDownload?.pulledTo ?? 0;
    this.heldBeforeDownload = undefined;
    this.beforeDownload = undefined;
    const downloaded = groupAllId === undefined ? undefined : await tables.groups.get(groupAllId);
    if (groupAllId === undefined || downloaded === undefined) return;
    const network = { id: this.network.id, groupAllId, sdk: this.network.sdk };
    const terminalId = this.mine.terminalId();
    const ownAdd = await this.ownAdd(tables, groupAllId);
    const change = await groupAllAddTakenBack(network, tables.upTrans, "downloaded", terminalId, this.mine.onItsWay);
    if (change !== undefined) await this.mine.queue(tables, change);
    const from = pulledTo - PULL_OVERLAP_MS;
    // A repair waiting (one let through again, say) takes in the changes since once the download is kept.
    const waits = (await this.repairsIn(tables, `groups/${groupAllId.toJson()}`)).length > 0;
    if (waits && this.mine.history !== undefined && pulledTo > 0)
      this.owedByDownload = { held: undefined, groupAllId, from };
    if (ownAdd || held?.id === undefined || !held.id.equals(groupAllId)) return this.reweighWaiting(tables, groupAllId);
    if (held.createUtc !== downloaded.createUtc && this.mine.history !== undefined && pulledTo > 0) {
      // Weighed once the download is kept, by the records since this phone's last pull: see `afterDownload`.
      this.owedByDownload = { held, groupAllId, from };
      return this.reweighWaiting(tables, groupAllId);
    }
    const kept = keptFromDownload(held, downloaded, groupAllOptions(network, terminalId));
    if (kept !== undefined) await this.mine.queue(tables, kept);
    await this.reweighWaiting(tables, groupAllId);
  }

  /**
   * Once a full download that showed another add of the all-devices group over the one this phone held is kept:
   * what that add wiped goes up again, weighed by the records the cloud took since this phone's last pull
   * (`keptFromHistory`), into `tables`; as `keptFromDownload` when the cloud cannot tell them. A repair that
   * waited across the download first takes in the other phones' changes among those records (`foldWaiting`), from
   * the text it was made on: the download's join moved it on to the cloud's text, which alone cannot tell a part
   * another phone put back and deleted since from one the repair adds.
   */
  async afterDownload(tables: NetworkTables): Promise<void> {
    const owed = this.owedByDownload;
    this.owedByDownload = undefined;
    if (owed === undefined) return;
    let records: readonly NetworkSyncTrans[] | undefined;
    try {
      records = await this.mine.history?.(owed.from);
    } catch (e) {
      Log.w(TAG, () => "the records since the last pull could not be read, the all-devices group weighed without: ", e);
    }
    const uri = `groups/${owed.groupAllId.toJson()}`;
    if (records !== undefined) {
      await this.foldWaiting(
        tables,
        records.filter((t) => t.uri === uri),
        true,
      );
      await this.reweighWaiting(tables, owed.groupAllId);
    }
    if (owed.held === undefined) return;
    const now = await tables.groups.get(owed.groupAllId);
    const network = { id: this.network.id, groupAllId: owed.groupAllId, sdk: this.network.sdk };
    const options = groupAllOptions(network, this.mine.terminalId());
    const kept =
      records === undefined
        ? keptFromDownload(owed.held, now, options)
        : keptFromHistory(owed.held, now, records, options);
    if (kept !== undefined) await this.mine.queue(tables, kept);
  }
}
