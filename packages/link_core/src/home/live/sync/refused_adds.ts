// An add of a device that the cloud refuses for good because the device belongs to another network. The add
// succeeded on this phone (a passive device is only recorded, and asks the cloud for nothing before), but no
// other phone, no fresh install and not the cloud will ever hold the record. Once the upload gives the record up,
// the phone takes the device back out of the network as a forced deletion, and tells the pages why: an open search
// page shows its add as failed, with the cloud's reason.

import { DeviceReset } from "../../../base/protocol/access/reset.ts";
import { UniId } from "../../../base/struct/index.ts";
import { ChangeEvent, OnChange } from "../../../util/bus.ts";
import { Log } from "../../../util/log.ts";
import type { NetworkSyncTrans } from "../../data/network_sync_trans.ts";
import { RtTransDeleteDevice } from "../runtime/delete_device.ts";
import type { SyncedNetwork } from "../sync_port.ts";
import { deviceOfUri } from "./device_uris.ts";
import { RefusedDeviceAdd } from "./refused_device_add.ts";

const TAG = "sync/refused";

/** The cloud's result code for a record of a device that another network holds. */
export const HELD_ELSEWHERE = 31010;

export { RefusedDeviceAdd };

/** The device a record adds: a "PUT" of the device itself ("devices/" and its id); none for any other record. */
export function addedDeviceOf(t: NetworkSyncTrans): UniId | undefined {
  if (t.method !== "PUT") return undefined;
  // A uri may open with a slash here.
  const device = deviceOfUri((t.uri ?? "").replace(/^\//, ""));
  if (device === undefined) return undefined;
  try {
    return UniId.fromString(device);
  } catch {
    return undefined;
  }
}

/**
 * After the upload gave `t` up, refused with `rspCode`: an add of a device another network holds takes the device
 * back out of this network, if it is still stored. Any other refusal leaves everything as it is.
 */
export async function takeBackRefusedAdd(network: SyncedNetwork, t: NetworkSyncTrans, rspCode: number): Promise<void> {
  if (rspCode !== HELD_ELSEWHERE) return;
  const id = addedDeviceOf(t);
  if (id === undefined) return;
  const stored = await network.devices.getDeviceConfig(id);
  if (stored === undefined) return;
  Log.w(TAG, () => `the cloud holds this device in another network, it is taken back out: ${stored}`);
  // A forced deletion: a device that took this network's key from this phone is reset, so that it can be added
  // where it belongs; one that is in another network's mesh does not hear this network's reset, and a passive one
  // is sent nothing. The deletion waits its turn in the network's queue; the upload goes on meanwhile.
  await network.transactions.push(new RtTransDeleteDevice(stored, DeviceReset.direct(), true));
  network.publishEvent(new OnChange(RefusedDeviceAdd, ChangeEvent.delete, new RefusedDeviceAdd(stored, rspCode)));
}
