/*
 * Drives the cell's state object directly, without rendering it, over a network built anew for
 * each test. The tests change tables, fire bus events or end a sync, let the timers settle and
 * then read the state's fields. Where a page would open, `navigatorPush` is replaced so that the
 * pushed element can be inspected. Cells made by `cell` are collected in `pages` and ended before
 * their network closes.
 */
import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import { DeviceTypeId } from "@quenlo/link_core/home/data/device_type.ts";
import type { GroupConfig } from "@quenlo/link_core/home/data/group.ts";
import { PublishSubscriptItem } from "@quenlo/link_core/home/data/publish_subscript.ts";
import { RoomConfig } from "@quenlo/link_core/home/data/room.ts";
import { NetworkGroups } from "@quenlo/link_core/home/live/ops/group.ts";
import type { Controllable } from "@quenlo/link_core/home/live/runtime/controllable.ts";
import { group } from "@quenlo/link_core/home/live/test/ops_network.ts";
import { bus, ChangeEvent, OnChange } from "@quenlo/link_core/util/bus.ts";
import { vendorManager } from "@quenlo/link_core/vendor/test/current_vendors.ts";
import { settleTimers } from "@quenlo/platform/test/settle.ts";
import { isValidElement, type ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TamsoreVendor } from "../../../sdk/vendors/tamsore.ts";
import { DeviceIconExt } from "../../../widget/sdk/device_icon_ext.tsx";
import { OEM } from "../../oem.ts";
import { DeviceController } from "../../page/device/device_controller.tsx";
import { EditGroup } from "../../page/group/edit_group.tsx";
import { type OemNetwork, oemNetwork } from "../../test/oem_network.ts";
import { TargetCellState, targetMenuEntries } from "./target_cell.tsx";

let net: OemNetwork;
const pages: { end(): void }[] = [];

beforeEach(async () => {
  vendorManager.addVendor(new TamsoreVendor());
  net = await oemNetwork();
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the cells over, so none is ended a second time after
  // the next test.
  for (const p of pages.splice(0)) p.end();
  // The manager is shared by the tests of this module: without this, each `beforeEach` would add
  // one more vendor to those already there.
  vendorManager.vendors.length = 0;
  await net.close();
});

/**
 * Starts a cell and returns it once its first loading is through. The empty action passed to the
 * lock gets its turn only after work that already holds the lock; the timers settle again
 * afterwards for what that work set off.
 */
async function cell(target: DeviceConfig | GroupConfig): Promise<TargetCellState> {
  const p = new TargetCellState({ target });
  pages.push(p);
  p.start();
  await settleTimers(5);
  await p.lock.guard(() => undefined);
  await settleTimers(5);
  return p;
}

describe("the menu", () => {
  it.each([
    ["a device", new DeviceConfig(), ["edit_name", "delete_device", "about_device", "cancel"]],
    ["a room", new RoomConfig(undefined as never), ["edit_name", "cancel"]],
  ])("of %s", (_what, target, entries) => {
    // Only the class of the target counts here, so bare configurations do. The room is neither a
    // group nor a device and gets the shortest menu.
    expect(targetMenuEntries(target)).toEqual(entries);
  });

  it("of a group", async () => {
    expect(targetMenuEntries(await group(net.network, 0xc001))).toEqual([
      "edit_name",
      "edit_group",
      "delete_group",
      "cancel",
    ]);
  });
});

