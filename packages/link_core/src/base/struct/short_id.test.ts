/*
 * Pins how an integer becomes a tagged address and how that address behaves afterwards: the class
 * and raw value it gets, the answers of its range predicates, its moves between the csr and std
 * plans, and its use as a map key. The two helpers build addresses straight from a host, past the
 * parsing in `ShortId.from`, so both routes can be compared. Tables fix the range edges by hand,
 * while property tests draw hosts from the whole 16-bit space. Equality rests on the raw value
 * alone, so sig and std addresses of one host count as the same.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { IllegalArgumentException, UnsupportedError } from "../../util/error.ts";
import { mapKeyOf, ValueKeyMap, valueMapKey } from "../../util/value_key_map.ts";
import { ShortId, ShortIdCsr, ShortIdSig, ShortIdStd, ShortIdStdUnit, ShortIdType } from "./short_id.ts";

/**
 * The host must fit in 16 bits: the constructor stores the raw value unmasked, so a larger number
 * would spill into the bits above the host.
 */
const std = (h: number): ShortIdStd => new ShortIdStd(0x1000_0000 | h);
const csr = (h: number): ShortIdCsr => new ShortIdCsr(h);
const PLANS_BY_NIBBLE: Record<number, ShortIdType> = {
  0: ShortIdType.csr,
  1: ShortIdType.std,
  2: ShortIdType.sig,
  7: ShortIdType.unit,
};

describe("ShortId.from", () => {
  // A sig raw loses its own nibble: 0x2000_0005 is masked to host 5 and put under the std flag, so
  // its type reads back as 1 although the class is `ShortIdSig`.
  it.each([
    ["csr", 5, ShortIdCsr, 5, 0],
    ["std", 0x1000_0005, ShortIdStd, 0x1000_0005, 1],
    ["sig, stored as std", 0x2000_0005, ShortIdSig, 0x1000_0005, 1],
    ["unit, kept as given", 0x7000_1234, ShortIdStdUnit, 0x7000_1234, 7],
  ])("%s", (_name, raw, kind, stored, type) => {
    const id = ShortId.from(raw);
    expect(id).toBeInstanceOf(kind);
    expect(id?.rawShortId).toBe(stored);
    expect(id?.type.value).toBe(type);
  });

  it("keeps its text form once made, and still equals an address of the same raw value that was never printed", () => {
    const a = std(0x21);
    expect(`${a}`).toBe(a.toString());
    expect(a.toString()).toBe(std(0x21).toString());
    // The cached text sits in a `#` private field, which `toEqual` cannot see; as an ordinary
    // property it would make a printed address differ from a fresh one.
    expect(a).toEqual(std(0x21));
    expect(a.equals(std(0x21))).toBe(true);
  });

  it("refuses an unknown type nibble", () => {
    expect(() => ShortId.from(0x3000_0005)).toThrow("Invalid shortIdType of rawShortId: 0x30000005");
  });

  it("passes a missing raw through and makes -1 of a negative one", () => {
    expect(ShortId.from(null)).toBeNull();
    // The sign is tested before the given type, so even a request for csr yields a std address.
    const none = ShortId.from(-7, { type: ShortIdType.csr });
    expect(none).toBeInstanceOf(ShortIdStd);
    expect(none?.rawShortId).toBe(-1);
    expect([none?.isValid, none?.isUnicast, none?.isGroup]).toEqual([false, false, false]);
    // The negative host passes through the conversion as -1, and the final mask with 0xFFFF turns
    // it into the csr closed-group host.
    expect(none?.toType(ShortIdType.csr).hostAddr).toBe(ShortIdCsr.GROUP_CLOSED);
  });

  it("with a given type reads only the host address", () => {
    expect(ShortId.from(0x1000_8e00, { type: ShortIdType.csr })?.rawShortId).toBe(0x8e00);
  });

  it("tells each type nibble's plan, and whether it is std, as the plan list does", () => {
    for (let nibble = 0; nibble < 16; nibble++) {
      // Multiplied rather than shifted, because a 32-bit shift turns nibbles from 8 up into
      // negative numbers, and a negative raw counts as std.
      const raw = nibble * 0x1000_0000 + 5;
      const plan = ShortIdType.values.find((t) => t.value === nibble);
      if (plan === undefined) {
        expect(() => ShortId.shortIdType(raw)).toThrow(IllegalArgumentException);
        continue;
      }
      expect(ShortId.shortIdType(raw)).toBe(plan);
      // A csr address made here keeps only host 5 and reads as csr, while a sig one reads as std,
      // so `isStd` is compared with the type the address reports and not with `plan`.
      const id = plan === ShortIdType.unit ? new ShortIdStdUnit(raw) : ShortId.from(raw, { type: plan });
      expect(id?.isStd).toBe(id?.type === ShortIdType.std);
    }
    expect(ShortId.from(-1)?.isStd).toBe(true);
    // A unit address made of a raw whose nibble names no plan answers as its type does: it throws.
    expect(() => new ShortIdStdUnit(0x3000_0005).isStd).toThrow(IllegalArgumentException);
  });
});

