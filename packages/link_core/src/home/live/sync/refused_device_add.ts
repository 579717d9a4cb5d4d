// The event of a device taken back out of the network because the cloud refused its add for good, apart from the
// taking back itself: the pages that tell it import this alone, with nothing of the sync.
import type { DeviceConfig } from "../../data/device.ts";

/** A device whose add the cloud refused for good, taken back out of the network: the record and the code. */
export class RefusedDeviceAdd {
  readonly config: DeviceConfig;
  readonly rspCode: number;

  constructor(config: DeviceConfig, rspCode: number) {
    this.config = config;
    this.rspCode = rspCode;
  }
}
