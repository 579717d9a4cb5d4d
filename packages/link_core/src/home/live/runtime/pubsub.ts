// The runtime transactions of publish/subscribe items: setting one item on a device or on a whole group (a
// group's publish switch), adding a device to a group in a free slot, deleting the item of one slot, and
// taking a device out of a group together with the passive bindings that tied it to the group.

import { PublishSubscriptSubCmdArgs } from "../../../base/protocol/access/sub_cmd_args.ts";
import { TagId } from "../../../base/protocol/access/tag/defines.ts";
import { PubSubTransfer } from "../../../base/protocol/access/tag/tag_transfer.ts";
import { CmdId, SubCmdId } from "../../../base/protocol/access_protocol.ts";
import { DeviceUuidSupports } from "../../../base/protocol/device_uuid.ts";
import { ShortIdType, Tag } from "../../../base/struct/index.ts";
import { ChangeEvent, OnChange } from "../../../util/bus.ts";
import { IllegalArgumentException, NoResourceException, UnsupportedError } from "../../../util/error.ts";
import { Log } from "../../../util/log.ts";
import { SqlWhereObj } from "../../../util/storage/index.ts";
import { DeviceConfig } from "../../data/device.ts";
import { GroupConfig } from "../../data/group.ts";
import { GroupConfigExt } from "../../data/group_ext.ts";
import { IdEntityType } from "../../data/id_entity.enum.ts";
import type { IdEntity } from "../../data/id_entity.ts";
import { malformedJson } from "../../data/malformed.ts";
import { PublishSubscriptConfig, PublishSubscriptItem } from "../../data/publish_subscript.ts";
import { withOp } from "../capabilities.ts";
import { DeviceSyncTrans } from "../sync/builders.ts";
import type { LiveNetwork } from "./transaction.ts";
import { RuntimeTransaction } from "./transaction.ts";

const TAG = "RuntimeTransaction";

type PubSubTargetEntity = DeviceConfig | GroupConfig;

/** The live object of an entity that can send a sub-command; a missing one is a not-found refusal. */
async function sender(network: LiveNetwork, target: IdEntity) {
  const c = await network.devices.getControllable(target.id, { throwOnNull: true });
  return withOp(c as NonNullable<typeof c>, "sendSubCmdData");
}

/**
 * Sets one item on a device, or on every device of a group through the group's address. A failed send to a
 * device is undone on the device (unless told not to) and fails the transaction; a failed send to a group is
 * logged, and the enable flags of the group's stored items are changed all the same.
 */
export class RtTransPubSubSet<T extends IdEntity = PubSubTargetEntity> extends RuntimeTransaction {
  target: T;
  item: PublishSubscriptItem | undefined;
  shortIdType: ShortIdType | undefined;
  readonly clearOnFail: boolean | undefined;

  constructor(
    target: T,
    item: PublishSubscriptItem | undefined,
    options: { readonly shortIdType?: ShortIdType | undefined; readonly clearOnFail?: boolean | undefined } = {},
  ) {
    super();
    this.target = target;
    this.item = item;
    this.shortIdType = options.shortIdType;
    this.clearOnFail = options.clearOnFail;
  }

  protected needItem(): PublishSubscriptItem {
    const item = this.item;
    if (item === undefined) throw new IllegalArgumentException(`no publish/subscribe item to set: ${this}.`);
    return item;
  }

