import type { BleScanResult } from "@quenlo/platform";
import { describe, expect, it } from "vitest";
import { type BleDown, SCAN_WINDOW_MS, ScanBatcher } from "./e2e_ble_bridge.ts";

function result(device: string, rssi: number, bytes: readonly number[] = [1, 2, 3]): BleScanResult {
  return {
    device: { id: device, name: "" },
    rssi,
    advertisementData: {
      localName: "",
      manufacturerData: new Map([[0x0211, Uint8Array.from(bytes)]]),
      serviceUuids: [],
    },
  };
}

/** A batcher on a clock the test moves, and what it sent as (scan, device, signal). */
function batcher(start = 0) {
  const clock = { now: start };
  const sent: BleDown[] = [];
  const b = new ScanBatcher(
    (m) => sent.push(m),
    () => clock.now,
  );
  const results = () =>
    sent.flatMap((m) => (m.ble === "results" ? m.results.map((r) => [m.scanId, r.device.id, r.rssi]) : []));
  return { b, clock, sent, results };
}

describe("the bridged scanner's results", () => {
  it("go once per scan window, at its end, with the strongest signal heard in it", () => {
    const { b, clock, results } = batcher(1000);
    b.add(1, result("A", -70));
    clock.now += 10;
    b.add(1, result("A", -55));
    b.add(1, result("A", -80));
    b.flush();
    expect(results()).toEqual([]);
    clock.now = 1000 + SCAN_WINDOW_MS;
    b.flush();
    expect(results()).toEqual([[1, "A", -55]]);
    expect([b.heard, b.forwarded]).toEqual([3, 1]);
    // Nothing is sent twice.
    clock.now += SCAN_WINDOW_MS;
    b.flush();
    expect(results()).toEqual([[1, "A", -55]]);
  });

  it.each([
    { what: "another sender", second: result("B", -60) },
    { what: "other advertised bytes of the same sender", second: result("A", -60, [1, 2, 4]) },
  ])("keep apart the advertisements of $what", ({ second }) => {
    const { b, clock, results } = batcher();
    b.add(1, result("A", -70));
    b.add(1, second);
    clock.now = SCAN_WINDOW_MS;
    b.flush();
    expect(results()).toEqual([
      [1, "A", -70],
      [1, second.device.id, -60],
    ]);
  });

  it("send an advertisement again in each later window, one message per scan in the order heard", () => {
    const { b, clock, sent, results } = batcher();
    b.add(2, result("B", -60));
    b.add(1, result("A", -70));
    clock.now = SCAN_WINDOW_MS + 5;
    b.add(1, result("A", -75));
    clock.now = 3 * SCAN_WINDOW_MS;
    b.flush();
    expect(results()).toEqual([
      [2, "B", -60],
      [1, "A", -70],
      [1, "A", -75],
    ]);
    expect(sent).toHaveLength(2);
  });

  it("all go at a scan's end, and a cancelled scan's go nowhere", () => {
    const { b, results } = batcher();
    b.add(1, result("A", -70));
    b.add(2, result("B", -60));
    b.drop(2);
    b.flush({ all: true });
    expect(results()).toEqual([[1, "A", -70]]);
  });
});
