/*
 * Exercises two ways of giving an enumeration class its lookups: a hand-written `EnumCatalog` over
 * listed members, and the `enumInt` base, which finds the members among the static fields. Both
 * end in the same catalog code, so a known code yields the shared constant and an unknown one a
 * newly made instance plus a log line. The `sink` receiving those lines is replaced before each
 * test, so counts asserted on it cover that test alone.
 */
import { installFakePlatform, RecordingLogSink } from "@quenlo/platform/fake";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { catalogOf, Enum, EnumCatalog, type EnumClass, EnumInt, enumFromJson, enumInt, staticMembers } from "./enum.ts";
import { UnimplementedError } from "./error.ts";
import { Log } from "./log.ts";

class DeviceRole extends EnumInt {
  static readonly INVALID = new DeviceRole(-1, "INVALID");
  static readonly USER_PHONE = new DeviceRole(0, "USER_PHONE");
  static readonly ROUTER = new DeviceRole(2, "ROUTER");
  /**
   * Must stay below the members: static fields are initialized from top to bottom, so above them
   * the list would hold undefined and the catalog's constructor would fail reading `value`.
   */
  static readonly catalog = new EnumCatalog<number, DeviceRole>(
    "DeviceRole",
    [DeviceRole.INVALID, DeviceRole.USER_PHONE, DeviceRole.ROUTER],
    (v, n) => new DeviceRole(v, n),
  );
}

class BearerOpCode extends EnumInt {
  static readonly LinkOpenAndStart = new BearerOpCode(0x30, "LinkOpenAndStart");
  static readonly LinkAck = new BearerOpCode(1, "LinkAck");
  static readonly LinkClose = new BearerOpCode(2, "LinkClose");
  static readonly catalog = new EnumCatalog(
    "BearerOpCode",
    [BearerOpCode.LinkOpenAndStart, BearerOpCode.LinkAck, BearerOpCode.LinkClose],
    (v, n) => new BearerOpCode(v, n),
  );
}

class Op extends Enum<string> {
  static readonly GE = new Op("ge", "GE", ">=");
}

let sink: RecordingLogSink;

beforeEach(() => {
  sink = new RecordingLogSink();
  installFakePlatform({ logSink: sink });
  Log.enable = true;
});
afterEach(() => {
  Log.enable = false;
});

describe("enumerations", () => {
  it("keeps an unknown value as a nameless instance, logged once", () => {
    const e = BearerOpCode.catalog.fromValue(9);
    expect(e.value).toBe(9);
    expect(e.name).toBeNull();
    expect(e.equals(9)).toBe(true);
    expect(String(e)).toBe("null[0x9]");
    expect(sink.printed).toHaveLength(1);
    expect(sink.printed[0]).toContain("[ERROR] BearerOpCode fromValue of invalid: 9.");
  });

  // The rows are evaluated while tests are collected, before `beforeEach`, so the log call of the
  // "NOPE" lookup reaches no test's sink. That row has no value and prints "null" without its
  // name; -1 gives "0x-1" because `toString(16)` keeps the sign.
  it.each([
    [BearerOpCode.LinkOpenAndStart, "LinkOpenAndStart[0x30]"],
    [DeviceRole.INVALID, "INVALID[0x-1]"],
    [Op.GE, "GE[ge/>=]"],
    [DeviceRole.catalog.fromString("NOPE"), "null"],
  ])("prints %s", (e, text) => {
    expect(String(e)).toBe(text);
  });

  it("looks members up by name, value and JSON form", () => {
    expect(DeviceRole.catalog.fromString("ROUTER")).toBe(DeviceRole.ROUTER);
    // The three forms take different branches: the name map, the value map and, for a member
    // object, which is a key in neither map, the check of its constructor.
    for (const x of ["ROUTER", 2, DeviceRole.ROUTER]) expect(DeviceRole.catalog.fromJson(x)).toBe(DeviceRole.ROUTER);
    expect(DeviceRole.catalog.fromSave(9)).toBeNull();
    expect(DeviceRole.catalog.fromSave(0)).toBe(DeviceRole.USER_PHONE);
    expect([...DeviceRole.catalog.valueMap.keys()]).toEqual([-1, 0, 2]);
    expect(DeviceRole.catalog.stringMap.get("USER_PHONE")).toBe(DeviceRole.USER_PHONE);
    expect(() => enumFromJson("x")).toThrow(UnimplementedError);
  });

  it("numeric members equal by value across classes, plain members only within their class", () => {
    const two = new Enum<number>(2, "two");
    expect(DeviceRole.ROUTER.equals(BearerOpCode.LinkClose)).toBe(true);
    expect(DeviceRole.ROUTER.equals(2)).toBe(true);
    expect(DeviceRole.ROUTER.equals(null)).toBe(false);
    expect(two.equals(new Enum<number>(2, "deux"))).toBe(true);
    // The plain `Enum` rule compares constructors first, so the equal value 2 is not enough.
    expect(two.equals(DeviceRole.ROUTER)).toBe(false);
    // With both values null the names decide, and "A" differs from "B".
    expect(new Op(null, "A").equals(new Op(null, "B"))).toBe(false);
  });

  it("orders by value", () => {
    // The numeric `compareTo` returns the difference, here 1 - 2 = -1; `LinkOpenAndStart` against
    // `LinkAck` would give 48 - 1 = 47, so rely on the sign only.
    expect(BearerOpCode.LinkAck.compareTo(BearerOpCode.LinkClose)).toBe(-1);
    expect(BearerOpCode.LinkAck.lt(BearerOpCode.LinkClose)).toBe(true);
    expect(BearerOpCode.LinkClose.ge(2)).toBe(true);
    expect(BearerOpCode.LinkClose.gt(0x30)).toBe(false);
    expect(BearerOpCode.LinkClose.toSave()).toBe(2);
  });
});

