import { NetworkConfig } from "@quenlo/link_core/home/data/network.ts";
import { bus, ChangeEvent, OnChange } from "@quenlo/link_core/util/bus.ts";
import { installFakePlatform } from "@quenlo/platform/fake";
import { toasts } from "@quenlo/toolkit";
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NetworkState } from "../../../page/base/network_state.tsx";
import { singleDialogs } from "../../../widget/base/singleton_dialog.tsx";
import { type Harness, mountApp, run } from "../../../widget/test/harness.tsx";
import { joinCloud } from "../../../widget/test/join_cloud.ts";
import { type NetworkSource, OemNetworkList } from "./network_list.tsx";

let app: Harness;
let loads = 0;
const created: [string, unknown][] = [];
/**
 * Read at the moment of the call, so a test may set it after the page is mounted.
 */
let failCreate = false;

const source: NetworkSource = {
  async getNetworks() {
    // The list returned is empty each time, so a reload shows only in this counter and not in the
    // cells.
    loads++;
    return [];
  },
  async create(name, options) {
    if (failCreate) throw new Error("cloud down");
    created.push([name, options]);
    return new NetworkConfig();
  },
};

beforeEach(() => {
  vi.useFakeTimers();
  installFakePlatform();
  // Reset before mountApp, since the page starts loading once it is mounted and that load must
  // count from zero.
  loads = 0;
  created.length = 0;
  failCreate = false;
  app = mountApp({ home: <OemNetworkList source={() => source} />, media: { width: 360, height: 740 } });
});

afterEach(() => {
  app.unmount();
  toasts.clear();
  NetworkState.resetShared();
  vi.useRealTimers();
});

/**
 * Goes through the whole create card: opens it, types the name, presses OK and lets time pass for
 * the outcome. With undefined the field is left untouched, which differs from typing blanks.
 */
async function createWith(name: string | undefined): Promise<void> {
  await run(20);
  act(() => {
    fireEvent.click(screen.getByLabelText("add network"));
  });
  await run(300);
  if (name !== undefined) {
    act(() => {
      fireEvent.change(screen.getByLabelText("Please enter the network name"), { target: { value: name } });
    });
  }
  // Looked up among the card's own buttons, so another button reading OK elsewhere on the page is
  // not pressed.
  const ok = [...document.querySelectorAll("[data-card-buttons] button")].find((b) => b.textContent === "OK");
  act(() => {
    fireEvent.click(ok as HTMLElement);
  });
  await run(600);
}

const toastTexts = () => toasts.entries.map((t) => String(t.content));
/**
 * Counts only the dialogs still showing, as an entry in the list may already be hidden.
 */
const open = () => singleDialogs.dialogs.filter((d) => d.isShow).length;

describe("the network list", () => {
  it.each([
    ["a name of blanks", "   "],
    ["no name", undefined],
  ])("refuses %s: a toast, nothing created, the card closes", async (_what, name) => {
    await createWith(name);
    expect(toastTexts()).toEqual(["The name must be not empty"]);
    expect(created).toEqual([]);
    expect(open()).toBe(0);
  });

  it("creates a network with the trimmed name and the phone's zone and language when none was chosen", async () => {
    await createWith("  Home ");
    // The two blanks before and one after "Home" are gone, and the options are empty because
    // neither a zone nor a language was picked in the card.
    expect(created).toEqual([["Home", {}]]);
    expect(open()).toBe(0);
  });

  it("shows Operation failed when the creation fails", async () => {
    failCreate = true;
    await createWith("Home");
    expect(created).toEqual([]);
    expect(document.querySelector("[data-error-dialog]")?.textContent).toContain("Operation failed");
  });

  it("loads again on every network change the bus carries", async () => {
    await run(20);
    // Taken after the first load has settled, so each event below must add exactly one load to it.
    const before = loads;
    act(() => bus.fire(new OnChange(NetworkConfig, ChangeEvent.create, null)));
    await run(10);
    expect(loads).toBe(before + 1);
    const { GlobalNetwork } = await import("@quenlo/link_core/home/live/global_network.ts");
    act(() => bus.fire(new OnChange(GlobalNetwork, ChangeEvent.switched, null)));
    await run(10);
    expect(loads).toBe(before + 2);
  });

  it.each([
    ["an address", "https://evil.example/join?shareId=x"],
    ["a share id of the wrong form", "shareId=not-an-id"],
  ])("takes the scan through the share-code check, so %s joins nothing and opens nothing", async (_what, code) => {
    const cloud = joinCloud();
    const opened = vi.fn();
    vi.stubGlobal("open", opened);
    // Installed after the page was mounted but before the press, which is when the scanner is
    // needed.
    installFakePlatform({ barcodeScanner: { scan: async () => ({ rawContent: code }) } });
    await run(20);
    act(() => {
      fireEvent.click(screen.getByLabelText("scan"));
    });
    await run(50);
    expect(toastTexts()).toEqual(["QR code or barcode error"]);
    // No request and no opened window: the code is turned down before anything acts on its
    // content.
    expect(cloud.engine.requests).toEqual([]);
    expect(opened).not.toHaveBeenCalled();
  });

  it("opens the network list again on Switch network after a scanned code joined a network", async () => {
    // The share id travels as JSON, percent-encoded in the body parameter. The same id must come
    // out again in the join request below.
    const link = `https://share.example/mark/comm?body=${encodeURIComponent(
      JSON.stringify({ shareId: "7d9f3c1e-2b4a-4c6d-8e0f-1a2b3c4d5e6f", version: 1 }),
    )}`;
    installFakePlatform({ barcodeScanner: { scan: async () => ({ rawContent: link }) } });
    const cloud = joinCloud();
    await run(20);
    act(() => {
      fireEvent.click(screen.getByLabelText("scan"));
    });
    await run(100);
    expect(cloud.joins()).toEqual(["7d9f3c1e-2b4a-4c6d-8e0f-1a2b3c4d5e6f"]);
    // The join waits for an approval, so the Switch network button is looked for only after this
    // answer and some time.
    cloud.approve("7d9f3c1e-2b4a-4c6d-8e0f-1a2b3c4d5e6f", new NetworkConfig());
    await run(2900);
    const loadsBefore = loads;
    act(() => {
      fireEvent.click(screen.getByRole("button", { name: "Switch network" }));
    });
    await run(1000);
    // Two entries are the first list and the one opened on top of it. The new page reads the
    // networks itself, hence one more load.
    expect(app.navigator.history).toHaveLength(2);
    expect(loads).toBe(loadsBefore + 1);
  });
});
