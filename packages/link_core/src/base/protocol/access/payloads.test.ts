/*
 * Checks the bytes and the readings of the smaller command payloads: time sync, reset, passive
 * bindings, pub/sub arguments, the internal proxy and device-kept timers. Most cases build a
 * payload, compare its `bytes` with a hand-written array, or parse such an array and look at the
 * fields. A fake platform is installed before each test, since zone offsets and clock stamps are
 * taken from its zone database. Two properties widen this: one compares packed zone offsets with
 * the database over many years, the other parses random bytes and demands that the bytes read come
 * out unchanged.
 */
import { FakeTimeZoneDb, installFakePlatform } from "@quenlo/platform/fake";
import fc from "fast-check";
import { beforeEach, describe, expect, it } from "vitest";
import { parseOrFailCleanly } from "../../../util/test/parse.ts";
import { CmdId, SubCmdId } from "../access_catalogue.ts";
import { AccessProtocol } from "../access_protocol.ts";
import { InternalProxy } from "./common.ts";
import { NetworkEnvSync, UtcSyncSourceType } from "./env.ts";
import { ClockConfig, LocalTimerItemStatus } from "./local_timer.ts";
import { PassiveDelete, PassiveGet } from "./passive.ts";
import { PublishSubscriptEnableFlag } from "./publish_subscript.ts";
import { DeviceReset } from "./reset.ts";
import { LocalTimerSubCmdArgs, PublishSubscriptSubCmdArgs } from "./sub_cmd_args.ts";
import { TagId } from "./tag/defines.ts";
import { TagList } from "./tag.ts";
import { UnitSubCmdArgs } from "./unit.ts";

const b = (...xs: number[]) => Uint8Array.from(xs);

beforeEach(() => {
  // Zone arithmetic goes through the platform's zone database; the phone's zone is Shanghai's.
  installFakePlatform({ timeZones: new FakeTimeZoneDb("Asia/Shanghai") });
});

