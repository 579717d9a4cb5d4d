// Deletes one passive binding on the devices that keep it and in the passive-binding table.

import { PassiveDelete } from "../../../base/protocol/access/passive.ts";
import { CmdId, SubCmdId } from "../../../base/protocol/access_protocol.ts";
import type { UniId } from "../../../base/struct/index.ts";
import { ChangeEvent, OnChange } from "../../../util/bus.ts";
import { IllegalArgumentException, RspCodeException } from "../../../util/error.ts";
import { Log } from "../../../util/log.ts";
import { RSP_NOT_FOUND } from "../../../util/rsp_code.ts";
import { DeviceConfig } from "../../data/device.ts";
import { GroupConfig } from "../../data/group.ts";
import type { IdEntity } from "../../data/id_entity.ts";
import { PassiveBindingTableInfo } from "../../data/passive.orm.ts";
import { PassiveBinding } from "../../data/passive.ts";
import { SceneConfig } from "../../data/scene.ts";
import { withOp } from "../capabilities.ts";
import { DeviceSyncTrans } from "../sync/builders.ts";
import { RuntimeTransaction } from "./transaction.ts";

const TAG = "RuntimeTransaction";

/**
 * Every failed lookup here carries the same response code, so a caller can tell it by the code
 * without parsing the text.
 */
function notFound(reason: string): RspCodeException {
  return new RspCodeException(reason, { rspCode: RSP_NOT_FOUND, reason });
}

/**
 * Deletes one passive binding: every device that keeps it is told to drop it (one message to a group reaches
 * all its members), and the matching rows go from the table, each recorded for the cloud.
 */
export class RtTransPassiveBindingDelete extends RuntimeTransaction {
  readonly item: PassiveBinding;
  /**
   * Rows that really left the table, in the order of removal; `deleteItem` fills it and
   * `postProcess` announces from it.
   */
  readonly removed: PassiveBinding[] = [];
  /**
   * This and `target` are set by `start` once resolved, so they stay undefined when a lookup fails
   * first.
   */
  passiveDevice: DeviceConfig | undefined = undefined;
  target: IdEntity | undefined = undefined;

  constructor(item: PassiveBinding) {
    super({ execTimeout: 46000, totalTimeout: 75000 });
    this.item = item;
  }

  /**
   * Resolves both ends before anything is sent, so a missing device or target fails with no
   * message out and no row touched. A device or group is handled in one go, a scene member by
   * member. A throw halfway through a scene does not bring back the rows already removed.
   */
  async start(): Promise<void> {
    const network = this.net;
    const passive = await network.devices.getDeviceConfig(this.item.passiveId);
    if (passive === undefined) throw notFound(`passive device not found: ${this.item.passiveId}.`);
    this.passiveDevice = passive;
    let target = await network.devices.getIdEntity(this.item.targetId);
    if (target === undefined) throw notFound(`target not found: ${this.item.targetId}.`);
    if (target instanceof DeviceConfig) {
      // The command target may differ from the stored device, so the branches below test the
      // result of this call and not the entity first found.
      target = await network.messages.getCmdTarget(target, CmdId.SUBSCRIPTION_PUBLICATION);
    }
    this.target = target;
    if (target instanceof DeviceConfig || target instanceof GroupConfig) {
      await this.deleteDeviceOrGroup(passive, target, this.item);
      return;
    }
    if (target instanceof SceneConfig) {
      for (const si of await network.scenes.getSceneItems(target.id)) {
        const entity = await network.devices.getIdEntity(si.targetId);
        if (entity === undefined) {
          Log.w(TAG, () => `scene item target not exists, skipped: ${si}.`);
          continue;
        }
        // Each scene member has a row of its own, with its own position, so the scene's binding
        // cannot be used for it. Members without a matching row are skipped before their kind is
        // checked; an unsupported kind throws only when it has a row.
        const binding = await this.getEntityBinding(si.targetId);
        if (binding === undefined) {
          Log.w(TAG, () => `no passive binding of scene member, skipped: ${entity}.`);
          continue;
        }
        if (!(entity instanceof DeviceConfig || entity instanceof GroupConfig)) {
          throw new IllegalArgumentException(`cannot delete item for target: ${target}.`);
        }
        await this.deleteDeviceOrGroup(passive, entity, binding);
      }
      return;
    }
    throw new IllegalArgumentException(`cannot delete item for target: ${target}.`);
  }

