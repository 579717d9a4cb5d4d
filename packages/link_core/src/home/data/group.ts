// A mesh group of a network, addressed by its own group short address.
import { ShortIdType as IdType, ShortId, type ShortIdType, UniId } from "../../base/struct/index.ts";
import { IntUtils } from "../../util/bytes_ints.ts";
import { DeviceTypeId } from "./device_type.ts";
import { IdEntity, IdEntityType } from "./id_entity.ts";

/** The host address of the all-devices group in the std plan. */
const ALL_DEVICES_HOST = 0xffff;

export class GroupConfig extends IdEntity {
  shortId: ShortId | undefined;
  /** The device type the group was made for; -1 = none. */
  type: number;
  /** A second device type, set only from stored or cloud data; -1 = none. */
  dType: number;

  constructor(networkId?: UniId) {
    super(networkId);
    this.shortId = ShortId.invalidFormatId();
    this.type = -1;
    this.dType = -1;
  }

  get entityType(): IdEntityType {
    return IdEntityType.group;
  }

  override get entityShortId(): ShortId | undefined {
    return this.shortId;
  }

  /**
   * Whether the group keeps the std all-devices address while its id is the one made for another address (a
   * group's id is made from its address, `UniId.generateDefaultGroupId`): a damaged row's address, another
   * build's, or the default a record takes when its stored address does not read. It is not the all-devices group,
   * and a command for it would reach every device.
   */
  get keepsAllDevicesAddress(): boolean {
    const s = this.shortId;
    const id = this.id;
    const networkId = this.networkId;
    if (s === undefined || id === undefined || networkId === undefined) return false;
    if (!s.equals(ShortId.groupAllOfType(IdType.std))) return false;
    let host: number | undefined;
    try {
      host = UniId.defaultGroupHost(networkId, id);
    } catch {
      return false;
    }
    return host !== undefined && host !== ALL_DEVICES_HOST;
  }

  /** `type` when set, else `dType`, else the full-colour light. */
  get finalType(): number {
    if (this.type > 0) return this.type;
    if (this.dType > 0) return this.dType;
    return DeviceTypeId.Rgbcw;
  }

  override toString(): string {
    return `GroupConfig { name: ${this.name}, shortId: ${String(this.shortId)}, type: ${IntUtils.hexString(this.type)}, finalType:${IntUtils.hexString(this.finalType)}, id: ${String(this.id)} }`;
  }

  override get simpleInfo(): string {
    return `"${this.name}"/${String(this.shortId)}/${String(this.id)}`;
  }

  override get tipString(): string {
    return `${String(this.shortId)}/${String(this.id)}`;
  }

  /** The std host address, whatever kind is asked for. */
  hostAddrOfType(_type: ShortIdType): number | undefined {
    return this.shortId?.localHostAddr(IdType.std);
  }

  get stdHostAddr(): number | undefined {
    return this.shortId?.stdHostAddr;
  }
}
