import { fc, test as fcTest } from "@fast-check/vitest";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CompactKey } from "./compact_key.ts";
import { IllegalArgumentException } from "./error.ts";
import { RecentKeys } from "./recent_keys.ts";
import { ValueCacheMap } from "./value_cached_map.ts";

const T0 = 1_700_000_000_000;

/** One look at a key: its parts, and how far the clock moved before it (back too). */
type Look =
  | { kind: "of"; mark: number; a: number | undefined; b: number; c: number | null; bytes: Uint8Array; step: number }
  | {
      kind: "of4";
      mark: number;
      a: number;
      b: number | undefined;
      c: number;
      d: number;
      bytes: Uint8Array;
      max: number | undefined;
      step: number;
    }
  | { kind: "clear"; step: number };

// Few distinct parts, so that keys come again; the bytes run past what a place of the ring holds.
const small = fc.constantFrom(0, 1, 0x1000_0105, 0xffff_ffff, -1);
const bytes = fc.oneof(
  fc.constantFrom(Uint8Array.of(), Uint8Array.of(0x82, 0x11, 17, 102), Uint8Array.of(1, 2, 3)),
  fc.uint8Array({ maxLength: 64 }).map((b) => b.map((v) => v & 3)),
);
const step = fc.oneof(
  { weight: 6, arbitrary: fc.integer({ min: 0, max: 400 }) },
  { weight: 1, arbitrary: fc.integer({ min: -1500, max: 3000 }) },
);
const look: fc.Arbitrary<Look> = fc.oneof(
  {
    weight: 10,
    arbitrary: fc.record({
      kind: fc.constant("of" as const),
      mark: fc.constantFrom(0x41, 0x53, 0x10053),
      a: fc.option(small, { nil: undefined }),
      b: small,
      c: fc.option(small, { nil: null }),
      bytes,
      step,
    }),
  },
  {
    weight: 10,
    arbitrary: fc.record({
      kind: fc.constant("of4" as const),
      mark: fc.constantFrom(0x41, 0x53),
      a: small,
      b: fc.option(small, { nil: undefined }),
      c: small,
      d: fc.integer({ min: 0, max: 2 }),
      bytes,
      max: fc.option(fc.constantFrom(0, 7, 2.5, -3, 100), { nil: undefined }),
      step,
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("clear" as const), step }) },
);

