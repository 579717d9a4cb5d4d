/*
 * Checks how timers convert between the device's clock word, the cloud's property map, outside
 * documents and the editable forms, and how they sort, expire and get refused. Before each case
 * the clock is stopped at NOW and the phone's zone is Asia/Shanghai; a case about another zone
 * calls install again or passes the zone along. Cases with known answers compare exact numbers,
 * many of them around clock changes. The property cases feed random input and accept either a
 * usable result or a refusal as malformed, but no other error.
 */
import { FakeTimeZoneDb, installFakePlatform, takeLogged } from "@quenlo/platform/fake";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LocalTimerItemStatus } from "../../base/protocol/access/local_timer.ts";
import { TagList } from "../../base/protocol/access/tag.ts";
import { CmdId } from "../../base/protocol/access_protocol.ts";
import { UniId } from "../../base/struct/index.ts";
import { IllegalArgumentException, isMalformedInput, JsonFormatError } from "../../util/error.ts";
import { I18N } from "../../util/i18n.ts";
import { parseOrFailCleanly } from "../../util/test/parse.ts";
import { instantOf, wallTimeOf } from "../../util/zoned_time.ts";
import { CommProperty } from "./comm_property.ts";
import { LocalTimerItemOrmExt, OnlineTimerItemOrmExt } from "./timer.orm.ts";
import {
  BaseTimerItem,
  LocalTimerConfig,
  LocalTimerItem,
  OnceTimerConfig,
  OnlineTimerItem,
  OnlineTimerItemDetail,
  OnlineTimerType,
  TimerWeekDays,
  WeeklyTimerConfig,
} from "./timer.ts";
import { sunTimesOf } from "./timer_time.ts";
import { OnlineTriggerItem } from "./trigger.ts";

const { MON, TUE, WED, THU, FRI, SAT, SUN, MAX } = TimerWeekDays;
const net = UniId.fromString("0102030405060708090a0b0c0d0e0f10");
const dev = UniId.fromString("a0a1a2a3a4a5a6a7a8a9aaabacadaeaf");
/** 2024-06-21 04:00 UTC, noon in Shanghai. */
const NOW = Date.UTC(2024, 5, 21, 4, 0, 0);

/**
 * Gives a new list on each call. The unit cases change theirs with setPositionIndex, which would
 * reach into other items if one list were shared.
 */
function onOff(): TagList {
  return TagList.fromBytes(Uint8Array.of(0x10, 0x01));
}

function install(zone: string): void {
  // The platform is replaced first and I18N reset after it, so that I18N starts over with the new
  // platform and keeps nothing from the zone of an earlier case.
  installFakePlatform({ timeZones: new FakeTimeZoneDb(zone) });
  I18N.reset();
}

beforeEach(() => {
  // Faking the timers also stops Date. Without that, "today", the offset of a zone and whether a
  // timer is outdated would depend on the day the tests run.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  install("Asia/Shanghai");
});

afterEach(() => {
  vi.useRealTimers();
});

describe("week-day mask", () => {
  // Each day sets the bit of its index: MON is 1 and WED is 4, together 0x05; SUN is bit 6, 0x40;
  // all seven days fill bits 0 to 6, 0x7f.
  it.each([
    [[MON, WED], 0x05],
    [[MAX], 0x80],
    [[SUN], 0x40],
    [[MON, TUE, WED, THU, FRI, SAT, SUN], 0x7f],
  ])("list %# packs to its mask", (days, mask) => {
    expect(BaseTimerItem.weeklyListToInt(days)).toBe(mask);
  });

  // 0x85 has bits 0, 2 and 7 set, and bit 7 names no day, which leaves MON and WED. 0x180 has just
  // bits 7 and 8, so its list is empty.
  it.each([
    [0x85, [MON, WED]],
    [0x7f, [MON, TUE, WED, THU, FRI, SAT, SUN]],
    [0x180, []],
  ])("mask 0x%s reads bits 0 to 6 only", (mask, days) => {
    expect(BaseTimerItem.weeklyIntToList(mask)).toEqual(days);
  });

  // The mask travels as the top byte of the device's clock word. Index 7 is the last that fits;
  // index 8 would need 0x100 and spill out of the byte.
  it("refuses day values outside 0 to 7", () => {
    expect(() => BaseTimerItem.weeklyListToInt([TimerWeekDays.fromValue(8)])).toThrow(
      "bitIndex(8) out of range 7, all bitIndex: [8].",
    );
    expect(() => BaseTimerItem.weeklyListToInt([TimerWeekDays.fromValue(-1)])).toThrow("bitIndex(-1) CANNOT < 0");
  });
});

