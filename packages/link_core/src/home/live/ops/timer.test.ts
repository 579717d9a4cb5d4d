/*
 * Exercises reading, writing, switching and deleting timers, both those kept in a device's slots
 * and those kept by the server, on a network built for the test. The device is played by a
 * replacement of the command sender that works on a map of slots and records what it was sent. A
 * typical test then compares up to four traces of one operation: the commands sent, the rows
 * stored, the sync records queued for upload and the change events announced. Zone and time tests
 * replace the phone's zone or freeze the date, so the expected wall times are fixed values.
 */
import { platform } from "@quenlo/platform";
import { FakeTimeZoneDb } from "@quenlo/platform/fake";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ClockConfig, LocalTimerItemStatus } from "../../../base/protocol/access/local_timer.ts";
import { TagId } from "../../../base/protocol/access/tag/defines.ts";
import { TagList } from "../../../base/protocol/access/tag.ts";
import { AccessProtocol, CmdId } from "../../../base/protocol/access_protocol.ts";
import type { UniId } from "../../../base/struct/index.ts";
import { bus, ChangeEvent, type OnChange } from "../../../util/bus.ts";
import { Log } from "../../../util/log.ts";
import { toList } from "../../../util/storage/index.ts";
import { hexOf } from "../../../util/test/hex.ts";
import { wallTimeOf } from "../../../util/zoned_time.ts";
import type { DeviceConfig } from "../../data/device.ts";
import { DeviceTypeId } from "../../data/device_type.init.ts";
import { SceneType } from "../../data/scene.enum.ts";
import { OnlineTimerItemOrmExt } from "../../data/timer.orm.ts";
import {
  LocalTimerItem,
  OnceTimerConfig,
  OnlineTimerItem,
  type TimerConfig,
  TimerWeekDays,
  WeeklyTimerConfig,
} from "../../data/timer.ts";
import type { GlobalNetwork } from "../global_network.ts";
import { device, group, type OpsNetwork, opsNetwork, room, scene } from "../test/ops_network.ts";
import { answersSlot, LocalTimers } from "./local_timers.ts";
import { NetworkMessages } from "./message.ts";

let ops: OpsNetwork;
let net: GlobalNetwork;

// Each test gets a network of its own, so host numbers, slots and queued uploads of one test do
// not reach the next, and several tests can use the same host.
beforeEach(async () => {
  ops = await opsNetwork();
  net = ops.network;
});
// Tests that freeze the clock do not put it back themselves, so it is done here, after the network
// is disposed. Without it a later test would inherit a stopped date.
afterEach(async () => {
  await ops.world.dispose();
  vi.useRealTimers();
});

/**
 * Without a unit the tags name no position index, as for a timer of the device itself. With one
 * they carry the index by which a parent's table is split among its units.
 */
function onTags(on = true, unit?: number): TagList {
  const t = new TagList();
  t.setOn(on);
  if (unit !== undefined) t.setPositionIndex(unit);
  return t;
}

/** A stored slot of `d`'s table running `tags`. */
async function slot(d: DeviceConfig, position: number, tags: TagList = onTags()): Promise<LocalTimerItem> {
  const s = new LocalTimerItemStatus();
  s.position = position;
  // Stored rows run at 7:00 on the five lowest day bits, Monday to Friday, whereas record() below
  // writes 8:15 on seven days. The difference lets a test tell whether a row came from storage or
  // from the device.
  s.time = ClockConfig.set(7, 0, 0, 0x1f).value;
  s.setControl(tags);
  const item = LocalTimerItem.fromStatus(net.id, d.id as UniId, s, "UTC");
  await net.localTimerTable.set(item);
  return item;
}

/** A device with a table of `size` slots already read (its slot count stored). */
async function timerDevice(size = 4, host = 0x10): Promise<DeviceConfig> {
  // The stored slot count spares the device the question for its slot bitmap. Tests of the first
  // read create their device without this property, so that the question is asked.
  return device(net, { host, name: `timers ${host}`, prop: { localTimerSize: size } });
}

/**
 * The payload is hex text with the subcommand as its first byte, so "0203" is subcommand 2 for
 * slot 3.
 */
interface Sent {
  readonly target: string;
  readonly cmd: number;
  readonly payload: string;
}

/** Answers the timer commands as a device with `slots` would, recording what was sent. */
function deviceAnswers(slots: Map<number, Uint8Array>, size: number, fail: (sent: Sent) => unknown = () => undefined) {
  const sent: Sent[] = [];
  // The replacement sits on the prototype, so it also serves an instance that the network created
  // before this call. The map passed in is changed by writes and deletes, and a test can look into
  // it afterwards.
  vi.spyOn(NetworkMessages.prototype, "sendCmdData").mockImplementation(async (target, cmdId, data, options = {}) => {
    // A subcommand given as an option is put in front of the data, so both ways of calling leave
    // the same form in the record and the branches below can read the first byte.
    const payload =
      options.subCmdId === undefined
        ? (data ?? new Uint8Array(0))
        : Uint8Array.of(options.subCmdId.value ?? 0, ...(data ?? []));
    const s: Sent = { target: String(target.tipString), cmd: cmdId.value ?? -1, payload: hexOf(payload) };
    // The command is recorded before the failure is decided, so a test also sees commands that
    // went unanswered.
    sent.push(s);
    const error = fail(s);
    if (error !== undefined) throw error;
    const sub = payload[0];
    const answer = (bytes: number[]) => new AccessProtocol(null, CmdId.TIMER, Uint8Array.from(bytes));
    // The answer is 10, the slot count and a bitmap with the highest bit first. Slots 1 and 3 of 8
    // set 0x40 and 0x10 in the first byte, giving 0x50.
    if (sub === 9) {
      const bits = new Uint8Array(Math.ceil(size / 8));
      for (const p of slots.keys()) bits[p >> 3] = (bits[p >> 3] ?? 0) | (0x80 >> (p & 7));
      return answer([10, size, ...bits]);
    }
    // A slot missing from the map is answered with its position and five zeros, the record of a
    // free slot, instead of an error.
    if (sub === 2) return answer([3, ...(slots.get(payload[1] ?? 0) ?? [payload[1] ?? 0, 0, 0, 0, 0, 0])]);
    // The stored bytes begin with the position, since the subcommand byte alone is cut off. They
    // have the same form as a record and can be returned unchanged by a later read.
    if (sub === 1) slots.set(payload[1] ?? 0, payload.slice(1));
    if (sub === 5) slots.delete(payload[1] ?? 0);
    return answer([0, 0]);
  });
  return sent;
}

/**
 * The device argument has no influence on the bytes; a slot's record does not say whose it is.
 */
function record(d: DeviceConfig, position: number, tags = onTags()): Uint8Array {
  const s = new LocalTimerItemStatus();
  s.position = position;
  s.time = ClockConfig.set(8, 15, 0, 0x7f).value;
  s.setControl(tags);
  void d;
  return s.bytes;
}

/**
 * The filter leaves out the first letter because device slots are recorded under "timers/" and
 * server timers under "onlineTimers/", and both must match.
 */
const uploads = async () =>
  (await toList(net.upTrans.values())).map((t) => `${t?.method} ${t?.uri}`).filter((u) => u.includes("imers/"));

