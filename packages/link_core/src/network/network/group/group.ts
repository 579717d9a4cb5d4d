// The live object of one group: whether commands to it wait for acknowledgements (by its size), and switching
// its publishing on or off in its devices and in its stored configuration.

import type { ShortId } from "../../../base/struct/index.ts";
import { UnsupportedError } from "../../../util/error.ts";
import { Log } from "../../../util/log.ts";
import type { GroupConfig } from "../../data/group.ts";
import { GroupConfigExt } from "../../data/group_ext.ts";
import { IdEntityType } from "../../data/id_entity.ts";
import { PublishSubscriptConfig, PublishSubscriptItem } from "../../data/publish_subscript.ts";
import type { GlobalNetwork } from "../global_network.ts";
import { RtTransEditGroup, RtTransPubSubSet } from "../runtime/group.ts";
import { RuntimeTransactionProcessorExt } from "../runtime/transaction.ts";
import type { Controllable } from "../services.ts";

const TAG = "Group";
/** Groups smaller than this wait for acknowledgements by default. */
const ACK_BELOW_MEMBERS = 10;

export class Group implements Controllable<GroupConfig> {
  readonly network: GlobalNetwork;
  readonly config: GroupConfig;

  constructor(network: GlobalNetwork, config: GroupConfig) {
    this.network = network;
    this.config = config;
  }

  get shortId(): ShortId | undefined {
    return this.config.shortId;
  }

  async init(): Promise<void> {}

  /** True for a group of fewer than 10 members (for the all-devices group: devices). */
  async getDefaultAck(): Promise<boolean> {
    const id = this.config.id;
    const count = id === undefined ? undefined : await this.network.cachedGroupCount?.getAsync(id);
    return (count ?? 0) < ACK_BELOW_MEMBERS;
  }

  /** Switches the group's publishing, in its devices first, then in its stored configuration. */
  async setPublish(pub: boolean): Promise<void> {
    Log.i(TAG, () => `setPublish: ${pub}`);
    const network = this.network;
    const id = this.config.id;
    if (network.version < 200) throw new UnsupportedError("only support std type.");
    const item = PublishSubscriptItem.set(
      network.id,
      id ?? network.id,
      { kind: IdEntityType.group, shortId: this.config.shortId },
      PublishSubscriptConfig.group({ pub }),
      { position: 255, groupAllShortId: network.groupAllShortId },
    );
    await RuntimeTransactionProcessorExt.push(network, new RtTransPubSubSet(this.config, item));
    GroupConfigExt.setEnablePub(this.config, pub);
    if (id !== undefined)
      await RuntimeTransactionProcessorExt.push(network, new RtTransEditGroup(id, { prop: { publish: pub } }));
    Log.i(TAG, () => `setPublish: ${pub} complete`);
  }

  toString(): string {
    return `Group { ${this.config.tipString} }`;
  }
}