describe("device-kept timers", () => {
  // A slot as a device reports it. The time word alone decides whether it reads as a weekly clock
  // or as a one-time instant; position and message are the same for each call.
  function status(time: number): LocalTimerItemStatus {
    const s = new LocalTimerItemStatus();
    s.position = 4;
    s.time = time;
    s.setControl(onOff());
    return s;
  }

  it("reads a weekly clock word from the device", () => {
    // The word holds one byte each for repeat mask, hour, minute and second: 0x85, 0x0a, 0x1e and
    // 0x00 give 10:30:00 on the days of mask 0x85.
    const item = LocalTimerItem.fromStatus(net, dev, status(0x850a1e00));
    expect(item.type).toBe(OnlineTimerType.weekly);
    // The stored mask keeps bit 7, although the list of weekdays leaves it out. That top bit is
    // what marks a word as a clock and not as seconds.
    expect(item.weekly).toBe(0x85);
    expect(item.position).toBe(4);
    expect(item.itemId).toBe(4);
    expect(item.tz).toBe("Asia/Shanghai");
    const ui = item.uiConfig as WeeklyTimerConfig;
    expect(ui).toBeInstanceOf(WeeklyTimerConfig);
    expect([ui.hour, ui.minute, ui.second]).toEqual([10, 30, 0]);
    expect(ui.weekdays).toEqual([MON, WED]);
    expect(ui.isLocal).toBe(true);
    expect(ui.position).toBe(4);
    expect(ui.tags?.bytes).toEqual(onOff().bytes);
  });

  it("keeps the clock of a slot read for a zone other than the phone's", () => {
    // The word names no zone, while start is an instant, so reading and writing must both go
    // through the item's own zone. If one side used the phone's, 10:30 in London would come back
    // as 17:30, the time in Shanghai at that moment.
    const item = LocalTimerItem.fromStatus(net, dev, status(0x850a1e00), "Europe/London");
    // Bitwise operators give signed 32-bit numbers, and a word with its top bit set would then be
    // negative. The shift by zero makes it unsigned for the comparison.
    expect(item.toItemStatus().time >>> 0).toBe(0x850a1e00);
    const ui = item.uiConfig as WeeklyTimerConfig;
    expect([ui.hour, ui.minute, ui.second]).toEqual([10, 30, 0]);
  });

  it("reads UTC seconds as a once timer", () => {
    // 1,700,000,000 lies below 0x80000000, so its top bit is clear and it reads as seconds since
    // 1970. The item keeps milliseconds, hence the factor of 1000 in start.
    const item = LocalTimerItem.fromStatus(net, dev, status(1_700_000_000), "Europe/Berlin");
    expect(item.type).toBe(OnlineTimerType.once);
    expect(item.start).toBe(1_700_000_000_000);
    expect(item.weekly).toBe(0);
    expect(item.tz).toBe("Europe/Berlin");
    expect((item.uiConfig as OnceTimerConfig).start).toBe(1_700_000_000_000);
  });

  it("writes the clock of start in its zone with the repeat byte once", () => {
    const item = LocalTimerItem.fromStatus(net, dev, status(0x850a1e00));
    const s = item.toItemStatus();
    expect(s.time >>> 0).toBe(0x850a1e00);
    expect(s.cmdId).toBe(CmdId.WRITE_TAG);
    expect(s.args).toEqual(onOff().bytes);
    // The same instant on the wall of another zone is another clock time.
    item.tz = "Europe/London";
    // 10:30 in Shanghai is 02:30 UTC, which is 03:30 in London in June. The hour sits in bits 16
    // to 23 of the word.
    expect(((item.toItemStatus().time >>> 16) & 0xff).toString()).toBe("3");
  });

  it("writes a once item as seconds, truncated", () => {
    const item = new LocalTimerItem(net);
    // The 999 milliseconds must not round the second up. The item is written as seconds because a
    // new LocalTimerItem is a one-time timer until its type is set.
    item.start = 1_700_000_000_999;
    expect(item.toItemStatus().time).toBe(1_700_000_000);
  });

  it("writes the last second a once word can carry, and reads it back as once", () => {
    const item = new LocalTimerItem(net);
    // 0x7fffffff is the largest word with a clear top bit, 2038-01-19 03:14:07 UTC. The extra 999
    // ms are still accepted because they are cut off; a whole second more would set the top bit
    // and read back as a weekly clock.
    item.start = 0x7fffffff * 1000 + 999;
    const s = item.toItemStatus();
    expect(s.time).toBe(0x7fffffff);
    expect(LocalTimerItem.fromStatus(net, dev, s).type).toBe(OnlineTimerType.once);
  });

  // Both starts would set the top bit: one is past 0x7fffffff seconds, the other is -1 second,
  // which is 0xffffffff as a 32-bit word.
  it.each([
    ["a once timer past the word's range", { type: "once", start: Date.UTC(2038, 1, 1) }, "2038-02-01T00:00:00.000Z"],
    ["a once timer before 1970", { type: "once", start: -1000 }, "1969-12-31T23:59:59.000Z"],
  ])("refuses to write %s, which would read back as a clock", (_n, json, when) => {
    const item = LocalTimerItemOrmExt.fromJson(new LocalTimerItem(net), { ...json, position: 3 }, { fromJson: true });
    expect(() => item.toItemStatus()).toThrow(IllegalArgumentException);
    expect(() => item.toItemStatus()).toThrow(
      `once timer of slot 3 starts at ${when}, outside what a device can keep (1970-01-01T00:00:00.000Z to 2038-01-19T03:14:07.000Z).`,
    );
  });

  it("refuses to write a weekly timer read with a start beyond the calendar", () => {
    // A Date reaches 8.64e15 ms at most, so 9e15 is a whole number that passes as an integer but
    // has no wall time. Reading accepts it, and the refusal comes when the clock word has to be
    // built.
    const json = { type: "weekly", start: 9e15, weekly: 0x81, position: 3 };
    const item = LocalTimerItemOrmExt.fromJson(new LocalTimerItem(net), json, { fromJson: true });
    expect(() => item.toItemStatus()).toThrow(
      new IllegalArgumentException(
        "weekly timer of slot 3 has no clock time: its start 9000000000000000 lies beyond the calendar.",
      ),
    );
  });

  // The limit for a one-time timer is inclusive: a start equal to NOW is outdated, one millisecond
  // later is not. A weekly timer goes by its mask: 0 is outdated, while 0x80 is not, although it
  // names no day. Without a message a timer does not count as outdated.
  it.each([
    ["no message", null, OnlineTimerType.once, 0, 0, false],
    ["once in the past", onOff(), OnlineTimerType.once, NOW, 0, true],
    ["once in the future", onOff(), OnlineTimerType.once, NOW + 1, 0, false],
    ["weekly without days", onOff(), OnlineTimerType.weekly, 0, 0x80, false],
    ["weekly with no mask", onOff(), OnlineTimerType.weekly, 0, 0, true],
  ])("outdated: %s", (_name, tags, type, start, weekly, outdated) => {
    const item = new LocalTimerItem(net);
    // Just the message is taken from this slot. Its time word of 1 has no effect, since type,
    // start and weekly are set right after.
    if (tags !== null) item.pdu = LocalTimerItem.fromStatus(net, dev, (() => status(1))()).pdu;
    item.type = type;
    item.start = start;
    item.weekly = weekly;
    expect(item.outdated).toBe(outdated);
  });

  it("takes any slot a device reports as a timer that keeps the slot's message, or refuses it as malformed", () => {
    const zone = fc.constantFrom(undefined, "Asia/Shanghai", "America/New_York", "Europe/London");
    const args = fc.oneof(fc.uint8Array({ maxLength: 12 }), fc.uint8Array({ minLength: 250, maxLength: 380 }));
    fc.assert(
      fc.property(fc.nat(255), fc.nat(0xffffffff), fc.nat(255), args, zone, (position, time, cmd, rest, tz) => {
        // Splits the time into four bytes, high byte first. The unsigned shift by 24 leaves at
        // most 255, so the first byte needs no mask.
        const word = [time >>> 24, (time >>> 16) & 0xff, (time >>> 8) & 0xff, time & 0xff];
        const bytes = Uint8Array.from([position, ...word, cmd, ...rest]);
        const item = parseOrFailCleanly(() =>
          LocalTimerItem.fromStatus(net, dev, LocalTimerItemStatus.decode(bytes), tz),
        );
        // Nothing came back because the bytes were refused as malformed, which is an accepted
        // outcome. An error of another kind would already have failed the case.
        if (item === undefined) return;
        expect([item.pdu?.cmdId.value, item.pdu?.payload]).toEqual([cmd, rest]);
      }),
      { numRuns: 300 },
    );
  });

  it("has no tags in its form without a message", () => {
    const item = new LocalTimerItem(net);
    item.position = 1;
    expect(item.pdu).toBeNull();
    expect(item.isValid).toBe(false);
    // An item without a message still yields an editable form, with tags set to null. The lack is
    // refused by checkData, not by reading the form.
    const ui = item.uiConfig;
    expect(ui.tags).toBeNull();
    expect(() => ui.checkData()).toThrow("should provide tags for timer: ");
  });
});

