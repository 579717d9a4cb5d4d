// The registry through which an OEM edition adds device types of its own, or gives a built-in type its own
// name and tags for its own manufacturer, without touching the built-in catalogue.
import type { TagIdList } from "../base/protocol/access/tag.ts";
import { IntUtils } from "../util/bytes_ints.ts";
import { IllegalArgumentException } from "../util/error.ts";
import { i18nIn } from "../util/i18n.ts";
import { Log } from "../util/log.ts";
import { registerRegistryReset } from "../util/registry_reset.ts";
import { releaseInDefaultContext, type SdkContext, SdkSlot } from "../util/sdk_context.ts";

/** A manufacturer a vendor answers for. */
export class VendorInfo {
  readonly i18n: string;

  constructor(i18n: string) {
    this.i18n = i18n;
  }

  /** The manufacturer's name in the locale of the current context, for hosts with one. */
  get name(): string | null {
    return this.nameIn();
  }

  /** The manufacturer's name in the locale of `sdk` (the current context by default). */
  nameIn(sdk?: SdkContext): string | null {
    return i18nIn(sdk).localString(this.i18n);
  }

  toString(): string {
    return `VendorInfo { name: ${this.name}, i18n: ${this.i18n}, }`;
  }
}

/** One device kind of a vendor: its name key and the tags such a device offers. */
export class VendorDevice {
  readonly i18n: string;
  readonly icon: string | undefined;
  readonly type: number;
  readonly manuId: number;
  /** 0 for a record that stands for every product of the manufacturer and type. */
  readonly productId: number;
  readonly tagIds: readonly number[] | undefined;

  constructor(init: {
    readonly i18n: string;
    readonly icon?: string | undefined;
    readonly type: number;
    readonly manuId: number;
    readonly productId?: number | undefined;
    readonly tagIds?: readonly number[] | undefined;
  }) {
    this.i18n = init.i18n;
    this.icon = init.icon;
    this.type = init.type;
    this.manuId = init.manuId;
    this.productId = init.productId ?? 0;
    this.tagIds = init.tagIds;
  }

  /** The device's name in the locale of the current context, for hosts with one. */
  get defaultName(): string | null {
    return this.defaultNameIn();
  }

  /** The device's name in the locale of `sdk` (the current context by default). */
  defaultNameIn(sdk?: SdkContext): string | null {
    return i18nIn(sdk).localString(this.i18n);
  }

  toString(): string {
    return `VendorDevice { name: ${this.defaultName}, i18n: ${this.i18n}, type: ${IntUtils.hex(this.type)}, manuId: ${IntUtils.hex(this.manuId)}, productId: ${IntUtils.hex(this.productId)}, icon: ${this.icon ?? "null"}, }`;
  }
}

/** What a vendor reads of an entity's capability record, and the tag list it adds its device's tags to. */
export interface VendorSupports {
  readonly singleType: number;
  readonly manuId: number;
  readonly productId: number | undefined;
  readonly tagIds: TagIdList;
}

export class Vendor {
  readonly types = new Map<string, VendorDevice>();
  readonly manus = new Map<number, VendorInfo>();

  support(supports: VendorSupports): boolean {
    return this.getVendorDevice(supports) !== undefined;
  }

  getVendorDevice(supports: VendorSupports): VendorDevice | undefined {
    return this.getVendorDeviceOf(supports.singleType, supports.manuId, supports.productId);
  }

  /** The record of the triple, else the manufacturer's record for every product of the type. */
  getVendorDeviceOf(
    type: number,
    manuId: number | null | undefined,
    productId: number | null | undefined,
  ): VendorDevice | undefined {
    const manu = manuId ?? 0;
    const product = productId ?? 0;
    if (this.manus.get(manu) === undefined) return undefined;
    const found = this.types.get(Vendor.typeKey(type, manu, product));
    if (found !== undefined || product === 0) return found;
    return this.types.get(Vendor.typeKey(type, manu, 0));
  }

  static typeKey(type: number, manuId: number, productId: number): string {
    return `${IntUtils.hex(manuId)}:${IntUtils.hex(type)}:${IntUtils.hex(productId)}`;
  }

  addType(device: VendorDevice): void {
    if (this.manus.get(device.manuId) === undefined) {
      throw new IllegalArgumentException(`Should add manu first: ${IntUtils.hex(device.manuId)}.`);
    }
    this.types.set(Vendor.typeKey(device.type, device.manuId, device.productId), device);
  }

  /** Adds the tags of the entity's vendor device to its supports record. */
  fillFeatureSupport(supports: VendorSupports): void {
    const device = this.getVendorDevice(supports);
    if (device?.tagIds !== undefined && device.tagIds.length > 0) supports.tagIds.mergeIds(device.tagIds);
  }

  toString(): string {
    const types = [...this.types].map(([k, v]) => `${k}: ${v}`).join(", ");
    const manus = [...this.manus].map(([k, v]) => `${IntUtils.hex(k)}: ${v}`).join(", ");
    return `${this.constructor.name} { types: {${types}}, manus: {${manus}}, }`;
  }
}

export class VendorManager {
  readonly vendors: Vendor[] = [];

  addVendor(vendor: Vendor): void {
    Log.i("VendorManager", () => `add vendor: ${vendor}`);
    this.vendors.push(vendor);
  }

  getVendor(supports: VendorSupports): Vendor | undefined {
    return this.getVendorByInfo(supports);
  }

  getVendorByInfo(supports: VendorSupports): Vendor | undefined {
    return this.vendors.find((v) => v.support(supports));
  }

  getVendorDevice(
    type: number,
    manuId: number | null | undefined,
    productId: number | null | undefined,
  ): VendorDevice | undefined {
    for (const v of this.vendors) {
      const d = v.getVendorDeviceOf(type, manuId, productId);
      if (d !== undefined) return d;
    }
    return undefined;
  }

  toString(): string {
    return `VendorManager { vendors: [${this.vendors.join(", ")}] }`;
  }
}

/** The vendors of one context; an edition adds its own at start-up, and none are built in. */
export const vendorManagerSlot = new SdkSlot("vendorManager", () => new VendorManager());

/** The vendor registry of `sdk`. */
export function vendorManagerOf(sdk: SdkContext): VendorManager {
  return sdk.get(vendorManagerSlot);
}

// None are built in, so each test starts from an empty registry.
registerRegistryReset("vendors", () => releaseInDefaultContext(vendorManagerSlot));
