// One lamp-kept timer slot written on two phones, the lamp out of reach of both when they learn of it. Phone a writes
// the slot with its cloud cut (the lamp takes it) and is killed with its record waiting; phone b writes the same slot
// after it (the lamp takes b's, the write it heard last) and uploads it. The lamp then stands out of reach of both:
// a, back, uploads its record after b's and pulls both, b pulls a's late one, and neither can ask the lamp. Both
// are killed; started again with the lamp in reach of one of them, that phone asks the lamp and keeps what it runs,
// and every phone's list and main.db, the cloud and a fresh install end with it. Neither pull waits on the lamp
// that does not answer: each sync ends at once, the read owed.
import type { UniId } from "@quenlo/link_core/base/struct/index.ts";
import type { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import { LocalTimerItem } from "@quenlo/link_core/home/data/timer.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { toList } from "@quenlo/link_core/util/storage/index.ts";
import { afterEach, expect, it } from "vitest";
import type { VirtualLamp } from "../../src/lamp.ts";
import {
  addedMotionLight,
  cloudAway,
  LIGHT_HERE,
  onTheAir,
  SyncHome,
  syncedPhone,
  uploaded,
} from "../support/sync_home.ts";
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

async function wrote(h: SyncHome, n: GlobalNetwork, id: UniId, step: Step): Promise<void> {
  if (step === "free") {
    const item = (await h.settle(n.localTimers.getLocalTimersOfDevice(id), 60000)).items.find(
      (t) => t.position === SLOT,
    );
    if (item === undefined) throw new Error("no timer in the slot to free");
    await h.settle(n.timers.deleteTimer(item), 60000);
    return;
  }
  const device = (await n.devices.getDeviceConfig(id)) as DeviceConfig;
  await h.settle(n.timers.setTimer(device, weeklyOn(SLOT, step)), 60000);
}

/** The fake time one sync of phone `p` takes, its upload before it done. */
async function syncTime(h: SyncHome, p: string): Promise<number> {
  await uploaded(h, h.phone(p).network);
  await h.until(() => !h.phone(p).sync.syncing, 60000, 250);
  const start = Date.now();
  await h.settle(h.phone(p).sync.sync({ forceIncUpdate: true }), 60000);
  return Date.now() - start;
}

const CASES: readonly { what: string; onA: Step; onB: Step; end: number | undefined }[] = [
  { what: "both write the slot", onA: 8, onB: 21, end: 21 },
  { what: "a frees the slot, b edits it later", onA: "free", onB: 21, end: undefined },
  { what: "a writes the slot, b frees it later", onA: 8, onB: "free", end: undefined },
];

it.each(
  CASES.flatMap((c) => [
    { ...c, near: "a" as const },
    { ...c, near: "b" as const },
  ]),
)(
  "$what, the lamp out of reach at both pulls: once $near has it in reach after a start, every phone shows what it runs",
  async ({ onA, onB, end, near }) => {
    const h = await SyncHome.start(["a", "b", "fresh"], { air: { seed: 53 } });
    home = h;
    const only = onTheAir(h);
    const first = await h.phone("a").open();
    const { lamp, id } = await addedMotionLight(h, first, "Porch");
    await h.phone("a").kill();
    const phoneA = await only("a");
    await h.settle(phoneA.localTimers.getLocalTimersOfDevice(id), 60000);
    await wrote(h, phoneA, id, 6);
    await uploaded(h, phoneA);
    await only("b");
    await syncedPhone(h, "b");

    // a, its cloud cut, writes the slot; the lamp takes it, its record waits through a kill.
    await only("a");
    h.cloud.inject({ match: cloudAway, http500: true });
    await wrote(h, h.phone("a").network, id, onA);
    await h.advance(20000, 1000);
    h.cloud.faults.length = 0;
    // b writes it after: the lamp runs b's, and b's record reaches the cloud first.
    const phoneB = await only("b");
    await syncedPhone(h, "b");
    await wrote(h, phoneB, id, onB);
    await uploaded(h, phoneB);
    expect(lampHour(lamp)).toBe(end);

    // The lamp out of reach of both: a's record goes up after b's, a pulls both, b pulls a's.
    lamp.node.position = { x: 900, y: 0 };
    await h.phone("b").kill();
    await h.phone("a").open();
    const tookA = await syncTime(h, "a");
    await h.advance(30000, 1000);
    await h.phone("a").kill();
    await h.phone("b").open();
    const tookB = await syncTime(h, "b");
    await h.advance(30000, 1000);
    await uploaded(h, h.phone("b").network);
    expect({ tookA: tookA < 3000, tookB: tookB < 3000 }).toEqual({ tookA: true, tookB: true });
    // Each syncs again minutes on, the lamp still away: that pull no longer brings the records that showed the slot
    // written twice, nor does any after it.
    await h.advance(600000, 5000);
    await syncedPhone(h, "b");
    await h.phone("b").kill();
    await h.phone("a").open();
    await syncedPhone(h, "a");
    await h.phone("a").kill();
    await h.advance(3600000, 60000);

    // Started again with the lamp back, in reach of `near` alone.
    const far = near === "a" ? "b" : "a";
    const world = h.world as NonNullable<typeof h.world>;
    lamp.node.position = { ...LIGHT_HERE };
    world.air.audible = (x, y) => !((x === lamp.node && y.name === far) || (y === lamp.node && x.name === far));
    await only(near);
    await syncedPhone(h, near);
    await h.advance(30000, 1000);
    await syncedPhone(h, near);
    await h.phone(near).kill();
    await h.phone(far).open();
    await syncedPhone(h, far);
    await h.advance(30000, 1000);
    await syncedPhone(h, far);
    world.air.audible = undefined;
    const fresh = await h.phone("fresh").open();
    await h.settle(h.phone("fresh").sync.sync({ fullSync: true }), 60000);

    const want = end === undefined ? { list: [], row: [] } : { list: [end], row: [end] };
    expect(lampHour(lamp)).toBe(end);
    expect({
      [far]: await shown(h, h.phone(far).network, id),
      [near]: await shown(h, await only(near), id),
      fresh: await shown(h, fresh, id),
    }).toEqual({ a: want, b: want, fresh: want });
  },
  300000,
);
