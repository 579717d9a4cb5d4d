// How a device is linked, and its role in the network.
import type { EnumClass } from "../../util/enum.ts";
import { entityEnum } from "./entity_enum.ts";

/**
 * The class is handed over as a function because `LinkType` is not yet initialised while its own
 * `extends` clause is evaluated.
 */
export class LinkType extends entityEnum((): EnumClass<LinkType> => LinkType) {
  static readonly ble = new LinkType(0, "ble");
  static readonly meshCsr = new LinkType(1, "meshCsr");
  static readonly wifi = new LinkType(2, "wifi");
  static readonly eth = new LinkType(3, "eth");
  static readonly cellular = new LinkType(4, "cellular");
  static readonly virtual = new LinkType(5, "virtual");
  static readonly meshSig = new LinkType(6, "meshSig");
  static readonly RFU = new LinkType(7, "RFU");
  /**
   * A device with this link has its legacy address converted to the std form when `shortId` is
   * read.
   */
  static readonly meshVorn = new LinkType(8, "meshVorn");
  static readonly none = new LinkType(-1, "none");
}

export class DeviceRole extends entityEnum((): EnumClass<DeviceRole> => DeviceRole) {
  /**
   * A new `DeviceConfig` starts with this role and with `LinkType.none`, both -1, since 0 is a
   * real member in each enumeration.
   */
  static readonly INVALID = new DeviceRole(-1, "INVALID");
  static readonly USER_PHONE = new DeviceRole(0, "USER_PHONE");
  static readonly LOGICAL_SERVER = new DeviceRole(1, "LOGICAL_SERVER");
  static readonly ROUTER = new DeviceRole(2, "ROUTER");
  static readonly SUB_DEVICE = new DeviceRole(3, "SUB_DEVICE");
  static readonly MAX_DEV_ROLE = new DeviceRole(4, "MAX_DEV_ROLE");
}
