// The live object of one group: it commands the group's address through the common controllable path, decides
// by the group's size whether writes to it wait for acknowledgements, and switches its publishing on or off in
// its devices and in its stored configuration.

import type { TagList } from "../../../base/protocol/access/tag.ts";
import type { AccessProtocol } from "../../../base/protocol/access_protocol.ts";
import type { ClassToken } from "../../../util/bus.ts";
import { UnsupportedError } from "../../../util/error.ts";
import { Log } from "../../../util/log.ts";
import type { GroupConfig } from "../../data/group.ts";
import { GroupConfigExt } from "../../data/group_ext.ts";
import { groupSwitchItem } from "../../data/publish_subscript.orm.ts";
import { Controllable } from "../runtime/controllable.ts";
import { groupKind } from "../runtime/entity_kind.ts";
import { RtTransEditGroup } from "../runtime/group.ts";
import { RtTransPubSubSet } from "../runtime/pubsub.ts";
import type { LiveNetwork } from "../runtime/transaction.ts";

const TAG = "Group";
/** Groups smaller than this wait for acknowledgements by default. */
const ACK_BELOW_MEMBERS = 10;

export class Group extends Controllable<GroupConfig> {
  constructor(network: LiveNetwork, config: GroupConfig) {
    super(network, config, groupKind);
  }

  override get eventType(): ClassToken<Controllable> {
    return Group;
  }

  /** True for a group of fewer than 10 members (for the all-devices group: devices). */
  override async getDefaultAck(): Promise<boolean> {
    const id = this.config.id;
    const count = id === undefined ? undefined : await this.network.cachedGroupCount?.getAsync(id);
    return (count ?? 0) < ACK_BELOW_MEMBERS;
  }

  /**
   * The answer to a read of the group is the state of the member that answered first (the read's wait takes it;
   * the others' answers reach their own devices): it goes into that member's status, not the group's, which stays
   * what the group was last set to. An answer of no known member is only handed to the reader.
   */
  protected override takeReadAnswer(reply: AccessProtocol, list: TagList, askedUtc: number): void {
    const src = reply.pduInfo?.src;
    const lookup = src === undefined ? undefined : this.network.devices.getDeviceByShortId(src);
    if (lookup === undefined) return;
    lookup
      .then((member) => (member instanceof Controllable ? member.onStatus(list, { askedUtc }) : undefined))
      .catch((e: unknown) => Log.w(TAG, () => "status of a member's answer failed: ", e));
  }

  /** Switches the group's publishing, in its devices first, then in its stored configuration. */
  async setPublish(pub: boolean): Promise<void> {
    Log.i(TAG, () => `setPublish: ${pub}`);
    const network = this.network;
    const id = this.config.id;
    if (network.data.version < 200) throw new UnsupportedError("only support std type.");
    const item = groupSwitchItem(network.id, id ?? network.id, this.config.shortId, pub, network.groupAllShortId);
    await network.transactions.push(new RtTransPubSubSet(this.config, item, { clearOnFail: false }));
    GroupConfigExt.setEnablePub(this.config, pub);
    if (id !== undefined) await network.transactions.push(new RtTransEditGroup(id, { prop: { publish: pub } }));
    Log.i(TAG, () => `setPublish: ${pub} complete`);
  }

  override toString(): string {
    return `Group { ${this.config.tipString} }`;
  }
}
