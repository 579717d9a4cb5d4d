// A stored device-kept row told on the network's wall of now, whatever zone it was stored with: the slot it writes
// is the same, its weekly clock and its one-time instant kept, and a row already on that wall is left as it is.

import { FakeTimeZoneDb, installFakePlatform } from "@quenlo/platform/fake";
import fc from "fast-check";
import { beforeEach, describe, expect, it } from "vitest";
import { ClockConfig, LocalTimerItemStatus } from "../../base/protocol/access/local_timer.ts";
import { TagList } from "../../base/protocol/access/tag.ts";
import { UniId } from "../../base/struct/index.ts";
import { I18N } from "../../util/i18n.ts";
import { wallTimeOf } from "../../util/zoned_time.ts";
import { onNetworkWall } from "./device_timer.ts";
import { LocalTimerItem } from "./timer.ts";

/**
 * Checks that telling a stored slot row in another zone changes only the wall it is shown on. Each
 * row is built from a status record through `fromStatus`, then moved with `onNetworkWall`, which
 * changes that same object, so whatever must be kept is taken before the move. One property runs
 * random clocks and instants over pairs of zones; a second test fixes the cases of an equal zone
 * and of no known zone.
 */
const net = UniId.fromString("0102030405060708090a0b0c0d0e0f10");
const dev = UniId.fromString("a0a1a2a3a4a5a6a7a8a9aaabacadaeaf");
/**
 * The phone's zone, Asia/Shanghai, is not in this list, so a row that fell back to it would fail
 * the zone check. Kolkata and Chatham have offsets that are not whole hours.
 */
const zones = [
  "Asia/Tokyo",
  "Europe/Berlin",
  "America/New_York",
  "Asia/Kolkata",
  "Australia/Lord_Howe",
  "Pacific/Chatham",
  "UTC",
];

beforeEach(() => {
  installFakePlatform({ timeZones: new FakeTimeZoneDb("Asia/Shanghai") });
  I18N.reset();
});

/** The row a slot of `time` makes, stored with the zone `tz`. */
function rowOf(time: number, tz: string): LocalTimerItem {
  const s = new LocalTimerItemStatus();
  s.position = 3;
  s.time = time;
  s.setControl(TagList.fromBytes(Uint8Array.of(0x10, 0x01)));
  return LocalTimerItem.fromStatus(net, dev, s, tz);
}

describe("a stored device-kept row on the network's wall", () => {
  it("writes the slot it was read from, told on the network's zone, for any clock or instant and any two zones", () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...zones),
        fc.constantFrom(...zones),
        fc.oneof(
          fc
            .record({ h: fc.integer({ min: 0, max: 23 }), m: fc.integer({ min: 0, max: 59 }), days: fc.nat(0x7f) })
            .map(({ h, m, days }) => ClockConfig.set(h, m, 0, days).value),
          fc.integer({ min: Date.UTC(2027, 0, 1) / 1000, max: Date.UTC(2037, 11, 31) / 1000 }),
        ),
        (stored, home, time) => {
          const row = rowOf(time, stored);
          // Taken before the move, since `told` is `row` itself: read afterwards, both sides would
          // come from the changed row and the comparison would prove nothing.
          const before = row.toItemStatus().bytes;
          const at = row.isWeekly ? row.clockOfDay() : row.start;
          const told = onNetworkWall(row, home);
          expect([told.tz, told.toItemStatus().bytes, told.isWeekly ? told.clockOfDay() : told.start]).toEqual([
            home,
            before,
            at,
          ]);
          if (!told.isWeekly) {
            const w = wallTimeOf(told.start, home);
            expect(told.clockOfDay()).toEqual([w.hour, w.minute, w.second]);
          }
        },
      ),
      { numRuns: 200 },
    );
  });

  it("leaves a row already on the network's wall as it is, and tells one on UTC's where no zone is known", () => {
    const row = rowOf(ClockConfig.set(7, 30, 0, 0x1f).value, "Europe/Berlin");
    const start = row.start;
    expect([onNetworkWall(row, "Europe/Berlin").start, row.tz]).toEqual([start, "Europe/Berlin"]);
    // Below 2^31, so bit 31 is clear and the word is read as UTC seconds, not as a clock.
    const once = rowOf(1_800_000_000, "Asia/Tokyo");
    expect([onNetworkWall(once, undefined).tz, once.start]).toEqual(["UTC", 1_800_000_000_000]);
  });
});