describe("predicates", () => {
  // The plans give opposite meanings to the ends of the range: host 0 is the all-devices group in
  // csr but names nothing in std, and 0xFFFF is the reverse.
  it.each([
    ["std 0x7E00", std(0x7e00), { server: true, group: false, unicast: true, valid: true }],
    ["std 0", std(0), { server: false, group: false, unicast: false, valid: false }],
    ["std 0xFFFF", std(0xffff), { server: false, group: true, unicast: false, valid: true }],
    ["std 0x8000", std(0x8000), { server: false, group: true, unicast: false, valid: true }],
    ["csr 0x8E00", csr(0x8e00), { server: true, group: false, unicast: true, valid: true }],
    ["csr 0xFFFF", csr(0xffff), { server: false, group: false, unicast: false, valid: false }],
    ["csr 0", csr(0), { server: false, group: true, unicast: false, valid: true }],
  ])("%s", (_name, id, expected) => {
    expect({ server: id.isDiruServer, group: id.isGroup, unicast: id.isUnicast, valid: id.isValid }).toEqual(expected);
  });

  it("noneId of each plan", () => {
    expect(ShortIdCsr.noneId().hostAddr).toBe(0xffff);
    expect(std(5).noneId.hostAddr).toBe(0);
  });
});

describe("identity", () => {
  it("std and sig of one host are equal and hash alike", () => {
    const a = std(0xffff);
    const b = new ShortIdSig(0xffff);
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    // The mark of a device without an address and the std all-devices group share raw 0x1000_FFFF,
    // so equality cannot tell them apart.
    expect(ShortId.invalidFormatId().equals(ShortId.groupAllOfType(ShortIdType.std))).toBe(true);
  });

  it("prints its raw value and type", () => {
    expect(std(1).toString()).toBe("0x10000001[std[0x1]]");
    expect(csr(0x8e00).toString()).toBe("0x8e00[csr[0x0]]");
  });

  it("saves as its raw value", () => {
    expect(ShortId.fromSave(std(0x1234).toSave())?.equals(std(0x1234))).toBe(true);
  });

  // Unit has no group address of its own and gets the sig one, which is stored in the std form.
  it.each([
    [ShortIdType.csr, 0],
    [ShortIdType.std, 0x1000_ffff],
    [ShortIdType.sig, 0x1000_ffff],
    [ShortIdType.unit, 0x1000_ffff],
  ])("groupAllOfType(%s) has raw %i", (type, raw) => {
    expect(ShortId.groupAllOfType(type).rawShortId).toBe(raw);
  });

  it("stdHostAddr is for std addresses only", () => {
    expect(std(0x42).stdHostAddr).toBe(0x42);
    expect(() => csr(0x42).stdHostAddr).toThrow("ShortId not std type: 0x42[csr[0x0]].");
  });

  // Role 9 is missing from the map and -1 is negative; both fall back to id type 3.
  it.each([
    [0, 1],
    [1, 3],
    [2, 2],
    [3, 2],
    [9, 3],
    [-1, 3],
  ])("role %i takes id type %i", (role, type) => {
    expect(ShortId.idTypeFromDevRole(role)).toBe(type);
  });
});

