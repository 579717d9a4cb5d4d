// Mesh and LAN addresses. A `ShortId` is a 16-bit host address tagged with its address plan in bits 28 to 31
// of one integer (`rawShortId`), which is also its stored and JSON form. Two plans live side by side: `std`,
// used by every current network, and `csr`, the older plan of networks with a configuration version below 200.
// A plan's all-devices group address is `groupAllOfType`'s: 0xFFFF of `std`, 0x0000 of `csr`.

import { IntUtils } from "../../util/bytes_ints.ts";
import { type EnumClass, enumInt } from "../../util/enum.ts";
import { IllegalArgumentException, markMalformedInput, UnsupportedError } from "../../util/error.ts";
import { Log } from "../../util/log.ts";
import { valueMapKey } from "../../util/value_key_map.ts";
import { describeValue } from "./bounded_text.ts";

function hexOf(v: number): string {
  return IntUtils.hexString(v);
}

/** The address plan of a `ShortId`, held in bits 28 to 31 of its raw value. */
export class ShortIdType extends enumInt((): EnumClass<ShortIdType> => ShortIdType) {
  static readonly csr = new ShortIdType(0, "csr");
  static readonly std = new ShortIdType(1, "std");
  static readonly sig = new ShortIdType(2, "sig");
  static readonly unit = new ShortIdType(7, "unit");
}

const STD_FLAG = 0x1000_0000;
const STD_NIBBLE = 1;

/** The plan of each type nibble (undefined for a nibble that names none): every address read asks for it. */
const PLANS: readonly (ShortIdType | undefined)[] = Array.from({ length: 16 }, (_, n) =>
  ShortIdType.values.find((t) => t.value === n),
);

function nibbleOf(raw: number): number {
  return Math.floor(raw / 0x1000_0000) & 0x0f;
}

export abstract class ShortId {
  readonly rawShortId: number;
  /** The text form, made on its first use: the keys of the inbound repeat checks hold it for every message. */
  #text: string | undefined;
  #mapKey: string | undefined;

  protected constructor(raw: number) {
    this.rawShortId = raw;
  }

  /** The address of `raw`, of `type` or of the plan its type nibble names; `null` for a missing raw. */
  static from(raw: number | null | undefined, options: { type?: ShortIdType } = {}): ShortId | null {
    if (raw === null || raw === undefined) return null;
    if (raw < 0) return new ShortIdStd(-1);
    const type = options.type ?? ShortId.shortIdType(raw);
    switch (type.value) {
      case ShortIdType.csr.value:
        return new ShortIdCsr(raw & 0xffff);
      case ShortIdType.sig.value:
        return new ShortIdSig(raw & 0xffff);
      case ShortIdType.std.value:
        return new ShortIdStd(STD_FLAG | (raw & 0xffff));
      case ShortIdType.unit.value:
        return new ShortIdStdUnit(raw);
      default:
        throw markMalformedInput(new IllegalArgumentException(`Invalid rawShortId: ${hexOf(raw)}`));
    }
  }

  /** The plan named by bits 28 to 31 of `raw` (`std` for a negative raw). */
  static shortIdType(raw: number): ShortIdType {
    if (raw < 0) return ShortIdType.std;
    const type = PLANS[nibbleOf(raw)];
    if (type === undefined) {
      throw markMalformedInput(new IllegalArgumentException(`Invalid shortIdType of rawShortId: ${hexOf(raw)}`));
    }
    return type;
  }

  /** The mark of a device with no address yet (the std all-devices value). */
  static invalidFormatId(): ShortIdStd {
    return new ShortIdStd(STD_FLAG | 0xffff);
  }

  static instance(): ShortIdStd {
    return ShortId.invalidFormatId();
  }

  /** The all-devices group address of a plan. */
  static groupAllOfType(type: ShortIdType): ShortId {
    switch (type.value) {
      case ShortIdType.csr.value:
        return new ShortIdCsr(ShortIdCsr.GROUP_ALL);
      case ShortIdType.std.value:
        return new ShortIdStd(STD_FLAG | 0xffff);
      case ShortIdType.sig.value:
      case ShortIdType.unit.value:
        return new ShortIdSig(0xffff);
      default:
        throw new IllegalArgumentException(`Unsupported type: ${type}.`);
    }
  }

