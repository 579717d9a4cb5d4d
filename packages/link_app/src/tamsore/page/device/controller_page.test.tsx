// The device controller mounted as the app shows it: the real pages of its tabs in the DOM, drawn by React, with
// the log guard on (a React warning printed while drawing fails the test).

import { TagListStatus } from "@quenlo/link_core/base/protocol/access/tag/tag_extension.ts";
import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import type { GroupConfig } from "@quenlo/link_core/home/data/group.ts";
import type { IdEntity } from "@quenlo/link_core/home/data/id_entity.ts";
import { PublishSubscriptItem } from "@quenlo/link_core/home/data/publish_subscript.ts";
import { applierOf } from "@quenlo/link_core/home/data/transaction/appliers.ts";
import { Controllable } from "@quenlo/link_core/home/live/runtime/controllable.ts";
import { DeviceSyncTrans, GroupSyncTrans } from "@quenlo/link_core/home/live/sync/builders.ts";
import { syncNetworkOf } from "@quenlo/link_core/home/live/sync/pulled_records.ts";
import { group } from "@quenlo/link_core/home/live/test/ops_network.ts";
import { bus } from "@quenlo/link_core/util/bus.ts";
import { vendorManager } from "@quenlo/link_core/vendor/test/current_vendors.ts";
import { installPlatform, platform } from "@quenlo/platform";
import { FakeCameras } from "@quenlo/platform/fake";
import { settleTimers } from "@quenlo/platform/test/settle.ts";
import { loadLocalizations, pageRoute, toasts } from "@quenlo/toolkit";
import { act, fireEvent } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appLocalizationDelegates } from "../../../generated/l10n.ts";
import { currentApp } from "../../../sdk/app_context.ts";
import { TamsoreVendor } from "../../../sdk/vendors/tamsore.ts";
import { captureToasts, type Harness, mountApp, run } from "../../../widget/test/harness.tsx";
import { type OemNetwork, oemNetwork } from "../../test/oem_network.ts";
import { ReadOemParams } from "../../util/oem_bus_event.ts";
import { parseOrderedJson } from "../../util/ordered_json.ts";
import { UtilTool } from "../../util/util_tool.ts";
import { DeviceController, READ_REBUILD_MS } from "./device_controller.tsx";
import { RouteController } from "./route_controller.tsx";

/**
 * Rebuilt by `beforeEach` for each test and read by the helpers below, so a helper works only
 * while a test runs.
 */
let net: OemNetwork;
let app: Harness;
let shown: string[];

beforeEach(async () => {
  vendorManager.addVendor(new TamsoreVendor());
  await loadLocalizations({ languageCode: "en" }, appLocalizationDelegates(currentApp()));
  net = await oemNetwork();
  // The Photo tab's page opens the camera.
  installPlatform({ ...platform(), cameras: new FakeCameras() });
  shown = captureToasts();
  app = mountApp({ media: { width: 360, height: 740 } });
});

// The page goes before the network it reads, and the network is closed last. The vendor list is
// shared by the whole module, so it is emptied in place; otherwise the vendor added by each
// `beforeEach` would pile up.
afterEach(async () => {
  app.unmount();
  toasts.clear();
  vendorManager.vendors.length = 0;
  await net.close();
});

/**
 * A function rather than a value, because `app` is replaced for every test. The menu and the read
 * dialog are looked up through the same container as the pages.
 */
const root = () => app.view.container;

/** Opens the controller of `target` as the app does, and waits until its tabs are drawn. */
async function open(target: DeviceConfig | GroupConfig): Promise<void> {
  // Read before the push because the controller takes its first tabs as a prop. A test that counts
  // calls of `getControlItem` must therefore set its spy after `open`.
  const items = await RouteController.getControlItem(net.network, target);
  act(() => {
    void app.navigator.push(pageRoute(() => <DeviceController target={target} items={items} />));
  });
  await settleTimers(10);
  await run(300);
}

/**
 * Matches the whole text of a button, so "Color" does not pick "Color temperature". A missing
 * label throws by name here rather than failing later on a page that never changed.
 */
function tab(label: string): void {
  const button = [...root().querySelectorAll("button")].find((b) => b.textContent === label);
  if (button === undefined) throw new Error(`no tab ${label}`);
  act(() => {
    fireEvent.click(button);
  });
}

