/*
 * Drives simulated phone radios on one virtual air, checking both the advertising plugin's calls
 * and the scanner's results. Each test builds its radios in a fresh world, and a packet put on the
 * air by one radio or by a lamp node reaches another radio's listener while that radio scans. Time
 * is faked, so nothing scheduled happens until a test advances the clock, and the expected counts
 * follow from how far it was advanced.
 */
import { BluetoothPort } from "@quenlo/link_core/core/driver/bluetooth_port.ts";
import { CommPortDriverSendOpt } from "@quenlo/link_core/core/driver/send_opt.ts";
import { hexBytes, hexOf } from "@quenlo/link_core/util/test/hex.ts";
import { type BleScanResult, SCAN_ALREADY_RUNNING } from "@quenlo/platform";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { advertisedPacket, packetAdvertisement } from "./mesh/radio.ts";
import { SimPhoneRadio } from "./phone_radio.ts";
import { SimWorld } from "./world.ts";

/**
 * 18 bytes, the one payload length `startBroadcast` puts on the air; for another length it answers
 * false. The first two bytes are read low byte first as the manufacturer id, so 34 12 becomes
 * 0x1234.
 */
const PACKET = hexBytes("34 12 00 01 02 03 04 05 06 07 08 09 0a 0b 0c 0d 0e 0f");

let world: SimWorld;

beforeEach(() => {
  // Installed before the world is built, so that what the world schedules runs on the test's
  // clock. Without noise and jitter, signal strengths can be compared exactly.
  vi.useFakeTimers();
  world = new SimWorld({ air: { noiseDb: 0, delayJitterMs: 0 } });
});
afterEach(() => {
  // Closed while the fake timers are still in place, before the real clock returns.
  world.close();
  vi.useRealTimers();
});

function scanCollector(radio: SimPhoneRadio, timeoutMs = 10000) {
  const results: BleScanResult[] = [];
  const errors: unknown[] = [];
  let done = 0;
  const sub = radio.scan(timeoutMs, {
    onResult: (r) => results.push(r),
    onError: (e) => errors.push(e),
    onDone: () => done++,
  });
  // `done` goes out as a function because a plain number would be copied at its value here; the
  // two arrays keep filling after the return.
  return { results, errors, done: () => done, sub };
}

describe("a phone's advertising plugin on the air", () => {
  it("puts the 'startBroadcast' payload on the air under the mesh service until 'stopBroadcast'", async () => {
    const radio = new SimPhoneRadio(world);
    const other = new SimPhoneRadio(world, { name: "other", position: { x: 2, y: 0 } });
    const seen = scanCollector(other);
    const args = BluetoothPort.broadcastArgs(PACKET);
    expect(await radio.plugin.invokeMethod("startBroadcast", args)).toBe(true);
    // At the default 100 ms interval the events fall near 0, 100 and 200 ms, and the fourth is not
    // due before 300 ms.
    await vi.advanceTimersByTimeAsync(250);
    expect(seen.results.length).toBe(3);
    const r = seen.results[0]!;
    expect(r.advertisementData.serviceUuids[0]?.toLowerCase()).toContain("fe6f");
    expect([...r.advertisementData.manufacturerData.keys()]).toEqual([0x1234]);
    expect(r.device).toEqual({ id: radio.node.id, name: "phone" });
    expect(await radio.plugin.invokeMethod("stopBroadcast")).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen.results.length).toBe(3);
    // `broadcasts` is read back from the recorded calls, so the payload is still listed after it
    // went off the air.
    expect(radio.broadcasts.map((b) => hexOf(b.payload))).toEqual([hexOf(PACKET)]);
    expect(radio.calls.map((c) => c.method)).toEqual(["startBroadcast", "stopBroadcast"]);
  });

  it.each([
    ["keeps the latest calls and scans it was told to, never many more", 3],
    ["keeps none when told to keep none", 0],
  ])("%s", async (_what, keep) => {
    const radio = new SimPhoneRadio(world, { keep });
    for (let i = 0; i < 20; i++) {
      await radio.plugin.invokeMethod("toLocationPage", i);
      // A scan start is recorded before it is refused or replaces the running one, so all 20
      // overlapping starts count.
      radio.scan(10, { onResult: () => {}, onError: () => {} });
    }
    for (const kept of [radio.calls.map((c) => c.args), radio.scans.map((s) => s.at)]) {
      expect(kept.length).toBeGreaterThanOrEqual(keep);
      // The records may grow past `keep` up to twice that: 3 to 6 entries for 3, and exactly none
      // for 0.
      expect(kept.length).toBeLessThanOrEqual(2 * keep);
    }
    // For 3 the tail must be 17, 18, 19. Counting from the length also works for 0, where
    // `slice(-keep)` would take the whole array.
    expect(radio.calls.map((c) => c.args).slice(radio.calls.length - keep)).toEqual(
      Array.from({ length: keep }, (_, i) => 20 - keep + i),
    );
  });

  it("takes a payload off the air by itself after the call's time-out, and advertises at the call's interval", async () => {
    const radio = new SimPhoneRadio(world);
    const other = new SimPhoneRadio(world, { name: "other", position: { x: 2, y: 0 } });
    const seen = scanCollector(other, 60000);
    const prev = CommPortDriverSendOpt.defaultOpt;
    // The default is shared by the whole process, so it is changed only while the arguments are
    // built and restored even if the call throws.
    CommPortDriverSendOpt.defaultOpt = new CommPortDriverSendOpt({ interval: 250, txPower: -4 });
    try {
      await radio.plugin.invokeMethod("startBroadcast", BluetoothPort.broadcastArgs(PACKET));
    } finally {
      CommPortDriverSendOpt.defaultOpt = prev;
    }
    await vi.advanceTimersByTimeAsync(9999);
    expect(radio.node.onAir).toBeDefined();
    // 10 s at 250 ms plus BLE's 0 to 10 ms of random delay per event.
    expect(seen.results.length).toBeGreaterThan(37);
    // Without delay the events fall at 0, 250, up to 9750 ms, which makes 40; with 10 ms added
    // each time, the 39th comes at about 9880 ms.
    expect(seen.results.length).toBeLessThanOrEqual(40);
    // Goes from 9999 to 10001 ms, just across the 10 s time-out.
    await vi.advanceTimersByTimeAsync(2);
    expect(radio.node.onAir).toBeUndefined();
  });

  it("answers false without the adapter on, and refuses a call without a payload", async () => {
    const radio = new SimPhoneRadio(world, { adapterState: "off" });
    expect(await radio.plugin.invokeMethod("startBroadcast", BluetoothPort.broadcastArgs(PACKET))).toBe(false);
    // Rejects although the adapter is off, because the arguments are read before the adapter's
    // state is checked.
    await expect(radio.plugin.invokeMethod("startBroadcast", new Map())).rejects.toThrow(TypeError);
    expect(await radio.plugin.invokeMethod("enableBT")).toBe(true);
    expect(radio.adapterState).toBe("on");
    await expect(radio.channels.channel("other/channel").invokeMethod("x")).rejects.toThrow("No implementation");
  });
});

