/*
 * Drives BluetoothPort end to end against a fake scanner and a fake advertising channel, with
 * timers and clock faked so that starts, stops and broadcasts can be compared to the exact
 * millisecond. Most cases build a radio, ask it to scan or send, move the clock forward, then read
 * what the fakes and the recording listener collected. Results fed to the scanner come back as
 * listener packets, while outgoing packets come back as channel calls. A result counts only once
 * the platform scan runs, 382 ms after scanning is asked for, so tests that feed by hand first
 * advance the clock by 400 ms. The clock, the log switch, the foreground flag and the installed
 * platform are shared between tests and are put back after each one.
 */
import { fc, test as fcTest } from "@fast-check/vitest";
import {
  type BleScanListener,
  BtBroadcastMethod,
  type PlatformKind,
  platform,
  uninstallPlatform,
} from "@quenlo/platform";
import {
  FakeAdvertisingChannel,
  FakeBleScanner,
  FakeMethodChannels,
  FakePackageInfo,
  installFakePlatform,
  packetScanResult,
  RecordingLogSink,
  SCAN_ALREADY_RUNNING,
  scanResult,
} from "@quenlo/platform/fake";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BluetoothError } from "../../base/protocol/access_protocol.ts";
import { bus } from "../../util/bus.ts";
import { UnsupportedError } from "../../util/error.ts";
import { Log } from "../../util/log.ts";
import { RunningEnv } from "../../util/running_env.ts";
import { currentSdk, currentSdkIfOpen } from "../../util/sdk_context.ts";
import { hexBytes } from "../../util/test/hex.ts";
import { VornLinkManager } from "../mesh/network_manager.ts";
import { fakeRadio, RecordingListener } from "../test/ble_radio.ts";
import { frameKey } from "./advt_ext.ts";
import { AdvtExt, BluetoothErrorType, BluetoothPort, SCAN_FOREVER_MS } from "./bluetooth_port.ts";
import { CommPortOpType, CommPortPduType, getCommPort } from "./comm_port.ts";
import { CommPortDriverSendOpt } from "./send_opt.ts";

/**
 * Sixteen distinct bytes, each equal to its index, so a shifted or reordered copy cannot compare
 * equal. Sixteen is also the one data length the mesh filter accepts.
 */
const DATA16 = hexBytes("00 01 02 03 04 05 06 07 08 09 0a 0b 0c 0d 0e 0f");

beforeEach(() => {
  // Faking the timers also fakes Date, so Date.now() moves only when a test advances it and
  // differences against a saved start time are exact.
  vi.useFakeTimers();
});
afterEach(() => {
  // Going back to real timers also discards the fake ones still pending, which is what ends the
  // feeding intervals that some tests never clear.
  vi.useRealTimers();
  Log.enable = false;
  // One test sends the app to the background; without this reset a later test would inherit that,
  // and its watchdog would not rescan.
  RunningEnv.reset();
  uninstallPlatform();
});

/** A port whose scanner results reach a recording listener. */
function listening(kind: PlatformKind = "other") {
  const listener = new RecordingListener();
  return { ...fakeRadio(kind, { listener }), listener };
}

/** A fake platform that records log lines; logging on. */
function logging(): RecordingLogSink {
  const logSink = new RecordingLogSink();
  installFakePlatform({ logSink });
  Log.enable = true;
  return logSink;
}

