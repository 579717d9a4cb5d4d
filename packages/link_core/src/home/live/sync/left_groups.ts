// A lamp put into a group on one phone while another phone deleted that group: the deleting phone took out the
// members it knew of, and this lamp was none of them. Left so, the lamp would listen to an address no group holds
// (and answer a control page still open on the group), its slot would stay taken where no group editor shows it,
// and the address would stay out of the next groups' reach on every phone. The phone that holds such a membership,
// once a pull has brought the group's deletion or brought the membership after it, takes the lamp out of the group
// as the deleting phone would have done had it known: the lamp's slot, the stored row and the cloud's record. A
// lamp out of reach keeps it, and so do the tables, until a later pull names that group or slot again.

import { Log } from "../../../util/log.ts";
import { toList } from "../../../util/storage/index.ts";
import type { DeviceConfig } from "../../data/device.ts";
import type { NetworkSyncTrans } from "../../data/network_sync_trans.ts";
import type { PublishSubscriptItem } from "../../data/publish_subscript.ts";
import { GROUP_ADDRESSES, inAddressRange } from "../address_ranges.ts";
import type { NetworkPort } from "../network_port.ts";
import { RtTransPubSubDelete } from "../runtime/pubsub.ts";
import type { SyncedNetwork } from "../sync_port.ts";
import { groupHost } from "./group_moves.ts";
import { slotOf } from "./slot_moves.ts";

const TAG = "LeftGroups";

/** Whether `item` makes its lamp a member of a group address that no stored or handed-out group holds. */
export function ofNoGroup(network: NetworkPort, item: PublishSubscriptItem | undefined): boolean {
  const address = item?.shortId;
  if (item === undefined || address === undefined || address === null || !address.isStd || !item.isGroup) return false;
  if (!inAddressRange(GROUP_ADDRESSES, address.stdHostAddr)) return false;
  return network.shortIdToUniId.get(address) === undefined && network.allocatedShortIds.get(address) === undefined;
}

/**
 * The stored memberships of a group that is gone which the pulled `records` name: by the group's deletion, or by
 * the membership's own slot.
 */
export async function membershipsLeft(
  network: SyncedNetwork,
  records: readonly NetworkSyncTrans[],
): Promise<PublishSubscriptItem[]> {
  const hosts = new Set<number>();
  const slots = new Set<string>();
  for (const t of records) {
    const uri = t.uri ?? "";
    if (t.method === "DELETE" && uri.startsWith("groups/") && t.networkId !== undefined) {
      const host = groupHost(t.networkId, uri.slice("groups/".length));
      if (host !== undefined) hosts.add(host);
    } else if (t.method === "PUT") {
      const slot = slotOf(t);
      if (slot !== undefined) slots.add(`${slot.device.key}/${slot.position}`);
    }
  }
  if (hosts.size === 0 && slots.size === 0) return [];
  const items = await toList(network.pubSubTable.values());
  return items.filter(
    (i): i is PublishSubscriptItem =>
      ofNoGroup(network, i) &&
      (hosts.has(i?.shortId?.stdHostAddr as number) || slots.has(`${i?.id?.key}/${i?.position}`)),
  );
}

/** Takes a lamp out of a group that is gone, unless its slot holds another membership by the time it runs. */
export class RtTransLeaveGoneGroup extends RtTransPubSubDelete {
  readonly item: PublishSubscriptItem;

  constructor(target: DeviceConfig, item: PublishSubscriptItem) {
    super(target, item.position ?? -1);
    this.item = item;
  }

  override async start(): Promise<void> {
    const id = this.item.id;
    const info = this.target.simpleInfo;
    const held = id === undefined ? undefined : await this.net.pubSubTable.get(id, this.position);
    if (!ofNoGroup(this.net, held) || held?.shortId?.equals(this.item.shortId) !== true) {
      Log.i(TAG, () => `slot ${this.position} of ${info} changed meanwhile: left as it is.`);
      return;
    }
    await super.start();
  }
}

/**
 * Takes the lamps out of the groups gone that the pulled `records` name (see `membershipsLeft`). Not waited for: a
 * lamp out of reach holds up neither the pull nor the upload that may follow it.
 */
export function leaveGoneGroups(
  network: SyncedNetwork,
  records: readonly NetworkSyncTrans[],
  run: { readonly closed: () => boolean; readonly failed: (what: string, e: unknown) => void },
): void {
  void (async () => {
    for (const item of await membershipsLeft(network, records)) {
      const device = item.id === undefined ? undefined : await network.devices.getDeviceConfig(item.id);
      if (device === undefined || run.closed()) continue;
      Log.i(TAG, () => `${device.simpleInfo} is still in a group that is gone: ${item}; taken out.`);
      await network.transactions
        .push(new RtTransLeaveGoneGroup(device, item))
        .catch((e: unknown) => run.failed(`taking ${device.simpleInfo} out of a group that is gone failed: `, e));
    }
  })().catch((e: unknown) => run.failed("reading the memberships of groups gone failed: ", e));
}
