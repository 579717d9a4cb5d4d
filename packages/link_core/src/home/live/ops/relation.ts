// The deletion of passive bindings when their target goes or a device leaves a group: on the devices that keep
// them and in the table, one binding at a time through its runtime transaction, or, above 10 bindings of one
// target, with one delete message for all of them. The cloud gets one deletion record per binding either way.

import { PassiveDelete } from "../../../base/protocol/access/passive.ts";
import { CmdId, SubCmdId } from "../../../base/protocol/access_protocol.ts";
import type { ShortId } from "../../../base/struct/index.ts";
import { present } from "../../../util/collection_ext.ts";
import { IllegalArgumentException, RspCodeException } from "../../../util/error.ts";
import { RSP_NOT_FOUND } from "../../../util/rsp_code.ts";
import { toList } from "../../../util/storage/index.ts";
import { DeviceConfig } from "../../data/device.ts";
import { GroupConfig } from "../../data/group.ts";
import type { IdEntity } from "../../data/id_entity.ts";
import { PassiveBindingTableNNExt } from "../../data/passive.orm.ts";
import type { PassiveBinding } from "../../data/passive.ts";
import { SceneConfig } from "../../data/scene.ts";
import { withOp } from "../capabilities.ts";
import type { ControllableApi } from "../parts.ts";
import { RtTransPassiveBindingDelete } from "../runtime/passive.ts";
import type { LiveNetwork } from "../runtime/transaction.ts";
import { DeviceSyncTrans } from "../sync/builders.ts";

/** Above this many bindings of one target, one delete message removes them all on the devices. */
const BATCH_ABOVE = 10;

/**
 * The address the bindings that send to `target` name: the one it keeps, unless that is not its own (a device's
 * that is a group address, a group's that is the all-devices address while its id was made for another): the
 * bindings that send there are another target's (a group's, the scenes'), and stay with it.
 */
function ownAddressOf(target: DeviceConfig | GroupConfig): ShortId | undefined {
  const address = target.entityShortId;
  if (address === undefined) return undefined;
  const foreign = target instanceof DeviceConfig ? address.isGroup : target.keepsAllDevicesAddress;
  return foreign ? undefined : address;
}

/** Runs one binding's deletion at once (its caller holds the network's transaction queue) and waits for it. */
async function deleteOne(network: LiveNetwork, binding: PassiveBinding): Promise<void> {
  await network.transactions.push(new RtTransPassiveBindingDelete(binding), { notAddPending: true });
}

/** Removes a binding's row; true when there was one. */
async function removeRow(network: LiveNetwork, b: PassiveBinding): Promise<boolean> {
  if (b.targetId === undefined || b.position === undefined) return false;
  return (await network.passiveBindingTable.remove(b.targetId, b.position)) !== undefined;
}

/**
 * Whether `b` names a switch or a target the network no longer has (a row an older build left behind, or one
 * another phone's deletion did not reach): no device can be told of it, and nothing should hold up on it.
 */
async function isStale(network: LiveNetwork, b: PassiveBinding): Promise<boolean> {
  if ((await network.devices.getDeviceConfig(b.passiveId)) === undefined) return true;
  return (await network.devices.getIdEntity(b.targetId)) === undefined;
}

export class NetworkRelations {
  private readonly network: LiveNetwork;

  constructor(network: LiveNetwork) {
    this.network = network;
  }

  /** Deletes the passive bindings a device, group or scene is involved in (those a passive switch sends). */
  async sendAndRemoveTargetPassiveBinding(target: IdEntity): Promise<void> {
    if (target instanceof DeviceConfig && target.isPassive) {
      const bindings = await this.network.groups.getPassiveBindings({ passiveId: target.id });
      // Every receiving device must hear the delete: it goes through the all-devices group.
      const c = await this.network.devices.getControllable(this.network.groupAllId);
      await this._batchDeleteTargetPassiveBinding(c, target, bindings);
      return;
    }
    if (target instanceof DeviceConfig || target instanceof GroupConfig) {
      const address = ownAddressOf(target);
      if (address === undefined) return;
      const rows = (await toList(PassiveBindingTableNNExt.valuesBy(this.network.passiveBindingTable, address))).filter(
        present,
      );
      if (rows.length === 0) return;
      // The rows of other targets that send to this address (a group's member rows) stay with their binding.
      const others = rows.filter(
        (r) => r.targetId === undefined || target.id === undefined || !r.targetId.equals(target.id),
      );
      const merged = await this.network.groups.mergePassiveBindings(others);
      const c = await this.network.devices.getControllable(target.id);
      await this._batchDeleteTargetPassiveBinding(c, target, merged);
      return;
    }
    if (target instanceof SceneConfig) {
      for (const b of await this.network.groups.getPassiveBindings({ targetId: target.id })) {
        if (await isStale(this.network, b)) await this.dropRows(b);
        else await deleteOne(this.network, b);
      }
      return;
    }
    throw new IllegalArgumentException(`inside only support device/group/scene, not: ${target}.`);
  }