describe("the mesh packet filter", () => {
  it("rebuilds the packet from company id 0x1234 and 16 data bytes: 34 12 then the data", () => {
    const r = scanResult({ serviceUuids: ["FE6F"], manufacturerData: [[0x1234, DATA16]] });
    // The company id goes in front of the data with its low byte first, so 0x1234 becomes 34 12
    // and the packet is 2 + 16 = 18 bytes long.
    expect(AdvtExt.meshPacket(r)).toEqual(hexBytes("34 12 00 01 02 03 04 05 06 07 08 09 0a 0b 0c 0d 0e 0f"));
  });

  // The rows fix three rules: the first UUID alone decides, case does not matter, and the data is
  // exactly 16 bytes long. The control character row guards the case folding: 0x16 with bit 0x20
  // set is 0x36, the digit 6, so a comparison that merely sets that bit on each character would
  // take the string for fe6f.
  it.each([
    { what: "the full UUID in upper case", uuids: ["0000FE6F-0000-1000-8000-00805F9B34FB"], len: 16, taken: true },
    { what: "the full UUID in lower case", uuids: ["0000fe6f-0000-1000-8000-00805f9b34fb"], len: 16, taken: true },
    { what: "the short form in upper case", uuids: ["FE6F"], len: 16, taken: true },
    { what: "the short form in mixed case", uuids: ["fE6f"], len: 16, taken: true },
    { what: "a control character where a digit is", uuids: ["FE\u0016F"], len: 16, taken: false },
    { what: "the short form first of two", uuids: ["fe6f", "180a"], len: 16, taken: true },
    { what: "another first UUID", uuids: ["180a", "fe6f"], len: 16, taken: false },
    { what: "no UUID", uuids: [], len: 16, taken: false },
    { what: "15 data bytes", uuids: ["fe6f"], len: 15, taken: false },
    { what: "17 data bytes", uuids: ["fe6f"], len: 17, taken: false },
    { what: "a look-alike UUID", uuids: ["0000fe6f"], len: 16, taken: false },
  ])("$what: taken $taken", async ({ uuids, len, taken }) => {
    const { port, scanner, listener } = listening();
    port.scan(SCAN_FOREVER_MS);
    // The loop's first beat waits out the 382 ms restart gap before it starts the platform scan.
    // Before that there is no scan session, so a result fed earlier would not reach the listener.
    await vi.advanceTimersByTimeAsync(400);
    scanner.feed(scanResult({ serviceUuids: uuids, manufacturerData: [[0x1234, new Uint8Array(len)]] }));
    expect(listener.pdus.length).toBe(taken ? 1 : 0);
  });

  it("looks only at the first manufacturer entry, and ignores a result without one", () => {
    const second16 = scanResult({
      manufacturerData: [
        [1, new Uint8Array(4)],
        [2, DATA16],
      ],
    });
    // The second entry has a valid length, but the first has 4 bytes and decides alone, so nothing
    // is found.
    expect(AdvtExt.meshPacket(second16)).toBeUndefined();
    expect(AdvtExt.meshPacket(scanResult({ manufacturerData: [] }))).toBeUndefined();
  });

  it("hands the packet on with the result's signal strength, device id and name", async () => {
    const { port, scanner, listener } = listening();
    port.scan(SCAN_FOREVER_MS);
    await vi.advanceTimersByTimeAsync(400);
    // The first two bytes are company id 0x1285, low byte first. The fake result carries them as
    // the manufacturer key and the other 16 bytes as its data, and the port has to join them
    // again.
    const packet = hexBytes("85 12 00 01 02 03 04 05 06 07 08 09 0a 0b 0c 0d 0e 0f");
    scanner.feed(packetScanResult(packet, { rssi: -71, id: "AA:BB", name: "lamp" }));
    const info = listener.pdus[0];
    expect(info).toMatchObject({ type: CommPortPduType.network, op: CommPortOpType.receive, rssi: -71 });
    expect([info?.pdu, info?.id, info?.name]).toEqual([packet, "AA:BB", "lamp"]);
  });

  // Two routes must give one key: meshPacketKey works on the scan result directly, frameKey on the
  // 18 bytes built from it. The ranges cover every 16-bit company id, so an error in the byte
  // order of either route shows up.
  fcTest.prop([fc.integer({ min: 0, max: 0xffff }), fc.uint8Array({ minLength: 16, maxLength: 16 })])(
    "keys the packet where its bytes lie as frameKey keys the packet built",
    (companyId, data) => {
      const r = scanResult({ serviceUuids: ["fe6f"], manufacturerData: [[companyId, data]] });
      const packet = AdvtExt.meshPacket(r);
      expect(packet).toBeDefined();
      expect(AdvtExt.meshPacketKey(r)).toBe(frameKey(packet as Uint8Array));
    },
  );

  // The casts let values through that the types forbid, as a platform might deliver them. Both
  // functions have to agree on whether there is a packet, and a throw from either fails the
  // property by itself.
  fcTest.prop([fc.anything(), fc.anything(), fc.array(fc.string(), { maxLength: 2 })])(
    "keys no packet where the filter finds none, and never throws for a malformed entry",
    (companyId, data, uuids) => {
      const r = scanResult({ serviceUuids: uuids, manufacturerData: [[companyId as number, data as Uint8Array]] });
      expect(AdvtExt.meshPacketKey(r) === undefined).toBe(AdvtExt.meshPacket(r) === undefined);
    },
  );

  it("hands a packet on with the time heard, writing its bytes where asked, its own array built only when read", async () => {
    const { port, scanner, listener } = listening();
    port.scan(SCAN_FOREVER_MS);
    await vi.advanceTimersByTimeAsync(400);
    const packet = hexBytes("85 12 00 01 02 03 04 05 06 07 08 09 0a 0b 0c 0d 0e 0f");
    const result = packetScanResult(packet, { rssi: -71 });
    scanner.feed(result);
    const info = listener.pdus[0];
    const out = new Uint8Array(32);
    // pduInto returns the number of bytes written. Should it be missing, the count falls back to 0
    // and the comparison below fails on an empty array instead of passing unnoticed.
    const written = info?.pduInto?.(out) ?? 0;
    // The clock has not moved since the result was fed, so the time heard equals the present time
    // exactly.
    expect([Array.from(out.subarray(0, written)), info?.heardUtc]).toEqual([Array.from(packet), Date.now()]);
    // The result's bytes change after the hand-over: a packet not read yet is built from them as they are then.
    (result.advertisementData.manufacturerData.get(0x1285) as Uint8Array)[15] = 0x10;
    // Data byte 15 sits at packet index 17, behind the two company id bytes. Seeing the changed
    // value proves that pduInto above did not build and keep the array.
    expect(info?.pdu[17]).toBe(0x10);
    // Compares identity, not content: the first read builds the array and later reads return that
    // same one.
    expect(info?.pdu).toBe(info?.pdu);
  });
});

