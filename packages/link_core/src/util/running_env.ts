// Where the app runs: platform, package information, foreground state and the version-update flag.
import { isMobileOs, type PackageInfo, platform } from "@quenlo/platform";
import { connectivityDetector } from "./connectivity.ts";
import { currentStackTrace, RuntimeException } from "./error.ts";
import { I18N } from "./i18n.ts";
import { Log } from "./log.ts";

let packageInfo: PackageInfo | null = null;
let loading: Promise<void> | null = null;
let foreground = true;
const updatingMap = new Map<string, boolean>();

function loadPackageInfo(): Promise<void> {
  if (loading === null) {
    loading = platform()
      .packageInfo.load()
      .then((info) => {
        packageInfo = info;
        Log.d(
          "RunningEnv",
          () =>
            `load packageInfo: { appName: ${info.appName}, packageName: ${info.packageName}, ` +
            `version: ${info.version}, buildNumber: ${info.buildNumber} }`,
        );
      })
      .finally(() => {
        loading = null;
      });
  }
  return loading;
}

export const RunningEnv = {
  /** Called with the new foreground flag on every change. Watchers must not change this list while called. */
  stateWatchers: [] as Array<(foreground: boolean) => void>,
  /** Shutdown callbacks. */
  onShutdown: [] as Array<() => void>,
  /** Whether this run is the first after an app version change; null until start-up sets it. */
  versionUpdating: null as boolean | null,

  get isAndroid(): boolean {
    return platform().packageInfo.os === "android";
  },

  get isIOS(): boolean {
    return platform().packageInfo.os === "ios";
  },

  get isMobile(): boolean {
    return isMobileOs(platform().packageInfo.os);
  },

  /** The package information; null off a phone, and null while it is still loading (loading starts here). */
  get packageInfo(): PackageInfo | null {
    if (!RunningEnv.isMobile) return null;
    if (packageInfo === null) {
      loadPackageInfo().catch((error) => Log.w("RunningEnv", () => "load packageInfo fail, error:", error));
    }
    return packageInfo;
  },

  /** The mesh transport chooses an advertising bearer only while the app is in the foreground. */
  get shouldSelectBearer(): boolean {
    return foreground;
  },

  get foreground(): boolean {
    return foreground;
  },

  set foreground(value: boolean) {
    if (value === foreground) return;
    foreground = value;
    Log.i("RunningEnv", () => `foreground changed to: ${value}`);
    for (const watcher of [...RunningEnv.stateWatchers]) watcher(value);
  },

  /** True once per key in a run after a version change. */
  checkUpdating(key: string): boolean {
    if (RunningEnv.versionUpdating === null) {
      Log.e(
        "RunningEnv",
        () => "Should init versionUpdating before any checkUpdating() called.",
        new RuntimeException("versionUpdating is not set"),
        currentStackTrace(),
      );
      return false;
    }
    if (RunningEnv.versionUpdating && !updatingMap.has(key)) {
      updatingMap.set(key, true);
      return true;
    }
    return false;
  },

  /** Loads the package information on a phone, then the locale and time zones, then watches connectivity. */
  async init(): Promise<void> {
    if (RunningEnv.isMobile && packageInfo === null) await loadPackageInfo();
    await I18N.init();
    connectivityDetector();
  },

  /** Forgets all state; for tests. */
  reset(): void {
    packageInfo = null;
    loading = null;
    foreground = true;
    updatingMap.clear();
    RunningEnv.stateWatchers = [];
    RunningEnv.onShutdown = [];
    RunningEnv.versionUpdating = null;
  },
};
