// A group's default transition time, power-on behaviour and publish flag, kept in its property map.
import { LowPeriod } from "../../base/protocol/access/low_power.ts";
import { TagId } from "../../base/protocol/access/tag/defines.ts";
import { TagPowerOnMode, TagPropertyId } from "../../base/protocol/access/tag/tag_property.ts";
import type { GroupConfig } from "./group.ts";

export const GroupConfigExt = {
  finalType(g: GroupConfig): number {
    return g.finalType;
  },

  transTime(g: GroupConfig): LowPeriod {
    const v = g.prop.getTagPropertyValue(TagId.TransTime, TagPropertyId.DefaultValue, -1);
    return v < 0 ? LowPeriod.defaultTransTime : new LowPeriod(v);
  },

  setTransTime(g: GroupConfig, period: LowPeriod): void {
    g.prop.setTagPropertyValue(TagId.TransTime, TagPropertyId.DefaultValue, period.value);
  },

  powerOnValue(g: GroupConfig): boolean {
    return g.prop.getTagPropertyValue(TagId.OnOff, TagPropertyId.PowerOnValue, 1) !== 0;
  },

  setPowerOnValue(g: GroupConfig, on: boolean): void {
    g.prop.setTagPropertyValue(TagId.OnOff, TagPropertyId.PowerOnValue, on ? 1 : 0);
  },

  powerOnMode(g: GroupConfig): TagPowerOnMode {
    return TagPowerOnMode.fromValue(g.prop.getTagPropertyValue(TagId.OnOff, TagPropertyId.PowerOnMode, 2));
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