/** The tab page shown now. */
function shownPage(): HTMLElement | undefined {
  // Several tab pages can be in the DOM at once, those not chosen being hidden by their inline
  // `display`. The answer is undefined when no controller is open.
  return [...root().querySelectorAll<HTMLElement>("[data-tab-page]")].find((p) => p.style.display !== "none");
}

/** The power button of the tab page shown now. */
function power(): string | undefined {
  // Undefined when no page is shown or the page has no power button, so a comparison with "on" or
  // "off" fails rather than passing by accident.
  return shownPage()?.querySelector<HTMLElement>("[data-power]")?.dataset.power;
}

/**
 * The live object is the one the network itself holds for the id, so a status given to its
 * `onStatus` reaches the open page as a report would. The check narrows the type and stops a test
 * whose target has none.
 */
async function live(target: IdEntity): Promise<Controllable> {
  const c = await net.network.devices.getControllable(target.id);
  if (!(c instanceof Controllable)) throw new Error("no live object");
  return c;
}

describe("the power button of the colour-temperature and colour tabs", () => {
  // The flag picks whose live object reports the off: the lamp's own, or that of the group the
  // lamp is subscribed to. The page is open on the lamp in both cases.
  it.each([
    ["the light", false],
    ["a group that holds it", true],
  ])("follows %s switched off elsewhere", async (_what, byGroup) => {
    const lamp = await net.lamp(0x7801);
    const g = await group(net.network, 0xc041);
    // This row is what makes the lamp a member of the group. It is stored before the page opens,
    // and without it the group's off would have no link to the lamp.
    await net.network.pubSubTable.set(
      PublishSubscriptItem.groupSimple(net.network.id, lamp.id as never, g.shortId as never, 1),
    );
    await open(lamp);
    // A light that has told no state yet shows off: its first tap switches it on.
    expect(power()).toBe("off");
    const on = new TagList();
    on.setOn(true);
    // The async form of `act` waits for the report to be taken in and flushes the React updates it
    // causes, before the clock is moved on.
    await act(async () => {
      await (await live(lamp)).onStatus(on);
    });
    await run(50);
    expect(power()).toBe("on");
    const off = new TagList();
    off.setOn(false);
    await act(async () => {
      await (await live(byGroup ? g : lamp)).onStatus(off);
    });
    await run(50);
    expect(power()).toBe("off");
    // The state is checked again on a second tab: the off came while the colour temperature page
    // was shown, and the colour page must know it too.
    tab("Color");
    await run(50);
    expect(power()).toBe("off");
  });
});

describe("the rows of tabs, to a keyboard and a screen reader", () => {
  // The page's own bar is the last row of tabs; the colour tab's page holds one of its own (HSI, RGB, the gels).
  const pageBar = () => [...root().querySelectorAll<HTMLElement>("[role=tablist]")].at(-1);
  // `querySelector` answers null where `at(-1)` answers undefined; the fallback gives both ways of
  // finding a bar the same type.
  const colourRow = () => shownPage()?.querySelector<HTMLElement>("[role=tablist]") ?? undefined;
  it.each([
    { row: "the page's bar", bar: pageBar, open: () => {} },
    { row: "the colour tab's row", bar: colourRow, open: () => tab("Color") },
  ])("$row is one Tab stop; the arrows choose the next tab, whose page is the panel it points at", async (c) => {
    await open(await net.lamp(0x7801));
    c.open();
    await run(50);
    // Read from the DOM at every call, since a key press redraws the bar and an older list could
    // describe the state before it.
    const tabs = () => [...(c.bar()?.querySelectorAll<HTMLElement>("[role=tab]") ?? [])];
    const chosen = () => tabs().findIndex((t) => t.getAttribute("aria-selected") === "true");
    // The rule checked after every move: the chosen tab has `tabIndex` 0 and the others -1, so
    // with the second of five chosen the list is -1, 0, -1, -1, -1. Tab and panel must name each
    // other by id, and the panel must not hold the bar that controls it.
    const check = () => {
      const tab = tabs()[chosen()] as HTMLElement;
      expect(tabs().map((t) => t.tabIndex)).toEqual(tabs().map((t) => (t === tab ? 0 : -1)));
      const panel = document.getElementById(tab.getAttribute("aria-controls") ?? "");
      expect(panel?.getAttribute("role")).toBe("tabpanel");
      expect(panel?.getAttribute("aria-labelledby")).toBe(tab.id);
      expect(panel?.contains(c.bar() ?? null)).toBe(false);
    };
    // With only two tabs, End would land on the same tab as ArrowRight, and the walk below would
    // prove less.
    expect(tabs().length).toBeGreaterThan(2);
    check();
    // Taken once, before the keys: the expected places are worked out from the start. From tab 0
    // of five the walk is 1, 0, 4, 0.
    const from = chosen();
    for (const [key, to] of [
      ["ArrowRight", from + 1],
      ["ArrowLeft", from],
      ["End", tabs().length - 1],
      ["Home", 0],
    ] as const) {
      // The key goes to the tab chosen at that moment, so each step starts where the one before it
      // ended.
      act(() => {
        fireEvent.keyDown(tabs()[chosen()] as HTMLElement, { key });
      });
      await run(50);
      expect(chosen()).toBe(to);
      // Choosing by key must also move the focus; otherwise the next arrow would be pressed on a
      // tab that is no longer a Tab stop.
      expect(document.activeElement).toBe(tabs()[to]);
      check();
    }
    // The page's bar shows the chosen tab's page as its panel.
    expect(
      document.getElementById(pageBar()?.querySelector("[aria-selected=true]")?.getAttribute("aria-controls") ?? ""),
    ).toBe(shownPage());
  });
});

