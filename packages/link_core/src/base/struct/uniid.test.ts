/*
 * Pins the byte layouts, text forms, order, equality and refusals of the 16-byte and 8-byte ids
 * against literal hex, so that a shifted offset shows up as a changed digit. Ids are built from
 * text, a MAC, stored bytes or a network id, then read back through the getters and the comparison
 * methods. The loose constructor, which cuts longer input, is checked apart from the strict JSON
 * and stored readers. The random id is the case that needs a fake platform installed before the
 * call.
 */
import { installFakePlatform } from "@quenlo/platform/fake";
import { describe, expect, it } from "vitest";
import { IllegalArgumentException, isMalformedInput } from "../../util/error.ts";
import { hexBytes } from "../../util/test/hex.ts";
import { mapKeyOf, valueMapKey } from "../../util/value_key_map.ts";
import { DeviceIdFormatType, ShrunkId, sameId, sameKnownId, UniId } from "./uniid.ts";

describe("UniId", () => {
  it("of a MAC puts the MAC in bytes 6 to 11 of the std extension", () => {
    const mac = hexBytes("11:22:33:44:55:66");
    const id = UniId.macId(mac);
    // The fixed head 80088808 fills bytes 0 to 3, the shrunk id (01 00, then the MAC) bytes 4 to
    // 11, and the tail 88088888 bytes 12 to 15. The last text group starts at byte 10, so it holds
    // 55 66 and then the tail.
    expect(id.toString()).toBe("80088808-0100-1122-3344-556688088888");
    expect(id.mac).toEqual(mac);
    // Six bytes make 48 bits, which a number holds exactly; bit shifts would have cut the value to
    // 32 bits.
    expect(id.macLong).toBe(0x112233445566);
    expect(id.stdShrunkId().toString()).toBe("0100112233445566");
  });

  it("keeps its key and map key once read, and still equals an id of the same bytes that was never read", () => {
    const text = "00112233-4455-6677-8899-aabbccddeeff";
    const id = UniId.fromString(text);
    expect(id.key).toBe("00112233445566778899aabbccddeeff");
    expect(id.key).toBe(id.key);
    expect(id.mapKey).toBe(valueMapKey(id.key));
    expect(mapKeyOf(id)).toBe(mapKeyOf(UniId.fromString(text)));
    // One id has its cached keys filled and the other does not. The caches are private `#` fields,
    // which a comparison by fields cannot see; as ordinary fields they would make these two
    // differ.
    expect(id).toEqual(UniId.fromString(text));
    expect(UniId.fromString(text)).toEqual(id);
  });

  it("of a group takes the host address into the network's shrunk id", () => {
    const network = UniId.fromString("00112233-4455-6677-8899-aabbccddeeff");
    const group = UniId.generateDefaultGroupId(network, 0xc001);
    // The host goes in low byte first: 0xc001 becomes 01 c0 in place of the network's 44 55. Bytes
    // 6 to 11 of the network (66 77 88 99 aa bb) stay, and its first and last four bytes give way
    // to the fixed head and tail.
    expect(group.toString()).toBe("80088808-01c0-6677-8899-aabb88088888");
    // The shrunk id is a view on the network's bytes, so the host must be written into a copy;
    // without it this call would change the network's own id.
    expect(network.toString()).toBe("00112233-4455-6677-8899-aabbccddeeff");
  });

  it("reads a group's host address back from its id, and none from an id no group of the network has", () => {
    const network = UniId.fromString("00112233-4455-6677-8899-aabbccddeeff");
    // Differs from `network` in byte 7 (78 for 77), one of the bytes 6 to 11 that a group id
    // keeps. Networks that differ only outside those bytes give the same group ids.
    const other = UniId.fromString("00112233-4455-6678-8899-aabbccddeeff");
    for (const host of [0x0000, 0xc001, 0xfeff, 0xffff]) {
      expect(UniId.defaultGroupHost(network, UniId.generateDefaultGroupId(network, host))).toBe(host);
      expect(UniId.defaultGroupHost(network, UniId.generateDefaultGroupId(other, host))).toBeUndefined();
    }
    // Bytes 4 and 5 would read as host 0x5544, but the group id rebuilt from it starts with
    // 80088808 and not with 00112233, so there is no match.
    expect(UniId.defaultGroupHost(network, network)).toBeUndefined();
    // A MAC id has the same head and tail as a group id; only bytes 6 to 11, the MAC instead of
    // the network's bytes, tell it apart.
    expect(UniId.defaultGroupHost(network, UniId.macId(hexBytes("11:22:33:44:55:66")))).toBeUndefined();
  });

  it.each([
    ["emptyId", UniId.emptyId, "00000000-0000-0000-0000-000000000000"],
    ["diruServerId", UniId.diruServerId, "00000000-0000-0000-0000-000200000000"],
    ["localUserId", UniId.localUserId, "00000000-7f00-0000-0000-000100000000"],
  ])("%s prints as %s", (_n, id, text) => {
    expect(id.toString()).toBe(text);
    expect(id.toJson()).toBe(text);
  });

  it.each([
    "00112233-4455-6677-8899-aabbccddeeff",
    "00112233445566778899AABBCCDDEEFF",
    "0011-2233-4455-6677-8899-AABB-CCDD-EEFF",
  ])("fromString(%s) reads either case, with or without dashes", (text) => {
    expect(UniId.fromString(text).toString()).toBe("00112233-4455-6677-8899-aabbccddeeff");
  });

  it("keeps the first 16 of more bytes and refuses fewer", () => {
    // The constructor cuts 20 bytes to 16, while `fromJson` and `fromSave` refuse any length but
    // 16.
    expect(new UniId(new Uint8Array(20).fill(1)).bytes.length).toBe(16);
    expect(() => new UniId(new Uint8Array(15))).toThrow("UniId should init with 16 length bytes.");
    // Four hex digits give two bytes, too few for an id; the next text has the right length but
    // fails on its digits.
    expect(() => UniId.fromString("0011")).toThrow(IllegalArgumentException);
    expect(() => UniId.fromString("zz112233445566778899aabbccddeeff")).toThrow(IllegalArgumentException);
  });

  it.each([
    ["15 bytes", "00112233445566778899aabbccddee"],
    ["17 bytes", "00112233445566778899aabbccddeeff00"],
    ["not text", 42],
  ])("fromJson refuses %s", (_n, value) => {
    expect(() => UniId.fromJson(value)).toThrow(IllegalArgumentException);
  });

  // Putting either of the first two objects into a message by plain text conversion would throw an
  // error of its own, which would take the place of the malformed-input error. The hex case goes
  // another way: the decoder throws, and `fromJson` marks that error before passing it on.
  it.each([
    ["an object without a prototype", Object.create(null), "an object"],
    [
      "an object whose text form throws",
      {
        toString(): string {
          throw new Error("boom");
        },
      },
      "an object",
    ],
    ["an array", [1, 2, 3], "an array of 3 items"],
    ["a number", 42, "42"],
    ["a text that is not hex", "zz112233445566778899aabbccddeeff", "not a hex digit"],
  ])("fromJson refuses %s with a malformed-input error that describes it", (_n, value, text) => {
    // Caught by hand so that several facts can be checked on the one error; if nothing is thrown
    // it stays undefined and the first check fails.
    let error: unknown;
    try {
      UniId.fromJson(value);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(IllegalArgumentException);
    expect(isMalformedInput(error)).toBe(true);
    expect((error as Error).message).toContain(text);
    expect((error as Error).message.length).toBeLessThan(200);
  });

  it.each([[15], [17], [0]])("fromSave refuses %i bytes", (n) => {
    expect(() => UniId.fromSave(new Uint8Array(n))).toThrow(IllegalArgumentException);
  });

  it("round-trips through its JSON and stored forms", () => {
    const id = UniId.fromString("00112233-4455-6677-8899-aabbccddeeff");
    expect(UniId.fromJson(id.toJson()).equals(id)).toBe(true);
    // `toSave` hands out the id's own array and `fromSave` keeps it, so these two ids share their
    // bytes.
    expect(UniId.fromSave(id.toSave()).equals(id)).toBe(true);
  });

  it("orders by unsigned bytes and sorts a missing id first", () => {
    const a = UniId.fromString("7f000000000000000000000000000000");
    const b = UniId.fromString("80000000000000000000000000000000");
    // 0x7f against 0x80 tells unsigned from signed order: read as signed, 0x80 would be -128 and
    // sort first.
    expect(a.compareTo(b)).toBeLessThan(0);
    expect(b.compareTo(a)).toBeGreaterThan(0);
    const c = UniId.fromString("000000000000000000000000000000ff");
    const d = UniId.fromString("000000000000000000000000000000fe");
    expect(c.compareTo(d)).toBe(1);
    expect(a.compareTo(null)).toBe(1);
    expect(a.compareTo(a)).toBe(0);
  });

  it("compares by bytes, with a matching hash and key", () => {
    const a = UniId.fromString("00112233-4455-6677-8899-aabbccddeeff");
    // A copied array, so that equality has to come from the content and not from a shared array.
    const b = new UniId(Uint8Array.from(a.bytes));
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.key).toBe(b.key);
    expect(a.equals(a.stdShrunkId())).toBe(false);
  });

  it("randId gives a version 4 UUID from the platform's secure source", () => {
    installFakePlatform();
    const id = UniId.randId();
    expect(id.bytes.length).toBe(16);
    // A UUID carries its version in the high four bits of byte 6.
    expect((id.bytes[6] ?? 0) >> 4).toBe(4);
  });
});