describe("cloud-kept timer schedule", () => {
  // The clock time is start plus dst, reduced to one day. 172,799,000 + 3,600,000 is 3,599,000 ms
  // past two whole days, so 00:59:59. A negative sum wraps to the day before: -1000 ms gives
  // 23:59:59. Absent values count as 0.
  it.each([
    [{ start: 0, dst: 28_800_000 }, [8, 0, 0]],
    [{}, [0, 0, 0]],
    [{ start: -1000 }, [23, 59, 59]],
    [{ start: 172_799_000, dst: 3_600_000 }, [0, 59, 59]],
  ])("localClockTime of %j", (json, clock) => {
    expect(new OnlineTimerItemDetail().fromJson(json).localClockTime).toEqual(clock);
  });

  it.each([
    ["Asia/Shanghai", 7, 30, 0],
    ["America/New_York", 23, 59, 59],
    ["UTC", 0, 0, 1],
  ])("a clock time set in %s reads back", (zone, h, m, s) => {
    install(zone);
    // With null for the zone, setWeekly takes the phone's, which install has just set. The start
    // it keeps is a remainder within two days, 172,800,000 ms, and not a full instant.
    const d = new OnlineTimerItemDetail().setWeekly(h, m, s, null, [MON, FRI]);
    expect(d.start).toBeGreaterThanOrEqual(0);
    expect(d.start).toBeLessThan(172_800_000);
    expect(d.tz).toBe(zone);
    // MON is bit 0 and FRI is bit 4, so 1 + 16 = 0x11. Unlike the mask of a device slot, this one
    // carries no bit 7.
    expect(d.weekly).toBe(0x11);
    expect(d.localClockTime).toEqual([h, m, s]);
  });

  it("reads back a clock time set for a zone other than the phone's", () => {
    const d = new OnlineTimerItemDetail().setWeekly(7, 0, 0, "America/New_York", [MON]);
    expect(d.tz).toBe("America/New_York");
    // The field dst holds the zone's whole offset from UTC at that clock time, not just the summer
    // shift: New York in June is four hours behind.
    expect(d.dst).toBe(-4 * 3_600_000);
    expect(d.localClockTime).toEqual([7, 0, 0]);
    // The start is that clock time today in New York.
    expect(wallTimeOf(NOW - (NOW % 172_800_000) + (d.start ?? 0), "America/New_York").hour).toBe(7);
  });

  // The offset has to be that of the clock time and not that of the moment of setting. In the
  // first row it is 01:00 in New York with offset -5, but 03:30 comes after the change and needs
  // -4.
  it.each([
    // Each is set before the clock change of its day for a clock time after it.
    ["New York, spring forward", "America/New_York", Date.UTC(2024, 2, 10, 6), 3, 30, -4],
    ["New York, fall back", "America/New_York", Date.UTC(2024, 10, 3, 4), 8, 0, -5],
    ["Lord Howe, half an hour back", "Australia/Lord_Howe", Date.UTC(2024, 3, 6, 13), 10, 0, 10.5],
    // A clock time that the day's change skips keeps the offset before the gap: start + dst stays 01:30.
    ["London, a skipped clock time", "Europe/London", Date.UTC(2024, 2, 31, 0, 10), 1, 30, 0],
    ["Berlin, a skipped clock time set after the change", "Europe/Berlin", Date.UTC(2024, 2, 31, 12), 2, 30, 1],
  ])("keeps the offset of the clock time, set on a day the clock changes: %s", (_n, zone, now, h, m, offsetHours) => {
    vi.setSystemTime(now);
    const d = new OnlineTimerItemDetail().setWeekly(h, m, 0, zone, [SUN]);
    // Offsets need not be whole hours: 10.5 hours for Lord Howe is 37,800,000 ms.
    expect(d.dst).toBe(offsetHours * 3_600_000);
    expect(d.localClockTime).toEqual([h, m, 0]);
  });

  const H = 3_600_000;
  it.each([
    // [zone, now, hour, minute, the instant, the offset kept]
    // Berlin springs forward at 02:00 CET: 02:30 is skipped and reads with the offset before the gap.
    [
      "Berlin, skipped, set before the change",
      "Europe/Berlin",
      Date.UTC(2027, 2, 27, 23, 30),
      2,
      30,
      Date.UTC(2027, 2, 28, 1, 30),
      1,
    ],
    [
      "Berlin, skipped, set after the change",
      "Europe/Berlin",
      Date.UTC(2027, 2, 28, 20),
      2,
      30,
      Date.UTC(2027, 2, 28, 1, 30),
      1,
    ],
    // Berlin falls back at 03:00 CEST: 02:30 happens twice, the first time in summer time.
    ["Berlin, repeated", "Europe/Berlin", Date.UTC(2027, 9, 31, 12), 2, 30, Date.UTC(2027, 9, 31, 0, 30), 2],
    ["Berlin, after the repeat", "Europe/Berlin", Date.UTC(2027, 9, 30, 23), 3, 0, Date.UTC(2027, 9, 31, 2), 1],
    ["New York, skipped", "America/New_York", Date.UTC(2027, 2, 14, 12), 2, 30, Date.UTC(2027, 2, 14, 7, 30), -5],
    ["New York, repeated", "America/New_York", Date.UTC(2027, 10, 7, 4, 30), 1, 30, Date.UTC(2027, 10, 7, 5, 30), -4],
    ["New York, after the repeat", "America/New_York", Date.UTC(2027, 10, 8, 4), 2, 0, Date.UTC(2027, 10, 7, 7), -5],
  ])("today's clock time on a day the clock changes, every way it is reckoned: %s", (_n, zone, now, h, m, at, dst) => {
    // The WeeklyTimerConfig below is given no zone and reckons with the phone's, so the phone has
    // to be in the zone of the row for all the ways to agree.
    install(zone);
    vi.setSystemTime(now);
    // The expected start is the instant minus whole two-day periods since 1970. For the skipped
    // 02:30 in Berlin, 01:30 UTC on 28 March 2027 is one day and 90 minutes into its period, so
    // start is 91,800,000.
    const start = at - Math.floor(at / (2 * 86_400_000)) * 2 * 86_400_000;
    expect(OnlineTimerItemDetail.clockToStart(h, m, 0, zone)).toBe(start);
    const d = new OnlineTimerItemDetail().setWeekly(h, m, 0, zone, [SUN]);
    expect([d.start, d.dst]).toEqual([start, dst * H]);
    expect(d.localClockTime).toEqual([h, m, 0]);
    const w = Object.assign(new WeeklyTimerConfig(), { hour: h, minute: m, second: 0 });
    // The form's clockTime is the full instant, whereas clockToStart and setWeekly give the
    // remainder within two days.
    expect(w.clockTime).toBe(at);
  });

  it("reads numbers of either kind and keeps fields of absent keys", () => {
    const d = new OnlineTimerItemDetail().fromJson({ name: "wake", start: 1.7e12, sunTime: 1, monthly: [1, 31] });
    expect(d.start).toBe(1_700_000_000_000);
    expect(d.sunTime).toBe(1);
    // A second fromJson on the same detail adds to it: disable is taken over and the name read
    // before stays.
    d.fromJson({ disable: true });
    expect(d.name).toBe("wake");
    expect(d.disable).toBe(true);
    // The keys come out in an order of their own and not in that of reading: disable was read last
    // and is written first. Fields without a value are left out.
    expect(Object.keys(d.toJson())).toEqual(["disable", "name", "start", "sunTime", "monthly"]);
    expect(d.toJson().monthly).toEqual([1, 31]);
    expect(() => new OnlineTimerItemDetail().fromJson({ start: "soon" })).toThrow(JsonFormatError);
    expect(() => new OnlineTimerItemDetail().fromJson({ start: "soon" })).toThrow(
      '"start" of a timer schedule should be a number, not a text.',
    );
  });

  it("reads any JSON object into a detail or refuses it as malformed", () => {
    const keys = fc.constantFrom("disable", "name", "tz", "dst", "start", "sunTime", "lat", "monthly", "action", "x");
    fc.assert(
      fc.property(fc.dictionary(keys, fc.jsonValue(), { maxKeys: 5 }), (json) => {
        // Random values under real keys may be refused, but a detail that was accepted must then
        // answer for its clock and sun time without throwing, however odd its numbers are. The
        // unknown key "x" must not be written out again.
        const d = parseOrFailCleanly(() => new OnlineTimerItemDetail().fromJson(json as Record<string, unknown>));
        if (d === undefined) return;
        expect(Object.keys(d.toJson()).every((k) => k !== "x")).toBe(true);
        expect(() => d.localClockTime).not.toThrow();
        expect(() => d.sunTimeOf()).not.toThrow();
      }),
    );
  });

  it("clearing the sun time removes it and the position from the item", () => {
    const item = new OnlineTimerItem(net);
    item.config = new CommProperty({ label: "porch" });
    item.detail = new OnlineTimerItemDetail().setSunTime(1, 31.2, 121.5);
    // With a sun time, start holds just 1 and no clock time. The schedule keys are written beside
    // label in the same property map, so the two must not disturb each other.
    expect(item.config.map).toMatchObject({ sunTime: 1, lat: 31.2, lng: 121.5, start: 1 });
    const d = item.detail;
    d.setSunTime(null, null, null);
    d.setWeekly(18, 0, 0, "Asia/Shanghai", [SAT]);
    // Assigning the detail has to delete keys as well as write them. If the setter merged what is
    // present, the old sunTime, lat and lng would stay in the map and the timer would still follow
    // the sun.
    item.detail = d;
    expect(item.config.map).not.toHaveProperty("sunTime");
    expect(item.config.map).not.toHaveProperty("lat");
    expect(item.config.map).not.toHaveProperty("lng");
    expect(item.config.map.label).toBe("porch");
    expect(item.sunTime).toBeNull();
    expect(item.detail.localClockTime).toEqual([18, 0, 0]);
  });

  it("setting a sun time drops the earlier zone offset", () => {
    const item = new OnlineTimerItem(net);
    item.detail = new OnlineTimerItemDetail().setWeekly(8, 0, 0, "Asia/Shanghai", [MON]);
    expect(item.config.map.dst).toBe(28_800_000);
    // The detail read back still carries the 28,800,000 ms offset from setWeekly. It belongs to a
    // clock time, so setSunTime has to drop it and the setter has to remove it from the map.
    const d = item.detail.setSunTime(-1, 31.2, 121.5);
    item.detail = d;
    expect(item.config.map).not.toHaveProperty("dst");
    expect(item.config.map.start).toBe(1);
  });

  // A one-time timer without a start counts as expired. A weekly one with a start of 0 does not,
  // because it repeats and its start gives a clock time, not a date.
  it.each([
    ["once without start", OnlineTimerType.once, {}, true],
    ["once in the future", OnlineTimerType.once, { start: NOW + 1 }, false],
    ["weekly long ago", OnlineTimerType.weekly, { start: 0 }, false],
  ])("outdated: %s", (_n, type, json, outdated) => {
    const item = new OnlineTimerItem(net);
    item.type = type;
    item.config = new CommProperty(json);
    expect(item.outdated).toBe(outdated);
  });

  it("keeps its message as Base64 with a send action", () => {
    const item = new OnlineTimerItem(net);
    expect(item.pdu).toBeNull();
    item.setControl(onOff());
    expect(item.config.map.action).toEqual({ type: 8 });
    // The message is kept as text because the property map travels as JSON, which has no type for
    // bytes. The pdu getter decodes it again on reading.
    expect(typeof item.config.map.pdu).toBe("string");
    expect(item.pdu?.cmdId).toBe(CmdId.WRITE_TAG);
    expect(item.pdu?.getTagList().bytes).toEqual(onOff().bytes);
  });

  // The message comes with the timer from the cloud, as another phone wrote it.
  it.each([
    ["no Base64", "not base64!"],
    ["no bytes", ""],
    ["one byte, too short for a message", "AA=="],
  ])("reads a stored message of %s as none, and keeps it stored as it was", (_name, stored) => {
    const item = new OnlineTimerItem(net);
    item.type = OnlineTimerType.once;
    item.config = new CommProperty({ start: NOW + 1, pdu: stored, action: { type: 8 } });
    // An unreadable message is the same as no message to the caller, for the item and for its
    // editable form. Reading must not write back either, so the stored text is compared
    // afterwards.
    expect([item.pdu, item.uiConfig.tags]).toEqual([null, null]);
    expect(item.config.map.pdu).toBe(stored);
  });
});