describe("reading a device's timer table", () => {
  it("asks the device once, slot by slot, then serves the stored rows; an RFU slot goes, also from the cloud", async () => {
    const d = await device(net, { host: 0x20, name: "lamp" });
    // This row is stale: the device reports slot 3 in its bitmap, but the record it gives for it
    // is empty. Reading must therefore remove the row and queue its deletion.
    await slot(d, 3);
    const slots = new Map<number, Uint8Array>([
      [1, record(d, 1)],
      [3, Uint8Array.of(3, 0, 0, 0, 0, 0)],
    ]);
    const sent = deviceAnswers(slots, 8);
    const table = await net.localTimers.getLocalTimersOfDevice(d.id as UniId);
    expect([table.size, table.items.map((i) => i.position)]).toEqual([8, [1]]);
    // One question for the bitmap, then one read for each slot marked in it. The six unmarked
    // slots cost no command.
    expect(sent.map((s) => s.payload)).toEqual(["09", "0201", "0203"]);
    expect(await uploads()).toEqual(
      expect.arrayContaining([`PUT devices/${d.id}/timers/1`, `DELETE devices/${d.id}/timers/3`]),
    );
    expect((await toList(net.localTimerTable.values({ k1: d.id }))).map((r) => r?.position)).toEqual([1]);
  });

  // Another phone's rows, pulled before this phone first reads the lamp's table: the slots the lamp still holds
  // as they were written keep their label, tag and creation, on this phone and in the records sent up; every slot
  // is told on the network's wall, which the lamp runs it on, whatever zone the row it was written from named.
  it("keeps the label and creation of a stored row whose slot the device holds unchanged, on the network's wall", async () => {
    // The network's zone differs from the one the rows are written with, so a row that kept its
    // own zone would show in the result.
    net.config.config?.setTimezone("America/St_Johns");
    const d = await device(net, { host: 0x23, name: "lamp" });
    const start = Date.UTC(2027, 9, 2, 15, 30); // 02:15 in Kathmandu, 13:00 the day before in St John's
    const made = new LocalTimerItemStatus();
    made.position = 1;
    // The time word counts seconds, while the row's start counts milliseconds.
    made.time = start / 1000;
    made.setControl(onTags());
    const row = LocalTimerItem.fromStatus(net.id, d.id as UniId, made, "Asia/Kathmandu");
    row.label = "wake";
    row.tag = "morning";
    row.createUtc = 1_700_000_000_000;
    await net.localTimerTable.set(row);
    // The second row begins as the same timer moved to slot 2. Its start will not match what the
    // device holds there, so its label must not survive the read.
    const changed = LocalTimerItem.fromStatus(net.id, d.id as UniId, made, "Asia/Kathmandu");
    changed.position = 2;
    changed.label = "old";
    await net.localTimerTable.set(changed);
    const other = new LocalTimerItemStatus();
    other.position = 2;
    // One minute later than the stored row makes this another timer, although position and action
    // agree.
    other.time = start / 1000 + 60;
    other.setControl(onTags());
    deviceAnswers(
      new Map([
        [1, row.toItemStatus().bytes],
        [2, other.bytes],
      ]),
      4,
    );
    const table = await net.localTimers.getLocalTimersOfDevice(d.id as UniId);
    // Creation is reduced to whether it equals the first row's, because the value given to a row
    // newly made from the device is not fixed by the test.
    const shown = (items: readonly (LocalTimerItem | undefined)[]) =>
      items.map((i) => [
        i?.position,
        i?.tz,
        i?.label ?? null,
        i?.tag ?? null,
        i?.createUtc === row.createUtc,
        i?.start,
      ]);
    // Slot 1 keeps label, tag and creation; slot 2 has none of them and starts 60,000 ms later.
    // Both name the network's zone, and the instant in slot 1 is untouched by the change of zone.
    const want = [
      [1, "America/St_Johns", "wake", "morning", true, start],
      [2, "America/St_Johns", null, null, false, start + 60_000],
    ];
    expect(shown(table.items)).toEqual(want);
    // The table handed to the caller and the stored rows are compared apart, since a correction
    // made in just one of them would be lost or come back at the next read.
    expect(shown(await toList(net.localTimerTable.values({ k1: d.id })))).toEqual(want);
    const sent = (await toList(net.upTrans.values()))
      .filter((t) => t?.uri?.startsWith(`devices/${d.id}/timers/`) === true)
      .map((t) => [t?.uri, (t?.vm as { tz?: string } | undefined)?.tz]);
    expect(sent).toEqual([
      [`devices/${d.id}/timers/1`, "America/St_Johns"],
      [`devices/${d.id}/timers/2`, "America/St_Johns"],
    ]);
  });

  it("does not ask a device whose slot count is 0, and serves its valid stored rows", async () => {
    // A stored count of 0 is a known answer, not a missing one, so it must not lead to a new
    // question.
    const d = await timerDevice(0);
    await slot(d, 2);
    const sent = deviceAnswers(new Map(), 0);
    const table = await net.localTimers.getLocalTimersOfDevice(d.id as UniId);
    expect([table.size, table.items.map((i) => i.position), sent]).toEqual([0, [2], []]);
  });

  it("stores nothing when the bitmap's count is above 63", async () => {
    const d = await device(net, { host: 0x21 });
    // The bitmap has the 8 bytes that 64 slots need, so the answer is well formed and the count
    // alone is the reason to refuse it.
    vi.spyOn(NetworkMessages.prototype, "sendCmdData").mockResolvedValue(
      new AccessProtocol(null, CmdId.TIMER, Uint8Array.of(10, 64, ...new Uint8Array(8))),
    );
    await expect(net.localTimers.getLocalTimersOfDevice(d.id as UniId)).rejects.toThrow(/count > 63/);
    expect(await toList(net.localTimerTable.values({ k1: d.id }))).toEqual([]);
  });

  it("fails for a device that is not stored", async () => {
    const gone = await device(net, { host: 0x22, store: false });
    await expect(net.localTimers.getLocalTimersOfDevice(gone.id as UniId)).rejects.toThrow("device not exist.");
  });
});

describe("the answer to a read of one slot", () => {
  const status = (bytes: number[]) => new AccessProtocol(null, CmdId.TIMER, Uint8Array.from(bytes));
  // The slot number is the byte after the leading 3. The refusal passes although its second byte
  // is 4 and not the slot asked for, because a result carries no slot to compare.
  it.each([
    { what: "the record of the slot read", bytes: [3, 1, 0x9f, 7, 0, 0, 0x16, 0x10, 0x01], answers: true },
    { what: "a free slot's empty record", bytes: [3, 1, 0, 0, 0, 0, 0], answers: true },
    { what: "the record of another slot", bytes: [3, 0, 0x9f, 7, 0, 0, 0x16, 0x10, 0x01], answers: false },
    { what: "a refusal", bytes: [0, 4], answers: true },
  ])("$what: $answers", ({ bytes, answers }) => {
    expect(answersSlot(status(bytes), 1)).toBe(answers);
  });

  it("is checked by the read's session", async () => {
    const d = await timerDevice();
    let checker: ((r: AccessProtocol) => boolean) | undefined;
    vi.spyOn(NetworkMessages.prototype, "sendCmdData").mockImplementation(async (_t, _c, _d, options = {}) => {
      // The check handed to the session is captured here, so the test can put replies to it that
      // the fake device never sends.
      checker = options.sessChecker;
      return status([3, 2, 0, 0, 0, 0, 0]);
    });
    expect((await net.localTimers.readLocalTimer(d, 2)).position).toBe(2);
    // The same check accepts a record of slot 2 and turns away one of slot 1, so it is bound to
    // the slot of this read.
    expect([checker?.(status([3, 2, 0, 0, 0, 0, 0])), checker?.(status([3, 1, 0, 0, 0, 0, 0]))]).toEqual([true, false]);
  });
});

