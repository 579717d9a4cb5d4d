/*
 * Checks two functions that pick, out of pulled records, the timer slots of a device that must be
 * read again. `twiceWrittenSlots` needs the records alone and looks for slots written by more than
 * one terminal. `lateSlotWrites` also needs this phone's terminal and a lookup of the rows held
 * here, and looks for writes of others that are older than the held row. Both answer with device
 * and position pairs, and each table row builds its records from fresh random ids.
 */
import { installFakePlatform } from "@quenlo/platform/fake";
import { beforeEach, expect, it } from "vitest";
import { UniId } from "../../../base/struct/index.ts";
import { NetworkSyncTrans } from "../../data/network_sync_trans.ts";
import { lateSlotWrites, twiceWrittenSlots } from "./pulled_records.ts";

beforeEach(() => {
  installFakePlatform();
});

/** A record of a phone (none: of no terminal): its method and what it names of the lamp. */
type Write = readonly [phone: string | null, method: string, of: string];

// A slot counts when two different terminals write it, and null is a terminal of its own here. A
// delete does not count as a write, and neither does a record whose path stops at the lamp.
it.each<{ what: string; writes: Write[]; slots: number[] }>([
  {
    what: "one phone's writes",
    writes: [
      ["a", "MODIFY", "timers/2"],
      ["a", "PUT", "timers/2"],
    ],
    slots: [],
  },
  {
    what: "two phones' writes",
    writes: [
      ["a", "MODIFY", "timers/2"],
      ["b", "MODIFY", "timers/2"],
    ],
    slots: [2],
  },
  {
    what: "an add and a change of two phones",
    writes: [
      ["a", "PUT", "timers/2"],
      [null, "MODIFY", "timers/2"],
    ],
    slots: [2],
  },
  {
    what: "a write and the other phone's delete",
    writes: [
      ["a", "MODIFY", "timers/2"],
      ["b", "DELETE", "timers/2"],
    ],
    slots: [],
  },
  {
    what: "two phones' writes of two slots",
    writes: [
      ["a", "MODIFY", "timers/2"],
      ["b", "MODIFY", "timers/3"],
    ],
    slots: [],
  },
  {
    what: "two phones' changes of the lamp itself",
    writes: [
      ["a", "MODIFY", ""],
      ["b", "MODIFY", ""],
    ],
    slots: [],
  },
])("a pull of $what reads again the slots $slots", ({ writes, slots }) => {
  const net = UniId.randId();
  const lamp = UniId.randId();
  const records = writes.map(([phone, method, of]) =>
    NetworkSyncTrans.make(
      net,
      method,
      `devices/${lamp}${of === "" ? "" : `/${of}`}`,
      method === "DELETE" ? undefined : { start: 1 },
      phone,
    ),
  );
  // Two writes of slot 2 by phones a and b give one entry with position 2, not one per record.
  expect(twiceWrittenSlots(records)).toEqual(slots.map((position) => ({ device: lamp, position })));
});

/** This phone's terminal in the cases below, and the time its row of slot 2 was written. */
const HERE = "here";
/**
 * The cases set their times around this: 4000 is older than the held row and asks for a reading,
 * 6000 is newer and does not.
 */
const HELD = 5000;

// A slot is expected only when the record comes from another terminal, is no delete, tells a time
// before the held one and names a slot with a row here.
it.each<{ what: string; phone: string | null; method: string; of: string; made?: number; slots: number[] }>([
  {
    what: "another phone's write made before the one held here",
    phone: "a",
    method: "PUT",
    of: "2",
    made: 4000,
    slots: [2],
  },
  { what: "another phone's change made before it", phone: "a", method: "MODIFY", of: "2", made: 4000, slots: [2] },
  { what: "a change of no terminal made before it", phone: null, method: "MODIFY", of: "2", made: 4000, slots: [2] },
  { what: "another phone's write made after it", phone: "a", method: "PUT", of: "2", made: 6000, slots: [] },
  { what: "this phone's own write, come back", phone: HERE, method: "PUT", of: "2", made: 4000, slots: [] },
  { what: "another phone's delete", phone: "a", method: "DELETE", of: "2", slots: [] },
  { what: "a write that tells no time", phone: "a", method: "MODIFY", of: "2", slots: [] },
  { what: "a write of a slot not held here", phone: "a", method: "PUT", of: "3", made: 4000, slots: [] },
])("a pull of $what reads again the slots $slots", async ({ phone, method, of, made, slots }) => {
  const net = UniId.randId();
  const lamp = UniId.randId();
  const value = method === "DELETE" ? undefined : made === undefined ? { start: 1 } : { start: 1, updateUtc: made };
  const record = NetworkSyncTrans.make(net, method, `devices/${lamp}/timers/${of}`, value, phone);
  // Only slot 2 has a row, so the lookup for slot 3 yields undefined, and that case expects
  // nothing to read.
  const rows = new Map([[`${lamp}/2`, { updateUtc: HELD }]]);
  // The same record goes in twice, so the expected single entry also proves that a slot is named
  // once however many late writes it has.
  const got = await lateSlotWrites([record, record], HERE, async (d, p) => rows.get(`${d}/${p}`));
  expect(got).toEqual(slots.map((position) => ({ device: lamp, position })));
});