  /**
   * Tells the live target to drop the binding and removes the rows only after that send has
   * succeeded. If the send rejects, the rows stay and the delete can be tried again.
   */
  async deleteDeviceOrGroup(passive: DeviceConfig, target: IdEntity, binding: PassiveBinding): Promise<void> {
    const network = this.net;
    const c = await network.devices.getControllable(target.id);
    if (c === undefined) throw notFound(`target not found: ${target}.`);
    const kind = target.entityShortId?.type;
    const group = target instanceof GroupConfig;
    const record = new PassiveDelete();
    // A group message always carries 0xff, because its members may keep the binding at different
    // positions. A device gets its own position: 2 is sent as 2, and 0 stays 0, since `??`
    // replaces only a missing value.
    record.position = group ? 0xff : (binding.position ?? 0xff);
    // Both addresses are written in the target's address kind, since a device can have a different
    // address in each kind. Where the kind or the address is unknown, 0xffff goes out instead.
    record.deviceShortId = kind === undefined ? 0xffff : (passive.hostAddrOfType(kind) ?? 0xffff);
    const dest = binding.destShortId;
    record.destShortId = kind === undefined || dest === undefined || dest === null ? 0xffff : dest.localHostAddr(kind);
    record.keyId = binding.keyId ?? 0xff;
    Log.i(
      TAG,
      () =>
        `deleteDeviceOrGroup, passiveShortId: ${record.deviceShortId}, destShortId: ${record.destShortId}, keyId: ${record.keyId} of: ${target}`,
    );
    await withOp(c, "sendSubCmdData").sendSubCmdData(CmdId.PASSIVE_SETTING, SubCmdId.DELETE, record.bytes);
    // The row is found by the binding's own position, not by the 0xff that the message may carry.
    await this.deleteItem(target.id, binding.position);
    // The one group message has reached the members, so nothing more is sent; their rows are
    // stored under their own ids and have to be removed one by one.
    if (target instanceof GroupConfig) {
      for (const member of await network.groups.getGroupItems(target.id)) {
        const row = await this.getEntityBinding(member.id);
        if (row === undefined) {
          Log.w(TAG, () => `no passive binding of group member, skipped: ${member}.`);
          continue;
        }
        await this.deleteItem(member.id, row.position);
      }
    }
  }

  /** The first row of this binding's remote, key and destination whose target is `targetId`. */
  async getEntityBinding(targetId: UniId | undefined): Promise<PassiveBinding | undefined> {
    if (targetId === undefined) return undefined;
    for await (const row of this.net.passiveBindingTable.values({ k1: targetId, whereObj: this.template() })) {
      if (row !== undefined) return row;
    }
    return undefined;
  }

  /**
   * Removes the rows at this target and position that also match the item's passive device, key
   * and destination. Without a target or a position there is no row to name, and the call does
   * nothing.
   */
  async deleteItem(targetId: UniId | undefined, position: number | undefined): Promise<void> {
    if (targetId === undefined || position === undefined) return;
    const network = this.net;
    const where = PassiveBindingTableInfo.makeObj(this.item.passiveId, {
      keyId: this.item.keyId ?? 0,
      ...(this.item.destShortId === undefined || this.item.destShortId === null
        ? {}
        : { destShortId: this.item.destShortId }),
    });
    // The matches are collected first, so that the table is not changed while it is being
    // iterated.
    const rows: PassiveBinding[] = [];
    for await (const row of network.passiveBindingTable.values({ k1: targetId, k2: position, whereObj: where })) {
      if (row !== undefined) rows.push(row);
    }
    for (const row of rows) {
      // A removal that returns undefined counts as not done: the row is neither recorded for the
      // cloud nor announced.
      if ((await network.passiveBindingTable.remove(targetId, row.position)) === undefined) continue;
      await network.uploads.pushSyncTrans(DeviceSyncTrans.passiveBindingDelete(row));
      this.removed.push(row);
    }
  }

  /**
   * What a row must share with the item to count as the same binding. The position is left out,
   * because it differs from target to target. The destination is passed only when the item has
   * one: key 3 without a destination gives a template of the passive device and key 3 alone.
   */
  private template(): PassiveBinding {
    return PassiveBindingTableInfo.makeObj(this.item.passiveId, {
      keyId: this.item.keyId ?? 0,
      ...(this.item.destShortId === undefined || this.item.destShortId === null
        ? {}
        : { destShortId: this.item.destShortId }),
    });
  }

  /**
   * Publishes one delete event for each row in `removed`, members' rows included; when nothing was
   * removed, nothing is published.
   */
  override async postProcess(): Promise<void> {
    for (const row of this.removed) this.net.publishEvent(new OnChange(PassiveBinding, ChangeEvent.delete, row));
  }

  moreString(): string {
    return `item: ${this.item}, removed: [${this.removed.join(", ")}]`;
  }
}
