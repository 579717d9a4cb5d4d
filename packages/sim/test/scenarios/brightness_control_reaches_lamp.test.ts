/*
 * Runs a simulated lamp and phone in one seeded world and checks three traffic rules of a device:
 * a brightness write comes back as a status report, slider calls are throttled and then confirmed,
 * and equal configuration reads are merged. Each test starts from the same helper, which returns
 * once the bearer is ready, so commands have a way to the lamp. Time moves only as the tests
 * advance it, and the results are read from the messages the lamp recorded, the device's status
 * and the bus events.
 */
import { TagIdList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { CmdId } from "@quenlo/link_core/base/protocol/access_protocol.ts";
import { ControllerTagList } from "@quenlo/link_core/home/live/runtime/controllable.ts";
import { Device } from "@quenlo/link_core/home/live/runtime/device.ts";
import { bus, type OnChange } from "@quenlo/link_core/util/bus.ts";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { VirtualLamp } from "../../src/lamp.ts";
import type { SimWorld } from "../../src/world.ts";
import { advanceUntil } from "../support/phone.ts";
import { type RuntimePhone, runtimePhone } from "../support/runtime_phone.ts";
import { endScenarioWorld, startScenarioWorld } from "../support/scenario.ts";

let world: SimWorld;
let phone: RuntimePhone | undefined;

beforeEach(() => {
  world = startScenarioWorld({ seed: 18 });
});
afterEach(async () => {
  await endScenarioWorld(world, phone);
  // Cleared so that a later test whose setup fails before it makes a phone does not hand this
  // ended one to the teardown again.
  phone = undefined;
});

/**
 * The phone comes first because the lamp must be built with its mesh key. The lamp starts at
 * brightness 0x10 (16), so a later 153 can only come from a change.
 */
async function lampAndPhone(): Promise<{ p: RuntimePhone; lamp: VirtualLamp; device: Device }> {
  phone = await runtimePhone(world);
  const p = phone;
  const lamp = new VirtualLamp(world, {
    network: { key: p.meshKey, address: 0x21 },
    position: { x: 4, y: 3 },
    state: { on: true, brightness: 0x10, colorTemp: 0x40, hue: 0x10, saturation: 0x20 },
  });
  const device = await p.addLamp(0x21);
  await advanceUntil(vi.advanceTimersByTimeAsync, () => p.network.isBearerReady, 20000);
  return { p, lamp, device };
}

it("a brightness change reaches the lamp, its status report updates the device's status and announces it", async () => {
  const { lamp, device } = await lampAndPhone();
  const devices: OnChange<Device>[] = [];
  const reports: OnChange<ControllerTagList>[] = [];
  const s1 = bus.onChange(Device).listen((e) => devices.push(e));
  const s2 = bus.onChange(ControllerTagList).listen((e) => reports.push(e));

  await device.setBrightness(0.6);
  // 0.6 of the full 255 is 153. The lamp's own state is awaited first, then tag 17 of the phone's
  // status, which follows with the report.
  await advanceUntil(vi.advanceTimersByTimeAsync, () => lamp.state.brightness === 153, 5000);
  await advanceUntil(vi.advanceTimersByTimeAsync, () => device.status.getUint(17) === 153, 5000);
  s1.cancel();
  s2.cancel();

  // The first write waits for no reply and uses the publishing write (a device acknowledges by default).
  const writes = lamp.messages.filter((m) => m.frame.cmd === CmdId.WRITE_TAG.value);
  expect(writes.length).toBeGreaterThanOrEqual(1);
  expect(devices.some((e) => e.changed === device)).toBe(true);
  expect(reports.some((e) => (e.changed as ControllerTagList).tagList.getUint(17) === 153)).toBe(true);
});

it("sliders send one command per 200 ms per network and the last position is confirmed twice, 618 ms apart", async () => {
  const { lamp, device } = await lampAndPhone();
  const sent: { at: number; confirm: boolean }[] = [];
  const t0 = Date.now();
  const action = async (isConfirm: boolean) => {
    sent.push({ at: Date.now() - t0, confirm: isConfirm });
  };
  await device.control("k1", action);
  await vi.advanceTimersByTimeAsync(100);
  expect(await device.control("k2", action)).toBeUndefined();
  await vi.advanceTimersByTimeAsync(100);
  await device.control("k3", action);
  await vi.advanceTimersByTimeAsync(3000);
  // k1 goes out at 0; k2 at 100 falls inside the 200 ms window and returns undefined; k3 goes out
  // at 200. Its action then runs again as a confirmation at 200 + 618 = 818 and at 818 + 618 =
  // 1436.
  expect(sent).toEqual([
    { at: 0, confirm: false },
    { at: 200, confirm: false },
    { at: 818, confirm: true },
    { at: 1436, confirm: true },
  ]);
  // The actions above are the caller's own; nothing of them went to the lamp.
  expect(lamp.messages.filter((m) => m.frame.cmd === CmdId.WRITE_TAG.value)).toEqual([]);
});

it("reads of one configuration tag list by several callers share one request", async () => {
  const { lamp, device } = await lampAndPhone();
  const ids = new TagIdList([0x110]);
  // Neither read is awaited before the other starts, so they overlap. The catch turns a failed
  // read into a value, as only the number of requests matters here.
  const a = device.getConfigTags(ids).catch((e: unknown) => e);
  const b = device.getConfigTags(ids).catch((e: unknown) => e);
  await vi.advanceTimersByTimeAsync(40000);
  await Promise.all([a, b]);
  // The mesh repeats the one request; every copy carries the same session.
  const sessions = new Set(
    lamp.messages.filter((m) => m.frame.cmd === CmdId.CONFIG_TAG.value).map((m) => m.frame.sessId),
  );
  expect(sessions.size).toBe(1);
});
