/*
 * Drives DeviceSearch against a FakeNetwork and a view made of counters and arrays, with fake
 * timers in place of the clock. A test builds its model with make, feeds it advertisements through
 * report or onFound, and then looks at the list, the steps of the records and the pushed add
 * transactions. Pushed adds stay open until a test settles their done promise by hand, which lets
 * it act while an add is running. The network, the counters and the model are module variables
 * renewed for each test, so make has to come before report, and afterEach relies on it too.
 */
import { DeviceAddStep, type DeviceLowInfo } from "@quenlo/link_core/base/struct/device_low_info.ts";
import { utc } from "@quenlo/link_core/util/clock.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { installFakePlatform, RecordingLogSink } from "@quenlo/platform/fake";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AddDeviceSettingOption, RssiLevel } from "./add_device_option.ts";
import { DeviceSearch, macTailNaming, plainNaming, SEARCH_MS } from "./device_search.ts";
import { deferred, FakeNetwork, found, settle, storedDevice } from "./discovery_fixture.ts";

let net: FakeNetwork;
let redraws: number;
/**
 * Records handed to addFailed, in call order; the same index in failedCodes holds the code that
 * came with each.
 */
let failed: DeviceLowInfo[];
/** The cloud's code each card was shown with; none for the advice card. */
let failedCodes: (number | undefined)[];
let toasts: number;
/**
 * Set by make, not by beforeEach, because the tests differ in options and naming.
 */
let search: DeviceSearch;

/**
 * The view callbacks write to the module variables, so a test reads the effects there. Without an
 * option the model creates its own default one.
 */
function make(option?: AddDeviceSettingOption, naming = plainNaming): DeviceSearch {
  search = new DeviceSearch(
    net,
    {
      redraw: () => redraws++,
      addFailed: (r, code) => {
        failed.push(r);
        failedCodes.push(code);
      },
      settingTaken: () => toasts++,
    },
    naming,
    option,
  );
  return search;
}

/**
 * Assigns onto a real AddDeviceSettingOption, so fields left out keep their defaults and the
 * class's own members stay available, which a plain object literal would not give.
 */
function option(set: Partial<AddDeviceSettingOption>): AddDeviceSettingOption {
  return Object.assign(new AddDeviceSettingOption(), set);
}

/**
 * Makes a new record on every call. For a device not yet listed, the returned record is the one
 * the list holds; for a listed one the list keeps its older record, and the returned one is not in
 * it.
 */
async function report(last: number, rssi: number, extra: Parameters<typeof found>[1] = {}): Promise<DeviceLowInfo> {
  // The signal has to be in the cache first: onFound reads it from the network at its start, and
  // an unheard device would count as -127.
  net.hear(last, rssi);
  const r = found(last, extra);
  await search.onFound(r);
  return r;
}

/**
 * Uses linkName because name can be replaced by a stored or added name, while linkName stays tied
 * to the number given to found, written in hex.
 */
const names = (s: DeviceSearch) => s.list.sorted.map((r) => r.linkName);

beforeEach(() => {
  vi.useFakeTimers();
  installFakePlatform({ logSink: new RecordingLogSink() });
  net = new FakeNetwork();
  redraws = 0;
  failed = [];
  failedCodes = [];
  toasts = 0;
});

afterEach(() => {
  // Closes the model's timers while the fake ones are still installed. Some tests have disposed
  // the model already, so a second dispose must do no harm.
  search.dispose();
  vi.useRealTimers();
  Log.enable = false;
});

