/*
 * Runs the group member editor against a world that is built afresh for each test. All but the
 * last test drive an `EditGroupState` without drawing it: they store devices and members, call
 * `opened`, then act through `items` or fire a change on the network's event bus. Results are read
 * from the two lists' names, the row's button state, and the transactions and toasts the world
 * recorded. Whatever the first load should see must be stored before `opened`; anything stored
 * later shows after another `loadData`. The last test mounts `EditGroup` in the app and checks its
 * tabs and options panel.
 */
import { TagId } from "@quenlo/link_core/base/protocol/access/tag/defines.ts";
import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { Tag, type UniId } from "@quenlo/link_core/base/struct/index.ts";
import type { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import type { GroupConfig } from "@quenlo/link_core/home/data/group.ts";
import { PublishSubscriptConfig, PublishSubscriptItem } from "@quenlo/link_core/home/data/publish_subscript.ts";
import { NetworkDevices } from "@quenlo/link_core/home/live/ops/device.ts";
import { Controllable, ControllerTagList } from "@quenlo/link_core/home/live/runtime/controllable.ts";
import { RtTransAddGroupItem, RtTransDeleteGroupItem } from "@quenlo/link_core/home/live/runtime/pubsub.ts";
import { device } from "@quenlo/link_core/home/live/test/ops_network.ts";
import { ChangeEvent, OnChange } from "@quenlo/link_core/util/bus.ts";
import { settleTimers } from "@quenlo/platform/test/settle.ts";
import { pageRoute } from "@quenlo/toolkit";
import { act } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { singleDialogs } from "../../widget/base/singleton_dialog.tsx";
import { flush } from "../../widget/test/harness.tsx";
import { BtnState } from "../base/network_state.tsx";
import { AddDeviceSettingOption, RssiLevel } from "../device/add_device_option.ts";
import { EditGroup, EditGroupState } from "./edit_group.tsx";
import { type GroupEditorWorld, groupEditorWorld, slideTo } from "./test/group_editor_fixture.tsx";

let w: GroupEditorWorld;
/**
 * Pages opened by the running test, kept here so that `afterEach` can end them even when an
 * expectation throws half-way.
 */
const pages: EditGroupState[] = [];

beforeEach(async () => {
  w = await groupEditorWorld();
});

afterEach(async () => {
  // `splice(0)` hands over the pages and empties the array in one step, so the next test starts
  // with none. Pages end before the world closes, because they listen on that world's network.
  for (const p of pages.splice(0)) p.end();
  await w.close();
});

/**
 * Starts a page state on the group and returns it once its first load has settled, so a test can
 * read the lists straight away.
 */
async function opened(g: GroupConfig): Promise<EditGroupState> {
  const p = new EditGroupState({ target: g });
  pages.push(p);
  p.start();
  await settleTimers(5);
  await p.lock.guard(() => undefined);
  return p;
}

function idOf(d: DeviceConfig): UniId {
  if (d.id === undefined) throw new Error(`${d} has no id`);
  return d.id;
}

const names = (list: readonly { name: string }[]) => list.map((d) => d.name);
/**
 * Reads the filtered list, so the names have passed `filterDevice` under the current options;
 * `source` would show the devices before filtering.
 */
const offered = (p: EditGroupState) => names(p.items.candidateList.filtered);
const members = (p: EditGroupState) => p.items.memberList.filtered.map((t) => t.entity.name);

/**
 * Starts from the default options and overwrites just the named fields, so a test states what it
 * changes and the rest keeps its default.
 */
function options(init: Partial<Pick<AddDeviceSettingOption, "filterRssi" | "filterIdentify" | "autoAdd">>) {
  const o = new AddDeviceSettingOption();
  Object.assign(o, init);
  return o;
}

/**
 * Reports the device as having identified itself, by the route `GroupItems.watch` listens on: a
 * `ControllerTagList` change whose tag list holds an identity tag. The handler runs detached from
 * `fire`, hence the settling afterwards.
 */
async function identify(d: DeviceConfig): Promise<void> {
  const live = await w.network.devices.getControllable(d.id);
  if (!(live instanceof Controllable)) throw new Error("no live device");
  const list = new TagList();
  list.tags.push(new Tag(TagId.Identity, Uint8Array.of(1)));
  w.network.eventBus.fire(new OnChange(ControllerTagList, ChangeEvent.status, new ControllerTagList(live, list)));
  await settleTimers(3);
}

describe("the offered devices", () => {
  it("offers the devices that may join and are no members, opening on Not added, an unknown member left out", async () => {
    const g = await w.group(0xc001);
    const a = await w.lamp(0x7803, { name: "Alpha" });
    await w.lamp(0x7801, { name: "Beta" });
    // A device without controls that is no OEM light may not join.
    await device(w.network, { host: 0x60, name: "Gamma", type: -1 });
    // Not stored, so `getDeviceConfig` finds nothing for its member item and `loadData` skips that
    // item. The group then has two items but one listed member.
    const missing = await device(w.network, { host: 0x61, name: "Gone", store: false });
    await w.member(g, idOf(missing), 1);
    await w.member(g, idOf(a), 2);
    const p = await opened(g);
    expect(p.currentPage).toBe(1);
    expect(offered(p)).toEqual(["Beta"]);
    expect(members(p)).toEqual(["Alpha"]);
  });

  // The bounds are inclusive: -60 passes strong and -61 does not. A device never heard reads -127,
  // which even weak hides, while `RssiLevel.all` counts as no filter, so `filterDevice` returns
  // true before it looks at the signal.
  it.each([
    { level: RssiLevel.strong, seen: -60, shown: true },
    { level: RssiLevel.strong, seen: -61, shown: false },
    { level: RssiLevel.medium, seen: -80, shown: true },
    { level: RssiLevel.weak, seen: -101, shown: false },
    { level: RssiLevel.weak, seen: undefined, shown: false },
    { level: RssiLevel.all, seen: undefined, shown: true },
  ])("with $level a device heard at $seen dBm is shown: $shown", async ({ level, seen, shown }) => {
    const g = await w.group(0xc002);
    const lamp = await w.lamp(0x7801, { name: "Lamp" });
    if (seen !== undefined) w.network.rssiMap.set(idOf(lamp).key, seen);
    const p = await opened(g);
    p.items.settingOption(options({ filterRssi: level }));
    expect(offered(p)).toEqual(shown ? ["Lamp"] : []);
    expect(w.toasts).toEqual(["Setting successfully"]);
  });

  it("forgets a signal older than 30 s: the device then reads -127 and any level hides it", async () => {
    const g = await w.group(0xc003);
    const lamp = await w.lamp(0x7801, { name: "Lamp" });
    w.network.rssiMap.set(idOf(lamp).key, -40);
    const p = await opened(g);
    p.items.settingOption(options({ filterRssi: RssiLevel.weak }));
    expect(offered(p)).toEqual(["Lamp"]);
    // One millisecond past the 30 s life of a heard signal.
    vi.advanceTimersByTime(30_001);
    // Time passing does not run the filter again by itself. Without clearing the cache, the list
    // worked out while the signal was -40 could still be shown.
    p.items.candidateList.clearCache();
    expect(p.items.getRssi(lamp)).toBe(-127);
    expect(offered(p)).toEqual([]);
  });

  // The item is stored under the parent's id with unit index 1. As `listUnits` is on and the
  // parent's `unitSize` is 3, `loadData` swaps the parent for "Switch gang 1" and takes that unit
  // out of the candidates. The parent itself and units 0 and 2 stay on offer.
  it("lists a member that is a unit of a multi-unit device as that unit, which leaves the offered ones", async () => {
    const g = await w.group(0xc004);
    const parent = await device(w.network, { host: 0x70, name: "Switch", type: 0x7801, prop: { unitSize: 3 } });
    for (let i = 0; i < 3; i++) {
      await device(w.network, {
        name: `Switch gang ${i}`,
        type: 0x7801,
        prop: { unitIndex: i, pId: String(parent.id) },
      });
    }
    const item = PublishSubscriptItem.groupSimple(w.network.id, idOf(parent), g.shortId as never, 1);
    item.config = PublishSubscriptConfig.group({ unitIndex: 1 });
    await w.network.pubSubTable.set(item);
    const p = await opened(g);
    expect(members(p)).toEqual(["Switch gang 1"]);
    expect(offered(p)).toEqual(["Switch", "Switch gang 0", "Switch gang 2"]);
  });

  it("takes the lists of the reload started last, though an earlier one ends after it", async () => {
    const g = await w.group(0xc005);
    await w.lamp(0x7801, { name: "Old" });
    const p = await opened(g);
    expect(offered(p)).toEqual(["Old"]);
    const real = NetworkDevices.prototype.getDeviceConfigs;
    let letFirstGo: (() => void) | undefined;
    const spy = vi.spyOn(NetworkDevices.prototype, "getDeviceConfigs");
    // Applies to one call. The second reload falls through to the real method and finishes while
    // the first is still held.
    spy.mockImplementationOnce(async function (this: NetworkDevices, o) {
      // The read comes before the wait, so this reload carries a list without "New" and would
      // bring back the old state if it were allowed to set it.
      const stale = await real.call(this, o);
      await new Promise<void>((go) => {
        letFirstGo = go;
      });
      return stale;
    });
    const first = p.items.loadData();
    // Lets the first reload do its read before "New" is stored; otherwise its result would not be
    // stale.
    await settleTimers(3);
    await w.lamp(0x7801, { name: "New" });
    await p.items.loadData();
    expect(offered(p)).toEqual(["New", "Old"]);
    // The first reload now resumes with a run number one lower than `reloads`, so it returns
    // before touching the lists.
    letFirstGo?.();
    await first;
    expect(offered(p)).toEqual(["New", "Old"]);
  });
});

describe("adding and removing", () => {
  it("queues one transaction when an automatic add and a press come together", async () => {
    const g = await w.group(0xc006);
    const lamp = await w.lamp(0x7801, { name: "Lamp" });
    w.network.rssiMap.set(idOf(lamp).key, -50);
    const p = await opened(g);
    w.hold = true;
    p.items.settingOption(options({ filterRssi: RssiLevel.strong, autoAdd: true }));
    // `settingOption` has already called `addItem` for the lamp, which at -50 passes strong, and
    // that call queued its task before yielding. This press therefore finds the row no longer at
    // init and returns true without queuing anything, which is why one "Add successfully" appears
    // and not two.
    const pressed = p.items.addItem(lamp);
    expect(p.items.getItemState(lamp, true)).toBe(BtnState.loading);
    await settleTimers(3);
    w.release();
    expect(await pressed).toBe(true);
    await settleTimers(3);
    expect(w.pushed).toHaveLength(1);
    expect(w.pushed[0]).toBeInstanceOf(RtTransAddGroupItem);
    expect(p.items.getItemState(lamp, true)).toBe(BtnState.done);
    expect(w.toasts).toEqual(["Setting successfully", "Add successfully"]);
  });

  it("offers and adds a device that identified itself while the filter asks for that", async () => {
    const g = await w.group(0xc007);
    const lamp = await w.lamp(0x7801, { name: "Lamp" });
    await w.lamp(0x7801, { name: "Quiet" });
    const p = await opened(g);
    p.items.settingOption(options({ filterIdentify: true, autoAdd: true }));
    // With the identification filter on, a device is hidden until it reports itself, so automatic
    // adding finds nothing to queue yet.
    expect(offered(p)).toEqual([]);
    expect(w.pushed).toHaveLength(0);
    await identify(lamp);
    expect(offered(p)).toEqual(["Lamp"]);
    expect(w.pushed.map((t) => (t as RtTransAddGroupItem).target.name)).toEqual(["Lamp"]);
    // A second report of the same device changes nothing.
    await identify(lamp);
    // `onStatus` returns early because the device's id is already in `identifiedDevices`.
    expect(w.pushed).toHaveLength(1);
  });

  it("ignores identity reports while the filter does not ask for them", async () => {
    const g = await w.group(0xc008);
    const lamp = await w.lamp(0x7801, { name: "Lamp" });
    const p = await opened(g);
    await identify(lamp);
    // `noGetter` looks up what was stored. With the filter off, `onStatus` returns before it
    // records the device.
    expect(p.items.identifiedDevices.get(lamp.id, { noGetter: true })).toBeUndefined();
    expect(w.pushed).toHaveLength(0);
  });

  it("shows an add that still runs as busy on a page opened again, then done", async () => {
    const g = await w.group(0xc009);
    const lamp = await w.lamp(0x7801, { name: "Lamp" });
    const first = await opened(g);
    w.hold = true;
    const adding = first.items.addItem(lamp);
    await settleTimers(2);
    // The page ends while its add is still held. The task lives in the app's set and not in the
    // page, so the page opened next finds it there.
    first.end();
    const again = await opened(g);
    expect(again.items.getItemState(lamp, true)).toBe(BtnState.loading);
    // The same task must not mark the remove button busy: for that button `getItemState` matches
    // `RtTransDeleteGroupItem` alone.
    expect(again.items.getItemState(lamp, false)).toBe(BtnState.init);
    w.release();
    await adding;
    // Done lasts until `removeCompleted` next runs, which a reload or a tab switch does.
    expect(again.items.getItemState(lamp, true)).toBe(BtnState.done);
  });

  it("refuses a super-low-power device with Setting failed, and its row is ready again", async () => {
    const g = await w.group(0xc00a);
    const sleepy = await w.lamp(0x7801, { name: "Sleepy", supports: 0x00 });
    const p = await opened(g);
    // `addItem` does not throw on a refusal: it logs the error, opens a dialog and returns false.
    expect(await p.items.addItem(sleepy)).toBe(false);
    expect(w.pushed).toHaveLength(0);
    expect(singleDialogs.dialogs.filter((d) => d.isShow)).toHaveLength(1);
    w.sink.take(/add group fail: .*device not support group/);
    // Being back at init matters, since `addItem` goes ahead from that state alone; the user can
    // press again.
    expect(p.items.getItemState(sleepy, true)).toBe(BtnState.init);
  });

  it("removes a member through the shared set, and a failed removal says Delete failure", async () => {
    const g = await w.group(0xc00b);
    const lamp = await w.lamp(0x7801, { name: "Lamp" });
    const item = await w.member(g, idOf(lamp), 4);
    const p = await opened(g);
    // Without its item there is nothing to remove, so this call queues no transaction and shows no
    // toast. The first pushed entry below therefore comes from the next call.
    expect(await p.items.removeItem(lamp, undefined)).toBe(false);
    expect(await p.items.removeItem(lamp, item)).toBe(true);
    const removal = w.pushed[0] as RtTransDeleteGroupItem;
    expect(removal).toBeInstanceOf(RtTransDeleteGroupItem);
    // The position the member was stored at; `removeItem` sends 255 when an item has none.
    expect(removal.position).toBe(4);
    expect(p.items.getItemState(lamp, false)).toBe(BtnState.done);
    expect(w.toasts).toEqual(["Delete successfully"]);
    p.items.taskSet.removeCompleted();
    w.fail = () => true;
    expect(await p.items.removeItem(lamp, item)).toBe(false);
    w.sink.take(/Trans failed|delete group item fail: /);
  });

  it("reloads 1 s after a membership change: the added device moves to Added", async () => {
    const g = await w.group(0xc00c);
    const lamp = await w.lamp(0x7801, { name: "Lamp" });
    const p = await opened(g);
    expect(offered(p)).toEqual(["Lamp"]);
    // Stored directly and not through `addItem`, as a change from elsewhere would arrive; the
    // event fired next is what makes the page reload.
    const item = await w.member(g, idOf(lamp), 1);
    w.network.eventBus.fire(new OnChange(PublishSubscriptItem, ChangeEvent.create, item));
    // Stops 1 ms short of `RELOAD_AFTER_CHANGE_MS`, so the old list must still show. The next
    // settling crosses that limit and leaves turns for the reload's awaits.
    await settleTimers(1, 999);
    expect(offered(p)).toEqual(["Lamp"]);
    await settleTimers(5, 1);
    expect(offered(p)).toEqual([]);
    expect(members(p)).toEqual(["Lamp"]);
  });
});

describe("the page", () => {
  it("opens on Not added, switches tabs and shows No members for an empty tab", async () => {
    const g = await w.group(0xc00d);
    await w.lamp(0x7801, { name: "Lamp" });
    act(() => {
      void w.app.navigator.push(pageRoute(() => <EditGroup target={g} />));
    });
    await settleTimers(10);
    await flush();
    const view = w.app.view.container;
    const tabs = [...view.querySelectorAll("[role=tab]")];
    expect(tabs.map((t) => t.textContent)).toEqual(["Added", "Not added"]);
    expect(tabs[1]?.getAttribute("aria-selected")).toBe("true");
    expect(view.querySelector("[data-item-cell='Lamp']")).not.toBeNull();
    // The options panel is not in the document at all until `toggleSetting` turns `showSetting`
    // on.
    expect(view.querySelector("[aria-label='RSSI filter']")).toBeNull();
    act(() => (view.querySelector("[data-group-setting]") as HTMLElement).click());
    await settleTimers(5);
    await flush();
    expect(view.querySelector("[aria-label='RSSI filter']")).not.toBeNull();
    // The pages slide over 200 ms: half-way both show, the one leaving out of a screen reader's reach.
    expect(await slideTo(view, 0)).toEqual([
      [
        [0, null],
        [1, "true"],
      ],
      [[0, null]],
    ]);
    expect(view.textContent).toContain("No members");
  });
});
