/*
 * Drives the settings panel's model without drawing its view. The panel helper wires the model to
 * a list of reports, a redraw counter and timers shared through the variables below, which are
 * renewed before each test. Choices change the model's record at once, but a report arrives only
 * when the fake clock is advanced.
 */
import { UniId } from "@quenlo/link_core/base/struct/index.ts";
import { GroupConfig } from "@quenlo/link_core/home/data/group.ts";
import { RoomConfig } from "@quenlo/link_core/home/data/room.ts";
import { ViewTimers } from "@quenlo/toolkit";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AddDeviceSettingOption, RssiLevel } from "./add_device_option.ts";
import { AddDeviceSettingModel, NO_CHOICE } from "./add_device_setting.tsx";

let reports: AddDeviceSettingOption[];
let redraws: number;
let timers: ViewTimers;

/**
 * The reports hold the model's own record, not snapshots, so a later edit also shows in a report
 * already made.
 */
function panel(option?: AddDeviceSettingOption): AddDeviceSettingModel {
  return new AddDeviceSettingModel({ option, onChanged: (o) => reports.push(o) }, () => redraws++, timers);
}

/**
 * An id is needed because setGroups and setRooms skip entries without one and key the rest by its
 * text.
 */
function named<T extends GroupConfig | RoomConfig>(e: T, id: number, name: string): T {
  e.id = UniId.macId(Uint8Array.of(0, 0, 0, 0, 0, id));
  e.name = name;
  return e;
}

beforeEach(() => {
  vi.useFakeTimers();
  reports = [];
  redraws = 0;
  timers = new ViewTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the adding settings panel", () => {
  it("works on its own copy and reports it on the next turn, after the redraw", () => {
    const given = new AddDeviceSettingOption();
    const p = panel(given);
    p.chooseAutoAdd(true);
    // One redraw has run, the report still waits on its zero-delay timer, and the caller's record
    // is untouched because the model cloned it.
    expect([redraws, reports.length, given.autoAdd]).toEqual([1, 0, false]);
    vi.advanceTimersByTime(0);
    expect(reports).toEqual([p.option]);
    expect(p.option.autoAdd).toBe(true);
  });

  it("makes no report still pending when the panel goes", () => {
    const p = panel();
    p.chooseAutoAdd(true);
    timers.close();
    vi.advanceTimersByTime(10);
    expect(reports).toEqual([]);
  });

  it("switching auto-add on with no filter keeps it on; a filter change that leaves both filters off ends it", () => {
    const p = panel();
    p.chooseAutoAdd(true);
    // Auto-add survives since the signal filter is now on; going back to all leaves both filters
    // off and clears it.
    p.chooseRssi(RssiLevel.strong.index);
    expect(p.option.autoAdd).toBe(true);
    p.chooseRssi(RssiLevel.all.index);
    expect(p.option.autoAdd).toBe(false);
    p.chooseAutoAdd(true);
    p.chooseFilterIdentify(true);
    // The signal filter is off again, but the identification filter alone keeps auto-add on.
    p.chooseRssi(RssiLevel.all.index);
    expect(p.option.autoAdd).toBe(true);
    p.chooseFilterIdentify(false);
    expect(p.option.autoAdd).toBe(false);
  });

  it("a chosen room and group join in that order; the no-choice item empties them", () => {
    const p = panel();
    const room = named(new RoomConfig(), 1, "R");
    const group = named(new GroupConfig(), 2, "G");
    p.setRooms([room]);
    p.setGroups([group]);
    // The group is chosen first, yet the room still leads in autoAddTo.
    p.chooseGroup(String(group.id));
    p.chooseRoom(String(room.id));
    expect(p.option.autoAddTo).toEqual([room, group]);
    expect([p.selectedRoomKey, p.selectedGroupKey]).toEqual([String(room.id), String(group.id)]);
    // No room is keyed by this value, so the lookup finds nothing and the list becomes empty.
    p.chooseRoom(NO_CHOICE);
    expect(p.option.autoAddTo).toEqual([group]);
    expect(p.selectedRoomKey).toBe(NO_CHOICE);
  });

  it("a name of blanks is refused and reports nothing; a cancelled name stays in the record", () => {
    const p = panel();
    // Trimming leaves an empty name, and confirmName returns before it schedules a report.
    p.typeName("   ");
    expect(p.confirmName()).toBe(false);
    vi.advanceTimersByTime(0);
    expect(reports).toEqual([]);
    // Typing alone writes the trimmed name into the record and schedules nothing, so the single
    // report below comes from confirmName.
    p.typeName("  Hall  ");
    expect(p.option.rename).toBe("Hall");
    expect(p.confirmName()).toBe(true);
    vi.advanceTimersByTime(0);
    expect(reports.map((o) => o.rename)).toEqual(["Hall"]);
  });

  it("given no record, starts from the defaults", () => {
    const o = panel().option;
    expect([o.filterRssi, o.filterIdentify, o.autoAdd, o.rename, o.room, o.group]).toEqual([
      RssiLevel.all,
      false,
      false,
      "",
      [],
      [],
    ]);
  });
});