  /** Device role value to the id type the address allocator uses (0 groups, 1 phones, 2 devices, 3 none). */
  static readonly devType_2_idType: ReadonlyMap<number, number> = new Map([
    [0, 1],
    [1, 3],
    [2, 2],
    [3, 2],
  ]);

  static idTypeFromDevRole(role: number | { readonly value: number | null } | null | undefined): number {
    const v = typeof role === "number" ? role : (role?.value ?? -1);
    if (v === null || v < 0) return 3;
    return ShortId.devType_2_idType.get(v) ?? 3;
  }

  static fromSave(value: number): ShortId | null {
    if (!Number.isInteger(value)) {
      throw markMalformedInput(
        new IllegalArgumentException(`ShortId should be saved as int: ${describeValue(value)}.`),
      );
    }
    return ShortId.from(value);
  }

  toSave(): number {
    return this.rawShortId;
  }

  toJson(): number {
    return this.rawShortId;
  }

  get type(): ShortIdType {
    return ShortId.shortIdType(this.rawShortId);
  }

  get isStd(): boolean {
    // Read straight from the nibble for the common case; any other raw answers (or throws) as its type does.
    if (this.rawShortId < 0 || nibbleOf(this.rawShortId) === STD_NIBBLE) return true;
    return this.type.value === ShortIdType.std.value;
  }

  /** The 16-bit host address (the raw value itself when it is negative). */
  get hostAddr(): number {
    return this.rawShortId < 0 ? this.rawShortId : this.rawShortId & 0xffff;
  }

  get stdHostAddr(): number {
    if (!this.isStd) throw new IllegalArgumentException(`ShortId not std type: ${this}.`);
    return this.hostAddr;
  }

  /** This address in plan `type`. */
  toType(type: ShortIdType): ShortId {
    if (this.type.value === type.value) return this;
    return this.convertTo(type);
  }

  toStd(): ShortId {
    return this.toType(ShortIdType.std);
  }

  localHostAddr(type: ShortIdType): number {
    return this.toType(type).hostAddr;
  }

  protected abstract convertTo(type: ShortIdType): ShortId;
  abstract get isDiruServer(): boolean;
  abstract get isGroup(): boolean;
  abstract get isUnicast(): boolean;
  abstract get isValid(): boolean;
  /** The address of this plan that names nothing. */
  abstract get noneId(): ShortId;

  protected unsupported(type: ShortIdType): never {
    throw new UnsupportedError(`not support type trans: ${this.type} => ${type}.`);
  }

  equals(other: unknown): boolean {
    return other === this || (other instanceof ShortId && other.rawShortId === this.rawShortId);
  }

  get key(): string {
    return `${this.rawShortId}`;
  }

  /**
   * What value-keyed maps know this address by (`valueMapKey(key)`), made on its first use: an address held (a
   * device's, a group's) is looked up again and again, and a key text built afresh is hashed afresh too.
   */
  get mapKey(): string {
    this.#mapKey ??= valueMapKey(this.key);
    return this.#mapKey;
  }

  hashCode(): number {
    return this.rawShortId | 0;
  }

  toString(): string {
    this.#text ??= `${hexOf(this.rawShortId)}[${this.type}]`;
    return this.#text;
  }
}

/** An address of the std plan (raw = 0x1000_0000 | host). */
export class ShortIdStd extends ShortId {
  constructor(raw: number) {
    super(raw);
  }

  /** The raw value of the std address of `host` (its low 16 bits), as `ShortId.from` reads it. */
  static rawOf(host: number): number {
    return STD_FLAG | (host & 0xffff);
  }

  /** The std address that names nothing (host 0). */
  static noneId(): ShortIdStd {
    return new ShortIdStd(STD_FLAG);
  }

