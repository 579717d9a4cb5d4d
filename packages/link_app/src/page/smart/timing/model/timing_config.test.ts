/*
 * Checks the timer editor's model against a simulated network that is rebuilt for each test and
 * disposed afterwards. The helpers add devices to that network or stub its gateway flag, and this
 * has to happen before `initData` runs, because `initData` looks both up once and appends to the
 * offered types. The `TimerUi` tests follow a target through the constructor, `initData` and the
 * setters to the types, keeper and tags that result. The `TimingConfig` tests need no network and
 * exercise the first time, the kind of time and the display texts.
 */
import { TagId } from "@quenlo/link_core/base/protocol/access/tag/defines.ts";
import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import type { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import { DeviceTypeId } from "@quenlo/link_core/home/data/device_type.init.ts";
import type { IdEntity } from "@quenlo/link_core/home/data/id_entity.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { device, group, type OpsNetwork, opsNetwork, scene } from "@quenlo/link_core/home/live/test/ops_network.ts";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { platform } from "@quenlo/platform";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { S } from "../../../../generated/l10n.ts";
import { ConfigType, TimerUi, TimingConfig } from "./timing_config.ts";

/** The texts of the app under test, in the locale its context loaded. */
const texts = (): S => new S(currentSdk());

let ops: OpsNetwork;
let net: GlobalNetwork;

beforeEach(async () => {
  ops = await opsNetwork();
  net = ops.network;
});

afterEach(async () => {
  await ops.world.dispose();
});

/**
 * Replaces the `existGateway` getter on the current `net`, so it must be called after `beforeEach`
 * has assigned `net` and before the `initData` that reads it.
 */
function gateway(present: boolean): void {
  vi.spyOn(net, "existGateway", "get").mockReturnValue(present);
}

/**
 * Without a host the key is left out altogether, not passed as undefined, which gives the address
 * tests a device with no address of its own.
 */
async function lamp(host?: number): Promise<DeviceConfig> {
  return device(net, { ...(host === undefined ? {} : { host }), type: DeviceTypeId.Rgbcw });
}

async function rtc(host: number): Promise<DeviceConfig> {
  return device(net, { host, type: DeviceTypeId.BleRtcTimer, name: `rtc ${host}` });
}

describe("the timing types on offer", () => {
  // The order inside each expected list matters: the constructor pushes 2 for a device, then
  // `initData` pushes 3 if it found BLE RTC devices, then 1 if there is a gateway. Two such
  // devices still add a single 3, as the `[2, 3, 1]` row shows.
  it.each([
    // target, BLE RTC devices in the network, gateway, types, useDeviceList, useSceneList
    ["device", 0, false, [2], true, false],
    ["device", 0, true, [2, 1], true, true],
    ["device", 1, false, [2, 3], true, true],
    ["device", 2, true, [2, 3, 1], true, true],
    ["group", 0, true, [1], true, true],
    ["group", 0, false, [], false, false],
    ["group", 1, false, [3], true, true],
    ["scene", 0, true, [1], true, true],
    ["scene", 0, false, [], false, false],
  ] as const)("a %s with %i BLE RTC devices and gateway %s gets %j", async (kind, rtcs, gw, types, devices, scenes) => {
    // The hosts start at 0x50 to stay clear of the lamp at 0x10.
    for (let i = 0; i < rtcs; i++) await rtc(0x50 + i);
    gateway(gw);
    const target: IdEntity =
      kind === "device" ? await lamp(0x10) : kind === "group" ? await group(net, 0xc001) : await scene(net, 7);
    const ui = new TimerUi(net, target);
    await ui.initData();
    expect(ui.timingTypes).toEqual(types);
    expect(ui.useDeviceList).toBe(devices);
    expect(ui.useSceneList).toBe(scenes);
    expect(ui.bleRtcList).toHaveLength(rtcs);
  });

  it("a BLE RTC device as target keeps the timer itself and asks for what it acts on; never offers 3", async () => {
    const self = await rtc(0x50);
    // The second BLE RTC device makes the network hold one besides the target, so the absence of 3
    // comes from `isBleRtcInit`, not from an empty list.
    await rtc(0x51);
    gateway(true);
    const ui = new TimerUi(net, self);
    await ui.initData();
    expect(ui.fromTarget).toBeUndefined();
    expect(ui.toTarget?.equals(self)).toBe(true);
    expect(ui.isBleRtcInit).toBe(true);
    expect(ui.showTargetCell).toBe(true);
    // The 2 was pushed by the constructor while the device was still the target; clearing
    // `fromTarget` later does not take it back.
    expect(ui.timingTypes).toEqual([2, 1]);
  });

  it("a target picked later appends another 2 and keeps the target row", async () => {
    const self = await rtc(0x50);
    const ui = new TimerUi(net, self);
    await ui.initData();
    ui.fromTarget = await lamp(0x11);
    // The first 2 comes from the BLE RTC device given to the constructor, the second from the
    // lamp. The setter only ever appends, and it never sets `showTargetCell` back to false.
    expect(ui.timingTypes).toEqual([2, 2]);
    expect(ui.showTargetCell).toBe(true);
  });

  it("a scene target executes its own scene from the start", async () => {
    const s = await scene(net, 0x0203);
    const ui = new TimerUi(net, s);
    expect(ui.toTagList?.getUint(TagId.ExecuteSceneId)).toBe(0x0203);
  });
});

describe("the keeper and the tags", () => {
  it("reading the keeper pins it: a later target does not move it", async () => {
    const a = await lamp(0x10);
    const b = await lamp(0x11);
    const ui = new TimerUi(net, a);
    // This read is part of the setup: the getter stores its answer, which is why assigning `b`
    // next has no effect on the keeper.
    expect(ui.toTarget).toBe(a);
    ui.fromTarget = b;
    expect(ui.toTarget).toBe(a);
    // Clearing the keeper lets the next read fall back to the current target, by now `b`.
    ui.toTarget = undefined;
    expect(ui.toTarget).toBe(b);
  });

  it("a list kept by the target itself gets no destination", async () => {
    const ui = new TimerUi(net, await lamp(0x10));
    const list = new TagList();
    ui.toTagList = list;
    expect(ui.toTagList).toBe(list);
    expect(list.getUint(TagId.DestShortId)).toBeUndefined();
  });

  // "groupAll" is a marker resolved inside the test, because the table is built while the tests
  // are collected, before `beforeEach` has assigned `net`.
  it.each([
    ["a device with its own address", 0x0123, 0x0123],
    ["a device without an address", undefined, "groupAll"],
  ] as const)("a list kept by a BLE RTC device for %s is addressed to it", async (_what, host, dest) => {
    const keeper = await rtc(0x50);
    const target = await lamp(host);
    const ui = new TimerUi(net, target);
    // The keeper has to be set before the list: the destination is written at the moment
    // `toTagList` is assigned, by comparing target and keeper.
    ui.toTarget = keeper;
    const list = new TagList();
    ui.toTagList = list;
    const expected = dest === "groupAll" ? net.groupAllShortId.hostAddr : dest;
    expect(list.getUint(TagId.DestShortId)).toBe(expected);
  });

  it("a group target of a BLE RTC keeper gets the group's address", async () => {
    const keeper = await rtc(0x50);
    const g = await group(net, 0xc005);
    const ui = new TimerUi(net, g);
    ui.toTarget = keeper;
    const list = new TagList();
    ui.toTagList = list;
    expect(list.getUint(TagId.DestShortId)).toBe(0xc005);
  });

  it("no list, or no target, stores what it is given", async () => {
    const ui = new TimerUi(net, await lamp(0x10));
    ui.toTagList = undefined;
    expect(ui.toTagList).toBeUndefined();
  });
});

describe("the chosen time", () => {
  // Months count from 0 in `Date.UTC`, so 5 is June. Both rows must give 09:31: the minute is
  // rounded down and one is added, so even exactly 09:30:00.000 moves on, where rounding up would
  // leave it at 09:30.
  it.each([
    [Date.UTC(2030, 5, 15, 9, 30), "at the start of a minute"],
    [Date.UTC(2030, 5, 15, 9, 30, 59, 999), "at the end of a minute"],
  ])("starts as a one-time timer at the next minute, on all seven days, local: %s (%s)", (now) => {
    // The time is faked before the config is built, since the constructor reads the clock once and
    // keeps the result.
    vi.useFakeTimers();
    vi.setSystemTime(now);
    try {
      const c = new TimingConfig(platform().clock);
      expect(c.configType).toBe(ConfigType.once);
      // The minute under way has begun: a timer saved for it would be past at once.
      expect(c.dateTime.getTime()).toBe(Date.UTC(2030, 5, 15, 9, 31));
      expect(c.weekdays.map((d) => d.value)).toEqual([0, 1, 2, 3, 4, 5, 6]);
      expect(c.timingType).toBe(2);
      expect(c.position).toBeUndefined();
    } finally {
      // Placed in `finally` so that a failed expectation cannot leave fake timers running for
      // `afterEach` and the tests that follow.
      vi.useRealTimers();
    }
  });

  it("choosing a sun time makes a server timer; the other kinds leave the type alone", () => {
    const c = new TimingConfig(platform().clock);
    c.configType = ConfigType.sunTime;
    expect(c.timingType).toBe(1);
    c.assignConfigType(ConfigType.once);
    // Going back to a one-time timer does not restore 2; the server type chosen by the sun time
    // stays.
    expect(c.timingType).toBe(1);
    c.timingType = 3;
    c.configType = ConfigType.weekly;
    expect(c.timingType).toBe(3);
  });

  it("texts: a date, weekday names, a clock time, a sun choice", () => {
    const c = new TimingConfig(platform().clock);
    c.dateTime = new Date(2031, 0, 5, 7, 4, 59);
    expect([c.dateString(texts()), c.timeString(texts())]).toEqual(["2031-01-05", "07:04"]);
    c.assignConfigType(ConfigType.weekly);
    // Day values count from Monday as 0, so 0 and 4 are Monday and Friday.
    c.weekdays = c.weekdays.filter((d) => d.value === 0 || d.value === 4);
    expect([c.dateString(texts()), c.timeString(texts())]).toEqual(["Monday Friday", "07:04"]);
    c.weekdays = [];
    expect(c.dateString(texts())).toBe("");
    c.configType = ConfigType.sunTime;
    // `isSunrise` is still undefined here, which gives an empty text and not "Sunset".
    expect(c.timeString(texts())).toBe("");
    c.isSunrise = true;
    expect(c.timeString(texts())).toBe("Sunrise");
    c.isSunrise = false;
    expect(c.timeString(texts())).toBe("Sunset");
  });
});
