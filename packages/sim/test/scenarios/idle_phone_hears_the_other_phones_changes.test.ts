// When a phone that makes no change of its own hears another phone's: two phones of one account against the
// stand-in cloud, on one fake clock. Phone b stays idle while phone a edits a lamp at chosen moments. b pulls once
// at its start; its synchroniser's slow pass comes five minutes after the start and then in a cycle of two minutes
// and a quarter (120 s to its upload pass, 15 s back), and in the foreground it asks the cloud when the network last
// changed and pulls when that is after the cloud's time its own last pull began at (a clock of the phone's that runs
// ahead of the cloud's does not hide a change). In the background it pulls nothing; back in the
// foreground, its next slow pass does. A sync request the cloud pushes, read while the puller watches the login
// (a share is open), makes it ask and pull at once.

import { followLifecycle } from "@quenlo/link_app/util/lifecycle_env.ts";
import { ShortId, ShortIdType, UniId } from "@quenlo/link_core/base/struct/index.ts";
import { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { RtTransEditDevice } from "@quenlo/link_core/home/live/runtime/edit_device.ts";
import { DeviceSyncTrans } from "@quenlo/link_core/home/live/sync/builders.ts";
import { GlobalNetworkManagerShareExt } from "@quenlo/link_core/home/live/sync/share.ts";
import { runningEnvOf } from "@quenlo/link_core/util/running_env.ts";
import { afterEach, expect, it } from "vitest";
import { PULL, SyncHome, UPLOAD, uploaded } from "../support/sync_home.ts";

let home: SyncHome | undefined;

afterEach(async () => {
  await home?.close();
  home = undefined;
});

const LOGIN = "home@example.com";
const BASE_INFO = /^GET api\/v2\/network\/networks\/[^/]+\/baseInfo$/;
const SLOW_FIRST_S = 300;
const CYCLE_S = 135;

interface Home {
  readonly h: SyncHome;
  readonly a: GlobalNetwork;
  readonly b: GlobalNetwork;
  readonly lamp: UniId;
  /** The fake time b's network was loaded at. */
  readonly start: number;
}

/**
 * Phone a with a lamp gone up, then phone b, a fresh install that reads the home from the cloud; the cloud's clock
 * `cloudAheadMs` ahead of the phones' (behind when below 0).
 */
async function twoPhones(cloudAheadMs = 0): Promise<Home> {
  const h = await SyncHome.start(["a", "b"]);
  home = h;
  h.cloud.skewMs = cloudAheadMs;
  const a = await h.phone("a").open();
  const d = new DeviceConfig(a.id);
  d.id = UniId.randId();
  d.name = "Lamp";
  d.shortId = ShortId.from(0x31, { type: ShortIdType.std }) as ShortId;
  await a.deviceTable.set(d);
  await a.uploads.pushSyncTrans(DeviceSyncTrans.add(d));
  await uploaded(h, a);
  const b = await h.phone("b").open();
  return { h, a, b, lamp: d.id, start: Date.now() };
}

/** The seconds since b's start at which `phone` sent a request matching `pattern`, after the start itself. */
function sentAt(x: Home, phone: string, pattern: RegExp): number[] {
  return x.h.sent
    .filter((s) => s.phone === phone && s.at > x.start && pattern.test(s.request))
    .map((s) => Math.round((s.at - x.start) / 1000));
}

const rename = (x: Home, name: string) =>
  x.h.settle(x.a.transactions.push(new RtTransEditDevice(x.lamp, { name })), 10000);
const nameOn = async (n: GlobalNetwork, id: UniId) => (await n.deviceTable.get(id))?.name;

it("pulls an idle foreground phone's changes five minutes after its start, then within each cycle of 135 s", async () => {
  const x = await twoPhones();
  // a's renames, in seconds after b's start: one before b's first slow pass, one in each of three later cycles,
  // and two within one cycle, which b takes in one pull.
  const renames = [60, 400, 700, 1000, 1290, 1300];
  const names: string[] = [];
  for (let t = 0; t < 1800; t += 10) {
    if (renames.includes(t)) {
      names.push(`Lamp ${t}`);
      await rename(x, `Lamp ${t}`);
    }
    await x.h.advance(10000, 1000);
  }
  const checks = sentAt(x, "b", BASE_INFO);
  const want = Array.from(
    { length: Math.floor((1800 - SLOW_FIRST_S) / CYCLE_S) + 1 },
    (_, i) => SLOW_FIRST_S + i * CYCLE_S,
  );
  // Each pass comes within a second of its time (every timer of a pass runs a few ms late).
  expect(checks.map((c) => want.findLast((w) => w <= c && c - w <= 1))).toEqual(want);
  // Each of a's uploads is pulled by b's first check after it, and b pulls at no other check.
  const uploads = sentAt(x, "a", UPLOAD);
  expect(uploads).toHaveLength(5);
  // A pull follows its check within a second (the check's answer, then the sync's upload pass).
  const firstCheckAfter = (u: number) => want.find((c) => c > u);
  const checkOf = (p: number) => want.findLast((c) => c <= p && p - c <= 1);
  expect(sentAt(x, "b", PULL).map(checkOf)).toEqual([...new Set(uploads.map(firstCheckAfter))]);
  expect(await nameOn(x.b, x.lamp)).toBe(names.at(-1));
}, 120000);

// A phone learns the server's clock from a relay server it reaches; without one its own clock may run ahead of the
// cloud's, or behind it. The cloud's time of its last change is weighed against the cloud's own times (clocks
// further off: off_clock_phone_hears_every_change.test.ts).
it.each([
  ["ahead of", 45000],
  ["behind", -45000],
])(
  "pulls the other phone's change at its next pass, and at no other, with the cloud's clock 45 s %s the phone's",
  async (_, cloudAheadMs) => {
    const x = await twoPhones(cloudAheadMs);
    // At once: a phone 45 s ahead of the cloud reads a's upload, 15 s later, as older than its own download.
    await rename(x, "Porch lamp");
    await x.h.advance(1200000, 1000);
    const checks = sentAt(x, "b", BASE_INFO);
    expect(checks.length).toBeGreaterThan(6);
    // The upload went up 15 s after the rename, before b's first pass.
    expect(sentAt(x, "b", PULL).map((p) => checks.findLast((c) => c <= p && p - c <= 1))).toEqual([SLOW_FIRST_S]);
    expect(await nameOn(x.b, x.lamp)).toBe("Porch lamp");
  },
  120000,
);

it("pulls at its start the change the other phone made while it was closed", async () => {
  const x = await twoPhones();
  await x.h.advance(320000, 1000);
  const b = x.h.phone("b");
  await b.kill();
  await rename(x, "Porch lamp");
  await uploaded(x.h, x.a);
  const pulls = sentAt(x, "b", PULL).length;
  const reopened = await b.open();
  expect(sentAt(x, "b", PULL).length).toBe(pulls + 1);
  expect(await nameOn(reopened, x.lamp)).toBe("Porch lamp");
}, 120000);

it("pulls nothing in the background, a day long, and pulls at its next slow pass once back in the foreground", async () => {
  const x = await twoPhones();
  await x.h.advance(320000, 1000);
  const env = runningEnvOf(x.h.phone("b").sdk);
  env.foreground = false;
  await rename(x, "Porch lamp");
  await uploaded(x.h, x.a);
  await x.h.advance(26 * 3600000, 60000);
  expect(sentAt(x, "b", PULL)).toEqual([]);
  expect(await nameOn(x.b, x.lamp)).toBe("Lamp");

  const back = Math.round((Date.now() - x.start) / 1000);
  env.foreground = true;
  await x.h.advance(CYCLE_S * 1000 + 5000, 1000);
  const pulls = sentAt(x, "b", PULL);
  expect(pulls).toHaveLength(1);
  expect(pulls[0]).toBeGreaterThan(back);
  expect(pulls[0]).toBeLessThanOrEqual(back + CYCLE_S);
  expect(await nameOn(x.b, x.lamp)).toBe("Porch lamp");
}, 120000);

// A browser window the user sees beside the focused one (or with its devtools focused) is `inactive` for as long
// as it stays so, hours maybe; only a hidden one is `paused`.
it.each([
  ["resumed", "pulls the other phone's change at its next slow pass", true],
  ["inactive", "pulls the other phone's change at its next slow pass", true],
  ["paused", "pulls nothing", false],
] as const)(
  "with the app %s for three hours, %s",
  async (state, _does, pulls) => {
    const x = await twoPhones();
    await x.h.advance(320000, 1000);
    followLifecycle(runningEnvOf(x.h.phone("b").sdk), state);
    await x.h.advance(3 * 3600000, 60000);
    const before = sentAt(x, "b", PULL).length;
    await rename(x, "Porch lamp");
    await uploaded(x.h, x.a);
    const renamed = Math.round((Date.now() - x.start) / 1000);
    await x.h.advance(CYCLE_S * 1000 + 5000, 1000);
    const after = sentAt(x, "b", PULL).slice(before);
    if (pulls) {
      expect(after).toHaveLength(1);
      expect(after[0]).toBeGreaterThan(renamed);
      expect(after[0]).toBeLessThanOrEqual(renamed + CYCLE_S);
    } else expect(after).toEqual([]);
    expect(await nameOn(x.b, x.lamp)).toBe(pulls ? "Porch lamp" : "Lamp");
  },
  120000,
);

it("pulls the other phone's change at once on a sync request the cloud pushes while a share is open", async () => {
  const x = await twoPhones();
  await x.h.advance(320000, 1000);
  const b = x.h.phone("b");
  await x.h.settle(GlobalNetworkManagerShareExt.shareNetwork(x.b.config, b.sdk), 10000);
  const request = { uri: `/sync/networks/${String(x.b.id)}/config`, method: "POST" };

  // Nothing changed in the cloud since b's last pull: b asks, and pulls nothing.
  const asked = sentAt(x, "b", BASE_INFO).length;
  x.h.cloud.pushTo(LOGIN, request);
  await x.h.advance(6000, 500);
  expect(sentAt(x, "b", BASE_INFO).length).toBe(asked + 1);
  expect(sentAt(x, "b", PULL)).toEqual([]);

  await rename(x, "Porch lamp");
  await uploaded(x.h, x.a);
  const told = Math.round((Date.now() - x.start) / 1000);
  x.h.cloud.pushTo(LOGIN, request);
  await x.h.advance(6000, 500);
  const pulls = sentAt(x, "b", PULL);
  expect(pulls).toHaveLength(1);
  expect(pulls[0]).toBeLessThanOrEqual(told + 6);
  expect(await nameOn(x.b, x.lamp)).toBe("Porch lamp");
}, 120000);