describe("the cell", () => {
  it("counts a group's members again on any membership change; the all-devices group counts the devices", async () => {
    const g = await group(net.network, 0xc002);
    const lamp = await net.lamp(0x7801);
    const c = await cell(g);
    expect(c.memberCount).toBe(0);
    expect(c.isOnline).toBe(true);
    const item = PublishSubscriptItem.groupSimple(net.network.id, lamp.id as never, g.shortId as never, 1);
    // Storing the membership and announcing it are two separate steps here; the event comes second
    // so that the recount it causes finds the row.
    await net.network.pubSubTable.set(item);
    bus.fire(new OnChange(PublishSubscriptItem, ChangeEvent.create, item));
    await settleTimers(5);
    expect(c.memberCount).toBe(1);
    const all = (await net.network.groupTable.get(net.network.groupAllId as never)) as GroupConfig;
    await net.lamp(0x7803);
    // The two lamps made above give 2, although this test stored no membership of the all-devices
    // group.
    expect((await cell(all)).memberCount).toBe(2);
  });

  it("counts a group's members again at a sync's end, which may have stored another phone's new member", async () => {
    const g = await group(net.network, 0xc003);
    const lamp = await net.lamp(0x7801);
    const c = await cell(g);
    expect(c.memberCount).toBe(0);
    // As a pull writes it: into the table, told only at the sync's end.
    await net.network.pubSubTable.set(
      PublishSubscriptItem.groupSimple(net.network.id, lamp.id as never, g.shortId as never, 1),
    );
    await settleTimers(5);
    // The table write alone does not move the count, which shows that the 1 below comes from the
    // sync's end.
    expect(c.memberCount).toBe(0);
    net.synced();
    await settleTimers(5);
    expect(c.memberCount).toBe(1);
  });

  it("shows the newest member count when an older count finishes last", async () => {
    const g = await group(net.network, 0xc004);
    const lamp = await net.lamp(0x7801);
    const c = await cell(g);
    const item = PublishSubscriptItem.groupSimple(net.network.id, lamp.id as never, g.shortId as never, 1);
    // The Promise constructor runs its callback at once, so the real resolver has replaced this
    // empty function before `release` is called.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Both counts read through this method. The first event's count takes the held implementation
    // and the second event's count takes the immediate one, so the answers arrive in reverse
    // order.
    const read = vi.spyOn(NetworkGroups.prototype, "getGroupItems");
    // The count started before the member was added finishes after the one started after it.
    read.mockImplementationOnce(async () => {
      await held;
      return [];
    });
    bus.fire(new OnChange(PublishSubscriptItem, ChangeEvent.update, item));
    await settleTimers(5);
    read.mockImplementationOnce(async () => [item]);
    bus.fire(new OnChange(PublishSubscriptItem, ChangeEvent.create, item));
    await settleTimers(5);
    expect(c.memberCount).toBe(1);
    // Now the older count gets its empty list. Were it still applied, the shown count would drop
    // from 1 to 0.
    release();
    await settleTimers(5);
    expect(c.memberCount).toBe(1);
  });

  it("shows a device that nobody saw online with the red mark, a power button for an OEM light, and opens its controller", async () => {
    const lamp = await net.lamp(0x7801);
    const c = await cell(lamp);
    expect(c.isOnline).toBe(false);
    expect(c.supports?.tagIds.onOff).toBe(true);
    const pushed: unknown[] = [];
    vi.spyOn(c, "navigatorPush").mockImplementation(async (p) => {
      pushed.push(p);
      return undefined;
    });
    await c.toRoute();
    expect(pushed).toHaveLength(1);
    const page = pushed[0] as ReactElement<{ items: unknown[] }>;
    expect(isValidElement(page) && page.type === DeviceController).toBe(true);
    expect(page.props.items).toHaveLength(5);
  });

  it("opens the OEM group editor for the group from its Edit group entry", async () => {
    const g = await group(net.network, 0xc003);
    const c = await cell(g);
    const pushed: unknown[] = [];
    vi.spyOn(c, "navigatorPush").mockImplementation(async (p) => {
      pushed.push(p);
      return undefined;
    });
    // `run` is private, hence the cast. Called without the clicked element it moves no focus, and
    // it pushes the page before it returns, so `pushed` can be read without waiting.
    (c as unknown as { run(entry: string): void }).run("edit_group");
    const page = pushed[0] as ReactElement<{ target: GroupConfig }>;
    expect(isValidElement(page) && page.type === EditGroup).toBe(true);
    expect(page.props.target).toBe(g);
  });

  it("opens an OEM type through the OEM page and any other type through the route controller", async () => {
    // A spy without an implementation still calls the real method, so the OEM page is pushed as
    // usual and the call is merely counted.
    const oem = vi.spyOn(OEM, "toOemPage");
    const pushed: ReactElement<{ items: unknown[] }>[] = [];
    for (const type of [0x7803, DeviceTypeId.MeshTcpGateway]) {
      const c = await cell(await net.lamp(type));
      vi.spyOn(c, "navigatorPush").mockImplementation(async (p) => {
        pushed.push(p as ReactElement<{ items: unknown[] }>);
        return undefined;
      });
      await c.toRoute();
    }
    // Two cells were opened, yet just the one of type 0x7803 went this way; the gateway went
    // through `openControlPage`.
    expect(oem).toHaveBeenCalledTimes(1);
    expect(pushed[0]?.props.items).toHaveLength(3);
    expect(pushed[1]?.type === DeviceController).toBe(false);
  });

  it("opens a light renamed since the cell was made under its new name", async () => {
    const lamp = await net.lamp(0x7801);
    const c = await cell(lamp);
    // The list draws the cell anew with the configuration as stored after the rename: the same light, a new record.
    const renamed = (await net.network.devices.getDeviceConfig(lamp.id)) as DeviceConfig;
    // Were both the same object, the new name below would also reach the cell's old target, and
    // the test would pass even if the cell ignored its new props.
    expect(renamed).not.toBe(lamp);
    renamed.name = "Desk lamp";
    const old = c.props;
    c.props = { target: renamed };
    // Takes the part of the view layer: the new props are already in place when the state is told,
    // and it receives the old ones to compare with.
    c.didUpdateProps(old);
    await settleTimers(5);
    const pushed: ReactElement<{ target: DeviceConfig }>[] = [];
    vi.spyOn(c, "navigatorPush").mockImplementation(async (p) => {
      pushed.push(p as ReactElement<{ target: DeviceConfig }>);
      return undefined;
    });
    await c.toRoute();
    expect(pushed[0]?.type === DeviceController).toBe(true);
    expect(pushed[0]?.props.target.name).toBe("Desk lamp");
  });
});