describe("a tap with no road to the light", () => {
  it("says there is no connection, sends nothing and keeps the light's last known state", async () => {
    const lamp = await net.lamp(0x7801);
    await open(lamp);
    const on = new TagList();
    on.setOn(true);
    await act(async () => {
      await (await live(lamp)).onStatus(on);
    });
    await run(50);
    expect(power()).toBe("on");
    // The phone's radio and the gateway are both out of reach.
    act(() => net.network.isBleReady.set(false));
    // A precondition, not a result: with a gateway ready the tap would still have a road, and the
    // test would say nothing about a missing connection.
    expect(net.network.isGatewayReady).toBe(false);
    // Counted after the page opened and the report came in, so that any frame sent earlier is not
    // held against the tap.
    const before = net.frames().length;
    act(() => {
      fireEvent.click(shownPage()!.querySelector("[data-power]")!);
    });
    await run(2000);
    expect(power()).toBe("on");
    // Only the start of the message is compared, up to its full-width colon, because the toast may
    // go on after it.
    expect(shown.some((t) => t.startsWith("No device connection, please check："))).toBe(true);
    expect(net.frames()).toHaveLength(before);
    const status = (await live(lamp)).status;
    // Only a status that plainly says off fails here. An undefined status is turned into null,
    // which passes, since it does not claim that the light went off.
    expect(status === undefined ? null : TagListStatus.isOn(status)).not.toBe(false);
  });
});

describe("a switch the light never took", () => {
  // Plays a report from the light, with the on state as its content, and gives the page 50 ms to
  // draw it.
  const reported = async (lamp: DeviceConfig, on: boolean) => {
    const list = new TagList();
    list.setOn(on);
    await act(async () => {
      await (await live(lamp)).onStatus(list);
    });
    await run(50);
  };
  const tapPower = () =>
    act(() => {
      fireEvent.click(shownPage()!.querySelector("[data-power]")!);
    });

  it("falls back to what the light reports, and says the setting failed", async () => {
    const lamp = await net.lamp(0x7801);
    await open(lamp);
    await reported(lamp, true);
    tapPower();
    await run(2000);
    // The page shows the tapped state before the light has confirmed it. The frame checked next
    // proves that the switch really was sent, unlike a tap without a connection.
    expect(power()).toBe("off");
    expect(net.frames()).toContain("40");
    // The light's next report, past the echo's hold, still says on: the switch never reached it.
    await reported(lamp, true);
    expect(power()).toBe("on");
    expect(shown).toContain("Set failure. Please check if the device is online");
  });

  // The second row repeats the contradicting "on" of the test above, but 60,000 ms after the tap
  // instead of 2000. By then it counts as a new change, so the page follows it without blaming the
  // old switch.
  it.each([
    ["a report that confirms it", false, 2000],
    ["a change long after it (another phone)", true, 60_000],
  ])("stays quiet on %s", async (_what, on, after) => {
    const lamp = await net.lamp(0x7801);
    await open(lamp);
    await reported(lamp, true);
    tapPower();
    await run(after);
    await reported(lamp, on);
    expect(power()).toBe(on ? "on" : "off");
    // Other toasts are let through; just the failure message must be absent.
    expect(shown.filter((t) => t.startsWith("Set failure"))).toEqual([]);
  });
});