describe("sun times", () => {
  const minutes = (ms: number | null) => (ms === null ? null : Math.round(ms / 60000));

  it.each([
    // Published sunrise and sunset, local wall clock.
    ["London", 2024, 6, 21, 51.5074, -0.1278, "Europe/London", "04:43", "21:21"],
    ["New York", 2024, 6, 20, 40.7128, -74.006, "America/New_York", "05:25", "20:31"],
    ["Beijing", 2024, 6, 21, 39.9042, 116.4074, "Asia/Shanghai", "04:46", "19:46"],
    ["Sydney", 2024, 12, 21, -33.8688, 151.2093, "Australia/Sydney", "05:41", "20:05"],
  ])("%s on %i-%i-%i", (_n, y, m, d, lat, lng, zone, rise, set) => {
    const { sunrise, sunset } = sunTimesOf(y, m, d, lat, lng);
    // Turns a wall time such as "04:43" into the instant it means in the row's zone, since
    // sunTimesOf returns instants and not clock times.
    const at = (hm: string) => {
      const [h, mi] = hm.split(":").map(Number);
      return instantOf(zone, y, m, d, h ?? 0, mi ?? 0);
    };
    // Two minutes of difference are allowed. A missing sunrise would count as minute 0 and miss
    // the expected value by millions, so null cannot slip through here.
    expect(Math.abs((minutes(sunrise) ?? 0) - minutes(at(rise))!)).toBeLessThanOrEqual(2);
    expect(Math.abs((minutes(sunset) ?? 0) - minutes(at(set))!)).toBeLessThanOrEqual(2);
  });

  // At this latitude the sun stays up all day in June and below the horizon all day in December.
  // Both give null for both events, so the result does not tell the two apart.
  it.each([
    ["midsummer", 6, 21],
    ["midwinter", 12, 21],
  ])("has no sunrise or sunset in Tromsø at %s", (_n, m, d) => {
    expect(sunTimesOf(2024, m, d, 69.65, 18.96)).toEqual({ sunrise: null, sunset: null });
  });

  it("maps the sun track onto today's events", () => {
    const { sunrise: r, sunset: s } = sunTimesOf(2024, 6, 21, 31.23, 121.47);
    expect(r).not.toBeNull();
    const rise = r as number;
    const set = s as number;
    // Noon is the midpoint of sunrise and sunset, cut to whole milliseconds. The track runs from
    // -1 at sunrise through 0 at noon to 1 at sunset, with values between placed in proportion; 2
    // and -2 lie twelve hours from noon.
    const noon = Math.trunc((rise + set) / 2);
    const at = (sunTime: number) => new OnlineTimerItemDetail().setSunTime(sunTime, 31.23, 121.47).sunTimeOf();
    expect(at(-1)).toBe(rise);
    expect(at(1)).toBe(set);
    // Negative zero has to behave as zero and not as a point on the sunrise side.
    expect(at(-0)).toBe(noon);
    expect(at(0.5)).toBe(noon + Math.trunc((set - noon) * 0.5));
    expect(at(2)).toBe(noon + 43_200_000);
    expect(at(-2)).toBe(noon - 43_200_000);
    // No time is given outside -2 to 2, on a day without sunrise and sunset, or without a
    // position.
    expect(at(2.5)).toBeNull();
    expect(new OnlineTimerItemDetail().setSunTime(0, 69.65, 18.96).sunTimeOf()).toBeNull();
    expect(new OnlineTimerItemDetail().fromJson({ sunTime: 0 }).sunTimeOf()).toBeNull();
  });

  it("uses the phone's local date", () => {
    // 23:30 UTC on 20 June is already 21 June in Shanghai.
    vi.setSystemTime(Date.UTC(2024, 5, 20, 23, 30));
    const got = new OnlineTimerItemDetail().setSunTime(-1, 31.23, 121.47).sunTimeOf();
    expect(got).toBe(sunTimesOf(2024, 6, 21, 31.23, 121.47).sunrise);
    // That sunrise is still 20 June in UTC, so the day is read on the wall in Shanghai.
    expect(wallTimeOf(got as number, "Asia/Shanghai").day).toBe(21);
  });

  it("of a timer set in another zone, uses the date on that zone's wall", () => {
    // 01:30 UTC on 29 March 2027: already the 29th in Berlin, still the 28th in New York.
    install("America/New_York");
    vi.setSystemTime(Date.UTC(2027, 2, 29, 1, 30));
    // The null hour sets no clock time; the call serves to record Berlin as the zone of the
    // detail. The setSunTime that follows must keep that zone, or the date would be taken from the
    // phone in New York.
    const detail = new OnlineTimerItemDetail().setWeekly(null, 0, 0, "Europe/Berlin", [MON]);
    const got = detail.setSunTime(-1, 52.52, 13.4).sunTimeOf();
    expect(got).toBe(sunTimesOf(2027, 3, 29, 52.52, 13.4).sunrise);
  });
});