describe("the found-device handler", () => {
  it.each(RssiLevel.values)("never lists a provisioned device (filter %s)", async (level) => {
    make(option({ filterRssi: level }));
    // At -30 dBm the device passes even the strong filter, so only the provisioned check can keep
    // it out.
    await report(1, -30, { provisioned: true });
    expect(search.list.found.size).toBe(0);
    // No look-up shows that the record is turned away before it is stored or its configuration is
    // asked for.
    expect(net.lookups).toBe(0);
  });

  // The limits are inclusive: strong takes -60 and drops -61, medium ends at -80 and weak at -100.
  // The last row uses -127, the value the fake network gives for a device it has not heard.
  it.each([
    [RssiLevel.strong, -60, true],
    [RssiLevel.strong, -61, false],
    [RssiLevel.medium, -80, true],
    [RssiLevel.medium, -81, false],
    [RssiLevel.weak, -100, true],
    [RssiLevel.weak, -101, false],
    [RssiLevel.all, -127, true],
  ])("with the filter %s a device at %i dBm is listed: %s", async (level, rssi, listed) => {
    make(option({ filterRssi: level }));
    await report(1, rssi);
    expect(search.list.found.size).toBe(listed ? 1 : 0);
  });

  it("reads the signal from the network's cache, not the record, and sorts a silent device last", async () => {
    // The default filter lets -127 through; with a stricter one the silent device would be missing
    // from the list instead of last.
    make();
    net.hear(1, -50);
    const strongRecord = found(1);
    // If this value were used for sorting, lamp-1 would fall behind lamp-2 at -70. The cached -50
    // keeps it first.
    strongRecord.rssi = -120;
    await search.onFound(strongRecord);
    await report(2, -70);
    // Device 3 was never heard by the cache: it reads -127.
    await search.onFound(found(3));
    expect(names(search)).toEqual(["lamp-1", "lamp-2", "lamp-3"]);
  });

  it("drops a device gone silent at the next filter change, and keeps the rest", async () => {
    make();
    await report(1, -50);
    await report(2, -55);
    // The map iterates in insertion order, so index 1 is device 2. Without its cache entry it
    // reads -127, below the -100 limit of the weak filter set next, while device 1 at -50 stays.
    net.rssi.delete([...search.list.found.values()][1]!.deviceId.key);
    search.settingOption(option({ filterRssi: RssiLevel.weak }));
    expect(names(search)).toEqual(["lamp-1"]);
    expect(toasts).toBe(1);
  });

  it("stores a new device before its look-up, so a second report meanwhile takes the listed path", async () => {
    make();
    const gate = deferred<void>();
    // Holds the first look-up open, so the second report arrives while the first onFound is still
    // waiting.
    net.gate = gate.promise;
    net.hear(1, -40);
    const first = found(1);
    const pending = search.onFound(first);
    // This await can finish only because the listed path returns without a look-up. If the record
    // were stored after the look-up, this call would wait at the gate too and the test would hang.
    await search.onFound(found(1));
    expect(net.lookups).toBe(1);
    expect(search.list.found.get(first.key)).toBe(first);
    gate.resolve();
    await pending;
    // The record gets its place in the sorted list only after the look-up, though the map has held
    // it since before.
    expect(search.list.sorted).toEqual([first]);
  });

  it("names a device of this network that was reset after its stored name", async () => {
    // Saved under the record's key but looked up by the key of its deviceId, so the test also
    // relies on the two being equal for one MAC.
    net.configs.set(found(1).key, storedDevice(1, "Desk lamp"));
    make();
    await report(1, -40);
    expect(search.list.sorted[0]!.name).toBe("Desk lamp");
  });

  it("keeps a device whose look-up failed, unsorted until the next re-sort", async () => {
    make();
    await report(1, -40);
    // Set after the first report, so only device 2 meets the error.
    net.lookupError = new Error("db gone");
    await report(2, -30);
    expect(search.list.found.size).toBe(2);
    // The failed look-up returns before placeNew, so device 2 is in the map but has no place yet,
    // although -30 is the stronger signal.
    expect(names(search)).toEqual(["lamp-1"]);
  });

  it("redraws for a listed device at most once per second and re-sorts at most once per 5 s; a new one sorts at once", async () => {
    make();
    await report(1, -60);
    await report(2, -70);
    expect(names(search)).toEqual(["lamp-1", "lamp-2"]);
    // A new device's sort starts the 5 s again: a listed device's report right after it changes no places.
    await report(2, -50);
    expect(names(search)).toEqual(["lamp-1", "lamp-2"]);
    const base = redraws;
    vi.advanceTimersByTime(100);
    // Device 2 stays stronger; its reports come ten times a second.
    for (let t = 100; t < 5000; t += 100) {
      await report(2, -50);
      vi.advanceTimersByTime(100);
    }
    // At one redraw a second, the 49 reports give redraws at 1000, 2000, 3000 and 4000 ms.
    expect(redraws - base).toBe(4);
    expect(names(search)).toEqual(["lamp-1", "lamp-2"]);
    // The clock now stands at 5000 ms, so this report may re-sort, and -50 moves ahead of -60.
    await report(2, -50);
    expect(names(search)).toEqual(["lamp-2", "lamp-1"]);
    // No time has passed since that re-sort, so device 3 gets its place through the new-device
    // path, which does not wait for the 5 s.
    await report(3, -20);
    expect(names(search)).toEqual(["lamp-3", "lamp-2", "lamp-1"]);
  });

  it("takes the new advertisement's identity into the listed record but keeps its step and name", async () => {
    make();
    const r = await report(1, -40);
    r.step = DeviceAddStep.fail;
    r.name = "kept";
    const again = found(1);
    again.deviceUuid.fwVer = 9;
    await search.onFound(again);
    // The listed object is updated in place, so the reference taken from the first report sees the
    // new version.
    expect(r.deviceUuid.fwVer).toBe(9);
    expect([r.step, r.name]).toEqual([DeviceAddStep.fail, "kept"]);
  });
});

