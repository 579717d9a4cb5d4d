/*
 * Checks the adding options as plain values, with no view, timers or network. The thresholds and
 * level order pinned here are what the settings panel and the signal filter build on.
 */
import { GroupConfig } from "@quenlo/link_core/home/data/group.ts";
import { RoomConfig } from "@quenlo/link_core/home/data/room.ts";
import { describe, expect, it } from "vitest";
import { AddDeviceSettingOption, passesRssi, RssiLevel } from "./add_device_option.ts";

describe("the adding options", () => {
  it("start from the defaults and clone with the same lists", () => {
    const o = new AddDeviceSettingOption();
    expect([o.autoAdd, o.filterIdentify, o.filterRssi, o.rename, o.autoAddTo]).toEqual([
      false,
      false,
      RssiLevel.all,
      "",
      [],
    ]);
    // Compared by identity below: clone passes the list on by reference, so a copied array would
    // fail even with equal contents.
    o.room = [new RoomConfig()];
    const c = o.clone();
    expect(c).not.toBe(o);
    expect(c.room).toBe(o.room);
  });

  it("join the room first, then the group, and write their text form", () => {
    const o = new AddDeviceSettingOption();
    const room = new RoomConfig();
    room.name = "R";
    const group = new GroupConfig();
    group.name = "G";
    // Set before the room, so the expected order can only come from autoAddTo and not from the
    // order of assignment.
    o.group = [group];
    o.room = [room];
    expect(o.autoAddTo).toEqual([room, group]);
    o.room = [];
    o.group = [];
    o.rename = "Hall";
    o.filterRssi = RssiLevel.strong;
    expect(String(o)).toBe(
      "AddDeviceSettingOption { autoAdd: false, filterRssi: RssiLevel.strong, filterIdentify: false, rename: Hall, autoAddTo: [], }",
    );
  });

  // Each bounded level is tried at its threshold and one below: -60 >= -60 passes strong, -61 does
  // not.
  it.each([
    [RssiLevel.strong, -60, true],
    [RssiLevel.strong, -61, false],
    [RssiLevel.medium, -80, true],
    [RssiLevel.medium, -81, false],
    [RssiLevel.weak, -100, true],
    [RssiLevel.weak, -101, false],
    [RssiLevel.all, -127, true],
    [undefined, -127, true],
  ])("%s keeps %i dBm: %s", (level, rssi, kept) => {
    expect(passesRssi(level, rssi)).toBe(kept);
  });

  // The settings panel uses the index as its drop-down value and looks the level up by position in
  // values, so the two must agree.
  it("orders its levels strong, medium, weak, all", () => {
    expect(RssiLevel.values.map((l) => [l.name, l.index])).toEqual([
      ["strong", 0],
      ["medium", 1],
      ["weak", 2],
      ["all", 3],
    ]);
  });
});
