// A lamp-kept timer's fields, each set on phone a as the timer service writes it into the lamp over the air: its
// wall time, its days, its action, and its switch (off frees the lamp's slot and keeps the timer, on writes it
// back). Once a's change is up and every phone has synced, the cloud's record, phone b after its pull, a fresh
// install after its download and the lamp's own slot each hold exactly what was set, and the phones keep the
// timer's label and tag through every change. With b's change of another field of the same timer in between (b on
// the air after a, not yet told of a's change), both changes stand everywhere, in the lamp too. With b's change of
// the same field, in either order on the lamp and either order up to the cloud, every phone, the cloud and a fresh
// install end with what the lamp runs: the change it took last. A scene's programme with a node of every kind (its
// values, the scene node's speed, the lamps it runs on) edited on a, its loop count or its name on b meanwhile,
// likewise ends with every value as set in the cloud, on both phones and on a fresh install.
import { installEntryMergers } from "@quenlo/link_app/tamsore/util/entry_mergers.ts";
import {
  HandleScene,
  ParamsMode,
  ProfessionModel,
  ProfessionParams,
  proSceneKey,
} from "@quenlo/link_app/tamsore/util/handle_scene.ts";
import { ClockConfig, LocalTimerItemStatus } from "@quenlo/link_core/base/protocol/access/local_timer.ts";
import { TagId } from "@quenlo/link_core/base/protocol/access/tag/defines.ts";
import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { UniId } from "@quenlo/link_core/base/struct/index.ts";
import type { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import { LocalTimerItem } from "@quenlo/link_core/home/data/device_timer.ts";
import { SceneType } from "@quenlo/link_core/home/data/scene.enum.ts";
import { SceneConfig } from "@quenlo/link_core/home/data/scene.ts";
import { TimerWeekDays } from "@quenlo/link_core/home/data/timer.enum.ts";
import { LocalTimerItemOrmExt } from "@quenlo/link_core/home/data/timer.orm.ts";
import type { WeeklyTimerConfig } from "@quenlo/link_core/home/data/timer_config.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { RtTransEditScene } from "@quenlo/link_core/home/live/runtime/edit_scene.ts";
import { SceneSyncTrans } from "@quenlo/link_core/home/live/sync/builders.ts";
import { afterEach, expect, it } from "vitest";
import { VirtualLamp } from "../../src/lamp.ts";
import { weeklyTimer } from "../support/cloud_timer_home.ts";
import { addedLamp, cloudAway, onTheAir, SyncHome, uploaded } from "../support/sync_home.ts";

let home: SyncHome | undefined;

afterEach(async () => {
  await home?.close();
  home = undefined;
});

const { MON, WED, FRI, SAT } = TimerWeekDays;
const SLOT = 0;

/** What a timer holds, as a phone's row, the cloud's record or the lamp's slot tells it. */
interface Seen {
  readonly time: string;
  readonly days: number;
  readonly on: boolean;
  readonly off: boolean;
  /** What the phones keep of the timer beside the lamp's slot. */
  readonly label: string | null;
  readonly tag: string | null;
}

/** What the lamp's slot holds of a timer. */
type InLamp = Omit<Seen, "off" | "label" | "tag">;

function seenOfRow(t: LocalTimerItem | undefined): Seen | undefined {
  if (t === undefined) return undefined;
  const c = t.uiConfig as WeeklyTimerConfig;
  return {
    time: `${c.hour}:${c.minute}`,
    days: t.weekly & 0x7f,
    on: t.pdu?.getTagList()?.getUint(TagId.OnOff) === 1,
    off: t.disabled,
    label: t.label,
    tag: t.tag,
  };
}

/** The lamp's slot; a free slot is the timer switched off there. */
function seenOfLamp(lamp: VirtualLamp): InLamp | "free" {
  const bytes = lamp.timers.slot(SLOT);
  if (bytes === undefined) return "free";
  const s = new LocalTimerItemStatus();
  s.parse(bytes);
  const clock = new ClockConfig(s.time >>> 0);
  return {
    time: `${clock.hour}:${clock.minute}`,
    days: clock.repeat & 0x7f,
    on: s.tagList?.getUint(TagId.OnOff) === 1,
  };
}

function cloudSeen(h: SyncHome, n: GlobalNetwork, lamp: UniId): Seen | undefined {
  const row = h.cloud.store.get(
    "SELECT value FROM objects WHERE networkId = ? AND uri = ?",
    n.id.toJson(),
    `devices/${lamp.toJson()}/timers/${SLOT}`,
  );
  if (row === undefined) return undefined;
  const value = JSON.parse(String(row.value)) as Record<string, unknown>;
  return seenOfRow(LocalTimerItemOrmExt.fromJson(new LocalTimerItem(n.id), value, { fromJson: true }));
}

const rowOf = (n: GlobalNetwork, lamp: UniId) => n.localTimerTable.get(lamp, SLOT);

/** The timer edited as the editor does: from the row the phone holds, the change made, the whole saved. */
async function edit(h: SyncHome, n: GlobalNetwork, lamp: DeviceConfig, change: (c: WeeklyTimerConfig) => void) {
  const t = (await rowOf(n, lamp.id as UniId)) as LocalTimerItem;
  const c = t.uiConfig as WeeklyTimerConfig;
  change(c);
  await h.settle(n.timers.setTimer(lamp, c, t), 30000);
}

async function setOn(h: SyncHome, n: GlobalNetwork, lamp: DeviceConfig, on: boolean) {
  const t = (await rowOf(n, lamp.id as UniId)) as LocalTimerItem;
  await h.settle(n.timers.setTimerEnable(t, on), 30000);
}

type Change = (h: SyncHome, n: GlobalNetwork, lamp: DeviceConfig) => Promise<void>;

const wallTime: Change = (h, n, lamp) =>
  edit(h, n, lamp, (c) => {
    c.hour = 21;
    c.minute = 5;
  });
const days: Change = (h, n, lamp) =>
  edit(h, n, lamp, (c) => {
    c.weekdays = [FRI, SAT];
  });
const action: Change = (h, n, lamp) =>
  edit(h, n, lamp, (c) => {
    const tags = new TagList();
    tags.setOn(false);
    c.tags = tags;
  });
const switchedOff: Change = (h, n, lamp) => setOn(h, n, lamp, false);
const switchedOffAndOn: Change = async (h, n, lamp) => {
  await setOn(h, n, lamp, false);
  await setOn(h, n, lamp, true);
};

/** Monday and Wednesday, 07:30, switching the lamp on; labelled and tagged on the phone that made it. */
const START: Seen = { time: "7:30", days: 0b0000101, on: true, off: false, label: "Wake up", tag: "bedroom" };

interface Case {
  readonly what: string;
  readonly onA: Change;
  readonly onB?: Change;
  readonly end: Seen;
  /** The lamp's slot at the end, when it is not the end's timer itself. */
  readonly lamp?: "free";
}

const CASES: readonly Case[] = [
  { what: "its wall time", onA: wallTime, end: { ...START, time: "21:5" } },
  { what: "its days", onA: days, end: { ...START, days: 0b0110000 } },
  { what: "its action", onA: action, end: { ...START, on: false } },
  { what: "its switch off", onA: switchedOff, end: { ...START, off: true }, lamp: "free" },
  { what: "its switch off and on again", onA: switchedOffAndOn, end: START },
  { what: "its wall time, its days on b", onA: wallTime, onB: days, end: { ...START, time: "21:5", days: 0b0110000 } },
  {
    what: "its switch off, its days on b",
    onA: switchedOff,
    onB: days,
    end: { ...START, days: 0b0110000, off: true },
    lamp: "free",
  },
  {
    what: "its days, its switch off on b",
    onA: days,
    onB: switchedOff,
    end: { ...START, days: 0b0110000, off: true },
    lamp: "free",
  },
  { what: "its days, its action on b", onA: days, onB: action, end: { ...START, days: 0b0110000, on: false } },
];

/**
 * A home of phones a, b and a fresh install, and a lamp on the air that keeps four timer slots, with the timer
 * START in its first slot, made on a, up in the cloud and pulled by b.
 */
async function timerHome() {
  const h = await SyncHome.start(["a", "b", "fresh"], { air: { seed: 38 } });
  home = h;
  const world = h.world as NonNullable<typeof h.world>;
  const only = onTheAir(h);
  const syncNow = async (name: string, full = false) => {
    const p = h.phone(name);
    await h.until(() => !p.sync.syncing, 60000, 250);
    await h.settle(p.sync.sync(full ? { fullSync: true } : { forceIncUpdate: true }), 60000);
    // What the pull asked the lamp again is kept once the lamp answers.
    await h.settle(p.sync.lampReadsDone(), 60000);
  };
  // The lamp joins the air once a has opened the network and knows its key.
  const a0 = await h.phone("a").open();
  const key = a0.vornNetKey as Uint8Array;
  const lamp = new VirtualLamp(world, {
    network: { key, address: 0x21, networkId: a0.id },
    position: { x: 1, y: 2 },
    timerSlots: 4,
    replyJitterMs: 0,
  });
  const row = await addedLamp(a0);
  row.type = lamp.deviceType;
  row.supports = lamp.supports;
  // Stored as a found lamp is: its address paired with its id, which its answers are told by.
  await a0.devices.addDevice(row);
  await h.until(() => a0.isBearerReady, 60000);
  const timer = weeklyTimer("Morning", 7, 30, [MON, WED]);
  timer.isLocal = true;
  timer.position = SLOT;
  timer.label = START.label;
  timer.tag = START.tag;
  await h.settle(a0.timers.setTimer(row, timer), 30000);
  await uploaded(h, a0);
  await syncNow("a");
  expect(seenOfLamp(lamp)).toEqual({ time: START.time, days: START.days, on: START.on });
  const b0 = await only("b");
  await syncNow("b");
  expect(seenOfRow(await rowOf(b0, row.id))).toEqual(START);
  const device = async (n: GlobalNetwork) => (await n.deviceTable.get(row.id)) as DeviceConfig;
  return { h, lamp, id: row.id, only, syncNow, device };
}

it.each(CASES)(
  "a lamp-kept timer's field set on a, $what: the cloud, b, a fresh install and the lamp hold it",
  async (c) => {
    const { h, lamp, id, only, syncNow, device } = await timerHome();

    // a's change, written into the lamp; with b's in between, a is away from the cloud and its record waits.
    if (c.onB !== undefined) h.cloud.inject({ match: cloudAway, http500: true });
    const a = await only("a");
    await c.onA(h, a, await device(a));
    if (c.onB !== undefined) {
      await h.advance(20000, 1000);
      expect(await a.upTrans.size(a.id)).toBeGreaterThan(0);
      const b = await only("b");
      h.cloud.faults.length = 0;
      await c.onB(h, b, await device(b));
      await uploaded(h, b);
      await only("a");
    }
    const back = h.phone("a").network;
    await uploaded(h, back);
    await syncNow("a");
    await uploaded(h, back);
    const onA = seenOfRow(await rowOf(back, id));
    const b = await only("b");
    await syncNow("b");
    await uploaded(h, b);
    const fresh = await h.phone("fresh").open();
    await syncNow("fresh", true);

    const { off: _off, label: _label, tag: _tag, ...inLamp } = c.end;
    expect({
      cloud: cloudSeen(h, back, id),
      a: onA,
      b: seenOfRow(await rowOf(b, id)),
      fresh: seenOfRow(await rowOf(fresh, id)),
      lamp: seenOfLamp(lamp),
    }).toEqual({ cloud: c.end, a: c.end, b: c.end, fresh: c.end, lamp: c.lamp ?? inLamp });
  },
  180000,
);

/** The wall time each phone sets, as the timer then reads. */
const TIME_OF = { a: { hour: 21, minute: 5 }, b: { hour: 18, minute: 40 } } as const;

const SAME_FIELD: readonly { readonly lampFirst: "a" | "b"; readonly upFirst: "a" | "b" }[] = [
  { lampFirst: "a", upFirst: "b" },
  { lampFirst: "b", upFirst: "a" },
  { lampFirst: "a", upFirst: "a" },
  { lampFirst: "b", upFirst: "b" },
];

it.each(SAME_FIELD)(
  "a lamp-kept timer's wall time set on both phones, each before it pulled the other's, $lampFirst on the lamp first, $upFirst up first: the cloud, both phones, a fresh install and the lamp run the lamp's last",
  async (c) => {
    const { h, lamp, id, only, syncNow, device } = await timerHome();
    const first = c.lampFirst;
    const second: "a" | "b" = first === "a" ? "b" : "a";
    const setTime = async (p: "a" | "b") => {
      const n = await only(p);
      await edit(h, n, await device(n), (t) => {
        t.hour = TIME_OF[p].hour;
        t.minute = TIME_OF[p].minute;
      });
      return n;
    };
    // The phone that writes the lamp first and goes up last is away from the cloud meanwhile: its record waits.
    const waits = c.upFirst !== first;
    if (waits) h.cloud.inject({ match: cloudAway, http500: true });
    const n1 = await setTime(first);
    if (waits) {
      await h.advance(20000, 1000);
      expect(await n1.upTrans.size(n1.id)).toBeGreaterThan(0);
      h.cloud.faults.length = 0;
    } else {
      await uploaded(h, n1);
    }
    const n2 = await setTime(second);
    await uploaded(h, n2);
    if (waits) await uploaded(h, await only(first));
    // Each phone syncs in turn, twice, sending what its sync recorded.
    const held: Record<string, Seen | undefined> = {};
    for (const p of [first, second, first, second]) {
      const n = await only(p);
      await syncNow(p);
      await uploaded(h, n);
      held[p] = seenOfRow(await rowOf(n, id));
    }
    const fresh = await h.phone("fresh").open();
    await syncNow("fresh", true);

    const end: Seen = { ...START, time: `${TIME_OF[second].hour}:${TIME_OF[second].minute}` };
    const { off: _off, label: _label, tag: _tag, ...inLamp } = end;
    expect({
      cloud: cloudSeen(h, h.phone(second).network, id),
      a: held.a,
      b: held.b,
      fresh: seenOfRow(await rowOf(fresh, id)),
      lamp: seenOfLamp(lamp),
    }).toEqual({ cloud: end, a: end, b: end, fresh: end, lamp: inLamp });
  },
  240000,
);

/** A programme with a node of every kind, on the two lamps `first` and `second`. */
function everyKind(first: UniId, second: UniId): ProfessionModel {
  const node = (init: Partial<ProfessionParams>) => new ProfessionParams({ targetId: first, executeTime: 5, ...init });
  return new ProfessionModel(
    [
      node({ mode: ParamsMode.cct, brt: 0.8, colorTemp: 3200, gm: -0.25 }),
      node({ mode: ParamsMode.rgb, red: 0.1, green: 0.5, blue: 1 }),
      node({ mode: ParamsMode.hsi, brt: 0.6, hue: 210.5, sat: 0.75, positionX: 0.3127, positionY: 0.329 }),
      node({ mode: ParamsMode.brt, brt: 0.05, targetId: second }),
      node({ mode: ParamsMode.scene, brt: 1, sceneIndex: 3, sceneSpeed: 7, sceneCmd: 12 }),
      node({ mode: ParamsMode.image, color: 0xff336699 }),
      node({ mode: ParamsMode.lGel, brt: 0.4, gelIndex: 17, gelModeIndex: 2 }),
      node({ mode: ParamsMode.music, musicUrl: "file:///music/evening.mp3", musicMode: "shuffle", executeTime: 60 }),
    ],
    { blackNodeTime: 2, times: 3 },
  );
}

/** A programme's text written afresh from what it reads as: two texts of one programme compare equal. */
const programmeOf = (text: unknown) =>
  typeof text === "string" ? HandleScene.handleParamsList(HandleScene.getParamsList(text)) : undefined;

type ProgrammeEdit = (model: ProfessionModel, lamps: readonly [UniId, UniId]) => void;

const PROGRAMME_CASES: readonly {
  readonly what: string;
  readonly onA: ProgrammeEdit;
  readonly onB: { readonly name?: string; readonly times?: number };
}[] = [
  {
    what: "the scene node's speed and the music node's play mode on a, the loop count on b",
    onA: (m) => {
      const [scene, music] = [m.paramsList[4], m.paramsList[7]] as [ProfessionParams, ProfessionParams];
      scene.sceneSpeed = 2;
      music.musicMode = "single";
    },
    onB: { times: 0 },
  },
  {
    what: "a node for the second lamp added on a, the name on b",
    onA: (m, [, second]) => {
      m.paramsList.push(
        new ProfessionParams({ targetId: second, mode: ParamsMode.rgb, red: 1, green: 0, blue: 0.5, executeTime: 9 }),
      );
    },
    onB: { name: "Night" },
  },
  {
    what: "the colour values and the gap on a, the loop count on b",
    onA: (m) => {
      const [cct, hsi, image] = [m.paramsList[0], m.paramsList[2], m.paramsList[5]] as ProfessionParams[];
      (cct as ProfessionParams).gm = 0.125;
      (hsi as ProfessionParams).positionX = 0.45;
      (image as ProfessionParams).color = 0x00ff00ff;
      m.blackNodeTime = 4;
    },
    onB: { times: 9 },
  },
];

it.each(PROGRAMME_CASES)(
  "a scene's programme of every node kind, $what: every value as set, in the cloud, on both phones and a fresh install",
  async (c) => {
    const h = await SyncHome.start(["a", "b", "fresh"]);
    home = h;
    for (const p of h.phones) installEntryMergers(p.sdk);
    const a = await h.phone("a").open();
    const b = await h.phone("b").open();
    const lamps = [(await addedLamp(a, "Lamp", 0x21)).id, (await addedLamp(a, "Spot", 0x22)).id] as const;
    const scene = new SceneConfig(a.id) as SceneConfig & { id: UniId };
    scene.id = UniId.randId();
    scene.name = "Evening";
    scene.shortId = 0x41;
    scene.type = SceneType.local;
    scene.prop.map = { [proSceneKey]: HandleScene.handleParamsList(everyKind(...lamps)) };
    await a.sceneTable.set(scene);
    await a.uploads.pushSyncTrans(SceneSyncTrans.add(scene));
    await uploaded(h, a);
    const syncNow = async (name: string, full = false) => {
      const p = h.phone(name);
      await h.until(() => !p.sync.syncing, 60000, 250);
      await h.settle(p.sync.sync(full ? { fullSync: true } : { forceIncUpdate: true }), 60000);
    };
    await syncNow("b");

    // a's edit, made as the editor makes it (from the text it read), waits: a is away from the cloud.
    h.cloud.inject({ match: cloudAway, http500: true });
    const read = (await a.sceneTable.get(scene.id))?.prop.getString(proSceneKey);
    const model = HandleScene.getParamsList(read);
    c.onA(model, lamps);
    const text = HandleScene.handleParamsList(model);
    const edit = new RtTransEditScene(scene.id, {
      prop: { [proSceneKey]: text },
      bases: { [proSceneKey]: read ?? null },
    });
    await h.settle(a.transactions.push(edit), 30000);
    await h.advance(20000, 1000);
    expect(await a.upTrans.size(a.id)).toBeGreaterThan(0);
    h.cloud.faults.length = 0;

    // b's edit of another field reaches the cloud first.
    const name = c.onB.name ?? "Evening";
    if (c.onB.name !== undefined) await h.settle(b.transactions.push(new RtTransEditScene(scene.id, { name })), 30000);
    let times = model.times;
    if (c.onB.times !== undefined) {
      const theirs = (await b.sceneTable.get(scene.id))?.prop.getString(proSceneKey);
      const m = HandleScene.getParamsList(theirs);
      m.times = c.onB.times;
      times = c.onB.times;
      const prop = { [proSceneKey]: HandleScene.handleParamsList(m) };
      await h.settle(
        b.transactions.push(new RtTransEditScene(scene.id, { prop, bases: { [proSceneKey]: theirs ?? null } })),
        30000,
      );
    }
    await uploaded(h, b);

    await uploaded(h, a);
    for (const p of ["a", "b"]) await syncNow(p);
    await h.phone("fresh").open();
    await syncNow("fresh", true);

    model.times = times;
    const want = { name, programme: HandleScene.handleParamsList(model) };
    const seen = async (n: GlobalNetwork) => {
      const sc = await n.sceneTable.get(scene.id);
      return { name: sc?.name, programme: programmeOf(sc?.prop.getString(proSceneKey)) };
    };
    const record = h.cloud.store.get(
      "SELECT value FROM objects WHERE networkId = ? AND uri = ?",
      a.id.toJson(),
      `scenes/${scene.id.toJson()}`,
    );
    const value = JSON.parse(String(record?.value)) as { name?: string; prop?: unknown };
    const prop = (typeof value.prop === "string" ? JSON.parse(value.prop) : value.prop) as Record<string, unknown>;
    expect({
      cloud: { name: value.name, programme: programmeOf(prop[proSceneKey]) },
      a: await seen(a),
      b: await seen(b),
      fresh: await seen(h.phone("fresh").network),
    }).toEqual({ cloud: want, a: want, b: want, fresh: want });
  },
  120000,
);