describe("searching", () => {
  it("empties the list and spins for 15 s; devices heard later are still listed", async () => {
    make();
    await report(1, -40);
    // The time passed in is only kept as the start of the search; the end comes from the timer, so
    // the test has to advance the clock.
    search.doSearch(utc());
    expect(search.list.found.size).toBe(0);
    expect(search.searching).toBe(true);
    vi.advanceTimersByTime(SEARCH_MS - 1);
    expect(search.searching).toBe(true);
    vi.advanceTimersByTime(1);
    expect(search.searching).toBe(false);
    await report(2, -40);
    expect(names(search)).toEqual(["lamp-2"]);
  });

  it("a new search restarts the 15 s", () => {
    make();
    search.doSearch(utc());
    vi.advanceTimersByTime(10_000);
    search.doSearch(utc());
    // The clock is now 20 s past the first search and 10 s past the second. Had the first timer
    // not been cancelled, it would have ended the search at 15 s.
    vi.advanceTimersByTime(10_000);
    expect(search.searching).toBe(true);
    vi.advanceTimersByTime(5_000);
    expect(search.searching).toBe(false);
  });
});

describe("adding", () => {
  // An undefined name leaves the choice to the transaction. In the OEM rows 0x0a0b becomes the
  // last two MAC bytes, 0a and 0b, hence the tail 0a0b.
  it.each([
    ["device pages, no name", plainNaming, "", undefined, true],
    ["device pages, a name", plainNaming, "Hall", "Hall", true],
    ["OEM pages, no name", macTailNaming, "", "Colorful Lights 0a0b", false],
    ["OEM pages, a name", macTailNaming, "Hall", "Hall", false],
  ])("%s", async (_, naming, rename, name, numbered) => {
    make(option({ rename }), naming);
    const r = await report(0x0a0b, -40);
    search.addDevice(r);
    const t = net.pushed[0]!.trans;
    // autoAdded is undefined because addDevice passes no target at all, rather than an empty list,
    // when the options name none.
    expect([t.name, t.appendNameNum, t.autoAdded]).toEqual([name, numbered, undefined]);
    expect(r.step).toBe(DeviceAddStep.adding);
  });

  it("adds only a pending or failed record; a failed push shows the card and the device can be tried again", async () => {
    make();
    const r = await report(1, -40);
    search.addDevice(r);
    // Ignored, because the first call set the step to adding before it pushed.
    search.addDevice(r);
    expect(net.pushed).toHaveLength(1);
    net.pushed[0]!.done.reject(new Error("timed out"));
    // The rejection reaches the step and the card through chained promise handlers, which run only
    // once the microtasks are let through.
    await settle();
    expect(r.step).toBe(DeviceAddStep.fail);
    expect(failed).toEqual([r]);
    search.addDevice(r);
    expect(net.pushed).toHaveLength(2);
    // Set by hand, since the fake network only stores a transaction and does not run it.
    r.step = DeviceAddStep.success;
    search.addDevice(r);
    expect(net.pushed).toHaveLength(2);
  });

  it("OEM pages: a second try after a failure keeps the name of the first, with the MAC's digits once", async () => {
    make(option({}), macTailNaming);
    const r = await report(0x0a0b, -40);
    search.addDevice(r);
    const first = net.pushed[0]!.trans;
    // The transaction names the found record before it provisions, so a failed try leaves its name behind.
    r.name = first.name ?? null;
    net.pushed[0]!.done.reject(new Error("out of reach"));
    await settle();
    search.addDevice(r);
    expect(net.pushed.map((p) => p.trans.name)).toEqual(["Colorful Lights 0a0b", "Colorful Lights 0a0b"]);
  });

  it("adds all pending devices in display order and leaves failed ones alone", async () => {
    make();
    const weak = await report(1, -80);
    const failedOne = await report(2, -50);
    const strong = await report(3, -30);
    failedOne.step = DeviceAddStep.fail;
    search.addAllDevice();
    // Display order is -30, -50, -80 dBm; the failed record in the middle is skipped here, though
    // addDevice would take it if called for it alone.
    expect(net.pushed.map((p) => p.trans.info)).toEqual([strong, weak]);
  });

  it("auto-adds a new device once its look-up is done, with no filter set", async () => {
    make(option({ autoAdd: true }));
    const r = await report(1, -90);
    expect(net.pushed.map((p) => p.trans.info)).toEqual([r]);
  });

  it("switching auto-add on adds the pending devices, strongest first, and gives the rooms and groups", async () => {
    make();
    const a = await report(1, -70);
    const b = await report(2, -40);
    const room = storedDevice(9, "room");
    search.settingOption(Object.assign(option({ autoAdd: true }), { room: [room] }));
    // Both devices were listed while auto-add was off. settingOption stores the new options before
    // it adds, so these transactions already carry the room.
    expect(net.pushed.map((p) => p.trans.info)).toEqual([b, a]);
    expect(net.pushed[0]!.trans.autoAdded).toEqual([room]);
  });

  it("a search mid-add: the completion copies the step, and the name on success, into the newer record", async () => {
    make();
    const old = await report(1, -40);
    search.addDevice(old);
    // Clears the list but does not stop the push, so the next report of the same device lists a
    // second record beside the one being added.
    search.doSearch(utc());
    const newer = await report(1, -40);
    expect(newer).not.toBe(old);
    expect(newer.step).toBe(DeviceAddStep.pending);
    const { trans, done } = net.pushed[0]!;
    // Stands in for what a finished transaction leaves behind. The completion handler reads both
    // the step and the name from trans.config, so they have to be set before it runs.
    old.step = DeviceAddStep.success;
    trans.config = storedDevice(1, "Colorful Lights 0001");
    done.resolve(trans);
    await settle();
    expect([newer.step, newer.name]).toEqual([DeviceAddStep.success, "Colorful Lights 0001"]);
  });

  it("a failed add mid-search copies only the step", async () => {
    make();
    const old = await report(1, -40);
    search.addDevice(old);
    search.doSearch(utc());
    const newer = await report(1, -40);
    // The rejection handler marks the old record as failed first, and the handler chained after it
    // copies that step. The name is copied only after a success, so the newer record keeps its
    // advertised one.
    net.pushed[0]!.done.reject(new Error("no answer"));
    await settle();
    expect([newer.step, newer.name]).toEqual([DeviceAddStep.fail, "Colorful Lights"]);
  });

  it("a stored device's change renames its listed record", async () => {
    make();
    const r = await report(1, -40);
    search.onConfigChange(storedDevice(1, "Added lamp"));
    // A null configuration is ignored, so the name just taken stays.
    search.onConfigChange(null);
    expect(r.name).toBe("Added lamp");
  });
});

