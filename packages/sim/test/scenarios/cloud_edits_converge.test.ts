// A model of the sync paths: random sequences of edits of random objects on one, two or three phones of one home (a
// property or config entry set or removed), deletions and adds again, and devices put into and taken out of a
// group, a room and a timer slot, with random gaps around the upload delays, uploads that fail, phones that
// restart, one phone's upload crossing another's pull before it, an edit that goes up while its phone's pull is
// answered late, and pulls and full downloads between the steps. Once everything has gone up and every phone has
// synced, each field of each object is the same on every phone, in the cloud and on a phone that reads the home
// afresh, and it is the value last written for it in the cloud's order (with one phone: the last value written). A
// deleted device's group and timer slots stay gone, whatever another phone not yet told of the deletion put in
// them.
import { ShortId, ShortIdType, UniId } from "@quenlo/link_core/base/struct/index.ts";
import { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import { LocalTimerItem } from "@quenlo/link_core/home/data/device_timer.ts";
import { GroupConfig } from "@quenlo/link_core/home/data/group.ts";
import { IdEntityType } from "@quenlo/link_core/home/data/id_entity.enum.ts";
import { PublishSubscriptItem } from "@quenlo/link_core/home/data/publish_subscript.ts";
import { RoomItem } from "@quenlo/link_core/home/data/room.ts";
import { SceneType } from "@quenlo/link_core/home/data/scene.enum.ts";
import { SceneConfig } from "@quenlo/link_core/home/data/scene.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { TimerSyncTrans } from "@quenlo/link_core/home/live/ops/sync_records.ts";
import { RtTransEditDevice } from "@quenlo/link_core/home/live/runtime/edit_device.ts";
import { RtTransEditScene } from "@quenlo/link_core/home/live/runtime/edit_scene.ts";
import { RtTransEditGroup } from "@quenlo/link_core/home/live/runtime/group.ts";
import { RtTransEditRoom } from "@quenlo/link_core/home/live/runtime/room.ts";
import {
  DeviceSyncTrans,
  GroupSyncTrans,
  RoomSyncTrans,
  SceneSyncTrans,
} from "@quenlo/link_core/home/live/sync/builders.ts";
import { toList } from "@quenlo/link_core/util/storage/index.ts";
import fc from "fast-check";
import { afterEach, expect, it } from "vitest";
import { phonePairArb, uploadsCrossing } from "../support/sync_disruptions.ts";
import { PULL, SyncHome, type SyncPhone } from "../support/sync_home.ts";

let home: SyncHome;
let phones: SyncPhone[];
let fresh: SyncPhone;
let address = 0x100;

const NAMES = ["a", "b", "c"] as const;

/** The home of the runs: its `count` phones and a fresh install, each loaded. */
async function startHome(count = 2): Promise<void> {
  home = await SyncHome.start([...NAMES.slice(0, count), "fresh"]);
  phones = NAMES.slice(0, count).map((n) => home.phone(n));
  fresh = home.phone("fresh");
  for (const p of [...phones, fresh]) await p.open();
}

afterEach(async () => {
  await home?.close();
});

type Kind = "device" | "group" | "scene" | "room";
const FIELDS = ["name", "custIcon", "p1", "p2", "c1"] as const;
type Field = (typeof FIELDS)[number];
type Values = Record<Field, unknown>;

type Step =
  | { readonly op: "edit"; readonly phone: number; readonly obj: number; readonly field: Field; readonly value: number }
  | { readonly op: "delete"; readonly phone: number; readonly obj: number }
  | { readonly op: "readd"; readonly phone: number; readonly obj: number; readonly value: number }
  | { readonly op: "gap"; readonly ms: number }
  | { readonly op: "pull"; readonly phone: number; readonly fail: boolean }
  | { readonly op: "download"; readonly phone: number; readonly fail: boolean }
  | { readonly op: "failUploads"; readonly times: number }
  | { readonly op: "restart"; readonly phone: number }
  // Phone `first` pulls before its upload, and phone `second`'s waiting records reach the cloud in between.
  | { readonly op: "crossing"; readonly first: number; readonly second: number }
  // The phone's pull is answered late; meanwhile the user's edit on it is made and goes up.
  | {
      readonly op: "editCrossingPull";
      readonly phone: number;
      readonly obj: number;
      readonly field: Field;
      readonly value: number;
    }
  | { readonly op: "join" | "leave"; readonly phone: number; readonly dev: number; readonly into: Container }
  | {
      readonly op: "editWhileSyncing";
      readonly phone: number;
      readonly full: boolean;
      readonly obj: number;
      readonly field: Field;
      readonly value: number;
    };

/**
 * What a device is a member of: the run's group (a slot of the device), the run's room, or the timer in the
 * device's first timer slot (a part of the device, as a group slot is).
 */
type Container = "group" | "room" | "slot";
const DEVICES = [0, 2] as const;

/** Two devices, a group, a scene and a room; the room is made in the cloud, as the organisation tree does. */
const KINDS: readonly Kind[] = ["device", "group", "device", "scene", "room"];
const OBJECTS = KINDS.length;

function stepArb(phoneCount: number): fc.Arbitrary<Step> {
  const phone = fc.integer({ min: 0, max: phoneCount - 1 });
  const obj = fc.integer({ min: 0, max: OBJECTS - 1 });
  // 0 removes a property or config entry; a name or icon takes it as any other value.
  const value = fc.integer({ min: 0, max: 9 });
  const op = <T extends Step["op"]>(name: T) => fc.constant(name);
  return fc.oneof(
    { weight: 6, arbitrary: fc.record({ op: op("edit"), phone, obj, field: fc.constantFrom(...FIELDS), value }) },
    { weight: 1, arbitrary: fc.record({ op: op("delete"), phone, obj }) },
    { weight: 1, arbitrary: fc.record({ op: op("readd"), phone, obj, value }) },
    {
      weight: 4,
      arbitrary: fc.record({
        op: op("gap"),
        ms: fc.oneof(
          fc.integer({ min: 0, max: 3000 }),
          fc.integer({ min: 13000, max: 17000 }),
          fc.integer({ min: 40000, max: 130000 }),
        ),
      }),
    },
    { weight: 1, arbitrary: fc.record({ op: op("pull"), phone, fail: fc.boolean() }) },
    { weight: 1, arbitrary: fc.record({ op: op("download"), phone, fail: fc.boolean() }) },
    { weight: 1, arbitrary: fc.record({ op: op("failUploads"), times: fc.integer({ min: 1, max: 2 }) }) },
    { weight: 1, arbitrary: fc.record({ op: op("restart"), phone }) },
    { weight: 1, arbitrary: phonePairArb(phoneCount).map((pair) => ({ op: "crossing" as const, ...pair })) },
    {
      weight: 1,
      arbitrary: fc.record({ op: op("editCrossingPull"), phone, obj, field: fc.constantFrom(...FIELDS), value }),
    },
    {
      weight: 2,
      arbitrary: fc.record({
        op: op("editWhileSyncing"),
        phone,
        full: fc.boolean(),
        obj,
        field: fc.constantFrom(...FIELDS),
        value,
      }),
    },
    {
      weight: 3,
      arbitrary: fc.record({
        op: fc.constantFrom("join" as const, "leave" as const),
        phone,
        dev: fc.integer({ min: 0, max: DEVICES.length - 1 }),
        into: fc.constantFrom("group" as const, "room" as const, "slot" as const),
      }),
    },
  );
}

interface Obj {
  readonly kind: Kind;
  readonly id: UniId;
  readonly shortId: ShortId;
}

const kindOf = (i: number): Kind => KINDS[i] as Kind;
const COLLECTIONS: Readonly<Record<Kind, string>> = {
  device: "devices",
  group: "groups",
  scene: "scenes",
  room: "tags",
};
const uriOf = (o: Obj) => `${COLLECTIONS[o.kind]}/${o.id.toJson()}`;
const api = (what: string) => new RegExp(`^${what} api/v2/network/networks/[^/]+/`);

async function queuesEmpty(): Promise<boolean> {
  for (const p of phones) if ((await p.network.upTrans.size(p.network.id)) > 0) return false;
  return true;
}

/** Every phone's queue empty, with no fault left. */
async function allUploaded(): Promise<void> {
  home.cloud.faults.length = 0;
  await home.until(queuesEmpty, 600000, 5000).catch(async (e: unknown) => {
    const waiting = await Promise.all(
      phones.map(async (p) => (await toList(p.network.upTrans.values())).map((t) => `${p.name}: ${t}`)),
    );
    throw new Error(`${String(e)}; still waiting: ${waiting.flat().join("; ")}`);
  });
}

/** Stores the object on the phone as added there, and records it for upload; a room is made in the cloud. */
async function add(p: SyncPhone, o: Obj, name: string): Promise<boolean> {
  const n = p.network;
  if (o.kind === "device") {
    const d = new DeviceConfig(n.id);
    d.id = o.id;
    d.name = name;
    d.shortId = o.shortId;
    await n.deviceTable.set(d);
    n.clearEntityCache(d);
    await n.uploads.pushSyncTrans(DeviceSyncTrans.add(d));
  } else if (o.kind === "group") {
    const g = new GroupConfig(n.id);
    g.id = o.id;
    g.name = name;
    g.shortId = o.shortId;
    await n.groupTable.set(g);
    n.clearEntityCache(g);
    await n.uploads.pushSyncTrans(GroupSyncTrans.add(g));
  } else if (o.kind === "scene") {
    const sc = new SceneConfig(n.id);
    sc.id = o.id;
    sc.name = name;
    sc.shortId = o.shortId.hostAddr;
    sc.type = SceneType.local;
    await n.sceneTable.set(sc);
    n.clearEntityCache(sc);
    await n.uploads.pushSyncTrans(SceneSyncTrans.add(sc));
  } else {
    if (name !== "n0") return false;
    home.cloud.record(n.id.toJson(), uriOf(o), "PUT", { tagId: o.id.toJson(), name });
  }
  return true;
}

/** Removes the object from the phone as the app does, and records it for upload; a room is never removed here. */
async function remove(p: SyncPhone, o: Obj): Promise<boolean> {
  const n = p.network;
  if (o.kind === "device") {
    const d = await n.deviceTable.get(o.id);
    if (d === undefined) return false;
    await n.devices.removeDevice(d);
  } else if (o.kind === "group") {
    const g = await n.groupTable.get(o.id);
    if (g === undefined) return false;
    await n.groupTable.remove(o.id);
    n.clearEntityCache(g);
    await n.uploads.pushSyncTrans(GroupSyncTrans.delete(g));
  } else if (o.kind === "scene") {
    const sc = await n.sceneTable.get(o.id);
    if (sc === undefined) return false;
    await n.sceneTable.remove(o.id);
    n.clearEntityCache(sc);
    await n.uploads.pushSyncTrans(SceneSyncTrans.delete(sc));
  } else {
    return false;
  }
  return true;
}

interface Home {
  readonly objs: Obj[];
  readonly room: UniId;
}

const GROUP_SLOT = 0;
const TIMER_SLOT = 0;
const memberUri = (h: Home, dev: Obj, into: Container) =>
  into === "group"
    ? `${uriOf(dev)}/pubsubs/${GROUP_SLOT}`
    : into === "slot"
      ? `${uriOf(dev)}/timers/${TIMER_SLOT}`
      : `tags/${h.room.toJson()}/targets/${dev.id.toJson()}`;

async function isMember(n: GlobalNetwork, h: Home, dev: Obj, into: Container): Promise<boolean> {
  if (into === "room") return (await n.roomItemTable.get(h.room, dev.id)) !== undefined;
  if (into === "slot") return (await n.localTimerTable.get(dev.id, TIMER_SLOT)) !== undefined;
  const group = h.objs[1] as Obj;
  const items = await toList(n.pubSubTable.values({ k1: dev.id }));
  return items.some((i) => i?.position === GROUP_SLOT && i.shortId?.equals(group.shortId) === true);
}

/** Makes the device a member, or no longer one, as the app records it; false when nothing changed. */
async function membership(p: SyncPhone, h: Home, dev: Obj, into: Container, join: boolean): Promise<boolean> {
  const n = p.network;
  if ((await n.deviceTable.get(dev.id)) === undefined) return false;
  if ((await isMember(n, h, dev, into)) === join) return false;
  if (into === "group") {
    const item = PublishSubscriptItem.groupSimple(n.id, dev.id, (h.objs[1] as Obj).shortId, GROUP_SLOT);
    if (join) {
      await n.pubSubTable.set(item);
      await n.uploads.pushSyncTrans(DeviceSyncTrans.pubSubItemAddUpdate(item));
    } else {
      await n.pubSubTable.remove(dev.id, GROUP_SLOT);
      await n.uploads.pushSyncTrans(DeviceSyncTrans.pubSubItemDelete(item));
    }
    n.clearPubSubCache(item);
  } else if (into === "slot") {
    const item = new LocalTimerItem(n.id);
    item.id = dev.id;
    item.position = TIMER_SLOT;
    item.itemId = TIMER_SLOT;
    item.label = p.name;
    if (join) {
      await n.localTimerTable.set(item);
      await n.uploads.pushSyncTrans(TimerSyncTrans.itemAddUpdate(item));
    } else {
      await n.localTimerTable.remove(dev.id, TIMER_SLOT);
      await n.uploads.pushSyncTrans(TimerSyncTrans.itemDelete(item));
    }
  } else {
    const item = new RoomItem(n.id);
    item.roomId = h.room;
    item.targetId = dev.id;
    item.targetType = IdEntityType.device;
    if (join) {
      await n.roomItemTable.set(item);
      await n.uploads.pushSyncTrans(RoomSyncTrans.itemAddUpdate(item));
    } else {
      await n.roomItemTable.remove(h.room, dev.id);
      await n.uploads.pushSyncTrans(n.uploads.record("DELETE", memberUri(h, dev, into)));
    }
    n.clearRoomItemCache(item);
  }
  return true;
}

/**
 * Whether the cloud's log, in its order, leaves the device a member: its own records, and the device's delete. A
 * slot of a deleted device stays gone: another phone's late join of it brings it back only once the device is
 * added again.
 */
function memberInCloudOrder(h: Home, dev: Obj, into: Container): boolean {
  const nid = phones[0]?.network.id.toJson() ?? "";
  const uri = memberUri(h, dev, into);
  let member = false;
  let deleted = false;
  const rows = home.cloud.store.all(
    "SELECT uri, method FROM trans WHERE networkId = ? AND (uri = ? OR uri = ?) ORDER BY seq",
    nid,
    uri,
    uriOf(dev),
  );
  for (const r of rows) {
    if (r.uri === uri) member = r.method !== "DELETE" && !(deleted && into !== "room");
    else if (into !== "room") {
      deleted = r.method === "DELETE";
      if (deleted) member = false;
    }
  }
  return member;
}

function cloudMember(h: Home, dev: Obj, into: Container): boolean {
  const nid = phones[0]?.network.id.toJson() ?? "";
  return (
    home.cloud.store.get("SELECT 1 FROM objects WHERE networkId = ? AND uri = ?", nid, memberUri(h, dev, into)) !==
    undefined
  );
}

async function makeObjects(): Promise<Obj[]> {
  const a = phones[0] as SyncPhone;
  const out: Obj[] = [];
  for (let i = 0; i < OBJECTS; i++) {
    const kind = kindOf(i);
    const n = address++;
    const shortId = ShortId.from(kind === "device" ? n : 0xc000 + (n % 0x3000), { type: ShortIdType.std }) as ShortId;
    const o = { kind, id: UniId.randId(), shortId };
    await add(a, o, "n0");
    out.push(o);
  }
  await home.settle(a.sync.uploadTrans(), 60000);
  for (const p of phones) await syncNow(p, { forceIncUpdate: true }, false);
  return out;
}

/** A sync of the phone once no other runs (a second one would return at once); with `failing` its error is let go. */
async function syncNow(
  p: SyncPhone,
  options: { forceIncUpdate?: boolean; fullSync?: boolean },
  failing = true,
): Promise<void> {
  await home.until(() => !p.sync.syncing, 60000, 250);
  const run = p.sync.sync(options);
  await home.settle(failing ? run.catch(() => undefined) : run, 60000);
}

/** Whether the edit of `field` to `value` removes the entry: a property or config entry edited to 0. */
const removes = (field: Field, value: number) => value === 0 && field !== "name" && field !== "custIcon";

/**
 * The edit as the app makes it; answers the value written (null: the entry removed), none when the phone does not
 * have the object.
 */
async function edit(p: SyncPhone, o: Obj, field: Field, value: number): Promise<unknown> {
  const { written, saved } = editOf(p, o, field, value);
  try {
    await home.settle(saved, 10000);
  } catch {
    return undefined;
  }
  return written;
}

/** The edit as the app makes it, started: the value it writes (null: the entry removed), and its save. */
function editOf(p: SyncPhone, o: Obj, field: Field, value: number): { written: unknown; saved: Promise<unknown> } {
  const written = removes(field, value)
    ? null
    : field === "custIcon"
      ? value * 10 + p.name.charCodeAt(0) - 96
      : `${p.name}${value}`;
  const changes =
    field === "name"
      ? { name: written as string }
      : field === "custIcon"
        ? { custIcon: written as number }
        : field === "c1"
          ? { config: { c1: written } }
          : { prop: { [field]: written } };
  const t =
    o.kind === "device"
      ? new RtTransEditDevice(o.id, changes)
      : o.kind === "group"
        ? new RtTransEditGroup(o.id, changes)
        : o.kind === "scene"
          ? new RtTransEditScene(o.id, changes)
          : new RtTransEditRoom(o.id, changes);
  return { written, saved: p.network.transactions.push(t) };
}

/**
 * The edit made on `p` while the cloud holds back the answer of its pull, and its upload, which the cloud takes
 * before it answers the pull (or at most a second and a half later, should the upload wait for something else);
 * answers the value written, none when the save failed.
 */
async function editCrossingPull(p: SyncPhone, o: Obj, field: Field, value: number): Promise<unknown> {
  await home.until(() => !p.sync.syncing, 60000, 250);
  let meanwhile: Promise<unknown> = Promise.resolve(undefined);
  const held = {
    match: PULL,
    delayAnswerMs: 1500,
    times: 1,
    answerAfter: () => {
      const { written, saved } = editOf(p, o, field, value);
      meanwhile = saved.then(
        () =>
          p.sync.uploadTrans().then(
            () => written,
            () => written,
          ),
        () => undefined,
      );
      return meanwhile;
    },
  };
  home.cloud.inject(held);
  await home.settle(
    p.sync.sync({ forceIncUpdate: true }).catch(() => undefined),
    60000,
  );
  const written = await home.settle(meanwhile, 60000);
  // The pull failed before the cloud was asked: the edit is made all the same.
  const left = home.cloud.faults.indexOf(held);
  if (left >= 0) {
    home.cloud.faults.splice(left, 1);
    return edit(p, o, field, value);
  }
  return written;
}

/** The fields of an object, or of a record's value (`stored` false: a field it lacks stays unset). */
function valuesOf(e: { name?: unknown; custIcon?: unknown; prop?: unknown; config?: unknown }, stored = true): Values {
  // A whole object ("PUT") carries its maps as JSON text, a change as objects, the tables as property maps.
  const map = (v: unknown): Record<string, unknown> => {
    const m = typeof v === "string" && v.length > 0 ? (JSON.parse(v) as unknown) : v;
    return m !== null && typeof m === "object" ? (((m as { map?: unknown }).map ?? m) as Record<string, unknown>) : {};
  };
  const prop = map(e.prop);
  const config = map(e.config);
  // An icon the cloud was never given reads as the stored default.
  return { name: e.name, custIcon: e.custIcon ?? (stored ? -1 : undefined), p1: prop.p1, p2: prop.p2, c1: config.c1 };
}

async function read(n: GlobalNetwork, o: Obj): Promise<Values | undefined> {
  const e =
    o.kind === "device"
      ? await n.deviceTable.get(o.id)
      : o.kind === "group"
        ? await n.groupTable.get(o.id)
        : o.kind === "scene"
          ? await n.sceneTable.get(o.id)
          : await n.roomTable.get(o.id);
  return e === undefined ? undefined : valuesOf(e);
}

function cloudRead(o: Obj): Values | undefined {
  const nid = phones[0]?.network.id.toJson() ?? "";
  const row = home.cloud.store.get("SELECT value FROM objects WHERE networkId = ? AND uri = ?", nid, uriOf(o));
  return row === undefined ? undefined : valuesOf(JSON.parse(String(row.value)));
}

/** Each field's value as the records of the cloud's log, in the order it took them, wrote it last. */
function lastInCloudOrder(o: Obj): Values | undefined {
  const nid = phones[0]?.network.id.toJson() ?? "";
  let out: Values | undefined;
  const rows = home.cloud.store.all(
    "SELECT json FROM trans WHERE networkId = ? AND uri = ? ORDER BY seq",
    nid,
    uriOf(o),
  );
  for (const r of rows) {
    const t = JSON.parse(String(r.json)) as { method: string; value: Record<string, unknown> };
    const v = valuesOf(t.value, t.method === "PUT");
    if (t.method === "DELETE") out = undefined;
    else if (t.method === "PUT") out = v;
    else if (out !== undefined) {
      // A null entry of a change is that entry removed.
      for (const f of FIELDS) if (v[f] !== undefined) out[f] = v[f] === null ? undefined : v[f];
    }
  }
  return out;
}

async function run(steps: readonly Step[]): Promise<void> {
  const objs = await makeObjects();
  const h: Home = { objs, room: UniId.randId() };
  // With one phone, what the device is a member of, as the phone last made it.
  const members = new Map<string, boolean>();
  // With one phone, each object as it was written last; its fields as they were when it was added.
  const model: (Values | undefined)[] = [];
  for (const o of objs) model.push(await read(phones[0]?.network as GlobalNetwork, o));
  const step = async (s: Step): Promise<void> => {
    switch (s.op) {
      case "edit": {
        const o = objs[s.obj] as Obj;
        const written = await edit(phones[s.phone] as SyncPhone, o, s.field, s.value);
        const m = model[s.obj];
        if (written !== undefined && m !== undefined) m[s.field] = written ?? undefined;
        break;
      }
      case "delete":
        if (await remove(phones[s.phone] as SyncPhone, objs[s.obj] as Obj)) {
          model[s.obj] = undefined;
          // The device's slots go with it; its place in a room stays.
          members.delete(`${s.obj}.group`);
          members.delete(`${s.obj}.slot`);
        }
        break;
      case "editCrossingPull": {
        const written = await editCrossingPull(phones[s.phone] as SyncPhone, objs[s.obj] as Obj, s.field, s.value);
        const m = model[s.obj];
        if (written !== undefined && m !== undefined) m[s.field] = written ?? undefined;
        break;
      }
      case "editWhileSyncing": {
        // The user edits while the phone's pull or full download is on its way or being applied.
        const p = phones[s.phone] as SyncPhone;
        await home.until(() => !p.sync.syncing, 60000, 250);
        const syncing = p.sync.sync(s.full ? { fullSync: true } : { forceIncUpdate: true }).catch(() => undefined);
        const written = await edit(p, objs[s.obj] as Obj, s.field, s.value);
        const m = model[s.obj];
        if (written !== undefined && m !== undefined) m[s.field] = written ?? undefined;
        await home.settle(syncing, 60000);
        break;
      }
      case "join":
      case "leave": {
        const d = DEVICES[s.dev] as number;
        const joined = s.op === "join";
        if (await membership(phones[s.phone] as SyncPhone, h, objs[d] as Obj, s.into, joined)) {
          members.set(`${d}.${s.into}`, joined);
        }
        break;
      }
      case "readd": {
        const p = phones[s.phone] as SyncPhone;
        const o = objs[s.obj] as Obj;
        if ((await read(p.network, o)) !== undefined) break;
        if (await add(p, o, `r${s.value}`)) model[s.obj] = await read(p.network, o);
        break;
      }
      case "gap":
        await home.advance(s.ms);
        break;
      case "pull":
      case "download": {
        const p = phones[s.phone] as SyncPhone;
        if (s.fail) {
          home.cloud.inject({ match: api("GET"), http500: true, times: s.op === "pull" ? 1 : 3 });
        }
        await syncNow(p, s.op === "pull" ? { forceIncUpdate: true } : { fullSync: true });
        home.cloud.faults.length = 0;
        break;
      }
      case "failUploads":
        home.cloud.inject({ match: api("PUT"), http500: true, times: s.times });
        break;
      case "restart":
        await (phones[s.phone] as SyncPhone).restart();
        break;
      case "crossing":
        await uploadsCrossing(home, phones[s.first] as SyncPhone, phones[s.second] as SyncPhone);
        break;
    }
  };
  for (const s of steps) await step(s);
  // A sync may queue a change again (a deletion the phone sends once more): it goes up, and the phones sync again.
  for (let round = 0; round < 3; round++) {
    await allUploaded();
    for (const p of phones) await syncNow(p, { forceIncUpdate: true }, false);
    if (await queuesEmpty()) break;
  }
  await syncNow(fresh, { fullSync: true }, false);
  const several = steps.some((s) => "phone" in s && s.phone > 0 && s.op !== "pull" && s.op !== "download");
  /** What `of` finds on each phone, in the cloud and on the fresh install, by name. */
  const everywhere = async <T>(cloud: T, of: (n: GlobalNetwork) => Promise<T>) => {
    const out: Record<string, T> = { cloud };
    for (const p of [...phones, fresh]) out[p.name] = await of(p.network);
    return out;
  };
  const expectedEverywhere = <T>(expected: T) =>
    Object.fromEntries(["cloud", ...phones.map((p) => p.name), "fresh"].map((k) => [k, expected]));
  for (const [i, o] of objs.entries()) {
    const seen = await everywhere(cloudRead(o), (n) => read(n, o));
    const expected = several ? lastInCloudOrder(o) : model[i];
    expect(seen, `object ${i} (${o.kind})`).toEqual(expectedEverywhere(expected));
  }
  for (const d of DEVICES) {
    const dev = objs[d] as Obj;
    for (const into of ["group", "room", "slot"] as const) {
      const seen = await everywhere(cloudMember(h, dev, into), (n) => isMember(n, h, dev, into));
      const expected = several ? memberInCloudOrder(h, dev, into) : members.get(`${d}.${into}`) === true;
      expect(seen, `device ${d} in the ${into}`).toEqual(expectedEverywhere(expected));
    }
  }
}

it("every phone, the cloud and a fresh install end with the value the cloud kept last, field by field", async () => {
  await startHome(3);
  await fc.assert(
    // fast-check draws at most 10 steps at its default size, whatever the longest allowed: "medium" reaches it.
    fc.asyncProperty(fc.array(stepArb(3), { maxLength: 30, size: "medium" }), async (steps) => {
      await run(steps);
    }),
    { numRuns: Number(process.env.SYNC_MODEL_RUNS ?? 100) },
  );
}, 600000);

it("a lamp deleted on one phone gets no slot back from the other's, not yet told, move of it into the group", async () => {
  await startHome();
  await run([
    { op: "delete", phone: 1, obj: 0 },
    { op: "gap", ms: 16000 },
    { op: "join", phone: 0, dev: 0, into: "group" },
  ]);
}, 120000);

it("a lamp deleted on one phone gets no slot back from the other's move of it into the group, pulled before it went up", async () => {
  await startHome();
  await run([
    { op: "delete", phone: 1, obj: 0 },
    { op: "gap", ms: 16000 },
    { op: "join", phone: 0, dev: 0, into: "group" },
    { op: "pull", phone: 0, fail: false },
  ]);
}, 120000);

it("a lamp deleted on one phone gets no timer slot back from the other's, not yet told, timer set in it", async () => {
  await startHome();
  await run([
    { op: "delete", phone: 1, obj: 0 },
    { op: "gap", ms: 16000 },
    { op: "join", phone: 0, dev: 0, into: "slot" },
  ]);
}, 120000);

it("a lamp deleted on one phone gets no slot back from the other's move of it into the group, sent before a full download", async () => {
  await startHome();
  await run([
    { op: "delete", phone: 1, obj: 0 },
    // Past the overlap of the pulls: the download's next pull does not reach back to the deletion.
    { op: "gap", ms: 110000 },
    { op: "join", phone: 0, dev: 0, into: "group" },
    { op: "download", phone: 0, fail: false },
  ]);
}, 120000);

it("a lamp deleted on one phone gets no slot back from the other's move of it into the group, sent when its pull failed", async () => {
  await startHome();
  await run([
    { op: "delete", phone: 1, obj: 0 },
    { op: "gap", ms: 16000 },
    { op: "join", phone: 0, dev: 0, into: "group" },
    { op: "pull", phone: 0, fail: true },
  ]);
}, 120000);

it.each([
  { into: "group", what: "group slot" },
  { into: "slot", what: "timer slot" },
] as const)(
  "a lamp deleted on one phone gets no $what back on the other, whose put of it there went up unseen past the pull's overlap",
  async ({ into }) => {
    await startHome();
    await run([
      { op: "delete", phone: 0, obj: 0 },
      { op: "join", phone: 1, dev: 0, into },
      // b's pull before its upload misses a's deletion, which reaches the cloud before b's put of the lamp.
      { op: "crossing", first: 1, second: 0 },
      // b's next pull is over a minute later: the one after it no longer reaches back to the deletion.
      { op: "gap", ms: 130000 },
    ]);
  },
  120000,
);

it("a rename of an object added again, made while the upload of its add is under way, is kept on every phone", async () => {
  await startHome();
  await run([
    { op: "delete", phone: 1, obj: 3 },
    { op: "readd", phone: 1, obj: 3, value: 0 },
    { op: "editWhileSyncing", phone: 1, full: false, obj: 3, field: "name", value: 0 },
  ]);
}, 120000);

it.each([
  { kind: "group", obj: 1, road: "with its add" },
  { kind: "scene", obj: 3, road: "with its add" },
  { kind: "lamp", obj: 0, road: "with its add" },
  { kind: "group", obj: 1, road: "while its add waits" },
] as const)(
  "a $kind deleted and added again on one phone keeps its new name over the other's, not yet told, rename of it, pulled $road",
  async ({ obj, road }) => {
    await startHome();
    // The cloud takes the deletion, the other phone's rename and then the add again. The phone that added it
    // pulled past the deletion before: its next pull hands out the rename and its own add, or the rename alone
    // while the add still waits for its upload.
    const rename: Step = { op: "edit", phone: 1, obj, field: "name", value: 0 };
    const readd: Step[] = [
      { op: "readd", phone: 0, obj, value: 1 },
      { op: "edit", phone: 0, obj, field: "name", value: 0 },
    ];
    await run([
      { op: "delete", phone: 0, obj },
      { op: "gap", ms: 126000 },
      { op: "pull", phone: 0, fail: false },
      rename,
      ...(road === "with its add"
        ? [{ op: "gap", ms: 1000 } as const, ...readd, { op: "gap", ms: 16000 } as const]
        : [{ op: "gap", ms: 16000 } as const, ...readd, { op: "pull", phone: 0, fail: false } as const]),
    ]);
  },
  120000,
);

it.each([
  { kind: "group", obj: 1, field: "custIcon", what: "icon", road: "with its add" },
  { kind: "scene", obj: 3, field: "custIcon", what: "icon", road: "with its add" },
  { kind: "lamp", obj: 0, field: "custIcon", what: "icon", road: "with its add" },
  { kind: "group", obj: 1, field: "p1", what: "property entry", road: "with its add" },
  { kind: "scene", obj: 3, field: "c1", what: "config entry", road: "with its add" },
  { kind: "lamp", obj: 0, field: "p2", what: "property entry", road: "while its add waits" },
  { kind: "scene", obj: 3, field: "custIcon", what: "icon", road: "while its add waits" },
] as const)(
  "a $kind deleted and added again on one phone, its $what left empty, holds it empty over the other's, not yet told, setting of it, pulled $road",
  async ({ obj, field, road }) => {
    await startHome();
    // As above, but the other phone sets a field the add again leaves empty: the cloud keeps the add's whole,
    // so the field is empty there and on a fresh install, and the phone that added it again must not keep the
    // other's value of it from the change it pulled before its own add.
    const set: Step = { op: "edit", phone: 1, obj, field, value: 3 };
    const readd: Step = { op: "readd", phone: 0, obj, value: 1 };
    await run([
      { op: "delete", phone: 0, obj },
      { op: "gap", ms: 126000 },
      { op: "pull", phone: 0, fail: false },
      set,
      ...(road === "with its add"
        ? [{ op: "gap", ms: 1000 } as const, readd, { op: "gap", ms: 16000 } as const]
        : [{ op: "gap", ms: 16000 } as const, readd, { op: "pull", phone: 0, fail: false } as const]),
    ]);
  },
  120000,
);

it("an edit that went up while its phone's pull was answered late stands over the other phone's older edit that pull brought", async () => {
  await startHome();
  await run([
    { op: "edit", phone: 1, obj: 0, field: "name", value: 1 },
    // b's rename goes up, and a minute and more passes: a's next pull reaches back to it, the one after no more.
    { op: "gap", ms: 16000 },
    { op: "gap", ms: 70000 },
    { op: "editCrossingPull", phone: 0, obj: 0, field: "name", value: 2 },
  ]);
}, 120000);
