/*
 * Mounts the network list page over a hand-written source and drives it through clicks, typed text
 * and bus events, then checks the page text, the open dialogs, the toasts and the log. The source
 * numbers its reads and records what is created, so a test can tell which read is on screen.
 * Timers are fake, so nothing pending moves on until a test calls `run`. The state shared by the
 * tests is reset before the page mounts, because mounting already starts the first read.
 */
import { NetworkConfig, NetworkSyncState } from "@quenlo/link_core/home/data/network.ts";
import { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
// The page reads its app's network manager, whose maker this module gives.
import "@quenlo/link_core/home/live/manager.ts";
import { bus, ChangeEvent, OnChange } from "@quenlo/link_core/util/bus.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { installFakePlatform, RecordingLogSink } from "@quenlo/platform/fake";
import { toasts } from "@quenlo/toolkit";
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TipsCard } from "../../widget/base/dialog_box/tips_card.tsx";
import { singleDialogs } from "../../widget/base/singleton_dialog.tsx";
import { type Harness, mountApp, run } from "../../widget/test/harness.tsx";
import { joinCloud } from "../../widget/test/join_cloud.ts";
import { NetworkState } from "../base/network_state.tsx";
import { NetworkList, type NetworkSource, networkNameOf } from "./network_list.tsx";

let app: Harness;
let sink: RecordingLogSink;
/**
 * Counts the reads begun, failed ones included; the tests compare it with an earlier value, since
 * opening the page has already read once.
 */
let loads = 0;
let failLoads = false;
const created: [string, unknown][] = [];

function named(name: string): NetworkConfig {
  const c = new NetworkConfig();
  c.name = name;
  return c;
}

/**
 * Has no `loadUserNetworks`, so a page opened on it skips the cloud request and its reads come
 * from opening or from bus events alone.
 */
const source: NetworkSource = {
  async getNetworks() {
    loads++;
    if (failLoads) throw new Error("table gone");
    // The name carries the read's number: after the third read the list shows "net 3", which
    // proves that the newest result was drawn.
    return [named(`net ${loads}`)];
  },
  async create(name, options) {
    created.push([name, options]);
    return new NetworkConfig();
  },
};

// The fake clock and platform come before the mount, so that the page's first read already runs on
// them. Logging is on because some tests look for messages in `sink`.
beforeEach(() => {
  vi.useFakeTimers();
  sink = new RecordingLogSink();
  installFakePlatform({ logSink: sink });
  Log.enable = true;
  loads = 0;
  failLoads = false;
  created.length = 0;
  app = mountApp({ home: <NetworkList source={() => source} />, media: { width: 360, height: 740 } });
});

// The page goes first, then the dialogs and toasts, which live outside it and would otherwise show
// up in the next test's queries. Real timers return last, so the teardown still runs on the fake
// clock.
afterEach(() => {
  app.unmount();
  for (const d of singleDialogs.dialogs) d.dismiss();
  toasts.clear();
  NetworkState.resetShared();
  Log.enable = false;
  vi.useRealTimers();
});

async function openCreate(): Promise<HTMLInputElement> {
  // Lets the page's opening read finish before the card is opened.
  await run(20);
  act(() => {
    fireEvent.click(screen.getByLabelText("add network"));
  });
  await run(300);
  return screen.getByLabelText("Please enter the network name") as HTMLInputElement;
}

async function pressOk(): Promise<void> {
  // Looks only among a card's own buttons, and matches the exact text. Without an open card
  // nothing is found and the click throws, which fails the test.
  const ok = [...document.querySelectorAll("[data-card-buttons] button")].find((b) => b.textContent === "OK");
  act(() => {
    fireEvent.click(ok as HTMLElement);
  });
  await run(600);
}

const toastTexts = () => toasts.entries.map((t) => String(t.content));

/** The names the open dialogs have for assistive technology, bottom first. */
const dialogNames = () => [...document.querySelectorAll("[role=dialog]")].map((d) => d.getAttribute("aria-label"));