describe("late scan results", () => {
  it("hands on no result of a scan that is no longer the scanner's, nor any after the port is disposed", async () => {
    const { port, scanner, listener } = listening();
    // A platform may still deliver a result after its scan was cancelled: the port keeps each scan's listener.
    const listeners: BleScanListener[] = [];
    // The original method is bound before it is replaced, so the wrapper can still call it on the
    // scanner. The wrapper must be in place before the port starts its scan, because the port
    // hands its listener over at that moment.
    const scan = scanner.scan.bind(scanner);
    scanner.scan = (ms, l) => {
      listeners.push(l);
      return scan(ms, l);
    };
    port.scan(SCAN_FOREVER_MS);
    await vi.advanceTimersByTimeAsync(400);
    const packet = hexBytes("85 12 00 01 02 03 04 05 06 07 08 09 0a 0b 0c 0d 0e 0f");
    const first = listeners[0];
    first?.onResult(packetScanResult(packet));
    expect(listener.pdus).toHaveLength(1);
    port.stopScan();
    // No time passes after stopScan: it sets the port's scanner state to idle at once, so the old
    // listener's session no longer matches and the result is dropped.
    first?.onResult(packetScanResult(packet));
    expect(listener.pdus).toHaveLength(1);
    port.scan(SCAN_FOREVER_MS);
    await vi.advanceTimersByTimeAsync(400);
    const second = listeners.at(-1);
    // Each platform start gets its own session and listener, which is how the port tells a late
    // result from a current one.
    expect(second).not.toBe(first);
    second?.onResult(packetScanResult(packet));
    expect(listener.pdus).toHaveLength(2);
    port.dispose();
    // The second scan was still current when the port was disposed, so this drop comes from the
    // port being closed and not from a stopped scan.
    second?.onResult(packetScanResult(packet));
    expect(listener.pdus).toHaveLength(2);
  });
});

describe("timings by platform kind", () => {
  // The refill rates are tokens per second: 4 per 30 s on Android and 4 per 12 s elsewhere.
  // Capacity and starting tokens are the same for each kind, so only the refill tells the budgets
  // apart.
  it.each([
    { kind: "android", send: 520, fast: 320, refill: 4 / 30 },
    { kind: "ios", send: 170, fast: 130, refill: 4 / 12 },
    { kind: "other", send: 520, fast: 420, refill: 4 / 12 },
  ] as const)(
    "$kind: send $send ms, fast $fast ms, scan tokens refilled at $refill/s",
    ({ kind, send, fast, refill }) => {
      const { port } = fakeRadio(kind);
      expect([port.driverConfig.sendInterval, port.driverConfig.fastSendInterval]).toEqual([send, fast]);
      expect(port.scanLimiter.ratePerSecond).toBeCloseTo(refill, 12);
      expect([port.scanLimiter.capacity, port.scanLimiter.tokens]).toEqual([4, 2]);
    },
  );
});

/** Scan starts and stops (ms after the start of the test) while the port scans for `ms`. */
async function scanTimeline(kind: PlatformKind, ms: number, resultEvery?: number) {
  const { port, scanner } = fakeRadio(kind);
  // Taken before the port is asked to scan, so the first start reads as 382 and not as 0.
  const t0 = Date.now();
  let feeder: ReturnType<typeof setInterval> | undefined;
  if (resultEvery !== undefined) {
    // UUID 180a is not the mesh service, so the listener gets nothing, yet the result still counts
    // as a sign of life: the port notes the time of a result before it filters it.
    feeder = setInterval(() => scanner.feed(scanResult({ serviceUuids: ["180a"] })), resultEvery);
  }
  port.scan(SCAN_FOREVER_MS);
  await vi.advanceTimersByTimeAsync(ms);
  if (feeder !== undefined) clearInterval(feeder);
  // The timeouts pass through a Set, so a single value in the answer means that all starts asked
  // the platform for the same duration.
  return {
    starts: scanner.scans.map((s) => s.at - t0),
    timeouts: [...new Set(scanner.scans.map((s) => s.timeoutMs))],
    stops: scanner.stopTimes.map((t) => t - t0),
  };
}