describe("the timers of the units of one device", () => {
  // The units have no slots of their own. Each names its parent and its index, and its timers lie
  // in the parent's table with that index in their tags.
  async function twoUnits() {
    const parent = await timerDevice(4, 0x30);
    const u0 = await device(net, { name: "unit 0", prop: { unitIndex: 0, pId: String(parent.id) } });
    const u1 = await device(net, { name: "unit 1", prop: { unitIndex: 1, pId: String(parent.id) } });
    return { parent, u0, u1 };
  }

  it("are read once for callers that ask together, and each caller gets its own unit's timers", async () => {
    const { parent, u0, u1 } = await twoUnits();
    await slot(parent, 0, onTags(true, 0));
    await slot(parent, 1, onTags(true, 1));
    // The spy has no replacement, so the real read still runs and is merely counted.
    const reads = vi.spyOn(LocalTimers.prototype, "_getLocalTimersOfDevice");
    // Both requests are started before either is awaited; asked one after the other, they would
    // not show that a running read is shared.
    const [a, b] = await Promise.all([
      net.localTimers.getLocalTimersOfDevice(u0.id as UniId),
      net.localTimers.getLocalTimersOfDevice(u1.id as UniId),
    ]);
    expect(reads).toHaveBeenCalledTimes(1);
    expect([a.items.map((i) => i.position), b.items.map((i) => i.position)]).toEqual([[0], [1]]);
    // Changing a returned timer must not reach the next caller. If the shared read handed out its
    // own objects, this switch would show up as a timer that nobody had disabled.
    (a.items[0] as LocalTimerItem).disabled = true;
    expect((await net.localTimers.getLocalTimersOfDevice(u0.id as UniId)).items[0]?.disabled).toBe(false);
  });

  it("take the next free slot from the parent's whole table, never one another unit's timer holds", async () => {
    const { parent, u1 } = await twoUnits();
    await slot(parent, 0, onTags(true, 0));
    await slot(parent, 1, onTags(true, 0));
    await slot(parent, 2, onTags(true, 1));
    // Slots 0 to 2 are taken across both units, so 3 is next. Counting unit 1's own timers alone
    // would offer slot 0 and overwrite a timer of unit 0.
    expect(await net.timers.getNextLocalTimerPosition(u1)).toBe(3);
  });

  // The lowest gap is used, so 2 is offered although 3 is taken, and -1 stands for a full table.
  it.each([
    ["slots 0, 1 and 3 used give 2", [0, 1, 3], 2],
    ["slots 0 to 3 used give -1", [0, 1, 2, 3], -1],
    ["a disabled timer keeps its slot", [0], 1],
  ])("of a device with 4 slots: %s", async (_case, used, expected) => {
    const d = await timerDevice(4, 0x31);
    for (const p of used) (await slot(d, p)).disabled = p === 0;
    expect(await net.timers.getNextLocalTimerPosition(d)).toBe(expected);
  });
});

