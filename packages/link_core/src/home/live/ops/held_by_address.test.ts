/*
 * Checks `HeldByAddress` against the plain way of finding a device: address to id in the map, then
 * id to live object in the cache. A property test applies random changes to one map, one cache and
 * the clock, and at each look compares both ways by object identity. A second test counts calls,
 * to show that a repeated look no longer goes through the id. Both run on a faked clock, so time
 * moves only where a step advances it.
 */
import { fc, test as fcTest } from "@fast-check/vitest";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ShortId, UniId } from "../../../base/struct/index.ts";
import { ShortIdMap } from "../../../base/struct/short_id_map.ts";
import { localUtc } from "../../../util/clock.ts";
import { ValueCacheMapAsync } from "../../../util/value_cached_map.ts";
import { ValueKeyMap } from "../../../util/value_key_map.ts";
import { HeldByAddress } from "./held_by_address.ts";

const T0 = 1_700_000_000_000;
/**
 * Handed to each cache as its interval. A single wait of 1001 ms is longer than it, while waits of
 * 400 ms pass it only at the third (1200).
 */
const INTERVAL = 1000;

/** A live object of the cache: a device (it takes messages) or another kind. */
type Live = { readonly device: boolean; readonly n: number };
type Device = Live & { readonly device: true };
/**
 * An undefined value gives false here, so the same predicate serves for a missing object and for
 * one of another kind.
 */
const isDevice = (v: Live | undefined): v is Device => v?.device === true;

// Std addresses, a unit's and one of the older plan: the last two are looked up each time.
const RAWS = [0x1000_0100, 0x1000_0101, 0x1000_ffff, 0x1000_0000, 0x7000_0100, 0x0000_0100] as const;
const IDS = Array.from({ length: 2 }, (_, i) => UniId.fromString(`0000000000000000000000000000000${i}`));

type Op =
  | { kind: "map"; address: number; id: number }
  | { kind: "unmap"; address: number }
  | { kind: "store"; id: number; value: number | undefined; device: boolean }
  | { kind: "invalidate"; id: number }
  | { kind: "clear" }
  | { kind: "newCache" }
  | { kind: "wait"; ms: number }
  | { kind: "look"; address: number };

/**
 * An index into `RAWS`. 0x1000_0100, 0x7000_0100 and 0x0000_0100 share the low half 0x0100, so
 * keeping by host number without testing the high half would mix them up.
 */
const address = fc.integer({ min: 0, max: RAWS.length - 1 });
const id = fc.integer({ min: 0, max: IDS.length - 1 });
/**
 * The weights add up to 21, so about 8 steps in 21 are looks, spread between the changes they have
 * to notice.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ kind: fc.constant("map" as const), address, id }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("unmap" as const), address }) },
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant("store" as const),
      id,
      value: fc.option(fc.integer({ min: 0, max: 2 }), { nil: undefined }),
      device: fc.boolean(),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("invalidate" as const), id }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("clear" as const) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("newCache" as const) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant("wait" as const), ms: fc.constantFrom(0, 400, 1001) }) },
  { weight: 8, arbitrary: fc.record({ kind: fc.constant("look" as const), address }) },
);

describe("HeldByAddress", () => {
  beforeEach(() => {
    // Faked before the time is set, since `advanceTimersByTime` in the wait step works only on
    // fake timers.
    vi.useFakeTimers();
    vi.setSystemTime(T0);
  });
  afterEach(() => vi.useRealTimers());

  // The loading function answers undefined, so live objects come only from `cache.set`.
  const newCache = (maxSize: number) =>
    new ValueCacheMapAsync<UniId, Live>(INTERVAL, () => undefined, { maxSize, failInterval: 500 });

  fcTest.prop(
    [fc.integer({ min: 1, max: 4 }), fc.boolean(), fc.array(op, { minLength: 20, maxLength: 100, size: "max" })],
    { numRuns: 500 },
  )(
    "answers what the look-up of the address's id in the cache answers, through changes of the map and the cache",
    (maxSize, revised, ops) => {
      // The value objects are made once each, so that storing one again stores the same object.
      const values = new Map<string, Live>();
      // Three numbers and two kinds make at most six objects. `toBe` and `HeldByAddress` both
      // compare by identity, so an equal copy would count as another value.
      const liveOf = (n: number, device: boolean) => {
        const key = `${n} ${device}`;
        let v = values.get(key);
        if (v === undefined) {
          v = { device, n };
          values.set(key, v);
        }
        return v;
      };
      // An address map without revisions is looked up each time too.
      const ids: ValueKeyMap<ShortId, UniId> = revised ? new ShortIdMap<UniId>() : new ValueKeyMap<ShortId, UniId>();
      let cache = newCache(maxSize);
      // One instance lasts the whole run, so what it kept from earlier steps meets every later
      // change.
      const held = new HeldByAddress<Live, Device>();
      // Each look-up is made with an address object of its own, as each packet makes one.
      const at = (i: number) => ShortId.from(RAWS[i]) as ShortId;
      for (const o of ops) {
        switch (o.kind) {
          case "map":
            ids.set(at(o.address), IDS[o.id] as UniId);
            break;
          case "unmap":
            ids.delete(at(o.address));
            break;
          case "store":
            cache.set(IDS[o.id] as UniId, o.value === undefined ? undefined : liveOf(o.value, o.device));
            break;
          case "invalidate":
            cache.invalidate(IDS[o.id] as UniId);
            break;
          case "clear":
            cache.clear();
            break;
          case "newCache":
            // The address map and its revision stay as they were, so only the cache's own identity
            // tells that the kept entries are out of date.
            cache = newCache(maxSize);
            break;
          case "wait":
            vi.advanceTimersByTime(o.ms);
            break;
          case "look": {
            // The expected answer takes the long way, and the faked clock stands still between the
            // two, so both judge validity at the same moment.
            const key = ids.get(at(o.address));
            const live = key === undefined ? undefined : cache.validValue(key);
            const expected = isDevice(live) ? live : undefined;
            expect(held.get(cache, ids, at(o.address), isDevice, localUtc())).toBe(expected);
            break;
          }
        }
      }
    },
    // 500 runs of up to 100 steps: a loaded machine takes longer than the default bound.
    30_000,
  );

  it("finds a held device again by its address with no look-up of its id", () => {
    const ids = new ShortIdMap<UniId>();
    const cache = newCache(8);
    const lamp: Device = { device: true, n: 1 };
    const address = ShortId.from(0x1000_0100) as ShortId;
    ids.set(address, IDS[0] as UniId);
    cache.set(IDS[0] as UniId, lamp);
    const held = new HeldByAddress<Live, Device>();
    expect(held.get(cache, ids, address, isDevice, localUtc())).toBe(lamp);
    // Spied on only after the first look, which needs both calls to fill the slot. The spies still
    // call through.
    const get = vi.spyOn(ids, "get");
    const entry = vi.spyOn(cache, "heldEntry");
    for (let i = 0; i < 10; i++) expect(held.get(cache, ids, address, isDevice, localUtc())).toBe(lamp);
    expect([get.mock.calls.length, entry.mock.calls.length]).toEqual([0, 0]);
  });
});
