// The device-kept timers of one lamp written on two phones, phone a away meanwhile (its uploads failing, the app
// killed with its write waiting, or its account signed out and in again): slots of their own are both kept on
// every phone and a fresh install; the same slot ends alike everywhere. Each write is stored and recorded as the
// timer service does once the lamp took it.
import { accountProcessorOf, LoginInfo } from "@quenlo/account";
import type { UniId } from "@quenlo/link_core/base/struct/index.ts";
import { LocalTimerItem } from "@quenlo/link_core/home/data/device_timer.ts";
import { OnlineTimerType } from "@quenlo/link_core/home/data/timer.enum.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { TimerSyncTrans } from "@quenlo/link_core/home/live/ops/sync_records.ts";
import { toList } from "@quenlo/link_core/util/storage/index.ts";
import { afterEach, expect, it } from "vitest";
import {
  addedLamp,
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

const SLOT_FIELDS = ["itemId", "disabled", "type", "start", "tz", "weekly", "updateUtc", "config", "pdu"];

/** One write of a slot: its days (a bit per weekday), its start and its label. */
interface Write {
  readonly slot: number;
  readonly weekly: number;
  readonly start: number;
  readonly label: string;
}

/** Writes the slot as the timer service does once the lamp took it: the row kept under its creation time. */
async function write(n: GlobalNetwork, lamp: UniId, w: Write): Promise<void> {
  const item = new LocalTimerItem(n.id);
  item.id = lamp;
  item.position = w.slot;
  item.itemId = w.slot;
  item.type = OnlineTimerType.weekly;
  item.tz = "Europe/Berlin";
  item.start = w.start;
  item.weekly = w.weekly;
  item.label = w.label;
  const replaced = await n.localTimerTable.remove(lamp, w.slot);
  if (replaced?.createUtc !== undefined) item.createUtc = replaced.createUtc;
  await n.localTimerTable.set(item);
  await n.uploads.pushSyncTrans(
    replaced === undefined ? TimerSyncTrans.itemAddUpdate(item) : TimerSyncTrans.itemModify(item, SLOT_FIELDS),
  );
}

/** Frees the slot as the timer service does once the lamp cleared it: the row goes, and its removal is recorded. */
async function clear(n: GlobalNetwork, lamp: UniId, slot: number): Promise<void> {
  const removed = await n.localTimerTable.remove(lamp, slot);
  if (removed !== undefined) await n.uploads.pushSyncTrans(TimerSyncTrans.itemDelete(removed));
}

async function slots(n: GlobalNetwork, lamp: UniId): Promise<Write[]> {
  const rows = (await toList(n.localTimerTable.values({ k1: lamp }))).filter((r) => r !== undefined);
  return rows
    .map((r) => ({ slot: r.position ?? -1, weekly: r.weekly, start: r.start, label: r.label ?? "" }))
    .sort((x, y) => x.slot - y.slot);
}

const FIRST: Write = { slot: 0, weekly: 0b0011111, start: 6 * 3600000, label: "Weekdays" };

const WEEKEND: Write = { slot: 1, weekly: 0b1100000, start: 9 * 3600000, label: "Weekend" };
const NIGHT: Write = { slot: 2, weekly: 0b1111111, start: 22 * 3600000, label: "Night" };
const MONDAY: Write = { slot: 0, weekly: 0b0000001, start: 7 * 3600000, label: "Monday" };
const EARLY: Write = { slot: 0, weekly: 0b0011111, start: 5 * 3600000, label: "Early" };

/** A case: what each phone does to the lamp's slots ("clear": its first slot freed), and what every phone ends with. */
interface Case {
  readonly what: string;
  readonly onA: Write | "clear";
  readonly onB: Write | "clear";
  readonly end: readonly Write[];
  /** What every phone ends with when a's write reached the cloud before b's, unanswered; `end` when none. */
  readonly endUnanswered?: readonly Write[];
}

const CASES: readonly Case[] = [
  { what: "slots of their own", onA: WEEKEND, onB: NIGHT, end: [FIRST, WEEKEND, NIGHT] },
  // a's write waited for upload while b's reached the cloud: the one uploaded last is the cloud's, and every
  // phone's.
  // When a's write reached the cloud before b's, its answer lost, b's is the later change: sent again, a's takes
  // nothing from it.
  { what: "the same slot", onA: MONDAY, onB: EARLY, end: [MONDAY], endUnanswered: [EARLY] },
  // The clear reached the cloud first: the later change of the slot it freed brings nothing back.
  { what: "a slot written on a, cleared on b", onA: MONDAY, onB: "clear", end: [] },
  // The clear is the later change in the cloud's order: the slot is free everywhere.
  { what: "a slot cleared on a, written on b", onA: "clear", onB: EARLY, end: [] },
];

/** `w` made on `n`: the slot written, or the first slot cleared. */
const made = (n: GlobalNetwork, lamp: UniId, w: Write | "clear") =>
  w === "clear" ? clear(n, lamp, FIRST.slot) : write(n, lamp, w);

/**
 * How a waits with its write: away from the cloud until b's write is in it; killed with its write waiting, and
 * started again once b's write is in the cloud, or once a fresh install downloaded the home meanwhile; its account
 * signed out with its write waiting and signed in again; or its uploads still failing while it pulls b's write and
 * downloads the whole home, neither of which undoes its own; or its upload taken by the cloud, which acts on it
 * while the app is killed, before any answer came, and b's write made after it.
 */
const WAITS = ["away", "killed", "killed past a fresh install", "signed out", "pulling", "unanswered"] as const;

/** The account of the home's phones. */
const LOGIN = "home@example.com";

const TABLE = CASES.flatMap((c) => WAITS.map((wait) => ({ ...c, wait })));

it.each(TABLE)("a lamp's timers written on two phones, $what, a $wait: every phone ends alike", async (c) => {
  const h = await SyncHome.start(["a", "b", "fresh"]);
  home = h;
  const a = h.phone("a");
  const b = h.phone("b");
  await a.open();
  await b.open();
  const n = a.network;
  const lamp = await addedLamp(n);
  await write(n, lamp.id, FIRST);
  await uploaded(h, n);
  await h.settle(b.sync.sync({ forceIncUpdate: true }), 60000);
  expect(await slots(b.network, lamp.id)).toEqual([FIRST]);

  h.cloud.inject({ match: cloudAway, http500: true });
  await made(a.network, lamp.id, c.onA);
  await h.advance(20000, 1000);
  expect(await a.network.upTrans.size(a.network.id)).toBeGreaterThan(0);
  const killed = c.wait === "killed" || c.wait === "killed past a fresh install";
  const reopened = killed || c.wait === "unanswered";
  if (killed) await a.kill();
  if (c.wait === "unanswered") {
    h.cloud.faults.length = 0;
    const { first, release } = await heldUpload(h);
    await a.kill();
    release();
    // The cloud acts on it; its answer finds the app gone, and a started again does not know it was taken.
    await h.settle(first, 60000);
  }
  // Signed out while its uploads still fail: the write waits under the account it was made in.
  if (c.wait === "signed out") await h.settle(accountProcessorOf(a.sdk).logout(LOGIN), 10000);
  h.cloud.faults.length = 0;
  await made(b.network, lamp.id, c.onB);
  await uploaded(h, b.network);

  const fresh = h.phone("fresh");
  if (c.wait === "killed past a fresh install") {
    // The fresh install's download holds b's write; its later pulls bring a's, made before it, once it is up.
    await fresh.open();
    await h.settle(fresh.sync.sync({ fullSync: true }), 60000);
    await h.advance(600000, 5000);
  }
  if (reopened) await a.open();
  if (c.wait === "signed out") {
    await h.settle(accountProcessorOf(a.sdk).login(LOGIN, new LoginInfo(HOME_PASSWORD)), 10000);
    await h.until(() => a.network.id.equals(b.network.id), 60000);
  }
  if (c.wait === "pulling") {
    h.cloud.inject({ match: UPLOAD, http500: true });
    expect(await a.network.upTrans.size(a.network.id)).toBeGreaterThan(0);
    await h.settle(a.sync.pullTrans(), 60000);
    expect({ pulled: await slots(a.network, lamp.id) }).toEqual({ pulled: c.end });
    await h.settle(a.sync.downloadAll(), 60000);
    expect({ downloaded: await slots(a.network, lamp.id) }).toEqual({ downloaded: c.end });
    h.cloud.faults.length = 0;
  }
  await uploaded(h, a.network);
  const sync = async (p: SyncPhone, full: boolean) => {
    await h.until(() => !p.sync.syncing, 60000, 250);
    await h.settle(p.sync.sync(full ? { fullSync: true } : { forceIncUpdate: true }), 60000);
  };
  for (const p of [a, b]) await sync(p, false);
  if (fresh.opened) await sync(fresh, false);
  else {
    await fresh.open();
    await sync(fresh, true);
  }
  const expected = c.wait === "unanswered" ? (c.endUnanswered ?? c.end) : c.end;
  const seen = async () => ({
    a: await slots(a.network, lamp.id),
    b: await slots(b.network, lamp.id),
    fresh: await slots(fresh.network, lamp.id),
  });
  expect(await seen()).toEqual({ a: expected, b: expected, fresh: expected });
  for (const p of [a, b]) await sync(p, true);
  expect(await seen()).toEqual({ a: expected, b: expected, fresh: expected });
});