describe("writing a device's timer", () => {
  // The slot's time word holds a one-time start as UTC seconds below 2^31: bit 31 marks a weekly clock.
  it.each([
    ["the first second past what the word holds (2038-01-19T03:14:08Z)", 0x8000_0000 * 1000],
    ["a start before 1970", -1000],
  ])("of one time refuses %s: nothing is sent, stored or recorded", async (_what, start) => {
    const d = await timerDevice(4, 0x41);
    const sent = deviceAnswers(new Map(), 4);
    const c = new OnceTimerConfig();
    // This flag sends the configuration to a device slot. Without it the same class describes a
    // timer kept by the server, as in the later tests.
    c.isLocal = true;
    c.position = 1;
    c.start = start;
    c.tags = onTags();
    await expect(net.timers.setTimer(d, c)).rejects.toThrow(
      /^once timer of slot 1 starts at .*, outside what a device can keep /,
    );
    // The refusal has to come before the first side effect, so commands, rows and upload records
    // are compared together and must be empty.
    expect({ sent, stored: await toList(net.localTimerTable.values({ k1: d.id })), uploads: await uploads() }).toEqual({
      sent: [],
      stored: [],
      uploads: [],
    });
  });

  it("of one time writes the last second the word holds as that second, a one-time slot", async () => {
    const d = await timerDevice(4, 0x42);
    const slots = new Map<number, Uint8Array>();
    deviceAnswers(slots, 4);
    const c = new OnceTimerConfig();
    c.isLocal = true;
    c.position = 1;
    // The last millisecond of the last second that fits. Cutting it down gives 0x7fffffff, whereas
    // rounding up would give 0x80000000, whose set top bit reads as a weekly clock.
    c.start = 0x7fff_ffff * 1000 + 999;
    c.tags = onTags();
    const item = (await net.timers.setTimer(d, c)) as LocalTimerItem;
    const written = new LocalTimerItemStatus();
    written.parse(slots.get(1) as Uint8Array);
    expect({ time: written.time, clock: written.isClock, weekly: item.isWeekly, start: item.start }).toEqual({
      time: 0x7fff_ffff,
      clock: false,
      weekly: false,
      start: 0x7fff_ffff * 1000,
    });
  });

  // The unit's configuration carries tags without any index, so the index found in the written
  // slot must have been added on the way to the parent.
  it("sets a unit's timer in its parent with the unit's addressing, stores it there and announces it", async () => {
    const parent = await timerDevice(4, 0x40);
    const unit = await device(net, { name: "unit 1", prop: { unitIndex: 1, pId: String(parent.id) } });
    const slots = new Map<number, Uint8Array>();
    const sent = deviceAnswers(slots, 4);
    const events: OnChange<LocalTimerItem>[] = [];
    const sub = bus.onChange(LocalTimerItem).listen((e) => events.push(e));
    const config = new WeeklyTimerConfig();
    config.isLocal = true;
    config.position = 2;
    config.hour = 6;
    config.minute = 30;
    config.second = 0;
    config.weekdays = [TimerWeekDays.MON, TimerWeekDays.FRI];
    config.tags = onTags();
    config.label = "wake";
    const item = (await net.timers.setTimer(unit, config)) as LocalTimerItem;
    // Events arrive after the call has returned, so one turn of the promise queue is given before
    // the subscription ends.
    await Promise.resolve();
    sub.cancel();
    expect(sent[0]?.target).toBe(parent.tipString);
    // Subcommand 1 is the write, followed by slot 2.
    expect(sent[0]?.payload.startsWith("0102")).toBe(true);
    const written = new LocalTimerItemStatus();
    written.parse(slots.get(2) as Uint8Array);
    expect(written.tagList?.getUint(TagId.DestPositionIndex)).toBe(1);
    // The row belongs to the parent, not to the unit it was set for, and the upload path below
    // names the parent too. Looking it up under the unit's id would miss it.
    expect(item.id?.equals(parent.id)).toBe(true);
    expect(item.label).toBe("wake");
    expect((await net.localTimerTable.get(parent.id, 2))?.position).toBe(2);
    expect(events.map((e) => e.event)).toEqual([ChangeEvent.create]);
    expect(await uploads()).toContain(`PUT devices/${parent.id}/timers/2`);
  });

  /** The context of the network over a platform of its own whose phone is in `zone`, the installed one in UTC. */
  const contextPhoneIn = (zone: string) =>
    vi.spyOn(net.sdk, "platform", "get").mockReturnValue({ ...platform(), timeZones: new FakeTimeZoneDb(zone) });
  /** A new one-time timer kept by `d` in slot 0 at `start`, as the editor hands it over: without a zone. */
  const newOnceOn = async (d: DeviceConfig, start: number) => {
    const c = new OnceTimerConfig();
    c.isLocal = true;
    // The slot is the same for every call, so repeated calls on one device replace a single row.
    // The property test below depends on this to read back the timer it has just written.
    c.position = 0;
    c.start = start;
    c.tags = onTags();
    const item = (await net.timers.setTimer(d, c)) as LocalTimerItem;
    // The row is fetched from the table again so that what was stored can be compared with what
    // was returned.
    return { item, row: (await net.localTimerTable.get(d.id, 0)) as LocalTimerItem };
  };

  // The network, the phone and the installed platform are in three different zones, so taking the
  // zone from the wrong one of them gives another wall time.
  it.each([
    // 02:30 in the first pass of the hour that Auckland's clocks repeat on 4 April 2027.
    ["Pacific/Auckland", "2027-04-03T12:00:00Z", "2027-04-03T13:30:00Z", [2, 30, 0]],
    // 02:45 on 3 October 2027, just after Lord Howe's clocks went half an hour forward at 02:00.
    ["Australia/Lord_Howe", "2027-10-02T15:00:00Z", "2027-10-02T15:45:00Z", [2, 45, 0]],
    // 23:10 on 6 November 2027, the night before St John's clocks go back.
    ["America/St_Johns", "2027-11-07T00:00:00Z", "2027-11-07T01:40:00Z", [23, 10, 0]],
  ] as const)(
    "a new one-time timer for a network in %s (now %s), made on a phone in Tokyo, names the network's zone and shows its wall time",
    async (zone, now, start, wall) => {
      // The date alone is faked; timers stay real, so waits inside the code under test still end
      // by themselves.
      vi.useFakeTimers({ toFake: ["Date"] });
      vi.setSystemTime(Date.parse(now));
      contextPhoneIn("Asia/Tokyo");
      net.config.config?.setTimezone(zone);
      const d = await timerDevice(4, 0x44);
      deviceAnswers(new Map(), 4);
      const { item, row } = await newOnceOn(d, Date.parse(start));
      // Zone and wall time are checked on the returned timer and on the stored row, as a zone
      // missing from the row would shift the time shown after a reload.
      expect({ tz: item.tz, clock: item.clockOfDay(), storedTz: row.tz, stored: row.clockOfDay() }).toEqual({
        tz: zone,
        clock: wall,
        storedTz: zone,
        stored: wall,
      });
    },
  );

  it("a new one-time timer written and read back shows the wall time of its network's zone, made on a phone in UTC", async () => {
    // The list mixes whole-hour offsets with half-hour ones, and Lord Howe moves its clocks by
    // just half an hour, so code that assumes whole hours fails here.
    const zones = ["Pacific/Auckland", "Australia/Lord_Howe", "America/St_Johns", "Asia/Kolkata", "Europe/Berlin"];
    const d = await timerDevice(4, 0x45);
    deviceAnswers(new Map(), 4);
    contextPhoneIn("UTC");
    // Starts are drawn up to the end of 2037, which keeps them below the limit of the time word in
    // January 2038 that an earlier test checks.
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...zones),
        fc.integer({ min: Date.UTC(2027, 0, 1), max: Date.UTC(2037, 11, 31) }),
        async (zone, t) => {
          // The slot keeps whole seconds, so the milliseconds are removed first. A start ending in
          // .123 could not come back equal.
          const start = t - (t % 1000);
          net.config.config?.setTimezone(zone);
          const { row } = await newOnceOn(d, start);
          // The expected wall time is computed from the start and the zone directly, without
          // passing through the slot.
          const w = wallTimeOf(start, zone);
          expect([row.tz, row.start, ...row.clockOfDay()]).toEqual([zone, start, w.hour, w.minute, w.second]);
        },
      ),
      { numRuns: 25 },
    );
  });

  it("replaces a slot that held a timer and still announces a creation", async () => {
    const d = await timerDevice(4, 0x41);
    await slot(d, 1);
    deviceAnswers(new Map(), 4);
    const s = new LocalTimerItemStatus();
    s.position = 1;
    // Below 2^31, so the word is a one-time start in seconds; the row holds the same instant in
    // milliseconds.
    s.time = 1_800_000_000;
    s.setControl(onTags(false));
    await net.localTimers.setLocalTimer(d, s, "UTC");
    const rows = (await toList(net.localTimerTable.values({ k1: d.id }))).filter((r) => r !== undefined);
    // Exactly one row remains, so the weekly timer stored in the slot before was replaced and not
    // left beside the new one.
    expect(rows.map((r) => r.start)).toEqual([1_800_000_000_000]);
  });

  it("clears the slot about 200 ms after a write that failed, and the caller sees the failure", async () => {
    // Timers are faked as well as the date here, because the clearing waits on a delay that the
    // test steps through by hand.
    vi.useFakeTimers();
    const d = await timerDevice(4, 0x42);
    // Writes alone fail, so the later delete with subcommand 5 gets through and can be seen.
    const sent = deviceAnswers(new Map(), 4, (s) => (s.payload.startsWith("01") ? new Error("timed out") : undefined));
    const s = new LocalTimerItemStatus();
    s.position = 3;
    s.time = 1_800_000_000;
    s.setControl(onTags());
    await expect(net.localTimers.setLocalTimer(d, s, "UTC")).rejects.toThrow("timed out");
    // At 199 ms the failed write is still the one command sent; one millisecond later the delete
    // of slot 3 follows. The failed write may have reached the device, so the slot is freed to
    // leave no timer there that the phone does not know.
    await vi.advanceTimersByTimeAsync(199);
    expect(sent.map((x) => x.payload)).toEqual([expect.stringMatching(/^0103/)]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent.map((x) => x.payload).slice(1)).toEqual(["0503"]);
    expect(await toList(net.localTimerTable.values({ k1: d.id }))).toEqual([]);
  });

  it("closes a slot without a stored row: the delete is sent, nothing recorded or announced", async () => {
    const d = await timerDevice(4, 0x43);
    const sent = deviceAnswers(new Map(), 4);
    const events: unknown[] = [];
    const sub = bus.onChange(LocalTimerItem).listen((e) => events.push(e));
    await net.localTimers.closeLocalTimer(d, 2);
    await Promise.resolve();
    sub.cancel();
    // The device may hold a timer the phone has no row for, so the delete still goes out. Without
    // a row there is nothing for other phones to learn.
    expect([sent.map((s) => s.payload), events, await uploads()]).toEqual([["0502"], [], []]);
  });

  it("disables a timer: the device's slot is freed, the row kept disabled and its slot not offered again", async () => {
    const d = await timerDevice(2, 0x44);
    const item = await slot(d, 0);
    const slots = new Map<number, Uint8Array>([[0, record(d, 0)]]);
    deviceAnswers(slots, 2);
    await net.timers.setTimerEnable(item, false);
    expect(slots.has(0)).toBe(false);
    expect((await net.localTimerTable.get(d.id, 0))?.disabled).toBe(true);
    // The device has slot 0 free now, but the disabled row still claims it. Offering 0 again would
    // let a new timer take the place that the old one needs when it is enabled.
    expect(await net.timers.getNextLocalTimerPosition(d)).toBe(1);
    // Enabling writes it back into the same slot.
    await net.timers.setTimerEnable(item, true);
    expect(slots.has(0)).toBe(true);
  });

  // A slot is one byte on the air: a stored row past it (another phone's, a damaged one) went out cut to its low
  // bits, and its delete, disable or write hit the timer of another slot (300 as 44).
  it.each([256, 300, -1, 2 ** 31])(
    "of a stored slot %d, which no device has, is neither switched off nor on; its delete sends nothing and removes the row; the timer of slot 44 stays",
    async (position) => {
      const d = await timerDevice(64, 0x46);
      const item = await slot(d, 3);
      const slots = new Map<number, Uint8Array>([[44, record(d, 44)]]);
      const provider = net.localTimerTable.imp.provider;
      // The position is changed in the database itself, which puts the row there without passing
      // through the timer code that refuses such slots.
      await provider.getDb().execute("UPDATE `LocalTimerItem` SET `position` = ? WHERE `position` = 3", [position]);
      // The cached copy still says slot 3, and without clearing it the next read would not see the
      // changed position.
      provider.tableCache("LocalTimerItem").clear();
      const stored = await net.localTimerTable.get(d.id, position);
      // Confirms the setup: had the bad row not been found, the checks below would run on the
      // untouched item of slot 3.
      expect(stored?.position).toBe(position);
      const sent = deviceAnswers(slots, 64);
      const rows = async () => (await toList(net.localTimerTable.values({ k1: d.id }))).map((i) => i?.position);
      await expect(net.timers.setTimerEnable(stored ?? item, false)).rejects.toThrow(/slot/);
      await expect(net.timers.setTimerEnable(stored ?? item, true)).rejects.toThrow(/slot/);
      // Both refusals leave no trace: no command, no upload, and the row still present.
      expect([sent, await rows(), await uploads()]).toEqual([[], [position], []]);
      await net.timers.deleteTimer(stored ?? item);
      // Deleting differs from switching: no command can address such a slot, but the row goes and
      // its deletion is recorded, so other phones can drop theirs.
      expect([sent, await rows(), (await uploads()).map((u) => u.split(" ")[0])]).toEqual([[], [], ["DELETE"]]);
      expect(slots.has(44)).toBe(true);
    },
  );

  it("refuses to close or disable a timer of a device that is no longer known", async () => {
    await expect(net.localTimers.closeLocalTimer(undefined, 0)).rejects.toThrow("device not exist.");
    // The device exists as an object but not in the table, so its stored timer is an orphan.
    const gone = await device(net, { host: 0x45, store: false });
    const item = await slot(gone, 0);
    // Deleting it only removes the row left behind, without asking any device.
    const sent = deviceAnswers(new Map(), 4);
    await net.timers.deleteTimer(item);
    expect([sent, await net.localTimerTable.get(gone.id, 0)]).toEqual([[], undefined]);
  });
});