  get noneId(): ShortId {
    return ShortIdStd.noneId();
  }

  private get h(): number {
    return this.hostAddr;
  }

  get isDiruServer(): boolean {
    return this.h === 0x7e00;
  }

  get isGroup(): boolean {
    return this.h >= 0x8000 && this.h <= 0xffff;
  }

  get isUnicast(): boolean {
    return this.h >= 0x0001 && this.h <= 0x7fff;
  }

  get isValid(): boolean {
    return this.h >= 0x0001 && this.h <= 0xffff;
  }

  protected convertTo(type: ShortIdType): ShortId {
    switch (type.value) {
      case ShortIdType.sig.value:
        return new ShortIdSig(this.h);
      case ShortIdType.std.value:
        return new ShortIdStd(STD_FLAG | (this.h & 0xffff));
      case ShortIdType.csr.value:
        return new ShortIdCsr(this.toCsrHostAddr() & 0xffff);
      default:
        return this.unsupported(type);
    }
  }

  /**
   * The csr host of this std host. Each rule is the exact inverse of the csr-to-std mapping where that
   * mapping has a single origin, so a csr address converted to std and back comes out unchanged. Std
   * 0x7C00..0x7EFF has two csr origins (phones, and routers below 0x7E00 or servers from 0x7E00): it maps back
   * to phones, the plan's own meaning of that range, except the server address 0x7E00, which maps back to
   * the csr server address.
   */
  toCsrHostAddr(): number {
    const s = this.h;
    let c: number;
    if (s < 0) return s;
    if (s === 0) c = ShortIdCsr.GROUP_CLOSED;
    else if (s === 0xffff) c = ShortIdCsr.GROUP_ALL;
    else if (s <= 0x77ff) {
      c = ShortIdCsr.SLAVE_START + s - 1;
      this.checkWindow(c, ShortIdCsr.SLAVE_START, ShortIdCsr.SLAVE_END);
    } else if (s < 0x7b00) {
      return this.outOfScope(0x7b00, 0x7eff);
    } else if (s <= 0x7bff) {
      c = ShortIdCsr.ROUTER_START + (s - 0x7b00);
    } else if (s === 0x7e00) {
      c = ShortIdCsr.SERVER_DIRU;
    } else if (s <= 0x7eff) {
      c = ShortIdCsr.PHONE_START + (s - 0x7c00);
    } else if (s <= 0x7fff) {
      c = ShortIdCsr.RESERVED_START + (s - 0x7f00);
    } else if (s <= 0xc000) {
      throw new IllegalArgumentException(`cannot transfer csr => std: ${this}, not usable group scope.`);
    } else {
      // csr group g sits on std g + 0xC001; csr group 0 is the all-group, which has its own std value.
      c = ShortIdCsr.GROUP_START + (s - 0xc001);
      if (c <= ShortIdCsr.GROUP_ALL) return this.outOfScope(0xc002, 0xfeff);
      this.checkWindow(s, 0xc002, 0xfeff);
    }
    Log.d("ShortId", () => `transfer csr(${hexOf(s)}) => std(${hexOf(c)}).`);
    return c;
  }

  private checkWindow(v: number, start: number, end: number): void {
    if (v < start || v > end) this.outOfScope(start, end);
  }

  private outOfScope(start: number, end: number): never {
    throw new IllegalArgumentException(
      `cannot transfer csr => std: ${this}, out of scope: { start: ${hexOf(start)}, end: ${hexOf(end)} }.`,
    );
  }
}

/** A sig-plan address; stored exactly like the std address of the same host, so it reads back as `std`. */
export class ShortIdSig extends ShortIdStd {
  constructor(host: number) {
    super(STD_FLAG | (host & 0xffff));
  }
}

/** A unit address; the raw value (type nibble 7) is kept as given. */
export class ShortIdStdUnit extends ShortIdStd {}

