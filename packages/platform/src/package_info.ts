/** The kind of system the app runs on. */
export type OsKind = "android" | "ios" | "web" | "linux" | "macos" | "windows" | "other";

/** The app's package information as the platform reports it. */
export interface PackageInfo {
  readonly appName: string;
  readonly packageName: string;
  readonly version: string;
  readonly buildNumber: string;
}

/** Where the app runs and, on a phone, its package information. */
export interface PackageInfoSource {
  readonly os: OsKind;
  load(): Promise<PackageInfo>;
}

/** True on Android and iOS. */
export function isMobileOs(os: OsKind): boolean {
  return os === "android" || os === "ios";
}
