// The title of a page of one device: it follows the name stored for the device, which a sync may have written
// while the page stayed open, and keeps the name shown when the device is no longer stored.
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

it("shows the name a sync stored for the device, and keeps it once the device is no longer stored", async () => {
  const lamp = await net.lamp(0x7801, 0x31, "Hall lamp");
  app = mountApp({ home: <TargetTitle target={lamp} />, media: { width: 360, height: 740 } });
  await run(50);
  expect(title()).toBe("Hall lamp");

  // Another phone's rename, as a pull writes it: into the table, told only at the sync's end.
  await net.pulledName(lamp, "Porch");
  await run(50);
  expect(title()).toBe("Hall lamp");
  net.synced();
  await run(50);
  expect(title()).toBe("Porch");

  await net.network.deviceTable.remove(lamp.id as never);
  net.synced();
  await run(50);
  expect(title()).toBe("Porch");
});