  /** Deletes the bindings of a group (or scene) that the member `member` keeps, after it left the container. */
  async sendAndRemoveSubItemPassiveBinding(member: IdEntity, container: IdEntity): Promise<void> {
    let rows: PassiveBinding[];
    const targetId = member.id;
    if (container instanceof GroupConfig) {
      const address = ownAddressOf(container);
      if (address === undefined || targetId === undefined) return;
      rows = (
        await toList(PassiveBindingTableNNExt.valuesBy(this.network.passiveBindingTable, address, { targetId }))
      ).filter(present);
    } else if (container instanceof SceneConfig) {
      if (targetId === undefined) return;
      const all = await toList(
        PassiveBindingTableNNExt.valuesBy(this.network.passiveBindingTable, this.network.groupAllShortId, { targetId }),
      );
      // A scene binding names its scene by the number its key press runs: the scene's number.
      rows = all.filter(present).filter((r) => r.sceneId !== null && r.sceneId === container.shortId);
    } else {
      throw new IllegalArgumentException("inside only support group/scene.");
    }
    for (const row of rows) await deleteOne(this.network, row);
  }

  /**
   * Deletes `bindings` of `target`: above 10 with one delete message through `controllable`, else one by one;
   * each binding's cloud deletion is recorded after its devices were told.
   */
  async _batchDeleteTargetPassiveBinding(
    controllable: ControllableApi | undefined,
    target: IdEntity,
    bindings: readonly PassiveBinding[],
  ): Promise<void> {
    if (bindings.length > BATCH_ABOVE) {
      if (controllable === undefined) {
        // Without a live object the devices cannot be told; nothing is recorded as deleted then.
        const msg = `no live object to send the passive-binding delete of ${target} to.`;
        throw new RspCodeException(msg, { rspCode: RSP_NOT_FOUND, reason: msg });
      }
      await this._sendPassiveBindingDelete(controllable, target);
      // The devices dropped them all: the rows go too (with the member rows folded into a binding), so that the
      // table does not keep what the devices and the cloud no longer have.
      for (const b of bindings) {
        await this.network.uploads.pushSyncTrans(DeviceSyncTrans.passiveBindingDelete(b));
        await removeRow(this.network, b);
        for (const sub of b.subs) {
          if (await removeRow(this.network, sub)) {
            await this.network.uploads.pushSyncTrans(DeviceSyncTrans.passiveBindingDelete(sub));
          }
        }
      }
      return;
    }
    for (const b of bindings) {
      if (await isStale(this.network, b)) {
        await this.dropRows(b);
        continue;
      }
      await deleteOne(this.network, b);
      await this.network.uploads.pushSyncTrans(DeviceSyncTrans.passiveBindingDelete(b));
    }
  }

  /** Removes the rows of `b` (with the member rows folded into it), each recorded for the cloud. */
  private async dropRows(b: PassiveBinding): Promise<void> {
    for (const row of [b, ...b.subs]) {
      if (await removeRow(this.network, row)) {
        await this.network.uploads.pushSyncTrans(DeviceSyncTrans.passiveBindingDelete(row));
      }
    }
  }

  /**
   * Removes the rows of a deleted group or scene itself (the binding as its switch's key names it, apart from the
   * rows its member devices keep), each recorded for the cloud: nothing else takes them, and a row that names a
   * container that is gone would stop the deletion of its switch.
   */
  async removeOwnPassiveBindings(target: GroupConfig | SceneConfig): Promise<void> {
    if (target.id === undefined) return;
    for (const row of await this.network.passiveBindingTable.removeWhere({ k1: target.id })) {
      await this.network.uploads.pushSyncTrans(DeviceSyncTrans.passiveBindingDelete(row));
    }
  }

  /** One delete of every binding of a passive device (by its address) or of every binding sending to an address. */
  async _sendPassiveBindingDelete(controllable: ControllableApi, target: IdEntity): Promise<void> {
    const address = target.entityShortId;
    if (address === undefined) throw new IllegalArgumentException(`no address to delete the bindings of: ${target}.`);
    const passive = target instanceof DeviceConfig && target.isPassive;
    const record = PassiveDelete.of({
      isPassiveDevice: passive,
      localHostAddr: address.localHostAddr(address.type),
      noneHostAddr: address.noneId.hostAddr,
    });
    await withOp(controllable, "sendSubCmdData").sendSubCmdData(CmdId.PASSIVE_SETTING, SubCmdId.DELETE, record.bytes);
  }
}