describe("a listed device stored meanwhile", () => {
  it.each([
    { step: DeviceAddStep.pending, created: true, now: DeviceAddStep.success },
    { step: DeviceAddStep.fail, created: true, now: DeviceAddStep.success },
    // This page's own add: its end sets the step.
    { step: DeviceAddStep.adding, created: true, now: DeviceAddStep.adding },
    // A record that stood before (the device was reset by hand) and was only changed: still a device to add.
    { step: DeviceAddStep.pending, created: false, now: DeviceAddStep.pending },
    { step: DeviceAddStep.fail, created: false, now: DeviceAddStep.fail },
  ])("a $step entry, record created: $created, is then $now", async ({ step, created, now }) => {
    make();
    const r = await report(1, -40);
    r.step = step;
    search.onConfigChange(storedDevice(1, "Hall"), created);
    // The name is taken in every row, whether or not the step changes.
    expect([r.step, r.name]).toEqual([now, "Hall"]);
    // An entry shown as added takes no add.
    search.addDevice(r);
    expect(net.pushed.length).toBe(now === DeviceAddStep.pending || now === DeviceAddStep.fail ? 1 : 0);
  });
});

describe("a listed device whose record is deleted", () => {
  it.each([
    // Another phone deleted the device this page showed as added: it is one to add again.
    { step: DeviceAddStep.success, storedAfter: false, now: DeviceAddStep.pending },
    // The deletion of a stale record that an add replaced: the device is stored anew, and stays added.
    { step: DeviceAddStep.success, storedAfter: true, now: DeviceAddStep.success },
    // This page's own add, which removes a stale record first: its end sets the step.
    { step: DeviceAddStep.adding, storedAfter: false, now: DeviceAddStep.adding },
    { step: DeviceAddStep.pending, storedAfter: false, now: DeviceAddStep.pending },
    { step: DeviceAddStep.fail, storedAfter: false, now: DeviceAddStep.fail },
  ])("a $step entry, stored after the deletion: $storedAfter, is then $now", async ({ step, storedAfter, now }) => {
    make();
    const r = await report(1, -40);
    r.step = step;
    // Has to be in place before the call, because onConfigDeleted looks the device up again and
    // leaves the entry as added when it finds a record.
    if (storedAfter) net.configs.set(storedDevice(1, "Hall").id!.key, storedDevice(1, "Hall"));
    const before = redraws;
    await search.onConfigDeleted(storedDevice(1, "Hall"));
    expect(r.step).toBe(now);
    if (now !== step) expect(redraws).toBeGreaterThan(before);
    // An entry offered again takes a tap.
    search.addDevice(r);
    expect(net.pushed.length).toBe(now === DeviceAddStep.pending || now === DeviceAddStep.fail ? 1 : 0);
  });

  it("leaves an entry alone once the page is closed, or when the look-up fails", async () => {
    make();
    const r = await report(1, -40);
    r.step = DeviceAddStep.success;
    net.lookupError = new Error("disk");
    await search.onConfigDeleted(storedDevice(1, "Hall"));
    expect(r.step).toBe(DeviceAddStep.success);
    // With the error gone and no record stored, the entry would now return to pending, so only the
    // closed model can keep it at success.
    net.lookupError = undefined;
    search.dispose();
    await search.onConfigDeleted(storedDevice(1, "Hall"));
    expect(r.step).toBe(DeviceAddStep.success);
  });
});

