// Two phones edit the same thing, each a field of its own: phone a makes its change while it cannot reach the
// cloud (its uploads fail), while it is killed with the change waiting, while it pulls with its uploads still
// failing, or while its upload reaches the cloud and the app is killed before the answer, and phone b's change of
// another field reaches the cloud meanwhile; then a is back. Once both have
// synced, a, b and a fresh install hold both changes (a group's archives of the control pages among them, saved or
// removed on both phones), and a change of a thing the other phone deleted first does not bring it back.
import { accountProcessorOf, LoginInfo } from "@quenlo/account";
import { installEntryMergers } from "@quenlo/link_app/tamsore/util/entry_mergers.ts";
import {
  HandleScene,
  ParamsMode,
  ProfessionModel,
  ProfessionParams,
  proSceneKey,
} from "@quenlo/link_app/tamsore/util/handle_scene.ts";
import {
  OEM_CF_KEY,
  type OemArchiveChange,
  OemArchiveEntry,
  queueArchiveChange,
  readArchiveText,
} from "@quenlo/link_app/tamsore/util/oem_archives.ts";
import { stringifyOrderedJson } from "@quenlo/link_app/tamsore/util/ordered_json.ts";
import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { ShortId, ShortIdType, UniId } from "@quenlo/link_core/base/struct/index.ts";
import type { OnlineTimerItem } from "@quenlo/link_core/home/data/cloud_timer.ts";
import { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import { GroupConfig } from "@quenlo/link_core/home/data/group.ts";
import { PublishSubscriptItem } from "@quenlo/link_core/home/data/publish_subscript.ts";
import { SceneType } from "@quenlo/link_core/home/data/scene.enum.ts";
import { SceneConfig } from "@quenlo/link_core/home/data/scene.ts";
import { TimerWeekDays } from "@quenlo/link_core/home/data/timer.enum.ts";
import type { WeeklyTimerConfig } from "@quenlo/link_core/home/data/timer_config.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { RtTransEditDevice } from "@quenlo/link_core/home/live/runtime/edit_device.ts";
import { RtTransEditScene } from "@quenlo/link_core/home/live/runtime/edit_scene.ts";
import { RtTransEditGroup } from "@quenlo/link_core/home/live/runtime/group.ts";
import { RtTransAddRoomItem, RtTransEditRoom } from "@quenlo/link_core/home/live/runtime/room.ts";
import type { RuntimeTransaction } from "@quenlo/link_core/home/live/runtime/transaction.ts";
import { DeviceSyncTrans, GroupSyncTrans, SceneSyncTrans } from "@quenlo/link_core/home/live/sync/builders.ts";
import { toList } from "@quenlo/link_core/util/storage/index.ts";
import { afterEach, expect, it } from "vitest";
import { weeklyTimer } from "../support/cloud_timer_home.ts";
import {
  cloudAway,
  HOME_PASSWORD,
  heldUpload,
  SyncHome,
  type SyncPhone,
  UPLOAD,
  uploaded,
} from "../support/sync_home.ts";

let home: SyncHome | undefined;

afterEach(async () => {
  await home?.close();
  home = undefined;
});

const { MON, WED, FRI, SAT } = TimerWeekDays;
const GROUP_SLOT = 0;

/** What the home holds before the phones' edits. */
interface Home {
  readonly lamp: UniId;
  readonly spot: UniId;
  readonly group: GroupConfig & { id: UniId; shortId: ShortId };
  readonly scene: UniId;
  readonly room: UniId;
  /** The cloud-kept timer's creation time, which names it. */
  readonly timer: number;
}

/** Nodes of a programme by their brightness (in thousandths), a gap and a loop count. */
interface Programme {
  readonly nodes: readonly number[];
  readonly gap: number;
  readonly times: number;
}

function programmeText(target: UniId, p: Programme): string {
  const nodes = p.nodes.map(
    (brt) => new ProfessionParams({ targetId: target, mode: ParamsMode.brt, brt: brt / 1000, executeTime: 5 }),
  );
  return HandleScene.handleParamsList(new ProfessionModel(nodes, { blackNodeTime: p.gap, times: p.times }));
}

function programmeOf(text: unknown): Programme | undefined {
  if (typeof text !== "string") return undefined;
  const m = HandleScene.getParamsList(text);
  return {
    nodes: m.paramsList.map((n) => Math.round((n.brt ?? -1) * 1000)),
    gap: m.blackNodeTime ?? -1,
    times: m.times ?? -1,
  };
}

const START: Programme = { nodes: [100, 200, 300], gap: 2, times: 3 };

/** The home: two lamps, a group with the lamp in it, a scene, a room (made in the cloud) and a timer; on a and b. */
async function makeHome(h: SyncHome): Promise<Home> {
  const a = h.phone("a").network;
  const device = async (name: string, address: number) => {
    const d = new DeviceConfig(a.id) as DeviceConfig & { id: UniId };
    d.id = UniId.randId();
    d.name = name;
    d.shortId = ShortId.from(address, { type: ShortIdType.std }) as ShortId;
    await a.deviceTable.set(d);
    await a.uploads.pushSyncTrans(DeviceSyncTrans.add(d));
    return d;
  };
  const lamp = await device("Lamp", 0x21);
  const spot = await device("Spot", 0x22);
  const group = new GroupConfig(a.id) as GroupConfig & { id: UniId; shortId: ShortId };
  group.id = UniId.randId();
  group.name = "Hall";
  group.prop.map = { [OEM_CF_KEY]: stringifyOrderedJson(new Map([["Warm", OemArchiveEntry.brt(0.5, 1)]])) };
  group.shortId = ShortId.from(0xc101, { type: ShortIdType.std }) as ShortId;
  await a.groupTable.set(group);
  await a.uploads.pushSyncTrans(GroupSyncTrans.add(group));
  const member = PublishSubscriptItem.groupSimple(a.id, lamp.id, group.shortId, GROUP_SLOT);
  await a.pubSubTable.set(member);
  await a.uploads.pushSyncTrans(DeviceSyncTrans.pubSubItemAddUpdate(member));
  const scene = new SceneConfig(a.id) as SceneConfig & { id: UniId };
  scene.id = UniId.randId();
  scene.name = "Evening";
  scene.shortId = 0x41;
  scene.type = SceneType.local;
  scene.prop.map = { [proSceneKey]: programmeText(lamp.id, START) };
  await a.sceneTable.set(scene);
  await a.uploads.pushSyncTrans(SceneSyncTrans.add(scene));
  const room = UniId.randId();
  h.cloud.record(a.id.toJson(), `tags/${room.toJson()}`, "PUT", { tagId: room.toJson(), name: "Kitchen" });
  const timer = (await h.settle(
    a.timers.setTimer(lamp, weeklyTimer("Morning", 7, 30, [MON, WED])),
    30000,
  )) as OnlineTimerItem;
  await h.settle(h.phone("a").sync.uploadTrans(), 60000);
  for (const p of [h.phone("a"), h.phone("b")]) await syncNow(h, p, { forceIncUpdate: true });
  return { lamp: lamp.id, spot: spot.id, group, scene: scene.id, room, timer: timer.createUtc as number };
}

async function syncNow(h: SyncHome, p: SyncPhone, options: { forceIncUpdate?: boolean; fullSync?: boolean }) {
  await h.until(() => !p.sync.syncing, 60000, 250);
  await h.settle(p.sync.sync(options), 60000);
}

async function push(h: SyncHome, n: GlobalNetwork, t: RuntimeTransaction): Promise<void> {
  await h.settle(n.transactions.push(t), 30000);
}

/** The scene's programme changed as the editor page does: from the text it read, which the edit is told. */
async function editProgramme(h: SyncHome, n: GlobalNetwork, home: Home, change: (p: Programme) => Programme) {
  const read = (await n.sceneTable.get(home.scene))?.prop.getString(proSceneKey);
  const prop = { [proSceneKey]: programmeText(home.lamp, change(programmeOf(read) as Programme)) };
  await push(h, n, new RtTransEditScene(home.scene, { prop, bases: { [proSceneKey]: read ?? null } }));
}

async function timerOf(n: GlobalNetwork, home: Home): Promise<OnlineTimerItem | undefined> {
  return n.onlineTimerTable.get(home.lamp, home.timer);
}

async function editTimer(h: SyncHome, n: GlobalNetwork, home: Home, change: (c: WeeklyTimerConfig) => void) {
  const t = (await timerOf(n, home)) as OnlineTimerItem;
  const c = t.uiConfig as WeeklyTimerConfig;
  change(c);
  const lamp = (await n.deviceTable.get(home.lamp)) as DeviceConfig;
  await h.settle(n.timers.setTimer(lamp, c, t), 30000);
}

async function setMember(n: GlobalNetwork, home: Home, device: UniId, join: boolean): Promise<void> {
  const item = PublishSubscriptItem.groupSimple(n.id, device, home.group.shortId, GROUP_SLOT);
  if (join) {
    await n.pubSubTable.set(item);
    await n.uploads.pushSyncTrans(DeviceSyncTrans.pubSubItemAddUpdate(item));
  } else {
    await n.pubSubTable.remove(device, GROUP_SLOT);
    await n.uploads.pushSyncTrans(DeviceSyncTrans.pubSubItemDelete(item));
  }
  n.clearPubSubCache(item);
}

async function addToRoom(h: SyncHome, n: GlobalNetwork, home: Home, target: UniId): Promise<void> {
  const room = await n.roomTable.get(home.room);
  const device = await n.deviceTable.get(target);
  if (room === undefined || device === undefined) throw new Error("no room or device to file");
  await push(h, n, new RtTransAddRoomItem(room, device));
}

async function deleteScene(n: GlobalNetwork, home: Home): Promise<void> {
  const sc = (await n.sceneTable.get(home.scene)) as SceneConfig;
  await n.sceneTable.remove(home.scene);
  n.clearEntityCache(sc);
  await n.uploads.pushSyncTrans(SceneSyncTrans.delete(sc));
}

async function deleteGroup(n: GlobalNetwork, home: Home): Promise<void> {
  const g = (await n.groupTable.get(home.group.id)) as GroupConfig;
  await n.groupTable.remove(home.group.id);
  n.clearEntityCache(g);
  await n.uploads.pushSyncTrans(GroupSyncTrans.delete(g));
}

/** What one case looks at, as a phone's tables or the cloud hold it. */
type Look = (n: GlobalNetwork, home: Home) => Promise<unknown>;

const sceneLook: Look = async (n, home) => {
  const sc = await n.sceneTable.get(home.scene);
  return sc === undefined ? undefined : { name: sc.name, ...programmeOf(sc.prop.getString(proSceneKey)) };
};

const groupLook: Look = async (n, home) => {
  const g = await n.groupTable.get(home.group.id);
  const members: string[] = [];
  for (const id of [home.lamp, home.spot]) {
    const items = await toList(n.pubSubTable.values({ k1: id }));
    if (items.some((i) => i?.position === GROUP_SLOT && i.shortId?.equals(home.group.shortId) === true))
      members.push((await n.deviceTable.get(id))?.name ?? "?");
  }
  return { name: g?.name, members };
};

/** A look with the object's icon beside what `look` sees of it. */
function withIcon(look: Look, icon: (n: GlobalNetwork, home: Home) => Promise<number | undefined>): Look {
  return async (n, home) => {
    const seen = await look(n, home);
    return seen === undefined ? undefined : { ...(seen as object), icon: await icon(n, home) };
  };
}

const roomLook: Look = async (n, home) => {
  const r = await n.roomTable.get(home.room);
  const items = (await toList(n.roomItemTable.values({ k1: home.room }))).filter((i) => i !== undefined);
  const members = await Promise.all(items.map(async (i) => (await n.deviceTable.get(i.targetId))?.name ?? "?"));
  return { name: r?.name, members: members.sort() };
};

const timerLook: Look = async (n, home) => {
  const t = await timerOf(n, home);
  if (t === undefined) return undefined;
  const [hour, minute] = t.clockOfDay();
  return { time: `${hour}:${minute}`, days: t.detail.weekly, pdu: actionText(t.uiConfig.tags), off: t.disabled };
};

/** The timer as `timerLook` sees it, with its label. */
const labelledTimerLook: Look = async (n, home) => {
  const seen = await timerLook(n, home);
  return seen === undefined ? undefined : { ...(seen as object), label: (await timerOf(n, home))?.uiConfig.label };
};

async function switchTimer(h: SyncHome, n: GlobalNetwork, home: Home, on: boolean): Promise<void> {
  const t = (await timerOf(n, home)) as OnlineTimerItem;
  await h.settle(n.timers.setTimerEnable(t, on), 30000);
}

async function deleteTimer(h: SyncHome, n: GlobalNetwork, home: Home): Promise<void> {
  const t = (await timerOf(n, home)) as OnlineTimerItem;
  await h.settle(n.timers.deleteTimer(t), 30000);
}

/** An archive of the control pages saved into, or removed from, the group's properties as those pages do. */
async function changeArchive(h: SyncHome, n: GlobalNetwork, home: Home, change: OemArchiveChange): Promise<void> {
  const id = home.group.id;
  await h.settle(
    queueArchiveChange(
      n,
      {
        read: async () => (await n.groupTable.get(id))?.prop.getString(OEM_CF_KEY),
        write: async (text) => {
          await n.transactions.push(new RtTransEditGroup(id, { prop: { [OEM_CF_KEY]: text } }));
        },
      },
      change,
    ),
    30000,
  );
}

const saveArchive = (name: string, brt: number): OemArchiveChange => ({
  kind: "save",
  name,
  params: OemArchiveEntry.brt(brt, 1),
});

/** The group as `groupLook` sees it, with its archives: each name and its brightness, in the stored order. */
const archivedGroupLook: Look = async (n, home) => {
  const seen = await groupLook(n, home);
  const text = (await n.groupTable.get(home.group.id))?.prop.getString(OEM_CF_KEY);
  const archives = [...readArchiveText(text)].map(([name, entry]) => [
    name,
    entry instanceof Map ? entry.get("brt") : stringifyOrderedJson(entry),
  ]);
  return { ...(seen as object), archives };
};

const lampLook: Look = async (n, home) => {
  const d = await n.deviceTable.get(home.lamp);
  const rooms = (await toList(n.roomItemTable.values({ k2: home.lamp }))).filter((i) => i !== undefined);
  return { name: d?.name, inRoom: rooms.some((i) => i.roomId?.equals(home.room) === true) };
};

/** The tags of an action, without the times they were stamped at. */
const actionText = (tags: unknown) => String(tags).replace(/, utc: [^}]*/g, "");

