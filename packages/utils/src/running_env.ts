// The utility package's running environment: where the app runs and its package information.
import { isMobileOs, type PackageInfo, platform } from "@quenlo/platform";

let packageInfo: PackageInfo | null = null;

export const RunningEnv = {
  get isAndroid(): boolean {
    return platform().packageInfo.os === "android";
  },

  get isIOS(): boolean {
    return platform().packageInfo.os === "ios";
  },

  /** The loaded package information; null off a phone and until `init` has loaded it. */
  get packageInfo(): PackageInfo | null {
    return packageInfo;
  },

  /** On a phone, loads the package information when it is not loaded yet. */
  async init(): Promise<void> {
    const source = platform().packageInfo;
    if (isMobileOs(source.os) && packageInfo === null) packageInfo = await source.load();
  },

  /** Forgets the loaded state; for tests. */
  reset(): void {
    packageInfo = null;
  },
};
