// The look-ups of a loaded network's groups and their members, and the storing of a new group.

import type { UniId } from "../../../base/struct/index.ts";
import { Log } from "../../../util/log.ts";
import type { GroupConfig } from "../../data/group.ts";
import { PublishSubscriptExt } from "../../data/publish_subscript.orm.ts";
import type { PublishSubscriptItem } from "../../data/publish_subscript.ts";
import type { GlobalNetwork } from "../global_network.ts";
import { GlobalNetworkDeviceExt } from "./device.ts";

const TAG = "GlobalNetwork";

export const GlobalNetworkGroupExt = {
  async getGroupConfig(network: GlobalNetwork, id: UniId | undefined | null): Promise<GroupConfig | undefined> {
    if (id === undefined || id === null) return undefined;
    return network.groupTable.get(id);
  },

  /** The member items of a group; none for an id that is not a stored group. */
  async getGroupItems(network: GlobalNetwork, id: UniId | undefined | null): Promise<PublishSubscriptItem[]> {
    const group = await GlobalNetworkGroupExt.getGroupConfig(network, id);
    if (group?.shortId === undefined) return [];
    return PublishSubscriptExt.getGroupItems(network.pubSubTable, { shortId: group.shortId });
  },

  async addGroup(network: GlobalNetwork, group: GroupConfig): Promise<void> {
    Log.i(TAG, () => `addGroup: ${group}`);
    await network.groupTable.set(group);
    if (group.id !== undefined && group.shortId !== undefined) {
      GlobalNetworkDeviceExt.addIdPair(network, group.id, group.shortId);
    }
  },
};