describe("NetworkEnvSync", () => {
  const s = 1_700_000_000; // 2023-11-14, standard time in both hemispheres' zones used here
  it.each([
    ["Asia/Shanghai", 64],
    ["America/New_York", -40],
    ["Asia/Kolkata", 44],
    ["America/St_Johns", -28],
    ["UTC", 0],
  ])("the phone's sync for %s carries zone byte %d", (zone, tz) => {
    // The extra 999 ms must not show: the message carries whole seconds, cut off and not rounded
    // up.
    const sync = NetworkEnvSync.of(zone, s * 1000 + 999);
    // 0x16 holds version 1 in its high half and source 6, the provisioner, in its low half. Four
    // bytes of seconds follow, highest first, then the zone in two's complement: -40 goes out as
    // 0xd8.
    expect(sync.bytes).toEqual(b(0x16, (s >>> 24) & 0xff, (s >>> 16) & 0xff, (s >>> 8) & 0xff, s & 0xff, tz & 0xff));
  });

  // Offsets of quarter and half hours, east and west, in January and July, and either side of a change of half an
  // hour (Lord Howe) and of a whole hour south of the equator (Sydney): the zone byte counts 7.5-minute units of
  // the offset in force at the second the message carries, none dropped and the sign kept.
  it.each([
    ["Asia/Kolkata", "2027-01-15T00:00:00Z", 44, 0x2c],
    ["Asia/Kolkata", "2027-07-15T00:00:00Z", 44, 0x2c],
    ["Asia/Kathmandu", "2027-01-15T00:00:00Z", 46, 0x2e],
    ["Asia/Kathmandu", "2027-07-15T00:00:00Z", 46, 0x2e],
    ["Australia/Lord_Howe", "2027-01-15T00:00:00Z", 88, 0x58],
    ["Australia/Lord_Howe", "2027-07-15T00:00:00Z", 84, 0x54],
    // Back from +11 to +10:30 at 02:00 of 2027-04-04, forward again at 02:00 of 2027-10-03.
    ["Australia/Lord_Howe", "2027-04-03T14:59:59Z", 88, 0x58],
    ["Australia/Lord_Howe", "2027-04-03T15:00:00Z", 84, 0x54],
    ["Australia/Lord_Howe", "2027-10-02T15:29:59Z", 84, 0x54],
    ["Australia/Lord_Howe", "2027-10-02T15:30:00Z", 88, 0x58],
    ["America/St_Johns", "2027-01-15T00:00:00Z", -28, 0xe4],
    ["America/St_Johns", "2027-07-15T00:00:00Z", -20, 0xec],
    // Forward from -3:30 to -2:30 at 02:00 of 2027-03-14.
    ["America/St_Johns", "2027-03-14T05:29:59Z", -28, 0xe4],
    ["America/St_Johns", "2027-03-14T05:30:00Z", -20, 0xec],
    ["Pacific/Chatham", "2027-01-15T00:00:00Z", 110, 0x6e],
    ["Pacific/Chatham", "2027-07-15T00:00:00Z", 102, 0x66],
    ["Australia/Sydney", "2027-01-15T00:00:00Z", 88, 0x58],
    ["Australia/Sydney", "2027-07-15T00:00:00Z", 80, 0x50],
    ["America/Santiago", "2027-07-15T00:00:00Z", -32, 0xe0],
  ])("in %s at %s the zone byte is %d (%i)", (zone, at, units, byte) => {
    const ms = Date.parse(at);
    const sync = NetworkEnvSync.of(zone, ms);
    const s = ms / 1000;
    expect(sync.bytes).toEqual(b(0x16, (s >>> 24) & 0xff, (s >>> 16) & 0xff, (s >>> 8) & 0xff, s & 0xff, byte));
    // The byte has to come back signed: 0xe4 reads as -28, not 228.
    expect(NetworkEnvSync.decode(sync.bytes).tzOffset).toBe(units);
    // Units become hours by 7.5 / 60, so 44 units print as 5.5h[0x2c].
    expect(sync.toString()).toContain(`tzOffset: ${(units * 7.5) / 60}h[0x${byte.toString(16)}]`);
  });

  it("carries the exact offset of every zone whose offset is a whole number of 7.5-minute units, at any second", () => {
    // The same kind of database answers for the platform, so the property tests how an offset is
    // carried and not whether the zone rules themselves are right.
    const rules = new FakeTimeZoneDb("UTC");
    const zone = fc.constantFrom(
      "Asia/Kolkata",
      "Asia/Kathmandu",
      "Australia/Lord_Howe",
      "America/St_Johns",
      "Pacific/Chatham",
      "Australia/Sydney",
      "America/New_York",
      "Pacific/Kiritimati",
      "Pacific/Pago_Pago",
    );
    // Months count from 0, so 11 is December. The upper end stays below 2^31 seconds.
    const second = fc.integer({ min: Date.UTC(1990, 0, 1) / 1000, max: Date.UTC(2037, 11, 31) / 1000 });
    fc.assert(
      fc.property(zone, second, (z, s) => {
        const offset = rules.offsetAt(z, s * 1000);
        const back = NetworkEnvSync.decode(NetworkEnvSync.of(z, s * 1000).bytes);
        // One unit is 7.5 minutes or 450,000 ms, and offsets are in ms: for Kolkata 44 * 450,000 =
        // 19,800,000, which is 5.5 hours.
        expect([back.rtc, back.tzOffset * 450_000]).toEqual([s, offset]);
      }),
    );
  });

  it("reads version, source and a signed zone back", () => {
    const sync = new NetworkEnvSync();
    // Source 3 has no name, yet its number is kept, so the reading does not fail on it.
    sync.parse(b(0x13, 0, 0, 0, 10, 0xe4));
    expect([sync.version, sync.type.name, sync.type.value, sync.rtc, sync.tzOffset]).toEqual([1, null, 3, 10, -28]);
    expect(UtcSyncSourceType.fromValue(6)).toBe(UtcSyncSourceType.provisioner);
  });
});

