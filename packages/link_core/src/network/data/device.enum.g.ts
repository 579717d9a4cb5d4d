// How a device is linked, and its role in the network.
import { EnumInt } from "../../util/enum.ts";
import { EntityEnumLookups } from "./entity_enum.ts";

export class LinkType extends EnumInt {
  static readonly ble = new LinkType(0, "ble");
  static readonly meshCsr = new LinkType(1, "meshCsr");
  static readonly wifi = new LinkType(2, "wifi");
  static readonly eth = new LinkType(3, "eth");
  static readonly cellular = new LinkType(4, "cellular");
  static readonly virtual = new LinkType(5, "virtual");
  static readonly meshSig = new LinkType(6, "meshSig");
  static readonly RFU = new LinkType(7, "RFU");
  static readonly meshVorn = new LinkType(8, "meshVorn");
  static readonly none = new LinkType(-1, "none");

  static readonly lookups = new EntityEnumLookups<LinkType>(
    "LinkType",
    [
      LinkType.ble,
      LinkType.meshCsr,
      LinkType.wifi,
      LinkType.eth,
      LinkType.cellular,
      LinkType.virtual,
      LinkType.meshSig,
      LinkType.RFU,
      LinkType.meshVorn,
      LinkType.none,
    ],
    (v, n) => new LinkType(v, n),
  );
  static get values(): readonly LinkType[] {
    return LinkType.lookups.values;
  }
  static get valueMap(): ReadonlyMap<number, LinkType> {
    return LinkType.lookups.valueMap;
  }
  static get stringMap(): ReadonlyMap<string, LinkType> {
    return LinkType.lookups.stringMap;
  }
  static fromValue(v: number): LinkType {
    return LinkType.lookups.fromValue(v);
  }
  static fromString(s: string): LinkType {
    return LinkType.lookups.fromString(s);
  }
  static fromJson(j: unknown): LinkType {
    return LinkType.lookups.fromJson(j);
  }
  static fromSave(v: unknown): LinkType | undefined {
    return LinkType.lookups.fromSave(v);
  }
}

export class DeviceRole extends EnumInt {
  static readonly INVALID = new DeviceRole(-1, "INVALID");
  static readonly USER_PHONE = new DeviceRole(0, "USER_PHONE");
  static readonly LOGICAL_SERVER = new DeviceRole(1, "LOGICAL_SERVER");
  static readonly ROUTER = new DeviceRole(2, "ROUTER");
  static readonly SUB_DEVICE = new DeviceRole(3, "SUB_DEVICE");
  static readonly MAX_DEV_ROLE = new DeviceRole(4, "MAX_DEV_ROLE");

  static readonly lookups = new EntityEnumLookups<DeviceRole>(
    "DeviceRole",
    [
      DeviceRole.INVALID,
      DeviceRole.USER_PHONE,
      DeviceRole.LOGICAL_SERVER,
      DeviceRole.ROUTER,
      DeviceRole.SUB_DEVICE,
      DeviceRole.MAX_DEV_ROLE,
    ],
    (v, n) => new DeviceRole(v, n),
  );
  static get values(): readonly DeviceRole[] {
    return DeviceRole.lookups.values;
  }
  static get valueMap(): ReadonlyMap<number, DeviceRole> {
    return DeviceRole.lookups.valueMap;
  }
  static get stringMap(): ReadonlyMap<string, DeviceRole> {
    return DeviceRole.lookups.stringMap;
  }
  static fromValue(v: number): DeviceRole {
    return DeviceRole.lookups.fromValue(v);
  }
  static fromString(s: string): DeviceRole {
    return DeviceRole.lookups.fromString(s);
  }
  static fromJson(j: unknown): DeviceRole {
    return DeviceRole.lookups.fromJson(j);
  }
  static fromSave(v: unknown): DeviceRole | undefined {
    return DeviceRole.lookups.fromSave(v);
  }
}
