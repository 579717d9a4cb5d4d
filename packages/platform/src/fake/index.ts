// Scriptable fakes of the platform facilities, for tests. Each fake records what it was asked and can be
// told what to answer.
import { systemClock } from "../clock.ts";
import type { Platform } from "../facilities.ts";
import { installPlatform } from "../install.ts";
import { MemoryPreferences } from "../preferences.ts";
import { unavailableDbFactory } from "./db.ts";
import { RecordingLogSink } from "./log_sink.ts";
import { FakeConnectivity, FakeLocale, FakePackageInfo, FakeTimeZoneDb } from "./platform_info.ts";
import { FakeRandom } from "./random.ts";
import { MemorySecureKeyStore } from "./secure_key_store.ts";

export { SCAN_ALREADY_RUNNING } from "../ble.ts";
export {
  type ChannelCall,
  FakeAdvertisingChannel,
  type FakeAnswer,
  FakeBleScanner,
  FakeDeviceInfo,
  FakeMethodChannels,
  type FakeScanRequest,
  packetScanResult,
  scanResult,
} from "./ble.ts";
export { bgraFixtureFrame, FakeCameraController, FakeCameras, yuvFixtureFrame } from "./camera.ts";
export { unavailableDbFactory } from "./db.ts";
export {
  FakeHttpClient,
  type FakeHttpHandler,
  FakeNativeHttp,
  jsonReply,
  type NativeHttpAnswer,
  type NativeHttpCall,
  type NativeHttpHandler,
} from "./http.ts";
export {
  type ChannelEntry,
  isErrorLine,
  RecordingLogSink,
  resetLogGuard,
  takeLogged,
  unexpectedErrorLogs,
} from "./log_sink.ts";
export {
  FakeAudioPlayer,
  FakeGeolocation,
  FakeHttp,
  type FakeImage,
  FakeImageOps,
  FakeImagePicker,
  FakeMediaIndex,
  FakeMicRecorder,
  MemoryDocuments,
} from "./media.ts";
export {
  FakeConnectivity,
  FakeLocale,
  FakePackageInfo,
  FakeSystemChrome,
  FakeTimeZoneDb,
  FakeWifiInfo,
} from "./platform_info.ts";
export { FakeRandom } from "./random.ts";
export { MemorySecureKeyStore } from "./secure_key_store.ts";
export {
  addressInUse,
  FakeNameResolver,
  FakeUdpHost,
  FakeUdpNetwork,
  type FakeUdpSend,
  FakeUdpSocket,
} from "./udp.ts";

/** A platform of fakes; the clock follows `Date.now()`, which Vitest's fake timers control. */
export function fakePlatform(overrides: Partial<Platform> = {}): Platform {
  // The fakes are built anew on each call, so recorded logs and stored preferences don't leak from
  // one platform to the next; only the clock and the database factory are shared objects. The
  // overrides are spread last and win field by field: passing just `http` keeps all the defaults
  // and adds a client, while a key passed as undefined blanks its default. Optional facilities
  // such as `http` or `channels` stay absent unless given, and opening a database rejects until
  // `db` is overridden.
  return {
    clock: systemClock,
    random: new FakeRandom(),
    paths: { dataDir: () => "/fake-data" },
    db: unavailableDbFactory,
    preferences: new MemoryPreferences(),
    logSink: new RecordingLogSink(),
    packageInfo: new FakePackageInfo(),
    locale: new FakeLocale(),
    timeZones: new FakeTimeZoneDb(),
    connectivity: new FakeConnectivity(),
    secureKeyStore: new MemorySecureKeyStore(),
    ...overrides,
  };
}

/** Builds a fake platform and installs it as the process-wide one. */
export function installFakePlatform(overrides: Partial<Platform> = {}): Platform {
  // The result is typed by the interfaces, so a test that needs a fake's own members, such as
  // `requests` of a FakeHttpClient, should create that fake itself, keep the reference and pass it
  // in the overrides.
  const p = fakePlatform(overrides);
  installPlatform(p);
  // This is the very object just installed, not a copy, so state seen through it is the state the
  // installed platform holds.
  return p;
}