describe("the list's dialogs", () => {
  it("names the create card by its title", async () => {
    await openCreate();
    expect(dialogNames()).toEqual(["Create network"]);
  });

  it("names the help by its title", async () => {
    await run(20);
    act(() => {
      // Opens the help by keyboard, so the row must answer Enter as well as a click.
      fireEvent.keyDown(screen.getByRole("button", { name: "What is network? How to create a network" }), {
        key: "Enter",
      });
    });
    await run(300);
    expect(dialogNames()).toEqual(["What is network? How to create a network"]);
  });
});

describe("network names", () => {
  // Only the ends are trimmed: the two blanks inside "My  home" stay. The 33-letter name passes
  // whole, because the length limit belongs to the input and not to `networkNameOf`.
  it.each([
    ["Home", "Home"],
    ["  Home  ", "Home"],
    [" My  home ", "My  home"],
    ["\tHome\n", "Home"],
    ["   ", undefined],
    ["", undefined],
    ["a".repeat(33), "a".repeat(33)],
  ])("%j is created as %j", (typed, name) => {
    expect(networkNameOf(typed)).toBe(name);
  });

  it("the input takes 32 characters; blanks around are dropped and the zone and language left to the manager", async () => {
    const input = await openCreate();
    expect(input.maxLength).toBe(32);
    act(() => {
      fireEvent.change(input, { target: { value: "  Summer house  " } });
    });
    await pressOk();
    // No zone or language was chosen, so both are left out of the options, while the log line
    // writes them as "null".
    expect(created).toEqual([["Summer house", {}]]);
    sink.take(/create network config: timezone: null, locale: null/);
  });

  // Five blanks trim to an empty string, so `networkNameOf` gives undefined and the page refuses
  // the name before it reaches `create`.
  it("a name of blanks: the toast, nothing created", async () => {
    const input = await openCreate();
    act(() => {
      fireEvent.change(input, { target: { value: "     " } });
    });
    await pressOk();
    expect([toastTexts(), created]).toEqual([["The name must be not empty"], []]);
  });
});

