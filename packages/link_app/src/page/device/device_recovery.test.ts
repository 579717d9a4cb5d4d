import type { DeviceLowInfo } from "@quenlo/link_core/base/struct/device_low_info.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { installFakePlatform, RecordingLogSink } from "@quenlo/platform/fake";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DeviceRecovery, RECOVERY_WAIT_MS } from "./device_recovery.ts";
import { FakeNetwork, found, settle, storedDevice } from "./discovery_fixture.ts";

let net: FakeNetwork;
let redraws: number;
let shown: string[];
let page: DeviceRecovery;

function make(tie: "none" | "mac" = "none"): DeviceRecovery {
  page = new DeviceRecovery(
    net,
    {
      redraw: () => redraws++,
      resetSucceeded: (name) => shown.push(`toast "${name}" Reset successfully`),
      resetFailed: (name) => shown.push(`card "${name}" Reset failed`),
      resetRefused: (name, e) => shown.push(`refused "${name}": ${String((e as Error).message)}`),
    },
    tie,
  );
  return page;
}

async function report(last: number, rssi: number, provisioned = true): Promise<DeviceLowInfo> {
  net.hear(last, rssi);
  const r = found(last, { provisioned });
  await page.onFound(r);
  return r;
}

const listed = () => page.list.sorted.map((r) => r.linkName);

beforeEach(() => {
  vi.useFakeTimers();
  installFakePlatform({ logSink: new RecordingLogSink() });
  net = new FakeNetwork();
  redraws = 0;
  shown = [];
});

afterEach(() => {
  page.dispose();
  vi.useRealTimers();
  Log.enable = false;
});

describe("the provisioned devices nearby", () => {
  it("with the slider at 60 takes -60 dBm and leaves -61 out; release empties all but the busy ones", async () => {
    make();
    await report(1, -90);
    void page.doRecovery(page.list.sorted[0]!, false);
    await report(2, -50);
    page.slide(60);
    page.slideEnd(60);
    expect([...page.list.found.values()].map((r) => r.linkName)).toEqual(["lamp-1"]);
    await report(3, -61);
    await report(4, -60);
    await report(2, -50);
    expect(new Set(page.list.found.keys()).size).toBe(3);
    expect([...page.list.found.values()].map((r) => r.linkName).sort()).toEqual(["lamp-1", "lamp-2", "lamp-4"]);
  });

  it("lists a device of this network under its stored name, and hides it once the filter is on", async () => {
    net.configs.set(found(1).key, storedDevice(1, "Desk lamp"));
    make();
    const r = await report(1, -40);
    expect([r.name, page.inNetwork(r)]).toEqual(["Desk lamp", true]);
    page.setFilter(true);
    expect(page.list.found.size).toBe(0);
    await report(1, -40);
    await report(1, -40);
    await report(2, -40);
    expect(listed()).toEqual(["lamp-2"]);
    // The filter empties the known ids: the first report looks the device up again, the second is dropped at once.
    expect(net.lookups).toBe(3);
  });

  it("orders silent devices by their MAC's value when asked to", async () => {
    make("mac");
    for (const last of [3, 1, 2]) await page.onFound(found(last, { provisioned: true }));
    expect(listed()).toEqual(["lamp-1", "lamp-2", "lamp-3"]);
  });

  it("an unprovisioned device never listed only redraws", async () => {
    make();
    const before = redraws;
    await report(5, -40, false);
    expect([redraws - before, shown, page.list.found.size]).toEqual([1, [], 0]);
  });
});

describe("a reset", () => {
  it("proven by the unprovisioned advertisement: toast, proof given, no card; re-sorted 1 s later", async () => {
    make();
    await report(1, -40);
    await report(2, -50);
    const r = page.list.sorted[0]!;
    const done = page.doRecovery(r, false);
    await settle();
    expect(page.isRecovering(r)).toBe(true);
    expect(net.resets).toEqual([r]);
    vi.advanceTimersByTime(6000);
    await report(1, -40, false);
    expect(shown).toEqual(['toast "Colorful Lights" Reset successfully']);
    expect(page.isRecovering(r)).toBe(false);
    // The reset device leaves the list at once, not only at the next re-sort.
    expect(listed()).toEqual(["lamp-2"]);
    await done;
    vi.advanceTimersByTime(RECOVERY_WAIT_MS);
    expect(shown).toHaveLength(1);
  });

  it("not proven: the card 200 ms after the 25 s wait, and the entry's button back", async () => {
    make();
    const r = await report(1, -40);
    void page.doRecovery(r, false);
    await settle();
    await vi.advanceTimersByTimeAsync(RECOVERY_WAIT_MS + 199);
    expect(shown).toEqual([]);
    expect(page.isRecovering(r)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown).toEqual(['card "Colorful Lights" Reset failed']);
    expect(listed()).toEqual(["lamp-1"]);
  });

  it("of a device of this network deletes it with its stored record, before the proof", async () => {
    const config = storedDevice(1, "Desk lamp");
    net.configs.set(found(1).key, config);
    make();
    const r = await report(1, -40);
    void page.doRecovery(r, page.inNetwork(r));
    await settle();
    expect(net.deleted).toEqual([config]);
  });

  it("of a device of this network by a member who may not delete it is refused before anything is sent", async () => {
    net.configs.set(found(1).key, storedDevice(1, "Desk lamp"));
    net.refusal = new Error("admin user is allowed to modify network only");
    make();
    const mine = await report(1, -40);
    const theirs = await report(2, -50);
    void page.doRecovery(mine, page.inNetwork(mine));
    void page.doRecovery(theirs, page.inNetwork(theirs));
    await settle();
    expect({
      resets: net.resets.map((r) => r.linkName),
      deleted: net.deleted,
      shown,
      busy: page.isRecovering(mine),
    }).toEqual({
      // A device of another network is reset by anyone near it, as before.
      resets: ["lamp-2"],
      deleted: [],
      shown: ['refused "Desk lamp": admin user is allowed to modify network only'],
      busy: false,
    });
  });

  it("without a stored record any more deletes nothing and still waits for the proof", async () => {
    net.configs.set(found(1).key, storedDevice(1, "Desk lamp"));
    make();
    const r = await report(1, -40);
    net.configs.clear();
    void page.doRecovery(r, true);
    await settle();
    expect(net.deleted).toEqual([]);
    expect(page.isRecovering(r)).toBe(true);
  });

  it.each([
    ["the send", "resetError"],
    ["the configuration read", "lookupError"],
  ] as const)("a failure of %s clears the entry and shows the card", async (_, which) => {
    make();
    const r = await report(1, -40);
    net[which] = new Error("radio gone");
    await page.doRecovery(r, true);
    expect(page.isRecovering(r)).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(shown).toEqual(['card "Colorful Lights" Reset failed']);
    expect(net.deleted).toEqual([]);
  });

  it("turning the filter while a reset waits means no card for it", async () => {
    make();
    const r = await report(1, -40);
    void page.doRecovery(r, false);
    await settle();
    page.setFilter(false);
    await vi.advanceTimersByTimeAsync(RECOVERY_WAIT_MS + 500);
    expect(shown).toEqual([]);
  });

  it("shows no card once the page is gone", async () => {
    make();
    const r = await report(1, -40);
    void page.doRecovery(r, false);
    await settle();
    page.dispose();
    await vi.advanceTimersByTimeAsync(RECOVERY_WAIT_MS + 500);
    expect(shown).toEqual([]);
  });
});
