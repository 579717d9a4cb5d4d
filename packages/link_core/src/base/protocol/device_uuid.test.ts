import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { UnsupportedError } from "../../util/error.ts";
import { parseOrFailCleanly } from "../../util/test/parse.ts";
import { DeviceAddStep, DeviceLowInfo, UniId } from "../struct/index.ts";
import {
  DeviceId,
  DeviceUuid,
  DeviceUuidSupports,
  deviceBeaconBytes,
  OobInfo,
  OobType,
  parseDeviceBeacon,
} from "./device_uuid.ts";

const b = (...xs: number[]) => Uint8Array.from(xs);
const MAC = b(0x11, 0x22, 0x33, 0x44, 0x55, 0x66);
const RECORD = b(0x2f, 0x2f, 0x12, 0x34, ...MAC, 0x24, 0x00, 0x07, 0x00, 0x09, 0x12);

function uuid(bytes = RECORD): DeviceUuid {
  const u = new DeviceUuid();
  u.parse(bytes);
  return u;
}

/** crc8Of16 by hand: CRC-16 (poly 0x1021, init 0xFFFF) folded to one byte. */
function crc8Of16(data: Uint8Array): number {
  let crc = 0xffff;
  for (const byte of data) {
    crc ^= byte << 8;
    for (let i = 0; i < 8; i++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return (crc >> 8) ^ (crc & 0xff);
}

describe("DeviceUuid", () => {
  it("reads the 16 bytes in wire order and packs them back", () => {
    const u = uuid();
    expect([u.protocolVer, u.fwVer, u.type, u.supports, u.manuId, u.productId, u.flag]).toEqual([
      0x2f, 0x2f, 0x1234, 0x24, 7, 9, 0x12,
    ]);
    expect(u.mac).toEqual(MAC);
    expect(u.macLong).toBe(0x112233445566);
    expect(u.keySupport).toBe(2);
    expect(u.bytes).toEqual(RECORD);
  });

  it("a version of 0x30 makes the record invalid and is marked in its text", () => {
    expect(uuid().isValid).toBe(true);
    const old = uuid(RECORD.with(1, 0x30));
    expect(old.isValid).toBe(false);
    expect(String(old)).toContain("fwVer: 0x30(INVALID)");
  });

  it("two records of one MAC are equal, whatever else differs", () => {
    const a = uuid();
    const c = uuid(RECORD.with(10, 0x00));
    expect(a.equals(c)).toBe(true);
    expect(a.hashCode()).toBe(c.hashCode());
    expect(a.equals(uuid(RECORD.with(9, 0)))).toBe(false);
  });

  it.each([
    [0x00, { provisioned: false, powerLevel: 0, passive: true, superLow: true, low: true }],
    [0x04, { provisioned: false, powerLevel: 0, passive: false, superLow: true, low: true }],
    [0x20, { provisioned: true, powerLevel: 0, passive: true, superLow: true, low: true }],
    [0x24, { provisioned: true, powerLevel: 0, passive: false, superLow: true, low: true }],
    [0x40, { provisioned: false, powerLevel: 1, passive: false, superLow: false, low: true }],
    [0x7f, { provisioned: true, powerLevel: 1, passive: false, superLow: false, low: true }],
    [0x80, { provisioned: false, powerLevel: 2, passive: false, superLow: false, low: false }],
    [0xe0, { provisioned: true, powerLevel: 3, passive: false, superLow: false, low: false }],
  ])("support byte 0x%s", (v, want) => {
    const s = new DeviceUuidSupports(v);
    expect({
      provisioned: s.provisioned,
      powerLevel: s.powerLevel,
      passive: s.isPassive,
      superLow: s.isSuperLowPower,
      low: s.isLowPower,
    }).toEqual(want);
  });

  it("sets and clears the low-power and wake bits", () => {
    const s = new DeviceUuidSupports(0x04);
    s.inLowPower = true;
    s.suppWake = false;
    expect(s.value).toBe(0x08);
    expect(String(s)).toBe("DeviceUuidOpt { provisioned: false, powerLevel: 0, suppWake: false, inLowPower: true, }");
  });
});

describe("device beacons", () => {
  it("carry kind, record and a check byte over the first 17 bytes", () => {
    const bytes = deviceBeaconBytes(3, uuid());
    expect(bytes).toEqual(b(0x03, ...RECORD, crc8Of16(b(0x03, ...RECORD))));
    const beacon = parseDeviceBeacon(bytes);
    expect(beacon.type).toBe(3);
    expect(beacon.authenticated).toBe(false);
    expect(beacon.deviceUuid.equals(uuid())).toBe(true);
  });

  it.each([
    ["a wrong check byte", (x: Uint8Array) => x.with(17, (x[17] as number) ^ 1), "device beacon mic not match"],
    ["a changed record byte", (x: Uint8Array) => x.with(5, 0), "device beacon mic not match"],
    ["another kind", (x: Uint8Array) => x.with(0, 7), "not a device beacon"],
    ["a short packet", (x: Uint8Array) => x.subarray(0, 17), "device beacon should be 18 bytes"],
  ])("refuses %s", (_n, change, msg) => {
    expect(() => parseDeviceBeacon(change(deviceBeaconBytes(4, uuid())))).toThrow(msg);
  });

  it("reads any bytes or fails with a format error", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 20 }), (bytes) => {
        const beacon = parseOrFailCleanly(() => parseDeviceBeacon(bytes));
        if (beacon !== undefined) expect(deviceBeaconBytes(beacon.type, beacon.deviceUuid)).toEqual(bytes);
      }),
    );
  });
});