describe("the list", () => {
  it("loads again on a network or network-configuration change", async () => {
    // The page subscribes to the bus only after its first read, so an event fired before this wait
    // would be missed.
    await run(20);
    const before = loads;
    // The payload can be null because the page's listener ignores it and reads the whole list
    // again.
    act(() => bus.fire(new OnChange(NetworkConfig, ChangeEvent.create, null)));
    await run(10);
    act(() => bus.fire(new OnChange(GlobalNetwork, ChangeEvent.switched, null)));
    await run(10);
    expect(loads).toBe(before + 2);
    expect(document.querySelector("[data-network-list]")?.textContent).toContain(`net ${loads}`);
  });

  it("loads again at a sync's end: a name another phone gave, stored by the pull, shows on the open list", async () => {
    await run(20);
    const before = loads;
    // A sync's end is the only event fired here, so the one extra read must come from it.
    act(() => bus.fire(new OnChange(NetworkSyncState, ChangeEvent.update, new NetworkSyncState())));
    await run(10);
    expect(loads).toBe(before + 1);
    expect(document.querySelector("[data-network-list]")?.textContent).toContain(`net ${loads}`);
  });

  it("on opening asks the cloud for the networks: a name another phone gave since shows once stored", async () => {
    // Replaces the page mounted by `beforeEach`, whose source cannot ask the cloud.
    app.unmount();
    let stored = "MyHome";
    const asked: string[] = [];
    const withCloud: NetworkSource = {
      getNetworks: async () => [named(stored)],
      async loadUserNetworks() {
        asked.push(stored);
        stored = "Cottage";
        // Fired from within the cloud request, which works because the page subscribes before it
        // asks. The new name reaches the screen through another `getNetworks`, not through the
        // payload.
        bus.fire(new OnChange(NetworkConfig, ChangeEvent.update, [named(stored)]));
      },
      create: source.create,
    };
    app = mountApp({ home: <NetworkList source={() => withCloud} />, media: { width: 360, height: 740 } });
    await run(20);
    // Holds the name stored when the cloud was asked: one entry, "MyHome", means a single request,
    // made before the rename.
    expect(asked).toEqual(["MyHome"]);
    expect(document.querySelector("[data-network-list]")?.textContent).toContain("Cottage");
  });

  it("drops a reload that a newer one overtook: a deleted network stays gone", async () => {
    await run(20);
    // The promise's executor runs at once, so `release` is already the real resolver when the test
    // calls it.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const read = vi.spyOn(source, "getNetworks");
    // Serves the first reload only and hangs on `held`, so the later reload can finish before it.
    read.mockImplementationOnce(async () => {
      await held;
      return [named("Home"), named("Gone")];
    });
    act(() => bus.fire(new OnChange(NetworkConfig, ChangeEvent.update, null)));
    await run(10);
    read.mockImplementationOnce(async () => [named("Home")]);
    act(() => bus.fire(new OnChange(NetworkConfig, ChangeEvent.delete, null)));
    await run(10);
    const list = () => document.querySelector("[data-network-list]")?.textContent ?? "";
    expect(list()).not.toContain("Gone");
    // The older read now returns Home and Gone, but a newer reload has begun since, so its list
    // must be discarded.
    release();
    await run(10);
    expect(list()).toContain("Home");
    expect(list()).not.toContain("Gone");
    // `source` is shared by all the tests, so its own counting `getNetworks` has to come back.
    read.mockRestore();
  });

  it("a failed reload keeps the list and says Set failure", async () => {
    const cards = vi.spyOn(TipsCard, "error").mockImplementation(() => {});
    await run(20);
    const shown = document.querySelector("[data-network-list]")?.textContent;
    // Set after the opening read, so that there is a list on screen for the failed reload to keep.
    failLoads = true;
    act(() => bus.fire(new OnChange(NetworkConfig, ChangeEvent.update, null)));
    await run(10);
    // The second argument is the message shown; the first is the error itself.
    expect(cards.mock.calls.map((c) => c[1])).toEqual(["Set failure"]);
    expect(document.querySelector("[data-network-list]")?.textContent).toBe(shown);
    sink.take(/reload network list fail: .*table gone/);
  });

  it("opens the network list again on Switch network after a scanned code joined a network", async () => {
    // The JSON body is percent-encoded because its quotes and braces would not survive as plain
    // query text.
    const link = `https://share.example/mark/comm?body=${encodeURIComponent(
      JSON.stringify({ shareId: "7d9f3c1e-2b4a-4c6d-8e0f-1a2b3c4d5e6f", version: 1 }),
    )}`;
    // Installs the platform again with a scanner that returns the link at once, keeping the same
    // sink.
    installFakePlatform({ logSink: sink, barcodeScanner: { scan: async () => ({ rawContent: link }) } });
    const cloud = joinCloud();
    await run(20);
    act(() => {
      fireEvent.click(screen.getByLabelText("scan"));
    });
    await run(100);
    expect(cloud.joins()).toEqual(["7d9f3c1e-2b4a-4c6d-8e0f-1a2b3c4d5e6f"]);
    // Approval needs a join request to answer, so the request's id is checked first.
    cloud.approve("7d9f3c1e-2b4a-4c6d-8e0f-1a2b3c4d5e6f", new NetworkConfig());
    await run(2900);
    expect(dialogNames()).toEqual(["NetworkSuccessfully loaded"]);
    const loadsBefore = loads;
    act(() => {
      fireEvent.click(screen.getByRole("button", { name: "Switch network" }));
    });
    await run(1000);
    expect(app.navigator.history).toHaveLength(2);
    // The page pushed on top gets the same source and reads once as it opens, which accounts for
    // the single extra load.
    expect(loads).toBe(loadsBefore + 1);
  });
});
