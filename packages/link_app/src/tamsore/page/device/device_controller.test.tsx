/*
 * Exercises the controller's state object directly, without pushing its page: a state is built for
 * a stored target, started, driven through its methods and read back through its fields. Started
 * states are collected so that teardown can end them before the network they use is closed. Work
 * that a state queues is waited for by settling the timers and then passing an empty job through
 * its lock. Where the drawn result matters, the element tree returned by `build()` is searched,
 * and a part of it rendered on its own. Other groups check which tabs a device type gets and which
 * page a target opens.
 */
import { UniId } from "@quenlo/link_core/base/struct/index.ts";
import { DeviceTypeId } from "@quenlo/link_core/home/data/device_type.ts";
import { GroupConfig } from "@quenlo/link_core/home/data/group.ts";
import { group, std } from "@quenlo/link_core/home/live/test/ops_network.ts";
import { bus } from "@quenlo/link_core/util/bus.ts";
import { vendorManager } from "@quenlo/link_core/vendor/test/current_vendors.ts";
import { settleTimers } from "@quenlo/platform/test/settle.ts";
import { loadLocalizations, TabBar, type TabBarProps } from "@quenlo/toolkit";
import { render } from "@testing-library/react";
import { isValidElement, type ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appLocalizationDelegates } from "../../../generated/l10n.ts";
import { currentApp } from "../../../sdk/app_context.ts";
import { TAMSORE_MANU_ID, TamsoreVendor } from "../../../sdk/vendors/tamsore.ts";
import type { ActionItem } from "../../../widget/base/dialog_box/dialog_content.tsx";
import { SingleDialog } from "../../../widget/base/singleton_dialog.tsx";
import { captureToasts } from "../../../widget/test/harness.tsx";
import { type OemNetwork, oemNetwork } from "../../test/oem_network.ts";
import { OemArchiveEntry } from "../../util/oem_archives.ts";
import { SaveOemParams } from "../../util/oem_bus_event.ts";
import { parseOrderedJson } from "../../util/ordered_json.ts";
import { UtilTool } from "../../util/util_tool.ts";
import { OemDialogs } from "../../widget/base/oem_dialogs.tsx";
import { ControllerItemType as T } from "./controller_item.ts";
import { DeviceControllerState, openControlPage, READ_REBUILD_MS } from "./device_controller.tsx";
import { BrtControlState } from "./light/brt_control.tsx";
import type { PirLightTab } from "./pir_light_route.tsx";
import { controlItemTypes, RouteController } from "./route_controller.tsx";

let net: OemNetwork;
/**
 * Holds what `started` began, pages and controllers alike, until `afterEach` ends them.
 */
const pages: { end(): void }[] = [];

beforeEach(async () => {
  vendorManager.addVendor(new TamsoreVendor());
  await loadLocalizations({ languageCode: "en" }, appLocalizationDelegates(currentApp()));
  net = await oemNetwork();
});

afterEach(async () => {
  // `splice(0)` hands over the list and empties it in one step, so no state is carried into the
  // next test. The states end while the network is still open.
  for (const p of pages.splice(0)) p.end();
  vendorManager.vendors.length = 0;
  await net.close();
});

/**
 * Asks for no more than a start, an end and a lock, so it serves the controller as well as a
 * single tab page such as `BrtControlState`.
 */
async function started<T extends { start(): void; end(): void; lock: { guard(f: () => void): Promise<unknown> } }>(
  p: T,
): Promise<T> {
  // Registered before the start, so that a state whose start throws is still ended.
  pages.push(p);
  p.start();
  await settleTimers(5);
  // The empty job gets its turn once earlier work on the lock is done, so the state has finished
  // loading when it is returned.
  await p.lock.guard(() => undefined);
  return p;
}

/**
 * Reads the tabs itself, as the constructor expects them ready. A spy on `getControlItem` set
 * after this call therefore does not see this first read.
 */
async function controllerFor(type: number): Promise<DeviceControllerState> {
  const target = await net.lamp(type);
  const items = await RouteController.getControlItem(net.network, target);
  return started(new DeviceControllerState({ target, items }));
}

