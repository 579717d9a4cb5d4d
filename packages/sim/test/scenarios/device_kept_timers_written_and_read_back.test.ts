/*
 * Drives one phone against a simulated lamp and checks that the lamp's own slot table, the phone's
 * rows and the timer lists agree. Each test asks for the next free slot, sets a weekly timer in
 * it, then compares what the lamp holds with what the phone lists. The tests share the world and
 * phone variables, which are set up and torn down around each test, so no slot carries over. Slots
 * are asked for one at a time, each timer being set before the next question.
 */
import { LocalTimerItemStatus } from "@quenlo/link_core/base/protocol/access/local_timer.ts";
import { TagId } from "@quenlo/link_core/base/protocol/access/tag/defines.ts";
import { UniId } from "@quenlo/link_core/base/struct/index.ts";
import { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import { LocalTimerItem, OnlineTimerItem } from "@quenlo/link_core/home/data/timer.ts";
import { toList } from "@quenlo/link_core/util/storage/index.ts";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import type { SimWorld } from "../../src/world.ts";
import { type OpsPhone, opsPhone } from "../support/ops_phone.ts";
import { endScenarioWorld, startScenarioWorld } from "../support/scenario.ts";
import { weeklyOn } from "../support/weekly_timer.ts";

let world: SimWorld;
let phone: OpsPhone | undefined;

beforeEach(() => {
  world = startScenarioWorld({ seed: 18 });
});
afterEach(async () => {
  await endScenarioWorld(world, phone);
  phone = undefined;
});

it("device-kept timers are written to a lamp, which keeps them, and read back from it; server-kept ones are stored", async () => {
  phone = await opsPhone(world);
  const p = phone;
  const net = p.network;
  const { lamp, config } = await p.lamp(0x21, { position: { x: 3, y: 2 }, timerSlots: 8 });
  await p.bearerReady();

  // The first question reads the lamp's table (8 free slots) and queues the slot count for storing.
  const first = await p.settle(net.timers.getNextLocalTimerPosition(config));
  expect(first).toBe(0);
  await p.settle(net.timers.setTimer(config, weeklyOn(first, 7)));
  // Moves the fake clock on a second so that the queued slot count is in the stored device config
  // before it is read.
  await vi.advanceTimersByTimeAsync(1000);
  expect((await net.devices.getDeviceConfig(config.id))?.prop.getInt("localTimerSize")).toBe(8);
  const second = await p.settle(net.timers.getNextLocalTimerPosition(config));
  expect(second).toBe(1);
  await p.settle(net.timers.setTimer(config, weeklyOn(second, 22)));
  expect(lamp.timers.usedPositions).toEqual([0, 1]);

  // Another phone knows nothing yet: its first read takes both timers from the lamp.
  await net.localTimerTable.removeWhere({ k1: config.id });
  // With the rows and the stored slot count both gone, the two timers can only come from the lamp,
  // which still holds them.
  await net.deviceTable.setFields(config.id as UniId, { prop: config.prop.merge({ localTimerSize: null }) });
  const read = await p.settle(net.localTimers.getLocalTimersOfDevice(config.id as UniId));
  // The size is the lamp's slot count, not the number of timers: 8 slots, of which two are filled.
  expect(read.size).toBe(8);
  const clocks = read.items.map((i) => {
    const s = i.toItemStatus();
    // The hour is read in UTC, so a start of 7 * 3600000 gives 7 whatever time zone the test
    // machine is in.
    return [i.position, new Date(i.start).getUTCHours(), s.tagList?.getUint(TagId.OnOff)];
  });
  expect(clocks).toEqual([
    [0, 7, 1],
    [1, 22, 1],
  ]);

  // A server-kept timer is stored, sends nothing to the lamp, and is listed with the lamp's.
  const before = lamp.messages.length;
  const online = await p.settle(net.timers.setTimer(config, weeklyOn(null, 9, false)));
  expect(online).toBeInstanceOf(OnlineTimerItem);
  expect(lamp.messages.length).toBe(before);
  const all = await p.settle(net.timers.getAllTimersOfEntity(config));
  expect(all.map((t) => (t instanceof LocalTimerItem ? `slot ${t.position}` : "server"))).toEqual(
    expect.arrayContaining(["slot 0", "slot 1", "server"]),
  );
  // The check above ignores order and would let extra entries pass; the count rules out a
  // duplicate or a stray timer.
  expect(all.length).toBe(3);

  // Closing a timer frees its slot in the lamp and everywhere.
  await p.settle(net.localTimers.closeLocalTimer(config, 0));
  expect(lamp.timers.usedPositions).toEqual([1]);
  // The remaining timer keeps position 1; freeing slot 0 does not move it down.
  expect((await toList(net.localTimerTable.values({ k1: config.id }))).map((r) => r?.position)).toEqual([1]);
});

it("the next free slot of a unit is taken from its parent's whole table", async () => {
  phone = await opsPhone(world);
  const p = phone;
  const net = p.network;
  const { lamp, config: parent } = await p.lamp(0x31, { position: { x: 2, y: 2 }, timerSlots: 4 });
  const unit = async (index: number) => {
    const d = new DeviceConfig(net.id);
    d.id = UniId.randId();
    d.name = `gang ${index}`;
    d.prop.set("unitIndex", index);
    // This ties the unit to the lamp, whose four slots both units share.
    d.prop.set("pId", String(parent.id));
    await net.devices.addDevice(d);
    return d;
  };
  const u0 = await unit(0);
  const u1 = await unit(1);
  await p.bearerReady();

  const a = await p.settle(net.timers.getNextLocalTimerPosition(u0));
  await p.settle(net.timers.setTimer(u0, weeklyOn(a, 6)));
  const b = await p.settle(net.timers.getNextLocalTimerPosition(u1));
  await p.settle(net.timers.setTimer(u1, weeklyOn(b, 18)));
  expect([a, b]).toEqual([0, 1]);
  expect(lamp.timers.usedPositions).toEqual([0, 1]);
  // Each slot carries its unit's addressing, and each unit lists only its own timer.
  const slot1 = new LocalTimerItemStatus();
  slot1.parse(lamp.timers.slot(1) as Uint8Array);
  // This 1 is the unitIndex of u1, which here equals the slot number; the slot number alone would
  // not tell which unit the timer switches.
  expect(slot1.tagList?.getUint(TagId.DestPositionIndex)).toBe(1);
  const mine = await p.settle(net.localTimers.getLocalTimersOfDevice(u1.id as UniId));
  expect(mine.items.map((i) => i.position)).toEqual([1]);
});