/** The text of a timer's action that switches the lamp on or off. */
function pduOf(on: boolean): string {
  return actionText(weeklyTimer("Morning", 7, 30, [MON], on).tags);
}

interface Case {
  readonly what: string;
  readonly look: Look;
  readonly onA: (h: SyncHome, n: GlobalNetwork, home: Home) => Promise<void>;
  readonly onB: (h: SyncHome, n: GlobalNetwork, home: Home) => Promise<void>;
  /** What every phone and the cloud hold at the end, after the wait named. */
  readonly end: (home: Home, wait: Wait) => unknown;
  /** b deletes what a changes. */
  readonly othersDeletion?: true;
  /**
   * Both phones change the group's archives. The control pages' store reads the archives and writes them anew in
   * two steps, so a change of them made while a pull writes the other phone's is no case of its own here.
   */
  readonly bothArchives?: true;
}

const CASES: readonly Case[] = [
  {
    what: "a scene's loop count and gap on a, its name on b",
    look: sceneLook,
    onA: (h, n, home) => editProgramme(h, n, home, (p) => ({ ...p, times: 7, gap: 4 })),
    onB: (h, n, home) => push(h, n, new RtTransEditScene(home.scene, { name: "Late" })),
    end: () => ({ name: "Late", nodes: [100, 200, 300], gap: 4, times: 7 }),
  },
  {
    what: "a scene's loop count on a, a node's level on b",
    look: sceneLook,
    onA: (h, n, home) => editProgramme(h, n, home, (p) => ({ ...p, times: 0 })),
    onB: (h, n, home) => editProgramme(h, n, home, (p) => ({ ...p, nodes: [100, 250, 300] })),
    end: () => ({ name: "Evening", nodes: [100, 250, 300], gap: 2, times: 0 }),
  },
  {
    what: "a scene's node added on a, another removed on b",
    look: sceneLook,
    onA: (h, n, home) => editProgramme(h, n, home, (p) => ({ ...p, nodes: [...p.nodes, 400] })),
    onB: (h, n, home) => editProgramme(h, n, home, (p) => ({ ...p, nodes: p.nodes.filter((x) => x !== 100) })),
    end: () => ({ name: "Evening", nodes: [200, 300, 400], gap: 2, times: 3 }),
  },
  {
    what: "a scene's nodes reordered on a, a node's level on b",
    look: sceneLook,
    onA: (h, n, home) => editProgramme(h, n, home, (p) => ({ ...p, nodes: [2, 0, 1].map((i) => p.nodes[i] ?? 0) })),
    onB: (h, n, home) => editProgramme(h, n, home, (p) => ({ ...p, nodes: [100, 250, 300] })),
    end: () => ({ name: "Evening", nodes: [300, 100, 250], gap: 2, times: 3 }),
  },
  {
    what: "a group renamed on a, a member added on b",
    look: groupLook,
    onA: (h, n, home) => push(h, n, new RtTransEditGroup(home.group.id, { name: "Upstairs" })),
    onB: (_h, n, home) => setMember(n, home, home.spot, true),
    end: () => ({ name: "Upstairs", members: ["Lamp", "Spot"] }),
  },
  {
    what: "a group's member taken out on a, that member renamed on b",
    look: groupLook,
    onA: (_h, n, home) => setMember(n, home, home.lamp, false),
    onB: (h, n, home) => push(h, n, new RtTransEditDevice(home.lamp, { name: "Desk" })),
    end: () => ({ name: "Hall", members: [] }),
  },
  {
    what: "a group's member taken out on a, another lamp added to it on b",
    look: groupLook,
    onA: (_h, n, home) => setMember(n, home, home.lamp, false),
    onB: (_h, n, home) => setMember(n, home, home.spot, true),
    end: () => ({ name: "Hall", members: ["Spot"] }),
  },
  {
    // Both edits of a are made inside its upload's delay: the later one stands, with b's of another field.
    what: "a lamp renamed twice on a, filed into a room on b",
    look: lampLook,
    onA: async (h, n, home) => {
      await push(h, n, new RtTransEditDevice(home.lamp, { name: "Desk" }));
      await push(h, n, new RtTransEditDevice(home.lamp, { name: "Reading" }));
    },
    onB: (h, n, home) => addToRoom(h, n, home, home.lamp),
    end: () => ({ name: "Reading", inRoom: true }),
  },
  {
    what: "a scene's loop count set twice on a, its name on b",
    look: sceneLook,
    onA: async (h, n, home) => {
      await editProgramme(h, n, home, (p) => ({ ...p, times: 5 }));
      await editProgramme(h, n, home, (p) => ({ ...p, times: 1 }));
    },
    onB: (h, n, home) => push(h, n, new RtTransEditScene(home.scene, { name: "Late" })),
    end: () => ({ name: "Late", nodes: [100, 200, 300], gap: 2, times: 1 }),
  },
  {
    what: "a timer's wall time set twice on a, its days on b",
    look: timerLook,
    onA: async (h, n, home) => {
      await editTimer(h, n, home, (c) => {
        c.hour = 6;
        c.minute = 0;
      });
      await editTimer(h, n, home, (c) => {
        c.hour = 22;
        c.minute = 10;
      });
    },
    onB: (h, n, home) =>
      editTimer(h, n, home, (c) => {
        c.weekdays = [FRI, SAT];
      }),
    end: () => ({ time: "22:10", days: 0b0110000, pdu: pduOf(true), off: false }),
  },
  {
    what: "a room renamed on a, a member filed into it on b",
    look: roomLook,
    onA: (h, n, home) => push(h, n, new RtTransEditRoom(home.room, { name: "Pantry" })),
    onB: (h, n, home) => addToRoom(h, n, home, home.spot),
    end: () => ({ name: "Pantry", members: ["Spot"] }),
  },
  {
    what: "a room renamed and a member filed into it on a, another member filed into it on b",
    look: roomLook,
    onA: async (h, n, home) => {
      await push(h, n, new RtTransEditRoom(home.room, { name: "Pantry" }));
      await addToRoom(h, n, home, home.lamp);
    },
    onB: (h, n, home) => addToRoom(h, n, home, home.spot),
    end: () => ({ name: "Pantry", members: ["Lamp", "Spot"] }),
  },
  {
    what: "a member filed into a room on a, the room renamed and another member filed into it on b",
    look: roomLook,
    onA: (h, n, home) => addToRoom(h, n, home, home.lamp),
    onB: async (h, n, home) => {
      await push(h, n, new RtTransEditRoom(home.room, { name: "Pantry" }));
      await addToRoom(h, n, home, home.spot);
    },
    end: () => ({ name: "Pantry", members: ["Lamp", "Spot"] }),
  },
  {
    what: "a room's member renamed on a, another member filed into it on b",
    look: roomLook,
    onA: (h, n, home) => push(h, n, new RtTransEditDevice(home.spot, { name: "Shelf" })),
    onB: (h, n, home) => addToRoom(h, n, home, home.spot),
    end: () => ({ name: "Kitchen", members: ["Shelf"] }),
  },
  {
    what: "a lamp renamed on a, filed into a room on b",
    look: lampLook,
    onA: (h, n, home) => push(h, n, new RtTransEditDevice(home.lamp, { name: "Desk" })),
    onB: (h, n, home) => addToRoom(h, n, home, home.lamp),
    end: () => ({ name: "Desk", inRoom: true }),
  },
  {
    what: "a timer's wall time on a, its days on b",
    look: timerLook,
    onA: (h, n, home) =>
      editTimer(h, n, home, (c) => {
        c.hour = 6;
        c.minute = 45;
      }),
    onB: (h, n, home) =>
      editTimer(h, n, home, (c) => {
        c.weekdays = [FRI, SAT];
      }),
    end: () => ({ time: "6:45", days: 0b0110000, pdu: pduOf(true), off: false }),
  },
  {
    what: "a timer's wall time on a, its action on b",
    look: timerLook,
    onA: (h, n, home) =>
      editTimer(h, n, home, (c) => {
        c.hour = 21;
        c.minute = 5;
      }),
    onB: (h, n, home) =>
      editTimer(h, n, home, (c) => {
        const tags = new TagList();
        tags.setOn(false);
        c.tags = tags;
      }),
    end: () => ({ time: "21:5", days: 0b0000101, pdu: pduOf(false), off: false }),
  },
  {
    what: "a timer switched off on a, its time edited on b",
    look: timerLook,
    onA: async (h, n, home) => {
      const t = (await timerOf(n, home)) as OnlineTimerItem;
      await h.settle(n.timers.setTimerEnable(t, false), 30000);
    },
    onB: (h, n, home) =>
      editTimer(h, n, home, (c) => {
        c.hour = 8;
        c.minute = 0;
      }),
    end: () => ({ time: "8:0", days: 0b0000101, pdu: pduOf(true), off: true }),
  },
  {
    what: "a scene's icon on a, its loop count on b",
    look: withIcon(sceneLook, async (n, home) => (await n.sceneTable.get(home.scene))?.custIcon),
    onA: (h, n, home) => push(h, n, new RtTransEditScene(home.scene, { custIcon: 12 })),
    onB: (h, n, home) => editProgramme(h, n, home, (p) => ({ ...p, times: 6 })),
    end: () => ({ name: "Evening", nodes: [100, 200, 300], gap: 2, times: 6, icon: 12 }),
  },
  {
    what: "a group's icon on a, a member added on b",
    look: withIcon(groupLook, async (n, home) => (await n.groupTable.get(home.group.id))?.custIcon),
    onA: (h, n, home) => push(h, n, new RtTransEditGroup(home.group.id, { custIcon: 7 })),
    onB: (_h, n, home) => setMember(n, home, home.spot, true),
    end: () => ({ name: "Hall", members: ["Lamp", "Spot"], icon: 7 }),
  },
  {
    what: "a room's icon on a, its name on b",
    look: withIcon(roomLook, async (n, home) => (await n.roomTable.get(home.room))?.custIcon),
    onA: (h, n, home) => push(h, n, new RtTransEditRoom(home.room, { custIcon: 4 })),
    onB: (h, n, home) => push(h, n, new RtTransEditRoom(home.room, { name: "Pantry" })),
    end: () => ({ name: "Pantry", members: [], icon: 4 }),
  },
  {
    what: "a lamp's icon on a, filed into a room on b",
    look: withIcon(lampLook, async (n, home) => (await n.deviceTable.get(home.lamp))?.custIcon),
    onA: (h, n, home) => push(h, n, new RtTransEditDevice(home.lamp, { custIcon: 3 })),
    onB: (h, n, home) => addToRoom(h, n, home, home.lamp),
    end: () => ({ name: "Lamp", inRoom: true, icon: 3 }),
  },
  {
    what: "an archive saved in a group on a, the group renamed on b",
    look: archivedGroupLook,
    onA: (h, n, home) => changeArchive(h, n, home, saveArchive("Red", 0.3)),
    onB: (h, n, home) => push(h, n, new RtTransEditGroup(home.group.id, { name: "Upstairs" })),
    end: () => ({
      name: "Upstairs",
      members: ["Lamp"],
      archives: [
        ["Warm", "0.50"],
        ["Red", "0.30"],
      ],
    }),
  },
  {
    what: "an archive saved in a group on a, another saved and a member added on b",
    bothArchives: true,
    look: archivedGroupLook,
    onA: (h, n, home) => changeArchive(h, n, home, saveArchive("Red", 0.3)),
    onB: async (h, n, home) => {
      await changeArchive(h, n, home, saveArchive("Blue", 0.7));
      await setMember(n, home, home.spot, true);
    },
    // New archives follow the ones the cloud held, in the order their changes reached it: a's goes first when
    // its upload was taken before b's change.
    end: (_home, wait) => ({
      name: "Hall",
      members: ["Lamp", "Spot"],
      archives:
        wait === "unanswered"
          ? [
              ["Warm", "0.50"],
              ["Red", "0.30"],
              ["Blue", "0.70"],
            ]
          : [
              ["Warm", "0.50"],
              ["Blue", "0.70"],
              ["Red", "0.30"],
            ],
    }),
  },
  {
    what: "an archive saved and another removed on a, the removed one changed and the group renamed on b",
    bothArchives: true,
    look: archivedGroupLook,
    onA: async (h, n, home) => {
      await changeArchive(h, n, home, saveArchive("Red", 0.3));
      await changeArchive(h, n, home, { kind: "delete", name: "Warm" });
    },
    onB: async (h, n, home) => {
      await changeArchive(h, n, home, saveArchive("Warm", 0.9));
      await push(h, n, new RtTransEditGroup(home.group.id, { name: "Upstairs" }));
    },
    end: () => ({
      name: "Upstairs",
      members: ["Lamp"],
      archives: [
        ["Warm", "0.90"],
        ["Red", "0.30"],
      ],
    }),
  },
  {
    // The deletion is the later change in the cloud's order: the timer is gone everywhere, the edit with it.
    what: "a timer deleted on a, edited on b",
    look: timerLook,
    onA: async (h, n, home) => {
      const t = (await timerOf(n, home)) as OnlineTimerItem;
      await h.settle(n.timers.deleteTimer(t), 30000);
    },
    onB: (h, n, home) =>
      editTimer(h, n, home, (c) => {
        c.weekdays = [SAT];
      }),
    end: () => undefined,
  },
  {
    // The deletion reached the cloud first: a change of a thing no longer there is dropped, on every phone.
    what: "a scene's loop count on a, the scene deleted on b",
    othersDeletion: true,
    look: sceneLook,
    onA: (h, n, home) => editProgramme(h, n, home, (p) => ({ ...p, times: 9 })),
    onB: (_h, n, home) => deleteScene(n, home),
    end: () => undefined,
  },
  {
    what: "a group renamed on a, the group deleted on b",
    othersDeletion: true,
    look: async (n, home) => (await n.groupTable.get(home.group.id))?.name,
    onA: (h, n, home) => push(h, n, new RtTransEditGroup(home.group.id, { name: "Upstairs" })),
    onB: (_h, n, home) => deleteGroup(n, home),
    end: () => undefined,
  },
  {
    what: "a timer's wall time on a, the timer deleted on b",
    othersDeletion: true,
    look: timerLook,
    onA: (h, n, home) =>
      editTimer(h, n, home, (c) => {
        c.hour = 5;
        c.minute = 15;
      }),
    onB: async (h, n, home) => {
      const t = (await timerOf(n, home)) as OnlineTimerItem;
      await h.settle(n.timers.deleteTimer(t), 30000);
    },
    end: () => undefined,
  },
  {
    what: "a timer's label on a, its wall time on b",
    look: labelledTimerLook,
    onA: (h, n, home) =>
      editTimer(h, n, home, (c) => {
        c.label = "Wake";
      }),
    onB: (h, n, home) =>
      editTimer(h, n, home, (c) => {
        c.hour = 9;
        c.minute = 20;
      }),
    end: () => ({ time: "9:20", days: 0b0000101, pdu: pduOf(true), off: false, label: "Wake" }),
  },
  {
    what: "a timer's label and days on a, the timer deleted on b",
    othersDeletion: true,
    look: labelledTimerLook,
    onA: (h, n, home) =>
      editTimer(h, n, home, (c) => {
        c.label = "Wake";
        c.weekdays = [SAT];
      }),
    onB: (h, n, home) => deleteTimer(h, n, home),
    end: () => undefined,
  },
  {
    what: "a timer switched off on a, the timer deleted on b",
    othersDeletion: true,
    look: timerLook,
    onA: (h, n, home) => switchTimer(h, n, home, false),
    onB: (h, n, home) => deleteTimer(h, n, home),
    end: () => undefined,
  },
  {
    what: "a timer deleted on a, switched off and labelled on b",
    look: labelledTimerLook,
    onA: (h, n, home) => deleteTimer(h, n, home),
    onB: async (h, n, home) => {
      await editTimer(h, n, home, (c) => {
        c.label = "Wake";
      });
      // The cloud may hold a's deletion already (its upload taken unanswered): b's phone then let the timer go.
      if ((await timerOf(n, home)) !== undefined) await switchTimer(h, n, home, false);
    },
    end: () => undefined,
  },
  {
    // The deletion is the later change: nothing of the scene comes back, though the cloud held it meanwhile.
    what: "a scene deleted on a, renamed on b",
    look: sceneLook,
    onA: (_h, n, home) => deleteScene(n, home),
    onB: (h, n, home) => push(h, n, new RtTransEditScene(home.scene, { name: "Late" })),
    end: () => undefined,
  },
  {
    what: "a group deleted on a, a member added on b",
    look: async (n, home) => (await n.groupTable.get(home.group.id))?.name,
    onA: (_h, n, home) => deleteGroup(n, home),
    onB: (_h, n, home) => setMember(n, home, home.spot, true),
    end: () => undefined,
  },
  {
    what: "a lamp renamed on a, the lamp deleted on b",
    othersDeletion: true,
    look: async (n, home) => (await n.deviceTable.get(home.spot))?.name,
    onA: (h, n, home) => push(h, n, new RtTransEditDevice(home.spot, { name: "Shelf" })),
    onB: async (_h, n, home) => {
      const d = (await n.deviceTable.get(home.spot)) as DeviceConfig;
      await n.devices.removeDevice(d);
    },
    end: () => undefined,
  },
];

