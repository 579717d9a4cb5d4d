import { DeviceReset } from "@quenlo/link_core/base/protocol/access/reset.ts";
import type { UniId } from "@quenlo/link_core/base/struct/index.ts";
import { RtTransDeleteDevice } from "@quenlo/link_core/home/live/runtime/delete_device.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { toList } from "@quenlo/link_core/util/storage/index.ts";
import { RecordingLogSink } from "@quenlo/platform/fake";
import { outcomeOf } from "@quenlo/platform/test/settle.ts";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { VirtualLamp } from "../../src/lamp.ts";
import type { SimWorld } from "../../src/world.ts";
import { advanceUntil } from "../support/phone.ts";
import { type RuntimePhone, runtimePhone } from "../support/runtime_phone.ts";
import { endScenarioWorld, startScenarioWorld } from "../support/scenario.ts";

let world: SimWorld;
let phone: RuntimePhone | undefined;

beforeEach(() => {
  world = startScenarioWorld({ seed: 47 });
});
afterEach(async () => {
  Log.enable = false;
  await endScenarioWorld(world, phone);
  phone = undefined;
});

it("a lamp out of reach is not deleted without force; by force its reset waits 5 s at most and its records go", async () => {
  const sink = new RecordingLogSink();
  phone = await runtimePhone(world, { platform: { logSink: sink } });
  const p = phone;
  const net = p.network;
  // Lamp A carries the phone's bearer; lamp B hangs far out of radio range.
  new VirtualLamp(world, { network: { key: p.meshKey, address: 0x21 }, position: { x: 3, y: 1 } });
  const far = new VirtualLamp(world, { network: { key: p.meshKey, address: 0x22 }, position: { x: 900, y: 0 } });
  await p.addLamp(0x21);
  const gone = await p.addLamp(0x22);
  await advanceUntil(vi.advanceTimersByTimeAsync, () => net.isBearerReady, 20000);
  Log.enable = true;
  const id = gone.config.id as UniId;

  const plain = await outcomeOf(
    net.transactions.push(new RtTransDeleteDevice(gone.config, DeviceReset.direct(), false)),
    { limitMs: 80000 },
  );
  // The reset is awaited for its full 20000 ms, then the deletion fails with the wait's time-out.
  expect(String(plain.error)).toMatch(/^TimeoutError: wait timeout\(20000 ms\) for: reset:/);
  expect(plain.at).toBeGreaterThanOrEqual(20000);
  expect(sink.take(/Trans failed/).length).toBe(1);
  sink.take(/./);
  expect(await net.devices.getDeviceConfig(id)).toBeDefined();

  const forced = await outcomeOf(
    net.transactions.push(new RtTransDeleteDevice(gone.config, DeviceReset.direct(), true)),
    { limitMs: 20000 },
  );
  expect(forced.error).toBeUndefined();
  // The reset's wait is cut to 5000 ms; the rest is the bookkeeping of the removal.
  expect(forced.at).toBeGreaterThanOrEqual(5000);
  expect(forced.at).toBeLessThan(6000);
  expect(sink.take(/force deleting device: /).length).toBe(1);
  sink.take(/./);
  expect(await net.devices.getDeviceConfig(id)).toBeUndefined();
  expect(await toList(net.pubSubTable.values({ k1: id }))).toEqual([]);
  const uploads = (await toList(net.upTrans.values())).map((t) => `${t?.method} ${t?.uri}`);
  expect(uploads).toContain(`DELETE devices/${id}`);
  // The lamp never heard a thing: it still thinks it belongs to the network.
  expect(far.isProvisioned).toBe(true);
});