describe("conversions between plans", () => {
  // Rows sit on the edges of the csr ranges. Slaves start at std 1, so 0xFFFE gives 1 + 0x6FFE =
  // 0x6FFF; groups are shifted by 0xC001, so 0x3EFE gives 0xFEFF.
  it.each([
    [0x9000, 0x0001],
    [0xfffe, 0x6fff],
    [0x0000, 0xffff],
    [0xffff, 0x0000],
    [0x0001, 0xc002],
    [0x3efe, 0xfeff],
    [0x8000, 0x7c00],
    [0x82ff, 0x7eff],
    [0x8800, 0x7b00],
    [0x8e00, 0x7e00],
    [0x8f00, 0x7f00],
    [0x8fff, 0x7fff],
  ])("csr %i is std %i", (c, s) => {
    expect(csr(c).toStd().hostAddr).toBe(s);
  });

  // Each host runs past the std window of its own range: 0x3EFF would give 0xFF00, 0x8300 would
  // give 0x7F00, and router 0x8B00 would give 0x7E00, where the servers begin.
  it.each([
    [0x3eff, "out of scope"],
    [0x8300, "out of scope"],
    [0x8b00, "out of scope"],
  ])("csr %i has no std form (%s)", (c, why) => {
    expect(() => csr(c).toStd()).toThrow(why);
  });

  // Std 0x7000 would give csr 0xFFFF, one past the last slave, and 0xC001 would give csr 0, which
  // already has std 0xFFFF as its form. Hosts 0x8000 to 0xC000 are groups in std with no csr
  // counterpart.
  it.each([
    [0x7000, "out of scope"],
    [0x9000, "not usable group scope"],
    [0xc000, "not usable group scope"],
    [0x7a00, "out of scope"],
    [0xc001, "out of scope"],
    [0xff00, "out of scope"],
  ])("std %i has no csr form (%s)", (s, why) => {
    expect(() => std(s).toType(ShortIdType.csr)).toThrow(why);
  });

  it("every csr address with a std form comes back unchanged where its std form has one origin", () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 0xffff }), (c) => {
        let s: number;
        try {
          s = csr(c).toStd().hostAddr;
        } catch (e) {
          // A host without a std form ends its case here, but only with the format error; another
          // kind of error fails the property.
          expect(e).toBeInstanceOf(IllegalArgumentException);
          return;
        }
        // Two csr ranges land on these std hosts, so no single way back exists; the next table
        // pins what comes out instead.
        const shared = s >= 0x7c00 && s <= 0x7eff;
        if (!shared) expect(std(s).toType(ShortIdType.csr).hostAddr).toBe(c);
      }),
    );
  });

  // Router 0x8900 becomes std 0x7C00 and returns as phone 0x8000; server 0x8E01 becomes 0x7E01 and
  // returns as phone 0x8201. Router 0x8800 survives because std 0x7B00 lies below the shared
  // range.
  it.each([
    [0x8000, 0x8000],
    [0x8100, 0x8100],
    [0x82ff, 0x82ff],
    [0x8e00, 0x8e00],
    [0x8800, 0x8800],
    [0x8900, 0x8000],
    [0x8e01, 0x8201],
  ])("the shared std range brings csr %i back as %i (phones first, the server kept)", (c, back) => {
    expect(csr(c).toStd().toType(ShortIdType.csr).hostAddr).toBe(back);
  });

  it("std converts to sig and std; csr to std and sig; other pairs are refused", () => {
    expect(std(5).toType(ShortIdType.sig)).toBeInstanceOf(ShortIdSig);
    // Slave 0x9004 is the fifth slave, so its host is 1 + 4 = 5, stored under the std flag.
    expect(csr(0x9004).toType(ShortIdType.sig).rawShortId).toBe(0x1000_0005);
    expect(() => std(5).toType(ShortIdType.unit)).toThrow(UnsupportedError);
    expect(() => std(5).toType(ShortIdType.unit)).toThrow("not support type trans: std[0x1] => unit[0x7].");
    expect(() => csr(5).toType(ShortIdType.unit)).toThrow(UnsupportedError);
    expect(csr(0x9000).localHostAddr(ShortIdType.std)).toBe(1);
  });
});

describe("ShortId as a map key", () => {
  it("is known by the value-key text of its raw value, whatever its plan", () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 0xffff }), fc.constantFrom(0, 1, 2, 7), (host, plan) => {
        const type = PLANS_BY_NIBBLE[plan];
        if (type === undefined) throw new Error(`no plan ${plan}`);
        // Only the unit plan keeps its raw whole, so its nibble has to be in the number; the other
        // plans take the low 16 bits and add their own.
        const id = ShortId.from(plan === 7 ? 0x7000_0000 | host : host, { type });
        if (id === null) throw new Error("no address");
        expect(mapKeyOf(id)).toBe(valueMapKey(id.key));
      }),
    );
  });

  it("reads each std address as an address of its own raw value and key, under every form of its raw", () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 0xffff }), (host) => {
        const read = ShortId.from(host, { type: ShortIdType.std });
        expect(read?.equals(ShortId.from(0x1000_0000 | host))).toBe(true);
        // Bits 16 to 27 are set here and must be dropped, or one host would have several raw
        // values and several keys.
        expect(read?.equals(ShortId.from(0x1fff_0000 | host, { type: ShortIdType.std }))).toBe(true);
        expect([read?.rawShortId, read?.hostAddr, read?.type]).toEqual([0x1000_0000 | host, host, ShortIdType.std]);
        // Asked twice: the key made on the first use is the one of the raw value.
        expect([mapKeyOf(read), mapKeyOf(read)]).toEqual([
          valueMapKey(`${0x1000_0000 | host}`),
          valueMapKey(`${0x1000_0000 | host}`),
        ]);
      }),
    );
    // A negative raw and a unit address are no std address of a host: their keys are their own.
    expect(mapKeyOf(ShortId.from(-1))).toBe(valueMapKey("-1"));
    expect(mapKeyOf(ShortId.from(0x7000_0105))).toBe(valueMapKey(`${0x7000_0105}`));
  });

  it("finds an entry of a value-keyed map by an equal address made apart", () => {
    const m = new ValueKeyMap<ShortId, string>();
    m.set(std(0x105), "lamp");
    // The csr address shares host 0x105 but its raw lacks the std flag, so it must not find the
    // entry.
    expect([m.get(std(0x105)), m.get(std(0x106)), m.get(csr(0x105))]).toEqual(["lamp", undefined, undefined]);
  });
});
