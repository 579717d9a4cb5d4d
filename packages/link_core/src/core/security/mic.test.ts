/*
 * Checks the table-driven CRC helpers of `Mic` in three ways: against fixed values, against a slow
 * bitwise reference on random input, and against each other. The reference shares no code or table
 * with `Mic`, so a wrong table entry cannot cancel itself out. The format checks are then only
 * compared with `crc16` and `crc8Of16`, which the earlier cases have tied to the reference.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { IllegalArgumentException } from "../../util/error.ts";
import { Mic } from "./mic.ts";

const ascii = (s: string): Uint8Array => new TextEncoder().encode(s);

/** Bit-by-bit CRC-16/IBM-3740, the textbook definition, to check the table-driven one against. */
function referenceCrc(data: Uint8Array): number {
  // Left unchanged by an empty input, which is why the empty CRC is ff ff and its folded byte 0xff
  // ^ 0xff = 0.
  let crc = 0xffff;
  for (const byte of data) {
    crc ^= byte << 8;
    for (let i = 0; i < 8; i++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc;
}

describe("Mic", () => {
  it("has the catalogued check value on 123456789", () => {
    // The CRC is 0x29b1, high byte first; folded to one byte it is 0x29 ^ 0xb1 = 0x98.
    expect([...Mic.crc16(ascii("123456789"))]).toEqual([0x29, 0xb1]);
    expect(Mic.crc8Of16(ascii("123456789"))).toBe(0x98);
  });

  it("gives the empty-input values", () => {
    expect([...Mic.crc16(new Uint8Array(0))]).toEqual([0xff, 0xff]);
    expect(Mic.crc8Of16(new Uint8Array(0))).toBe(0);
    // The only byte is the check's own place, so the CRC runs over nothing and 0x42 has no effect.
    expect(Mic.deviceUuidMic(Uint8Array.of(0x42))).toBe(0);
    expect(() => Mic.deviceUuidMic(new Uint8Array(0))).toThrow(IllegalArgumentException);
  });

  it("matches the bitwise definition on any input, high byte first", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (data) => {
        const crc = referenceCrc(data);
        expect([...Mic.crc16(data)]).toEqual([crc >> 8, crc & 0xff]);
        expect(Mic.crc8Of16(data)).toBe((crc >> 8) ^ (crc & 0xff));
      }),
    );
  });

  it("reckons the checks of a prefix and of zero-padded data as the CRC of those bytes", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), fc.nat(80), fc.nat(7), (data, end, zeros) => {
        // `end` goes up to 80 while the data has at most 64 bytes: `subarray` clamps it just as
        // the helpers must.
        const prefix = referenceCrc(data.subarray(0, end));
        expect(Mic.passiveMicValue(data, end)).toBe(prefix);
        expect(Mic.transportMicValue(data, end)).toBe(prefix);
        expect(Mic.transportMicPaddedValue(data, zeros)).toBe(
          referenceCrc(Uint8Array.of(...data, ...new Uint8Array(zeros))),
        );
      }),
    );
  });

  it("builds the format checks from the CRC", () => {
    const data = ascii("12345");
    const mac = Uint8Array.of(0xa1, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6);
    expect(Mic.transportMic(data)).toEqual(Mic.crc16(data));
    expect(Mic.passiveMic(data)).toEqual(Mic.crc16(data));
    expect(Mic.gpFcs(data)).toBe(Mic.crc8Of16(data));
    // The device check runs over the data first, then the MAC address.
    expect(Mic.deviceMic(mac, data)).toEqual(Mic.crc16(Uint8Array.of(...data, ...mac)));
    // Shows that the order matters for these bytes, so the line above could not pass with the two
    // swapped.
    expect(Mic.deviceMic(mac, data)).not.toEqual(Mic.crc16(Uint8Array.of(...mac, ...data)));
    // A beacon's last byte is the check of all the bytes before it.
    const beacon = Uint8Array.of(...data, 0x00);
    expect(Mic.deviceUuidMic(beacon)).toBe(Mic.crc8Of16(data));
  });
});
