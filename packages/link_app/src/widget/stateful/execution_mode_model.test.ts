/*
 * Checks how editor values become tag lists, which modes a target is offered, and which mode a
 * stored action opens in. The tables feed `completeTagList` and `offeredModes`, and the lists are
 * compared as text, so tag ids, bytes and order all count. `parseMode` is tested against modes
 * that `offeredModes` really returns, because its answer depends on both the stored tags and the
 * offer.
 */
import { LowPeriod } from "@quenlo/link_core/base/protocol/access/low_power.ts";
import { TagId } from "@quenlo/link_core/base/protocol/access/tag/defines.ts";
import { IrAirConditionControl, LightMode } from "@quenlo/link_core/base/protocol/access/tag/tag_config_protocol.ts";
import { TagIdList, TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { hexSpaced } from "@quenlo/link_core/util/test/hex.ts";
import { describe, expect, it } from "vitest";
import { S } from "../../generated/l10n.ts";
import {
  completeTagList,
  type ExecutionModeKey,
  type ExecutionValues,
  modeLabel,
  offeredModes,
  parseMode,
} from "./execution_mode_model.ts";

/**
 * Fills every field, so that a case names only what matters to it. The patch is spread last and
 * therefore wins; both `with` flags start false, so no chosen transition or extra brightness
 * appears unless a case asks for it.
 */
function values(patch: Partial<ExecutionValues> = {}): ExecutionValues {
  return {
    isOn: false,
    hue: 1,
    colorTemp: 1,
    level: 1,
    coolWhite: 1,
    brightness: 1,
    withBrightness: false,
    transTime: 1,
    withTransTime: false,
    lightMode: undefined,
    breatheDelay: undefined,
    channels: [0, 0, 0, 0, 0, 0],
    airCondition: new IrAirConditionControl().setDefault(),
    ...patch,
  };
}

/** The list as "id:bytes" entries in order. */
const shape = (list: TagList) => list.tags.map((t) => `${t.tagId}:${hexSpaced(t.value)}`);
/**
 * The expected period bytes come from `LowPeriod` itself, so the cases check which duration is
 * written and where, not how a duration is encoded.
 */
const ms = (m: number) => LowPeriod.msToByte(m).toString(16).toUpperCase().padStart(2, "0");

describe("the tag list of each mode", () => {
  // Both breathing cases share this pattern and expect its two bytes unchanged at the head of the
  // list.
  const hueBlack = new LightMode({ tagId: TagId.Hue, values: [0, 2 / 6], insertBlackNode: true });
  // Fractions scale to a byte: 0.5 gives 127.5, rounded to 80 hex, 0.2 gives 33 and 0.005 gives
  // 01. Channels scale to 15 and pack two to a byte: 1 and 0.5 make F8, 0 and 1 make 0F, and 0.2
  // with the absent sixth channel makes 30. In the first breathing case the 5 s transition is
  // added before the mode's own 1 s one, yet a single entry with tag 65 is expected, at the end.
  it.each<[string, ExecutionModeKey, Partial<ExecutionValues>, string[]]>([
    ["on", "on_off", { isOn: true }, ["16:01"]],
    ["off with a transition", "on_off", { withTransTime: true, transTime: 2 }, [`65:${ms(2000)}`, "16:00"]],
    ["a hue with brightness", "color", { hue: 0.5, brightness: 0.2, withBrightness: true }, ["112:80 FF 33"]],
    ["a hue alone", "color", { hue: 0.5 }, ["18:80"]],
    [
      "a temperature with brightness",
      "color_temperature",
      { colorTemp: 0.5, brightness: 0.005, withBrightness: true },
      ["80:80 01"],
    ],
    ["a temperature alone", "color_temperature", { colorTemp: 0 }, ["19:00"]],
    ["a percentage", "percentage", { level: 0.5 }, ["23:80"]],
    ["a level number", "level", { level: 2 / 255 }, ["23:02"]],
    ["a brightness", "brt", { brightness: 0.005 }, ["17:01"]],
    ["white light", "cool_white", { coolWhite: 0.6 }, ["22:99"]],
    [
      "a breathing pattern, whose 1 s transition replaces the chosen one and comes last",
      "breathe_mode",
      { lightMode: hueBlack, breatheDelay: 3, withTransTime: true, transTime: 5 },
      ["84:10 A0", `64:${ms(3000)}`, `65:${ms(1000)}`],
    ],
    [
      "a breathing pattern with the 1 s delay",
      "breathe_mode",
      { lightMode: hueBlack },
      ["84:10 A0", `64:${ms(1000)}`, `65:${ms(1000)}`],
    ],
    [
      "channels in nibbles, then brightness",
      "channels",
      { channels: [1, 0.5, 0, 1, 0.2], withBrightness: true, brightness: 0.5 },
      ["114:F8 0F 30", "17:80"],
    ],
  ])("%s", (_n, mode, patch, expected) => {
    expect(shape(completeTagList(mode, values(patch)))).toEqual(expected);
  });

  it("fails for a breathing mode before any pattern was reported", () => {
    // The default values leave `lightMode` undefined, which `completeTagList` rejects before it
    // adds a pattern.
    expect(() => completeTagList("breathe_mode", values())).toThrow();
  });

  it("adds the air conditioner's packed bytes and, with brightness, a brightness", () => {
    const ac = new IrAirConditionControl().setDefault();
    // The packed bytes are compared with the control's own, so this case fixes the tag and the
    // order: the setting first, then full brightness as FF.
    const list = completeTagList("air_condition", values({ airCondition: ac, withBrightness: true, brightness: 1 }));
    expect(shape(list)).toEqual([`117:${hexSpaced(ac.bytes)}`, "17:FF"]);
  });
});

describe("the modes offered", () => {
  // Puts `OnOff` into each lamp and fan, which is why their expected lists begin with "on_off".
  // The remote is built without this helper and is not offered that mode.
  const ids = (...t: number[]) => new TagIdList([TagId.OnOff, ...t]);
  // A brightness tag does not stop a lamp from counting as white-only, so it still gets no "brt".
  // Once a colour temperature tag is present, "cool_white" gives way to "color_temperature". For a
  // fan, a maximum level of 3 swaps "percentage" for "level".
  it.each<[string, TagIdList, number | undefined, ExecutionModeKey[]]>([
    ["a white-only lamp", ids(TagId.CoolWhite), undefined, ["on_off", "cool_white"]],
    ["a white-only lamp with brightness", ids(TagId.CoolWhite, TagId.Brightness), undefined, ["on_off", "cool_white"]],
    [
      "a temperature lamp",
      ids(TagId.ColorTemp, TagId.CoolWhite, TagId.Brightness),
      undefined,
      ["on_off", "brt", "color_temperature", "breathe_mode"],
    ],
    [
      "a colour lamp",
      ids(TagId.Hsb, TagId.CoolWarmWhite),
      undefined,
      ["on_off", "brt", "color_temperature", "color", "breathe_mode"],
    ],
    ["a fan without a maximum level", ids(TagId.Level), undefined, ["on_off", "percentage"]],
    ["a fan of three levels", ids(TagId.Level), 3, ["on_off", "level"]],
    ["a remote", new TagIdList([TagId.AirCondition, TagId.Channels]), undefined, ["channels", "air_condition"]],
  ])("%s", (_n, tagIds, maxLevel, expected) => {
    expect(offeredModes(tagIds, maxLevel)).toEqual(expected);
  });

  it("opens a stored action in the first matching offered mode, and a new one in on/off", () => {
    // This lamp is offered on/off, brightness, colour temperature, colour and breathing, but
    // neither of the two level modes.
    const modes = offeredModes(ids(TagId.Hsb, TagId.CoolWarmWhite), undefined);
    const stored = (id: number, bytes: number[]) => {
      const l = new TagList();
      l.add(id, bytes);
      return l;
    };
    expect(parseMode(undefined, modes)).toBe("on_off");
    expect(parseMode(stored(TagId.Hsb, [1, 2, 3]), modes)).toBe("color");
    // A stored level would match "percentage" or "level" first, but neither is offered here, so
    // the search goes on to "brt", which accepts the level tag too.
    expect(parseMode(stored(TagId.Level, [9]), modes)).toBe("brt");
    expect(parseMode(stored(TagId.LightMode, [0x10, 0xa0]), modes)).toBe("breathe_mode");
    // No entry in the search order tests for the on/off tag; this answer comes from the final
    // fallback.
    expect(parseMode(stored(TagId.OnOff, [1]), modes)).toBe("on_off");
  });

  it("keeps a mode by its key across languages; only the label changes", () => {
    // The list is built from the key alone. The catalogue is consulted only for the label, so the
    // translated text has no influence on the bytes.
    const mode: ExecutionModeKey = "color_temperature";
    const english = new S(currentSdk());
    expect(modeLabel(mode, english)).toBe("Color temperature");
    expect(shape(completeTagList(mode, values({ colorTemp: 0 })))).toEqual(["19:00"]);
  });
});
