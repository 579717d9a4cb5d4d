// A value-keyed map of addresses. An address is known in a value-keyed map by the text of its raw value; every
// received packet looks its sender up by address, and a text built and hashed for each look-up was most of that
// look-up's cost. Two addresses are equal exactly when their raw values are, so the entries are found by the
// raw value here, a number, with the same answers.

import { ValueKeyMap } from "../../util/value_key_map.ts";
import type { ShortId } from "./short_id.ts";

/** A `ValueKeyMap` of addresses whose look-ups go by the address's raw value. */
export class ShortIdMap<V> extends ValueKeyMap<ShortId, V> {
  private readonly byRaw = new Map<number, V>();
  private changes = 0;

  /** A count of the writes and removals so far: what was read of the map holds while it stays the same. */
  get revision(): number {
    return this.changes;
  }

  override has(key: ShortId): boolean {
    return this.byRaw.has(key.rawShortId);
  }

  override get(key: ShortId): V | undefined {
    return this.byRaw.get(key.rawShortId);
  }

  /** The entry of the address whose raw value is `raw` (`rawShortId`), without the address made. */
  getRaw(raw: number): V | undefined {
    return this.byRaw.get(raw);
  }

  override set(key: ShortId, value: V): this {
    super.set(key, value);
    this.byRaw.set(key.rawShortId, value);
    this.changes++;
    return this;
  }

  override delete(key: ShortId): boolean {
    this.byRaw.delete(key.rawShortId);
    this.changes++;
    return super.delete(key);
  }

  override clear(): void {
    super.clear();
    this.byRaw.clear();
    this.changes++;
  }
}