describe("a slot two phones wrote, read again from the device", () => {
  /** The stored slot 0 of a new device at `host`, labelled and tagged, and the device's slots. */
  async function storedSlot(host: number, disabled = false) {
    const d = await timerDevice(2, host);
    const row = await slot(d, 0);
    row.label = "Wake up";
    row.tag = "bedroom";
    row.disabled = disabled;
    // Stored a second time, because the label, tag and switch state were set on the object after
    // slot() had saved it.
    await net.localTimerTable.set(row);
    return { d, row };
  }
  // The parts that a refresh from the device may or must not change, without the update time, so
  // two snapshots can be compared directly.
  const kept = async (d: DeviceConfig) => {
    const r = await net.localTimerTable.get(d.id as UniId, 0);
    return r && { clock: r.clockOfDay().join(":"), weekly: r.weekly, label: r.label, tag: r.tag, at: r.createUtc };
  };

  it("takes what the device runs when it is another timer, keeping the label, tag and creation, and records it", async () => {
    const { d, row } = await storedSlot(0x46);
    // The device runs 8:15 on seven days where the row says 7:00 on five, so both the start and
    // the days must be taken over.
    const sent = deviceAnswers(new Map([[0, record(d, 0)]]), 2);
    await net.localTimers.keepDeviceSlot(d.id as UniId, 0);
    const up = (await toList(net.upTrans.values())).filter((t) => t?.uri?.includes("/timers/"));
    // The change is recorded as a modification naming just the start, the days and the update
    // time. Label, tag and creation are not part of it, so the record does not overwrite them on
    // other phones.
    expect({
      sent: sent.map((x) => x.payload),
      row: await kept(d),
      up: up.map((t) => [t?.method, Object.keys(t?.vm ?? {}).sort()]),
    }).toEqual({
      sent: ["0200"],
      row: { clock: "8:15:0", weekly: 0xff, label: "Wake up", tag: "bedroom", at: row.createUtc },
      up: [["MODIFY", ["_tid", "start", "updateUtc", "weekly"]]],
    });
  });

  // The three rows stop at different points: the first two read the slot and find nothing to take
  // over, while a timer stored switched off is not read at all.
  it.each([
    { what: "the device runs the stored timer, its tags padded", disabled: false, slotOf: "stored", sent: ["0200"] },
    { what: "the device holds the slot free", disabled: false, slotOf: "free", sent: ["0200"] },
    { what: "the timer is stored switched off", disabled: true, slotOf: "other", sent: [] },
  ])("leaves the stored timer as it is when $what", async ({ disabled, slotOf, sent: asked }) => {
    const { d } = await storedSlot(0x47, disabled);
    const before = await kept(d);
    const stored = (await net.localTimerTable.get(d.id as UniId, 0))?.toItemStatus().bytes ?? new Uint8Array();
    const slots = new Map<number, Uint8Array>();
    // One zero byte after the stored record imitates tags read back with padding; comparing raw
    // bytes would wrongly see another timer.
    if (slotOf === "stored") slots.set(0, Uint8Array.of(...stored, 0));
    // The device holds a different timer here, so an unwanted read would change the row and be
    // noticed.
    if (slotOf === "other") slots.set(0, record(d, 0));
    const sent = deviceAnswers(slots, 2);
    await net.localTimers.keepDeviceSlot(d.id as UniId, 0);
    expect([sent.map((x) => x.payload), await kept(d), await uploads()]).toEqual([asked, before, []]);
  });

  it("leaves a timer stored while the device was read, a later write than what it answered, as it is", async () => {
    const { d } = await storedSlot(0x49);
    deviceAnswers(new Map([[0, record(d, 0)]]), 2);
    const spy = vi.mocked(NetworkMessages.prototype.sendCmdData);
    // The working fake is kept before it is overridden, so the one special answer below can still
    // be produced by it.
    const answer = spy.getMockImplementation();
    if (answer === undefined) throw new Error("no device answers");
    // The user's edit of the slot is stored while the read is on its way.
    spy.mockImplementationOnce(async (...args) => {
      const edit = await slot(d, 0);
      // 9:45 as milliseconds after midnight UTC on the first day of 1970: 585 minutes are
      // 35,100,000 ms.
      edit.start = (9 * 60 + 45) * 60000;
      await net.localTimerTable.set(edit);
      return answer(...args);
    });
    const before = (await net.localTimerTable.get(d.id as UniId, 0))?.start;
    await net.localTimers.keepDeviceSlot(d.id as UniId, 0);
    const after = await net.localTimerTable.get(d.id as UniId, 0);
    // The start read before was that of the 7:00 row, and the hour 9 shows the user's edit is
    // still there. Taking the answer would have left the 8:15 of the device.
    expect([after?.start === before, new Date(after?.start ?? 0).getUTCHours(), await uploads()]).toEqual([
      false,
      9,
      [],
    ]);
  });

  it("fails, leaving the stored timer, when the device does not answer", async () => {
    const { d } = await storedSlot(0x48);
    const before = await kept(d);
    deviceAnswers(new Map(), 2, () => new Error("timed out"));
    await expect(net.localTimers.keepDeviceSlot(d.id as UniId, 0)).rejects.toThrow("timed out");
    // An unanswered read says nothing about the slot, so the row stays and no change is recorded.
    expect([await kept(d), await uploads()]).toEqual([before, []]);
  });
});

