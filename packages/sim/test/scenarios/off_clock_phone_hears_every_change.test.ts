// A phone whose clock is off the cloud's, and that reaches no relay server to learn the offset: its own clock is
// then the shared one. Two phones of one account against the stand-in cloud, on one fake clock; the cloud's clock
// is set off theirs. Phone b stays idle while phone a renames a lamp and then a group; b must take each change at
// its first slow pass after a's upload, as a phone in step with the cloud does, once, and at no other pass.
import { ShortId, ShortIdType, UniId } from "@quenlo/link_core/base/struct/index.ts";
import { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import { GroupConfig } from "@quenlo/link_core/home/data/group.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { RtTransEditDevice } from "@quenlo/link_core/home/live/runtime/edit_device.ts";
import { RtTransEditGroup } from "@quenlo/link_core/home/live/runtime/group.ts";
import { DeviceSyncTrans, GroupSyncTrans } from "@quenlo/link_core/home/live/sync/builders.ts";
import { setServerUtcDelta } from "@quenlo/link_core/util/clock.ts";
import { afterEach, expect, it, vi } from "vitest";
import { PULL, SyncHome, UPLOAD, uploaded } from "../support/sync_home.ts";

let home: SyncHome | undefined;

afterEach(async () => {
  await home?.close();
  home = undefined;
});

const BASE_INFO = /^GET api\/v2\/network\/networks\/[^/]+\/baseInfo$/;
const MINUTE = 60000;
const DAY = 86400000;

interface Home {
  readonly h: SyncHome;
  readonly a: GlobalNetwork;
  readonly b: GlobalNetwork;
  readonly lamp: UniId;
  readonly group: UniId;
  /** The fake time b's network was loaded at. */
  readonly start: number;
  /** How many records the cloud held when b was loaded. */
  readonly held: number;
}

/** Phone a with a lamp and a group gone up, then phone b, a fresh install; the phones' clocks `aheadMs` ahead. */
async function twoPhones(aheadMs: number): Promise<Home> {
  const h = await SyncHome.start(["a", "b"]);
  home = h;
  h.cloud.skewMs = -aheadMs;
  const a = await h.phone("a").open();
  const d = new DeviceConfig(a.id);
  d.id = UniId.randId();
  d.name = "Lamp";
  d.shortId = ShortId.from(0x31, { type: ShortIdType.std }) as ShortId;
  await a.deviceTable.set(d);
  await a.uploads.pushSyncTrans(DeviceSyncTrans.add(d));
  const g = new GroupConfig(a.id);
  g.id = UniId.randId();
  g.name = "Hall";
  g.shortId = ShortId.from(0xc001, { type: ShortIdType.std }) as ShortId;
  await a.groupTable.set(g);
  await a.uploads.pushSyncTrans(GroupSyncTrans.add(g));
  await uploaded(h, a);
  const held = h.records().length;
  const b = await h.phone("b").open();
  return { h, a, b, lamp: d.id, group: g.id, start: Date.now(), held };
}

/** The seconds since b's start at which `phone` sent a request matching `pattern`, after the start itself. */
function sentAt(x: Home, phone: string, pattern: RegExp): number[] {
  return x.h.sent
    .filter((s) => s.phone === phone && s.at > x.start && pattern.test(s.request))
    .map((s) => Math.round((s.at - x.start) / 1000));
}

/** The ids of the records the cloud took since b's start, each with the number of b's pulls that brought it. */
function timesPulled(x: Home): Map<number, number> {
  const taken = x.h.cloud.store
    .all("SELECT id FROM trans ORDER BY seq")
    .slice(x.held)
    .map((r) => Number((r as { id: unknown }).id));
  const pulls = x.h.pulled.filter((p) => p.phone === "b" && p.at > x.start);
  return new Map(taken.map((id) => [id, pulls.filter((p) => p.ids.includes(id)).length]));
}

/**
 * a renames the lamp a minute after b's start and the group at 700 s, with b's clock `aheadMs` ahead of the
 * cloud's; at `relayAt` seconds b learns the server's offset. Answers b's passes, its pulls by the pass they
 * followed, and a's upload times.
 */
async function run(aheadMs: number, relayAt?: number) {
  const x = await twoPhones(aheadMs);
  for (let t = 0; t < 1200; t += 5) {
    if (t === 60) await x.h.settle(x.a.transactions.push(new RtTransEditDevice(x.lamp, { name: "Porch lamp" })), 10000);
    if (t === 700) await x.h.settle(x.a.transactions.push(new RtTransEditGroup(x.group, { name: "Stairs" })), 10000);
    if (t === relayAt) setServerUtcDelta(-aheadMs, x.h.phone("b").sdk);
    await x.h.advance(5000, 1000);
  }
  const checks = sentAt(x, "b", BASE_INFO);
  const pulls = sentAt(x, "b", PULL).map((p) => checks.findLast((c) => c <= p && p - c <= 1));
  return { x, checks, pulls, uploads: sentAt(x, "a", UPLOAD) };
}

it.each([
  ["10 min ahead of", 10 * MINUTE],
  ["10 min behind", -10 * MINUTE],
  ["a day ahead of", DAY],
  ["a day behind", -DAY],
  ["90 s ahead of", 90000],
  ["90 s behind", -90000],
  ["in step with", 0],
])(
  "takes each of the other phone's changes at its next pass, once, with its clock %s the cloud's",
  async (_, aheadMs) => {
    const { x, checks, pulls, uploads } = await run(aheadMs);
    expect(uploads).toHaveLength(2);
    const nextCheck = (u: number) => checks.find((c) => c > u);
    expect(pulls).toEqual(uploads.map(nextCheck));
    expect([...timesPulled(x).values()]).toEqual([1, 1]);
    expect((await x.b.deviceTable.get(x.lamp))?.name).toBe("Porch lamp");
    expect((await x.b.groupTable.get(x.group))?.name).toBe("Stairs");
  },
  120000,
);

it.each([
  ["10 min ahead of", 10 * MINUTE],
  ["10 min behind", -10 * MINUTE],
])(
  "takes each change at its next pass, once, with its clock %s the cloud's until it learns the offset",
  async (_, aheadMs) => {
    const { x, checks, pulls, uploads } = await run(aheadMs, 500);
    expect(uploads).toHaveLength(2);
    expect(pulls).toEqual(uploads.map((u) => checks.find((c) => c > u)));
    expect([...timesPulled(x).values()]).toEqual([1, 1]);
    expect((await x.b.groupTable.get(x.group))?.name).toBe("Stairs");
  },
  120000,
);

// The download's mark is of the phone's clock, and a new run no longer knows the cloud's time the download read: a
// clock ahead of the cloud's shows in the cloud's answer, and the phone asks once more from the cloud's time.
it.each([
  ["10 min ahead of", 10 * MINUTE, 2],
  ["10 min behind", -10 * MINUTE, 1],
  ["in step with", 0, 1],
])(
  "takes at its start the change made while it was closed after its first download, its clock %s the cloud's",
  async (_, aheadMs, asked) => {
    const x = await twoPhones(aheadMs);
    const b = x.h.phone("b");
    await b.kill();
    await x.h.advance(60000, 1000);
    await x.h.settle(x.a.transactions.push(new RtTransEditDevice(x.lamp, { name: "Porch lamp" })), 10000);
    await uploaded(x.h, x.a);
    const reopened = await b.open();
    expect(sentAt(x, "b", PULL)).toHaveLength(asked);
    expect([...timesPulled(x).values()]).toEqual([1]);
    expect((await reopened.deviceTable.get(x.lamp))?.name).toBe("Porch lamp");
  },
  120000,
);

// The phones' clocks set (by the user, or the time service) while they run, the cloud's left as it was: b takes each
// change at its first pass after a's upload, once. A day forward counts as the day a pull is due after, and b pulls
// once more at its next pass: that pull takes nothing.
it.each([
  ["an hour back", -60 * MINUTE],
  ["an hour forward", 60 * MINUTE],
  ["a day back", -DAY],
  ["a day forward", DAY],
])(
  "takes each of the other phone's changes at its next pass, once, with the phones' clocks set %s in the middle",
  async (_, step) => {
    const x = await twoPhones(0);
    let sentBefore = 0;
    let pulledBefore = 0;
    for (let t = 0; t < 1200; t += 5) {
      if (t === 60)
        await x.h.settle(x.a.transactions.push(new RtTransEditDevice(x.lamp, { name: "Porch lamp" })), 10000);
      if (t === 400) {
        sentBefore = x.h.sent.length;
        pulledBefore = x.h.pulled.length;
        vi.setSystemTime(Date.now() + step);
        x.h.cloud.skewMs -= step;
      }
      if (t === 700) await x.h.settle(x.a.transactions.push(new RtTransEditGroup(x.group, { name: "Stairs" })), 10000);
      await x.h.advance(5000, 1000);
    }
    // The seconds since b's start, on the cloud's clock, at which `phone` sent a request matching `pattern`.
    const at = (phone: string, pattern: RegExp) =>
      x.h.sent
        .map((s, i) => ({ ...s, at: i >= sentBefore ? s.at - step : s.at }))
        .filter((s) => s.phone === phone && pattern.test(s.request))
        .map((s) => Math.round((s.at - x.start) / 1000))
        .filter((s) => s > 0);
    const checks = at("b", BASE_INFO);
    const uploads = at("a", UPLOAD);
    expect(uploads).toHaveLength(2);
    const pulls = x.h.pulled
      .map((p, i) => ({ ...p, at: Math.round(((i >= pulledBefore ? p.at - step : p.at) - x.start) / 1000) }))
      .filter((p) => p.phone === "b" && p.at > 0);
    const taking = pulls.filter((p) => p.ids.length > 0);
    expect(taking.map((p) => checks.findLast((c) => c <= p.at && p.at - c <= 1))).toEqual(
      uploads.map((u) => checks.find((c) => c > u)),
    );
    expect(pulls).toHaveLength(step === DAY ? 3 : 2);
    const taken = x.h.cloud.store.all("SELECT id FROM trans ORDER BY seq").slice(x.held);
    expect(taken.map(({ id }) => pulls.filter((p) => p.ids.includes(Number(id))).length)).toEqual([1, 1]);
    expect((await x.b.deviceTable.get(x.lamp))?.name).toBe("Porch lamp");
    expect((await x.b.groupTable.get(x.group))?.name).toBe("Stairs");
  },
  120000,
);