describe("RecentKeys", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
  });
  afterEach(() => vi.useRealTimers());

  fcTest.prop([fc.integer({ min: 1, max: 12 }), fc.array(look, { maxLength: 300 })], { numRuns: 300 })(
    "answers and holds as the text-keyed cache it stands for, the clock going back included",
    (maxSize, looks) => {
      const model = new ValueCacheMap<string, boolean>(1000, () => undefined, { maxSize });
      const keys = new RecentKeys(1000, maxSize);
      let now = T0;
      for (const l of looks) {
        now += l.step;
        vi.setSystemTime(now);
        if (l.kind === "clear") {
          model.clear();
          keys.clear();
        } else if (l.kind === "of") {
          const news = keys.firstSeenOf(l.mark, l.a, l.b, l.c, l.bytes, now);
          expect(news).toBe(model.setIfNotExist(CompactKey.of(l.mark, l.a, l.b, l.c, l.bytes), true));
        } else {
          const news = keys.firstSeenOf4(l.mark, l.a, l.b, l.c, l.d, l.bytes, l.max, now);
          expect(news).toBe(model.setIfNotExist(CompactKey.of4(l.mark, l.a, l.b, l.c, l.d, l.bytes, l.max), true));
        }
        expect(keys.length).toBe(model.length);
      }
    },
  );

  fcTest.prop(
    [
      fc.integer({ min: 3, max: 8 }),
      fc.array(
        fc.record({ key: fc.integer({ min: 0, max: 3 }), long: fc.boolean(), step: fc.constantFrom(0, 1001, -1) }),
        {
          minLength: 200,
          maxLength: 600,
        },
      ),
    ],
    { numRuns: 50 },
  )(
    "answers as the text-keyed cache while a key stamped long ago holds the ring's start and others are stamped anew",
    (maxSize, looks) => {
      const model = new ValueCacheMap<string, boolean>(1000, () => undefined, { maxSize });
      const keys = new RecentKeys(1000, maxSize);
      const pinned = new Uint8Array(40).fill(1);
      let now = T0;
      vi.setSystemTime(now);
      keys.firstSeenOf(0x53, 9, 9, 9, pinned, now);
      model.setIfNotExist(CompactKey.of(0x53, 9, 9, 9, pinned), true);
      for (const l of looks) {
        now += l.step;
        vi.setSystemTime(now);
        const bytes = l.long ? new Uint8Array(50).fill(l.key) : Uint8Array.of(l.key);
        expect(keys.firstSeenOf(0x41, l.key, 0, 0, bytes, now)).toBe(
          model.setIfNotExist(CompactKey.of(0x41, l.key, 0, 0, bytes), true),
        );
        expect(keys.length).toBe(model.length);
      }
    },
  );

  fcTest.prop(
    [
      fc.integer({ min: 600, max: 1500 }),
      fc.integer({ min: 3000, max: 6000 }),
      fc.array(
        fc.record({
          key: fc.nat(),
          long: fc.boolean(),
          step: fc.oneof({ weight: 1000, arbitrary: fc.constant(0) }, { weight: 1, arbitrary: fc.nat(1500) }),
        }),
        { minLength: 2000, maxLength: 9000 },
      ),
    ],
    // A failure is shown at once: shrinking thousands of looks would take minutes.
    { numRuns: 15, endOnFailure: true },
  )("grows past its first room: below the bound no key goes within its interval", (pool, maxSize, looks) => {
    // The last time each key was news: it is a repeat exactly within its interval from then. There are at most
    // twice `pool` keys, fewer than the bound and more than the ring has room for at first.
    const stamped = new Map<string, number>();
    const keys = new RecentKeys(1000, maxSize);
    let now = T0;
    for (const l of looks) {
      now += l.step;
      const id = l.key % pool;
      const bytes = l.long ? new Uint8Array(40).fill(id & 0xff) : Uint8Array.of(id & 0xff);
      const text = `${id} ${l.long}`;
      const last = stamped.get(text);
      const news = last === undefined || now - last > 1000;
      expect(keys.firstSeenOf(0x41, id, 0, 0, bytes, now)).toBe(news);
      if (news) stamped.set(text, now);
    }
  });

  it("grows a ring that has wrapped round, its long keys with it, and still knows every key it held", () => {
    const keys = new RecentKeys(1000, 8192);
    // Every ninth key is longer than a place of the ring: it is kept by its text.
    const look = (round: number, i: number, now: number) =>
      keys.firstSeenOf(0x41, round, i, 0, i % 9 === 0 ? new Uint8Array(40).fill(i & 0xff) : Uint8Array.of(i), now);
    // A ring's worth of keys, then another a second later, which drops the first; a second after that, the
    // third round drops the second, its keys placed past the ring's end and round to its start, until the
    // ring's first room is all taken within the interval and it grows.
    for (const [round, now] of [
      [0, T0],
      [1, T0 + 1001],
    ] as const) {
      for (let i = 0; i < 1024; i++) expect(look(round, i, now)).toBe(true);
    }
    const now = T0 + 2002;
    for (let i = 0; i < 1500; i++) expect(look(2, i, now)).toBe(true);
    expect(keys.length).toBe(1500);
    // Each key of the last round is a repeat, short and long ones alike; the rounds before are news again.
    for (let i = 0; i < 1500; i++) expect(look(2, i, now + 10)).toBe(false);
    expect([look(1, 5, now + 10), look(1, 9, now + 10), look(0, 5, now + 10)]).toEqual([true, true, true]);
    expect(keys.length).toBe(1503);
  });

  it("grows no further than its bound, which then drops the key stamped first", () => {
    const keys = new RecentKeys(1000, 3000);
    const seen = (i: number) => keys.firstSeenOf(0x41, i, 0, 0, Uint8Array.of(), T0);
    for (let i = 0; i < 10_000; i++) {
      expect(seen(i)).toBe(true);
      expect(keys.length).toBe(Math.min(i + 1, 3000));
    }
    expect([seen(9999), seen(7000), seen(6999)]).toEqual([false, false, true]);
  });

  it("tells a key news again only once its interval is over, and keeps its first stamp meanwhile", () => {
    const keys = new RecentKeys(1000, 8);
    const seen = (t: number) => keys.firstSeenOf(0x41, 1, 2, 3, Uint8Array.of(9), T0 + t);
    expect([seen(0), seen(600), seen(1000), seen(1001), seen(1500), seen(2001), seen(2002)]).toEqual([
      true,
      false,
      false,
      true,
      false,
      false,
      true,
    ]);
  });

  it.each([
    { step: "within its interval", back: 1000, news: false },
    { step: "by more than its interval", back: 1001, news: true },
    { step: "by an hour", back: 3_600_000, news: true },
  ])(
    "tells a key heard before the clock was set back $step as news by what its stamp can still tell",
    ({ back, news }) => {
      // A stamp further ahead of the clock than the interval was made before a step back of more than that: the
      // key's age is not known, and a report heard again then (a lamp's "off" after "on") is not a repeat of it.
      const keys = new RecentKeys(1000, 8);
      const long = new Uint8Array(40).fill(7);
      expect([
        keys.firstSeenOf(0x41, 1, 2, 3, Uint8Array.of(9), T0),
        keys.firstSeenOf(0x41, 1, 2, 3, long, T0),
      ]).toEqual([true, true]);
      const at = T0 - back;
      expect([
        keys.firstSeenOf(0x41, 1, 2, 3, Uint8Array.of(9), at),
        keys.firstSeenOf(0x41, 1, 2, 3, long, at),
      ]).toEqual([news, news]);
      expect(keys.length).toBe(2);
    },
  );

  it("keeps keys that differ in any part apart, short and long alike", () => {
    const keys = new RecentKeys(1000, 64);
    const long = new Uint8Array(60).fill(7);
    const longer = long.slice();
    longer[59] = 8;
    const firsts = [
      keys.firstSeenOf(0x53, 1, 2, 3, Uint8Array.of(1, 2), T0),
      keys.firstSeenOf(0x53, 1, 2, 3, Uint8Array.of(1, 2, 0), T0),
      keys.firstSeenOf(0x53, 1, 2, undefined, Uint8Array.of(1, 2), T0),
      keys.firstSeenOf(0x41, 1, 2, 3, Uint8Array.of(1, 2), T0),
      keys.firstSeenOf4(0x53, 1, 2, 3, 0, Uint8Array.of(1, 2), undefined, T0),
      keys.firstSeenOf(0x53, 1, 2, 3, long, T0),
      keys.firstSeenOf(0x53, 1, 2, 3, longer, T0),
    ];
    expect(firsts).toEqual([true, true, true, true, true, true, true]);
    // Looked at again, each one is a repeat: the first 7 bytes of the payload alone make the key of `of4`.
    const again = [
      keys.firstSeenOf(0x53, 1, 2, 3, Uint8Array.of(1, 2), T0 + 1),
      keys.firstSeenOf(0x53, 1, 2, 3, long.slice(), T0 + 1),
      keys.firstSeenOf4(0x53, 1, 2, 3, 0, Uint8Array.of(1, 2, 5, 5, 5, 5, 5, 5), 2, T0 + 1),
    ];
    expect(again).toEqual([false, false, false]);
    expect(keys.length).toBe(7);
  });

  it("holds at most its bound, dropping the key stamped first, through many times its size", () => {
    const keys = new RecentKeys(1000, 100);
    const seen = (i: number, t: number) => keys.firstSeenOf(0x41, i, 0, 0, Uint8Array.of(), T0 + t);
    for (let i = 0; i < 1000; i++) expect(seen(i, i)).toBe(true);
    expect(keys.length).toBe(100);
    // Keys 900..999 are held (still repeats); 899 went.
    expect([seen(950, 1000), seen(900, 1000), seen(899, 1000)]).toEqual([false, false, true]);
    // Stamped anew again and again (each leaves a place empty), a key stays while the others come and go.
    for (let t = 2000; t < 200_000; t += 1001) {
      expect(seen(5, t)).toBe(true);
      expect(seen(t, t)).toBe(true);
    }
    expect(keys.length).toBe(100);
    expect(seen(5, 199_500)).toBe(false);
  });

  it("refuses a bound or an interval that is no positive number", () => {
    for (const [interval, maxSize] of [
      [0, 10],
      [1000, 0],
      [1000, 2.5],
      [Number.NaN, 10],
    ] as const) {
      expect(() => new RecentKeys(interval, maxSize)).toThrow(IllegalArgumentException);
    }
  });
});