/** The account of the home's phones. */
const LOGIN = "home@example.com";

/**
 * How phone a waits with its change: away from the cloud (its uploads fail) until b's change is in the cloud;
 * killed with its change waiting and started again on its files once b's change is in the cloud, or once a fresh
 * install downloaded the home meanwhile; its account signed out with its change waiting and signed in again once
 * b's change is in the cloud; its uploads still failing while it pulls b's change and downloads the whole home; its
 * upload taken by the cloud, which acts on it while the app is killed, before any answer came ("unanswered"); or
 * made once b's change is in the cloud, while a writes what its pull brought of it ("mid-pull").
 */
type Wait = "away" | "killed" | "killed past a fresh install" | "signed out" | "pulling" | "unanswered" | "mid-pull";

/**
 * Pulls on `p` while `change` is made: the answer of the pull's first write (of the writes that land together) is
 * held back until the change has begun and run as far as it can meanwhile.
 */
async function changeDuringPull(h: SyncHome, p: SyncPhone, change: () => Promise<void>): Promise<void> {
  const log = p.statements;
  let release = () => {};
  let held = false;
  log.delayResult = (sql) => {
    if (held || sql.startsWith("SELECT")) return undefined;
    held = true;
    return new Promise<void>((r) => {
      release = r;
    });
  };
  try {
    const pull = p.sync.pullTrans();
    while (!held) await new Promise((r) => setImmediate(r));
    const changed = change();
    for (let i = 0; i < 100; i++) await new Promise((r) => setImmediate(r));
    release();
    await h.settle(changed, 60000);
    await h.settle(pull, 60000);
  } finally {
    release();
    log.delayResult = undefined;
  }
}

