// The controller of a light or group left open while another phone deletes it: at the end of the sync that took
// the target away here, by a pull of the other phone's record or by a full download that left it out, the page
// goes back, a light saying so; a sync that leaves the target stored leaves the page where it is.

import { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import type { GroupConfig } from "@quenlo/link_core/home/data/group.ts";
import { applierOf } from "@quenlo/link_core/home/data/transaction/appliers.ts";
import { DeviceSyncTrans, GroupSyncTrans } from "@quenlo/link_core/home/live/sync/builders.ts";
import { syncNetworkOf } from "@quenlo/link_core/home/live/sync/pulled_records.ts";
import { group } from "@quenlo/link_core/home/live/test/ops_network.ts";
import { vendorManager } from "@quenlo/link_core/vendor/test/current_vendors.ts";
import { loadLocalizations, pageRoute, toasts } from "@quenlo/toolkit";
import { act } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appLocalizationDelegates } from "../../../generated/l10n.ts";
import { currentApp } from "../../../sdk/app_context.ts";
import { TamsoreVendor } from "../../../sdk/vendors/tamsore.ts";
import { captureToasts, type Harness, mountApp, run } from "../../../widget/test/harness.tsx";
import { type OemNetwork, oemNetwork } from "../../test/oem_network.ts";
import { DeviceController } from "./device_controller.tsx";
import { RouteController } from "./route_cotroller.tsx";

let net: OemNetwork;
let app: Harness;

beforeEach(async () => {
  vendorManager.addVendor(new TamsoreVendor());
  await loadLocalizations({ languageCode: "en" }, appLocalizationDelegates(currentApp()));
  net = await oemNetwork();
  app = mountApp({ media: { width: 360, height: 740 } });
});

afterEach(async () => {
  app.unmount();
  toasts.clear();
  vendorManager.vendors.length = 0;
  await net.close();
});

type Target = DeviceConfig | GroupConfig;

/** As a pull applies the other phone's record: the row removed, the change announced. */
const pulled = async (target: Target) => {
  const t = target instanceof DeviceConfig ? DeviceSyncTrans.delete(target) : GroupSyncTrans.delete(target);
  await applierOf(t)?.process(t, syncNetworkOf(net.network));
};
/** As a full download leaves it out: the row removed, the caches emptied. */
const downloaded = async (target: Target) => {
  if (target instanceof DeviceConfig) await net.network.deviceTable.remove(target.id as never);
  else await net.network.groupTable.remove(target.id as never);
  await net.network.rebuildRelations();
};
const kept = async () => {};

const lamp = () => net.lamp(0x7801);
const hall = () => group(net.network, 0xc011, "Hall");

/** The controller of `target` pushed over the home page; answers how many routes the navigator holds then. */
async function opened(target: Target): Promise<number> {
  const items = await RouteController.getControlItem(net.network, target);
  act(() => {
    void app.navigator.push(pageRoute(() => <DeviceController target={target} items={items} />));
  });
  await run(500);
  return app.navigator.history.length;
}

describe("a controller left open", () => {
  it.each([
    ["on a light, deleted by a pull", lamp, pulled, 1, ["Device deleted"]],
    ["on a light, left out of a full download", lamp, downloaded, 1, ["Device deleted"]],
    ["on a group, deleted by a pull", hall, pulled, 1, []],
    ["on a group, left out of a full download", hall, downloaded, 1, []],
    ["on a light still stored", lamp, kept, 2, []],
    ["on a group still stored", hall, kept, 2, []],
  ] as const)("%s: at the sync's end the page is left as its target is", async (_what, make, deleted, routes, told) => {
    const target = await make();
    expect(await opened(target)).toBe(2);
    const shown = captureToasts();
    await act(() => deleted(target));
    act(() => net.synced());
    await run(1500);
    expect(app.navigator.history.length).toBe(routes);
    expect(shown).toEqual(told);
  });
});