/**
 * The light and the group as the cells read them from their rows after `custIcon` was written straight into both
 * columns, as a damaged file, a hand edit or another build leaves them.
 */
async function storedWithIcon(custIcon: number): Promise<[DeviceConfig, GroupConfig]> {
  const lamp = await net.lamp(0x7801, 0x41, "stored lamp");
  const g = await group(net.network, 0xc041, "stored group");
  const provider = net.phone.manager.provider;
  for (const [table, name] of [
    ["DeviceConfig", "stored lamp"],
    ["GroupConfig", "stored group"],
  ] as const) {
    // The rows are found by name, so these names must match those given to the lamp and the group
    // above.
    await provider.getDb().execute(`UPDATE \`${table}\` SET \`custIcon\` = ? WHERE \`name\` = ?`, [custIcon, name]);
    // The statement goes past the table object, whose cache could otherwise still answer with the
    // record from before the update.
    provider.tableCache(table).clear();
  }
  const readLamp = await net.network.deviceTable.get(lamp.id as never);
  const readGroup = await net.network.groupTable.get(g.id as never);
  if (readLamp === undefined || readGroup === undefined) throw new Error("the rows were not read back");
  return [readLamp, readGroup];
}

describe("a stored custom icon", () => {
  // The expected pictures come from the same list the cells draw on. Indexes 0 and 51 are expected
  // to show their own picture, while -1 and 52, just outside them, fall back to the default ones.
  const offered = DeviceIconExt.customIcons;
  it.each([
    { custIcon: -1, lamp: "res/images/device_sel.png", group: "res/images/oem/group.png" },
    { custIcon: 0, lamp: offered[0], group: offered[0] },
    { custIcon: 51, lamp: offered[51], group: offered[51] },
    // Past the offered pictures: a newer build's picture, or a damaged row. It shows as no custom icon does.
    { custIcon: 52, lamp: "res/images/device_sel.png", group: "res/images/oem/group.png" },
    { custIcon: 56, lamp: "res/images/device_sel.png", group: "res/images/oem/group.png" },
    { custIcon: 2 ** 31, lamp: "res/images/device_sel.png", group: "res/images/oem/group.png" },
  ])("$custIcon shows the light as $lamp and the group as $group", async ({ custIcon, lamp, group: groupIcon }) => {
    const [readLamp, readGroup] = await storedWithIcon(custIcon);
    // The record must carry the number unchanged, 2 ** 31 included, so that the fallback is seen
    // to happen in choosing the icon and not in reading the row.
    expect(readLamp.custIcon).toBe(custIcon);
    expect([(await cell(readLamp)).iconPath, (await cell(readGroup)).iconPath]).toEqual([lamp, groupIcon]);
  });
});

describe("a group's power button", () => {
  // Reports an on or off status to the entity's live object, marked as coming from the UI, and
  // lets the cells follow. Fake time moves on by 50 ms before each change.
  async function switchTo(entity: DeviceConfig | GroupConfig, on: boolean): Promise<void> {
    await vi.advanceTimersByTimeAsync(50);
    const live = (await net.network.devices.getControllable(entity.id)) as Controllable;
    const list = new TagList();
    list.setOn(on);
    await live.onStatus(list, { fromUi: true });
    await settleTimers(5);
  }

  it("shows the all-devices group off once its lights are off, whatever a relay that never takes its frames is", async () => {
    const all = (await net.network.groupTable.get(net.network.groupAllId as never)) as GroupConfig;
    const light = await net.lamp(0x7801);
    const relay = await net.lamp(DeviceTypeId.RelaySwitch_3);
    // The cell exists before anything is switched, so its state has to come from following the
    // changes.
    const c = await cell(all);
    await switchTo(relay, true);
    await switchTo(all, true);
    expect(c.isOn).toBe(true);
    // The relay was reported on and nothing here reports it off. If it counted, the group would
    // still show on after its one light went off.
    await switchTo(light, false);
    expect(c.isOn).toBe(false);
  });
});
