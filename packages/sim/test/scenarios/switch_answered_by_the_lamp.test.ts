// A switch of one lamp over the virtual air: the lamp's own answer confirms it, and a switch to a lamp that has
// left the air is told as never answered, with the state the lamp last told to fall back to.
import type { SwitchAnswer } from "@quenlo/link_core/home/live/runtime/control_answer.ts";
import type { Device } from "@quenlo/link_core/home/live/runtime/device.ts";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { VirtualLamp } from "../../src/lamp.ts";
import type { SimWorld } from "../../src/world.ts";
import { advanceUntil } from "../support/phone.ts";
import { type RuntimePhone, runtimePhone } from "../support/runtime_phone.ts";
import { endScenarioWorld, startScenarioWorld } from "../support/scenario.ts";

let world: SimWorld;
let phone: RuntimePhone | undefined;

beforeEach(() => {
  world = startScenarioWorld({ seed: 73 });
});
afterEach(async () => {
  await endScenarioWorld(world, phone);
  phone = undefined;
});

async function lampAndPhone(): Promise<{ lamp: VirtualLamp; device: Device }> {
  phone = await runtimePhone(world);
  const p = phone;
  const lamp = new VirtualLamp(world, {
    network: { key: p.meshKey, address: 0x21 },
    position: { x: 4, y: 3 },
    state: { on: true, brightness: 0x80 },
  });
  const device = await p.addLamp(0x21);
  await advanceUntil(vi.advanceTimersByTimeAsync, () => p.network.isBearerReady, 20000);
  return { lamp, device };
}

/** The answer to the switch, once it is in (at most 30 s of the air later). */
async function answerOf(device: Device, on: boolean): Promise<SwitchAnswer | undefined> {
  const answered = await device.setOnAnswered(on);
  let answer: SwitchAnswer | undefined;
  void answered?.answer.then((a) => {
    answer = a;
  });
  await advanceUntil(vi.advanceTimersByTimeAsync, () => answer !== undefined, 30000);
  return answer;
}

it("a lamp that takes the switch confirms it with its own answer", async () => {
  const { lamp, device } = await lampAndPhone();
  expect(await answerOf(device, false)).toEqual({ kind: "confirmed", confirmedOn: false });
  expect(lamp.state.on).toBe(false);
});

it("a switch to a lamp gone from the air is never answered; the lamp's last own state is the one to show", async () => {
  const { lamp, device } = await lampAndPhone();
  expect(await answerOf(device, false)).toEqual({ kind: "confirmed", confirmedOn: false });
  lamp.remove();
  expect(await answerOf(device, true)).toEqual({ kind: "unconfirmed", confirmedOn: false });
});