  async start(): Promise<void> {
    const network = this.net;
    const target: IdEntity = this.target;
    if (!(target instanceof GroupConfig) && !(target instanceof DeviceConfig)) {
      throw new UnsupportedError(`not support pubsub item for entity: ${target}`);
    }
    const item = this.needItem();
    const isGroup = target instanceof GroupConfig;
    if (isGroup && item.existTransfer) {
      throw new UnsupportedError("not support group setting for tagTransfer, only publish/subDst allowed.");
    }
    if (this.shortIdType === undefined) {
      this.shortIdType = isGroup
        ? network.data.version >= 200
          ? ShortIdType.std
          : ShortIdType.csr
        : (target as DeviceConfig).shortId?.type;
    }
    if (this.shortIdType !== undefined) item.shortIdType = this.shortIdType;
    try {
      const unit = await network.devices.getDeviceConfigIfUnit(target.id);
      if (unit !== undefined) {
        const parent = await network.messages.getCmdTarget(unit, CmdId.SUBSCRIPTION_PUBLICATION);
        this.target = parent as unknown as T;
        item.id = parent.id;
        item.transfer ??= PubSubTransfer.instance();
        item.transfer.appendTag(new Tag(TagId.DestPositionIndex, Uint8Array.of(unit.unitChannel)));
      }
      const c = await sender(network, this.target);
      await c.sendSubCmdData(CmdId.SUBSCRIPTION_PUBLICATION, SubCmdId.SET, item.bytes);
    } catch (e) {
      if (this.clearOnFail !== false) void this.clearWorks();
      if (!isGroup) throw e;
      Log.i(TAG, () => "group will still complete when update pubsub flags.");
    }
    this.ensureOpen();
    if (isGroup) {
      const host = (target as GroupConfig).shortId?.stdHostAddr;
      if (host === undefined) throw new IllegalArgumentException(`group without an address: ${target}.`);
      // Every stored member item of the group carries the group's address as its global id.
      await network.pubSubTable.setFiled(undefined, undefined, "enableFlag", item.enableFlag ?? -1, {
        where: new SqlWhereObj().equal("globalId", host),
      });
    } else {
      await network.pubSubTable.set(item);
    }
  }

  /** Deletes the item on the device again after a failed set; a failure here is only logged. */
  async clearWorks(): Promise<void> {
    try {
      const item = this.needItem();
      const c = await sender(this.net, this.target);
      Log.d(TAG, () => "clear works for RtTransPubSubSet start.");
      await c.sendSubCmdData(
        CmdId.SUBSCRIPTION_PUBLICATION,
        SubCmdId.DELETE,
        PublishSubscriptSubCmdArgs.delete(item.globalId, item.position),
      );
      Log.d(TAG, () => "clear works for RtTransPubSubSet complete.");
    } catch (e) {
      Log.w(TAG, () => "clear works for RtTransPubSubSet error: ", e);
    }
  }

  override async postProcess(): Promise<void> {
    const network = this.net;
    const item = this.item;
    if (item === undefined) return;
    network.clearPubSubCache(item);
    network.publishEvent(new OnChange(PublishSubscriptItem, ChangeEvent.create, item));
    await network.uploads.pushSyncTrans(DeviceSyncTrans.pubSubItemAddUpdate(item));
  }

  moreString(): string {
    return `target: ${this.target}, item: ${this.item ?? "null"},`;
  }
}

/** Adds a device (or a unit, through its parent) to a group: in the first free slot, unless it is there already. */
export class RtTransAddGroupItem extends RtTransPubSubSet<DeviceConfig> {
  readonly group: GroupConfig;
  readonly publish: boolean;

  constructor(group: GroupConfig, device: DeviceConfig) {
    if (new DeviceUuidSupports(device.supportsByte).isSuperLowPower) {
      throw new IllegalArgumentException(`device not support group: ${device}`);
    }
    super(device, undefined, { shortIdType: device.shortId?.type });
    this.group = group;
    this.publish = GroupConfigExt.enablePub(group);
  }

  override async start(): Promise<void> {
    const network = this.net;
    // A group another phone deleted, taken away by a pull while a page still offered it: a member added now would
    // listen to an address no group holds, and its record would name a group the cloud no longer has.
    if ((await network.groups.getGroupConfig(this.group.id)) === undefined) {
      throw new IllegalArgumentException(`group not exist: ${this.group}.`);
    }
    const device = this.target;
    const unitIndex = device.isUnit ? device.unitChannel : undefined;
    if (device.isUnit) {
      const parent = await network.devices.getUnitParentDeviceConfig(device.id);
      if (parent === undefined) throw new IllegalArgumentException(`no parent device of unit: ${device}.`);
      this.target = parent;
      Log.d(TAG, () => `using parent for group item, unitIndex: ${unitIndex}, parent: ${parent}.`);
    }
    const target = this.target;
    const targetId = target.id;
    if (targetId === undefined) throw new IllegalArgumentException(`device without an id: ${target}.`);
    const groupAddress = this.group.shortId;
    const items = await network.groups.getGroupItemsOfDevice(targetId);
    const existing = items.find(
      (i) =>
        groupAddress !== undefined &&
        i.shortId?.equals(groupAddress) === true &&
        (unitIndex === undefined || i.isItemOfUnit(unitIndex, { strict: true })),
    );
    if (existing !== undefined) {
      Log.i(TAG, () => `group already exist in device, complete. item: ${existing}.`);
      this.item = existing;
      return;
    }
    const d = await network.devices.getDevice(targetId);
    const slots = d as { getNextPubSubPosition?: () => Promise<number> } | undefined;
    if (slots?.getNextPubSubPosition === undefined) {
      throw new UnsupportedError(`no live device to find a free slot of: ${target}.`);
    }
    const position = await slots.getNextPubSubPosition.call(d);
    if (position < 0) throw new NoResourceException("device not support too many groups.", target);
    const config = PublishSubscriptConfig.group({ pub: this.publish, unitIndex: unitIndex ?? null });
    this.item = PublishSubscriptItem.set(
      network.id,
      targetId,
      { kind: IdEntityType.group, shortId: groupAddress },
      config,
      { position, groupAllShortId: network.groupAllShortId },
    );
    await super.start();
  }

