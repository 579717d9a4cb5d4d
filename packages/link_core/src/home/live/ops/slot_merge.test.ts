/*
 * Checks how an edit of a device-kept timer is merged with what the device holds in the same slot,
 * and how a read after an unanswered write is judged. Slots are built from a small literal of
 * time, days and action, passed through the merge functions, and read back into the same literal
 * for comparison. The device is a plain async function that returns a slot or throws, so no
 * network is involved. Each expected result follows from which of the three parts differs from a
 * common base slot.
 */
import { installFakePlatform } from "@quenlo/platform/fake";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ClockConfig, LocalTimerItemStatus } from "../../../base/protocol/access/local_timer.ts";
import { TagId } from "../../../base/protocol/access/tag/defines.ts";
import { TagList } from "../../../base/protocol/access/tag.ts";
import { CmdId, ErrorCode } from "../../../base/protocol/access_catalogue.ts";
import { BinaryProtocolError } from "../../../base/protocol/access_errors.ts";
import { AccessProtocol } from "../../../base/protocol/access_protocol.ts";
import { UniId } from "../../../base/struct/index.ts";
import { LocalTimerItem } from "../../data/device_timer.ts";
import { afterUnansweredWrite, changedSlotFields, mergedSlot, overDeviceSlot, sameSlot } from "./slot_merge.ts";

beforeEach(() => {
  installFakePlatform();
});

/**
 * Monday is bit 0, so this sets bits 0 and 2. It shares no bit with the mask below, so a merge
 * that combined the two instead of choosing one would match neither.
 */
const MON_WED = 0b0000101;
const FRI_SAT = 0b0110000;

interface Slot {
  readonly time: string;
  readonly days: number;
  readonly on: boolean;
}

/**
 * The position is fixed at 2, so the slots compared in one test stand for copies of one slot. The
 * padded form adds one zero byte after the encoded tags, which changes the raw arguments but not
 * the timer.
 */
function clockSlot({ time, days, on }: Slot, padded = false): LocalTimerItemStatus {
  const [hour, minute] = time.split(":").map(Number) as [number, number];
  const s = new LocalTimerItemStatus();
  s.position = 2;
  s.time = ClockConfig.set(hour, minute, 0, days).value;
  const tags = new TagList();
  tags.setOn(on);
  s.setControl(tags);
  // A slot read back from a device may carry its tags with a padding byte.
  if (padded) s.args = Uint8Array.of(...s.args, 0);
  return s;
}

/**
 * The inverse of clockSlot, without leading zeros, so 6:00 reads back as "6:0" just as the cases
 * write it. A time word that is no clock is returned raw under another key, so a once timer cannot
 * pass for a clock.
 */
function seen(s: LocalTimerItemStatus): Slot | { once: number; on: boolean } {
  const on = s.tagList?.getUint(TagId.OnOff) === 1;
  if (!ClockConfig.isClock(s.time)) return { once: s.time, on };
  const c = new ClockConfig(s.time);
  return { time: `${c.hour}:${c.minute}`, days: c.repeat, on };
}

const BASE: Slot = { time: "7:30", days: MON_WED, on: true };

describe("an edit of a slot written over what the device holds", () => {
  // Both sides start from BASE, so a part counts as changed exactly where a row's literal departs
  // from it.
  it.each([
    {
      what: "this edit's time, the other's days",
      mine: { ...BASE, time: "21:5" },
      theirs: { ...BASE, days: FRI_SAT },
      out: { time: "21:5", days: FRI_SAT, on: true },
    },
    {
      what: "this edit's days, the other's action",
      mine: { ...BASE, days: FRI_SAT },
      theirs: { ...BASE, on: false },
      out: { time: "7:30", days: FRI_SAT, on: false },
    },
    {
      what: "this edit's action, the other's time and days",
      mine: { ...BASE, on: false },
      theirs: { time: "6:0", days: FRI_SAT, on: true },
      out: { time: "6:0", days: FRI_SAT, on: false },
    },
    {
      what: "the same field changed on both: this edit's, the later",
      mine: { ...BASE, time: "21:5" },
      theirs: { ...BASE, time: "6:0" },
      out: { ...BASE, time: "21:5" },
    },
    {
      what: "nothing the other changed: this edit",
      mine: { ...BASE, time: "21:5" },
      theirs: BASE,
      out: { ...BASE, time: "21:5" },
    },
    {
      what: "nothing this edit changed: the device's",
      mine: BASE,
      theirs: { ...BASE, days: FRI_SAT },
      out: { ...BASE, days: FRI_SAT },
    },
  ])("takes $what", ({ mine, theirs, out }) => {
    // In the first row the edit's time differs from the base, so 21:05 is taken; its days equal
    // the base, so the device's Friday and Saturday stand.
    expect(seen(mergedSlot(clockSlot(BASE), clockSlot(mine), clockSlot(theirs)))).toEqual(out);
  });

  it("writes a tag list read back with padding as this phone encodes it", () => {
    // The edit leaves the action alone, so the merge takes the arguments from the padded side.
    // They must come out encoded afresh, without the extra zero byte.
    const merged = mergedSlot(clockSlot(BASE), clockSlot({ ...BASE, days: FRI_SAT }), clockSlot(BASE, true));
    expect(merged.args).toEqual(clockSlot(BASE).args);
  });

  it("takes a once timer's time word whole, never mixed with a clock's days", () => {
    const once = clockSlot(BASE);
    // This value is below 2^31, so bit 31 is clear and the word is no clock. One such side is
    // enough to make the merge take a whole time word.
    once.time = 1_900_000_000;
    expect(seen(mergedSlot(clockSlot(BASE), once, clockSlot({ ...BASE, days: FRI_SAT })))).toEqual({
      once: 1_900_000_000,
      on: true,
    });
  });
});