async function run(c: Case, wait: Wait): Promise<void> {
  const h = await SyncHome.start(["a", "b", "fresh"]);
  home = h;
  for (const p of h.phones) installEntryMergers(p.sdk);
  const a = h.phone("a");
  const b = h.phone("b");
  const fresh = h.phone("fresh");
  await a.open();
  await b.open();
  const things = await makeHome(h);

  if (wait === "mid-pull") {
    // b's change reaches the cloud, and a's is made while a writes what it pulled of it.
    await c.onB(h, b.network, things);
    await h.settle(b.sync.uploadTrans(), 60000);
    await changeDuringPull(h, a, () => c.onA(h, a.network, things));
  } else {
    // a's change, and its uploads failing for a while.
    h.cloud.inject({ match: cloudAway, http500: true });
    await c.onA(h, a.network, things);
    await h.advance(20000, 1000);
    expect(await a.network.upTrans.size(a.network.id)).toBeGreaterThan(0);
    // Signed out while its uploads still fail: the change waits under the account it was made in.
    if (wait === "signed out") await h.settle(accountProcessorOf(a.sdk).logout(LOGIN), 10000);
    h.cloud.faults.length = 0;
    if (wait === "unanswered") {
      const { first, release } = await heldUpload(h);
      await a.kill();
      release();
      // The cloud acts on it; its answer finds the app gone, and a started again does not know it was taken.
      await h.settle(first, 60000);
    }
    if (wait === "killed" || wait === "killed past a fresh install") await a.kill();

    // b's change reaches the cloud.
    await c.onB(h, b.network, things);
    await h.settle(b.sync.uploadTrans(), 60000);
    expect(await b.network.upTrans.size(b.network.id)).toBe(0);
  }
  const expected = c.end(things, wait);

  if (wait === "pulling") {
    // Neither a pull nor a full download undoes a's waiting change, and each brings b's.
    h.cloud.inject({ match: UPLOAD, http500: true });
    await h.settle(a.sync.pullTrans(), 60000);
    expect({ pulled: await c.look(a.network, things) }).toEqual({ pulled: expected });
    await h.settle(a.sync.downloadAll(), 60000);
    expect({ downloaded: await c.look(a.network, things) }).toEqual({ downloaded: expected });
    // A change of a thing the other phone deleted may leave the queue here; any other waits for its upload.
    if (expected !== undefined) expect(await a.network.upTrans.size(a.network.id)).toBeGreaterThan(0);
    h.cloud.faults.length = 0;
  }

  if (wait === "killed past a fresh install") {
    // A fresh install downloads the home while a's change still waits, and a comes back ten minutes on: the
    // fresh install's pulls bring a's change, made before its download, once it reaches the cloud.
    await fresh.open();
    await syncNow(h, fresh, { fullSync: true });
    await h.advance(600000, 5000);
  }

  // a back.
  if (!a.opened) await a.open();
  if (wait === "signed out") {
    await h.settle(accountProcessorOf(a.sdk).login(LOGIN, new LoginInfo(HOME_PASSWORD)), 10000);
    const home = b.network.id;
    await h.until(() => a.network.id.equals(home), 60000);
  }
  await uploaded(h, a.network);
  for (const p of [a, b]) await syncNow(h, p, { forceIncUpdate: true });
  if (fresh.opened) await syncNow(h, fresh, { forceIncUpdate: true });
  else {
    await fresh.open();
    await syncNow(h, fresh, { fullSync: true });
  }

  expect({
    a: await c.look(a.network, things),
    b: await c.look(b.network, things),
    fresh: await c.look(fresh.network, things),
  }).toEqual({ a: expected, b: expected, fresh: expected });
  // a full download on a and b changes nothing of it.
  for (const p of [a, b]) await syncNow(h, p, { fullSync: true });
  expect({ a: await c.look(a.network, things), b: await c.look(b.network, things) }).toEqual({
    a: expected,
    b: expected,
  });
}

const WAITS: readonly Wait[] = [
  "away",
  "killed",
  "killed past a fresh install",
  "signed out",
  "pulling",
  "unanswered",
  "mid-pull",
];
// A change of a thing that b deleted cannot be made once a's pull has begun writing the deletion.
const TABLE = CASES.flatMap((c) =>
  WAITS.filter((wait) => wait !== "mid-pull" || (c.othersDeletion !== true && c.bothArchives !== true)).map((wait) => ({
    ...c,
    wait,
  })),
);

it.each(TABLE)(
  "$what, a $wait meanwhile: every phone ends alike",
  async (c) => {
    await run(c, c.wait);
  },
  120000,
);
