import { MemoryPreferences } from "@quenlo/platform";
import { FakeDeviceInfo, FakePackageInfo, installFakePlatform, RecordingLogSink } from "@quenlo/platform/fake";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isMalformedInput, UnsupportedError } from "../../util/error.ts";
import { Log } from "../../util/log.ts";
import { BluetoothPortOptimizer, ParamTestResult, ParamTestResultExt } from "./bluetooth_port_optimizer.ts";
import { CommPortDriverSendOpt } from "./send_opt.ts";

const PIXEL = { device: "oriole", version: { release: "13", incremental: "9322313", baseOS: "", sdkInt: 33 } };
const KEY = "/etc/bluetooth/optimizer/13/9322313";

let prefs: MemoryPreferences;
let sink: RecordingLogSink;

function phone(os: "android" | "ios" | "linux", device: FakeDeviceInfo = new FakeDeviceInfo(PIXEL)): void {
  installFakePlatform({ packageInfo: new FakePackageInfo(os), preferences: prefs, deviceInfo: device, logSink: sink });
}

beforeEach(() => {
  prefs = new MemoryPreferences();
  sink = new RecordingLogSink();
});
afterEach(() => {
  Log.enable = false;
});

describe("the storage key", () => {
  it("is built from the Android release and incremental build, and logged", async () => {
    phone("android");
    Log.enable = true;
    await expect(BluetoothPortOptimizer.saveKey()).resolves.toBe(KEY);
    expect(sink.printed.some((l) => l.includes("Running on oriole//33, sysId: 13/9322313."))).toBe(true);
  });

  it("is fixed on iOS, whatever the device", async () => {
    phone("ios", new FakeDeviceInfo(undefined));
    await expect(BluetoothPortOptimizer.saveKey()).resolves.toBe("/etc/bluetooth/optimizer/iOS/ignored");
  });

  it("cannot be built on an Android phone whose build cannot be read", async () => {
    phone("android", new FakeDeviceInfo(undefined));
    await expect(BluetoothPortOptimizer.saveKey()).rejects.toThrow(
      new UnsupportedError("Only support android optimizer, iOS not needed."),
    );
    await expect(BluetoothPortOptimizer.initPort()).rejects.toBeInstanceOf(UnsupportedError);
  });
});

describe("initPort", () => {
  it.each([
    { stored: undefined, json: undefined },
    { stored: '{"txPower": -4}', json: { txPower: -4 } },
    { stored: '{"interval": 160.0}', json: { interval: 160 } },
    { stored: '{"txPower": 3, "interval": 160.7}', json: { txPower: 3, interval: 160 } },
    { stored: "{}", json: {} },
  ])("stored $stored gives the default options $json", async ({ stored, json }) => {
    phone("android");
    if (stored !== undefined) await prefs.setString(KEY, stored);
    await BluetoothPortOptimizer.initPort();
    expect(CommPortDriverSendOpt.defaultOpt?.toJson()).toEqual(json);
  });

  it("reads the record under the iOS key on iOS", async () => {
    phone("ios");
    await prefs.setString("/etc/bluetooth/optimizer/iOS/ignored", '{"txPower": 1, "interval": 100}');
    await BluetoothPortOptimizer.initPort();
    expect(CommPortDriverSendOpt.defaultOpt?.toJson()).toEqual({ txPower: 1, interval: 100 });
  });

  it('is a no-op on an "other" platform, even with a record stored under its key', async () => {
    const device = new FakeDeviceInfo(PIXEL);
    phone("linux", device);
    await prefs.setString(KEY, '{"txPower": -4}');
    await BluetoothPortOptimizer.initPort();
    expect(CommPortDriverSendOpt.defaultOpt).toBeUndefined();
    expect(device.reads).toBe(0);
  });

  it("logs the options it takes", async () => {
    phone("android");
    await prefs.setString(KEY, '{"interval": 160}');
    Log.enable = true;
    await BluetoothPortOptimizer.initPort();
    expect(CommPortDriverSendOpt.defaultOpt?.toJson()).toEqual({ interval: 160 });
    expect(sink.printed.some((l) => l.includes('init port optimized: {"interval":160}.'))).toBe(true);
  });

  it.each(["[1, 2]", '"text"', "not json", '{"txPower": "high"}'])(
    "fails with a malformed-input error on the stored value %s, leaving the options unset",
    async (stored) => {
      phone("android");
      await prefs.setString(KEY, stored);
      const e = await BluetoothPortOptimizer.initPort().catch((x: unknown) => x);
      expect(isMalformedInput(e)).toBe(true);
      expect(CommPortDriverSendOpt.defaultOpt).toBeUndefined();
    },
  );
});

describe("ParamTestResult", () => {
  it("reads present numbers as integers and keeps missing keys absent; prints both", () => {
    const r = ParamTestResultExt.fromJson({ txPower: -4.9 });
    expect([r.txPower, r.interval]).toEqual([-4, undefined]);
    expect(String(new ParamTestResult({ txPower: -4 }))).toBe("ParamTestResult { txPower: -4, interval: null, }");
  });

  it("options compare by value", () => {
    const a = new CommPortDriverSendOpt({ txPower: -4, interval: 160 });
    expect(a.equals(new CommPortDriverSendOpt({ txPower: -4, interval: 160 }))).toBe(true);
    expect(a.equals(new CommPortDriverSendOpt({ txPower: -4 }))).toBe(false);
    expect(a.key).toBe(new CommPortDriverSendOpt({ interval: 160, txPower: -4 }).key);
  });
});