describe("the slot an edit writes", () => {
  // Rows carry random ids because the merge looks at nothing but the switched-off flag and the
  // slot rebuilt from the row.
  function stored(disabled: boolean): LocalTimerItem {
    const item = LocalTimerItem.fromStatus(UniId.randId(), UniId.randId(), clockSlot(BASE), "Europe/Berlin");
    item.disabled = disabled;
    return item;
  }
  const mine = () => clockSlot({ ...BASE, time: "21:5" });

  it.each([
    { what: "a new timer", row: undefined },
    { what: "a timer switched off (its slot free)", row: true },
  ] as const)("of $what asks the device nothing", async ({ row }) => {
    // The device's days differ from the edit's, so a result built from this read would not equal
    // the edit.
    const read = vi.fn(async () => clockSlot({ ...BASE, days: FRI_SAT }));
    const edit = mine();
    expect(await overDeviceSlot(row === undefined ? undefined : stored(row), edit, read)).toEqual({
      status: edit,
      offThere: false,
    });
    expect(read).not.toHaveBeenCalled();
  });

  it("is the edit as made when the read fails but for a time-out", async () => {
    const edit = mine();
    // An ordinary error is not a protocol time-out, so it is swallowed and the edit goes out
    // whole, without a held slot.
    const read = async (): Promise<LocalTimerItemStatus> => {
      throw new Error("timer record of another slot");
    };
    expect(await overDeviceSlot(stored(false), edit, read)).toEqual({ status: edit, offThere: false });
  });

  it("fails with the read's time-out when the device does not answer it: the write would wait as long again", async () => {
    const late = new BinaryProtocolError(
      ErrorCode.TIMEOUT,
      new AccessProtocol(null, CmdId.TIMER, Uint8Array.of(2)),
      "session timeout(8000): 1.",
      null,
      null,
    );
    const read = async (): Promise<LocalTimerItemStatus> => {
      throw late;
    };
    // The very same error object must come through, so that a caller can still read its time-out
    // code.
    await expect(overDeviceSlot(stored(false), mine(), read)).rejects.toBe(late);
  });

  it("is the edit, the timer off there, when the device holds the slot free", async () => {
    const edit = mine();
    // Position 2 followed by zeros decodes to no time, command 0 and no arguments, which counts as
    // a free slot.
    const held = LocalTimerItemStatus.decode(Uint8Array.of(2, 0, 0, 0, 0, 0));
    expect(await overDeviceSlot(stored(false), edit, async () => held)).toEqual({ status: edit, offThere: true, held });
  });

  it("holds the other phone's change the device holds", async () => {
    const held = clockSlot({ ...BASE, days: FRI_SAT });
    const merged = await overDeviceSlot(stored(false), mine(), async () => held);
    expect({ ...merged, status: seen(merged.status) }).toEqual({
      status: { time: "21:5", days: FRI_SAT, on: true },
      offThere: false,
      held,
    });
  });
});

describe("a slot read back after a write the device left unanswered", () => {
  const free = () => LocalTimerItemStatus.decode(Uint8Array.of(2, 0, 0, 0, 0, 0));
  const written = clockSlot({ ...BASE, time: "21:5" });
  // The write is looked for first, then the earlier state. With no earlier slot given, a free slot
  // counts as unchanged, while a free slot where a timer was held fits neither answer.
  it.each([
    {
      what: "holds the write (padded as read back): it was made",
      now: clockSlot({ ...BASE, time: "21:5" }, true),
      held: clockSlot(BASE),
      out: "written",
    },
    { what: "holds what it held: the write never took", now: clockSlot(BASE), held: clockSlot(BASE), out: "asBefore" },
    { what: "is free as it was before a new timer", now: free(), held: undefined, out: "asBefore" },
    { what: "is free where it held a timer", now: free(), held: clockSlot(BASE), out: "unknown" },
    { what: "holds a third timer", now: clockSlot({ ...BASE, on: false }), held: clockSlot(BASE), out: "unknown" },
    { what: "holds a timer where it was free", now: clockSlot(BASE), held: undefined, out: "unknown" },
  ])("$what", ({ now, held, out }) => {
    expect(afterUnansweredWrite(now, written, held)).toBe(out);
  });
});

it("a slot's change names the fields its row changed, and its change time", () => {
  const net = UniId.randId();
  const lamp = UniId.randId();
  const before = LocalTimerItem.fromStatus(net, lamp, clockSlot(BASE), "Europe/Berlin");
  const after = LocalTimerItem.fromStatus(net, lamp, clockSlot({ ...BASE, days: FRI_SAT }), "Europe/Berlin");
  after.createUtc = before.createUtc;
  after.updateUtc = before.updateUtc + 1000;
  // Both rows run at 7:30, so the start is not named. The result follows the fixed field order,
  // which is why "disabled" comes first below although it was changed last.
  expect(changedSlotFields(before, after)).toEqual(["weekly", "updateUtc"]);
  after.disabled = true;
  expect(changedSlotFields(before, after)).toEqual(["disabled", "weekly", "updateUtc"]);
});

// Sameness needs an equal whole time word, so different days alone make another timer, while the
// padding disappears when the tags are encoded again.
it.each([
  { what: "the same timer, its tags padded as a device reads them back", other: clockSlot(BASE, true), same: true },
  { what: "another time of day", other: clockSlot({ ...BASE, time: "18:40" }), same: false },
  { what: "other days", other: clockSlot({ ...BASE, days: FRI_SAT }), same: false },
  { what: "another action", other: clockSlot({ ...BASE, on: false }), same: false },
])("a slot and $what run the same timer: $same", ({ other, same }) => {
  expect(sameSlot(clockSlot(BASE), other)).toBe(same);
});