describe("ordering", () => {
  function weeklyLocal(h: number, m: number, start = 0): LocalTimerItem {
    const s = new LocalTimerItemStatus();
    // Builds a clock word with bit 7 and MON in its top byte, so it reads as weekly. The unsigned
    // shift keeps the word from turning negative.
    s.time = (0x81000000 | (h << 16) | (m << 8)) >>> 0;
    const item = LocalTimerItem.fromStatus(net, dev, s);
    // Moves the start by a few milliseconds without changing the clock time, which makes a tie
    // that only the start can break.
    item.start += start;
    return item;
  }

  function online(json: Record<string, unknown>): OnlineTimerItem {
    const item = new OnlineTimerItem(net);
    item.type = OnlineTimerType.weekly;
    item.config = new CommProperty(json);
    return item;
  }

  it("puts sun timers first, then clock timers by time, then by start", () => {
    const evening = weeklyLocal(18, 0);
    const morning = weeklyLocal(7, 5);
    const morningLater = weeklyLocal(7, 5, 1);
    const sunset = online({ sunTime: 1, start: 1 });
    const sunrise = online({ sunTime: -1, start: 1 });
    // 0 plus six hours gives 06:00, before the device timers at 07:05. Cloud-kept and device-kept
    // timers share one order.
    const cloudMorning = online({ start: 0, dst: 6 * 3_600_000 });
    const sorted = [evening, morningLater, sunset, cloudMorning, morning, sunrise].sort((a, b) => a.compareTo(b));
    expect(sorted).toEqual([sunrise, sunset, cloudMorning, morning, morningLater, evening]);
  });

  it.each([
    ["Europe/Berlin", 2027, 1, 13],
    ["Europe/Berlin", 2027, 7, 14],
    ["America/New_York", 2027, 1, 13],
    ["America/New_York", 2027, 11, 7],
    ["Asia/Shanghai", 2027, 7, 14],
  ])("sorts a cloud-kept one-time timer by the wall time it fires at in %s on %i-%i-%i", (zone, y, mo, d) => {
    install(zone);
    // At 00:20 the later clock changes of the day are still ahead. On 7 November 2027 New York is
    // at -4 now and at -5 by 03:30; reckoned with the present offset, 03:30 would look like 04:30
    // and sort after 04:00.
    vi.setSystemTime(instantOf(zone, y, mo, d, 0, 20));
    const once = new OnlineTimerItem(net);
    once.type = OnlineTimerType.once;
    // A one-time schedule holds a full instant and a zone but no dst, so its clock time has to
    // come from the wall of that zone.
    once.config = new CommProperty({ start: instantOf(zone, y, mo, d, 3, 30), tz: zone });
    const cloudThree = online({});
    cloudThree.detail = new OnlineTimerItemDetail().setWeekly(3, 0, 0, zone, [MON]);
    const half = weeklyLocal(2, 30);
    const four = weeklyLocal(4, 0);
    const sorted = [four, once, cloudThree, half].sort((a, b) => a.compareTo(b));
    expect(sorted.map((t) => t.clockOfDay().slice(0, 2))).toEqual([
      [2, 30],
      [3, 0],
      [3, 30],
      [4, 0],
    ]);
  });

  it("sorts device slots whose start lies beyond the calendar", () => {
    const far = weeklyLocal(7, 5);
    far.start = 1e20;
    const once = new LocalTimerItem(net);
    once.start = Number.NaN;
    const evening = weeklyLocal(18, 0);
    // A NaN passed on by compareTo would leave the order undefined. The case asks just that the
    // known clock time comes last; how the two unknown ones stand to each other is left open.
    const sorted = [evening, far, once].sort((a, b) => a.compareTo(b));
    expect(sorted[2]).toBe(evening);
    // Its clock time is unknown: the editable form leaves it out, for the editor to set anew.
    const ui = far.uiConfig as WeeklyTimerConfig;
    expect([far.clockKnown, ui.hour, ui.minute, ui.second]).toEqual([false, null, null, null]);
  });

  // One field of the wrong kind makes the whole schedule unreadable. In the second row start is a
  // good number, yet it is not used, because disable holds a text.
  it.each([
    ["a start that is no number", { start: "soon" }, OnlineTimerType.once],
    ["a flag that is no flag", { start: 1, disable: "no", weekly: 3 }, OnlineTimerType.weekly],
    ["a name that is a map", { start: 1, name: { x: 1 } }, OnlineTimerType.once],
  ])("reads a timer whose schedule holds %s as expired, nameless and to be set anew", (_case, json, type) => {
    const broken = online(json);
    broken.type = type;
    const read = () => {
      // For such a timer the form is a OnceTimerConfig without a start, even when the type is
      // weekly, so the editor opens empty. None of these getters may throw, or a single bad timer
      // would break a whole list.
      const ui = broken.uiConfig;
      return {
        outdated: broken.outdated,
        disabled: broken.disabled,
        name: broken.name,
        sunTime: broken.sunTime,
        form: [ui instanceof OnceTimerConfig, (ui as OnceTimerConfig).start, ui.isLocal, ui.tz],
      };
    };
    expect(read()).toEqual({
      outdated: true,
      disabled: false,
      name: null,
      sunTime: null,
      form: [true, null, false, null],
    });
  });

  it("sorts a timer with an unreadable schedule last, and gives it no sun time", () => {
    const broken = online({ start: "soon", sunTime: "dusk" });
    const sunrise = online({ sunTime: -1, start: 1, lat: 31.23, lng: 121.47 });
    const morning = weeklyLocal(7, 5);
    const sorted = [broken, morning, sunrise].sort((a, b) => a.compareTo(b));
    // The broken timer also has a sunTime, but a text there must not move it to the front among
    // the sun timers.
    expect(sorted).toEqual([sunrise, morning, broken]);
    expect(broken.sunTimeOf()).toBeNull();
    expect(sunrise.sunTimeOf()).toBe(sunTimesOf(2024, 6, 21, 31.23, 121.47).sunrise);
  });
});

