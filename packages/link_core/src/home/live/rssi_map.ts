// The last signal strengths heard by one SDK's radio: a bounded map of readings by id text, each valid for a while.

import type { UniId } from "../../base/struct/index.ts";
import { MIN_RSSI } from "../../core/driver/comm_port.ts";
import { localUtc } from "../../util/clock.ts";

/** One id's last reading in a `RssiMap`. */
interface RssiReading {
  rssi: number;
  stamp: number;
  /** Whether the map still holds this reading (its id was neither deleted nor dropped by the bound). */
  held: boolean;
}

/**
 * Signal strengths by id text, each valid for `life` ms; an id without a valid one reads -127. It keeps the latest
 * 512 ids, or as many as the largest network it serves asks for (`fit`: two for each device, which is heard under
 * its own id and its MAC address's), so that no device of it is forgotten.
 * An id's strength and the time it was heard are one record: a reading is one look-up, and the copies of one
 * packet, each a reading, renew the record the first one wrote (`renewAt`) without any.
 */
export class RssiMap implements Map<string, number> {
  static readonly MIN_ENTRIES = 512;
  readonly life: number;
  readonly [Symbol.toStringTag] = "RssiMap";
  private readonly readings = new Map<string, RssiReading>();
  private bound = RssiMap.MIN_ENTRIES;
  /**
   * Whether the records are kept in the order of their last writes (from the first time the map is full on): the
   * bound drops the first one then. Below the bound no order is needed, and a write changes its record in place.
   */
  private inWriteOrder = false;

  constructor(life: number) {
    this.life = life;
  }

  get size(): number {
    return this.readings.size;
  }

  set(key: string, value: number): this {
    this.write(key, value, localUtc());
    return this;
  }

  /** `set` with the time of the reading given: one reading goes to several maps at one time. */
  setAt(key: string, value: number, stamp: number): this {
    this.write(key, value, stamp);
    return this;
  }

  /**
   * `setAt` for an id whose record `last` answered (from an earlier write of it): renewed in place while the map
   * holds it and keeps no write order. Answers the record to give the next time.
   */
  renewAt(last: object | undefined, key: string, value: number, stamp: number): object {
    const held = last as RssiReading | undefined;
    if (held?.held === true && !this.inWriteOrder) {
      held.rssi = value;
      held.stamp = stamp;
      return held;
    }
    return this.write(key, value, stamp);
  }

  private write(key: string, value: number, stamp: number): RssiReading {
    const readings = this.readings;
    let r = readings.get(key);
    if (r !== undefined) {
      // Moved to the end on every write once in write order, so the oldest record comes first for the bound.
      if (this.inWriteOrder) {
        readings.delete(key);
        readings.set(key, r);
      }
      r.rssi = value;
      r.stamp = stamp;
      return r;
    }
    if (!this.inWriteOrder && readings.size >= this.bound) this.sortByWrites();
    r = { rssi: value, stamp, held: true };
    readings.set(key, r);
    while (readings.size > this.bound) this.delete(readings.keys().next().value as string);
    return r;
  }

  /** Puts the records in the order of their last writes, and keeps them so from now on. */
  private sortByWrites(): void {
    const entries = [...this.readings].sort(([, a], [, b]) => a.stamp - b.stamp);
    this.readings.clear();
    for (const [k, r] of entries) this.readings.set(k, r);
    this.inWriteOrder = true;
  }

  /**
   * The strength of `key` while it is valid. A reading stamped further ahead of the clock than its whole life was
   * heard before the clock was set back (by the user, or the time service) by more than that: its age is not known,
   * and it is not taken, else a device long gone would read as near for as long as the clock went back.
   */
  get(key: string): number | undefined {
    const r = this.readings.get(key);
    if (r === undefined) return undefined;
    const age = localUtc() - r.stamp;
    return age <= this.life && age >= -this.life ? r.rssi : undefined;
  }

  /** Whether `key` has a strength, valid or not. */
  has(key: string): boolean {
    return this.readings.has(key);
  }

  delete(key: string): boolean {
    const r = this.readings.get(key);
    if (r === undefined) return false;
    r.held = false;
    return this.readings.delete(key);
  }

  clear(): void {
    for (const r of this.readings.values()) r.held = false;
    this.readings.clear();
  }

  /** The ids with a strength, valid or not, and the last strength of each (so too `values` and `entries`). */
  keys(): MapIterator<string> {
    return this.readings.keys();
  }

  *values(): MapIterator<number> {
    for (const r of this.readings.values()) yield r.rssi;
  }

  *entries(): MapIterator<[string, number]> {
    for (const [k, r] of this.readings) yield [k, r.rssi];
  }

  [Symbol.iterator](): MapIterator<[string, number]> {
    return this.entries();
  }

  forEach(fn: (value: number, key: string, map: Map<string, number>) => void, thisArg?: unknown): void {
    for (const [k, r] of this.readings) fn.call(thisArg, r.rssi, k, this);
  }

  /** Keeps at least `entries` ids from now on (a network of that many devices uses the map); never fewer. */
  fit(entries: number): this {
    if (entries > this.bound) this.bound = entries;
    return this;
  }

  /** The last signal strength of `id`, `MIN_RSSI` (-127) when none is valid. */
  rssiOf(id: UniId): number {
    return this.get(id.key) ?? MIN_RSSI;
  }
}
