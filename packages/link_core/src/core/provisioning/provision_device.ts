// Adding one found device to a mesh network: the bearer toward it, the provisionee, and the run through the
// network's provisioner (which holds the network's ordinary sends back while it runs).

import type { DeviceUuid } from "../../base/protocol/device_uuid.ts";
import { UniId } from "../../base/struct/index.ts";
import { ProvAdvtBearer } from "../bearer/advt_bearer.ts";
import type { Network } from "../mesh/network.ts";
import { FastStaticOobProvisionee, type ProvisioneeOptions } from "./provisionee.ts";

export interface ProvisionDeviceOptions extends ProvisioneeOptions {
  /** The device's signal strength; the last one stored for its MAC, else -1, when not given. */
  rssi?: number | undefined;
}

/**
 * Provisions `deviceUuid` into `network` with the unicast address `addr`. Completes with the provisionee (whose
 * `deviceKey` the caller keeps as the device's key) once the device confirmed; fails with what ended the attempt.
 */
export async function provisionDevice(
  network: Network,
  deviceUuid: DeviceUuid,
  addr: number,
  options: ProvisionDeviceOptions = {},
): Promise<FastStaticOobProvisionee> {
  const rssi = options.rssi ?? network.storage.getRssi(UniId.macId(deviceUuid.mac)) ?? -1;
  const bearer = new ProvAdvtBearer(network, deviceUuid, rssi);
  const provisionee = new FastStaticOobProvisionee(deviceUuid, addr, network, bearer, options);
  network.prepareProvisioningEnv();
  await network.provisioner.provision(provisionee);
  return provisionee;
}
