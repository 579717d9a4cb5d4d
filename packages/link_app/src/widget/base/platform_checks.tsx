// The checks that run before the app uses the camera, the radio or the Wi-Fi network: joining a shared network from
// a scanned code, the Android location gate before a device search, and the Wi-Fi name a gateway is bound to. The
// facilities come from the platform: in a browser the scanner and the Wi-Fi name are absent and the location
// authorisation is the page's geolocation permission.

import { GlobalNetworkManagerShareExt, ShareInvite } from "@quenlo/link_core/home/live/sync/share.ts";
import { bus } from "@quenlo/link_core/util/bus.ts";
import { delay } from "@quenlo/link_core/util/clock.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { type LocationAuthorization, type Platform, PlatformException } from "@quenlo/platform";
import type { AppContext } from "../../sdk/app_context.ts";
import { catalogueOf } from "../../util/app_scope.tsx";
import { UpdateNetworkUser } from "../../util/bus_event.ts";
import { Dialogs } from "./dialogs.tsx";
import { Texts } from "./texts.tsx";

const TAG = "UiUtils";

/** A share link longer than this is no share link: it is refused before it is read. */
export const maxShareTextLength = 2048;

/** The Android SDK level from which a BLE search needs the location permission. */
export const locationPermissionSdkLevel = 24;

/**
 * The share id of a scanned share code, or undefined for anything else. The text is a join capability: it is read
 * strictly (a bounded link whose body holds a share id of the UUID form) and never logged.
 */
export function shareIdOfScan(text: string): string | undefined {
  if (text.length === 0 || text.length > maxShareTextLength) return undefined;
  return ShareInvite.parseShareId(text);
}

function isAndroid(p: Platform): boolean {
  return p.packageInfo.os === "android";
}

async function locationAuthorization(p: Platform): Promise<LocationAuthorization> {
  const access = p.locationAccess;
  if (access !== undefined) return access.requestAuthorization();
  const geo = p.geolocation;
  if (geo === undefined) return "denied";
  const state = await geo.requestPermission();
  return state === "granted" ? "authorizedWhenInUse" : state === "denied" ? "denied" : "notDetermined";
}

/** What the search gate did: ran the search, or why it did not. */
export type SearchGate = "searched" | "bluetoothOff" | "locationRefused";

export const PlatformChecks = {
  /** Where the app goes after a joined network is switched to (the network list); set by the app's pages. */
  openNetworkList: undefined as (() => void) | undefined,

  /** Scans a code and, when it is a share code, joins the shared network of `app`'s SDK under the loading card. */
  async scanQrCode(app: AppContext): Promise<void> {
    const s = catalogueOf(app);
    const scanner = app.sdk.platform.barcodeScanner;
    let content: string;
    try {
      if (scanner === undefined) throw new PlatformException("unavailable", "this platform has no barcode scanner");
      const scan = await scanner.scan({
        strings: new Map([
          ["cancel", s.close],
          ["flash_on", s.turn_on_the_light],
          ["flash_off", s.turn_off_the_light],
        ]),
        useCamera: -1,
        autoEnableFlash: false,
        android: { aspectTolerance: 0, useAutoFocus: true },
      });
      content = scan.rawContent;
    } catch (error) {
      if (error instanceof PlatformException) return;
      throw error;
    }
    Log.d(TAG, () => `get scan qrcode result, length: ${content.length}`);
    const shareId = shareIdOfScan(content);
    if (shareId === undefined) {
      void Dialogs.news(s.qr_code_invalid, { app });
      return;
    }
    await Dialogs.loadingCard(
      s.join_share_network_fail,
      async () => {
        const config = await GlobalNetworkManagerShareExt.joinNetwork(content, app.sdk);
        Log.d(TAG, () => "Update network user");
        bus.fire(new UpdateNetworkUser());
        return config;
      },
      s.join_share_network_success,
      s.waiting_for_authorization,
      {
        allowClose: true,
        doSuccess: () => {
          const loaded = `${s.network}${s.successfully_loaded}`;
          void Dialogs.centerCard(<div style={{ textAlign: "center" }}>{Texts.body(loaded)}</div>, {
            label: loaded,
            actions: [s.switch_network],
            callback: async () => {
              await delay(500);
              PlatformChecks.openNetworkList?.();
            },
          });
        },
      },
    );
  },

  /** The answer of `app`'s platform's "permission" channel's "requestLocation": 0 when granted; 1 when it failed. */
  async checkAndRequestAndroidLocationPermission(app: AppContext): Promise<number> {
    try {
      const answer = await app.sdk.platform.channels?.channel("permission").invokeMethod("requestLocation");
      if (answer === undefined) throw new Error("this platform has no method channels");
      return typeof answer === "number" ? answer : 1;
    } catch (error) {
      Log.w(TAG, () => "check android location permission error: ", error);
      return 1;
    }
  },

  /** On Android, a tip when the location service of `app`'s platform is off (a BLE search may then find nothing). */
  async androidCheckLocationService(app: AppContext): Promise<void> {
    const p = app.sdk.platform;
    if (!isAndroid(p)) return;
    const s = catalogueOf(app);
    const access = p.locationAccess;
    if (access === undefined || (await access.serviceEnabled())) return;
    void Dialogs.tipsCard(s.tips, s.location_tip);
  },

  /**
   * Runs `callback` (the search) when `app`'s platform has Bluetooth on, on Android only once the location
   * permission is granted; answers what it did, once the permission prompt (if any) has closed.
   */
  async search(app: AppContext, callback: () => void): Promise<SearchGate> {
    const p = app.sdk.platform;
    const scanner = p.bleScanner;
    if (scanner === undefined || scanner.adapterState !== "on") return "bluetoothOff";
    if (!isAndroid(p)) {
      callback();
      return "searched";
    }
    return PlatformChecks.androidSearch(app, callback);
  },

  async androidSearch(app: AppContext, callback: () => void): Promise<SearchGate> {
    const info = await app.sdk.platform.deviceInfo?.androidInfo();
    const asks = info === undefined || info.version.sdkInt >= locationPermissionSdkLevel;
    if (asks && (await PlatformChecks.checkAndRequestAndroidLocationPermission(app)) !== 0) return "locationRefused";
    callback();
    return "searched";
  },

  /** The name of the Wi-Fi network `app`'s platform is on; with no location authorisation, a tip and no name. */
  async getWifiName(app: AppContext): Promise<string | undefined> {
    const p = app.sdk.platform;
    const s = catalogueOf(app);
    const auth = await locationAuthorization(p);
    if (auth === "authorizedAlways" || auth === "authorizedWhenInUse") {
      return (await p.wifiInfo?.wifiName()) ?? undefined;
    }
    void Dialogs.tipsCard(s.failed_to_get_the_wifi_name, s.failed_to_get_the_wifi_name_tip);
    return undefined;
  },
};