describe("the scan loop", () => {
  it.each(["android", "ios", "other"] as const)(
    "%s: with steady results the scan restarts every 15 s after a 382 ms gap, and nothing else",
    async (kind) => {
      const t = await scanTimeline(kind, 46000, 500);
      // Beats fall at 0, 15000, 30000 and 45000, each followed by a start 382 ms later. The beat
      // at 0 leaves no stop, since the port asks for one only while the platform reports a running
      // scan.
      expect(t).toEqual({ starts: [382, 15382, 30382, 45382], timeouts: [15000], stops: [15000, 30000, 45000] });
    },
  );

  // With no result at all, the watchdog (1 s tick) restarts a scan silent for 4.5 s: stop, 300 ms, start.
  // Every start spends one scan token (2 at first, at most 4); a rescan needs one, else it is skipped.
  // Android refills 4 tokens per 30 s (one per 7.5 s), the others 4 per 12 s (one per 3 s).
  it.each([
    // Android: after the rescans at 5, 10 and 15 s the budget is spent; the next token comes at 22.5 s, so the
    // silence from 15.4 s is rescanned at 23 s, and again at 30 s, where the beat restarts the scan as well.
    {
      kind: "android",
      starts: [382, 5300, 10300, 15300, 15382, 23300, 30300, 30382],
      stops: [5000, 10000, 15000, 23000, 30000],
    },
    {
      kind: "other",
      starts: [382, 5300, 10300, 15300, 15382, 20300, 25300, 30300, 30382, 35300],
      stops: [5000, 10000, 15000, 20000, 25000, 30000, 35000],
    },
  ] as const)("$kind: silence is rescanned within the token budget", async ({ kind, starts, stops }) => {
    // The first start is at 382, so the tick at 4000 sees 3618 ms of silence and the one at 5000
    // sees 4618 ms, past the 4500 limit: stop at 5000, start at 5300. At 15000 a rescan and a beat
    // coincide, which gives one stop but two starts, at 15300 after the pause and at 15382 after
    // the gap.
    const t = await scanTimeline(kind, 36000);
    expect({ starts: t.starts, stops: t.stops }).toEqual({ starts, stops });
  });

  it("rescans 4.5 s after the last result, not after the last start", async () => {
    const { port, scanner } = fakeRadio();
    const t0 = Date.now();
    port.scan(SCAN_FOREVER_MS);
    await vi.advanceTimersByTimeAsync(2000);
    scanner.feed(scanResult({ serviceUuids: ["180a"] }));
    await vi.advanceTimersByTimeAsync(5500);
    // Silent since 2000: the tick at 6000 sees 4000 ms, the one at 7000 sees 5000 ms.
    expect(scanner.stopTimes.map((t) => t - t0)).toEqual([7000]);
    // The restart follows the stop at 7000 by the 300 ms pause. The window ends at 7500, well
    // before the first beat at 15000 could add a stop of its own.
    expect(scanner.scans.map((s) => s.at - t0)).toEqual([382, 7300]);
  });

  it("skips a rescan without a token and says so", async () => {
    const sink = logging();
    const { port, scanner } = fakeRadio("android");
    const t0 = Date.now();
    // An empty bucket just fed: its next token comes 7.5 s on (a feed time ahead of the clock would tell a clock
    // set back since, which counts as long past).
    port.scanLimiter.tokens = 0;
    port.scanLimiter.lastFeedUtc = Date.now();
    port.scan(SCAN_FOREVER_MS);
    // The first start goes ahead although the bucket is empty, as only rescans depend on a token
    // being granted. The window holds a single tick past the silence limit, at 5000, hence one log
    // line.
    await vi.advanceTimersByTimeAsync(5500);
    // The first scan runs on: no pause, no second start.
    expect([scanner.scans.map((s) => s.at - t0), scanner.stopTimes]).toEqual([[382], []]);
    expect(sink.take(/rescan skipped because scanned limiter not allowed\./)).toHaveLength(1);
  });

  it("does nothing in the background, and rescans once the app is back", async () => {
    const { port, scanner } = fakeRadio();
    const t0 = Date.now();
    port.scan(SCAN_FOREVER_MS);
    // The watchdog keeps ticking in the background, but each tick returns before it asks the
    // limiter, so no rescan token is used up there.
    RunningEnv.foreground = false;
    await vi.advanceTimersByTimeAsync(10000);
    // 10 s is long enough for a silent scan to be rescanned, yet short of the 15 s beat, which
    // stops the scan whether or not the app is in front.
    expect(scanner.stopTimes).toEqual([]);
    RunningEnv.foreground = true;
    await vi.advanceTimersByTimeAsync(1000);
    expect(scanner.stopTimes.map((t) => t - t0)).toEqual([11000]);
  });

  it("stopScan ends the loop and the watchdog; a later scan starts both again", async () => {
    const { port, scanner } = fakeRadio();
    const t0 = Date.now();
    port.scan(SCAN_FOREVER_MS);
    await vi.advanceTimersByTimeAsync(1000);
    // Ending the loop also stops the platform scan within this call, so the next line can check it
    // without advancing the clock.
    port.stopScan();
    expect(scanner.isScanning).toBe(false);
    await vi.advanceTimersByTimeAsync(20000);
    expect(scanner.scans).toHaveLength(1);
    port.scan(SCAN_FOREVER_MS);
    await vi.advanceTimersByTimeAsync(6000);
    // The revived loop beats at once (start 382 ms later) and the new watchdog rescans the silence.
    expect(scanner.scans.map((s) => s.at - t0)).toEqual([382, 21382, 26300]);
  });

  it("extends a running loop instead of starting a second one", async () => {
    const { port, scanner } = fakeRadio();
    // Results keep the watchdog quiet; it would otherwise rescan for a year.
    setInterval(() => scanner.feed(scanResult({ serviceUuids: ["180a"] })), 500);
    port.scan(10000);
    const loop = port.scanAction;
    await vi.advanceTimersByTimeAsync(5000);
    port.scan(10000);
    expect(port.scanAction).toBe(loop);
    // The duration counts from now and is not added to what was left: 5 s of the first request
    // remain here, but the loop has 10 s to live, not 15.
    expect(loop?.remains).toBe(10000);
    await vi.advanceTimersByTimeAsync(9000);
    expect(scanner.isScanning).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    // The loop ended at 15 s: its end stops the scan.
    expect(loop?.isDead).toBe(true);
  });

  it("reports a scan that heard nothing for a stability period as not stable on the bus", async () => {
    const errors: BluetoothError[] = [];
    const sub = bus.on(BluetoothError).listen((e) => errors.push(e));
    const { port, scanner } = fakeRadio();
    port.scan(SCAN_FOREVER_MS);
    await vi.advanceTimersByTimeAsync(400);
    scanner.feed(scanResult({ serviceUuids: ["180a"] }));
    // The watchdog rescans the silence every 5 s; the first rescan more than 15 s after the result is at 20 s.
    await vi.advanceTimersByTimeAsync(15000);
    expect(errors).toEqual([]);
    await vi.advanceTimersByTimeAsync(5000);
    sub.cancel();
    expect(errors.map((e) => [e.type, e.msg])).toEqual([
      [BluetoothErrorType.notStable, "not scanned for time: 15.000 S."],
    ]);
  });
});