describe("tabs by type", () => {
  // The last two rows share a type and differ in the flag alone: for the all-devices group the
  // full five tabs are given whatever the type says, while the type by itself gives two.
  it.each([
    [0x7801, false, [T.colorTemp, T.color, T.scene, T.music, T.image]],
    [0x7800, false, [T.colorTemp, T.color, T.scene, T.music, T.image]],
    [0x2800, false, [T.colorTemp, T.color, T.scene, T.music, T.image]],
    [0x7803, false, [T.brightness, T.scene, T.music]],
    [0x7802, false, [T.colorTemp, T.scene, T.music]],
    [DeviceTypeId.W, false, [T.scene, T.music]],
    [DeviceTypeId.W, true, [T.colorTemp, T.color, T.scene, T.music, T.image]],
  ])("type %i, all-devices %s", (type, all, kinds) => {
    expect(controlItemTypes(type, all)).toEqual(kinds);
  });

  it("names a colour light's five tabs, the all-devices group's the same", async () => {
    const items = await RouteController.getControlItem(net.network, await net.lamp(0x7801));
    expect(items.map((i) => i.name)).toEqual(["Color temperature", "Color", "Scene", "Music", "Photo"]);
    const all = (await net.network.groupTable.get(net.network.groupAllId as never)) as GroupConfig;
    // Type 0 stands for no particular light here; with the flag set the type does not narrow the
    // tabs.
    expect((await RouteController.getControlItem(net.network, all)).map((i) => i.type)).toEqual(
      controlItemTypes(0, true),
    );
  });

  it("opens the controller for a light, a gateway's page for a mesh TCP gateway, nothing without supports", async () => {
    const pushed: unknown[] = [];
    const route = (t: Parameters<typeof RouteController.prototype.toControllerPage>[0]) => t;
    void route;
    const lamp = await net.lamp(0x7803);
    // The builders return strings instead of pages, so `pushed` records which of them was chosen.
    // "controller 3" also shows that the items were passed on: brightness, scene and music for
    // this type.
    await new RouteController(lamp, (p) => pushed.push(p), currentApp()).toControllerPage(
      (_t, items) => `controller ${items.length}`,
      () => "gateway",
    );
    const gw = await net.lamp(DeviceTypeId.MeshTcpGateway);
    // Set after the lamp was opened, which does read tabs, so that the check covers the gateway
    // alone.
    const tabs = vi.spyOn(RouteController, "getControlItem");
    await new RouteController(gw, (p) => pushed.push(p), currentApp()).toControllerPage(
      () => "controller",
      () => "gateway",
    );
    expect(tabs).not.toHaveBeenCalled();
    expect(pushed).toEqual(["controller 3", "gateway"]);
  });

  it("opens the motion-sensor light's own page for its type, without asking for light tabs", async () => {
    const pushed: unknown[] = [];
    const tabs = vi.spyOn(RouteController, "getControlItem");
    const pir = await net.lamp(0x7804);
    // This call gives the third builder too, the one for motion-sensor lights; a choice of either
    // of the others would show up as its plain string.
    await new RouteController(pir, (p) => pushed.push(p), currentApp()).toControllerPage(
      () => "controller",
      () => "gateway",
      (t) => `pir ${t.name}`,
    );
    expect(tabs).not.toHaveBeenCalled();
    expect(pushed).toEqual([`pir ${pir.name}`]);
  });

  it("gives a motion-sensor light that keeps timers its timers tab when its cell opens it", async () => {
    const pushed: ReactElement<{ tabs: PirLightTab[] }>[] = [];
    // The maker's motion-sensor light takes on and off (its vendor's tags): its timers can switch it.
    const pir = await net.lamp(0x7804);
    // Here the real page elements are built but not rendered; the tabs are read straight from the
    // props of the pushed element.
    await openControlPage(pir, (p) => pushed.push(p as ReactElement<{ tabs: PirLightTab[] }>), currentApp());
    expect(pushed[0]?.props.tabs.map((t) => t.name)).toEqual(["Setting", "Timing control", "Info"]);
  });
});

