// Scriptable stand-ins for package information, locale, time zones and connectivity.
import type { WifiBand, WifiInfo } from "../checks.ts";
import type { ConnectivityResult, ConnectivitySource } from "../connectivity.ts";
import type { LocaleSource } from "../locale.ts";
import type { OsKind, PackageInfo, PackageInfoSource } from "../package_info.ts";
import { Broadcast } from "../stream.ts";
import type { DeviceOrientation, SystemChrome } from "../system_chrome.ts";
import { IntlTimeZoneDb } from "../time_zone.ts";

export class FakePackageInfo implements PackageInfoSource {
  os: OsKind;
  info: PackageInfo;
  loads = 0;

  constructor(os: OsKind = "linux", info?: Partial<PackageInfo>) {
    this.os = os;
    this.info = { appName: "Quenlo", packageName: "quenlo.test", version: "1.0.0", buildNumber: "1", ...info };
  }

  async load(): Promise<PackageInfo> {
    this.loads++;
    return this.info;
  }
}

export class FakeLocale implements LocaleSource {
  name: string;
  use24HourFormat: boolean;
  /** The preferred locales a test gives; empty, the locale's name alone. */
  preferred: string[] = [];

  constructor(name = "en_US", use24HourFormat = true) {
    this.name = name;
    this.use24HourFormat = use24HourFormat;
  }

  localeName(): string {
    return this.name;
  }

  alwaysUse24HourFormat(): boolean {
    return this.use24HourFormat;
  }

  preferredLocales(): readonly string[] {
    return this.preferred.length > 0 ? this.preferred : [this.name];
  }
}

/** Answers `check` with `current`; `emit` reports a change as the platform would. */
export class FakeConnectivity implements ConnectivitySource {
  readonly changes = new Broadcast<ConnectivityResult>();
  current: ConnectivityResult;

  constructor(current: ConnectivityResult = "wifi") {
    this.current = current;
  }

  async check(): Promise<ConnectivityResult> {
    return this.current;
  }

  emit(result: ConnectivityResult): void {
    this.current = result;
    this.changes.add(result);
  }
}

/**
 * The Intl database with a chosen local zone; `nativeName` is what the platform reports as its zone (default:
 * the local zone) and `abbreviation` what the local clock calls it.
 */
export class FakeTimeZoneDb extends IntlTimeZoneDb {
  abbreviation: string | undefined;
  nativeName: string | undefined;

  constructor(local = "UTC", options: { abbreviation?: string; nativeName?: string } = {}) {
    super(local);
    this.abbreviation = options.abbreviation;
    this.nativeName = options.nativeName;
  }

  /**
   * The phone's zone changes while the app runs, as when its owner lands in another zone: the platform reports the
   * new zone everywhere from now on.
   */
  moveTo(zone: string): void {
    this.given = zone;
    this.nativeName = undefined;
    this.abbreviation = undefined;
  }

  override async localName(): Promise<string> {
    return this.nativeName ?? this.localId();
  }

  override localAbbreviation(utcMs: number): string {
    return this.abbreviation ?? super.localAbbreviation(utcMs);
  }
}

/** The phone's Wi-Fi as a test sets it; `failWith` makes every read fail with that error. */
export class FakeWifiInfo implements WifiInfo {
  name: string | undefined;
  bands: readonly WifiBand[];
  mhz: number | undefined;
  failWith: Error | undefined = undefined;

  constructor(options: { name?: string | undefined; bands?: readonly WifiBand[]; mhz?: number | undefined } = {}) {
    this.name = options.name;
    this.bands = options.bands ?? [];
    this.mhz = options.mhz;
  }

  private check(): void {
    if (this.failWith !== undefined) throw this.failWith;
  }

  async wifiName(): Promise<string | undefined> {
    this.check();
    return this.name;
  }

  async frequencyBands(): Promise<readonly WifiBand[]> {
    this.check();
    return this.bands;
  }

  async frequency(): Promise<number | undefined> {
    this.check();
    return this.mhz;
  }
}

/** Records what the app asked of the system interface, in order. */
export class FakeSystemChrome implements SystemChrome {
  readonly calls: string[] = [];

  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    this.calls.push(`orientations ${orientations.join(",")}`);
  }

  async setStatusBarColor(color: number): Promise<void> {
    this.calls.push(`status bar ${(color >>> 0).toString(16).padStart(8, "0")}`);
  }
}