/** An address of the csr plan (raw = host). */
export class ShortIdCsr extends ShortId {
  static readonly START = 0x0000;
  static readonly GROUP_ALL = 0x0000;
  static readonly GROUP_START = 0x0000;
  static readonly GROUP_END = 0x7fff;
  static readonly DEV_START = 0x8000;
  static readonly PHONE_START = 0x8000;
  static readonly PHONE_END = 0x87ff;
  static readonly ROUTER_START = 0x8800;
  static readonly ROUTER_END = 0x8dff;
  static readonly SERVER_START = 0x8e00;
  static readonly SERVER_DIRU = 0x8e00;
  static readonly SERVER_END = 0x8eff;
  static readonly RESERVED_START = 0x8f00;
  static readonly RESERVED_END = 0x8fff;
  static readonly SLAVE_START = 0x9000;
  static readonly SLAVE_END = 0xfffe;
  static readonly DEV_END = 0xfffe;
  static readonly END = 0xffff;
  static readonly GROUP_CLOSED = 0xffff;

  constructor(host: number) {
    super(host);
  }

  static noneId(): ShortIdCsr {
    return new ShortIdCsr(ShortIdCsr.GROUP_CLOSED);
  }

  get noneId(): ShortId {
    return ShortIdCsr.noneId();
  }

  private get h(): number {
    return this.hostAddr;
  }

  get isDiruServer(): boolean {
    return this.h === ShortIdCsr.SERVER_DIRU;
  }

  get isGroup(): boolean {
    return this.h >= ShortIdCsr.GROUP_START && this.h <= ShortIdCsr.GROUP_END;
  }

  get isUnicast(): boolean {
    return this.h >= ShortIdCsr.DEV_START && this.h <= ShortIdCsr.DEV_END;
  }

  get isValid(): boolean {
    return this.h >= ShortIdCsr.START && this.h < ShortIdCsr.END;
  }

  protected convertTo(type: ShortIdType): ShortId {
    switch (type.value) {
      case ShortIdType.std.value:
        return new ShortIdStd(STD_FLAG | (this.toStdHostAddr() & 0xffff));
      case ShortIdType.sig.value:
        return new ShortIdSig(this.toStdHostAddr());
      default:
        return this.unsupported(type);
    }
  }

  /** The std host of this csr host. */
  toStdHostAddr(): number {
    const c = this.h;
    if (c < 0) return c;
    let s: number;
    if (c <= ShortIdCsr.GROUP_ALL) s = 0xffff;
    else if (c <= ShortIdCsr.GROUP_END) s = this.inWindow(0xc000 + (c - ShortIdCsr.GROUP_START) + 1, 0xc000, 0xfeff);
    else if (c <= ShortIdCsr.PHONE_END) s = this.inWindow(0x7c00 + (c - ShortIdCsr.PHONE_START), 0x7c00, 0x7eff);
    else if (c <= ShortIdCsr.ROUTER_END) s = this.inWindow(0x7b00 + (c - ShortIdCsr.ROUTER_START), 0x7b00, 0x7dff);
    else if (c <= ShortIdCsr.SERVER_END) s = this.inWindow(0x7e00 + (c - ShortIdCsr.SERVER_START), 0x7e00, 0x7eff);
    else if (c <= ShortIdCsr.RESERVED_END) {
      s = this.inWindow(0x7f00 + (c - ShortIdCsr.RESERVED_START), 0x7f00, 0x7fff);
    } else if (c <= ShortIdCsr.SLAVE_END) s = this.inWindow(1 + (c - ShortIdCsr.SLAVE_START), 0x0001, 0x77ff);
    else if (c === ShortIdCsr.GROUP_CLOSED) s = 0;
    else throw new IllegalArgumentException(`cannot transfer csr => std: ${this}, invalid scope.`);
    Log.d("ShortId", () => `transfer csr(${hexOf(c)}) => std(${hexOf(s)}).`);
    return s;
  }

  private inWindow(v: number, start: number, end: number): number {
    if (v < start || v > end) {
      throw new IllegalArgumentException(
        `cannot transfer csr => std: ${this}, out of scope: { start: ${hexOf(start)}, end: ${hexOf(end)} }.`,
      );
    }
    return v;
  }
}