describe("small command payloads", () => {
  // In the pub/sub rows the slot goes first on the wire although it is the second argument: get(5,
  // 2) gives 02 00 05. A slot left out or null is sent as 0xff, and an address left out as 0xffff.
  it.each([
    ["plain reset", new DeviceReset().bytes, b(0x00, 0x03, 0xff, 0x48)],
    ["direct reset", DeviceReset.direct().bytes, b(0x00, 0x00, 0xff, 0x48)],
    ["unit delete", UnitSubCmdArgs.delete(3), b(0x03)],
    ["timer read", LocalTimerSubCmdArgs.get(7), b(0x07)],
    ["pub/sub get of anything", PublishSubscriptSubCmdArgs.get(), b(0xff, 0xff, 0xff)],
    ["pub/sub get of one", PublishSubscriptSubCmdArgs.get(5, 2), b(0x02, 0x00, 0x05)],
    ["pub/sub delete", PublishSubscriptSubCmdArgs.delete(0x1234, null), b(0xff, 0x12, 0x34)],
  ])("%s", (_n, got, want) => {
    expect(got).toEqual(want);
  });

  it("deletes the bindings of a passive switch, or of a bound target", () => {
    // Slot and key are 0xff to cover them all. For a switch its own address goes into the device
    // field and the "none" address into the target field.
    expect(PassiveDelete.of({ isPassiveDevice: true, localHostAddr: 0x1234, noneHostAddr: 0 }).bytes).toEqual(
      b(0xff, 0x12, 0x34, 0x00, 0x00, 0xff),
    );
    // For a bound target the two addresses change places. The "none" value is the one the target
    // supplies, here 0xffff where the case above had 0.
    expect(PassiveDelete.of({ isPassiveDevice: false, localHostAddr: 0x1234, noneHostAddr: 0xffff }).bytes).toEqual(
      b(0xff, 0xff, 0xff, 0x12, 0x34, 0xff),
    );
    const g = new PassiveGet();
    g.parse(b(1, 0, 2, 0, 3, 4));
    expect(String(g)).toBe("PassiveGet { position: 0x1, deviceShortId: 0x2, destShortId: 0x3, keyId: 0x4 }");
  });

  it("an internal proxy wraps a configuration-tag read and unwraps the reply", () => {
    const p = InternalProxy.of(b(0x10, 0x00));
    expect(p.bytes[0]).toBe(0xff);
    const back = new InternalProxy();
    back.parse(p.bytes);
    // The wrapped bytes are read back as a whole command, so its command, its sub-command and the
    // untouched tag bytes can be checked one by one.
    const inner = back.accessProtocol;
    expect(inner.cmdId.equals(CmdId.CONFIG_TAG)).toBe(true);
    expect(inner.subCmdId?.equals(SubCmdId.GET)).toBe(true);
    expect(inner.param).toEqual(b(0x10, 0x00));
  });

  it("the enable flag of a pub/sub item", () => {
    const f = new PublishSubscriptEnableFlag(0);
    f.enablePub = true;
    f.enableSubDst = true;
    f.subTag = true;
    // Bits 0, 2 and 4 are set: 1 + 4 + 16 = 21 = 0x15.
    expect(f.value).toBe(0x15);
    // Clearing a bit that was not set must leave the others as they are.
    f.enableSubSrc = false;
    expect(String(f)).toBe("pub: true, subSrc: false, subDst: true, pubTag: false, subTag: true, subSave: false");
  });
});

