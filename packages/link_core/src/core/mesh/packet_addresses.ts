// The addresses a network's packets name, each made once.

import { ShortId, type ShortIdType } from "../../base/struct/index.ts";
import { ListExt } from "../../util/collection_ext.ts";
import { IllegalArgumentException } from "../../util/error.ts";

/** The 16-bit values a packet's address field holds. */
const VALUES = 0x10000;

/**
 * The addresses met in a network's packets, by plan and 16-bit value. Every received message reads its source
 * and destination, and an address never changes once made: each is made once, at most 65,536 of a plan. A plan's
 * addresses sit in an array by value, so that finding one is an index, not a hashed look-up in a table that grows
 * with the network.
 */
export class PacketAddresses {
  private readonly byPlan = new Map<ShortIdType, (ShortId | undefined)[]>();
  /** The plan asked last, and its addresses: nearly every packet is of one plan. */
  private lastPlan: ShortIdType | undefined = undefined;
  private lastAddresses: (ShortId | undefined)[] = [];

  /** The address of `raw` (a packet's 16-bit value) in plan `type`. */
  of(raw: number, type: ShortIdType): ShortId {
    const own = Number.isInteger(raw) && raw >= 0 && raw < VALUES;
    let addresses = own ? this.addressesOf(type) : undefined;
    const kept = addresses?.[raw];
    if (kept !== undefined) return kept;
    const id = ShortId.from(raw, { type });
    if (id === null) throw new IllegalArgumentException(`no address for: 0x${raw.toString(16)}`);
    // Only a packet's own 16-bit values are kept, so the record stays within its bound.
    if (addresses !== undefined) {
      if (raw >= addresses.length) addresses = this.grow(type, addresses, raw);
      addresses[raw] = id;
    }
    return id;
  }

  private addressesOf(type: ShortIdType): (ShortId | undefined)[] {
    if (type === this.lastPlan) return this.lastAddresses;
    let addresses = this.byPlan.get(type);
    if (addresses === undefined) {
      addresses = [];
      this.byPlan.set(type, addresses);
    }
    this.lastPlan = type;
    this.lastAddresses = addresses;
    return addresses;
  }

  /** The plan's array made long enough for `raw` (see `ListExt.grownTo`). */
  private grow(type: ShortIdType, addresses: (ShortId | undefined)[], raw: number): (ShortId | undefined)[] {
    const grown = ListExt.grownTo(addresses, raw, VALUES);
    this.byPlan.set(type, grown);
    if (this.lastPlan === type) this.lastAddresses = grown;
    return grown;
  }
}