describe("the controller", () => {
  it("keeps the selected tab inside the count when the quick list switches to a light with fewer tabs", async () => {
    const c = await controllerFor(0x7801);
    expect(c.controlItems).toHaveLength(5);
    // The last of five tabs, an index that the three-tab light below does not have.
    c.selectTab(4);
    expect(c.currentType).toBe(T.image);
    const mono = await net.lamp(0x7803);
    c.selectTarget(mono);
    await settleTimers(10);
    // Switching the target loads its tabs behind the lock, so the fields are read only after that
    // work is through.
    await c.lock.guard(() => undefined);
    expect(c.name).toBe(mono.name);
    expect(c.controlItems.map((i) => i.type)).toEqual([T.brightness, T.scene, T.music]);
    // The Photo tab does not exist on the new light, so its kind cannot be kept and index 4 is
    // brought down to the last one, 2. Left at 4, it would point past the end of the list.
    expect(c.selectedIndex).toBe(2);
    expect(c.currentType).toBe(T.music);
  });

  it("keeps the selected tab's kind when the quick list switches to a light that has it elsewhere", async () => {
    const c = await controllerFor(0x7801);
    c.selectTab(2);
    expect(c.currentType).toBe(T.scene);
    c.selectTarget(await net.lamp(0x7803));
    await settleTimers(10);
    await c.lock.guard(() => undefined);
    expect(c.controlItems.map((i) => i.type)).toEqual([T.brightness, T.scene, T.music]);
    // Scene moves from index 2 to index 1 because the new light has one colour tab fewer... the
    // kind decides, and the index follows it.
    expect([c.selectedIndex, c.currentType]).toEqual([1, T.scene]);
  });

  it("selects an archive's tab at once and builds the pages with its values 400 ms later", async () => {
    await UtilTool.saveOemParams(
      net.network,
      "Glow",
      parseOrderedJson('{"index":2,"serial":4,"brt":"0.50","mode":"scene"}') as never,
    );
    const c = await controllerFor(0x7803);
    // The controller has read its tabs by now, so the calls counted below belong to the rebuild.
    const tabs = vi.spyOn(RouteController, "getControlItem");
    expect(await c.applyArchive("Glow")).toBe(true);
    expect(c.selectedIndex).toBe(1);
    expect(c.currentType).toBe(T.scene);
    // The two steps close in on the delay: 10 ms before it nothing has been read, and 10 ms after
    // it there is exactly one read. With 400 ms that is a look at 390 and another at 410.
    await vi.advanceTimersByTimeAsync(READ_REBUILD_MS - 10);
    expect(tabs).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(20);
    expect(tabs).toHaveBeenCalledTimes(1);
    // The third argument carries the archive into the new pages; the serial 4 is the one stored in
    // "Glow" above.
    expect(tabs.mock.calls[0]?.[2]?.params?.scene?.serial).toBe(4);
  });

  it("reports an archive that is missing or applies nothing, and changes nothing", async () => {
    // The brightness is a bare number here, whereas the archives that do apply hold it as a
    // string, such as "0.20". The archive exists and names a mode, yet it has nothing that can be
    // applied.
    await UtilTool.saveOemParams(net.network, "Odd", parseOrderedJson('{"brt":0.5,"mode":"brt"}') as never);
    const c = await controllerFor(0x7803);
    c.selectTab(2);
    expect(await c.applyArchive("Missing")).toBe(false);
    expect(await c.applyArchive("Odd")).toBe(false);
    // Both refusals leave the tab alone, although "Odd" names the brightness mode, whose tab is
    // index 0.
    expect(c.selectedIndex).toBe(2);
  });

  it("the read dialog wants an archive tapped first, and its OK fails (for Set failure) when the archive applies nothing", async () => {
    const shown = captureToasts();
    await UtilTool.saveOemParams(net.network, "Odd", parseOrderedJson('{"brt":0.5,"mode":"brt"}') as never);
    await UtilTool.saveOemParams(net.network, "Dim", parseOrderedJson('{"brt":"0.20","mode":"brt"}') as never);
    const c = await controllerFor(0x7803);
    c.selectTab(2);
    let dialog: { content: ReactElement<{ onSelect(name: string): void }>; ok: ActionItem } | undefined;
    // Nothing is drawn: the mock keeps the content and the second action, which is OK. The test
    // then plays the user by calling `onSelect` and the action's own functions.
    vi.spyOn(OemDialogs, "custom").mockImplementation((_s, content, actions) => {
      dialog = { content: content as never, ok: actions[1] as ActionItem };
    });
    await c.readParams();
    const { content, ok } = dialog as NonNullable<typeof dialog>;
    // True means that the filter stopped OK, here with a toast because no archive was tapped. Once
    // one is selected it answers false and the action may run.
    expect(await ok.filter?.(new SingleDialog(currentApp()))).toBe(true);
    expect(shown).toEqual(["Please select the archive to be read first"]);
    content.props.onSelect("Odd");
    expect(await ok.filter?.(new SingleDialog(currentApp()))).toBe(false);
    // The filter checks only that something is selected. That the archive applies nothing comes
    // out in the action, which must reject so that the caller can report the failure.
    await expect(ok.action?.()).rejects.toThrow();
    expect(c.selectedIndex).toBe(2);
    content.props.onSelect("Dim");
    await ok.action?.();
    expect(c.selectedIndex).toBe(0);
  });

  it("a photo archive on a light without a Photo tab selects the first tab", async () => {
    await UtilTool.saveOemParams(net.network, "Pic", parseOrderedJson('{"color":4278190335,"mode":"image"}') as never);
    const c = await controllerFor(0x7802);
    c.selectTab(2);
    // A missing tab is no failure: the read still answers true, and the selection falls back to
    // index 0, colour temperature on this type.
    expect(await c.applyArchive("Pic")).toBe(true);
    expect(c.selectedIndex).toBe(0);
  });

  it("asks the selected tab's page to save, completes once stored, and fails when no page of it answers", async () => {
    const c = await controllerFor(0x7803);
    const target = c.target;
    // Saving is a question asked to the page of the selected tab, so a brightness page has to be
    // running. The controller starts on index 0, which is brightness for this type.
    await started(new BrtControlState({ target }));
    // Not awaited at once: the promise settles only after the page has answered and stored, and
    // that needs the timers moved on by the next line.
    const stored = c.storeParams("Warm");
    await settleTimers(10);
    await expect(stored).resolves.toBeUndefined();
    // Archives are kept with the all-devices group, not with the light. The group is read from the
    // table again, so the check sees what was stored.
    expect(UtilTool.getOemParams(await net.network.groupTable.get(net.network.groupAllId as never)).has("Warm")).toBe(
      true,
    );
    c.selectTab(1);
    // The catch is attached before the timers run; otherwise the rejection would arrive while
    // nobody handles it. No scene page was started, so the request goes unanswered.
    const refused = c.storeParams("Other").catch((e: Error) => e.message);
    await settleTimers(5);
    expect(await refused).toBe("no page of scene answered");
  });

  it("stores nothing from the Music tab and says so; after an archive read selected another tab, saving works", async () => {
    const shown = captureToasts();
    const c = await controllerFor(0x7803);
    // A page that could save is running all along, so the silence on the Music tab comes from the
    // controller's refusal and not from a lack of listeners.
    await started(new BrtControlState({ target: c.target }));
    c.selectTab(2);
    expect(c.currentType).toBe(T.music);
    const fired: SaveOemParams[] = [];
    // Watches the bus itself: the refusal has to come before any page is asked to save.
    const sub = bus.on(SaveOemParams).listen((e) => fired.push(e));
    await c.saveUnder("Party");
    await settleTimers(5);
    expect(shown).toEqual(["Music mode does not support saving parameters"]);
    expect(fired).toEqual([]);
    sub.cancel();
    await UtilTool.saveOemParams(net.network, "Dim", parseOrderedJson('{"brt":"0.20","mode":"brt"}') as never);
    // The archive moves the selection from Music to brightness, whose page was started above.
    // Saving must go by the tab selected now and not by the one the user last tapped.
    expect(await c.applyArchive("Dim")).toBe(true);
    const saved = c.saveUnder("Again");
    await settleTimers(10);
    await saved;
    expect(UtilTool.getOemParams(await net.network.groupTable.get(net.network.groupAllId as never)).has("Again")).toBe(
      true,
    );
  });

  // `room` is what the bar has beyond the width its labels need. At exactly 0 they still fit, so
  // the limit belongs to the fixed bar, and one pixel less makes it scroll.
  it.each([
    ["leave room on the screen", 20, false],
    ["fill it to the last pixel", 0, false],
    ["are one pixel wider than it", -1, true],
  ])("a tab bar whose labels %s scrolls: %s", async (_what, room, scrolls) => {
    const c = await controllerFor(0x7801);
    expect(c.tabsScrollable).toBe(true);
    const widths = [120, 40, 45, 45, 45];
    c.onTabsMeasured(widths);
    // Each label needs its own width and the small padding on both sides. The five labels come to
    // 295 and ten paddings.
    const needed = widths.reduce((sum, w) => sum + w + 2 * c.smallPadding, 0);
    // Taking in the widths can already settle the bar, as the next test shows, so the flag is set
    // back to its starting value before the measured call.
    c.tabsScrollable = true;
    c.measureTabBar(false, needed + room);
    expect(c.tabsScrollable).toBe(scrolls);
    // Once fixed, it never scrolls again, even for labels that no longer fit.
    c.onTabsMeasured([400, 400]);
    c.measureTabBar(true, 360);
    // Two labels of 400 cannot fit into 360, so a bar that measured itself afresh would scroll in
    // every row; the first two rows expect false all the same.
    expect(c.tabsScrollable).toBe(scrolls);
  });

  it("measures the labels at their first frame and hands the bar its scrolling and its inset", async () => {
    const c = await controllerFor(0x7803);
    c.onTabsMeasured([10, 10, 10]);
    expect(c.tabsScrollable).toBe(false);
    // Found among the elements of `build()` without rendering, which lets the test read the props
    // the bar was given.
    const bar = findTabBar(c.build());
    // The padding handed to the bar must be the one used in the measuring. If the two differed,
    // labels counted as fitting could overflow.
    expect(bar?.props).toMatchObject({
      scrollable: false,
      padding: c.smallPadding,
      labels: ["Brightness", "Scene", "Music"],
    });
  });

  it("expands the quick list's group section for a group, and keeps a folded heading folded for the next opening", async () => {
    const g = await group(net.network, 0xc021);
    // The group gets a light type before its tabs are read.
    g.type = 0x7801;
    const forGroup = await started(
      new DeviceControllerState({ target: g, items: await RouteController.getControlItem(net.network, g) }),
    );
    expect(forGroup.groupsExpanded).toBe(true);
    const c = await controllerFor(0x7801);
    expect(c.groupsExpanded).toBe(false);
    await c.loadQuickList();
    // Written into the map directly instead of through `toggleFold`, so the fold is not stored at
    // this moment; the next controller has to get it from what outlives this one.
    c.foldStatus.set("Colorful Lights", false);
    // The state stays in `pages` and is ended a second time by `afterEach`, so ending twice has to
    // be harmless.
    c.end();
    await settleTimers(5);
    const again = await controllerFor(0x7803);
    await again.loadQuickList();
    expect(again.foldStatus.get("Colorful Lights")).toBe(false);
  });

  it("stores a quick-list fold when it is made, so that a reload with the page open keeps it", async () => {
    const c = await controllerFor(0x7801);
    await c.loadQuickList();
    // A section without an entry counts as expanded, so the first toggle writes false.
    c.toggleFold("Colorful Lights");
    await settleTimers(5);
    const stored = await c.sdk.platform.preferences.getString("deviceControl");
    // An absent preference is read as JSON null, which makes the comparison fail plainly where
    // parsing undefined would throw.
    expect(JSON.parse(stored ?? "null")).toEqual({ "Colorful Lights": false });
    c.toggleFold("Colorful Lights");
    await settleTimers(5);
    // Unfolding stores true and does not remove the entry.
    expect(JSON.parse((await c.sdk.platform.preferences.getString("deviceControl")) ?? "null")).toEqual({
      "Colorful Lights": true,
    });
  });

  it("lists a light group the OEM made for one of its types in the quick list, a group of no known kind not", async () => {
    // The manufacturer is optional so that a group can be made with a light type but without the
    // OEM's mark.
    const made = async (host: number, name: string, type: number, manuId?: number) => {
      // As the create-group dialog makes it: the kind the user chose and the OEM's manufacturer.
      const g = new GroupConfig(net.network.id);
      g.shortId = std(host);
      g.name = name;
      g.id = UniId.generateDefaultGroupId(net.network.id, host);
      g.type = type;
      if (manuId !== undefined) g.config.manuId = manuId;
      await net.network.groups.addGroup(g);
    };
    await made(0xc031, "Colorful Lights", 0x7801, TAMSORE_MANU_ID);
    await made(0xc032, "Desk", 0x7803, TAMSORE_MANU_ID);
    // Same type as the first group, but no manufacturer: the type alone does not make a group one
    // of the OEM's kinds.
    await made(0xc033, "Unknown", 0x7801);
    const c = await controllerFor(0x7801);
    await c.loadQuickList();
    // Compared without regard to order, and other groups may be listed as well; the next line
    // rules out just the unmarked one.
    expect(c.lightGroups.map((g) => g.name)).toEqual(expect.arrayContaining(["Colorful Lights", "Desk"]));
    expect(c.lightGroups.map((g) => g.name)).not.toContain("Unknown");
  });

  it("lists the network's lights by type in the quick list, sections expanded until folded", async () => {
    const c = await controllerFor(0x7801);
    await net.lamp(0x7803);
    await c.loadQuickList();
    expect(c.typeNames).toEqual(["Colorful Lights", "Monochrome Light"]);
    // Loading the list adds no entries. The map fills as sections are folded, and a missing entry
    // means expanded.
    expect(c.foldStatus.size).toBe(0);
    expect(c.groupsExpanded).toBe(false);
  });

  it("tells a screen reader which quick-list sections are folded and which light is the one controlled", async () => {
    const c = await controllerFor(0x7801);
    await net.lamp(0x7803, 0x32, "Desk lamp");
    await c.loadQuickList();
    // Builds and renders anew at each call, because the tree of an earlier `build()` would not
    // show a later fold.
    const told = () => {
      const quickList = findElement(c.build(), (e) => (e.props as Record<string, unknown>)["data-quick-list"] === "");
      const view = render(quickList as ReactElement);
      // What a reader hears of each: its text but for what is hidden from it, and its fold or its being the one.
      const rows = [...view.container.querySelectorAll("button")].map((b) => {
        // Works on a copy, since removing the hidden parts from the real button would take nodes
        // away from under React.
        const heard = b.cloneNode(true) as HTMLElement;
        for (const hidden of heard.querySelectorAll("[aria-hidden=true]")) hidden.remove();
        // A heading carries `aria-expanded` and the controlled light `aria-current`. A row with
        // neither gives null, as "Desk lamp" does.
        return [heard.textContent, b.getAttribute("aria-expanded") ?? b.getAttribute("aria-current")];
      });
      // The container is thrown away after each reading, so two renderings never stand side by
      // side.
      view.unmount();
      return rows;
    };
    const lamp = c.target?.name;
    expect(told()).toEqual([
      ["Colorful Lights", "true"],
      [lamp, "true"],
      ["Monochrome Light", "true"],
      ["Desk lamp", null],
      ["Group", "false"],
    ]);
    c.toggleFold("Colorful Lights");
    // Folding takes the section's rows out altogether, even that of the light being controlled,
    // while its heading stays and now tells false.
    expect(told()).toEqual([
      ["Colorful Lights", "false"],
      ["Monochrome Light", "true"],
      ["Desk lamp", null],
      ["Group", "false"],
    ]);
  });

  it("reads the quick list again at a sync's end, which may have stored another phone's names", async () => {
    const c = await controllerFor(0x7801);
    const other = await net.lamp(0x7803, 0x32, "Desk lamp");
    await c.loadQuickList();
    // Flattens the lights of all types into one list of names, read afresh at each call so that a
    // reload becomes visible.
    const names = () => [...c.lightDevices.values()].flat().map((d) => d.name);
    // Proves that the old name was loaded; without it, its absence at the end would mean nothing.
    expect(names()).toContain("Desk lamp");

    // Another phone's rename, as a pull writes it: into the table, told only at the sync's end.
    await net.pulledName(other, "Hall light");
    net.synced();
    await settleTimers(5);
    // No second `loadQuickList()` is called here: the controller itself must reload when the sync
    // ends.
    expect(names()).toContain("Hall light");
    expect(names()).not.toContain("Desk lamp");
  });
});

void OemArchiveEntry;

/** The tab bar among the elements a build gave. */
function findTabBar(node: unknown): ReactElement<TabBarProps> | undefined {
  // Matches by the component itself, so the cast to its props holds for whatever is found.
  return findElement(node, (e) => e.type === TabBar) as ReactElement<TabBarProps> | undefined;
}

/** The first element among those a build gave that `is` picks. */
function findElement(node: unknown, is: (e: ReactElement) => boolean): ReactElement | undefined {
  // A depth-first search that follows every prop and not just `children`, so an element handed
  // over in another prop is found too. It sees what `build()` returned, but not what a nested
  // component would draw, as no component is called. Text, numbers and functions end the branch
  // here.
  if (!isValidElement(node)) return undefined;
  if (is(node)) return node;
  const props = node.props as Record<string, unknown>;
  for (const v of Object.values(props)) {
    // A single value is wrapped so that both shapes go through one loop. Arrays are opened one
    // level deep: an array inside an array is not an element and is passed over.
    for (const child of Array.isArray(v) ? v : [v]) {
      const found = findElement(child, is);
      if (found !== undefined) return found;
    }
  }
  return undefined;
}