describe("a phone's scanner on the air", () => {
  it("reports what it hears while a scan runs, with the sender's id, name and signal strength", async () => {
    const radio = new SimPhoneRadio(world);
    const lamp = world.air.addNode({ name: "lamp-1", position: { x: 10, y: 0 } });
    lamp.advertise(packetAdvertisement(PACKET, "lamp-1"));
    await vi.advanceTimersByTimeAsync(500);
    // The lamp has been advertising for 500 ms, but without a running scan receptions are dropped
    // and not counted.
    expect(radio.resultsDelivered).toBe(0);
    const seen = scanCollector(radio, 1000);
    expect(radio.isScanning).toBe(true);
    // Runs past the 1000 ms scan, so the scan's own timer ends it and `onDone` comes once.
    await vi.advanceTimersByTimeAsync(1500);
    expect(seen.done()).toBe(1);
    expect(radio.isScanning).toBe(false);
    expect(seen.results.length).toBeGreaterThanOrEqual(9);
    expect(seen.results.length).toBeLessThanOrEqual(11);
    const r = seen.results[0]!;
    expect([r.device.name, r.rssi, r.advertisementData.localName]).toEqual(["lamp-1", -75, "lamp-1"]);
    // A scan result carries `localName` where the air's advertisement has `name`, so an empty one
    // is filled in to read the packet back.
    expect(hexOf(advertisedPacket({ ...r.advertisementData, name: "" })!)).toBe(hexOf(PACKET));
  });

  it("fails queued scan starts, refuses a second scan when told, and breaks a scan off", async () => {
    const radio = new SimPhoneRadio(world);
    // Queued errors are used up one per start, so only the first scan below fails; the error
    // arrives through a zero-delay timer, hence the 1 ms step.
    radio.failNextScan(new Error("scan failed: 2"));
    const a = scanCollector(radio);
    await vi.advanceTimersByTimeAsync(1);
    expect(a.errors.map(String)).toEqual(["Error: scan failed: 2"]);
    const b = scanCollector(radio);
    // Set only once `b` is running: `c` is then refused and `b` carries on, where otherwise `c`
    // would have ended it.
    radio.refuseConcurrentScan = true;
    const c = scanCollector(radio);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.errors.map((e) => (e as Error).message)).toEqual([SCAN_ALREADY_RUNNING]);
    radio.breakScan(new Error("broken"));
    expect(b.errors.length).toBe(1);
    expect(radio.isScanning).toBe(false);
  });

  it("ends the scan and goes off the air when the adapter is switched off, and tells the state streams", async () => {
    const radio = new SimPhoneRadio(world);
    const states: string[] = [];
    const scanning: boolean[] = [];
    radio.adapterStateChanges.listen((s) => states.push(s));
    radio.scanningChanges.listen((v) => scanning.push(v));
    const seen = scanCollector(radio);
    await radio.plugin.invokeMethod("startBroadcast", BluetoothPort.broadcastArgs(PACKET));
    radio.setAdapterState("off");
    expect(seen.done()).toBe(1);
    expect(radio.node.onAir).toBeUndefined();
    // Refused while the adapter is off, before scanning is switched on, so this start adds nothing
    // to `scanning`.
    const again = scanCollector(radio);
    await vi.advanceTimersByTimeAsync(1);
    expect(again.errors.length).toBe(1);
    radio.setAdapterState("on");
    expect(states).toEqual(["off", "on"]);
    // Switching the adapter back on does not resume the ended scan, so no second true follows.
    expect(scanning).toEqual([true, false]);
  });
});