describe("timer table of a device", () => {
  function table(size: number, positions: number[]): LocalTimerConfig {
    const c = LocalTimerConfig.make(dev, size);
    c.items = positions.map((p) => {
      const i = new LocalTimerItem(net);
      i.position = p;
      return i;
    });
    return c;
  }

  // The answer is the lowest free position below the size, or -1 when there is none. Slots may
  // come unordered and doubled: with 1, 1 and 0 taken, the next is 2, where a count of the items
  // would give 3.
  it.each([
    [8, [0, 1, 3], 2],
    [8, [0, 1, 2, 3, 4, 5, 6, 7], -1],
    [4, [], 0],
    [0, [], -1],
    [4, [1, 1, 0], 2],
  ])("size %i with slots %j gives %i", (size, positions, next) => {
    expect(table(size, positions).getUsablePosition()).toBe(next);
  });

  it("counts no slot for an item without a position", () => {
    const c = table(8, [0, 1]);
    // The added item has no position yet. Counting it as one more taken slot would move the answer
    // from 2 to 3.
    c.items = [new LocalTimerItem(net), ...c.items];
    expect(c.getUsablePosition()).toBe(2);
  });

  it("shows only the unit's items when a unit is set", () => {
    const c = LocalTimerConfig.make(dev, 8);
    // Makes an item whose message addresses the given unit, or no unit for null. The message is
    // taken from a status built for it, and the position is set on the item itself.
    const mk = (position: number, unit: number | null) => {
      const i = new LocalTimerItem(net);
      i.position = position;
      const tags = onOff();
      if (unit !== null) tags.setPositionIndex(unit);
      const s = new LocalTimerItemStatus();
      s.setControl(tags);
      i.pdu = LocalTimerItem.fromStatus(net, dev, s).pdu;
      return i;
    };
    c.items = [mk(0, 1), mk(1, 2), mk(2, null)];
    c.unit = { prop: new CommProperty({ unitIndex: 2 }) };
    // The item for unit 1 is hidden. The one at position 2 names no unit and is shown along with
    // those of unit 2.
    expect(c.items.map((i) => i.position)).toEqual([1, 2]);
    expect(c.getUsablePosition()).toBe(0);
  });

  // A unit's stored index that names no channel of its parent (a text, past the last channel) is refused where a
  // command names it; its timers are none of the parent's, which it would otherwise list as its own.
  it.each([["2"], [256], [-1]])("shows no item for a unit whose stored index %j names no channel", (index) => {
    const c = LocalTimerConfig.make(dev, 8);
    const item = new LocalTimerItem(net);
    item.position = 0;
    c.items = [item];
    c.unit = { prop: new CommProperty({ unitIndex: index }) };
    expect(c.items).toEqual([]);
  });
});

