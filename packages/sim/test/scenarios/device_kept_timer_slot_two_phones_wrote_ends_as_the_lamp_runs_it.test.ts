// One lamp-kept timer slot written on two phones, the lamp on the air. Phone a writes the slot with its cloud cut
// (the lamp takes it) and is killed with its record waiting; phone b then writes the same slot (the lamp takes b's,
// the write it heard last) and uploads it; a, back, uploads its record after b's. The lamp runs b's timer: every
// phone's list and main.db, the cloud and a fresh install end with the timer the lamp runs, also when the lamp is
// out of a's reach once it is back (b, which reaches it, learns of a's write of its slot and asks the lamp). The
// neighbours: the slot freed on one phone while the other writes it, in either order.
import type { UniId } from "@quenlo/link_core/base/struct/index.ts";
import type { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import { LocalTimerItem } from "@quenlo/link_core/home/data/timer.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { toList } from "@quenlo/link_core/util/storage/index.ts";
import { afterEach, expect, it } from "vitest";
import type { VirtualLamp } from "../../src/lamp.ts";
import { addedMotionLight, cloudAway, onTheAir, SyncHome, syncedPhone, uploaded } from "../support/sync_home.ts";
import { weeklyOn } from "../support/weekly_timer.ts";

let home: SyncHome | undefined;

afterEach(async () => {
  await home?.close();
  home = undefined;
});

const SLOT = 3;

/** The hour the lamp's slot runs its timer at, or none for a free slot. */
const lampHour = (lamp: VirtualLamp): number | undefined => lamp.timers.slot(SLOT)?.[2];

/** What `n` shows of the slot: as the timer list gives it, and as its main.db holds it. */
async function shown(h: SyncHome, n: GlobalNetwork, id: UniId): Promise<{ list: number[]; row: number[] }> {
  const device = (await n.devices.getDeviceConfig(id)) as DeviceConfig;
  const list = (await h.settle(n.timers.getAllTimersOfEntity(device), 60000))
    .filter((t): t is LocalTimerItem => t instanceof LocalTimerItem && t.position === SLOT && !t.disabled)
    .map((t) => new Date(t.start).getUTCHours());
  const row = (await toList(n.localTimerTable.values({ k1: id })))
    .filter((r) => r !== undefined && r.position === SLOT && !r.disabled)
    .map((r) => new Date((r as LocalTimerItem).start).getUTCHours());
  return { list, row };
}

/** What a phone does to the slot: writes it with a timer at that hour, or frees it. */
type Step = number | "free";

async function made(n: GlobalNetwork, h: SyncHome, id: UniId, step: Step): Promise<void> {
  const device = (await n.devices.getDeviceConfig(id)) as DeviceConfig;
  if (step === "free") {
    const item = (await h.settle(n.localTimers.getLocalTimersOfDevice(id), 60000)).items.find(
      (t) => t.position === SLOT,
    );
    if (item === undefined) throw new Error("no timer in the slot to free");
    await h.settle(n.timers.deleteTimer(item), 60000);
    return;
  }
  await h.settle(n.timers.setTimer(device, weeklyOn(SLOT, step)), 60000);
}

interface Case {
  readonly what: string;
  readonly onA: Step;
  readonly onB: Step;
  /** The hour the lamp ends with in the slot, or none when it ends free. */
  readonly end: number | undefined;
}

const CASES: readonly Case[] = [
  { what: "both write the slot", onA: 8, onB: 21, end: 21 },
  // b's edit of a timer the lamp no longer holds is kept switched off, written into no slot; a's removal then
  // frees it everywhere.
  { what: "a frees the slot, b edits it later", onA: "free", onB: 21, end: undefined },
  { what: "a writes the slot, b frees it later", onA: 8, onB: "free", end: undefined },
];

const TABLE = CASES.flatMap((c) => [
  { ...c, reach: "the lamp in reach of a" },
  { ...c, reach: "the lamp out of a's reach" },
  { ...c, reach: "the lamp out of a's reach, b's own record pulled before a's" },
]);

it.each(TABLE)(
  "$what, a's record goes up last, $reach: every phone, the cloud and a fresh install show what the lamp runs",
  async (c) => {
    const h = await SyncHome.start(["a", "b", "fresh"], { air: { seed: 31 } });
    home = h;
    const only = onTheAir(h);
    const first = await h.phone("a").open();
    const { lamp, id } = await addedMotionLight(h, first, "Porch");
    // Opened again, a finds the lamp and reads its table once, as the timer page does: from then on every phone
    // lists the lamp's timers from its copy. The slot holds a timer at 6 everywhere before either phone's change.
    await h.phone("a").kill();
    const near = await only("a");
    await h.settle(near.localTimers.getLocalTimersOfDevice(id), 60000);
    await made(near, h, id, 6);
    await uploaded(h, near);
    await h.phone("b").open();
    await syncedPhone(h, "b");
    expect(lampHour(lamp)).toBe(6);

    // a, its cloud cut, makes its change; the lamp takes it, its record waits through a kill.
    const onA = await only("a");
    h.cloud.inject({ match: cloudAway, http500: true });
    await made(onA, h, id, c.onA);
    await h.advance(20000, 1000);
    expect(await onA.upTrans.size(onA.id)).toBeGreaterThan(0);
    await h.phone("a").kill();
    h.cloud.faults.length = 0;

    // b makes its change after it: the lamp takes b's last, and b's record reaches the cloud first.
    const onB = await only("b");
    await syncedPhone(h, "b");
    await made(onB, h, id, c.onB);
    await uploaded(h, onB);
    expect(lampHour(lamp)).toBe(c.end);
    if (c.reach.endsWith("pulled before a's")) {
      await syncedPhone(h, "b");
      await h.advance(600000, 5000);
      await syncedPhone(h, "b");
    }

    // a back: its record goes up after b's, and it pulls both.
    const away = c.reach !== "the lamp in reach of a";
    const world = h.world as NonNullable<typeof h.world>;
    if (away) {
      world.air.audible = (x, y) => !((x === lamp.node && y.name === "a") || (y === lamp.node && x.name === "a"));
      await h.phone("b").kill();
      await h.phone("a").open();
    } else await only("a");
    await syncedPhone(h, "a");
    await syncedPhone(h, "a");
    // b, on the air with the lamp, pulls a's record; then each phone once more.
    await only("b");
    await syncedPhone(h, "b");
    world.air.audible = undefined;
    await h.phone("a").open();
    for (const p of ["a", "b"]) await syncedPhone(h, p);
    const fresh = await h.phone("fresh").open();
    await h.settle(h.phone("fresh").sync.sync({ fullSync: true }), 60000);

    const want = { list: c.end === undefined ? [] : [c.end], row: c.end === undefined ? [] : [c.end] };
    expect(lampHour(lamp)).toBe(c.end);
    expect({
      a: await shown(h, h.phone("a").network, id),
      b: await shown(h, h.phone("b").network, id),
      fresh: await shown(h, fresh, id),
    }).toEqual({ a: want, b: want, fresh: want });
  },
  240000,
);