describe("DeviceId", () => {
  function deviceId(bytes: Uint8Array): DeviceId {
    const d = new DeviceId();
    d.parse(bytes);
    return d;
  }

  it.each([
    ["a MAC", b(4, ...MAC)],
    ["a beacon record", b(3, ...RECORD)],
    ["a shrunk id", b(0, 0x01, 0x00, ...MAC)],
    ["a whole id", b(1, ...UniId.macId(MAC).bytes)],
  ])("%s gives the MAC's id", (_n, bytes) => {
    const d = deviceId(bytes);
    expect(d.uniId.equals(UniId.macId(MAC))).toBe(true);
    expect(d.bytes).toEqual(bytes);
  });

  it("the other mesh family's beacon has no id", () => {
    expect(() => deviceId(b(2, 1, 2, 3)).uniId).toThrow(UnsupportedError);
    expect(() => deviceId(b(2, 1, 2, 3)).uniId).toThrow("not support DeviceIdFormatType: csrMeshBeaconUuid[0x2]");
  });
});

describe("OobInfo", () => {
  it("empty id and value pack to three bytes; a missing value stays absent", () => {
    const o = new OobInfo();
    o.type = OobType.static;
    expect(o.bytes).toEqual(b(2, 0, 0));
    const back = new OobInfo();
    back.parse(b(2, 0));
    expect(back.value).toBeNull();
    expect(back.id).toEqual(b());
  });

  it("carries id and value with their lengths", () => {
    const o = new OobInfo();
    o.id = b(1, 2, 3);
    o.value = b(9);
    const back = new OobInfo();
    back.parse(o.bytes);
    expect([back.type, back.id, back.value]).toEqual([OobType.static, b(1, 2, 3), b(9)]);
  });
});

it("records read any bytes or fail with a format error, and re-pack what they read", () => {
  const makers = [() => new DeviceUuid(), () => new DeviceId(), () => new OobInfo()];
  fc.assert(
    fc.property(fc.uint8Array({ maxLength: 24 }), (bytes) => {
      for (const make of makers) {
        const m = make();
        const parsed = parseOrFailCleanly(() => {
          m.parse(bytes);
          return m;
        });
        if (parsed === undefined) continue;
        expect(() => String(m)).not.toThrow();
        const again = make();
        again.parse(m.bytes);
        expect(again.bytes).toEqual(m.bytes);
      }
    }),
  );
});

describe("DeviceLowInfo", () => {
  it("is found pending, keyed by the MAC's id", () => {
    const info = DeviceLowInfo.fromVorn(uuid(), { rssi: -60, id: "dev-1", name: "Lamp" }, "My lamp");
    expect([info.step, info.rssi, info.id, info.linkName, info.linkType, info.name]).toEqual([
      DeviceAddStep.pending,
      -60,
      "dev-1",
      "Lamp",
      8,
      "My lamp",
    ]);
    expect(info.deviceId.equals(UniId.macId(MAC))).toBe(true);
    const other = DeviceLowInfo.fromVorn(uuid(RECORD.with(0, 1)), { rssi: -90, id: "x", name: "y" }, null);
    expect(info.equals(other)).toBe(true);
    expect(info.hashCode()).toBe(other.hashCode());
    expect(String(info)).toMatch(/^DeviceLowInfo: \{ rssi: -60, linkName: Lamp, id: dev-1, uniId: .*, step: .*, \}$/);
  });
});
