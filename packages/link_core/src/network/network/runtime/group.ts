// The runtime transactions that a loaded network starts itself: creating a group (the default all-devices group
// among them), editing a group's stored properties, and the two that must write to devices (a group's
// publish/subscribe item, a gateway's Wi-Fi peer), which need the device runtime and fail without it.

import type { ShortId } from "../../../base/struct/index.ts";
import { UniId } from "../../../base/struct/index.ts";
import { ChangeEvent, type ClassToken, OnChange } from "../../../util/bus.ts";
import { IllegalArgumentException, UnsupportedError } from "../../../util/error.ts";
import { I18N } from "../../../util/i18n.ts";
import { Log } from "../../../util/log.ts";
import type { JsonMap } from "../../data/comm_property.ts";
import { GroupConfigOrmExt } from "../../data/group.orm.ts";
import { GroupConfig } from "../../data/group.ts";
import type { PublishSubscriptItem } from "../../data/publish_subscript.ts";
import { GlobalNetworkDeviceExt } from "../network/device.ts";
import { GlobalNetworkGroupExt } from "../network/group.ts";
import { NetworkServices } from "../services.ts";
import { NetworkSynchronizerExt } from "../sync.ts";
import { type EditableTable, RtTransEditIdEntity } from "./edit.ts";
import { RuntimeTransaction } from "./transaction.ts";

const TAG = "RuntimeTransaction";

function hexOrNull(v: number | undefined): string {
  return v === undefined ? "null" : `0x${v.toString(16)}`;
}

/** Creates a group with the given address (or a free one), stores it, records it and announces it. */
export class RtTransAddGroup extends RuntimeTransaction {
  readonly name: string | undefined;
  shortId: ShortId | undefined;
  readonly type: number | undefined;
  readonly manuId: number | undefined;
  group: GroupConfig | undefined = undefined;

  constructor(
    name: string | undefined,
    options: { readonly shortId?: ShortId; readonly type?: number; readonly manuId?: number } = {},
  ) {
    super({ totalTimeout: 45000, execTimeout: 16000 });
    this.name = name;
    this.shortId = options.shortId;
    this.type = options.type;
    this.manuId = options.manuId;
  }

  buildGroup(): GroupConfig {
    const network = this.net;
    if (this.shortId !== undefined && GlobalNetworkDeviceExt.isShortIdUsing(network, this.shortId)) {
      throw new IllegalArgumentException(`group shortId already using: ${this.shortId}`);
    }
    const shortId = this.shortId ?? GlobalNetworkGroupExt.nextShortIdOfGroup(network);
    this.shortId = shortId;
    Log.v(TAG, () => `buildGroup: ${shortId}`);
    const g = new GroupConfig(network.id);
    g.shortId = shortId;
    g.name = this.name ?? I18N.localString("group") ?? "group";
    g.id = UniId.generateDefaultGroupId(network.id, shortId.stdHostAddr);
    if (this.manuId !== undefined) g.config.manuId = this.manuId;
    if (this.type !== undefined) g.type = this.type;
    return g;
  }

  async start(): Promise<void> {
    const group = this.buildGroup();
    this.group = group;
    this.ensureOpen();
    await GlobalNetworkGroupExt.addGroup(this.net, group);
  }

  override async postProcess(): Promise<void> {
    const network = this.net;
    const group = this.group;
    if (group === undefined) return;
    const value = GroupConfigOrmExt.toJson(group, { toJson: true }) as JsonMap;
    value.groupId = value.id;
    delete value.id;
    const record = NetworkSynchronizerExt.record(network, "PUT", `groups/${group.id}`, value, group.createUtc);
    await NetworkSynchronizerExt.pushSyncTrans(network, record);
    network.recentManager?.set(group);
    network.clearEntityCache(group);
    network.publishEvent(new OnChange(GroupConfig, ChangeEvent.create, group));
    if (NetworkServices.cloud.currentRoomNode() !== undefined) {
      Log.w(TAG, () => `filing ${group} into the current room is not available here.`);
    }
  }

  moreString(): string {
    return `name: ${this.name ?? "null"}, shortId: ${this.shortId ?? "null"}, type: ${hexOrNull(this.type)}, group: ${this.group ?? "null"}, `;
  }
}

/** Stores changed fields of a group, records the change and announces the group. */
export class RtTransEditGroup extends RtTransEditIdEntity<GroupConfig> {
  get entityClass(): ClassToken<GroupConfig> {
    return GroupConfig;
  }
  get what(): string {
    return "group";
  }
  get uriPrefix(): string {
    return "groups/";
  }
  get table(): EditableTable {
    return this.net.groupTable;
  }
  getIdEntity(): Promise<GroupConfig | undefined> {
    return GlobalNetworkGroupExt.getGroupConfig(this.net, this.id);
  }
}

function needsDevices(what: string): UnsupportedError {
  return new UnsupportedError(`${what} writes to devices, which needs the device runtime: it is not installed.`);
}

/** Writes a publish/subscribe item to a group's devices. */
export class RtTransPubSubSet extends RuntimeTransaction {
  readonly group: GroupConfig;
  readonly item: PublishSubscriptItem;

  constructor(group: GroupConfig, item: PublishSubscriptItem) {
    super();
    this.group = group;
    this.item = item;
  }

  async start(): Promise<void> {
    throw needsDevices(`setting ${this.item} of ${this.group}`);
  }

  moreString(): string {
    return `group: ${this.group}, item: ${this.item}`;
  }
}
