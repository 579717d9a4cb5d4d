// A group's default transition time, power-on behaviour and publish flag, kept in its property map.
import { LowPeriod } from "../../base/protocol/access/low_power.ts";
import { TagId } from "../../base/protocol/access/tag/defines.ts";
import { TagPowerOnMode, TagPropertyId } from "../../base/protocol/access/tag/tag_property.ts";
import { Log } from "../../util/log.ts";
import type { GroupConfig } from "./group.ts";

const TAG = "GroupConfigExt";

/**
 * A setting the group keeps as one tag property, read as a number from 0 to `max`; `fallback` when none is kept, or
 * when the kept one does not read as such (another phone's or an older build's text comes with the group's prop).
 * The kept text stays as it is: only a new choice writes over it.
 */
function keptSetting(g: GroupConfig, tagId: number, propId: TagPropertyId, max: number, fallback: number): number {
  let v: number;
  try {
    v = g.prop.getTagPropertyValue(tagId, propId, fallback);
  } catch (e) {
    Log.w(TAG, () => `group ${g.id} keeps a ${propId} of tag ${tagId} that does not read; its default is used: `, e);
    return fallback;
  }
  if (v === fallback || (v >= 0 && v <= max)) return v;
  Log.w(TAG, () => `group ${g.id} keeps a ${propId} of tag ${tagId} above ${max}; its default is used.`);
  return fallback;
}

export const GroupConfigExt = {
  finalType(g: GroupConfig): number {
    return g.finalType;
  },

  transTime(g: GroupConfig): LowPeriod {
    const v = keptSetting(g, TagId.TransTime, TagPropertyId.DefaultValue, 0xff, -1);
    return v < 0 ? LowPeriod.defaultTransTime : new LowPeriod(v);
  },

  setTransTime(g: GroupConfig, period: LowPeriod): void {
    g.prop.setTagPropertyValue(TagId.TransTime, TagPropertyId.DefaultValue, period.value);
  },

  powerOnValue(g: GroupConfig): boolean {
    return keptSetting(g, TagId.OnOff, TagPropertyId.PowerOnValue, 0xff, 1) !== 0;
  },

  setPowerOnValue(g: GroupConfig, on: boolean): void {
    g.prop.setTagPropertyValue(TagId.OnOff, TagPropertyId.PowerOnValue, on ? 1 : 0);
  },

  powerOnMode(g: GroupConfig): TagPowerOnMode {
    return TagPowerOnMode.fromValue(keptSetting(g, TagId.OnOff, TagPropertyId.PowerOnMode, 0xff, 2));
  },

  setPowerOnMode(g: GroupConfig, mode: TagPowerOnMode): void {
    g.prop.setTagPropertyValue(TagId.OnOff, TagPropertyId.PowerOnMode, mode.value ?? 2);
  },

  enablePub(g: GroupConfig): boolean {
    return g.prop.getBool("publish");
  },

  setEnablePub(g: GroupConfig, on: boolean): void {
    g.prop.set("publish", on);
  },
};