describe("device-kept timers", () => {
  it("a weekly clock 07:30:00 on days 0x41 is C1 07 1E 00", () => {
    const c = ClockConfig.set(7, 30, 0, 0x41);
    // The top byte is the day mask with bit 7 added, 0x80 | 0x41 = 0xc1; hour 7, minute 30 (0x1e)
    // and second 0 take one byte each.
    expect(c.value).toBe(0xc1071e00);
    // The stamp is 07:30 of 1 January 1970 in the phone's zone. At +8 hours that is half an hour
    // before the epoch, so the value is negative; it depends on the zone installed before each
    // test.
    expect(c.clockLocalStamp).toBe(Date.UTC(1970, 0, 1, 7, 30, 0) - 8 * 3_600_000);
    expect(String(c)).toBe("{ repeat: 0b11000001, time: '07:30:00', value: 0xc1071e00, }");
  });

  it("takes the wall clock of an instant in a named zone", () => {
    const c = new ClockConfig();
    // 23:15:09 UTC is 07:15:09 of the next day in Shanghai, so the hour must come from the named
    // zone.
    c.directSet("Asia/Shanghai", Date.UTC(2024, 0, 1, 23, 15, 9), 0x7f);
    // `repeat` gives the day mask without the top bit, which is therefore checked separately on
    // the raw value.
    expect([c.hour, c.minute, c.second, c.repeat, c.value >>> 31]).toEqual([7, 15, 9, 0x7f, 1]);
  });

  it("packs a timer slot and reads its tag list back", () => {
    const tags = new TagList();
    tags.add(TagId.OnOff, b(1));
    const t = new LocalTimerItemStatus();
    t.position = 2;
    t.time = ClockConfig.set(7, 30, 0, 0x41).value;
    t.setControl(tags);
    // Slot number, four bytes of clock word, the command byte that `setControl` chose, then the
    // packed tag list.
    expect(t.bytes).toEqual(b(0x02, 0xc1, 0x07, 0x1e, 0x00, 22, 0x10, 0x01));
    const back = new LocalTimerItemStatus();
    back.parse(t.bytes);
    expect(back.isClock).toBe(true);
    expect(back.tagList?.get(TagId.OnOff)?.value).toEqual(b(1));
    expect(String(back)).toContain("clock: ");
  });

  it.each([
    [0x80000000, "clock: "],
    [0x7fffffff, "once: "],
  ])("a time word 0x%s prints as %s", (time, mark) => {
    const t = new LocalTimerItemStatus();
    // The top bit of the word decides: set means a weekly clock, clear means a single moment. The
    // two rows lie on either side of that border.
    t.time = time;
    t.cmdId = CmdId.RESET;
    expect(String(t)).toContain(mark);
    expect(t.tagList).toBeNull();
  });

  it.each([
    ["a long-frame command with 256 argument bytes", false, 0x40, 256],
    ["a long-frame command with 255 argument bytes", true, 0x40, 255],
    ["a short-frame command with 300 argument bytes", true, CmdId.WRITE_TAG.value ?? 0, 300],
  ])("a timer slot of %s reads: %s", (_n, reads, cmd, n) => {
    // Slot 3, a clock word with its top bit set, the command byte, then n filler bytes as
    // arguments.
    const bytes = Uint8Array.from([3, 0x80, 0x07, 0x1e, 0x00, cmd, ...new Uint8Array(n).fill(0x11)]);
    const slot = parseOrFailCleanly(() => LocalTimerItemStatus.decode(bytes));
    expect(slot !== undefined).toBe(reads);
    // The arguments read must also fit into a command frame: the overhead is 4 bytes for commands
    // above 63 and 2 for the others, so 255 bytes under 0x40 make 259.
    if (slot !== undefined)
      expect(new AccessProtocol(null, slot.cmdId, slot.args).bytes.length).toBe(n + (cmd > 63 ? 4 : 2));
  });

  it("payloads read any bytes or fail with a format error, and re-pack what they read", () => {
    const makers = [
      () => new NetworkEnvSync(),
      () => new DeviceReset(),
      () => new PassiveGet(),
      () => new InternalProxy(),
      () => new LocalTimerItemStatus(),
    ];
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 16 }), (bytes) => {
        for (const make of makers) {
          const m = make();
          const parsed = parseOrFailCleanly(() => {
            m.parse(bytes);
            return m;
          });
          if (parsed === undefined) continue;
          // Input may be longer than the payload, so only as many bytes as were packed are
          // compared; those must equal the input exactly.
          expect(m.bytes).toEqual(bytes.subarray(0, m.bytes.length));
          // Printing has to cope with whatever values the random bytes gave, including codes
          // without a name.
          expect(() => String(m)).not.toThrow();
        }
      }),
    );
  });
});
