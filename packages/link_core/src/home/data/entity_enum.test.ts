import { installFakePlatform, RecordingLogSink } from "@quenlo/platform/fake";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { EnumClass } from "../../util/enum.ts";
import { JsonFormatError } from "../../util/error.ts";
import { Log } from "../../util/log.ts";
import { entityEnum, textEnum } from "./entity_enum.ts";

class Shade extends entityEnum((): EnumClass<Shade> => Shade) {
  static readonly warm = new Shade(0, "warm");
  static readonly cold = new Shade(1, "cold");
  static readonly invalid = new Shade(-1, "invalid");
}

class Cadence extends textEnum((): EnumClass<Cadence, string> => Cadence) {
  static readonly once = new Cadence("once", "once");
  static readonly daily = new Cadence("daily", "daily");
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

describe("an entity enumeration", () => {
  it("lists its static members and looks them up", () => {
    expect(Shade.values).toEqual([Shade.warm, Shade.cold, Shade.invalid]);
    expect([...Shade.valueMap.keys()]).toEqual([0, 1, -1]);
    expect(Shade.stringMap.get("cold")).toBe(Shade.cold);
    expect(Shade.fromValue(1)).toBe(Shade.cold);
    expect(Shade.fromString("invalid")).toBe(Shade.invalid);
  });

  it.each<[unknown, Shade | undefined]>([
    [0, Shade.warm],
    [1n, Shade.cold],
    [7, undefined],
    ["warm", undefined],
    [null, undefined],
  ])("reads the stored value %s", (stored, member) => {
    expect(Shade.fromSave(stored)).toBe(member);
  });

  it("reads a name, a value or a member from JSON; any other text is kept, anything else refused", () => {
    for (const j of ["cold", 1, Shade.cold]) expect(Shade.fromJson(j)).toBe(Shade.cold);
    const unknown = Shade.fromJson("amber");
    expect([unknown.value, unknown.name]).toEqual([null, "amber"]);
    expect(sink.take(/Shade fromString of invalid: amber/)).toHaveLength(1);
    expect(() => Shade.fromJson(7)).toThrow(JsonFormatError);
    expect(() => Shade.fromJson(Cadence.once)).toThrow(JsonFormatError);
  });
});

describe("a text enumeration", () => {
  it("keeps an unknown text as an instance whose value and name are that text", () => {
    expect(Cadence.values).toEqual([Cadence.once, Cadence.daily]);
    expect(Cadence.fromJson("daily")).toBe(Cadence.daily);
    const weekly = Cadence.fromString("weekly");
    expect(weekly).toBeInstanceOf(Cadence);
    expect([weekly.value, weekly.name]).toEqual(["weekly", "weekly"]);
    expect(sink.take(/Cadence fromString of invalid: weekly/)).toHaveLength(1);
  });

  it.each<[unknown, Cadence | null]>([
    ["once", Cadence.once],
    ["weekly", null],
    [1, null],
  ])("reads the stored value %s", (stored, member) => {
    expect(Cadence.fromSave(stored)).toBe(member);
  });

  it("offers lookups that work when passed on unbound", () => {
    const { fromSave, fromJson } = Cadence;
    expect(fromSave("daily")).toBe(Cadence.daily);
    expect(fromJson("once")).toBe(Cadence.once);
    const { fromValue } = Shade;
    expect(fromValue(0)).toBe(Shade.warm);
  });
});