describe("ShrunkId", () => {
  it("keeps the first 8 bytes, compares and hashes by them, never equals a UniId", () => {
    // The ninth byte, 09, is dropped, which is why this id equals the next one.
    const a = new ShrunkId(hexBytes("0102030405060708 09"));
    const b = new ShrunkId(hexBytes("0102030405060708"));
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.toString()).toBe("0102030405060708");
    expect(a.toInt).toBe(0x0102030405060708n);
    expect(a.equals(a.stdExtendUniId())).toBe(false);
    expect(() => new ShrunkId(new Uint8Array(7))).toThrow(IllegalArgumentException);
    // The 64 bits are read as signed, so eight ff bytes give -1.
    expect(new ShrunkId(new Uint8Array(8).fill(0xff)).toInt).toBe(-1n);
  });

  it("knows the id forms a device reports", () => {
    expect(DeviceIdFormatType.fromValue(3)).toBe(DeviceIdFormatType.stdMeshBeaconUuid);
    // A value without a constant still yields an object, with a null name, instead of an error.
    expect(DeviceIdFormatType.fromValue(9).name).toBeNull();
  });
});

describe("sameId and sameKnownId", () => {
  const a = UniId.macId(hexBytes("11:22:33:44:55:66"));
  const aAgain = UniId.macId(hexBytes("11:22:33:44:55:66"));
  const b = UniId.macId(hexBytes("11:22:33:44:55:67"));
  // The last two columns are the results of `sameId` and `sameKnownId`. They part only where both
  // ids are absent: null and undefined count alike as absent, which is the same for the first and
  // never the same for the second.
  it.each([
    ["one id read twice", a, aAgain, true, true],
    ["two ids", a, b, false, false],
    ["an id and none", a, undefined, false, false],
    ["none and an id", undefined, a, false, false],
    ["none and none", undefined, undefined, true, false],
    ["null and none", null, undefined, true, false],
  ])("%s", (_what, x, y, same, known) => {
    expect(sameId(x, y)).toBe(same);
    expect(sameKnownId(x, y)).toBe(known);
  });
});