describe("a listed device whose add the cloud refused for good", () => {
  it.each([
    { step: DeviceAddStep.success, now: DeviceAddStep.fail, card: true },
    // Offered again already (its record's deletion came first).
    { step: DeviceAddStep.pending, now: DeviceAddStep.fail, card: true },
    // An add of it running now ends as it ends.
    { step: DeviceAddStep.adding, now: DeviceAddStep.adding, card: false },
  ])("a $step entry is then $now", async ({ step, now, card }) => {
    make();
    const r = await report(1, -40);
    // A second listed device, to show that the refusal reaches only the record with the matching
    // id.
    const other = await report(2, -40);
    r.step = step;
    other.step = DeviceAddStep.success;
    // What the page tells, it answers it told: the app's toast is left for what it does not.
    expect(search.onAddRefused(storedDevice(1, "Remote"), 31010)).toBe(card);
    expect([r.step, other.step]).toEqual([now, DeviceAddStep.success]);
    expect({ failed: failed.map((f) => f.deviceId.toString()), codes: failedCodes }).toEqual(
      card ? { failed: [r.deviceId.toString()], codes: [31010] } : { failed: [], codes: [] },
    );
    // A failed entry takes a tap again.
    search.addDevice(r);
    expect(net.pushed.length).toBe(now === DeviceAddStep.fail ? 1 : 0);
  });

  it("shows nothing for a device it does not list, or once the page is closed", async () => {
    make();
    const r = await report(1, -40);
    r.step = DeviceAddStep.success;
    // Device 2 was never reported, so there is no record to mark. The later call names device 1,
    // which is still listed, and is turned down only because the model is closed.
    const told = [search.onAddRefused(storedDevice(2, "Remote"), 31010)];
    search.dispose();
    told.push(search.onAddRefused(storedDevice(1, "Remote"), 31010));
    expect([r.step, failed.length, told]).toEqual([DeviceAddStep.success, 0, [false, false]]);
  });
});

describe("identify", () => {
  it("goes through the network for an added device and straight to the MAC for the others", async () => {
    make();
    const added = await report(1, -40);
    const fresh = await report(2, -40);
    added.step = DeviceAddStep.success;
    search.identify(added);
    search.identify(fresh);
    await settle();
    // Sorted because the network path records its call only after a promise step, while the MAC
    // path does so at once. The 5 is ATTENTION_SECONDS.
    expect(net.attentions.sort()).toEqual([`mac ${fresh.deviceId} 5`, `net ${added.deviceId} 5`]);
  });
});

describe("after dispose", () => {
  it("neither lists nor redraws", async () => {
    make();
    search.doSearch(utc());
    search.dispose();
    const base = redraws;
    await report(1, -40);
    // Passes the moment when the search timer would have fired and redrawn, had dispose not closed
    // it.
    vi.advanceTimersByTime(SEARCH_MS);
    expect(search.list.found.size).toBe(0);
    expect(redraws).toBe(base);
  });

  it("an add that fails once the page is gone still shows its card, and redraws nothing", async () => {
    make();
    const r = await report(1, -40);
    search.addDevice(r);
    search.dispose();
    const base = redraws;
    // The rejection handler calls addFailed without looking at whether the model is closed; the
    // step after it does look and returns before the redraw.
    net.pushed[0]!.done.reject(new Error("out of reach"));
    await settle();
    expect([r.step, failed]).toEqual([DeviceAddStep.fail, [r]]);
    expect(redraws).toBe(base);
  });
});
