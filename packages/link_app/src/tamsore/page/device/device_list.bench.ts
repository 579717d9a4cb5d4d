// Grouping 1,000 devices for the Device tab, with its one-by-one online look-ups, beside a synchronous grouping
// of the same devices (the same section names) with the online states ready in a map. The tab should stay within five times the
// synchronous form: it regroups on every device change and every online-state event.
import { UniId } from "@quenlo/link_core/base/struct/index.ts";
import { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import { DeviceType } from "@quenlo/link_core/home/data/device_type.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { vendorManager } from "@quenlo/link_core/vendor/test/current_vendors.ts";
import { installFakePlatform } from "@quenlo/platform/fake";
import { loadLocalizations } from "@quenlo/toolkit";
import { beforeAll, bench, describe } from "vitest";
import { appLocalizationDelegates } from "../../../generated/l10n.ts";
import { currentApp } from "../../../sdk/app_context.ts";
import { TamsoreVendor } from "../../../sdk/vendors/tamsore.ts";
import { UtilTool } from "../../util/util_tool.ts";

const COUNT = 1000;
const types = [0x7800, 0x7801, 0x7802, 0x7803, 0x4321];
const devices: DeviceConfig[] = [];
const online = new Map<string, boolean>();
for (let i = 0; i < COUNT; i++) {
  const d = new DeviceConfig();
  d.id = UniId.macId(Uint8Array.of(0, 0, 0, 0, (i >> 8) & 0xff, i & 0xff));
  d.name = `lamp ${String(i).padStart(4, "0")}`;
  d.type = types[i % types.length] ?? 0x7801;
  d.manuId = d.type === 0x4321 ? 0 : 4097;
  devices.push(d);
  online.set(d.name, i % 3 !== 0);
}
// A stand-in network that answers only with its context: the bench's own, made once the platform is installed.
const network = {
  get sdk() {
    return currentSdk();
  },
} as GlobalNetwork;

beforeAll(async () => {
  installFakePlatform();
  vendorManager.addVendor(new TamsoreVendor());
  await loadLocalizations({ languageCode: "en" }, appLocalizationDelegates(currentApp()));
});

function syncGrouping(): Map<string, DeviceConfig[]> {
  const map = new Map<string, DeviceConfig[]>();
  const placed = new Map<string, number>();
  for (const d of devices) {
    const name = DeviceType.defaultName(d.type, d.manuId, d.productId, { sdk: currentSdk() }) ?? String(d.type);
    let list = map.get(name);
    if (list === undefined) {
      list = [];
      map.set(name, list);
    }
    const at = placed.get(name) ?? 0;
    if (online.get(d.name) === true) {
      list.splice(at, 0, d);
      placed.set(name, at + 1);
    } else list.push(d);
  }
  return map;
}

describe(`group ${COUNT} devices into sections`, () => {
  bench("the Device tab's grouping", async () => {
    const map = await UtilTool.getDeviceTypeMap(devices, network, async (d) => online.get(d.name) === true);
    UtilTool.deviceTypeList(map, network.sdk);
  });
  bench("synchronous grouping, online states ready", () => {
    UtilTool.deviceTypeList(syncGrouping(), network.sdk);
  });
});
