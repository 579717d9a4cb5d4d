// A light answers a timer's write once. The write goes in segments, which the light acknowledges, and the phone
// sends it no more: an answer lost on the way back (the phone hears nothing while its scan restarts, some 380 ms
// every 15 s) leaves the light holding the write while the phone waits out its time. The slot read back then
// tells what happened: the write stands, and the timer is kept as set. A write the light never took leaves the
// timer it ran before in its slot, which the phone still lists: that one is kept too, and the save fails. So with
// a timer's deletion, or its switch turned off (both free the slot): a slot read back free after an unanswered
// delete is free, and the phone says so; one that still holds the timer keeps it listed as it was.

import type { UniId } from "@quenlo/link_core/base/struct/index.ts";
import type { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import { LocalTimerItem } from "@quenlo/link_core/home/data/timer.ts";
import { toList } from "@quenlo/link_core/util/storage/index.ts";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import type { AirNode } from "../../src/air.ts";
import type { VirtualLamp } from "../../src/lamp.ts";
import { OpSub } from "../../src/ops/tables.ts";
import type { SimWorld } from "../../src/world.ts";
import { type OpsPhone, opsPhone } from "../support/ops_phone.ts";
import { endScenarioWorld, startScenarioWorld } from "../support/scenario.ts";
import { weeklyOn } from "../support/weekly_timer.ts";

let world: SimWorld;
let phone: OpsPhone | undefined;

beforeEach(() => {
  world = startScenarioWorld({ seed: 23 });
});
afterEach(async () => {
  await endScenarioWorld(world, phone);
  phone = undefined;
});

/** The hour of the weekly timer a slot of `lamp` holds, or none for a free slot. */
const slotHour = (lamp: VirtualLamp, position: number): number | undefined => lamp.timers.slot(position)?.[2];

/**
 * From the moment the light's slot `position` first reads free, the phone hears nothing of the light for `deafMs`:
 * the light's answers to the delete that freed it, and to its copies, are lost.
 */
function loseDeleteAnswerOnce(lamp: VirtualLamp, position: number, deafMs: number): void {
  const phoneNode = world.air.nodes.find((n) => n.name === "phone") as AirNode;
  let from: number | undefined;
  world.air.audible = (a, b) => {
    if (a !== lamp.node || b !== phoneNode) return true;
    if (from === undefined && slotHour(lamp, position) === undefined) from = world.now();
    return from === undefined || world.now() - from >= deafMs;
  };
}

/**
 * From the moment `armed` first finds the light's slot `position` holding `hour`, the phone hears nothing of the
 * light for `deafMs`: the light's answer to the write that put it there is lost.
 */
function loseAnswerOnce(lamp: VirtualLamp, position: number, hour: number, deafMs = 400): void {
  const phoneNode = world.air.nodes.find((n) => n.name === "phone") as AirNode;
  let from: number | undefined;
  world.air.audible = (a, b) => {
    if (a !== lamp.node || b !== phoneNode) return true;
    if (from === undefined && slotHour(lamp, position) === hour) from = world.now();
    return from === undefined || world.now() - from >= deafMs;
  };
}

async function rows(p: OpsPhone, config: DeviceConfig): Promise<(number | undefined)[]> {
  const items = await toList(p.network.localTimerTable.values({ k1: config.id as UniId }));
  return items.map((i) => (i === undefined ? undefined : new Date(i.start).getUTCHours()));
}

it.each([
  ["a new timer", false],
  ["an edit of a stored timer", true],
])("%s whose answer was lost is kept as set, on the light and on the phone", async (_, edit) => {
  phone = await opsPhone(world);
  const p = phone;
  const net = p.network;
  const { lamp, config } = await p.lamp(0x21, { position: { x: 3, y: 2 }, timerSlots: 8 });
  await p.bearerReady();
  let old: LocalTimerItem | undefined;
  if (edit) old = (await p.settle(net.timers.setTimer(config, weeklyOn(0, 7)))) as LocalTimerItem;
  loseAnswerOnce(lamp, 0, 9);

  const saved = await p.settle(net.timers.setTimer(config, weeklyOn(0, 9), old), 60_000).catch((e: unknown) => {
    throw new Error(`the save failed: ${String(e)}`);
  });

  expect(saved).toBeInstanceOf(LocalTimerItem);
  // What the phone does after its answer, in the background, is done too.
  await vi.advanceTimersByTimeAsync(10_000);
  expect(slotHour(lamp, 0)).toBe(9);
  expect(await rows(p, config)).toEqual([9]);
});

/** A phone and a light whose slot 0 runs a weekly timer at 7, as the phone lists it. */
async function lightWithTimer() {
  phone = await opsPhone(world);
  const p = phone;
  const net = p.network;
  const { lamp, config } = await p.lamp(0x21, { position: { x: 3, y: 2 }, timerSlots: 8 });
  await p.bearerReady();
  const old = (await p.settle(net.timers.setTimer(config, weeklyOn(0, 7)))) as LocalTimerItem;
  expect(slotHour(lamp, 0)).toBe(7);
  return { p, net, lamp, config, old };
}

it.each([
  // The light takes the edit's write without acting on it or answering: as if it never heard it. A write in
  // segments is sent once.
  { what: "an edit", sub: OpSub.SET, copies: "first" },
  // The light takes every copy of the delete so: a short request is sent again until it is answered.
  { what: "a deletion", sub: OpSub.DELETE, copies: "every" },
] as const)(
  "$what the light never took fails, and leaves the light and the phone with the timer they had",
  async ({ sub: dropSub, copies }) => {
    const { p, net, lamp, config, old } = await lightWithTimer();
    const handle = lamp.timers.handle.bind(lamp.timers);
    let dropped = false;
    lamp.timers.handle = (sub, args) => {
      if (sub !== dropSub || (dropped && copies === "first")) return handle(sub, args);
      dropped = true;
      return null as unknown as undefined;
    };

    const done: Promise<unknown> =
      dropSub === OpSub.SET ? net.timers.setTimer(config, weeklyOn(0, 9), old) : net.timers.deleteTimer(old);
    await expect(p.settle(done, 60_000)).rejects.toThrow(/timeout/i);
    await vi.advanceTimersByTimeAsync(10_000);

    expect(slotHour(lamp, 0)).toBe(7);
    expect(await rows(p, config)).toEqual([7]);
  },
);

it.each([
  ["deleted", "delete"],
  ["switched off", "off"],
] as const)("a timer %s whose answer was lost is so on the light and on the phone", async (_, how) => {
  const { p, net, lamp, config, old } = await lightWithTimer();
  // Past the request's wait, each copy's answer lost: the phone hears nothing of what the light did.
  loseDeleteAnswerOnce(lamp, 0, 9000);

  const done = how === "delete" ? net.timers.deleteTimer(old) : net.timers.setTimerEnable(old, false);
  await p.settle(done, 60_000).catch((e: unknown) => {
    throw new Error(`the ${how === "delete" ? "deletion" : "switch"} failed: ${String(e)}`);
  });
  await vi.advanceTimersByTimeAsync(10_000);

  expect(slotHour(lamp, 0)).toBeUndefined();
  const items = await toList(net.localTimerTable.values({ k1: config.id as UniId }));
  if (how === "delete") expect(items).toEqual([]);
  else expect(items.map((i) => i?.disabled)).toEqual([true]);
});
