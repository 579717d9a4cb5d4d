/*
 * Runs a minimal page class against a test network and checks what it shows of its target. A
 * status gets to the page in two ways: put into `network.cachedStatus` before the page starts, as
 * after a reload, or told through a live object's `onStatus` while the page is open. The network,
 * the bus and the pages share fake timers, so a test has to settle them before it looks at the
 * result. Many cases turn on which of several dated statuses is the newest, so the times in the
 * tables matter more than their units.
 */
import { TagId } from "@quenlo/link_core/base/protocol/access/tag/defines.ts";
import { LinkInterface } from "@quenlo/link_core/base/protocol/access/tag/tag_config_protocol.ts";
import { TagIdList, TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { CmdId } from "@quenlo/link_core/base/protocol/access_protocol.ts";
import { ProtocolVersion, Tag, UniId } from "@quenlo/link_core/base/struct/index.ts";
import type { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import { DeviceTypeId } from "@quenlo/link_core/home/data/device_type.ts";
import { GroupConfig } from "@quenlo/link_core/home/data/group.ts";
import { type IdEntity, IdEntityType } from "@quenlo/link_core/home/data/id_entity.ts";
import { PublishSubscriptItem } from "@quenlo/link_core/home/data/publish_subscript.ts";
import { SceneConfig } from "@quenlo/link_core/home/data/scene.ts";
import { UsingAccount } from "@quenlo/link_core/home/data/using_account.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import type { Group } from "@quenlo/link_core/home/live/group/group.ts";
import { globalNetworkManager, setGlobalNetworkManager } from "@quenlo/link_core/home/live/manager.ts";
import { NetworkDevices } from "@quenlo/link_core/home/live/ops/device.ts";
import { NetworkMessages } from "@quenlo/link_core/home/live/ops/message.ts";
import type { Device } from "@quenlo/link_core/home/live/runtime/device.ts";
import {
  type StateWatcher,
  type StateWatchInfo,
  StateWatchPriority,
  WatchState,
} from "@quenlo/link_core/home/live/runtime/state_watcher.ts";
import type { NetworkWorld } from "@quenlo/link_core/home/live/test/network_world.ts";
import { device, group, room, scene } from "@quenlo/link_core/home/live/test/ops_network.ts";
import { runtimeNetwork } from "@quenlo/link_core/home/live/test/runtime_network.ts";
import { ChangeEvent, OnChange } from "@quenlo/link_core/util/bus.ts";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { hexOf } from "@quenlo/link_core/util/test/hex.ts";
import { settleTimers } from "@quenlo/platform/test/settle.ts";
import { useViewState } from "@quenlo/toolkit";
import { act, render } from "@testing-library/react";
import { type ReactNode, StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { IdEntityStatePage, UiChangingValue } from "./id_entity_state_page.tsx";
import { NetworkState } from "./network_state.tsx";

/**
 * Left out, `listen` and `watch` count as false, since the constructor compares them with true;
 * the page then neither follows changes nor watches the device.
 */
interface Props {
  readonly target: IdEntity | undefined;
  readonly listen?: boolean;
  readonly watch?: boolean;
}

/**
 * The smallest page that can be built. Its two switches are set in the constructor, so they are in
 * place before anyone calls start().
 */
class Page extends IdEntityStatePage<Props> {
  inits = 0;

  constructor(props: Props) {
    super(props);
    this.listenChanges = props.listen === true;
    this.watchOnline = props.watch === true;
  }

  override async init(): Promise<void> {
    // Both counters go up before the base class's init is awaited, so a run that is still waiting
    // or that fails is counted too.
    this.inits++;
    initRuns++;
    await super.init();
  }

  build(): ReactNode {
    return <span data-page="">{this.name}</span>;
  }
}

/** The inits of every page made in a test, also of one a double render throws away. */
let initRuns = 0;
let world: NetworkWorld;
let network: GlobalNetwork;
/**
 * Pages that a test leaves open, for afterEach to end. A test that makes its page by hand and
 * starts it has to push it here itself.
 */
const pages: Page[] = [];

beforeEach(async () => {
  // The network is built before the fake timers go on, so its set-up runs on real time. Afterwards
  // the clock, Date.now() included, moves only when a test advances it.
  ({ world, network } = await runtimeNetwork());
  setGlobalNetworkManager(currentSdk(), undefined);
  globalNetworkManager().current = network;
  NetworkState.resetShared();
  vi.useFakeTimers();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing out its pages, so none is carried into the next
  // test. They end before the network under them is disposed of. A page that its test has already
  // ended gets a second end() here.
  for (const p of pages.splice(0)) p.end();
  // Real timers come back before the disposal is awaited; one that waited on a timer could not
  // finish on a clock that nobody moves.
  vi.useRealTimers();
  globalNetworkManager().current = undefined;
  await world.dispose();
});

/** Lets the bus deliver and the database answer. */
async function started(props: Props): Promise<Page> {
  const p = new Page(props);
  pages.push(p);
  p.start();
  await settleTimers(5);
  // An empty task under the page's lock: it gets its turn when the work holding the lock is done,
  // so the caller receives a page that has finished loading.
  await p.lock.guard(() => undefined);
  return p;
}

/** A status list whose tags were all reported at `utc`. */
function statusAt(utc: number, tags: [number, number[]][]): TagList {
  const list = new TagList();
  // The time is put on each tag as well as on the list, because statuses are merged tag by tag: a
  // test can push one newer tag into an older list.
  for (const [id, bytes] of tags) list.tags.push(new Tag(id, Uint8Array.from(bytes), { updateUtc: utc }));
  list.updateUtc = utc;
  return list;
}

/**
 * Writes the membership row straight into the table. For a page that is already open, the joining
 * test publishes the matching change itself.
 */
async function member(d: DeviceConfig, g: GroupConfig, position: number): Promise<void> {
  const item = PublishSubscriptItem.groupSimple(network.id, d.id as UniId, g.shortId as never, position);
  await network.pubSubTable.set(item);
}

/**
 * Writes each tag as its decimal id and its bytes in unpadded hex: tag 17 holding 0x20 becomes
 * "17:20". No list at all gives an empty array, like a list without tags.
 */
const shape = (list: TagList | undefined) =>
  (list?.tags ?? []).map((t) => `${t.tagId}:${[...t.value].map((b) => b.toString(16)).join(" ")}`);

describe("the target", () => {
  it("derives id, type, kind and address from a device, a group, a room and a scene", async () => {
    const d = await device(network, { host: 0x31, type: DeviceTypeId.W });
    const g = await group(network, 0xc001);
    const r = await room(network, "hall", [d]);
    const s = await scene(network, 7);
    // Each row holds the target, its expected type, the one kind flag that is true, whether it
    // counts as a device or group, and its address. Groups, rooms and scenes all answer Rgbcw as
    // their type, and a room has no address.
    const rows: [IdEntity, number, string, boolean, string | undefined][] = [
      [d, DeviceTypeId.W, "device", true, String(d.shortId)],
      [g, DeviceTypeId.Rgbcw, "group", true, String(g.shortId)],
      [r, DeviceTypeId.Rgbcw, "room", false, undefined],
      [s, DeviceTypeId.Rgbcw, "scene", false, String(s.stdShortId)],
    ];
    for (const [target, type, kind, deviceOrGroup, address] of rows) {
      // The page is not started: everything checked in this loop must be answered from the target
      // alone, before any load.
      const p = new Page({ target });
      expect(p.id?.equals(target.id as UniId)).toBe(true);
      expect(p.type).toBe(type);
      const kinds = { device: p.isDevice, group: p.isGroup, room: p.isRoom, scene: p.isScene };
      // Comparing the whole filtered list makes sure that exactly one flag is true; a second one
      // would add an entry and fail.
      expect(Object.entries(kinds).filter(([, v]) => v)).toEqual([[kind, true]]);
      expect(p.isDeviceOrGroup).toBe(deviceOrGroup);
      // An absent address is kept as undefined, since String() would turn it into the text
      // "undefined".
      expect(p.shortId === undefined ? undefined : String(p.shortId)).toBe(address);
      p.end();
    }
    expect(new Page({ target: undefined }).id).toBeUndefined();
  });

  it("names an entity without an id by the signed-in user, else the local user", () => {
    const other = { id: undefined, name: "me", entityType: IdEntityType.invalid } as unknown as IdEntity;
    const user = UniId.randId();
    UsingAccount.install({ userId: () => user, terminalId: () => undefined }, currentSdk());
    expect(new Page({ target: other }).id?.equals(user)).toBe(true);
    // Taking the account away sets up the fallback case and also leaves no signed-in user behind
    // for the tests that follow.
    UsingAccount.install(undefined, currentSdk());
    expect(new Page({ target: other }).id?.equals(UniId.localUserId)).toBe(true);
  });

  it.each([
    ["an OEM colour light", 0x7801, [TagId.OnOff, TagId.Brightness, TagId.Hue, TagId.ColorTemp]],
    ["the OEM two-colour light", 0x7802, [TagId.OnOff, TagId.Brightness, TagId.ColorTemp]],
    ["another OEM type", 0x7803, [TagId.OnOff, TagId.Brightness]],
  ])("gives %s its on/off, brightness and colour tags", async (_n, type, ids) => {
    const d = await device(network, { host: 0x31, type });
    const p = await started({ target: d });
    expect(p.isOemType).toBe(true);
    // The whole id list is compared, so the order of the added tags counts, and a tag added twice
    // would fail.
    expect(p.supports?.tagIds.ids).toEqual(ids);
    // A second run does not add them again.
    await p.initAndRefresh();
    expect(p.supports?.tagIds.ids).toEqual(ids);
  });

  it("leaves the features of a type that is not the OEM's as they are", async () => {
    const d = await device(network, { host: 0x31, type: DeviceTypeId.StripRgbcw });
    const p = await started({ target: d });
    expect(p.isOemType).toBe(false);
    expect(p.supports?.tagIds.ids).toEqual(d.features(currentSdk()).tagIds.ids);
  });
});

describe("the reference group and the status shown", () => {
  // The numbers are the times of the two groups' statuses and the index of the group expected to
  // win. A later status wins by as little as 1 (1000 against 1001 gives index 1), and on a tie the
  // membership at position 0 stays.
  it.each([
    ["the same time: the earlier membership", 1000, 1000, 0],
    ["a later second group", 1000, 1001, 1],
    ["a later first group", 1001, 1000, 0],
  ])("a device in two groups whose statuses came at %s", async (_n, first, second, expected) => {
    const d = await device(network, { host: 0x31, type: DeviceTypeId.Rgbcw });
    const g1 = await group(network, 0xc001);
    const g2 = await group(network, 0xc002);
    await member(d, g1, 0);
    await member(d, g2, 1);
    await network.cachedStatus?.setLocked(g1.id as UniId, statusAt(first, [[TagId.OnOff, [1]]]));
    await network.cachedStatus?.setLocked(g2.id as UniId, statusAt(second, [[TagId.OnOff, [0]]]));
    const p = await started({ target: d, listen: true });
    expect(p.referenceGroup?.config.id?.equals([g1, g2][expected]?.id as UniId)).toBe(true);
  });

  it("takes the all-devices group for a device in no group, and none when it does not follow changes", async () => {
    const d = await device(network, { host: 0x31, type: DeviceTypeId.Rgbcw });
    const following = await started({ target: d, listen: true });
    expect(following.referenceGroup?.config.id?.equals(network.groupAllId as UniId)).toBe(true);
    const still = await started({ target: d });
    expect(still.referenceGroup).toBeUndefined();
  });

  it("takes the all-devices group for a group, room or scene; the all-devices group itself takes none", async () => {
    const g = await group(network, 0xc001);
    const r = await room(network, "hall", []);
    for (const target of [g, r]) {
      // Started without `listen`, and still a reference group is expected. A device differs here:
      // without following changes it takes none.
      const p = await started({ target });
      expect(p.referenceGroup?.config.id?.equals(network.groupAllId as UniId)).toBe(true);
    }
    const all = await network.groupTable.get(network.groupAllId);
    const own = statusAt(500, [[TagId.OnOff, [1]]]);
    await network.cachedStatus?.setLocked(all?.id as UniId, own);
    const p = await started({ target: all });
    expect(p.referenceGroup).toBeUndefined();
    // Compared by identity: without a reference group there is nothing to merge, so the page hands
    // out the very list that the cache holds.
    expect(p.status).toBe(own);
  });

  it("shows the group's status cut to the device's tags with the device's newer values, cached until a change", async () => {
    // A white lamp: on/off, brightness, level and white light; the group also reports a hue.
    const d = await device(network, { host: 0x31, type: DeviceTypeId.W });
    const g = await group(network, 0xc001);
    await member(d, g, 0);
    await network.cachedStatus?.setLocked(
      g.id as UniId,
      statusAt(1000, [
        [TagId.OnOff, [1]],
        [TagId.Brightness, [0x80]],
        [TagId.Hue, [0x40]],
      ]),
    );
    // Two ages in one list: on/off at 900 is older than the group's 1000, while the brightness
    // pushed next, at 2000, is newer. statusAt dates all its tags alike, so the second tag has to
    // be added by hand.
    const own = statusAt(900, [[TagId.OnOff, [0]]]);
    own.tags.push(new Tag(TagId.Brightness, Uint8Array.of(0x20), { updateUtc: 2000 }));
    await network.cachedStatus?.setLocked(d.id as UniId, own);
    const p = await started({ target: d, listen: true });
    // On/off is the group's 1, as 1000 beats 900. Brightness is the device's 0x20, as 2000 beats
    // 1000 and the group's 0x80 loses. The group's hue is dropped, because this lamp has no such
    // tag.
    expect(shape(p.status)).toEqual(["16:1", "17:20"]);
    expect(p.isOn).toBe(true);
    expect(p.brightness).toBeCloseTo(0x20 / 255, 9);
    // Two reads must give the same object: the merged list is kept between reads and not built
    // anew for each.
    expect(p.status).toBe(p.status);
    const first = p.status;
    // The device reports a new brightness: the cached status goes and the page rebuilds.
    const live = p.controllable as Device;
    const before = p.refreshCount;
    // Dated 3000, so it is newer than both the group's brightness and the device's own value of
    // 2000 and has to show after the merge.
    await live.onStatus(statusAt(3000, [[TagId.Brightness, [0x10]]]));
    await settleTimers(5);
    expect(p.refreshCount).toBeGreaterThan(before);
    expect(p.status).not.toBe(first);
    expect(shape(p.status)).toContain("17:10");
  });

  it("shows the own status, uncached, when the reference group has none", async () => {
    const d = await device(network, { host: 0x31, type: DeviceTypeId.W });
    const own = statusAt(900, [[TagId.OnOff, [0]]]);
    await network.cachedStatus?.setLocked(d.id as UniId, own);
    const p = await started({ target: d, listen: true });
    expect(p.status).toBe(own);
    // `shownStatus` holds a merged list. Here the device's own list is shown as it stands, so
    // nothing is kept there.
    expect(p.shownStatus).toBeUndefined();
    expect(p.isOn).toBe(false);
  });

  it("moves to a group of the device whose status changed, and ignores a group it is not in", async () => {
    const d = await device(network, { host: 0x31, type: DeviceTypeId.W });
    const mine = await group(network, 0xc001);
    const other = await group(network, 0xc002);
    await member(d, mine, 0);
    const p = await started({ target: d, listen: true });
    // The device is in `mine`, but that group has no status yet, so the page begins with the
    // all-devices group.
    expect(p.referenceGroup?.config.id?.equals(network.groupAllId as UniId)).toBe(true);
    const otherLive = (await network.devices.getControllable(other.id)) as Group;
    otherLive.fireStateChanged();
    await settleTimers(5);
    expect(p.referenceGroup?.config.id?.equals(network.groupAllId as UniId)).toBe(true);
    const mineLive = (await network.devices.getControllable(mine.id)) as Group;
    mineLive.fireStateChanged();
    await settleTimers(5);
    // Identity again: the page must hold the same live object that getControllable hands out,
    // since that is the one whose changes are told.
    expect(p.referenceGroup).toBe(mineLive);
  });

  /** The on/off a group's page echoes when it switches the group: the group's status, told as its change. */
  async function switched(g: GroupConfig, on: boolean): Promise<Group> {
    const live = (await network.devices.getControllable(g.id)) as Group;
    // No time is given to this list. Tests that switch twice move the clock 50 ms in between, so
    // that the second switch is the later one.
    const list = new TagList();
    list.setOn(on);
    await live.onStatus(list, { fromUi: true });
    return live;
  }

  it("keeps the group switched while its own choice of a group was still being made", async () => {
    const d = await device(network, { host: 0x31, type: DeviceTypeId.W });
    await network.cachedStatus?.setLocked(d.id as UniId, statusAt(900, [[TagId.OnOff, [0]]]));
    const g = await group(network, 0xc001);
    await member(d, g, 0);
    // The page's first choice found no group status yet and waits for the all-devices group's live object.
    const lookUp = network.devices.getControllable.bind(network.devices);
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => {
      // The promise runs its executor at once, so `release` is already the real resolver by the
      // time it is called.
      release = r;
    });
    const spy = vi.spyOn(network.devices, "getControllable").mockImplementation(async (id, options) => {
      // Only the look-up of the all-devices group is held back. The others go straight through to
      // the real method, which was bound before the spy took its place; otherwise the switched
      // group could not get its live object either.
      if (id?.equals(network.groupAllId as UniId)) await held;
      return lookUp(id, options);
    });
    // Made by hand and not with started(), which ends by waiting for the page's lock and might not
    // return while the look-up is held.
    const p = new Page({ target: d, listen: true });
    pages.push(p);
    p.start();
    await settleTimers(5);
    const live = await switched(g, true);
    await settleTimers(5);
    release();
    await settleTimers(5);
    await p.lock.guard(() => undefined);
    spy.mockRestore();
    expect(p.referenceGroup?.config.name).toBe(live.config.name);
    // The lamp's own status says off, so an on answer can come only from the group that was
    // switched. Had the late first choice replaced that group, the page would show off.
    expect(p.isOn).toBe(true);
  });

  it("follows the group that changed last when the looks at its memberships end in another order", async () => {
    const d = await device(network, { host: 0x31, type: DeviceTypeId.W });
    await network.cachedStatus?.setLocked(d.id as UniId, statusAt(900, [[TagId.OnOff, [0]]]));
    const first = await group(network, 0xc001);
    const second = await group(network, 0xc002);
    await member(d, first, 0);
    await member(d, second, 1);
    // Started before the spy goes in, so the page's own membership reads while loading are not
    // counted and call 1 belongs to the first switch.
    const p = await started({ target: d, listen: true });
    // The first change's look at the device's memberships ends after the second change's.
    const items = network.groups.getGroupItemsOfDevice.bind(network.groups);
    let calls = 0;
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => {
      release = r;
    });
    const spy = vi.spyOn(network.groups, "getGroupItemsOfDevice").mockImplementation(async (id) => {
      calls++;
      if (calls === 1) await held;
      return items(id);
    });
    await switched(first, false);
    await settleTimers(5);
    // Puts the second switch 50 ms after the first, so the order of the two changes is clear from
    // their times and not just from their delivery.
    await vi.advanceTimersByTimeAsync(50);
    const last = await switched(second, true);
    await settleTimers(5);
    release();
    await settleTimers(5);
    spy.mockRestore();
    // Proves that both changes did look at the memberships. With a single look nothing would have
    // been overtaken, and the checks below would say nothing about the order.
    expect(calls).toBeGreaterThanOrEqual(2);
    expect(p.referenceGroup?.config.name).toBe(last.config.name);
    // The first group was switched off and the second on, so the on/off state also tells which of
    // the two the page follows.
    expect(p.isOn).toBe(true);
  });

  it("keeps the group switched when the all-devices group tells an older state", async () => {
    const d = await device(network, { host: 0x31, type: DeviceTypeId.W });
    await network.cachedStatus?.setLocked(d.id as UniId, statusAt(900, [[TagId.OnOff, [0]]]));
    const g = await group(network, 0xc001);
    await member(d, g, 0);
    const all = (await network.devices.getControllable(network.groupAllId)) as Group;
    // Dated 1000, far behind the clock by which `g` is switched below. When this group fires
    // again, it has nothing newer to tell.
    await network.cachedStatus?.setLocked(network.groupAllId as UniId, statusAt(1000, [[TagId.OnOff, [0]]]));
    const p = await started({ target: d, listen: true });
    const live = await switched(g, true);
    await settleTimers(5);
    expect(p.referenceGroup).toBe(live);
    all.fireStateChanged();
    await settleTimers(5);
    expect(p.referenceGroup).toBe(live);
    expect(p.isOn).toBe(true);
    // Switched itself, the all-devices group tells the newest state.
    await vi.advanceTimersByTimeAsync(50);
    await switched((await network.groupTable.get(network.groupAllId)) as GroupConfig, false);
    await settleTimers(5);
    expect(p.referenceGroup).toBe(all);
    expect(p.isOn).toBe(false);
  });

  it("reloads the target on a configuration change of it, and ignores other entities", async () => {
    const d = await device(network, { host: 0x31, type: DeviceTypeId.W });
    const e = await device(network, { host: 0x32, type: DeviceTypeId.W });
    const p = await started({ target: d, listen: true });
    const supports = p.supports;
    const before = p.refreshCount;
    // Two events that must not touch the page: one for another class, then one for the same class
    // with another id.
    network.publishEvent(new OnChange(GroupConfig, ChangeEvent.update, new GroupConfig(network.id)));
    // DeviceConfig is imported as a type only, so the class that the event needs is taken from an
    // instance.
    network.publishEvent(new OnChange(e.constructor as never, ChangeEvent.update, e));
    await settleTimers(5);
    expect(p.refreshCount).toBe(before);
    network.publishEvent(new OnChange(d.constructor as never, ChangeEvent.update, d));
    await settleTimers(5);
    // Exactly one more rebuild than before: one configuration event must not redraw the page
    // twice.
    expect(p.refreshCount).toBe(before + 1);
    // A different object shows that the features were read again; reloading the name alone would
    // leave the old one in place.
    expect(p.supports).not.toBe(supports);
  });
});

describe("a group's on/off, told by its lamps", () => {
  /** A group of two white lamps whose on/off states (on, and when) are stored, as a reload finds them. */
  async function stored(
    groupOn: [boolean, number] | undefined,
    lamps: ([boolean, number] | undefined)[],
  ): Promise<{ g: GroupConfig; lamps: DeviceConfig[] }> {
    const g = await group(network, 0xc001);
    const ds: DeviceConfig[] = [];
    for (const [i, lamp] of lamps.entries()) {
      const d = await device(network, { host: 0x31 + i, type: DeviceTypeId.W });
      await member(d, g, i);
      // A lamp given as undefined gets no stored status at all, which differs from one stored as
      // off: it has no time that could beat the group's switch.
      if (lamp !== undefined)
        await network.cachedStatus?.setLocked(d.id as UniId, statusAt(lamp[1], [[TagId.OnOff, [lamp[0] ? 1 : 0]]]));
      ds.push(d);
    }
    if (groupOn !== undefined)
      await network.cachedStatus?.setLocked(g.id as UniId, statusAt(groupOn[1], [[TagId.OnOff, [groupOn[0] ? 1 : 0]]]));
    return { g, lamps: ds };
  }

  // Each lamp goes by the newer of its own report and the group's switch, and the group is on when
  // at least one lamp is. With the group on at 1000, a lamp off at 2000 counts as off, but one off
  // at 500 took the later switch and counts as on, so the group shows on. A group off at 3000
  // beats lamps on at 2000 and 2100. Lamps without a status take the switch as it is.
  it.each([
    [
      "switched off, then both lamps on one by one",
      [false, 1000],
      [
        [true, 2000],
        [true, 2100],
      ],
      true,
    ],
    [
      "switched on, then both lamps off one by one",
      [true, 1000],
      [
        [false, 2000],
        [false, 2100],
      ],
      false,
    ],
    [
      "switched off, then one lamp on",
      [false, 1000],
      [
        [true, 2000],
        [false, 500],
      ],
      true,
    ],
    [
      "switched on, then one lamp off: the other took the switch",
      [true, 1000],
      [
        [false, 2000],
        [false, 500],
      ],
      true,
    ],
    [
      "switched off after the lamps were on",
      [false, 3000],
      [
        [true, 2000],
        [true, 2100],
      ],
      false,
    ],
    [
      "never switched, both lamps off",
      undefined,
      [
        [false, 2000],
        [false, 2100],
      ],
      false,
    ],
    ["switched on, lamps that never told their state", [true, 1000], [undefined, undefined], true],
  ] as [string, [boolean, number] | undefined, ([boolean, number] | undefined)[], boolean][])(
    "after a reload, a group %s shows what its lamps are",
    async (_n, groupOn, lamps, on) => {
      const { g } = await stored(groupOn, lamps);
      // The stored state must read the same whether or not the page follows changes, so a page
      // that does not listen has to load the members as well.
      for (const listen of [true, false]) {
        const p = await started({ target: g, listen });
        expect(p.isOn).toBe(on);
        expect(p.onOffKnown).toBe(true);
      }
    },
  );

  it("after a reload, a group of no lamps shows its own last switch, also when the all-devices group told since", async () => {
    const { g } = await stored([true, 2000], []);
    const all = (await network.groupTable.get(network.groupAllId as UniId)) as GroupConfig;
    // The all-devices group's off is tried both before and after the group's own on at 2000. With
    // no lamps to ask, neither may change the answer.
    for (const allAt of [1000, 3000]) {
      await network.cachedStatus?.setLocked(all.id as UniId, statusAt(allAt, [[TagId.OnOff, [0]]]));
      const p = await started({ target: g, listen: true });
      // The time is put into the compared array so that a failure shows which of the two rounds it
      // came from.
      expect([allAt, p.isOn, p.onOffKnown]).toEqual([allAt, true, true]);
    }
  });

  it("the all-devices group shows its lamps switched off by another group, not its own last switch", async () => {
    const { lamps } = await stored(undefined, [
      [false, 2000],
      [false, 2100],
    ]);
    expect(lamps.length).toBe(2);
    const all = (await network.groupTable.get(network.groupAllId as UniId)) as GroupConfig;
    // On at 1000 is older than the lamps' off at 2000 and 2100, so no lamp takes this switch and
    // the page must show off.
    await network.cachedStatus?.setLocked(all.id as UniId, statusAt(1000, [[TagId.OnOff, [1]]]));
    expect((await started({ target: all, listen: true })).isOn).toBe(false);
  });

  // Each row gives the time of the group's switch, the lamp's own report and the expected answer.
  // Off at 3000 beats the lamp's on at 2000, but not its on at 4000. In the last row the group's
  // on at 1500 loses to the lamp's off at 2000. The all-devices group's on at 1000 is older than
  // all of these and decides none.
  it.each([
    ["switched off by its group since it told on", 3000, [true, 2000], false],
    ["told on since its group switched it off", 3000, [true, 4000], true],
    ["told off since its group switched it on", 1500, [false, 2000], false],
  ] as [string, number, [boolean, number], boolean][])(
    "the all-devices group counts a lamp %s as its own page shows it",
    async (_n, groupOffAt, lamp, on) => {
      // The lamp's group was last switched off at `groupOffAt` (on for the third case), the all-devices group on
      // before either; a lamp not heard from since its group's switch took it, as its own page tells.
      const groupOn = groupOffAt === 1500;
      const { g, lamps } = await stored([groupOn, groupOffAt], [lamp]);
      const all = (await network.groupTable.get(network.groupAllId as UniId)) as GroupConfig;
      await network.cachedStatus?.setLocked(all.id as UniId, statusAt(1000, [[TagId.OnOff, [1]]]));
      // Three pages look at the same lamp: its own, the all-devices group's and its group's. They
      // reach the answer by different paths and have to agree.
      const own = await started({ target: lamps[0] as DeviceConfig, listen: true });
      expect(own.isOn).toBe(on);
      expect((await started({ target: all, listen: true })).isOn).toBe(on);
      expect((await started({ target: g, listen: true })).isOn).toBe(on);
    },
  );

  it("a following group page redraws when a lamp of it is switched, and not for a lamp of no group", async () => {
    const { g, lamps } = await stored(
      [false, 1000],
      [
        [false, 1000],
        [false, 1000],
      ],
    );
    const stranger = await device(network, { host: 0x40, type: DeviceTypeId.W });
    const p = await started({ target: g, listen: true });
    expect(p.isOn).toBe(false);
    await vi.advanceTimersByTimeAsync(50);
    const other = (await network.devices.getControllable(stranger.id)) as Device;
    // Taken after the page has settled, so a rise can come only from the report that follows.
    const before = p.refreshCount;
    await other.onStatus(statusAt(Date.now(), [[TagId.OnOff, [1]]]));
    await settleTimers(5);
    expect(p.refreshCount).toBe(before);
    expect(p.isOn).toBe(false);
    const lamp = (await network.devices.getControllable(lamps[1]?.id)) as Device;
    await lamp.onStatus(statusAt(Date.now(), [[TagId.OnOff, [1]]]));
    await settleTimers(5);
    expect(p.refreshCount).toBeGreaterThan(before);
    // The other lamp is still off: one lamp that is on is enough for the group to show on.
    expect(p.isOn).toBe(true);
    // Switched as a whole, the group shows its switch again.
    await vi.advanceTimersByTimeAsync(50);
    const live = (await network.devices.getControllable(g.id)) as Group;
    const off = new TagList();
    off.setOn(false);
    // The off comes 50 ms after the lamp's on and is now the newest word on both lamps, so the
    // group shows off although neither lamp has reported it.
    await live.onStatus(off, { fromUi: true });
    await settleTimers(5);
    expect(p.isOn).toBe(false);
  });

  it("follows a lamp that joined the group while the page was open", async () => {
    const { g } = await stored([false, 1000], []);
    const p = await started({ target: g, listen: true });
    const d = await device(network, { host: 0x35, type: DeviceTypeId.W });
    await vi.advanceTimersByTimeAsync(50);
    // Newer than the group's off at 1000, so the lamp keeps its own on once it is counted as a
    // member.
    await network.cachedStatus?.setLocked(d.id as UniId, statusAt(Date.now(), [[TagId.OnOff, [1]]]));
    await member(d, g, 0);
    // Published last, with the status and the membership row already stored: the page reads its
    // members again on this event and would otherwise miss the new lamp.
    network.publishEvent(
      new OnChange(
        PublishSubscriptItem,
        ChangeEvent.create,
        PublishSubscriptItem.groupSimple(network.id, d.id as UniId, g.shortId as never, 0),
      ),
    );
    await settleTimers(5);
    expect(p.isOn).toBe(true);
  });
});

describe("a room's on/off, told by its lamps", () => {
  type At = [boolean, number] | undefined;
  // Stores an on/off state with its time; undefined stores nothing, which stands for a target that
  // was never switched or a lamp that never reported.
  const onAt = async (id: UniId | undefined, at: At) => {
    if (at !== undefined)
      await network.cachedStatus?.setLocked(id as UniId, statusAt(at[1], [[TagId.OnOff, [at[0] ? 1 : 0]]]));
  };

  /** A room of lamp A and of a group holding lamp B, with their on/off states as a reload finds them stored. */
  async function hall(roomAt: At, groupAt: At, a: At, b: At) {
    const g = await group(network, 0xc002);
    const lampA = await device(network, { host: 0x51, type: DeviceTypeId.W });
    const lampB = await device(network, { host: 0x52, type: DeviceTypeId.W });
    // Lamp B belongs to the room only through the group, so both the room's switch and the group's
    // reach it. Lamp A is in the room directly and is switched by the room alone.
    await member(lampB, g, 0);
    const r = await room(network, "hall", [lampA, g]);
    await onAt(r.id, roomAt);
    await onAt(g.id, groupAt);
    await onAt(lampA.id, a);
    await onAt(lampB.id, b);
    return { r, g, lampA, lampB };
  }

  // The columns are the room, its group, lamp A and lamp B. B goes by the newest of three times:
  // with the room on at 1000, the group off at 2000 and B on at 900, it is off. With the room off
  // at 1000, the group on at 2000 and both lamps off at 900, A takes the room's off but B the
  // group's on, so the room shows on.
  it.each([
    ["switched on, then both lamps off one by one", [true, 1000], undefined, [false, 2000], [false, 2100], false],
    ["switched off, then lamp A on", [false, 1000], undefined, [true, 2000], [false, 900], true],
    ["switched off, then the group's lamp on", [false, 1000], undefined, [false, 900], [true, 2000], true],
    ["switched on, then its group off and lamp A off", [true, 1000], [false, 2000], [false, 2100], [true, 900], false],
    ["switched off, then its group on", [false, 1000], [true, 2000], [false, 900], [false, 900], true],
    ["switched on, lamps that never told their state", [true, 1000], undefined, undefined, undefined, true],
    ["never switched, both lamps off", undefined, undefined, [false, 2000], [false, 2100], false],
  ] as [string, At, At, At, At, boolean][])(
    "after a reload, a room %s shows what its lamps are",
    async (_n, roomAt, groupAt, a, b, on) => {
      const { r } = await hall(roomAt, groupAt, a, b);
      for (const listen of [true, false]) {
        const p = await started({ target: r, listen });
        expect([listen, p.isOn, p.onOffKnown]).toEqual([listen, on, true]);
      }
    },
  );

  it("a room of no lamps shows its own last switch, also when the all-devices group told since", async () => {
    const r = await room(network, "empty", []);
    await onAt(r.id, [true, 2000]);
    // The all-devices group is a room's reference group and tells the later state here, yet it
    // must not speak for the room's own on/off.
    await onAt(network.groupAllId, [false, 3000]);
    const p = await started({ target: r, listen: true });
    expect([p.isOn, p.onOffKnown]).toEqual([true, true]);
  });

  it("a following room page redraws when its lamp or its group is switched, and not for a lamp of no room", async () => {
    const { r, g, lampA } = await hall([false, 1000], undefined, [false, 1000], [false, 1000]);
    const stranger = await device(network, { host: 0x60, type: DeviceTypeId.W });
    const p = await started({ target: r, listen: true });
    expect(p.isOn).toBe(false);
    await vi.advanceTimersByTimeAsync(50);
    const before = p.refreshCount;
    const other = (await network.devices.getControllable(stranger.id)) as Device;
    await other.onStatus(statusAt(Date.now(), [[TagId.OnOff, [1]]]));
    await settleTimers(5);
    expect([p.refreshCount, p.isOn]).toEqual([before, false]);
    const a = (await network.devices.getControllable(lampA.id)) as Device;
    await a.onStatus(statusAt(Date.now(), [[TagId.OnOff, [1]]]));
    await settleTimers(5);
    expect(p.refreshCount).toBeGreaterThan(before);
    expect(p.isOn).toBe(true);
    // Lamp A off again, then the room's group switched on as a whole: its lamp follows it.
    await vi.advanceTimersByTimeAsync(50);
    // Lamp B has told nothing since its stored off at 1000, so with A off again no lamp of the
    // room is on.
    await a.onStatus(statusAt(Date.now(), [[TagId.OnOff, [0]]]));
    await settleTimers(5);
    expect(p.isOn).toBe(false);
    await vi.advanceTimersByTimeAsync(50);
    const on = new TagList();
    on.setOn(true);
    // Lamp A is not in this group and stays off; the room turns on through lamp B alone, which
    // reported nothing itself.
    await ((await network.devices.getControllable(g.id)) as Group).onStatus(on, { fromUi: true });
    await settleTimers(5);
    expect(p.isOn).toBe(true);
  });
});

describe("on/off, online and brightness", () => {
  it("is on for a target without an on/off tag, whatever its status says", async () => {
    const fan = await device(network, { host: 0x31, type: DeviceTypeId.Fan });
    // Stored as off, so the on expected below cannot have come from the status.
    await network.cachedStatus?.setLocked(fan.id as UniId, statusAt(900, [[TagId.OnOff, [0]]]));
    const p = await started({ target: fan });
    expect(p.supportOnOffStatus).toBe(false);
    expect(p.isOn).toBe(true);
  });

  // The slider shows the byte divided by 255, but not less than 0.005: 0 gives 0.005 and 255 gives
  // 1. A status without a brightness tag puts it at full, not at the lower bound.
  it.each([
    ["a reported brightness of 0", [[TagId.Brightness, [0]]] as [number, number[]][], 0.005],
    ["no brightness", [[TagId.OnOff, [1]]] as [number, number[]][], 1.0],
    ["full brightness", [[TagId.Brightness, [255]]] as [number, number[]][], 1.0],
  ])("the brightness slider shows %s as %f", async (_n, tags, value) => {
    const d = await device(network, { host: 0x31, type: DeviceTypeId.W });
    await network.cachedStatus?.setLocked(d.id as UniId, statusAt(900, tags));
    const p = await started({ target: d });
    expect(p.sliderBrightness).toBe(value);
    // The slider reads one value object for the page's life: the change time a drag marks on it is still there
    // at the next read, and it answers the same value.
    const slider = p.sliderBrightnessVal;
    slider.changeTime = 1234;
    expect(p.sliderBrightnessVal.changeTime).toBe(1234);
    expect(p.sliderBrightnessVal.get()).toBe(value);
  });

  it("holds a value inside its bounds", () => {
    // `source` reads this variable at each get(), so one object can be asked about three values: 2
    // is cut to 1, -1 is raised to 0.005, and 0.5 passes unchanged.
    let v = 2;
    const value = new UiChangingValue({ source: () => v, max: 1, min: 0.005 });
    const seen = [value.get()];
    v = -1;
    seen.push(value.get());
    v = 0.5;
    seen.push(value.get());
    expect(seen).toEqual([1, 0.005, 0.5]);
    expect(value.changeTime).toBe(0);
  });

  it("counts a group online with nothing watched; a device is online only as its watcher says", async () => {
    const g = await group(network, 0xc001);
    const d = await device(network, { host: 0x31, type: DeviceTypeId.W });
    expect((await started({ target: g })).isOnline).toBe(true);
    // Started without `watch`, so nothing has reported on the device. Its state stays at init,
    // which counts as not online.
    const p = await started({ target: d });
    expect(p.onlineState).toBe(WatchState.init);
    expect(p.isOnline).toBe(false);
  });

  it("watches the device in the foreground, rebuilds on its online changes only, and hands it back on dispose", async () => {
    const d = await device(network, { host: 0x31, type: DeviceTypeId.W });
    const e = await device(network, { host: 0x32, type: DeviceTypeId.W });
    const p = await started({ target: d, watch: true });
    const watcher = network.stateWatcher as StateWatcher;
    const info = watcher.get(d.id as UniId) as StateWatchInfo;
    expect(info.priority).toBe(StateWatchPriority.foreground);
    // The other device has to be added to the watcher first, or there would be no info of it to
    // publish.
    watcher.add(e, StateWatchPriority.background);
    const before = p.refreshCount;
    watcher.publish(watcher.get(e.id as UniId) as StateWatchInfo);
    await settleTimers(5);
    expect(p.refreshCount).toBe(before);
    watcher.publish(info);
    await settleTimers(5);
    // The info is published as it was, with no field changed: the event itself causes the one
    // rebuild.
    expect(p.refreshCount).toBe(before + 1);
    p.end();
    // Ending the page lowers the device to the background and does not take it out of the watcher.
    // The publish that follows must no longer reach the page.
    expect(info.priority).toBe(StateWatchPriority.background);
    watcher.publish(info);
    await settleTimers(5);
    expect(p.refreshCount).toBe(before + 1);
  });
});

describe("the group's device types", () => {
  it("is true when a member has the type, false otherwise, and false for a room without reading", async () => {
    const g = await group(network, 0xc001);
    const w = await device(network, { host: 0x31, type: DeviceTypeId.W });
    const cw = await device(network, { host: 0x32, type: DeviceTypeId.Cw });
    await member(w, g, 0);
    await member(cw, g, 0);
    const p = await started({ target: g });
    expect(await p.existType(DeviceTypeId.Cw)).toBe(true);
    expect(await p.existType(DeviceTypeId.Rgb)).toBe(false);
    const r = await started({ target: await room(network, "hall", [w]) });
    // Set on the prototype, so a read through any network's devices is seen, and only after the
    // room page has loaded, so reads made while loading do not count.
    const read = vi.spyOn(NetworkDevices.prototype, "getDeviceConfig");
    // The room does hold a lamp of this type, so the false answer is not due to an empty room.
    expect(await r.existType(DeviceTypeId.W)).toBe(false);
    expect(read).not.toHaveBeenCalled();
  });
});

describe("link names", () => {
  const link = (type: number, version: number) => {
    const l = new LinkInterface();
    l.link = type;
    l.version = new ProtocolVersion(version);
    return l;
  };

  it("names Wi-Fi, Ethernet and cellular links with their short versions and skips others", () => {
    // A page without a target and never started is enough, since naming links needs nothing from
    // the network.
    const p = new Page({ target: undefined });
    // The two hex digits of the version are read as major and minor: 0x24 gives 2.4, and 0x10
    // gives 1 with the zero left off. For the cellular link the version is the name itself, 0x40
    // giving 4G. The link of type 9 is skipped without leaving an empty place between commas.
    expect(p.getInterfaceListString([link(2, 0x24), link(3, 0x10), link(9, 0x10), link(4, 0x40)])).toBe(
      "WiFi(2.4G), ETH(1), 4G",
    );
    expect(p.getUiLinkInterfaceName(link(1, 0x10))).toBeUndefined();
  });
});

/**
 * Every page that a render of View was given. As a set it holds a page once however often it is
 * rendered again, and it also keeps any that React's double render discards.
 */
const made = new Set<Page>();

function View(props: Props): ReactNode {
  const page = useViewState((p) => new Page(p), props);
  made.add(page);
  return page.build();
}

describe("the page's life", () => {
  it("starts once under StrictMode, and again for a view with another target", async () => {
    // Both counters live in the module and beforeEach does not reset them, so the starts of
    // earlier tests would be counted here.
    made.clear();
    initRuns = 0;
    const d = await device(network, { host: 0x31, name: "one", type: DeviceTypeId.W });
    const e = await device(network, { host: 0x32, name: "two", type: DeviceTypeId.W });
    const view = render(
      <StrictMode>
        <View target={d} listen />
      </StrictMode>,
    );
    await act(() => settleTimers(5));
    // StrictMode renders twice and runs effects, cleans them up and runs them again in
    // development. The count covers all pages made, so a start of a discarded page would fail here
    // too.
    expect(initRuns).toBe(1);
    // Picks out the page that was started; the checks below follow this same object through the
    // change of target and the unmount.
    const live = [...made].find((p) => p.inits === 1) as Page;
    expect(live.subs).toHaveLength(2);
    view.rerender(
      <StrictMode>
        <View target={e} listen />
      </StrictMode>,
    );
    await act(() => settleTimers(5));
    // The new target makes the same page run its init again; it is not replaced by a new page,
    // whose count would begin at 1.
    expect(live.inits).toBe(2);
    expect(live.controllable?.config.id?.equals(e.id as UniId)).toBe(true);
    expect(view.container.textContent).toBe("two");
    view.unmount();
    await act(() => settleTimers(5));
    // The two subscriptions seen earlier must be gone after the unmount, or the bus would go on
    // calling a closed page.
    expect(live.subs).toEqual([]);
  });

  it("reads the chosen tags after loading, and only logs a failed read", async () => {
    const d = await device(network, { host: 0x31, type: DeviceTypeId.W });
    const p = new Page({ target: d });
    pages.push(p);
    // The tags have to be chosen between making the page and starting it, which is why started()
    // is not used here.
    p.refreshTags.add(TagId.Brightness);
    const send = vi.spyOn(NetworkMessages.prototype, "sendCmdData").mockRejectedValue(new Error("no answer"));
    p.start();
    await settleTimers(5);
    await p.lock.guard(() => undefined);
    // Settled once more after the lock came free, so that the read after loading and the log of
    // its failure are done before they are checked.
    await settleTimers(5);
    // The read that went out: to the device, of the chosen tag.
    const reads = send.mock.calls.filter(([, cmd]) => cmd === CmdId.READ_TAG);
    expect(reads.map(([target, , data]) => [target, hexOf(data ?? new Uint8Array())])).toEqual([
      [d, hexOf(new TagIdList([TagId.Brightness]).bytes)],
    ]);
    expect(world.sink.take(/readRefreshTags error: /)).toHaveLength(1);
  });

  it("gives its type, name, address and id as text", async () => {
    const s = new SceneConfig(network.id);
    s.id = UniId.randId();
    s.name = "evening";
    s.shortId = 3;
    const p = new Page({ target: s });
    // The address in the text is the scene's `stdShortId`, the same one that the first test
    // expects of a scene, although the label says shortId.
    expect(String(p)).toBe(`Page { name: evening, shortId: ${s.stdShortId}, id: ${s.id}, }`);
  });
});
