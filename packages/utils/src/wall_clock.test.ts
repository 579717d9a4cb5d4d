import { IntlTimeZoneDb } from "@quenlo/platform";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { nextOffsetChange, wallInstant } from "./wall_clock.ts";

const rules = new IntlTimeZoneDb("UTC");
const MINUTE = 60_000;
const HOUR = 3_600_000;
// Whole-hour and half-hour offsets, changes of a whole hour, of half an hour (Lord Howe) and none, and an hour back
// for a month of the year, the larger offset the usual one (Casablanca).
const zones = [
  "Europe/Berlin",
  "Africa/Casablanca",
  "America/New_York",
  "Australia/Adelaide",
  "Australia/Lord_Howe",
  "Pacific/Chatham",
  "Asia/Kolkata",
  "UTC",
];
const zone = fc.constantFrom(...zones);
const minute = fc.integer({ min: Date.UTC(2020, 0, 1) / MINUTE, max: Date.UTC(2040, 0, 1) / MINUTE });
const offsetIn = (z: string) => (t: number) => rules.offsetAt(z, t);

/** The wall readings (as naive instants) at which `z`'s clock changed in 2027 and 2028, found by the hour. */
function changeWalls(z: string): number[] {
  const out: number[] = [];
  for (let t = Date.UTC(2027, 0, 1); t < Date.UTC(2029, 0, 1); t += HOUR) {
    if (rules.offsetAt(z, t) !== rules.offsetAt(z, t + HOUR)) out.push(t + HOUR + rules.offsetAt(z, t));
  }
  return out;
}
const nearChanges = zones.flatMap((z) => changeWalls(z).map((w) => [z, w] as const));
/** A zone and a wall reading within three hours of one of its changes, at whole minutes. */
const aroundChange = fc
  .tuple(fc.constantFrom(...nearChanges), fc.integer({ min: -180, max: 180 }))
  .map(([[z, w], d]) => [z, Math.floor(w / MINUTE) * MINUTE + d * MINUTE] as const);

describe("the instant of a wall-clock reading", () => {
  it("turned from an instant's own reading gives that instant back, in either pass of a repeated hour", () => {
    const instant = fc.oneof(
      fc.tuple(zone, minute).map(([z, m]) => [z, m * MINUTE] as const),
      aroundChange.map(([z, w]) => [z, w - rules.offsetAt(z, w)] as const),
    );
    fc.assert(
      fc.property(instant, ([z, t]) => {
        const off = offsetIn(z);
        expect(wallInstant(t + off(t), off, t)).toBe(t);
      }),
    );
  });

  it("shows the reading asked for, or one moved by the length of the gap it falls in, on the same day", () => {
    fc.assert(
      fc.property(aroundChange, fc.option(fc.integer({ min: -240, max: 240 }), { nil: undefined }), ([z, naive], d) => {
        const off = offsetIn(z);
        // Turned from a reading up to four hours either side, or from none.
        const near = d === undefined ? undefined : naive - off(naive) + d * MINUTE;
        const r = wallInstant(naive, off, near);
        const moved = r + off(r) - naive;
        const gap = Math.abs(off(naive + 86_400_000) - off(naive - 86_400_000));
        expect([0, gap, -gap]).toContain(moved);
        // Turned from no reading, or from an earlier one, a skipped reading moves on past the gap.
        if (near === undefined || near + off(near) < naive) expect(moved).toBeGreaterThanOrEqual(0);
        expect(Math.floor((r + off(r)) / 86_400_000)).toBe(Math.floor(naive / 86_400_000));
      }),
    );
  });

  it.each<[string, string, number | undefined, string]>([
    // Berlin's 02:30 is skipped on 2027-03-28 and repeated on 2027-10-31.
    ["Europe/Berlin", "2027-03-28T02:30", undefined, "2027-03-28T01:30:00.000Z"],
    ["Europe/Berlin", "2027-03-28T02:30", Date.UTC(2027, 2, 28, 1, 10), "2027-03-28T00:30:00.000Z"],
    ["Europe/Berlin", "2027-03-28T02:30", Date.UTC(2027, 2, 28, 0, 10), "2027-03-28T01:30:00.000Z"],
    ["Europe/Berlin", "2027-10-31T02:30", undefined, "2027-10-31T00:30:00.000Z"],
    ["Europe/Berlin", "2027-10-31T02:30", Date.UTC(2027, 9, 31, 1, 50), "2027-10-31T01:30:00.000Z"],
    // Lord Howe skips half an hour, 02:00 to 02:30, on 2027-10-03.
    ["Australia/Lord_Howe", "2027-10-03T02:15", undefined, "2027-10-02T15:45:00.000Z"],
    // Equally near both passes: the first.
    ["Europe/Berlin", "2027-10-31T02:30", Date.UTC(2027, 9, 31, 1), "2027-10-31T00:30:00.000Z"],
  ])("in %s, %s turned from %s is %s", (z, wall, near, want) => {
    const naive = Date.parse(`${wall}:00Z`);
    expect(new Date(wallInstant(naive, offsetIn(z), near)).toISOString()).toBe(want);
  });

  it("a skipped reading turned back from a later day's time stays on its own day", () => {
    // 00:30 is skipped in Santiago on 2027-09-05: before the gap is the day before, so it moves past the gap.
    const off = offsetIn("America/Santiago");
    const naive = Date.UTC(2027, 8, 5, 0, 30);
    expect(off(naive + 86_400_000) - off(naive - 86_400_000)).toBe(HOUR);
    const r = wallInstant(naive, off, naive + 12 * HOUR);
    expect(new Date(r + off(r)).toISOString()).toBe("2027-09-05T01:30:00.000Z");
  });
});

describe("the next change of clocks", () => {
  it.each([
    ["Europe/Berlin", "2027-01-01T00:00:00.000Z", "2027-03-28T01:00:00.000Z"],
    ["Europe/Berlin", "2027-03-28T00:59:59.999Z", "2027-03-28T01:00:00.000Z"],
    // At the change the new offset holds already: the next is the change back.
    ["Europe/Berlin", "2027-03-28T01:00:00.000Z", "2027-10-31T01:00:00.000Z"],
    ["America/New_York", "2027-03-15T00:00:00.000Z", "2027-11-07T06:00:00.000Z"],
    // Half an hour back at 02:00 on Lord Howe; an hour back at 03:45 on Chatham.
    ["Australia/Lord_Howe", "2027-01-01T00:00:00.000Z", "2027-04-03T15:00:00.000Z"],
    ["Pacific/Chatham", "2027-01-01T00:00:00.000Z", "2027-04-03T14:00:00.000Z"],
    ["Asia/Tokyo", "2027-01-01T00:00:00.000Z", undefined],
    ["UTC", "2027-01-01T00:00:00.000Z", undefined],
  ])("in %s after %s is at %s", (z, from, at) => {
    const got = nextOffsetChange(offsetIn(z), Date.parse(from));
    expect(got === undefined ? undefined : new Date(got).toISOString()).toBe(at);
  });

  it("is none when the clocks do not change within the span looked at", () => {
    expect(nextOffsetChange(offsetIn("Europe/Berlin"), Date.parse("2027-01-01T00:00:00Z"), 30 * 86_400_000)).toBe(
      undefined,
    );
  });
});