describe("editable form checks", () => {
  function weekly(patch: Partial<WeeklyTimerConfig>): WeeklyTimerConfig {
    // Starts from a form that passes and lays the patch over it, so each row below departs from a
    // valid form only in what it names. A null in the patch replaces the value; a key left out
    // keeps it.
    const w = Object.assign(new WeeklyTimerConfig(), { tags: onOff(), weekdays: [MON], hour: 1, minute: 2, second: 3 });
    return Object.assign(w, patch);
  }

  // The range of sunTime includes both ends. A sun time needs lat and lng together, a list holding
  // just null counts as no weekdays, and a position is required of local forms.
  it.each([
    ["a clock time", {}, null],
    ["sun time -2.0", { sunTime: -2, lat: 1, lng: 2 }, null],
    ["sun time 2.0", { sunTime: 2, lat: 1, lng: 2 }, null],
    ["sun time 2.5", { sunTime: 2.5, lat: 1, lng: 2 }, "sunTime(2.5) should inside: [-2.0, 2.0]."],
    ["a sun time without lng", { sunTime: 1, lat: 1 }, "should provide lat(1)/lng(null) for timer: "],
    ["no weekdays", { weekdays: [null] }, "should provide weekdays for timer: "],
    ["no minute", { minute: null }, "should provide HH/MM/SS for timer: "],
    ["a local form without position", { isLocal: true }, "should provide position for local timer: "],
    ["no tags", { tags: null }, "should provide tags for timer: "],
  ])("weekly form with %s", (_n, patch, error) => {
    const w = weekly(patch as Partial<WeeklyTimerConfig>);
    // A null error marks the rows that must pass. The other texts are matched as part of the
    // message, which goes on with the printed form.
    if (error === null) expect(() => w.checkData()).not.toThrow();
    else expect(() => w.checkData()).toThrow(error);
  });

  // 8.64e15 ms is the last instant a Date can hold, and toISOString throws beyond it. The printed
  // form therefore falls back to the bare number, because it is also used inside error messages.
  it.each([
    ["a start", 1_700_000_000_000, "2023-11-14T22:13:20.000Z"],
    ["the last instant of the calendar", 8.64e15, "+275760-09-13T00:00:00.000Z"],
    ["a start beyond the calendar", 8.64e15 + 1, "8640000000000001"],
    ["a start before the calendar", -8.64e15 - 1, "-8640000000000001"],
    ["a start that is no number", Number.NaN, "NaN"],
    ["an endless start", Number.POSITIVE_INFINITY, "Infinity"],
    ["no start", null, "null"],
  ])("prints %s without throwing", (_n, start, text) => {
    const o = Object.assign(new OnceTimerConfig(), { tags: onOff(), start });
    expect(o.toString()).toContain(`, start: ${text}. }`);
  });

  it("names the form in the error", () => {
    const o = Object.assign(new OnceTimerConfig(), { tags: onOff() });
    expect(() => o.checkData()).toThrow(
      /^should provide start for timer: OnceTimerConfig \{ isWeekly: false, .*start: null\. \}\.$/s,
    );
  });
});

