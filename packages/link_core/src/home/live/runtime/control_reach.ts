// Whom a control reaches besides its own target, as the control confirmation weighs it: a dropped control of a
// sleeping lamp waits to be sent late, and only a newer control that reaches that lamp (its own, a group's it is
// in, the all-devices group's) takes its place; a tap on another lamp does not.

import type { ShortId, UniId } from "../../../base/struct/index.ts";
import { mapKeyOf } from "../../../util/value_key_map.ts";
import { EVERY_DEVICE, type Reach } from "../control_confirmation.ts";
import type { LiveNetwork } from "./transaction.ts";

/**
 * Whom a control of the target at `address` reaches besides it: a group's address reaches its members (named by
 * the address's map key, as their group items name it), the all-devices group's every device; a device's reaches
 * no other.
 */
export function controlReach(network: LiveNetwork, address: ShortId | undefined): Reach {
  if (address === undefined || !address.isGroup) return undefined;
  return address.equals(network.groupAllShortId) ? EVERY_DEVICE : mapKeyOf(address);
}

/** The addresses (their map keys) of the groups device `id` is in: a control of any of them reaches it too. */
export async function groupsReaching(network: LiveNetwork, id: UniId | undefined): Promise<ReadonlySet<unknown>> {
  const groups = new Set<unknown>();
  if (id === undefined) return groups;
  for (const item of await network.groups.getGroupItemsOfDevice(id)) {
    if (item.shortId !== undefined && item.shortId !== null) groups.add(mapKeyOf(item.shortId));
  }
  return groups;
}
