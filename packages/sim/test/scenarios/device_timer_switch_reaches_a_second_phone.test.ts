// A device-kept timer switched off and on again on one phone: each change goes up to the stand-in cloud and a
// second phone of the account, which holds the timer's row already, ends with the same switch after its pull, as a
// fresh install does after its download. Each phone runs in a process of its own.
import { afterAll, beforeAll, expect, it } from "vitest";
import type { AppChild } from "../support/app_child.ts";
import { withoutUdpServerLines } from "../support/cloud.ts";
import { CloudPhones } from "../support/cloud_phones.ts";

let phones: CloudPhones;
const LOGIN = "device-timers@example.com";
const PASSWORD = "device-timers-pw-1";

/**
 * How far the cloud's clock is ahead of the real one. Each switch is made minutes after the step before, as a user
 * makes it: a pull asks for a minute more than the last one ended with, and only the switch's record falls in it.
 */
let cloudAhead = 0;
const minutesLater = () => {
  cloudAhead += 5 * 60_000;
};

beforeAll(async () => {
  phones = await CloudPhones.start([LOGIN], PASSWORD, { clock: () => Date.now() + cloudAhead });
}, 30000);

afterAll(async () => {
  await phones.close();
});

interface Slot {
  position: number;
  disabled: boolean;
  hour: number;
}

/**
 * Pulls on `app` and moves its clock until its slots read `want` (or the steps run out). The phones' clocks start
 * behind the cloud's, and a pull asks for no record the cloud took after the phone's now: the clock goes an hour
 * on first, as a phone's does between two pulls of its own schedule.
 */
async function pulledUntil(app: AppChild, deviceId: string, want: Slot[]): Promise<Slot[]> {
  let seen: Slot[] = [];
  await app.advance(3_600_000);
  for (let i = 0; i < 12; i++) {
    await app.call("pull");
    await app.advance(5000);
    seen = await app.call<Slot[]>("deviceTimersOf", { deviceId });
    if (JSON.stringify(seen) === JSON.stringify(want)) break;
  }
  return seen;
}

it("switching a device-kept timer off and on reaches a phone that holds it already", async () => {
  const a = await phones.phone(LOGIN, PASSWORD);
  await a.app.call("lampsTakeTimerWrites");
  const { id: lamp } = await a.app.call<{ id: string }>("addDevice", { name: "Lamp", address: 0x0031 });
  await a.app.call("setDeviceTimer", { deviceId: lamp, position: 0, hour: 7 });
  await phones.uploaded(a.app);

  const b = await phones.phone(LOGIN, PASSWORD);
  const on: Slot[] = [{ position: 0, disabled: false, hour: 7 }];
  expect(await b.app.call<Slot[]>("deviceTimersOf", { deviceId: lamp })).toEqual(on);

  minutesLater();
  await a.app.call("enableDeviceTimer", { deviceId: lamp, position: 0, enable: false });
  await phones.uploaded(a.app);
  const off: Slot[] = [{ position: 0, disabled: true, hour: 7 }];
  expect(await pulledUntil(b.app, lamp, off)).toEqual(off);

  minutesLater();
  await a.app.call("enableDeviceTimer", { deviceId: lamp, position: 0, enable: true });
  await a.app.call("setDeviceTimer", { deviceId: lamp, position: 0, hour: 8 });
  await phones.uploaded(a.app);
  const moved: Slot[] = [{ position: 0, disabled: false, hour: 8 }];
  expect(await pulledUntil(b.app, lamp, moved)).toEqual(moved);

  const fresh = await phones.phone(LOGIN, PASSWORD);
  expect(await fresh.app.call<Slot[]>("deviceTimersOf", { deviceId: lamp })).toEqual(moved);

  for (const p of [a, b, fresh]) {
    const end = await p.app.end();
    expect(withoutUdpServerLines(end.errors)).toEqual([]);
  }
}, 180000);
