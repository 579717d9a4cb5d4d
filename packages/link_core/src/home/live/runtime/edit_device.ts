// Stores changed fields of a device (the slot count of its timer table among them), records the change for
// the cloud and announces the device. It reads the device table itself, so that the device look-ups can queue it.

import type { ClassToken } from "../../../util/bus.ts";
import { DeviceConfig } from "../../data/device.ts";
import { type EditableTable, RtTransEditIdEntity } from "./edit.ts";

export class RtTransEditDevice extends RtTransEditIdEntity<DeviceConfig> {
  get entityClass(): ClassToken<DeviceConfig> {
    return DeviceConfig;
  }
  get what(): string {
    return "device";
  }
  get uriPrefix(): string {
    return "devices/";
  }
  get table(): EditableTable {
    return this.net.deviceTable;
  }
  getIdEntity(): Promise<DeviceConfig | undefined> {
    return this.net.deviceTable.get(this.id);
  }
}
