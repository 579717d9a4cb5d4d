// The runtime transactions of groups: creating a group (the default all-devices group among them) and filing
// it into the room the app is bound to, editing a group's stored properties, and deleting a group after the
// passive bindings that address it.

import type { ShortId } from "../../../base/struct/index.ts";
import { UniId } from "../../../base/struct/index.ts";
import { ChangeEvent, type ClassToken, OnChange } from "../../../util/bus.ts";
import { IntUtils } from "../../../util/bytes_ints.ts";
import { IllegalArgumentException } from "../../../util/error.ts";
import { i18nOf } from "../../../util/i18n.ts";
import { Log } from "../../../util/log.ts";
import { GroupConfig } from "../../data/group.ts";
import { groupSwitchItem } from "../../data/publish_subscript.orm.ts";
import { DeviceSyncTrans, GroupSyncTrans } from "../sync/builders.ts";
import { type EditableTable, RtTransEditIdEntity } from "./edit.ts";
import { RtAutoAddToRoom } from "./room.ts";
import { RuntimeTransaction } from "./transaction.ts";

const TAG = "RuntimeTransaction";

/**
 * Creates a group with the given address (or a free one), stores it, records it and announces it. The row is
 * written before the transaction succeeds: a group whose row could not be stored is not reported as made, and
 * its address stays free.
 */
export class RtTransAddGroup extends RtAutoAddToRoom {
  readonly name: string | undefined;
  shortId: ShortId | undefined;
  readonly type: number | undefined;
  readonly manuId: number | undefined;
  group: GroupConfig | undefined = undefined;

  constructor(
    name: string | undefined,
    options: { readonly shortId?: ShortId; readonly type?: number; readonly manuId?: number } = {},
  ) {
    super();
    this.name = name;
    this.shortId = options.shortId;
    this.type = options.type;
    this.manuId = options.manuId;
  }

  /** The group of the given address, or of `free` (see `nextShortIdOfNewGroup`) when none was given. */
  buildGroup(free: ShortId): GroupConfig {
    const network = this.net;
    if (this.shortId !== undefined && network.devices.isShortIdUsing(this.shortId)) {
      throw new IllegalArgumentException(`group shortId already using: ${this.shortId}`);
    }
    const shortId = this.shortId ?? free;
    this.shortId = shortId;
    Log.v(TAG, () => `buildGroup: ${shortId}`);
    const g = new GroupConfig(network.id);
    g.shortId = shortId;
    g.name = this.name ?? i18nOf(network.sdk).localString("group") ?? "group";
    g.id = UniId.generateDefaultGroupId(network.id, shortId.stdHostAddr);
    if (this.manuId !== undefined) g.config.manuId = this.manuId;
    if (this.type !== undefined) g.type = this.type;
    return g;
  }

  async start(): Promise<void> {
    const free = this.shortId === undefined ? await this.net.groups.nextShortIdOfNewGroup() : this.shortId;
    this.ensureOpen();
    const group = this.buildGroup(free);
    this.group = group;
    this.ensureOpen();
    await this.net.groups.addGroup(group);
  }

  override async postProcess(): Promise<void> {
    const network = this.net;
    const group = this.group;
    if (group === undefined) return;
    await network.uploads.pushSyncTrans(GroupSyncTrans.add(group));
    network.devices.addRecent(group);
    network.clearEntityCache(group);
    network.publishEvent(new OnChange(GroupConfig, ChangeEvent.create, group));
    void this.autoAdd(group).catch((e: unknown) => Log.w(TAG, () => `auto add of ${group} failed: `, e));
  }

  moreString(): string {
    return `name: ${this.name ?? "null"}, shortId: ${this.shortId ?? "null"}, type: ${IntUtils.hex(this.type)}, group: ${this.group ?? "null"}, `;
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
    return this.net.groups.getGroupConfig(this.id);
  }
}

/** Deletes a group: the passive bindings that address it, its stored configuration and its record, then its event. */
export class RtTransDeleteGroup extends RuntimeTransaction {
  readonly group: GroupConfig;
  /** The rows of the group's own publish switch that its deletion removed. */
  private switchRows = 0;

  constructor(group: GroupConfig) {
    super();
    this.group = group;
  }

  async start(): Promise<void> {
    const network = this.net;
    await network.relations.sendAndRemoveTargetPassiveBinding(this.group);
    this.ensureOpen();
    await network.relations.removeOwnPassiveBindings(this.group);
    await network.groups.removeGroup(this.group);
    // The group's publish switch, as another phone read it from the cloud.
    const id = this.group.id;
    if (id !== undefined) this.switchRows = (await network.pubSubTable.removeWhere({ k1: id })).length;
    // Recorded before the deletion is reported done, not in its follow-up: an app that ends right after would
    // otherwise hold the group deleted while the cloud, every other phone and a fresh install keep it.
    await this.recordDeletion();
  }

  private async recordDeletion(): Promise<void> {
    const network = this.net;
    const group = this.group;
    // The cloud keeps the record of the group's publish switch under the group's id, apart from the group: it goes
    // with the group, else every phone and fresh install would keep a row that names a group that is gone.
    if ((this.switchRows > 0 || group.prop.containsKey("publish")) && group.id !== undefined) {
      const own = groupSwitchItem(network.id, group.id, group.shortId, false, network.groupAllShortId);
      await network.uploads.pushSyncTrans(DeviceSyncTrans.pubSubItemDelete(own));
    }
    await network.uploads.pushSyncTrans(GroupSyncTrans.delete(group));
  }

  override async postProcess(): Promise<void> {
    this.net.clearEntityCache(this.group);
    this.net.publishEvent(new OnChange(GroupConfig, ChangeEvent.delete, this.group));
  }

  moreString(): string {
    return `group: ${this.group},`;
  }
}
