// Browser implementations of the platform facilities, for the app in Chromium.
import { systemClock } from "../clock.ts";
import type { Platform } from "../facilities.ts";
import { IntlTimeZoneDb } from "../time_zone.ts";
import { WebDbFactory, type WebDbFactoryOptions } from "./db.ts";
import { WebConnectivity, webLocale, webLogSink, webPackageInfo, webRandom } from "./platform_info.ts";
import { LocalStoragePreferences } from "./preferences.ts";
import { WebSecureKeyStore } from "./secure_key_store.ts";

export { DbInUseError, WebDbFactory, type WebDbFactoryOptions } from "./db.ts";
export {
  builtPackageInfo,
  WebConnectivity,
  webLocale,
  webLogSink,
  webPackageInfo,
  webRandom,
} from "./platform_info.ts";
export { LocalStoragePreferences } from "./preferences.ts";
export { SecureStorageUnavailableError, WebSecureKeyStore, type WebSecureKeyStoreOptions } from "./secure_key_store.ts";

export interface WebPlatformOptions {
  readonly overrides?: Partial<Platform>;
  readonly db?: WebDbFactoryOptions;
}

export function webPlatform(options: WebPlatformOptions = {}): Platform {
  return {
    clock: systemClock,
    random: webRandom,
    paths: { dataDir: () => "/quenlo" },
    db: new WebDbFactory(options.db),
    preferences: new LocalStoragePreferences(),
    logSink: webLogSink,
    packageInfo: webPackageInfo(),
    locale: webLocale,
    timeZones: new IntlTimeZoneDb(),
    connectivity: new WebConnectivity(),
    secureKeyStore: new WebSecureKeyStore(),
    ...options.overrides,
  };
}
