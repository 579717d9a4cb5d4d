// Browser implementations of the platform facilities, for the app in Chromium.
import { systemClock } from "../clock.ts";
import type { Platform } from "../facilities.ts";
import { IntlTimeZoneDb } from "../time_zone.ts";
import { WebDbFactory, type WebDbFactoryOptions } from "./db.ts";
import {
  CanvasImageOps,
  fetchHttp,
  OpfsDocuments,
  UrlMediaIndex,
  WebAudioPlayer,
  WebGeolocation,
  WebImagePicker,
  WebMicRecorder,
} from "./media.ts";
import { WebConnectivity, webLocale, webLogSink, webPackageInfo, webRandom } from "./platform_info.ts";
import { LocalStoragePreferences } from "./preferences.ts";
import { WebSecureKeyStore } from "./secure_key_store.ts";

export { DbInUseError, WebDbFactory, type WebDbFactoryOptions } from "./db.ts";
export { DbUnavailableError } from "./db_support.ts";
export {
  type CanvasImage,
  CanvasImageOps,
  fetchHttp,
  OpfsDocuments,
  UrlMediaIndex,
  WebAudioPlayer,
  type WebAudioPlayerOptions,
  WebGeolocation,
  WebImagePicker,
  WebMicRecorder,
} from "./media.ts";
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
  /** The address of the music library's JSON list; none gives an empty library. */
  readonly mediaIndexUrl?: string;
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
    audioPlayer: new WebAudioPlayer(),
    mediaIndex: new UrlMediaIndex(options.mediaIndexUrl),
    micRecorder: new WebMicRecorder(),
    imagePicker: new WebImagePicker(),
    imageOps: new CanvasImageOps(),
    geolocation: new WebGeolocation(),
    documents: new OpfsDocuments(),
    downloads: fetchHttp,
    ...options.overrides,
  };
}