describe("the watchdog while the clock is set or the page is held", () => {
  // Results every half second: the scan hears well throughout, but for a second in which the wall clock is set 20 s
  // ahead (by the user, or the time service), or in which the page is held 20 s (both clocks run on, its timers run
  // late) and let go.
  it.each([
    ["the clock set forward 20 s", "wall"],
    ["the page held 20 s", "held"],
  ])("neither rescans nor reports Bluetooth as unstable with %s", async (_t, how) => {
    const sink = logging();
    const errors: BluetoothError[] = [];
    const sub = bus.on(BluetoothError).listen((e) => errors.push(e));
    const { port, scanner } = fakeRadio();
    let feeding = true;
    setInterval(() => {
      if (feeding) scanner.feed(scanResult({ serviceUuids: ["180a"] }));
    }, 500);
    port.scan(SCAN_FOREVER_MS);
    await vi.advanceTimersByTimeAsync(10_000);
    feeding = false;
    vi.setSystemTime(Date.now() + 20_000);
    if (how === "held") {
      // The original function is saved before the spy replaces it; read inside the mock instead,
      // it would call itself without end.
      const steady = platform().clock.steady;
      vi.spyOn(platform().clock, "steady").mockImplementation(() => steady() + 20_000);
    }
    // The tick due at 11000 runs here. In the held case it sees about 21 s of silence, but it is
    // also 20 s past its due time, so it arms the next tick and leaves the scan alone.
    await vi.advanceTimersByTimeAsync(1000);
    feeding = true;
    // Results resume half a second into this stretch, before the next tick, so the long silence is
    // gone when a tick that is on time looks again.
    await vi.advanceTimersByTimeAsync(10_000);
    sub.cancel();
    expect(sink.take(/rescan for none ble result/)).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe("scanner failures", () => {
  it("are retried twice, 2 s apart, then given up with an error line", async () => {
    const sink = logging();
    const { port, scanner } = fakeRadio();
    const t0 = Date.now();
    scanner.failNextScan(new Error("boom 1"), new Error("boom 2"), new Error("boom 3"));
    port.scan(SCAN_FOREVER_MS);
    await vi.advanceTimersByTimeAsync(4500);
    // The first start fails at 382, and each retry comes 2000 ms after the failure before it. The
    // wait ends at 4500, ahead of any watchdog rescan that could add another start.
    expect(scanner.scans.map((s) => s.at - t0)).toEqual([382, 2382, 4382]);
    // The number in brackets is the retries left when the failure arrived, so it counts 2, then 1,
    // and the third failure gives up. The match cuts each line after "error:" to leave out the
    // error's own text.
    expect(sink.take(/\[ERROR\].*error when scanning/).map((l) => l.match(/error when scanning[^:]*:/)?.[0])).toEqual([
      "error when scanning, will retry(2) 2 seconds later, error:",
      "error when scanning, will retry(1) 2 seconds later, error:",
      "error when scanning, retry failed, error:",
    ]);
    port.stopScan();
  });

  it('that say the scan "is already" running are logged once, without a retry', async () => {
    const sink = logging();
    const { port, scanner } = fakeRadio();
    scanner.failNextScan(new Error(SCAN_ALREADY_RUNNING));
    port.scan(SCAN_FOREVER_MS);
    // Long enough for a retry at 2382 to show, and too short for the watchdog's first rescan of
    // the silence at 5000.
    await vi.advanceTimersByTimeAsync(3000);
    expect(scanner.scans).toHaveLength(1);
    expect(sink.take(/\[ERROR\].*error when scanning/)).toEqual([
      expect.stringContaining("error when scanning, retry failed, error:"),
    ]);
    port.stopScan();
  });

  it("are not retried once scanning was stopped", async () => {
    const sink = logging();
    const { port, scanner } = fakeRadio();
    scanner.failNextScan(new Error("boom"));
    port.scan(SCAN_FOREVER_MS);
    await vi.advanceTimersByTimeAsync(500);
    // The failed scan is waiting for its retry at 2382. Stopping puts the scanner state back to
    // idle, which clears that timer.
    port.stopScan();
    await vi.advanceTimersByTimeAsync(5000);
    expect(scanner.scans).toHaveLength(1);
    sink.take(/error when scanning/);
  });
});

describe("the adapter", () => {
  it("switched off again before the link manager's delayed scan leaves the port idle, not retrying for a year", async () => {
    const { port, scanner } = fakeRadio("other", { state: "off" });
    const manager = new VornLinkManager(port, currentSdk());
    port.listener = manager;
    // Advancing by 0 runs the zero-delay timer with which a new port reports the adapter's initial
    // state to its listener.
    await vi.advanceTimersByTimeAsync(0);
    scanner.setAdapterState("on");
    await vi.advanceTimersByTimeAsync(300);
    scanner.setAdapterState("off");
    await vi.advanceTimersByTimeAsync(60000);
    // The manager's delayed scan comes while the adapter is off and is turned away before a loop
    // or watchdog is made. No timer left at all shows that nothing is waiting to try again.
    expect([scanner.scans.length, port.scanWanted, vi.getTimerCount()]).toEqual([0, false, 0]);
    // Back on, the port scans as usual.
    scanner.setAdapterState("on");
    await vi.advanceTimersByTimeAsync(1000);
    expect([scanner.scans.length, scanner.isScanning]).toEqual([1, true]);
    port.dispose();
  });

  it("a disposed port puts nothing on the air", async () => {
    const { port, channel } = fakeRadio();
    port.dispose();
    await port.operatePdu(new Uint8Array(18), CommPortPduType.network, CommPortOpType.send);
    await vi.advanceTimersByTimeAsync(0);
    // The send resolves without an error, as a closed port ignores events. The timer count also
    // covers the initial state report, which was still pending when the port was disposed.
    expect([channel.calls, vi.getTimerCount()]).toEqual([[], 0]);
  });

  it("a port that is disposed while scanning stops the platform scan", async () => {
    const { port, scanner } = fakeRadio();
    port.scan(SCAN_FOREVER_MS);
    await vi.advanceTimersByTimeAsync(1000);
    expect(scanner.isScanning).toBe(true);
    port.dispose();
    await vi.advanceTimersByTimeAsync(0);
    // There is one stop and not two: closing asks for it, and the end of the loop that follows
    // reaches a port already closed and is dropped.
    expect([scanner.isScanning, scanner.stops]).toEqual([false, 1]);
  });

  it("reports readiness from the adapter state; switching off stops the scan, switching on reports ready", async () => {
    const { port, scanner, listener } = listening();
    await vi.advanceTimersByTimeAsync(0);
    expect([port.isReady, listener.ready]).toEqual([true, [true]]);
    port.scan(SCAN_FOREVER_MS);
    await vi.advanceTimersByTimeAsync(1000);
    scanner.setAdapterState("off");
    // No time is advanced in between: the adapter change notifies the listener, marks the scan as
    // not running and ends loop and watchdog, all within the one call.
    expect([port.isReady, port.isScanning(), port.scanWanted, listener.ready]).toEqual([
      false,
      false,
      false,
      [true, false],
    ]);
    await vi.advanceTimersByTimeAsync(20000);
    expect(scanner.scans).toHaveLength(1);
    // Coming back on only reports readiness. The port does not resume scanning by itself, so the
    // listener has to ask for a new scan.
    scanner.setAdapterState("on");
    expect([port.isReady, listener.ready]).toEqual([true, [true, false, true]]);
  });

  it("an adapter that starts off is reported not ready, and no initial state is reported while unknown", async () => {
    const off = listening();
    // The change arrives before the initial report is due and cancels it, so the listener hears of
    // the off state once and not twice.
    off.scanner.setAdapterState("off");
    await vi.advanceTimersByTimeAsync(0);
    expect(off.listener.ready).toEqual([false]);
    const unknown = fakeRadio("other", { state: "unknown", listener: new RecordingListener() });
    await vi.advanceTimersByTimeAsync(0);
    expect((unknown.port.listener as RecordingListener).ready).toEqual([]);
  });
});

/** The "startBroadcast" and "stopBroadcast" calls, as [ms after t0, method]. */
function broadcasts(channel: FakeAdvertisingChannel, t0: number): Array<[number, string]> {
  return channel.calls.map((c) => [c.at - t0, c.method]);
}

describe("advertising", () => {
  it("sends exactly payload, address and timeout when no tuning is stored", async () => {
    const { port, channel } = fakeRadio();
    const packet = hexBytes("85 12 00 01 02 03 04 05 06 07 08 09 0a 0b 0c 0d 0e 0f");
    await port.operatePdu(packet, CommPortPduType.network, CommPortOpType.send);
    const call = channel.callsOf(BtBroadcastMethod.startBroadcast)[0];
    expect(call?.args).toEqual(
      new Map<string, unknown>([
        ["payload", packet],
        ["address", hexBytes("86 48 58")],
        ["timeout", 10000],
      ]),
    );
  });

  it("adds the tuned values and the fixed flags, in the plugin's order, when tuning is stored", async () => {
    // The default options are read again for each broadcast, so replacing them takes effect on a
    // port that already exists, as the second half of this test relies on.
    CommPortDriverSendOpt.defaultOpt = new CommPortDriverSendOpt({ txPower: -4, interval: 160 });
    const { port, channel } = fakeRadio();
    await port.operatePdu(new Uint8Array(18), CommPortPduType.network, CommPortOpType.send);
    const args = channel.callsOf(BtBroadcastMethod.startBroadcast)[0]?.args as Map<string, unknown>;
    // The entries are spread into an array because comparing Maps ignores their order, and the
    // order is under test here. The slice drops payload and address, which the test above covers.
    expect([...args.entries()].slice(2)).toEqual([
      ["timeout", 10000],
      ["txPower", -4],
      ["interval", 160],
      ["debug", false],
      ["useNewApi", true],
      ["legacyMode", true],
      ["connectable", true],
      ["scannable", true],
      ["periodical", false],
    ]);
    CommPortDriverSendOpt.defaultOpt = new CommPortDriverSendOpt({ txPower: -4 });
    await port.operatePdu(new Uint8Array(18), CommPortPduType.network, CommPortOpType.send);
    const second = channel.callsOf(BtBroadcastMethod.startBroadcast)[1]?.args as Map<string, unknown> | undefined;
    const keys = [...(second?.keys() ?? [])];
    // With no interval stored, its key is left out entirely and not sent with an undefined value;
    // the fixed flags still follow.
    expect(keys).toEqual([
      "payload",
      "address",
      "timeout",
      "txPower",
      "debug",
      "useNewApi",
      "legacyMode",
      "connectable",
      "scannable",
      "periodical",
    ]);
  });

  it("keeps one packet on the air: a second send 100 ms later replaces the first and stops 520 ms after it", async () => {
    const { port, channel } = fakeRadio("android");
    const t0 = Date.now();
    const a = new Uint8Array(18).fill(0xa);
    const b = new Uint8Array(18).fill(0xb);
    await port.operatePdu(a, CommPortPduType.network, CommPortOpType.send);
    await vi.advanceTimersByTimeAsync(100);
    await port.operatePdu(b, CommPortPduType.network, CommPortOpType.send);
    await vi.advanceTimersByTimeAsync(1000);
    // The stop timer of the first packet would have run out at 520. Replacing the packet moves the
    // timer, so the second one stays its full 520 ms, from 100 to 620.
    expect(broadcasts(channel, t0)).toEqual([
      [0, "startBroadcast"],
      [100, "stopBroadcast"],
      [100, "startBroadcast"],
      [620, "stopBroadcast"],
    ]);
    expect(channel.onAir).toBeUndefined();
  });

  it("stays on the air for the time given, else the driver's send interval", async () => {
    const { port, channel } = fakeRadio("ios");
    const t0 = Date.now();
    await port.operatePdu(new Uint8Array(18), CommPortPduType.network, CommPortOpType.send, { timeout: 1000 });
    await vi.advanceTimersByTimeAsync(2000);
    await port.operatePdu(new Uint8Array(18), CommPortPduType.network, CommPortOpType.send);
    await vi.advanceTimersByTimeAsync(1000);
    // The given 1000 ms applies to the first send alone; the second falls back to the iOS send
    // interval of 170 ms and ends at 2170.
    expect(broadcasts(channel, t0)).toEqual([
      [0, "startBroadcast"],
      [1000, "stopBroadcast"],
      [2000, "startBroadcast"],
      [2170, "stopBroadcast"],
    ]);
  });

  it("issues the stop even when the plugin has not answered the start yet", async () => {
    const { port, channel } = fakeRadio();
    channel.holdAnswers = true;
    await port.operatePdu(new Uint8Array(18), CommPortPduType.network, CommPortOpType.send, { timeout: 50 });
    await vi.advanceTimersByTimeAsync(50);
    expect(channel.calls.map((c) => c.method)).toEqual(["startBroadcast", "stopBroadcast"]);
    channel.release();
  });

  it("never broadcasts after closeBroadcast, and stops once", async () => {
    const sink = logging();
    const { port, channel } = fakeRadio();
    await port.operatePdu(new Uint8Array(18), CommPortPduType.network, CommPortOpType.send);
    port.closeBroadcast();
    await port.operatePdu(new Uint8Array(18), CommPortPduType.network, CommPortOpType.send);
    await vi.advanceTimersByTimeAsync(2000);
    // Closing stops the packet on the air and clears its stop timer, so the timer that was due at
    // 520 adds no second stop.
    expect(channel.calls.map((c) => c.method)).toEqual(["startBroadcast", "stopBroadcast"]);
    sink.take(/\[WARN\].*broadcast already closed\./);
  });

  it("logs a declined or failed broadcast as an error and goes on", async () => {
    const sink = logging();
    const { port, channel } = fakeRadio();
    channel.answerNext(BtBroadcastMethod.startBroadcast, { value: false });
    channel.answerNext(BtBroadcastMethod.startBroadcast, { error: new Error("plugin gone") });
    // Sending does not wait for the plugin's answer, so neither the refusal nor the error reaches
    // the caller. Both surface in the log once the answers settle.
    await port.operatePdu(new Uint8Array(18), CommPortPduType.network, CommPortOpType.send);
    await port.operatePdu(new Uint8Array(18), CommPortPduType.network, CommPortOpType.send);
    await vi.advanceTimersByTimeAsync(0);
    const lines = sink.take(/\[ERROR\].*broadcast result\[/);
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/broadcast result\[0ms\]: false\./);
    expect(lines[1]).toMatch(/plugin gone/);
  });

  it("supports only sending network packets", async () => {
    const { port } = fakeRadio();
    const bytes = new Uint8Array(18);
    await expect(port.operatePdu(bytes, CommPortPduType.bluetooth, CommPortOpType.send)).rejects.toThrow(
      new UnsupportedError("sendBluetoothPdu not supported yet."),
    );
    // The combination of network and receive matches neither of the special cases and falls
    // through to the general message, which names the operation asked for.
    await expect(port.operatePdu(bytes, CommPortPduType.network, CommPortOpType.receive)).rejects.toThrow(
      "Bluetooth not support operatePdu for any type, include: CommPortOpType.receive",
    );
  });
});

describe("the process-wide port", () => {
  it("needs a scanner and channels: without them the platform is not supported", () => {
    installFakePlatform({ packageInfo: new FakePackageInfo("linux") });
    // The constructor throws before the new port is stored, so a failed call leaves no half-made
    // port behind.
    expect(() => BluetoothPort.getPort({}, new RecordingListener(), undefined, currentSdk())).toThrow(
      new UnsupportedError("not support for platform: linux"),
    );
  });

  it('works on an "other" platform with a scanner, with the other timings, and keeps its first listener', async () => {
    const scanner = new FakeBleScanner();
    installFakePlatform({
      packageInfo: new FakePackageInfo("linux"),
      bleScanner: scanner,
      channels: new FakeMethodChannels(new FakeAdvertisingChannel()),
    });
    const first = new RecordingListener();
    const port = BluetoothPort.getPort({}, first, undefined, currentSdk());
    expect(BluetoothPort.getPort({}, new RecordingListener(), undefined, currentSdk())).toBe(port);
    expect([port.kind, port.driverConfig.fastSendInterval]).toEqual(["other", 420]);
    await vi.advanceTimersByTimeAsync(0);
    expect(first.ready).toEqual([true]);
  });

  it("once installed, is the port the link manager finds; a reset removes both", () => {
    installFakePlatform({
      bleScanner: new FakeBleScanner(),
      channels: new FakeMethodChannels(new FakeAdvertisingChannel()),
    });
    // Installing only registers the lookup. The port itself is made when the manager, created
    // without one, looks it up, and the manager becomes its listener.
    BluetoothPort.install(undefined, currentSdk());
    const manager = new VornLinkManager(undefined, currentSdk());
    expect(manager.port).toBe(BluetoothPort.instance);
    expect(BluetoothPort.instance?.listener).toBe(manager);
    BluetoothPort.reset(currentSdkIfOpen());
    expect(BluetoothPort.instance).toBeUndefined();
    // The lookup goes with the port because install marked it as this class's own. If it stayed,
    // this call would quietly make a new port instead of failing.
    expect(() => getCommPort({})).toThrow("no comm port installed");
  });
});

describe("whatever the air delivers", () => {
  const bytes = (max: number) => fc.uint8Array({ maxLength: max });
  // Random strings would almost never spell the mesh service, so fixed spellings are mixed in to
  // let a fair share of results pass the filter.
  const uuid = fc.oneof(
    fc.constantFrom("fe6f", "FE6F", "0000FE6F-0000-1000-8000-00805F9B34FB", "180a", ""),
    fc.string({ maxLength: 40 }),
  );
  // The values go beyond what a radio should deliver: signal strengths may be fractions or NaN,
  // company ids negative, fractional or over 16 bits. Half of the data arrays are forced to 16
  // bytes, as the length check would otherwise turn nearly all of them away.
  const result = fc.record({
    id: fc.string({ maxLength: 20 }),
    name: fc.string({ maxLength: 20 }),
    rssi: fc.oneof(fc.integer({ min: -200, max: 50 }), fc.double()),
    serviceUuids: fc.array(uuid, { maxLength: 3 }),
    manufacturerData: fc.array(
      fc.tuple(
        fc.oneof(fc.integer({ min: 0, max: 0xffff }), fc.integer(), fc.double()),
        fc.oneof(
          bytes(20),
          bytes(16).map((b) => (b.length === 16 ? b : new Uint8Array(16))),
        ),
      ),
      { maxLength: 3 },
    ),
  });

  fcTest.prop([fc.array(result, { maxLength: 30 })], { numRuns: 150 })(
    "the port never throws, and hands on only 18-byte packets of FE6F results",
    (results) => {
      const { port, scanner, listener } = listening();
      port.scan(SCAN_FOREVER_MS);
      vi.advanceTimersByTime(400);
      let expected = 0;
      for (const r of results) {
        const sr = scanResult(r);
        // The expectation is read from the built result and not from the generated list, since its
        // manufacturer data is keyed by company id and a repeated id leaves a single entry.
        if (AdvtExt.hasMeshService(sr) && sr.advertisementData.manufacturerData.values().next().value?.length === 16) {
          const c = sr.advertisementData.manufacturerData.keys().next().value ?? -1;
          // Only a whole number from 0 to 0xffff fits the packet's two leading bytes, so other ids
          // must yield no packet.
          if (Number.isInteger(c) && c >= 0 && c <= 0xffff) expected++;
        }
        expect(() => scanner.feed(sr)).not.toThrow();
      }
      expect(listener.pdus.length).toBe(expected);
      expect(listener.pdus.every((p) => p.pdu.length === 18)).toBe(true);
      // The runs of one property share a single fake clock. Without this, the loop and watchdog
      // timers of earlier ports would keep firing during later runs.
      port.dispose();
    },
  );
});
