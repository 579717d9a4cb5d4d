// What a network completes once it is loaded: the all-devices group of a network the user owns, and the Wi-Fi
// side of a gateway that was added without it.

import { Log } from "../../util/log.ts";
import { DeviceRole } from "../data/device.enum.ts";
import type { NetworkDevices } from "./ops/device.ts";
import { RtTransAddGroup } from "./runtime/group.ts";
import { RtTransAddPeerDeviceByOob } from "./runtime/peer_by_oob.ts";
import type { LiveNetwork } from "./runtime/transaction.ts";
import { defaultGroupAllName } from "./sync/group_all_adds.ts";

const TAG = "GlobalNetwork";

const NOT_READY_GATEWAY_WAIT_MS = 8000;

/** The loaded network as its checks read it. */
export interface StartChecksNetwork extends LiveNetwork {
  readonly devices: LiveNetwork["devices"] & Pick<NetworkDevices, "getNotReadyDevices">;
  readonly isCurrent: boolean;
  sleep(ms: number): Promise<void>;
}

/** Creates the all-devices group when the user owns the network and it does not exist yet. */
export async function checkCreates(network: StartChecksNetwork): Promise<void> {
  const state = await network.uploads.syncStatus();
  if (!network.isLocal && !(state.lastFullSyncUtc > 0)) return;
  if (!(await network.users.isOwner())) {
    Log.w(TAG, () => "only owner is allowed to checkCreates().");
    return;
  }
  const id = network.groupAllId;
  const group = id === undefined ? undefined : await network.groupTable.get(id);
  if (group !== undefined) {
    Log.i(TAG, () => `group all already existed: ${group}`);
    return;
  }
  Log.i(TAG, () => "Building default group all.");
  const name = defaultGroupAllName(network.sdk);
  await network.transactions.push(new RtTransAddGroup(name, { shortId: network.groupAllShortId }));
}

/** Completes the gateways that still lack their Wi-Fi side, while the network stays current. */
export async function checkNotReady(network: StartChecksNetwork): Promise<void> {
  const devices = await network.devices.getNotReadyDevices({ role: DeviceRole.ROUTER });
  if (devices.length === 0) return;
  await network.sleep(NOT_READY_GATEWAY_WAIT_MS);
  for (const d of devices) {
    if (!network.isCurrent) return;
    const device = await network.devices.getDevice(d.id);
    if (device === undefined) {
      Log.e(TAG, () => `gateway not valid, controllable not exist: ${d}.`);
      continue;
    }
    if (await device.existWiFi()) continue;
    if (!network.isCurrent) return;
    Log.i(TAG, () => `auto provisioning peer device for gateway: ${d}.`);
    await network.transactions.push(new RtTransAddPeerDeviceByOob(device));
  }
}
