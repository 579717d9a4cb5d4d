import { installFakePlatform } from "@quenlo/platform/fake";
import { beforeEach, expect, it } from "vitest";
import { UniId } from "../../../base/struct/index.ts";
import { NetworkSyncTrans } from "../../data/network_sync_trans.ts";
import { twiceWrittenSlots } from "./pulled_records.ts";

beforeEach(() => {
  installFakePlatform();
});

/** A record of a phone (none: of no terminal): its method and what it names of the lamp. */
type Write = readonly [phone: string | null, method: string, of: string];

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
  expect(twiceWrittenSlots(records)).toEqual(slots.map((position) => ({ device: lamp, position })));
});