describe("an archive read", () => {
  // One archive of every kind the pages store, the tab it selects and the frame its page sends once.
  it.each([
    ["brt", 0x7803, '{"brt":"0.30","mode":"brt"}', "brightness", "70 27 0F 1E 00"],
    ["cct", 0x7801, '{"b":"0.50","gm":"1.00","temp":5600,"mode":"cct"}', "colorTemp", "70 15 E0 32 64"],
    [
      "hsi",
      0x7801,
      '{"b":"0.40","h":"120.00","s":"0.50","x":"0.00","y":"0.00","mode":"hsi"}',
      "color",
      "71 00 78 32 28",
    ],
    ["rgb", 0x7801, '{"r":"1.00","g":"0.00","b":"0.50","mode":"rgb"}', "color", "73 FF 00 80"],
    ["lee gel", 0x7801, '{"index":4,"tempMode":1,"brt":"0.30","gelMode":"Lee","mode":"gel"}', "color", "78 09 1E 01"],
    [
      "rosco gel",
      0x7801,
      '{"index":0,"tempMode":0,"brt":"0.50","gelMode":"Rosco","mode":"gel"}',
      "color",
      "79 0A 32 00",
    ],
    ["scene", 0x7801, '{"index":-2,"serial":5,"brt":"0.80","mode":"scene"}', "scene", "72 06 03 50"],
    ["image", 0x7801, '{"color":4278190335,"mode":"image"}', "image", "73 00 00 FF"],
  ])(
    "of a %s archive selects its tab and its page sends it once, drawn without a warning",
    async (_what, type, text, kind, frame) => {
      // The archive has to be stored before the event is fired, because the event carries its name
      // and not its values.
      await UtilTool.saveOemParams(net.network, "Stored", parseOrderedJson(text) as never);
      await open(await net.lamp(type));
      act(() => {
        bus.fire(new ReadOemParams("Stored"));
      });
      // The pages are rebuilt with the archive's values `READ_REBUILD_MS` after the read; the
      // extra 200 ms lets them be drawn.
      await run(READ_REBUILD_MS + 200);
      expect(shownPage()?.dataset.tabPage).toBe(kind);
      await run(2000);
      // Comparing whole sets means that any different frame sent beside the expected one fails the
      // test, which a mere search for the expected frame would miss.
      expect(new Set(net.frames())).toEqual(new Set([frame]));
    },
  );
});

describe("a controller closed mid-wait", () => {
  it("reads nothing and draws nothing once closed while an archive read waits to rebuild its pages", async () => {
    await UtilTool.saveOemParams(net.network, "Stored", parseOrderedJson('{"brt":"0.30","mode":"brt"}') as never);
    await open(await net.lamp(0x7803));
    act(() => {
      bus.fire(new ReadOemParams("Stored"));
    });
    // Long enough for the page to take up the event, yet short of the rebuild delay, so the pop
    // below falls inside the wait.
    await run(50);
    // Set after the page opened, so the read made by `open` is not counted and any call seen comes
    // from the pending rebuild.
    const reads = vi.spyOn(RouteController, "getControlItem");
    act(() => {
      app.navigator.pop();
    });
    // Runs well past the moment the rebuild was due. A timer that outlived the page would show
    // itself here as a read, a drawn page or a frame.
    await run(READ_REBUILD_MS + 1000);
    expect(root().querySelector("[data-tab-page]")).toBeNull();
    expect(reads).not.toHaveBeenCalled();
    expect(net.frames()).toEqual([]);
  });
});

