// Browser implementations of the platform facilities, for the app in Chromium.

import type { BridgeClient } from "../bridge/client.ts";
import { systemClock } from "../clock.ts";
import type { Platform } from "../facilities.ts";
import { noSystemChrome } from "../system_chrome.ts";
import { IntlTimeZoneDb } from "../time_zone.ts";
import { WebCameras } from "./camera.ts";
import { WebDbFactory, type WebDbFactoryOptions } from "./db.ts";
import { webHttpClient } from "./http.ts";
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
import { TabStoreHandover, type TabStoreHandoverOptions } from "./store_handover.ts";

export { bridgeSubprotocols, bridgeUrl, connectWebBridge, type WebBridgeOptions } from "./bridge.ts";
export { WebCameras } from "./camera.ts";
export { DbInUseError, WebDbFactory, type WebDbFactoryOptions } from "./db.ts";
export { DbUnavailableError } from "./db_support.ts";
export { WebFetchHttpClient, webHttpClient } from "./http.ts";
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
export {
  type HandedOverStore,
  type HandoverScope,
  TabStoreHandover,
  type TabStoreHandoverOptions,
} from "./store_handover.ts";

export interface WebPlatformOptions {
  readonly overrides?: Partial<Platform>;
  readonly db?: WebDbFactoryOptions;
  /** How the tabs of the app take turns on its store (the database); the store is the platform's database. */
  readonly handover?: Omit<TabStoreHandoverOptions, "store">;
  /** The address of the music library's JSON list; none gives an empty library. */
  readonly mediaIndexUrl?: string;
  /**
   * The host's bridge: the BLE scanner, the advertising plugin, UDP sockets and name lookup it serves. Without
   * one the platform has none of these (a browser has no radio or sockets of its own).
   */
  readonly bridge?: BridgeClient;
}

export function webPlatform(options: WebPlatformOptions = {}): Platform {
  // A tab that holds the store's turn waits for the pool a tab that just gave it up may hold a moment longer.
  const db = new WebDbFactory({ waitForOtherTab: () => storeHandover.held, ...options.db });
  const storeHandover = new TabStoreHandover({
    store: db,
    name: `quenlo-store:${options.db?.poolDirectory ?? "/quenlo-db"}`,
    ...options.handover,
  });
  return {
    clock: systemClock,
    random: webRandom,
    paths: { dataDir: () => "/quenlo" },
    db,
    storeHandover,
    preferences: new LocalStoragePreferences(),
    logSink: webLogSink,
    packageInfo: webPackageInfo(),
    locale: webLocale,
    timeZones: new IntlTimeZoneDb(),
    connectivity: new WebConnectivity(globalThis, options.bridge),
    secureKeyStore: new WebSecureKeyStore(),
    audioPlayer: new WebAudioPlayer(),
    mediaIndex: new UrlMediaIndex(options.mediaIndexUrl),
    micRecorder: new WebMicRecorder(),
    imagePicker: new WebImagePicker(),
    cameras: new WebCameras(),
    imageOps: new CanvasImageOps(),
    geolocation: new WebGeolocation(),
    documents: new OpfsDocuments(),
    downloads: fetchHttp,
    http: webHttpClient,
    // A browser reports no system build of its own.
    deviceInfo: { androidInfo: async () => undefined },
    // A browser tab locks no orientation and has no status bar: a phone shell brings its own.
    systemChrome: noSystemChrome,
    ...options.bridge?.facilities,
    ...options.overrides,
  };
}
