/*
 * Checks the one-byte periods and temperatures and the wake messages built from them, with tables
 * of fixed cases beside checks over random bytes and numbers. Periods and temperatures are tested
 * in both directions, because encoding loses precision: several values can share a code, while a
 * code reads as one value. The message tests run against a stub target with a fixed address and
 * hash, so the expected bytes can be written out by hand.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { parseOrFailCleanly } from "../../../util/test/parse.ts";
import { ShortIdType } from "../../struct/index.ts";
import {
  LowPeriod,
  type LowPowerTarget,
  LowPowerWakeExecute,
  LowPowerWakeSet,
  LowPowerWakeStatus,
  LowTemp,
} from "./low_power.ts";

describe("LowPeriod", () => {
  // Bits 7-6 pick the scale and the low six bits count units above its offset: 0xbf is scale 2
  // with count 63, so (63 + 3) * 30 s = 33 minutes.
  it.each([
    [0x00, 0],
    [0x0a, 1000],
    [0x3f, 6300],
    [0x40, 7000],
    [0x48, 15000],
    [0x80, 90000],
    [0xbf, 33 * 60000],
    [0xc0, 40 * 60000],
    [0xfe, 660 * 60000],
  ])("code 0x%s is %d ms", (code, ms) => {
    expect(new LowPeriod(code).ms).toBe(ms);
  });

  it("reads the invalid code as null", () => {
    expect(new LowPeriod(0xff).ms).toBeNull();
  });

  // The first scale whose top reaches the period wins, and a count below its offset is raised to
  // 0. 6301 ms just misses the 6300 ms top of scale 0, rounds to 6 on scale 1, and 6 - 7 becomes
  // 0, so code 0x40 reads back as 7000 ms. At 670 minutes the count would give 0xff, the invalid
  // code, so 0xfe is used instead; one millisecond more fits no scale.
  it.each([
    [6300, 0x3f],
    [6301, 0x40],
    [6350, 0x40],
    [150, 2],
    [2500, 25],
    [1000, 0x0a],
    [15000, 0x48],
    [10000, 0x43],
    [100000, 0x80],
    [3600000, 0xc2],
    [7200000, 0xc8],
    [11 * 3600000, 0xfe],
    [-5, 0],
    [670 * 60000, 0xfe],
    [670 * 60000 + 1, 0xff],
  ])("%d ms gives code 0x%s", (ms, code) => {
    expect(LowPeriod.msToByte(ms)).toBe(code);
    expect(LowPeriod.fromMs(ms).value).toBe(code);
  });

  it("builds from seconds with halves rounded away from zero", () => {
    expect(LowPeriod.second(1).value).toBe(0x0a);
    expect(LowPeriod.second(0.15).value).toBe(2);
    expect(LowPeriod.defaultTransTime.value).toBe(25);
  });

  it("prints its code and period", () => {
    expect(String(new LowPeriod(0x0a))).toMatch(/^LowPeriod\(0xa\/.+\)$/);
  });

  it("never leaves the byte for any period", () => {
    fc.assert(
      fc.property(fc.double({ min: -1e9, max: 1e9, noNaN: true }), (ms) => {
        // Negative periods end at 0 and those beyond 670 minutes at 0xff, so both ends of the
        // range are exercised.
        const c = LowPeriod.msToByte(ms);
        expect(c).toBeGreaterThanOrEqual(0);
        expect(c).toBeLessThanOrEqual(0xff);
      }),
    );
  });
});

describe("LowTemp", () => {
  it.each([
    [0, -110],
    [5, -60],
    [6, -50],
    [82, 26],
    [166, 110],
    [167, 120],
    [254, 990],
  ])("code %d reads %d degrees", (code, t) => {
    expect(new LowTemp(code).temp).toBe(t);
  });

  // The fraction is cut first, then the rest is cut to its step: -60.9 becomes -60, code 5, and
  // 125 shares code 167 with 120. The values -55 and 115 lie in the gaps between steps, and 1000
  // is above the 990 top, so they give 255.
  it.each([
    [26, 82],
    [-105, 0],
    [125, 167],
    [-60.9, 5],
    [110.5, 166],
    [-55, 255],
    [115, 255],
    [1000, 255],
    [-200, 255],
  ])("%d degrees gives code %d", (t, code) => {
    expect(LowTemp.of(t).value).toBe(code);
  });

  it("reads the invalid code as null", () => {
    expect(new LowTemp(255).temp).toBeNull();
  });

  it("reads back the temperature of every valid code", () => {
    for (let code = 0; code < 255; code++) {
      const t = new LowTemp(code).temp as number;
      expect(LowTemp.of(t).value).toBe(code);
    }
  });
});

const target = (isDeviceOrGroup: boolean): LowPowerTarget => ({
  isDeviceOrGroup,
  // Wider than 16 bits on purpose: the messages must cut it to 0x0012.
  hostAddrOf: () => 0x10012,
  // The third byte, 0x99, must not turn up in a message, since just the first two hash bytes are
  // kept.
  lowPowerDestHash: (addr) => Uint8Array.of(addr >> 8, addr & 0xff, 0x99),
  toString: () => "Target",
});

describe("wake schedules", () => {
  it("sets a device's schedule in five bytes and reads it back", () => {
    const s = LowPowerWakeSet.device(target(true), ShortIdType.std, LowPeriod.second(1), new LowPeriod(0xff));
    // The second byte is the wake interval, which the factory sets to 0xff itself; the third is
    // the sleep code passed in.
    expect(s.bytes).toEqual(Uint8Array.of(0x0a, 0xff, 0xff, 0x00, 0x12));
    const back = new LowPowerWakeSet();
    back.parse(s.bytes);
    expect([back.wake.value, back.wakeInterval, back.sleep.value]).toEqual([0x0a, 0xff, 0xff]);
    expect(back.deviceHash).toEqual(Uint8Array.of(0x00, 0x12));
  });

  it("wakes a device: 16-bit host address, work, wake, hash", () => {
    const e = LowPowerWakeExecute.device(target(true), ShortIdType.std, LowPeriod.second(1), LowPeriod.second(15));
    expect(e.bytes).toEqual(Uint8Array.of(0x00, 0x12, 0x0a, 0x48, 0x00, 0x12));
    expect(String(e)).toContain("dest: 0x12, work: LowPeriod(0xa/");
  });

  it("wakes a found device by its MAC: none address, 1 s work, 15 s awake, CRC-16 of the MAC", () => {
    const mac = new TextEncoder().encode("123456789");
    const e = LowPowerWakeExecute.foundDevice(mac, 0xffff);
    // 0x29B1 is the well-known check value of the CRC-16 with polynomial 0x1021 and initial value
    // 0xFFFF over the digits 1 to 9, stored high byte first.
    expect(e.bytes).toEqual(Uint8Array.of(0xff, 0xff, 0x0a, 0x48, 0x29, 0xb1));
  });

  it.each([
    ["LowPowerWakeSet", () => LowPowerWakeSet.device(target(false), ShortIdType.std, new LowPeriod(), new LowPeriod())],
    [
      "LowPowerWakeExecute",
      () => LowPowerWakeExecute.device(target(false), ShortIdType.std, new LowPeriod(), new LowPeriod()),
    ],
  ])("%s refuses entities other than devices and groups", (name, make) => {
    expect(make).toThrow(`Only support group/device for ${name}, not: Target`);
  });

  it("reads a status and keeps the period bytes as they came", () => {
    const s = new LowPowerWakeStatus();
    s.parse(Uint8Array.of(0x48, 0x03, 0xff));
    expect(s.wake.value).toBe(0x48);
    expect(s.sleep.ms).toBeNull();
    expect(String(s)).toBe(
      `wake: LowPeriod(0x48/${s.wake.readable}), wakeInterval: 3/0x3, sleep: LowPeriod(0xff/null)`,
    );
  });

  it("reads any bytes or fails with the reader's error, and packs back what it read", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 10 }), (bytes) => {
        for (const make of [
          () => new LowPowerWakeStatus(),
          () => new LowPowerWakeSet(),
          () => new LowPowerWakeExecute(),
        ]) {
          const p = make();
          const parsed = parseOrFailCleanly(() => {
            p.parse(bytes);
            return p;
          });
          if (parsed === undefined) continue;
          // The input may be longer than the message, so the comparison covers just the bytes the
          // message packs.
          expect(p.bytes).toEqual(bytes.subarray(0, p.bytes.length));
        }
      }),
    );
  });
});