describe("the read dialog", () => {
  // Takes the raw result of a query, null and undefined included, and names the missing element in
  // the error, so a broken step of this long walk tells which one it was.
  function click(el: Element | null | undefined, what: string): void {
    if (!(el instanceof HTMLElement)) throw new Error(`no ${what}`);
    act(() => {
      fireEvent.click(el);
    });
  }

  // Of several matches the last in document order is taken.
  const byText = (text: string) =>
    [...root().querySelectorAll<HTMLElement>("button, [role=menuitem]")].filter((b) => b.textContent === text).at(-1);

  it("asks for the tapped archive on the bus, and the page applies it from there", async () => {
    await UtilTool.saveOemParams(
      net.network,
      "Glow",
      parseOrderedJson('{"index":2,"serial":4,"brt":"0.50","mode":"scene"}') as never,
    );
    await open(await net.lamp(0x7801));
    const asked: string[] = [];
    // A second listener beside the page's own: it records what the dialog asks for without taking
    // the event away from the page.
    const sub = bus.on(ReadOemParams).listen((e) => asked.push(e.name));
    click(root().querySelector("[aria-label=Save]"), "menu");
    await run(300);
    click(byText("Read parameters"), "read entry");
    await run(300);
    click(root().querySelector("[data-archive=Glow] [data-choose]"), "archive row");
    await run(50);
    click(byText("OK"), "OK");
    // Covers the rebuild delay and leaves 1500 ms for the rebuilt page to send its frame.
    await run(READ_REBUILD_MS + 1500);
    sub.cancel();
    // Equality with a list of one also proves that a single tap on OK asks just once.
    expect(asked).toEqual(["Glow"]);
    expect(shownPage()?.dataset.tabPage).toBe("scene");
    expect(shown).toContain("Set successfully");
    expect(net.frames()).toContain("72 05 07 32");
  });
});

describe("left open on a target another phone deleted", () => {
  type Target = DeviceConfig | GroupConfig;
  /** As a pull applies the other phone's record: the row removed, the change announced. */
  const pulled = async (target: Target) => {
    // The transaction class depends on the target's own class. Were no applier found, the optional
    // call would do nothing, and the rows that expect one route would fail.
    const t = target instanceof DeviceConfig ? DeviceSyncTrans.delete(target) : GroupSyncTrans.delete(target);
    await applierOf(t)?.process(t, syncNetworkOf(net.network));
  };
  /** As a full download leaves it out: the row removed, the caches emptied. */
  const downloaded = async (target: Target) => {
    // Removing from the table bypasses the transaction used by `pulled`, so nothing announces this
    // single deletion. The rebuild then drops what the caches still hold of the target.
    if (target instanceof DeviceConfig) await net.network.deviceTable.remove(target.id as never);
    else await net.network.groupTable.remove(target.id as never);
    await net.network.rebuildRelations();
  };
  // Does nothing, so that the rows with a stored target pass through the same sync's end and show
  // that it alone does not close the page.
  const kept = async () => {};
  const lamp = () => net.lamp(0x7801);
  const hall = () => group(net.network, 0xc011, "Hall");

  // One route left means the home page alone, two mean that the controller is still above it. The
  // last column lists the toasts expected after the deletion: a light is announced, a group goes
  // silently.
  it.each([
    ["a light, deleted by a pull", lamp, pulled, 1, ["Device deleted"]],
    ["a light, left out of a full download", lamp, downloaded, 1, ["Device deleted"]],
    ["a group, deleted by a pull", hall, pulled, 1, []],
    ["a group, left out of a full download", hall, downloaded, 1, []],
    ["a light still stored", lamp, kept, 2, []],
    ["a group still stored", hall, kept, 2, []],
  ] as const)(
    "%s: at the sync's end the page goes back as its target is gone",
    async (_what, make, deleted, routes, told) => {
      const target = await make();
      await open(target);
      expect(app.navigator.history).toHaveLength(2);
      // The capture began in `beforeEach`, so the toasts are compared from this point on.
      const before = shown.length;
      await act(() => deleted(target));
      // Comes after the deletion, because the page looks for its target when the sync ends; the
      // row must be gone by then.
      act(() => net.synced());
      await run(1500);
      expect(app.navigator.history).toHaveLength(routes);
      expect(shown.slice(before)).toEqual(told);
    },
  );
});
