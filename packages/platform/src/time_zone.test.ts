import { describe, expect, it, vi } from "vitest";
import { EXTRA_ZONE_IDS, IntlTimeZoneDb, intlOffsetMs } from "./time_zone.ts";

describe("Intl time-zone database", () => {
  const db = new IntlTimeZoneDb("Asia/Shanghai");

  it("knows the listed ids and the bundled alternative ids, all of which Intl resolves", () => {
    expect(db.has("Asia/Shanghai")).toBe(true);
    expect(db.has("Mars/Olympus")).toBe(false);
    for (const id of EXTRA_ZONE_IDS) {
      expect(db.has(id)).toBe(true);
      expect(() => intlOffsetMs(id, 0)).not.toThrow();
    }
    expect([...db.ids()]).toEqual([...db.ids()].sort());
  });

  it.each([
    ["Asia/Shanghai", Date.UTC(2024, 0, 15), 8 * 3600_000, false],
    ["America/New_York", Date.UTC(2024, 0, 15), -5 * 3600_000, false],
    ["America/New_York", Date.UTC(2024, 6, 15), -4 * 3600_000, true],
    ["Asia/Kolkata", Date.UTC(2024, 6, 15), 5.5 * 3600_000, false],
    ["Asia/Kathmandu", Date.UTC(2024, 6, 15), 5.75 * 3600_000, false],
    ["UTC", Date.UTC(2024, 6, 15), 0, false],
  ])("%s at %d has offset %d, summer time %s", (id, at, offset, dst) => {
    const p = db.periodAt(id, at);
    expect(p.offset).toBe(offset);
    expect(p.isDst).toBe(dst);
    expect(p.abbreviation.length).toBeGreaterThan(0);
  });

  it("names each zone's period at the instant asked, before and after its clocks change", () => {
    const names = [
      ["America/New_York", Date.UTC(2024, 0, 15)],
      ["America/New_York", Date.UTC(2024, 6, 15)],
      ["Asia/Shanghai", Date.UTC(2024, 6, 15)],
      ["America/New_York", Date.UTC(2024, 10, 15)],
      ["UTC", Date.UTC(2024, 6, 15)],
    ].map(([id, at]) => db.periodAt(id as string, at as number).abbreviation);
    expect(names).toEqual(["EST", "EDT", "GMT+8", "EST", "UTC"]);
  });

  it("refuses an unknown zone", () => {
    expect(() => db.periodAt("Mars/Olympus", 0)).toThrow(RangeError);
    expect(() => db.offsetAt("Mars/Olympus", 0)).toThrow(RangeError);
  });

  it.each([
    ["America/New_York", Date.UTC(2024, 2, 10, 6, 59, 59), -5 * 3600_000],
    ["America/New_York", Date.UTC(2024, 2, 10, 7), -4 * 3600_000],
    ["Australia/Lord_Howe", Date.UTC(2024, 3, 6, 15), 10.5 * 3600_000],
    ["Australia/Lord_Howe", Date.UTC(2024, 3, 6, 14, 59), 11 * 3600_000],
    // Ids Intl resolves but does not list.
    ["Etc/GMT+5", 0, -5 * 3600_000],
    ["Asia/Calcutta", 0, 5.5 * 3600_000],
    // A local mean time, to the second.
    ["America/New_York", Date.UTC(1850, 0, 1), -(4 * 3600 + 56 * 60 + 2) * 1000],
  ])("the offset of %s at %d is %d", (id, at, offset) => {
    expect(db.offsetAt(id, at)).toBe(offset);
  });

  it.each([
    // Intl gives some zones by an older id than the one a catalogue may know them by.
    ["Asia/Calcutta", ["Asia/Kolkata"]],
    ["Asia/Kolkata", ["Asia/Calcutta"]],
    ["Asia/Saigon", ["Asia/Ho_Chi_Minh"]],
    ["America/Los_Angeles", ["US/Pacific"]],
    ["US/Pacific", ["America/Los_Angeles"]],
    // The same offsets all year are not the same zone.
    ["Asia/Colombo", []],
    ["Mars/Olympus", []],
  ])("the other ids of %s's zone are %j", (id, aliases) => {
    expect(db.aliasesOf(id)).toEqual(aliases);
  });

  it("reports its local zone", async () => {
    expect(await db.localName()).toBe("Asia/Shanghai");
    expect(db.localId()).toBe("Asia/Shanghai");
    expect(db.localAbbreviation(Date.UTC(2024, 0, 1))).toBe("GMT+8");
  });
});

describe("the local zone of a database that follows the host", () => {
  // The traveller: the phone's zone changes while the app runs. A Date's local fields follow the host at once
  // (the host reports the change); the database must name the same zone, or the SDK reckons in the old one.
  it.each([
    ["winter", Date.UTC(2027, 0, 15, 12), "GMT+1", "EST"],
    ["summer", Date.UTC(2027, 6, 15, 12), "GMT+2", "EDT"],
    // Berlin's clocks went forward at 01:00 UTC; New York's are still on winter time.
    ["Berlin's change day", Date.UTC(2027, 2, 28, 12), "GMT+2", "EDT"],
    ["New York's change day", Date.UTC(2027, 2, 14, 12), "GMT+1", "EDT"],
  ])("names the host's new zone after it changes, in %s", (_when, at, before, after) => {
    vi.stubEnv("TZ", "Europe/Berlin");
    try {
      const db = new IntlTimeZoneDb();
      expect([db.localId(), db.localAbbreviation(at)]).toEqual(["Europe/Berlin", before]);
      vi.stubEnv("TZ", "America/New_York");
      expect([db.localId(), db.localAbbreviation(at), -new Date(at).getTimezoneOffset() / 60]).toEqual([
        "America/New_York",
        after,
        after === "EST" ? -5 : -4,
      ]);
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it("keeps a zone it was given, whatever the host's", async () => {
    vi.stubEnv("TZ", "Europe/Berlin");
    try {
      const db = new IntlTimeZoneDb("Asia/Seoul");
      vi.stubEnv("TZ", "America/New_York");
      expect([db.localId(), await db.localName()]).toEqual(["Asia/Seoul", "Asia/Seoul"]);
    } finally {
      vi.unstubAllEnvs();
    }
  });
});
