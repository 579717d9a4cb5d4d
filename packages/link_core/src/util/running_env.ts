// Where the app runs: platform, package information, foreground state, whether the user sees the app, and the
// version-update flag.
import { isMobileOs, type PackageInfo } from "@quenlo/platform";
import { envCacheOf } from "@quenlo/utils";
import { connectivityDetector } from "./connectivity.ts";
import { currentStackTrace, RuntimeException } from "./error.ts";
import { i18nOf } from "./i18n.ts";
import { Log } from "./log.ts";
import { currentSdk, type SdkContext, SdkSlot } from "./sdk_context.ts";

/** The running environment of one context: its platform's package information, its foreground state and flags. */
export class ContextRunningEnv {
  /** Called with the new foreground flag on every change. Watchers must not change this list while called. */
  stateWatchers: Array<(foreground: boolean) => void> = [];
  /** Shutdown callbacks. */
  onShutdown: Array<() => void> = [];
  /**
   * The app is shown without the input focus: a browser window beside the focused one, or with its devtools
   * focused, maybe for hours. It is not in the foreground, yet the user looks at it. Set by the app shell.
   */
  shownUnfocused = false;
  /** Whether this run is the first after an app version change; null until start-up sets it. */
  versionUpdating: boolean | null = null;
  private readonly sdk: SdkContext;
  private isForeground = true;
  private loading: Promise<void> | null = null;
  private readonly updatingMap = new Map<string, boolean>();

  constructor(sdk: SdkContext) {
    this.sdk = sdk;
  }

  private loadPackageInfo(): Promise<void> {
    if (this.loading === null) {
      const cache = envCacheOf(this.sdk.platform);
      this.loading = this.sdk.platform.packageInfo
        .load()
        .then((info) => {
          cache.packageInfo = info;
          Log.d(
            "RunningEnv",
            () =>
              `load packageInfo: { appName: ${info.appName}, packageName: ${info.packageName}, ` +
              `version: ${info.version}, buildNumber: ${info.buildNumber} }`,
          );
        })
        .finally(() => {
          this.loading = null;
        });
    }
    return this.loading;
  }

  get isAndroid(): boolean {
    return this.sdk.platform.packageInfo.os === "android";
  }

  get isIOS(): boolean {
    return this.sdk.platform.packageInfo.os === "ios";
  }

  get isMobile(): boolean {
    return isMobileOs(this.sdk.platform.packageInfo.os);
  }

  /** The package information; null off a phone, and null while it is still loading (loading starts here). */
  get packageInfo(): PackageInfo | null {
    if (!this.isMobile) return null;
    const info = envCacheOf(this.sdk.platform).packageInfo;
    if (info === null) {
      this.loadPackageInfo().catch((error) => Log.w("RunningEnv", () => "load packageInfo fail, error:", error));
    }
    return info;
  }

  /** The mesh transport chooses an advertising bearer only while the app is in the foreground. */
  get shouldSelectBearer(): boolean {
    return this.isForeground;
  }

  get foreground(): boolean {
    return this.isForeground;
  }

  set foreground(value: boolean) {
    if (value === this.isForeground) return;
    this.isForeground = value;
    Log.i("RunningEnv", () => `foreground changed to: ${value}`);
    for (const watcher of [...this.stateWatchers]) watcher(value);
  }

  /** The user sees the app: it is in the foreground, or shown without the focus. */
  get inView(): boolean {
    return this.isForeground || this.shownUnfocused;
  }

  /** True once per key in a run after a version change. */
  checkUpdating(key: string): boolean {
    if (this.versionUpdating === null) {
      Log.e(
        "RunningEnv",
        () => "Should init versionUpdating before any checkUpdating() called.",
        new RuntimeException("versionUpdating is not set"),
        currentStackTrace(),
      );
      return false;
    }
    if (this.versionUpdating && !this.updatingMap.has(key)) {
      this.updatingMap.set(key, true);
      return true;
    }
    return false;
  }

  /** Loads the package information on a phone, then the locale and time zones, then watches connectivity. */
  async init(): Promise<void> {
    if (this.isMobile && envCacheOf(this.sdk.platform).packageInfo === null) await this.loadPackageInfo();
    await i18nOf(this.sdk).init();
    connectivityDetector(this.sdk);
  }

  /** Forgets all state; for tests. */
  reset(): void {
    if (this.sdk.hasPlatform) envCacheOf(this.sdk.platform).packageInfo = null;
    this.loading = null;
    this.isForeground = true;
    this.shownUnfocused = false;
    this.updatingMap.clear();
    this.stateWatchers = [];
    this.onShutdown = [];
    this.versionUpdating = null;
  }
}

export const runningEnvSlot = new SdkSlot("RunningEnv", (sdk) => new ContextRunningEnv(sdk));

/** The running environment of `sdk`. */
export function runningEnvOf(sdk: SdkContext): ContextRunningEnv {
  return sdk.get(runningEnvSlot);
}

function current(): ContextRunningEnv {
  return runningEnvOf(currentSdk());
}

/** The running environment of the current context, for hosts with one. */
export const RunningEnv = {
  get stateWatchers(): Array<(foreground: boolean) => void> {
    return current().stateWatchers;
  },
  set stateWatchers(watchers: Array<(foreground: boolean) => void>) {
    current().stateWatchers = watchers;
  },
  get onShutdown(): Array<() => void> {
    return current().onShutdown;
  },
  set onShutdown(callbacks: Array<() => void>) {
    current().onShutdown = callbacks;
  },
  get versionUpdating(): boolean | null {
    return current().versionUpdating;
  },
  set versionUpdating(value: boolean | null) {
    current().versionUpdating = value;
  },
  get isAndroid(): boolean {
    return current().isAndroid;
  },
  get isIOS(): boolean {
    return current().isIOS;
  },
  get isMobile(): boolean {
    return current().isMobile;
  },
  get packageInfo(): PackageInfo | null {
    return current().packageInfo;
  },
  get shouldSelectBearer(): boolean {
    return current().shouldSelectBearer;
  },
  get foreground(): boolean {
    return current().foreground;
  },
  set foreground(value: boolean) {
    current().foreground = value;
  },
  get shownUnfocused(): boolean {
    return current().shownUnfocused;
  },
  set shownUnfocused(value: boolean) {
    current().shownUnfocused = value;
  },
  checkUpdating: (key: string): boolean => current().checkUpdating(key),
  init: (): Promise<void> => current().init(),
  reset: (): void => current().reset(),
};
