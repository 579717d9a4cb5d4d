// A slider's drag: the network lets one control through each 200 ms and drops the ones between, so the value the
// user let go at may be one that was dropped. A lamp on mains power gets it from the trailing confirmation; a
// sleeping lamp's controls ask for none (their repeats carry them), so the dropped last value goes out once the
// gate opens again. Either way the lamp ends where the user left the slider. The gate reads the phone's own
// clock, which the user or the time service may set back; the next drag still goes out at once.

import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import type { Device } from "@quenlo/link_core/home/live/runtime/device.ts";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { VirtualLamp } from "../../src/lamp.ts";
import type { SimWorld } from "../../src/world.ts";
import { advanceUntil } from "../support/phone.ts";
import { POWERED, type RuntimePhone, runtimePhone } from "../support/runtime_phone.ts";
import { endScenarioWorld, startScenarioWorld } from "../support/scenario.ts";

const LAMP = 0x31;
const SLEEPS = 0;

let world: SimWorld;
let phone: RuntimePhone | undefined;

beforeEach(() => {
  world = startScenarioWorld({ seed: 41 });
});
afterEach(async () => {
  await endScenarioWorld(world, phone);
  phone = undefined;
});

async function lampAndPhone(supports: number): Promise<{ lamp: VirtualLamp; device: Device }> {
  phone = await runtimePhone(world);
  const p = phone;
  const lamp = new VirtualLamp(world, {
    network: { key: p.meshKey, address: LAMP },
    position: { x: 4, y: 0 },
    state: { on: true, brightness: 0x10 },
  });
  const device = await p.addLamp(LAMP, { supports });
  await advanceUntil(vi.advanceTimersByTimeAsync, () => p.network.isBearerReady, 20_000);
  return { lamp, device };
}

/** One step of a drag: a brightness write that the gate may drop (no publish asked for). */
function dragTo(device: Device, fraction: number): Promise<void> {
  const list = new TagList();
  list.setBrightness(fraction);
  return device.writeTagList(list, { ack: false });
}

it.each<[string, number]>([
  ["a mains lamp", POWERED],
  ["a sleeping lamp", SLEEPS],
])("%s ends at the slider's last value when the gate dropped it", { timeout: 30_000 }, async (_, supports) => {
  const { lamp, device } = await lampAndPhone(supports);
  expect(device.isLowPower).toBe(supports === SLEEPS);
  // Steps 50 ms apart: the first goes out, the three after it fall inside the gate.
  const steps = [0.2, 0.4, 0.6, 0.8];
  const answers: Promise<unknown>[] = [];
  for (const [i, v] of steps.entries()) {
    if (i > 0) await vi.advanceTimersByTimeAsync(50);
    answers.push(dragTo(device, v).catch((e: unknown) => e));
  }
  // The lamp takes it, and nothing older comes after it.
  await vi.advanceTimersByTimeAsync(20_000);
  await Promise.all(answers);
  expect(lamp.state.brightness).toBe(204);
});

it("a sleeping lamp's dropped drag gives way to a newer control of the lamp", { timeout: 30_000 }, async () => {
  const { lamp, device } = await lampAndPhone(SLEEPS);
  const first = dragTo(device, 0.2).catch((e: unknown) => e);
  await vi.advanceTimersByTimeAsync(50);
  const dropped = dragTo(device, 0.4).catch((e: unknown) => e);
  await vi.advanceTimersByTimeAsync(100);
  // A control the gate does not drop, sent at once: the dropped value is older and never goes after it.
  const last = new TagList();
  last.setBrightness(0.6);
  const sent = device.writeTagList(last).catch((e: unknown) => e);
  await vi.advanceTimersByTimeAsync(20_000);
  await Promise.all([first, dropped, sent]);
  expect(lamp.state.brightness).toBe(153);
});

it("after the phone's clock is set back 30 s, the next drag goes out at once", { timeout: 30_000 }, async () => {
  const { device } = await lampAndPhone(POWERED);
  const sent: { at: number; confirm: boolean }[] = [];
  const t0 = performance.now();
  const action = async (isConfirm: boolean) => {
    sent.push({ at: Math.round(performance.now() - t0), confirm: isConfirm });
  };
  await device.control("a", action);
  await vi.advanceTimersByTimeAsync(300);
  vi.setSystemTime(Date.now() - 30_000);
  await device.control("b", action);
  await vi.advanceTimersByTimeAsync(250);
  await device.control("c", action);
  expect(sent.filter((s) => !s.confirm)).toEqual([
    { at: 0, confirm: false },
    { at: 300, confirm: false },
    { at: 550, confirm: false },
  ]);
});
