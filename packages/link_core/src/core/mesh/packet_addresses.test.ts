import { describe, expect, it } from "vitest";
import { ShortId, ShortIdType } from "../../base/struct/index.ts";
import { PacketAddresses } from "./packet_addresses.ts";

describe("PacketAddresses", () => {
  it.each([
    ["a low unicast value", 0x0001, ShortIdType.std],
    ["the first value past the first array", 0x0100, ShortIdType.std],
    ["a group value", 0xc001, ShortIdType.std],
    ["the last 16-bit value", 0xffff, ShortIdType.std],
    ["a value of another plan", 0x1234, ShortIdType.csr],
  ])("answers %s as ShortId.from does, the same object every time", (_, raw, type) => {
    const addresses = new PacketAddresses();
    const first = addresses.of(raw, type);
    expect(first.equals(ShortId.from(raw, { type }))).toBe(true);
    // Values made before and after it (the plan's array grown in between) leave it in place.
    addresses.of(0, type);
    addresses.of(0xfffe, type);
    expect(addresses.of(raw, type)).toBe(first);
  });

  it("keeps the plans apart: one value of two plans is two addresses", () => {
    const addresses = new PacketAddresses();
    const std = addresses.of(0x0101, ShortIdType.std);
    const csr = addresses.of(0x0101, ShortIdType.csr);
    expect(std.type).toBe(ShortIdType.std);
    expect(csr.type).toBe(ShortIdType.csr);
    expect(addresses.of(0x0101, ShortIdType.std)).toBe(std);
    expect(addresses.of(0x0101, ShortIdType.csr)).toBe(csr);
  });

  it("keeps no value outside a packet's 16 bits", () => {
    const addresses = new PacketAddresses();
    const a = addresses.of(0x12345, ShortIdType.unit);
    expect(a.equals(ShortId.from(0x12345, { type: ShortIdType.unit }))).toBe(true);
    expect(addresses.of(0x12345, ShortIdType.unit)).not.toBe(a);
  });
});
