// The modes of the execution-mode editor and the tag list each one builds. A mode is held by its own key; the
// displayed label is looked up only to draw it, so a language change while the editor is open keeps the mode.

import { LowPeriod } from "@quenlo/link_core/base/protocol/access/low_power.ts";
import { TagId } from "@quenlo/link_core/base/protocol/access/tag/defines.ts";
import { brightnessTags, colorTags } from "@quenlo/link_core/base/protocol/access/tag/light_tags.ts";
import type {
  IrAirConditionControl,
  LightMode,
} from "@quenlo/link_core/base/protocol/access/tag/tag_config_protocol.ts";
import type { TagIdList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { fullByte } from "@quenlo/link_core/base/struct/tag.ts";
import { roundHalfAwayFromZero } from "@quenlo/link_core/util/bytes_ints.ts";
import type { S } from "../../generated/l10n.ts";

/** The modes in offering order. */
export const executionModes = [
  "on_off",
  "brt",
  "color_temperature",
  "cool_white",
  "color",
  "percentage",
  "level",
  "breathe_mode",
  "channels",
  "air_condition",
] as const;
export type ExecutionModeKey = (typeof executionModes)[number];

/** The displayed label of a mode in the catalogue `s`. */
export function modeLabel(key: ExecutionModeKey, s: S): string {
  return s[key];
}

const ctTags = [TagId.CoolWarmWhite, TagId.ColorTempBrightness, TagId.ColorTemp] as const;

/** A lamp whose only light tag is `CoolWhite`. */
export function isWhiteOnly(ids: TagIdList): boolean {
  return ids.exists([TagId.CoolWhite]) && !ids.exists([...colorTags, TagId.CoolWarmWhite, ...ctTags]);
}

/** The modes a target with `ids` is offered; "level" replaces "percentage" when it reports a maximum level. */
export function offeredModes(ids: TagIdList, maxLevel: number | undefined): ExecutionModeKey[] {
  const test: Record<ExecutionModeKey, () => boolean> = {
    on_off: () => ids.exists([TagId.OnOff]),
    brt: () => ids.light && !isWhiteOnly(ids),
    color_temperature: () => ids.exists(ctTags),
    cool_white: () => ids.exists([TagId.CoolWhite]) && !ids.exists(ctTags),
    color: () => ids.exists(colorTags),
    percentage: () => ids.exists([TagId.Level]) && maxLevel === undefined,
    level: () => ids.exists([TagId.Level]) && maxLevel !== undefined,
    breathe_mode: () => ids.exists([...colorTags, ...ctTags]),
    channels: () => ids.exists([TagId.Channels]),
    air_condition: () => ids.exists([TagId.AirCondition]),
  };
  return executionModes.filter((k) => test[k]());
}

/** The mode a stored action opens in: the first of these tests that holds and is offered; else "on_off". */
export function parseMode(tagList: TagList | undefined, modes: readonly ExecutionModeKey[]): ExecutionModeKey {
  if (tagList === undefined) return "on_off";
  const has = (ids: readonly number[]) => tagList.tags.some((t) => ids.includes(t.tagId));
  const order: [ExecutionModeKey, readonly number[]][] = [
    ["color", colorTags],
    ["cool_white", [TagId.CoolWhite]],
    ["color_temperature", [...ctTags, TagId.CoolWhite]],
    ["percentage", [TagId.Level]],
    ["level", [TagId.Level]],
    ["brt", brightnessTags],
    ["breathe_mode", [TagId.LightMode]],
    ["air_condition", [TagId.AirCondition]],
    ["channels", [TagId.Channels]],
  ];
  for (const [key, ids] of order) if (modes.includes(key) && has(ids)) return key;
  return "on_off";
}

/** What the editor's controls hold when OK is pressed. */
export interface ExecutionValues {
  isOn: boolean;
  hue: number;
  colorTemp: number;
  level: number;
  coolWhite: number;
  brightness: number;
  withBrightness: boolean;
  transTime: number;
  withTransTime: boolean;
  lightMode: LightMode | undefined;
  breatheDelay: number | undefined;
  channels: readonly number[];
  airCondition: IrAirConditionControl;
}

const periodByte = (seconds: number) => LowPeriod.msToByte(roundHalfAwayFromZero(seconds * 1000));
const nibble = (v: number | undefined) => roundHalfAwayFromZero((v ?? 0) * 15) & 0x0f;

/** The action's tag list for `mode`; fails with "not imp" for a mode it cannot build. */
export function completeTagList(mode: ExecutionModeKey, v: ExecutionValues): TagList {
  const list = new TagList();
  if (v.withTransTime) list.add(TagId.TransTime, [periodByte(v.transTime)]);
  switch (mode) {
    case "on_off":
      list.add(TagId.OnOff, [v.isOn ? 1 : 0]);
      break;
    case "color":
      if (v.withBrightness) list.add(TagId.Hsb, [fullByte(v.hue), 255, fullByte(v.brightness)]);
      else list.add(TagId.Hue, [fullByte(v.hue)]);
      break;
    case "color_temperature":
      if (v.withBrightness) list.add(TagId.ColorTempBrightness, [fullByte(v.colorTemp), fullByte(v.brightness)]);
      else list.add(TagId.ColorTemp, [fullByte(v.colorTemp)]);
      break;
    case "percentage":
    case "level":
      list.add(TagId.Level, [fullByte(v.level)]);
      break;
    case "brt":
      list.add(TagId.Brightness, [fullByte(v.brightness)]);
      break;
    case "cool_white":
      list.add(TagId.CoolWhite, [fullByte(v.coolWhite)]);
      break;
    case "breathe_mode": {
      if (v.lightMode === undefined) throw new Error("no breathing pattern chosen");
      list.add(TagId.LightMode, v.lightMode.bytes);
      const delay = v.breatheDelay ?? 1;
      if (delay >= 0) list.add(TagId.Delay, [periodByte(delay)]);
      list.add(TagId.TransTime, [periodByte(1)]);
      break;
    }
    case "channels": {
      const c = v.channels;
      list.add(
        TagId.Channels,
        [0, 1, 2].map((k) => (nibble(c[2 * k]) << 4) | nibble(c[2 * k + 1])),
      );
      if (v.withBrightness) list.add(TagId.Brightness, [fullByte(v.brightness)]);
      break;
    }
    case "air_condition":
      list.add(TagId.AirCondition, v.airCondition.bytes);
      if (v.withBrightness) list.add(TagId.Brightness, [fullByte(v.brightness)]);
      break;
    default:
      throw new Error("not imp");
  }
  return list;
}
