/*
 * Runs one tag read from a simulated phone to a virtual lamp on fake time, then checks the
 * exchange from both ends, matching the phone's answers and the lamp's received messages to the
 * same read.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { VirtualLamp } from "../../src/lamp.ts";
import type { SimWorld } from "../../src/world.ts";
import {
  advanceUntil,
  answersTo,
  nodeOf,
  readTag,
  type SimPhone,
  simPhone,
  TEST_KEY,
  waitRsp,
} from "../support/phone.ts";
import { endScenarioWorld, startScenarioWorld } from "../support/scenario.ts";

let world: SimWorld;
let phone: SimPhone | undefined;

beforeEach(() => {
  world = startScenarioWorld({ seed: 5 });
});
afterEach(async () => {
  await endScenarioWorld(world, phone);
});

it("a tag read to a lamp over the BLE bearer returns its state under the read's session id", async () => {
  const lamp = new VirtualLamp(world, {
    network: { key: TEST_KEY, address: 0x21 },
    position: { x: 4, y: 3 },
    state: { on: true, brightness: 0x99, colorTemp: 0x40, hue: 0x10, saturation: 0x20 },
  });
  phone = simPhone(world);
  phone.network.active();
  await advanceUntil(vi.advanceTimersByTimeAsync, () => phone?.network.isBearerReady === true, 20000);

  // The send is awaited only after the clock has moved 5 s: timers here advance only by hand, so
  // awaiting it first could wait forever.
  const read = readTag([1]);
  const sent = phone.network.sendAccessProtocol(nodeOf(0x21), read, waitRsp());
  await vi.advanceTimersByTimeAsync(5000);
  await sent;

  // Values follow tag order, not the order of the state literal: tag 18 carries hue 0x10, tag 19
  // colorTemp 0x40.
  const answers = answersTo(phone, read, 0x21);
  expect(answers.length).toBeGreaterThan(0);
  const answer = answers[0]!;
  expect(answer.cmdId.value).toBe(25);
  expect(answer.pduInfo?.dst.hostAddr).toBe(0x7c00);
  const tags = answer.getTagList();
  expect(tags.tags.map((t) => [t.tagId, t.value[0]])).toEqual([
    [16, 1],
    [17, 0x99],
    [18, 0x10],
    [19, 0x40],
    [20, 0x20],
  ]);
  expect(lamp.messages.filter((m) => m.frame.cmd === 21 && m.frame.sessId === read.sessId).length).toBeGreaterThan(0);
});
