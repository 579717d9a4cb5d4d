// Gives the loaded networks their device runtime: the live objects of devices and rooms (groups are built by
// the network itself) and one state watcher per network.

import { IllegalArgumentException } from "../../../util/error.ts";
import type { SdkContext } from "../../../util/sdk_context.ts";
import { DeviceConfig } from "../../data/device.ts";
import type { IdEntity } from "../../data/id_entity.ts";
import { RoomConfig } from "../../data/room.ts";
import { Room } from "../room/room.ts";
import { type DeviceRuntime, NetworkServices } from "../services.ts";
import type { Controllable } from "./controllable.ts";
import { Device } from "./device.ts";
import { StateWatcher } from "./state_watcher.ts";
import type { LiveNetwork } from "./transaction.ts";

export const deviceRuntime: DeviceRuntime = {
  newControllable(network: LiveNetwork, config: IdEntity): Controllable {
    if (config instanceof DeviceConfig) return new Device(network, config);
    if (config instanceof RoomConfig) return new Room(network, config);
    throw new IllegalArgumentException(`Not support controllable for: ${config}.`);
  },
  newStateWatcher: (network: LiveNetwork) => new StateWatcher(network),
};

export function installDeviceRuntime(sdk: SdkContext): void {
  NetworkServices.of(sdk).install({ runtime: deviceRuntime });
}