describe("timer and trigger documents from outside", () => {
  // Each row gives a name, the keys to try and a function that reads a document into a fresh
  // object, so that nothing carries over from one value to the next.
  const readers: [string, readonly string[], (json: unknown, fromJson: boolean) => { toString(): string }][] = [
    [
      "device-kept timer",
      ["networkId", "id", "position", "disabled", "type", "start", "tz", "config", "pdu"],
      (j, fromJson) => LocalTimerItemOrmExt.fromJson(new LocalTimerItem(net), j, { fromJson }),
    ],
    [
      "cloud-kept timer",
      ["networkId", "targetId", "createUtc", "targetType", "targetSId", "type", "config"],
      (j, fromJson) => OnlineTimerItemOrmExt.fromJson(new OnlineTimerItem(net), j, { fromJson }),
    ],
    [
      "trigger",
      ["networkId", "createUtc", "type", "timing", "srcId", "srcType", "targetType", "config"],
      (j, fromJson) => new OnlineTriggerItem(net).fromJson(j, { fromJson }),
    ],
    [
      "timer schedule",
      ["disable", "name", "tz", "dst", "start", "sunTime", "monthly", "action"],
      (j) => new OnlineTimerItemDetail().fromJson(j as Record<string, unknown>),
    ],
  ];
  // Every reader runs once with the transfer form and once without. The schedule reader takes no
  // such option and simply runs twice.
  const cases = readers.flatMap(([name, keys, read]) => [true, false].map((t) => [name, t, keys, read] as const));

  it.each(cases)("%s (transfer form %s) refuses a value of the wrong kind under any key", (_n, t, keys, read) => {
    // An own toString that is no function makes String() of the object throw a TypeError. A reader
    // that put such a value into its error message would fail with that in place of a format
    // error.
    const hostile: unknown[] = [JSON.parse('{"toString":5}'), JSON.parse('{"valueOf":{},"toJSON":1}'), [1], 7.5, true];
    for (const key of keys) {
      for (const value of hostile) {
        let result: unknown;
        try {
          result = read({ [key]: value }, t);
        } catch (e) {
          // Refusing is fine as long as the error counts as malformed input. A TypeError from deep
          // inside a reader would fail here, with the key and value in the message.
          expect(isMalformedInput(e), `${key}: ${JSON.stringify(value)}: ${e}`).toBe(true);
          continue;
        }
        // A value kept is one the key can hold (a number under "start", a map under "action").
        expect(() => String(result)).not.toThrow();
      }
    }
    // A map under an enumeration key names no member.
    const enumKey = keys.find((k) => k === "type" || k === "disable");
    // Each reader lists type or disable among its keys, so the search succeeds; the empty text
    // just satisfies the type of find.
    expect(() => read({ [enumKey ?? ""]: JSON.parse('{"toString":5}') }, t)).toThrow(JsonFormatError);
    // The column codecs log what they refuse, without the value.
    for (const line of takeLogged(/error field/)) expect(line).toMatch(/fromJson error field: \w+, .*<omitted>/);
  });

  it.each(cases)("%s (transfer form %s) reads hostile keys as unknown keys", (_n, t, _keys, read) => {
    const fresh = String(read({}, t));
    // JSON.parse makes "__proto__" an own key, where an object literal would set the prototype. If
    // a reader copied it by assignment, type and tz would be inherited and the result would differ
    // from that of an empty document.
    for (const text of ['{"toString":5}', '{"__proto__":{"type":"weekly","tz":"Asia/Tokyo","createUtc":5}}']) {
      expect(String(read(JSON.parse(text), t))).toBe(fresh);
    }
    // Checks that the reads above left no type on the prototype that all objects share.
    expect(({} as Record<string, unknown>).type).toBeUndefined();
    // Null and an empty array both have typeof "object", so a check of typeof alone would let them
    // pass as maps.
    for (const notMap of [null, [], "x", 5]) expect(() => read(notMap, t)).toThrow(JsonFormatError);
  });
});
