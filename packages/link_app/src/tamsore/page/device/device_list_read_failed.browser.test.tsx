// The Device tab whose devices cannot be read, in Chromium at the phone's width in each of the app's five
// languages: it says so in the page's language, as an alert, and the page is clean for axe.

import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { globalNetworkManager, setGlobalNetworkManager } from "@quenlo/link_core/home/live/manager.ts";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { vendorManager } from "@quenlo/link_core/vendor/test/current_vendors.ts";
import { installFakePlatform } from "@quenlo/platform/fake";
import { until } from "@quenlo/platform/test/until.ts";
import { loadLocalizations } from "@quenlo/toolkit";
import axe from "axe-core";
import { afterEach, expect, it } from "vitest";
import { appLocalizationDelegates } from "../../../generated/l10n.ts";
import { NetworkState } from "../../../page/base/network_state.tsx";
import { currentApp } from "../../../sdk/app_context.ts";
import { TamsoreVendor } from "../../../sdk/vendors/tamsore.ts";
import { type Harness, mountApp } from "../../../widget/test/harness.tsx";
import { DeviceList, type DeviceListSource } from "./device_list.tsx";

let app: Harness | undefined;

afterEach(() => {
  app?.unmount();
  app = undefined;
  vendorManager.vendors.length = 0;
  globalNetworkManager().current = undefined;
});

/**
 * The read throws before any online state is asked for. With no downloaded method the loading
 * notice stays away and the alert is the only notice.
 */
const unreadable: DeviceListSource = {
  getDeviceConfigs: async () => {
    throw new Error("no such table: device");
  },
  isOnline: async () => false,
};

// Taiwan and Hong Kong expect the same words; what their rows tell apart is the traditional text
// from the simplified one of plain zh.
it.each([
  ["en", "Get data failed"],
  ["ko", "데이터 가져오기 실패"],
  ["zh", "获取数据失败"],
  ["zh_TW", "獲取資料失敗"],
  ["zh_HK", "獲取資料失敗"],
])("says in %s that the devices could not be read, as an alert, axe clean", async (catalogue, text) => {
  installFakePlatform();
  vendorManager.addVendor(new TamsoreVendor());
  // "zh_TW" gives zh and TW, while "en" leaves the country undefined, and the country is then left
  // out of the locale altogether.
  const [languageCode, countryCode] = catalogue.split("_");
  await loadLocalizations(
    countryCode === undefined
      ? { languageCode: languageCode as string }
      : { languageCode: languageCode as string, countryCode },
    appLocalizationDelegates(currentApp()),
  );
  NetworkState.resetShared();
  setGlobalNetworkManager(currentSdk(), undefined);
  globalNetworkManager().current = { sdk: currentSdk() } as GlobalNetwork;
  app = mountApp({ home: <DeviceList source={unreadable} />, media: { width: 360, height: 740 } });
  // Undefined as long as no alert is on the page, which is what the wait below goes by.
  const alert = () => document.querySelector('[role="alert"]')?.textContent;
  // No fake clock here: the page loads in real time, so the test waits for the alert before it
  // checks text and accessibility.
  await until(() => alert() !== undefined, "the alert");
  expect(alert()).toBe(text);
  const found = await axe.run(document.querySelector('[data-page="device-list"]') as Element);
  // Mapped to the rule's id and the elements' markup, so that a failure says what is wrong and
  // where instead of only giving a count.
  expect(found.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.html).join(" ")}`)).toEqual([]);
});
