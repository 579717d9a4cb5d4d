/*
 * Checks the page that shows a light's name and lamp specifications, with devices made by a test
 * network. The first three tests mount the page in the harness and read the drawn document; the
 * last drives a device cell's state by hand and looks at the page it pushes. The network is made
 * anew for each test, and the mounted app is kept in a shared variable so that the teardown can
 * unmount it before the network closes.
 */
import { vendorManager } from "@quenlo/link_core/vendor/test/current_vendors.ts";
import { settleTimers } from "@quenlo/platform/test/settle.ts";
import { loadLocalizations } from "@quenlo/toolkit";
import { isValidElement, type ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appLocalizationDelegates } from "../../../generated/l10n.ts";
import { currentApp } from "../../../sdk/app_context.ts";
import { TamsoreVendor } from "../../../sdk/vendors/tamsore.ts";
import { flush, type Harness, mountApp } from "../../../widget/test/harness.tsx";
import { type OemNetwork, oemNetwork } from "../../test/oem_network.ts";
import { TargetCellState } from "../../widget/stateful/target_cell.tsx";
import { AboutDevice } from "./about_device.tsx";

let net: OemNetwork;
let app: Harness | undefined;

beforeEach(async () => {
  // Loaded up front because the tests compare the page's labels with their English text.
  await loadLocalizations({ languageCode: "en" }, appLocalizationDelegates(currentApp()));
  vendorManager.addVendor(new TamsoreVendor());
  net = await oemNetwork();
});

afterEach(async () => {
  app?.unmount();
  app = undefined;
  // The vendor list outlives a test, so it is emptied in place; otherwise each beforeEach would
  // add one more vendor to it.
  vendorManager.vendors.length = 0;
  await settleTimers(5);
  await net.close();
});

const rows = () =>
  [...document.querySelectorAll("[data-about-row]")].map((r) => [...r.children].map((c) => c.textContent));

describe("the About page", () => {
  it.each([0x7801, 0x7803, 0x4321])("shows the same lamp specifications for a device of type %d", async (type) => {
    const lamp = await net.lamp(type);
    app = mountApp({ home: <AboutDevice target={lamp} />, media: { width: 360, height: 740 } });
    await flush();
    expect(rows()).toEqual([
      ["Power", "100W"],
      ["Color temperature", "2700-9999K"],
      ["CRI Color temperature", "95"],
    ]);
    expect(document.body.textContent).toContain("About device");
    expect(document.querySelector("[data-about-name]")?.textContent).toBe(lamp.name);
  });

  it("keeps a long name on one line, cut with an ellipsis", async () => {
    const lamp = await net.lamp(0x7801);
    lamp.name = "A very long name of a light in the far corner of the hall by the stairs";
    app = mountApp({ home: <AboutDevice target={lamp} />, media: { width: 360, height: 740 } });
    await flush();
    // The first element inside the name's box carries the inline style read below. The text itself
    // stays whole, as the cut is made by styling alone.
    const text = document.querySelector("[data-about-name] *") as HTMLElement;
    expect(text.textContent).toBe(lamp.name);
    expect(text.style.textOverflow).toBe("ellipsis");
    // Either value keeps the text from wrapping.
    expect(text.style.whiteSpace).toMatch(/^(pre|nowrap)$/);
  });

  it("shows the name a sync stored for the device while the page stays open", async () => {
    const lamp = await net.lamp(0x7801, 0x31, "Hall lamp");
    app = mountApp({ home: <AboutDevice target={lamp} />, media: { width: 360, height: 740 } });
    await flush();
    const shown = () => document.querySelector("[data-about-name]")?.textContent;
    expect(shown()).toBe("Hall lamp");

    // Another phone's rename, as a pull writes it: into the table, told only at the sync's end.
    await net.pulledName(lamp, "Porch");
    net.synced();
    await flush();
    expect(shown()).toBe("Porch");
  });

  it("is what a device cell's About device entry opens", async () => {
    const lamp = await net.lamp(0x7801);
    const c = new TargetCellState({ target: lamp });
    c.start();
    await settleTimers(5);
    const pushed: unknown[] = [];
    // Replaces the push, so the page element is caught here instead of being opened.
    vi.spyOn(c, "navigatorPush").mockImplementation(async (p) => {
      pushed.push(p);
      return undefined;
    });
    (c as unknown as { run(entry: string): void }).run("about_device");
    // Read with no await after run(), so the entry has to push its page synchronously.
    const page = pushed[0] as ReactElement<{ target: unknown }>;
    expect(isValidElement(page) && page.type === AboutDevice).toBe(true);
    // The very record the cell holds, not an equal copy.
    expect(page.props.target).toBe(lamp);
    c.end();
  });
});