describe("server-kept timers", () => {
  // The local flag is left unset, which makes this a timer kept by the server. Every call gives a
  // new object, so a test can alter one without touching another.
  function weekly(): WeeklyTimerConfig {
    const c = new WeeklyTimerConfig();
    c.hour = 20;
    c.minute = 0;
    c.second = 0;
    c.weekdays = [TimerWeekDays.SUN];
    c.tags = onTags();
    c.name = "evening";
    c.label = "l";
    c.tag = "t";
    return c;
  }

  it("are stored with createUtc = updateUtc and recorded; an update keeps createUtc and its sync uri", async () => {
    // With the date frozen, creation and update time can be compared exactly.
    vi.useFakeTimers({ toFake: ["Date"] });
    const d = await timerDevice(4, 0x50);
    const item = (await net.timers.setTimer(d, weekly())) as OnlineTimerItem;
    expect([item.createUtc, item.targetType?.value, item.targetSId]).toEqual([
      item.updateUtc,
      "dev",
      d.shortId?.rawShortId,
    ]);
    const created = item.createUtc;
    // Two milliseconds are enough to tell the new update time from the creation time, which must
    // not move.
    vi.advanceTimersByTime(2);
    // The third argument is the stored timer being edited; without it a second timer would be
    // made.
    const again = (await net.timers.setTimer(d, weekly(), item)) as OnlineTimerItem;
    expect([again.createUtc, again.updateUtc]).toEqual([created, Number(created) + 2]);
    // The creation time is the timer's name in the upload path. It has to stay the same for the
    // replacement to reach the record made first.
    expect((await uploads()).filter((u) => u.includes("onlineTimers"))).toEqual([
      `PUT onlineTimers/${created}`,
      `REPLACE onlineTimers/${created}`,
    ]);
    const listed = await net.timers.getAllTimersOfEntity(d);
    expect(listed.map((t) => t instanceof OnlineTimerItem)).toEqual([true]);
  });

  it.each([
    ["a room has target type tag", "room", "tag"],
    ["a scene has its number as target address", "scene", "scene"],
    ["a group has target type group", "group", "group"],
  ])("%s", async (_case, kind, type) => {
    const target =
      kind === "room" ? await room(net, "r", []) : kind === "scene" ? await scene(net, 42) : await group(net, 0xc051);
    const item = (await net.timers.setTimer(target, weekly())) as OnlineTimerItem;
    expect(item.targetType?.value).toBe(type);
    if (kind === "scene") expect(item.targetSId).toBe(42);
    // A room has no short address of its own, so -1 is stored, while a scene is addressed by its
    // number.
    if (kind === "room") expect(item.targetSId).toBe(-1);
  });

  it("keep a sun time and its place in the detail", async () => {
    const c = weekly();
    c.sunTime = 1;
    c.lat = 52.5;
    c.lng = 13.4;
    const item = (await net.timers.setTimer(await device(net, { host: 0x51 }), c)) as OnlineTimerItem;
    expect([item.detail.sunTime, item.detail.lat, item.detail.lng]).toEqual([1, 52.5, 13.4]);
  });

  describe("at a sun time, made or edited on a phone in another zone than the network's", () => {
    /** The phone of the network's context is in `zone`. */
    const phoneIn = (zone: string) =>
      vi.spyOn(net.sdk, "platform", "get").mockReturnValue({ ...platform(), timeZones: new FakeTimeZoneDb(zone) });
    // The sun time and place are laid over a weekly configuration that still carries 20:00. No
    // zone is given, so the code has to choose one.
    const sunrise = (lat: number, lng: number) => Object.assign(weekly(), { sunTime: -1, lat, lng });
    const sentZones = async () =>
      (await toList(net.upTrans.values()))
        .filter((t) => t?.uri?.startsWith("onlineTimers/") === true)
        .map((t) => (t?.vm.config as { tz?: string } | undefined)?.tz);
    /** Today's sunrise of `item` on the wall of `zone`, as day of the month, hour and minute. */
    const toldOn = (item: OnlineTimerItem, zone: string) => {
      // The sun time can be null, which is passed on so that the comparison fails plainly instead
      // of converting a missing instant.
      const at = item.sunTimeOf();
      if (at === null) return null;
      const w = wallTimeOf(at, zone);
      return [w.day, w.hour, w.minute];
    };

    // The day of the month is part of the expected value because the zone also decides which day
    // counts as today, not just how the instant is shown.
    it.each([
      // Berlin's sunrise on 4 January 2027 is at 08:16 on Berlin's wall, 02:16 on New York's.
      ["America/New_York", "Europe/Berlin", 52.52, 13.405, "2027-01-04T10:00:00Z", [4, 8, 16]],
      // At 06:00 on 29 June 2027 in Sydney, its sunrise today is at 07:01; the phone in Berlin still reads 28 June,
      // whose sunrise in Sydney was a day ago.
      ["Europe/Berlin", "Australia/Sydney", -33.87, 151.21, "2027-06-28T20:00:00Z", [29, 7, 1]],
    ] as const)(
      "on a phone in %s, keep the zone of the network in %s, where its sun rises",
      async (phone, zone, lat, lng, now, wall) => {
        vi.useFakeTimers({ toFake: ["Date"] });
        vi.setSystemTime(Date.parse(now));
        phoneIn(phone);
        const d = await device(net, { host: 0x5a });
        // Set after the phone's zone, and different from it in both cases, so the zone found in
        // the timer shows which of the two was used.
        net.config.config?.setTimezone(zone);
        const item = (await net.timers.setTimer(d, sunrise(lat, lng))) as OnlineTimerItem;
        const [stored] = await net.timers.getOnlineTimersOfEnitty(d.id as UniId);
        // The zone is checked in the returned timer, the stored one and the upload; the sunrise is
        // computed from the stored one, as it would be after a reload.
        expect({
          tz: item.detail.tz,
          stored: stored?.detail.tz,
          sent: await sentZones(),
          today: stored === undefined ? null : toldOn(stored, zone),
        }).toEqual({ tz: zone, stored: zone, sent: [zone], today: wall });
      },
    );

    it("take the phone's zone where the network names one the platform does not know", async () => {
      phoneIn("America/New_York");
      const d = await device(net, { host: 0x5c });
      // The name is a string like any other to the configuration, but no wall time can be worked
      // out with it, so the phone's zone takes its place.
      net.config.config?.setTimezone("Atlantis/Capital");
      const item = (await net.timers.setTimer(d, sunrise(52.52, 13.405))) as OnlineTimerItem;
      expect(item.detail.tz).toBe("America/New_York");
    });

    it("edited for its days only, take the network's zone where they kept the phone's they were made on", async () => {
      vi.useFakeTimers({ toFake: ["Date"] });
      vi.setSystemTime(Date.parse("2027-01-04T10:00:00Z"));
      phoneIn("America/New_York");
      const d = await device(net, { host: 0x5b });
      net.config.config?.setTimezone("Europe/Berlin");
      // Made where the phone's zone was written with every sun timer, as earlier versions did.
      const made = (await net.timers.setTimer(
        d,
        Object.assign(sunrise(52.52, 13.405), { tz: "America/New_York" }),
      )) as OnlineTimerItem;
      const madeIn = made.detail.tz;
      // The edit names no zone, unlike the configuration the timer was made with. An older zone in
      // the stored timer is therefore replaced by the network's, not carried along.
      const days = Object.assign(sunrise(52.52, 13.405), { weekdays: [TimerWeekDays.MON, TimerWeekDays.TUE] });
      const edited = (await net.timers.setTimer(d, days, made)) as OnlineTimerItem;
      // Two uploads are expected, the first with the old zone and the second with the new. Monday
      // and Tuesday are the two lowest day bits, 0b11.
      expect({ madeIn, tz: edited.detail.tz, days: edited.detail.weekly, sent: await sentZones() }).toEqual({
        madeIn: "America/New_York",
        tz: "Europe/Berlin",
        days: 0b11,
        sent: ["America/New_York", "Europe/Berlin"],
      });
    });
  });

  it("edited from a sun time into a clock time become clock timers, their place forgotten", async () => {
    const d = await device(net, { host: 0x53 });
    const sun = weekly();
    Object.assign(sun, { sunTime: -1, lat: 64.4233, lng: -173.2258 });
    const item = (await net.timers.setTimer(d, sun)) as OnlineTimerItem;
    const clock = weekly();
    Object.assign(clock, { hour: 7, minute: 15, second: 0 });
    const edited = (await net.timers.setTimer(d, clock, item)) as OnlineTimerItem;
    // The place must be cleared together with the sun time; the new configuration does not mention
    // any of them, so copying its set values over the old detail would leave them behind.
    expect([edited.sunTime, edited.detail.lat, edited.detail.lng]).toEqual([null, null, null]);
    expect(edited.detail.localClockTime).toEqual([7, 15, 0]);
  });

  it("of one time never take the label: a new one has none, an edited one keeps its old", async () => {
    const d = await device(net, { host: 0x52 });
    const c = new OnceTimerConfig();
    c.start = 1_900_000_000_000;
    c.tags = onTags();
    c.label = "ignored";
    const item = (await net.timers.setTimer(d, c)) as OnlineTimerItem;
    expect(item.label).toBeNull();
    // A label the stored timer holds (set by a weekly edit, say): the page opens the timer with it.
    item.label = "kept";
    await net.onlineTimerTable.set(item);
    // The configuration still says "ignored", so the result shows that the edit neither takes that
    // label nor clears the old one.
    const edited = (await net.timers.setTimer(d, c, item)) as OnlineTimerItem;
    expect(edited.label).toBe("kept");
  });

  it("made on one target within one millisecond are two timers, each stored and sent up", async () => {
    // With no slots on the device, the timers listed for it are those kept by the server.
    const d = await timerDevice(0, 0x55);
    vi.useFakeTimers({ toFake: ["Date"] });
    // The clock stands still between the two calls, so both read the same millisecond. The
    // creation time names a timer, and without a distinct value the second would overwrite the
    // first.
    vi.setSystemTime(1_800_000_000_000);
    const make = async () => {
      const c = new OnceTimerConfig();
      c.start = 1_900_000_000_000;
      c.tags = onTags();
      return (await net.timers.setTimer(d, c)) as OnlineTimerItem;
    };
    const first = await make();
    const second = await make();
    const sent = (await toList(net.upTrans.values())).filter((t) => t?.uri?.startsWith("onlineTimers/") === true);
    // Distinct upload paths are counted, not records, since two records under one path would
    // describe a single timer.
    expect({
      distinct: first.createUtc !== second.createUtc,
      stored: (await net.timers.getAllTimersOfEntity(d)).length,
      sent: new Set(sent.map((t) => t?.uri)).size,
    }).toEqual({ distinct: true, stored: 2, sent: 2 });
  });

  it("of one time keep the zone their date and time were set in, on the phone and in the record sent up", async () => {
    // Stands for the phone's own zone, which a one-time timer takes when its configuration names
    // none.
    vi.spyOn(platform().timeZones, "localId").mockReturnValue("Europe/Berlin");
    const d = await timerDevice(0, 0x54);
    const c = new OnceTimerConfig();
    c.start = 1_900_000_000_000;
    c.tags = onTags();
    const item = (await net.timers.setTimer(d, c)) as OnlineTimerItem;
    // Edited on a phone in another zone, the timer keeps the zone it was made in; one given with a zone takes it.
    vi.spyOn(platform().timeZones, "localId").mockReturnValue("Asia/Seoul");
    // The configuration names no zone and the phone is now in Seoul, yet the timer must keep
    // Berlin, because its date and time were set there.
    const edited = (await net.timers.setTimer(d, c, item)) as OnlineTimerItem;
    const zoned = new OnceTimerConfig();
    zoned.start = 1_900_000_000_000;
    zoned.tags = onTags();
    zoned.tz = "America/New_York";
    const other = (await net.timers.setTimer(d, zoned)) as OnlineTimerItem;
    const stored = await net.timers.getAllTimersOfEntity(d);
    // Sorted because the order of the uploads is not what is checked. Three are expected for two
    // stored timers: the first timer counts twice, once made and once edited.
    const sent = (await toList(net.upTrans.values()))
      .filter((t) => t?.uri?.startsWith("onlineTimers/") === true)
      .map((t) => (t?.vm.config as { tz?: string } | undefined)?.tz)
      .sort();
    expect({
      zones: [item.detail.tz, edited.detail.tz, other.detail.tz],
      stored: stored.map((t) => (t as OnlineTimerItem).detail.tz).sort(),
      sent,
      starts: stored.map((t) => (t as OnlineTimerItem).detail.start),
    }).toEqual({
      zones: ["Europe/Berlin", "Europe/Berlin", "America/New_York"],
      stored: ["America/New_York", "Europe/Berlin"],
      sent: ["America/New_York", "Europe/Berlin", "Europe/Berlin"],
      starts: [1_900_000_000_000, 1_900_000_000_000],
    });
  });

  describe("of a kind the editor shows as one time (another client's repeat or monthly timer)", () => {
    /** A timer as another client keeps it in the cloud, with keys this app neither shows nor sets. */
    async function foreign(d: DeviceConfig, type: string, extra: Record<string, unknown>): Promise<OnlineTimerItem> {
      // Built from its transfer form, because the app's own configurations cannot express these
      // kinds or their additional keys. The creation time is fixed, so the upload path is known in
      // advance.
      const item = OnlineTimerItemOrmExt.fromJson(
        new OnlineTimerItem(net.id),
        {
          networkId: String(net.id),
          targetId: String(d.id),
          createUtc: 1_700_000_000_000,
          targetType: "dev",
          updateUtc: 1_700_000_000_000,
          targetSId: d.shortId?.rawShortId ?? -1,
          type,
          config: { start: 1_900_000_000_000, tz: "Europe/Berlin", name: "pump", times: 3, note: "kept", ...extra },
        },
        { fromJson: true },
      );
      item.setControl(onTags());
      await net.onlineTimerTable.set(item);
      return item;
    }
    const cases = [
      ["repeat", { interval: 3600 }],
      ["monthly", { monthly: [1, 15], disableHoliday: true }],
    ] as const;

    it.each(cases)(
      "a %s timer keeps its kind and keys when its time is changed or it is switched off",
      async (type, extra) => {
        const d = await device(net, { host: 0x5c });
        const item = await foreign(d, type, extra);
        const untouched = (t: OnlineTimerItem) => {
          // The start and the switch are what the test changes, so they are taken out and
          // everything else must match before and after.
          const { start: _s, disable: _d, ...rest } = t.config.map;
          return { type: t.type?.value, rest };
        };
        const before = untouched(item);
        // The editor's configuration for these kinds is the one-time one, which has no place for
        // an interval or a list of month days. They can survive only if the edit is laid over the
        // stored detail.
        const config = item.uiConfig as OnceTimerConfig;
        config.start = 1_900_000_600_000;
        const edited = (await net.timers.setTimer(d, config, item)) as OnlineTimerItem;
        await net.timers.setTimerEnable(edited, false);
        const [stored] = await net.timers.getOnlineTimersOfEnitty(d.id as UniId);
        // The last record is the one of the switching off, which must carry the new start as well
        // as the foreign keys.
        const sent = (await toList(net.upTrans.values())).filter((t) => t?.uri === "onlineTimers/1700000000000").at(-1);
        const sentItem = OnlineTimerItemOrmExt.fromJson(new OnlineTimerItem(net.id), sent?.vm, { fromJson: true });
        expect({
          stored: stored && untouched(stored),
          sent: untouched(sentItem),
          schedule: [stored?.detail.start, stored?.disabled],
        }).toEqual({ stored: before, sent: before, schedule: [1_900_000_600_000, true] });
      },
    );

    it("keeps any key another client wrote through a change of its time, whatever its kind", async () => {
      const d = await device(net, { host: 0x5d });
      // Keys the app reads or writes itself are kept out of the random ones, since a random value
      // under such a name could rightly be changed or fail to be read.
      const own = new Set([
        "start",
        "tz",
        "dst",
        "name",
        "disable",
        "weekly",
        "sunTime",
        "lat",
        "lng",
        "pdu",
        "action",
      ]);
      // Assigning to "__proto__" sets an object's prototype and creates no key, so it could not be
      // found again afterwards.
      const key = fc.string({ minLength: 1, maxLength: 8 }).filter((k) => !own.has(k) && k !== "__proto__");
      const value = fc.oneof(fc.string(), fc.integer(), fc.boolean(), fc.array(fc.integer({ min: 0, max: 255 })));
      await fc.assert(
        fc.asyncProperty(
          fc.constantFrom("once", "repeat", "monthly", "yearly"),
          fc.dictionary(key, value, { maxKeys: 4 }),
          fc.integer({ min: 1, max: 10_000_000 }),
          async (type, extra, shift) => {
            const item = await foreign(d, type, extra);
            // Copied before the edit, because the stored timer's own map might be changed by it
            // and the comparison would then be between a map and itself.
            const before = { ...item.config.map };
            const config = item.uiConfig as OnceTimerConfig;
            // The shift is at least one second, so the start really changes in every run.
            config.start = 1_900_000_000_000 + shift * 1000;
            const edited = (await net.timers.setTimer(d, config, item)) as OnlineTimerItem;
            expect([edited.type?.value, edited.config.map]).toEqual([type, { ...before, start: config.start }]);
          },
        ),
        { numRuns: 25 },
      );
    });
  });

  it("cannot become device-kept, nor the reverse; nothing changes", async () => {
    const d = await device(net, { host: 0x53 });
    const item = (await net.timers.setTimer(d, weekly())) as OnlineTimerItem;
    const local = weekly();
    local.isLocal = true;
    local.position = 0;
    // A timer kept by the server and one in a slot live in different tables, so changing the kind
    // would need a deletion and a creation; the edit is refused instead.
    await expect(net.timers.setTimer(d, local, item)).rejects.toThrow(/^Cannot change a timer's local\/server type: /);
    expect((await net.timers.getOnlineTimersOfEnitty(d.id as UniId)).length).toBe(1);
  });

  it("edited with another entity than their target stay on their target, with an error logged", async () => {
    const d = await device(net, { host: 0x54, name: "owner" });
    const other = await device(net, { host: 0x55, name: "other" });
    const item = (await net.timers.setTimer(d, weekly())) as OnlineTimerItem;
    // Logging is switched on so that the error reaches the sink, where the last check looks for
    // it.
    Log.enable = true;
    const edited = (await net.timers.setTimer(other, weekly(), item)) as OnlineTimerItem;
    // The timer's own target wins over the entity passed in, so an edit cannot move a timer to
    // another device.
    expect(edited.targetId?.equals(d.id)).toBe(true);
    expect(ops.world.sink.take(/should setTimerWeekly with correct target\/oldItem.id, should be: /).length).toBe(1);
  });

  it("are disabled and enabled in their detail", async () => {
    const d = await device(net, { host: 0x56 });
    const item = (await net.timers.setTimer(d, weekly())) as OnlineTimerItem;
    await net.timers.setTimerEnable(item, false);
    expect((await net.timers.getOnlineTimersOfEnitty(d.id as UniId))[0]?.disabled).toBe(true);
  });

  it("are deleted once: a second delete records the deletion again but announces nothing", async () => {
    const d = await device(net, { host: 0x57 });
    const item = (await net.timers.setTimer(d, weekly())) as OnlineTimerItem;
    const events: OnChange<OnlineTimerItem>[] = [];
    const sub = bus.onChange(OnlineTimerItem).listen((e) => events.push(e));
    await net.timers.deleteTimer(item);
    // The same object is used again, as when two screens still show a timer that is already gone.
    // It must not fail, and the event list below must still hold a single deletion.
    await net.timers.deleteTimer(item);
    await Promise.resolve();
    sub.cancel();
    expect(events.map((e) => e.event)).toEqual([ChangeEvent.delete]);
    expect(await net.timers.getOnlineTimersOfEnitty(d.id as UniId)).toEqual([]);
  });

  it("are refused for a target no longer stored (another phone deleted it, a pull took it away): nothing is stored or recorded", async () => {
    // The object is complete but absent from storage, which is how a device deleted elsewhere
    // looks to a page that is still open.
    const gone = await device(net, { host: 0x5b, store: false });
    await expect(net.timers.setTimer(gone, weekly())).rejects.toThrow(/no longer stored/);
    expect(await net.timers.getOnlineTimersOfEnitty(gone.id as UniId)).toEqual([]);
    expect((await uploads()).filter((u) => u.includes("onlineTimers"))).toEqual([]);
  });

  it("fail for an unknown configuration kind, item kind, or a target that is gone", async () => {
    const d = await device(net, { host: 0x58 });
    const odd = new (class extends OnceTimerConfig {})() as TimerConfig;
    // Taking the class's prototype away makes every instanceof test fail, while the fields stay,
    // so the object is of no known configuration kind.
    Object.setPrototypeOf(odd, Object.prototype);
    await expect(net.timers.setTimer(d, odd)).rejects.toThrow(/^not support TimerConfig: /);
    const orphan = new OnlineTimerItem(net.id);
    orphan.targetId = (await device(net, { host: 0x59, store: false })).id;
    await expect(net.timers.setTimerEnable(orphan, true)).rejects.toThrow(/no longer stored/);
  });

  it("on a group list its timer-machine and server-kept timers", async () => {
    const g = await group(net, 0xc052);
    const machine = await device(net, { host: 0x5a, type: DeviceTypeId.BleRtcTimer, prop: { localTimerSize: 8 } });
    const forGroup = new TagList();
    forGroup.setOn(true);
    // The two bytes are the group's address 0xc052, high byte first; this is how a slot on another
    // device is recognised as the group's.
    forGroup.add(TagId.DestShortId, [0xc0, 0x52]);
    await slot(machine, 0, forGroup);
    // This slot names the same group address but also runs scene 5. It must be listed under the
    // scene and not under the group.
    const forScene = new TagList();
    forScene.add(TagId.ExecuteSceneId, [0, 5]);
    forScene.add(TagId.DestShortId, [0xc0, 0x52]);
    await slot(machine, 1, forScene);
    await net.timers.setTimer(g, weekly());
    const all = await net.timers.getAllTimersOfEntity(g);
    expect(all.map((t) => (t instanceof LocalTimerItem ? `machine ${t.position}` : "server"))).toEqual(
      expect.arrayContaining(["machine 0", "server"]),
    );
    // The check above would accept further entries, so the count is needed to show that the
    // scene's slot is not among the group's timers.
    expect(all.length).toBe(2);
    const five = await scene(net, 5, SceneType.local);
    expect(
      (await net.localTimers._getLocalTimersOfEntityFromTimerMachine(five.id as UniId)).map((t) => t.position),
    ).toEqual([1]);
    // The room gets an empty list instead of an error, although the machine holds two timers.
    expect(
      await net.localTimers._getLocalTimersOfEntityFromTimerMachine((await room(net, "r", [])).id as UniId),
    ).toEqual([]);
  });
});
