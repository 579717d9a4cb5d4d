/*
 * Covers the Bluetooth helpers of the platform package together with the fakes that other tests
 * can build on. Pure functions come first: the mapping of operating systems and the reading of
 * broadcast arguments. Then come the method channels, which answer by promise, and the scanner,
 * which reports to a listener. Scans end by time-out, so the clock is faked around each test and
 * moved by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { platformKindOf, readStartBroadcastArgs, SCAN_ALREADY_RUNNING } from "./ble.ts";
import { LocalMethodChannels, MissingPluginException } from "./channel.ts";
import { FakeAdvertisingChannel, FakeBleScanner, FakeMethodChannels, packetScanResult } from "./fake/ble.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Real timers come back after each test, so a faked clock does not outlast the test that used
  // it.
  vi.useRealTimers();
});

describe("platformKindOf", () => {
  it.each([
    ["android", "android"],
    ["ios", "ios"],
    ["linux", "other"],
    ["web", "other"],
    ["macos", "other"],
  ] as const)("%s is %s", (os, kind) => {
    expect(platformKindOf(os)).toBe(kind);
  });
});

describe("readStartBroadcastArgs", () => {
  it("reads the required entries and only the optional ones present", () => {
    // Here `debug` is false and `txPower` negative, so an entry has to be kept because it is
    // present, not because its value is truthy.
    const args = new Map<string, Uint8Array | number | boolean>([
      ["payload", new Uint8Array([1, 2])],
      ["address", new Uint8Array([0x86, 0x48, 0x58])],
      ["timeout", 10000],
      ["txPower", -4],
      ["debug", false],
    ]);
    expect(readStartBroadcastArgs(args)).toEqual({
      payload: new Uint8Array([1, 2]),
      address: new Uint8Array([0x86, 0x48, 0x58]),
      timeout: 10000,
      txPower: -4,
      debug: false,
    });
  });

  // In the rows that pass a map, one thing is wrong at a time: the payload is missing, the timeout
  // is text, or the optional interval is not whole while the required entries are valid.
  it.each([
    ["not a map", [1, 2]],
    [
      "no payload",
      new Map<string, unknown>([
        ["address", new Uint8Array(3)],
        ["timeout", 1],
      ]),
    ],
    [
      "a text timeout",
      new Map<string, unknown>([
        ["payload", new Uint8Array(1)],
        ["address", new Uint8Array(3)],
        ["timeout", "1"],
      ]),
    ],
    [
      "a fractional interval",
      new Map<string, unknown>([
        ["payload", new Uint8Array(1)],
        ["address", new Uint8Array(3)],
        ["timeout", 1],
        ["interval", 1.5],
      ]),
    ],
  ])("refuses %s with a TypeError", (_name, args) => {
    // The cast lets malformed values past the compiler, so the check at run time is what gets
    // tested.
    expect(() => readStartBroadcastArgs(args as never)).toThrow(TypeError);
  });
});

describe("method channels", () => {
  it("LocalMethodChannels answers through the handler of the name, and fails without one", async () => {
    const channels = new LocalMethodChannels();
    channels.setHandler("a/b", (method, args) => `${method}:${String(args)}`);
    await expect(channels.channel("a/b").invokeMethod("m", 3)).resolves.toBe("m:3");
    // A missing handler shows up as a rejected promise, not as an exception thrown by the call
    // itself.
    await expect(channels.channel("c/d").invokeMethod("m")).rejects.toBeInstanceOf(MissingPluginException);
  });

  it("FakeAdvertisingChannel records calls, answers true by default and tracks what is on the air", async () => {
    const ch = new FakeAdvertisingChannel();
    const payload = new Uint8Array([9, 9]);
    const args = new Map<string, Uint8Array | number>([
      ["payload", payload],
      ["address", new Uint8Array(3)],
      ["timeout", 10000],
    ]);
    await expect(ch.invokeMethod("startBroadcast", args)).resolves.toBe(true);
    expect(ch.onAir).toEqual(payload);
    // The queued answer applies to the next stop. Though that stop is rejected, the fake clears
    // what is on the air and still records the call.
    ch.answerNext("stopBroadcast", { error: new Error("refused") });
    await expect(ch.invokeMethod("stopBroadcast")).rejects.toThrow("refused");
    expect(ch.onAir).toBeUndefined();
    expect(ch.calls.map((c) => c.method)).toEqual(["startBroadcast", "stopBroadcast"]);
    await expect(new FakeMethodChannels(ch).channel("other").invokeMethod("x")).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });
});

describe("FakeBleScanner", () => {
  it("runs a scan until its time-out, reporting the scanning flag and the end", async () => {
    const scanner = new FakeBleScanner();
    const flags: boolean[] = [];
    scanner.scanningChanges.listen((v) => flags.push(v));
    const seen: number[] = [];
    let done = 0;
    scanner.scan(1000, { onResult: (r) => seen.push(r.rssi), onError: () => {}, onDone: () => done++ });
    // `feed` tells whether a running scan took the packet: true here, false once the time-out has
    // passed. That is why `seen` ends with -40 alone.
    expect(scanner.feed(packetScanResult(new Uint8Array(18), { rssi: -40 }))).toBe(true);
    // The asynchronous form also lets pending promise callbacks run between timers, so the
    // listener has heard of the end before the assertions.
    await vi.advanceTimersByTimeAsync(1000);
    expect(scanner.feed(packetScanResult(new Uint8Array(18)))).toBe(false);
    expect([seen, done, flags]).toEqual([[-40], 1, [true, false]]);
  });

  it("reports queued failures, refuses scans while off, and can refuse a second running scan", async () => {
    const scanner = new FakeBleScanner("off");
    const errors: string[] = [];
    const listener = { onResult: () => {}, onError: (e: unknown) => errors.push(String(e)) };
    // Four scans share one listener and three fail: the first because the adapter is off, the
    // second through the queued failure, the fourth because the third is still running. The queued
    // failure is used up by the second scan, so the third can start.
    scanner.scan(1000, listener);
    scanner.setAdapterState("on");
    scanner.failNextScan(new Error("boom"));
    scanner.scan(1000, listener);
    scanner.refuseConcurrentScan = true;
    scanner.scan(1000, listener);
    scanner.scan(1000, listener);
    // Advancing by zero delivers reports that are already due without using up any of the third
    // scan's 1000 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(errors).toEqual([
      "Error: Bluetooth adapter is not on: off",
      "Error: boom",
      `Error: ${SCAN_ALREADY_RUNNING}`,
    ]);
    // The third scan has not timed out yet, so it is the adapter going off that ends it.
    scanner.setAdapterState("off");
    expect(scanner.isScanning).toBe(false);
  });
});
