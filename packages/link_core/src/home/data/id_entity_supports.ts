// The capability record of one entity: the tags it is controlled and read by, the status-only tags of its
// type, whether it can join a group or keep timers, and how many units it has. A snapshot: build it again
// after the entity changes.

import { TagId } from "../../base/protocol/access/tag/defines.ts";
import { TagIdList } from "../../base/protocol/access/tag.ts";
import { DeviceUuidSupports } from "../../base/protocol/device_uuid.ts";
import { IntUtils } from "../../util/bytes_ints.ts";
import type { SdkContext } from "../../util/sdk_context.ts";
import { vendorManagerOf } from "../../vendor/vendor_manager.ts";
import type { CommProperty, JsonMap } from "./comm_property.ts";
import type { DeviceRole } from "./device.enum.ts";
import { DeviceType } from "./device_type.ts";
import { IdEntityType } from "./id_entity.enum.ts";

const SUB_DEVICE = 3;

/** What the record reads of any entity: its kind, its properties and its configuration map. */
export interface SupportedEntity {
  readonly entityType: IdEntityType;
  readonly prop: CommProperty;
  readonly config: JsonMap;
}

/** What the record reads of a device's configuration. */
interface DeviceFields extends SupportedEntity {
  readonly type: number;
  readonly manuId: number;
  readonly productId: number;
  readonly role: DeviceRole;
  readonly supports: number;
  readonly unitSize: number;
}

/** What the record reads of a group's configuration. */
interface GroupFields extends SupportedEntity {
  readonly type: number;
  readonly dType: number;
}

export class IdEntitySupports<E extends SupportedEntity = SupportedEntity> {
  /** The entity described. */
  readonly config: E;
  tagIds: TagIdList = new TagIdList();
  typeStatusTagIds: TagIdList | undefined;
  statusTagIds: TagIdList | undefined;
  allSubTagIds: TagIdList = new TagIdList();
  type = -1;
  singleType = -1;
  manuId = -1;
  readonly isDevice: boolean;
  readonly isGroup: boolean;

  private constructor(config: E) {
    this.config = config;
    this.isDevice = config.entityType === IdEntityType.device;
    this.isGroup = config.entityType === IdEntityType.group;
  }

  /** The record of `entity`, with the tags the vendors of `sdk` add. */
  static build<E extends SupportedEntity>(entity: E, sdk: SdkContext): IdEntitySupports<E> {
    const s = new IdEntitySupports(entity);
    if (s.isDevice) {
      const d = entity as E & DeviceFields;
      s.type = d.type;
      s.singleType = d.type;
      s.manuId = d.manuId;
    } else if (s.isGroup) {
      const g = entity as E & GroupFields;
      s.type = g.dType > 0 ? g.dType : g.type;
      s.singleType = g.type;
      // A group made for one kind of device keeps that kind's manufacturer in its config: without it, the
      // vendor of the kind never matches the group, which then offers none of the controls its members take.
      const manuId = g.config.manuId;
      if (typeof manuId === "number" && Number.isSafeInteger(manuId)) s.manuId = manuId;
    }
    if (s.type >= 1) {
      if (s.unitIndex === undefined) {
        s.tagIds = DeviceType.typeToTagIdList(s.type);
        s.typeStatusTagIds = DeviceType.typeToStatusTagIdList(s.type);
      } else {
        s.tagIds = new TagIdList([TagId.OnOff]);
        if (DeviceType.isVirtualRemotePanel(s.type)) s.tagIds.merge(DeviceType.typeToTagIdList(s.type));
      }
      vendorManagerOf(sdk).getVendor(s)?.fillFeatureSupport(s);
    }
    s.derive();
    return s;
  }

  private derive(): void {
    this.allSubTagIds = this.tagIds.toAllSubId();
    const typeStatus = this.typeStatusTagIds;
    this.statusTagIds = typeStatus === undefined ? undefined : new TagIdList([...typeStatus.ids, ...this.tagIds.ids]);
  }

  private get device(): DeviceFields | undefined {
    return this.isDevice ? (this.config as E & DeviceFields) : undefined;
  }

  get controllable(): boolean {
    return this.tagIds.length > 0;
  }

  get group(): boolean {
    return this.isDevice && this.controllable;
  }

  get timer(): boolean {
    return this.isGroup || this.localTimer;
  }

  get localTimer(): boolean {
    const d = this.device;
    if (d === undefined) return false;
    return new DeviceUuidSupports(d.supports).powerLevel > 1 && this.isSubDevice && this.controllable;
  }

  get isSubDevice(): boolean {
    return this.device?.role.value === SUB_DEVICE;
  }

  get unitOrIndexCount(): number {
    return this.device?.unitSize ?? 0;
  }

  get hasUnit(): boolean {
    return this.unitOrIndexCount >= 1;
  }

  get unitIndex(): number | undefined {
    return this.device?.prop.unitIndex;
  }

  get productId(): number | undefined {
    return this.device?.productId;
  }

  /** Makes this record describe one member's kind (a group's or room's features from its members). */
  setSingle(other: IdEntitySupports): void {
    this.type = other.type;
    this.singleType = other.type;
    this.manuId = other.manuId;
    this.tagIds = other.tagIds;
    this.derive();
  }

  toString(): string {
    const typeText = (v: number) => (v > 0 ? IntUtils.hexString(v) : String(v));
    let s = `IdEntitySupports { type: ${typeText(this.type)}, singleType: ${typeText(this.singleType)}`;
    if (this.tagIds.fullControl) s += ", fullControl: true";
    if (this.hasUnit) s += `, unit: ${this.unitOrIndexCount}`;
    if (this.unitIndex !== undefined) s += `, unitIndex: ${this.unitIndex}`;
    if (this.manuId > 0) s += `, manuId: ${IntUtils.hex(this.manuId)}`;
    const p = this.productId;
    if (p !== undefined && p > 0) s += `, productId: ${IntUtils.hex(p)}`;
    s += `, tagIds: ${this.tagIds}`;
    if (this.statusTagIds !== undefined) s += `, statusTagIds: ${this.statusTagIds}`;
    return `${s}, }`;
  }
}
