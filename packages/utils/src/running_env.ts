// The utility package's running environment: where the app runs and its package information.
import { isMobileOs, type PackageInfo, platform } from "@quenlo/platform";
import { envCacheOf } from "./env_cache.ts";

export const RunningEnv = {
  get isAndroid(): boolean {
    return platform().packageInfo.os === "android";
  },

  get isIOS(): boolean {
    return platform().packageInfo.os === "ios";
  },

  /** The loaded package information; null off a phone and until `init` has loaded it. */
  get packageInfo(): PackageInfo | null {
    return envCacheOf().packageInfo;
  },

  /** On a phone, loads the package information when it is not loaded yet. */
  async init(): Promise<void> {
    const cache = envCacheOf();
    const source = platform().packageInfo;
    if (isMobileOs(source.os) && cache.packageInfo === null) cache.packageInfo = await source.load();
  },

  /** Forgets the loaded state; for tests. */
  reset(): void {
    envCacheOf().packageInfo = null;
  },
};
