// The addresses a network's packets name, each made once.

import { ShortId, type ShortIdType } from "../../base/struct/index.ts";
import { IllegalArgumentException } from "../../util/error.ts";

/**
 * The addresses met in a network's packets, by plan and 16-bit value. Every received message reads its source
 * and destination, and an address never changes once made: each is made once, at most 65,536 of a plan.
 */
export class PacketAddresses {
  private readonly byPlan = new Map<ShortIdType, Map<number, ShortId>>();

  /** The address of `raw` (a packet's 16-bit value) in plan `type`. */
  of(raw: number, type: ShortIdType): ShortId {
    let ofPlan = this.byPlan.get(type);
    if (ofPlan === undefined) {
      ofPlan = new Map();
      this.byPlan.set(type, ofPlan);
    }
    const kept = ofPlan.get(raw);
    if (kept !== undefined) return kept;
    const id = ShortId.from(raw, { type });
    if (id === null) throw new IllegalArgumentException(`no address for: 0x${raw.toString(16)}`);
    // Only a packet's own 16-bit values are kept, so the record stays within its bound.
    if (raw >= 0 && raw <= 0xffff) ofPlan.set(raw, id);
    return id;
  }
}
