/*
 * Checks the start-up, foreground and version-update state of `RunningEnv`, and the connectivity
 * detector that its `init` sets watching. Before each test fresh fakes are installed as the
 * platform, and then the process-wide state is reset. The tests drive the fakes and read the
 * outcome from the public flags, the load counter, the bus and the lines the log sink recorded.
 */
import {
  FakeConnectivity,
  FakePackageInfo,
  FakeTimeZoneDb,
  installFakePlatform,
  RecordingLogSink,
} from "@quenlo/platform/fake";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bus } from "./bus.ts";
import { ConnectivityChanged, connectivityDetector, resetConnectivityDetector } from "./connectivity.ts";
import { I18N } from "./i18n.ts";
import { Log } from "./log.ts";
import { RunningEnv } from "./running_env.ts";
import { currentSdk, currentSdkIfOpen } from "./sdk_context.ts";

/**
 * Moves the fake clock by nothing, but lets due timers and pending promise callbacks run, which
 * the detector needs to take in a result.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

let sink: RecordingLogSink;
let pkg: FakePackageInfo;
let net: FakeConnectivity;

beforeEach(() => {
  sink = new RecordingLogSink();
  pkg = new FakePackageInfo("android", {
    appName: "Quenlo",
    packageName: "com.quenlo",
    version: "2.1.0",
    buildNumber: "77",
  });
  net = new FakeConnectivity("wifi");
  installFakePlatform({ logSink: sink, packageInfo: pkg, connectivity: net, timeZones: new FakeTimeZoneDb("UTC") });
  RunningEnv.reset();
  I18N.reset();
  resetConnectivityDetector(currentSdkIfOpen());
  // Several tests look for printed lines in `sink`, so logging is on while they run and off again
  // afterwards.
  Log.enable = true;
});
afterEach(() => {
  Log.enable = false;
  resetConnectivityDetector(currentSdkIfOpen());
});

describe("RunningEnv", () => {
  it("init loads the package information on a phone, then the zones, then watches connectivity", async () => {
    await RunningEnv.init();
    expect(RunningEnv.packageInfo?.packageName).toBe("com.quenlo");
    expect(pkg.loads).toBe(1);
    expect(
      sink.printed.some((l) =>
        l.includes("load packageInfo: { appName: Quenlo, packageName: com.quenlo, version: 2.1.0, buildNumber: 77 }"),
      ),
    ).toBe(true);
    expect(I18N.localTimezoneName).toBe("UTC");
    // `connected` is false until the detector's first result has come in, so it is read only after
    // a flush.
    await flush();
    expect(connectivityDetector(currentSdk()).connected).toBe(true);
    // A second `init` must not load the package information again: the count stays at 1.
    await RunningEnv.init();
    expect(pkg.loads).toBe(1);
  });

  it("has no package information off a phone", async () => {
    pkg.os = "linux";
    await RunningEnv.init();
    expect(RunningEnv.packageInfo).toBeNull();
    expect(RunningEnv.isMobile).toBe(false);
    expect(pkg.loads).toBe(0);
  });

  it("calls the watchers in order only when the foreground flag changes", () => {
    const calls: string[] = [];
    RunningEnv.stateWatchers.push(
      (f) => calls.push(`a${f}`),
      (f) => calls.push(`b${f}`),
    );
    // The flag is already true here, so setting it to true is no change and calls no watcher.
    RunningEnv.foreground = true;
    expect(calls).toEqual([]);
    RunningEnv.foreground = false;
    expect(calls).toEqual(["afalse", "bfalse"]);
    expect(RunningEnv.shouldSelectBearer).toBe(false);
    expect(sink.printed.some((l) => l.includes("[INFO] RunningEnv foreground changed to: false"))).toBe(true);
  });

  it("checkUpdating reports a key once after a version change, and logs before the flag is set", () => {
    expect(RunningEnv.checkUpdating("sync")).toBe(false);
    expect(sink.printed.some((l) => l.includes("Should init versionUpdating before any checkUpdating() called."))).toBe(
      true,
    );
    RunningEnv.versionUpdating = true;
    expect(RunningEnv.checkUpdating("sync")).toBe(true);
    expect(RunningEnv.checkUpdating("sync")).toBe(false);
    expect(RunningEnv.checkUpdating("other")).toBe(true);
    RunningEnv.versionUpdating = false;
    // "third" was never asked about before, so the false comes from the cleared flag and not from
    // a key already reported.
    expect(RunningEnv.checkUpdating("third")).toBe(false);
  });
});

describe("connectivity detector", () => {
  it("fires each new result once on the bus and tracks the connected flag", async () => {
    const fired: string[] = [];
    const sub = bus.on(ConnectivityChanged).listen((e) => fired.push(e.result));
    const detector = connectivityDetector(currentSdk());
    expect(detector.connected).toBe(false);
    await flush();
    // The fake starts at "wifi", so this repeats a known result; with "none" sent twice, just two
    // events are expected.
    net.emit("wifi");
    net.emit("none");
    net.emit("none");
    await flush();
    expect(fired).toEqual(["wifi", "none"]);
    expect(detector.connected).toBe(false);
    expect(
      sink.printed.filter((l) => l.includes("ConnectivityDetector connectivity changed: ConnectivityResult.none.")),
    ).toHaveLength(1);
    // `bus` is shared by the whole module, so the listener would otherwise outlive this test.
    sub.cancel();
  });
});