class LinkOp extends enumInt((): EnumClass<LinkOp> => LinkOp) {
  static readonly Open = new LinkOp(0x30, "Open");
  static readonly Ack = new LinkOp(1, "Ack");
  /**
   * An alias: it holds the same object as `Ack`, so member collection skips it and the name map
   * has no "Acknowledge".
   */
  static readonly Acknowledge = LinkOp.Ack;
  static readonly label = "not a member";
  static readonly Close = new LinkOp(2, "Close");

  /**
   * Compares identity, not value, so it holds for the constant that `fromValue(2)` returns but not
   * for another instance made with value 2.
   */
  get closes(): boolean {
    return this === LinkOp.Close;
  }
}

describe("an enumeration class over its static members", () => {
  it("takes its members from its static instances, in declaration order and each once", () => {
    expect(LinkOp.values).toEqual([LinkOp.Open, LinkOp.Ack, LinkOp.Close]);
    expect(staticMembers(LinkOp)).toEqual(LinkOp.values);
    // `catalog` is a static field too, but it is no instance of `DeviceRole` and is therefore left
    // out.
    expect(staticMembers(DeviceRole)).toEqual(DeviceRole.catalog.members);
    expect([...LinkOp.valueMap.keys()]).toEqual([0x30, 1, 2]);
    expect([...LinkOp.stringMap.keys()]).toEqual(["Open", "Ack", "Close"]);
    expect(catalogOf(LinkOp)).toBe(catalogOf(LinkOp));
    expect(catalogOf(LinkOp).className).toBe("LinkOp");
  });

  it("looks members up by value, name, stored value and JSON form", () => {
    expect(LinkOp.fromValue(2)).toBe(LinkOp.Close);
    expect(LinkOp.fromValue(2).closes).toBe(true);
    expect(LinkOp.fromString("Ack")).toBe(LinkOp.Ack);
    expect(LinkOp.fromSave(1)).toBe(LinkOp.Ack);
    expect(LinkOp.fromSave(9)).toBeNull();
    for (const x of ["Open", 0x30, LinkOp.Open]) expect(LinkOp.fromJsonValue(x)).toBe(LinkOp.Open);
  });

  it("keeps an unknown code as an instance of the class, logged", () => {
    const e = LinkOp.fromValue(9);
    expect(e).toBeInstanceOf(LinkOp);
    expect([e.value, e.name, e.closes]).toEqual([9, null, false]);
    expect(sink.printed).toEqual([expect.stringContaining("[ERROR] LinkOp fromValue of invalid: 9.")]);
    const named = LinkOp.fromString("Nope");
    expect([named.value, named.name]).toEqual([null, "Nope"]);
    expect(sink.take(/fromString of invalid: Nope/)).toHaveLength(1);
  });

  it("offers lookups that work when passed on unbound", () => {
    const { fromValue, fromSave, fromJsonValue } = LinkOp;
    expect([1, 2].map((v) => fromValue(v))).toEqual([LinkOp.Ack, LinkOp.Close]);
    expect(fromSave(0x30)).toBe(LinkOp.Open);
    expect(fromJsonValue("Close")).toBe(LinkOp.Close);
  });
});
