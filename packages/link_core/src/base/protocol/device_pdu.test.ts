import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { UnimplementedError } from "../../util/error.ts";
import { parseOrFailCleanly } from "../../util/test/parse.ts";
import { DevicePdu } from "./device_pdu.ts";
import { PassiveProxyPdu } from "./passive_pdu.ts";

const b = (...xs: number[]) => Uint8Array.from(xs);

/** CRC-16 with polynomial 0x1021 and initial value 0xFFFF, bit by bit (standard check: "123456789" -> 0x29B1). */
function crc16(data: Uint8Array): number {
  let crc = 0xffff;
  for (const byte of data) {
    crc ^= byte << 8;
    for (let i = 0; i < 8; i++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc;
}

const MAC = b(0x11, 0x22, 0x33, 0x44, 0x55, 0x66);

function parsePdu(bytes: Uint8Array, mac = MAC): DevicePdu {
  const p = new DevicePdu(mac);
  p.parse(bytes);
  return p;
}

describe("DevicePdu", () => {
  it("the reference CRC matches the standard check value", () => {
    expect(crc16(new TextEncoder().encode("123456789"))).toBe(0x29b1);
  });

  it("builds an 18-byte packet: kind 7, MAC-derived destination, sequence, padded message, CRC over packet and MAC", () => {
    const p = new DevicePdu(MAC, b(0x05, 0xd6, 0x01));
    const bytes = p.bytes;
    const c = crc16(MAC);
    const dest = [((c >> 8) ^ (c & 0xff)) & 0x7f, 0x11 ^ 0x44, 0x22 ^ 0x55, 0x33 ^ 0x66];
    const body = b(0x07, ...dest, (p.seq >> 8) & 0x7f, p.seq & 0xff, 0x05, 0xd6, 0x01, 0, 0, 0, 0, 0, 0);
    const mic = crc16(b(...body, ...MAC));
    expect(bytes).toEqual(b(...body, mic >> 8, mic & 0xff));
    expect(bytes.length).toBe(18);
    expect(p.authenticated).toBe(false);
  });

  it("the all-zero MAC has an all-zero destination, any other MAC a first byte below 0x80", () => {
    expect(DevicePdu.macToDest(new Uint8Array(6))).toEqual(b(0, 0, 0, 0));
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 6, maxLength: 6 }), (mac) => {
        expect((DevicePdu.macToDest(mac)[0] as number) < 0x80).toBe(true);
      }),
    );
  });

  it("numbers packets one after the other", () => {
    const a = new DevicePdu(MAC, b(1));
    const c = new DevicePdu(MAC, b(1));
    expect(c.seq).toBe((a.seq + 1) & 0x7fff);
  });

  it("refuses more than 9 message bytes", () => {
    expect(() => new DevicePdu(MAC, new Uint8Array(10))).toThrow("DevicePdu only support max trans size: 9.");
  });

  it("reads a device's answer: the response bit is taken off the destination and put back on packing", () => {
    const p = new DevicePdu(MAC, b(0x05, 0xd6));
    p.destFlag = true;
    const bytes = p.bytes;
    expect((bytes[1] as number) & 0x80).toBe(0x80);
    const back = parsePdu(bytes);
    expect(back.destFlag).toBe(true);
    expect(back.dest).toEqual(DevicePdu.macToDest(MAC));
    expect(back.seq).toBe(p.seq);
    expect(back.data).toEqual(b(0x05, 0xd6, 0, 0, 0, 0, 0, 0, 0));
    expect(back.bytes).toEqual(bytes);
  });

  it.each([
    [
      "a check value keyed with another MAC",
      (x: Uint8Array) => x,
      b(0x11, 0x22, 0x33, 0x44, 0x55, 0x67),
      "DevicePDU mic not match: ",
    ],
    ["an encrypted packet", (x: Uint8Array) => x.with(0, 0x87), MAC, "Not support encrypt for device pdu now."],
    ["another kind", (x: Uint8Array) => x.with(0, 0x06), MAC, "nid should be DEVICE_PDU(7)"],
    [
      "a segmented packet",
      (x: Uint8Array) => x.with(5, (x[5] as number) | 0x80),
      MAC,
      "Not support segment for device pdu now.",
    ],
  ])("refuses %s", (_n, change, mac, msg) => {
    const bytes = change(new DevicePdu(MAC, b(1, 2, 3)).bytes);
    expect(() => parsePdu(bytes, mac)).toThrow(msg);
  });

  it("an encrypted packet is not implemented, not malformed", () => {
    expect(() => parsePdu(new DevicePdu(MAC, b(1)).bytes.with(0, 0x87))).toThrow(UnimplementedError);
  });

  it("reads any bytes or fails with a format error; an accepted packet packs back to itself", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 30 }), (bytes) => {
        const p = parseOrFailCleanly(() => parsePdu(bytes));
        if (p === undefined) return;
        expect(p.bytes).toEqual(bytes);
      }),
    );
  });

  it("every packet it builds is accepted by the reader", () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 6, maxLength: 6 }), fc.uint8Array({ maxLength: 9 }), (mac, data) => {
        const bytes = new DevicePdu(mac, data).bytes;
        expect(parsePdu(bytes, mac).bytes).toEqual(bytes);
      }),
    );
  });
});

describe("PassiveProxyPdu", () => {
  function packet(): Uint8Array {
    const body = b(0x06, 0x05, ...MAC, 0x12, 0x34, 0x16, 0x01);
    const c = crc16(body);
    return b(...body, c >> 8, c & 0xff);
  }

  it("reads ttl, MAC, type and message, checked by a CRC of the packet", () => {
    const p = new PassiveProxyPdu();
    p.parse(packet());
    expect([p.ttl, p.type, p.authenticated]).toEqual([5, 0x1234, false]);
    expect(p.mac).toEqual(MAC);
    expect(p.payload).toEqual(b(0x16, 0x01));
    expect(p.bytes).toEqual(packet());
    const u = p.deviceUuid;
    expect([u.type, u.protocolVer, u.fwVer, u.supports, u.manuId, u.productId, u.flag]).toEqual([
      0x1234, 0x10, 0x10, 0x08, 0, 0, 0,
    ]);
    expect(u.supportOptions.isPassive).toBe(true);
  });

  it.each([
    ["a changed byte", (x: Uint8Array) => x.with(3, 0), "PassiveProxyPdu mic not match: "],
    ["an encrypted packet", (x: Uint8Array) => x.with(0, 0x86), "Not support encrypt for passive pdu now."],
    ["another kind", (x: Uint8Array) => x.with(0, 0x07), "nid should be PASSIVE_PROXY_PDU(6)"],
  ])("refuses %s", (_n, change, msg) => {
    expect(() => new PassiveProxyPdu().parse(change(packet()))).toThrow(msg);
  });

  it("reads any bytes or fails with a format error; an accepted packet packs back to itself", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 30 }), (bytes) => {
        const p = new PassiveProxyPdu();
        const parsed = parseOrFailCleanly(() => {
          p.parse(bytes);
          return p;
        });
        if (parsed === undefined) return;
        expect(p.bytes).toEqual(bytes);
      }),
    );
  });
});
