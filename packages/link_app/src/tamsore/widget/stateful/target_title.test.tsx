// The title of a page of one device: it follows the name stored for the device, which a sync may have written
// while the page stayed open, and keeps the name shown when the device is no longer stored.
import { NetworkSyncState } from "@quenlo/link_core/home/data/network.ts";
import { ChangeEvent, OnChange } from "@quenlo/link_core/util/bus.ts";
import { vendorManager } from "@quenlo/link_core/vendor/test/current_vendors.ts";
import { afterEach, beforeEach, expect, it } from "vitest";
import { TamsoreVendor } from "../../../sdk/vendors/tamsore.ts";
import { type Harness, mountApp, run } from "../../../widget/test/harness.tsx";
import { type OemNetwork, oemNetwork } from "../../test/oem_network.ts";
import { TargetTitle } from "./target_title.tsx";

let net: OemNetwork;
let app: Harness;

beforeEach(async () => {
  vendorManager.addVendor(new TamsoreVendor());
  net = await oemNetwork();
});

afterEach(async () => {
  app.unmount();
  vendorManager.vendors.length = 0;
  await net.close();
});

const title = () => document.body.textContent;

/** What a sync's end tells the pages. */
const synced = () =>
  net.network.publishEvent(new OnChange(NetworkSyncState, ChangeEvent.update, new NetworkSyncState(net.network.id)));

it("shows the name a sync stored for the device, and keeps it once the device is no longer stored", async () => {
  const lamp = await net.lamp(0x7801, 0x31, "Hall lamp");
  app = mountApp({ home: <TargetTitle target={lamp} />, media: { width: 360, height: 740 } });
  await run(50);
  expect(title()).toBe("Hall lamp");

  // Another phone's rename, as a pull writes it: into the table, told only at the sync's end.
  const stored = await net.network.devices.getDeviceConfig(lamp.id);
  if (stored?.id === undefined) throw new Error("the lamp is not stored");
  const id = stored.id;
  stored.name = "Porch";
  await net.network.deviceTable.set(stored);
  await run(50);
  expect(title()).toBe("Hall lamp");
  synced();
  await run(50);
  expect(title()).toBe("Porch");

  await net.network.deviceTable.remove(id);
  synced();
  await run(50);
  expect(title()).toBe("Porch");
});
