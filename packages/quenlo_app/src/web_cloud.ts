// The SDK's cloud addresses, which are the host's, beside the page.

import { AccountSettings, accountSettingsOf } from "@quenlo/account";
import { sysConfig, sysConfigOf } from "@quenlo/link_core/core/config.ts";
import type { SdkContext } from "@quenlo/link_core/util/sdk_context.ts";

/** Where the host serves the stand-in cloud; written in by the build. */
declare const __QUENLO_CLOUD_PATH__: string;

/** Points the SDK of `sdk` (the app's own context) at the host's cloud; without one, the page's process-wide SDK. */
export function pointSdkAtHost(sdk?: SdkContext): void {
  const cloud = new URL(__QUENLO_CLOUD_PATH__, location.origin).toString();
  const settings = sdk === undefined ? sysConfig() : sysConfigOf(sdk);
  settings.apiBaseUrl = `${cloud}/api`;
  settings.webBaseUrl = cloud;
  if (sdk === undefined) AccountSettings.baseUrl = `${cloud}/account`;
  else accountSettingsOf(sdk).baseUrl = `${cloud}/account`;
}
