// The all-devices group's id and address follow from its network: every owner's phone that finds no such group
// after its first full download makes it, and two phones that start on a new home before either has the other's
// each record its add. An add goes up as the whole group, which the cloud takes over the one it holds: the later
// of the two adds would wipe what the phones set in the group since the first reached the cloud (the control
// pages' archives, a name). So a waiting add of it goes up after a pull, and once a pull shows the cloud holding
// another phone's add of it, this phone's add is taken back: what the user set in the group while the add waited
// (joined into it) goes up as a change of the group instead, each of its merged entries joined with the cloud's.
import type { UniId } from "../../../base/struct/index.ts";
import { i18nOf } from "../../../util/i18n.ts";
import { Log } from "../../../util/log.ts";
import type { SdkContext } from "../../../util/sdk_context.ts";
import { SqlWhereObj } from "../../../util/storage/index.ts";
import { type JsonMap, mapOrJsonText } from "../../data/comm_property.ts";
import { GroupConfig } from "../../data/group.ts";
import type { NetworkSyncTransTableNN } from "../../data/network_sync_trans.orm.ts";
import { NetworkSyncTrans } from "../../data/network_sync_trans.ts";
import { basesKey, entryMergersOf } from "./entry_merge.ts";
import { waitingRecords } from "./queue.ts";

const TAG = "NetworkSynchronizer";

/** The name a phone gives the all-devices group it makes. */
export function defaultGroupAllName(sdk: SdkContext): string {
  return i18nOf(sdk).localString("group_all") ?? "Group All";
}

/** Whether `t` adds the all-devices group `groupAllId`. */
export function addsGroupAll(t: NetworkSyncTrans, groupAllId: UniId | undefined): boolean {
  return groupAllId !== undefined && t.method === "PUT" && t.uri === `groups/${groupAllId.toJson()}`;
}

/**
 * Takes back this phone's waiting add of the all-devices group when `pulled` holds another phone's add of it, and
 * answers the change of the group that goes up in its place (none when the user set nothing in it meanwhile): its
 * name, unless the one the phone gave it, its icon, unless none, and its property and configuration entries, a
 * merged one (`merged`) as the first text of the entry, made from none. An add on its way (`onItsWay`) is left to the cloud's order.
 */
export async function takeBackGroupAllAdd(
  queue: NetworkSyncTransTableNN,
  pulled: readonly NetworkSyncTrans[],
  options: {
    readonly networkId: UniId;
    readonly groupAllId: UniId | undefined;
    /** This phone's terminal; none: every record counts as another phone's. */
    readonly terminalId: string | null;
    readonly onItsWay: (t: NetworkSyncTrans) => boolean;
    /** The name this phone gives the group it makes. */
    readonly defaultName: string;
    /** The property entries joined with the others' changes. */
    readonly merged: ReadonlySet<string>;
  },
): Promise<NetworkSyncTrans | undefined> {
  const { networkId, groupAllId, terminalId } = options;
  const others = pulled.some((p) => addsGroupAll(p, groupAllId) && (terminalId === null || p.vm._tid !== terminalId));
  if (!others) return undefined;
  const mine = (await waitingRecords(queue, networkId)).find((t) => addsGroupAll(t, groupAllId));
  if (mine === undefined || options.onItsWay(mine)) return undefined;
  await queue.remove(networkId, mine.methodSig ?? "", { where: new SqlWhereObj().equal("id", mine.id) });
  const added = mine.vm;
  const change: JsonMap = {};
  if (typeof added.name === "string" && added.name !== options.defaultName) change.name = added.name;
  const icon = added.custIcon;
  if (typeof icon === "number" && icon !== new GroupConfig(networkId).custIcon) change.custIcon = icon;
  const prop = mapOrJsonText(added.prop) ?? {};
  if (Object.keys(prop).length > 0) change.prop = prop;
  const config = mapOrJsonText(added.config) ?? {};
  if (Object.keys(config).length > 0) change.config = config;
  const bases = Object.fromEntries(Object.keys(prop).flatMap((k) => (options.merged.has(k) ? [[k, null]] : [])));
  if (Object.keys(bases).length > 0) change[basesKey] = bases;
  Log.i(
    TAG,
    () =>
      `the all-devices group is in the cloud already (another phone's add): this phone's add taken back, ${Object.keys(change).length === 0 ? "nothing of it" : "its changes"} to go up: ${mine.simpleString()}.`,
  );
  if (Object.keys(change).length === 0) return undefined;
  return NetworkSyncTrans.make(networkId, "MODIFY", mine.uri ?? "", change, terminalId);
}

/** `takeBackGroupAllAdd` for the loaded network `network`, whose waiting records `queue` holds. */
export function groupAllAddTakenBack(
  network: { readonly id: UniId; readonly groupAllId: UniId | undefined; readonly sdk: SdkContext },
  queue: NetworkSyncTransTableNN,
  pulled: readonly NetworkSyncTrans[],
  terminalId: string | null,
  onItsWay: (t: NetworkSyncTrans) => boolean,
): Promise<NetworkSyncTrans | undefined> {
  return takeBackGroupAllAdd(queue, pulled, {
    networkId: network.id,
    groupAllId: network.groupAllId,
    terminalId,
    onItsWay,
    defaultName: defaultGroupAllName(network.sdk),
    merged: new Set(entryMergersOf(network.sdk).keys()),
  });
}