  override moreString(): string {
    return `${super.moreString()}, device: ${this.target}, group: ${this.group}, item: ${this.item ?? "null"}`;
  }
}

/** The last slot of a device's publish/subscribe items; 255 also marks an item that has none yet. */
const LAST_SLOT = 0xff;

/** Deletes the item in one slot of a device, whatever address it holds, then its row and cloud record. */
export class RtTransPubSubDelete<T extends IdEntity = DeviceConfig> extends RuntimeTransaction {
  target: T;
  readonly position: number;
  readonly globalId: number | undefined;
  removedItems: (PublishSubscriptItem | undefined)[] = [];

  constructor(target: T, position: number, options: { readonly globalId?: number } = {}) {
    super();
    this.target = target;
    this.position = position;
    this.globalId = options.globalId;
  }

  async start(): Promise<void> {
    const network = this.net;
    let target: IdEntity = this.target;
    // A slot is one byte on the air: a stored one past it (another phone's row, a damaged one) would go out cut to
    // its low bits and delete the item of another slot (300 as 44), while its own row stayed.
    const position = this.position;
    if (!Number.isInteger(position) || position < 0 || position > LAST_SLOT) {
      throw malformedJson(`the slot ${position} of ${target.simpleInfo} is none a device has (0 to ${LAST_SLOT}).`);
    }
    if (target instanceof DeviceConfig) {
      target = await network.messages.getCmdTarget(target, CmdId.SUBSCRIPTION_PUBLICATION);
      this.target = target as T;
    }
    const c = await sender(network, target);
    await c.sendSubCmdData(
      CmdId.SUBSCRIPTION_PUBLICATION,
      SubCmdId.DELETE,
      PublishSubscriptSubCmdArgs.delete(undefined, this.position),
    );
    this.ensureOpen();
    const id = target.id;
    if (id === undefined) throw new IllegalArgumentException(`no id of: ${target}.`);
    this.removedItems = [await network.pubSubTable.remove(id, this.position)];
  }

  /** Forgets one removed item: its cache, then its cloud record and its delete event. */
  static async removeItem(network: LiveNetwork, item: PublishSubscriptItem): Promise<void> {
    network.clearPubSubCache(item);
    await network.uploads.pushSyncTrans(DeviceSyncTrans.pubSubItemDelete(item));
    network.publishEvent(new OnChange(PublishSubscriptItem, ChangeEvent.delete, item));
  }

  override async postProcess(): Promise<void> {
    for (const item of this.removedItems) {
      if (item !== undefined) await RtTransPubSubDelete.removeItem(this.net, item);
    }
  }

  moreString(): string {
    return `target: ${this.target}, position: ${this.position}, globalId: ${this.globalId ?? "null"},`;
  }
}

/** Takes a device out of a group, then deletes the passive bindings of the group that the device kept. */
export class RtTransDeleteGroupItem<T extends IdEntity = DeviceConfig> extends RtTransPubSubDelete<T> {
  readonly group: GroupConfig;

  constructor(group: GroupConfig, target: T, position: number) {
    super(target, position);
    this.group = group;
  }

  override async postProcess(): Promise<void> {
    await super.postProcess();
    // The processor is still in this transaction's follow-up: the binding deletions run beside it.
    await this.net.relations.sendAndRemoveSubItemPassiveBinding(this.target, this.group);
  }
}
