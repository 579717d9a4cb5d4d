import { installFakePlatform } from "@quenlo/platform/fake";
import fc from "fast-check";
import { beforeAll, describe, expect, it } from "vitest";
import { UniId } from "../../base/struct/index.ts";
import { editedFields, editedKey, joinedEdits, OnlineTimerSyncTrans, withEdits } from "./cloud_timer_sync.ts";
import type { JsonMap } from "./comm_property.ts";
import { OnlineTimerItem } from "./timer.ts";

beforeAll(() => {
  installFakePlatform();
});

const timer = (config: JsonMap, more: JsonMap = {}): JsonMap => ({
  targetId: "t1",
  createUtc: 100,
  updateUtc: 100,
  type: "weekly",
  config,
  ...more,
});

const base = { name: "Morning", tz: "Europe/Berlin", start: 23400000, weekly: 5, pdu: "ANYQAQ==" };

describe("the fields a timer's change edited", () => {
  it.each([
    { change: "a rename", after: timer({ ...base, name: "Evening" }), edited: ["config.name"] },
    { change: "switched off", after: timer({ ...base, disable: true }), edited: ["config.disable"] },
    {
      change: "a new time and days",
      after: timer({ ...base, start: 22500000, weekly: 64 }),
      edited: ["config.start", "config.weekly"],
    },
    { change: "another target", after: timer(base, { targetId: "t2" }), edited: ["targetId"] },
    { change: "only saved again, later", after: timer(base, { updateUtc: 200, _tid: "x" }), edited: [] },
  ])("$change", ({ after, edited }) => {
    expect(editedFields(timer(base), after)).toEqual(edited);
  });

  it("are listed by the change made from the timer as it was, and a change without it stands whole", () => {
    const was = new OnlineTimerItem(UniId.fromJson("0b6f5c1e-7a9d-4c3e-8f21-6d4b2a1c9e07"));
    was.targetId = UniId.fromJson("6d4b2a1c-7a9d-4c3e-8f21-0b6f5c1e9e07");
    was.createUtc = 100;
    was.config.merge({ ...base });
    const is = new OnlineTimerItem(was.networkId);
    is.targetId = was.targetId;
    is.createUtc = 100;
    is.config.merge({ ...base, disable: true });
    expect(OnlineTimerSyncTrans.update(is, was).vm[editedKey]).toEqual(["config.disable"]);
    expect(editedKey in OnlineTimerSyncTrans.update(is).vm).toBe(false);
  });
});

describe("a waiting change written over what the others changed", () => {
  it.each([
    {
      case: "this phone's rename over the other's switch-off",
      stored: timer({ ...base, disable: true }),
      waiting: { ...timer({ ...base, name: "Evening" }, { updateUtc: 300 }), [editedKey]: ["config.name"] },
      config: { ...base, name: "Evening", disable: true },
    },
    {
      case: "this phone's switch-on (the entry removed) over the other's rename",
      stored: timer({ ...base, name: "Evening", disable: true }),
      waiting: { ...timer(base, { updateUtc: 300 }), [editedKey]: ["config.disable"] },
      config: { ...base, name: "Evening" },
    },
    {
      case: "both renamed it: this phone's name, which goes up last",
      stored: timer({ ...base, name: "Theirs" }),
      waiting: { ...timer({ ...base, name: "Mine" }, { updateUtc: 300 }), [editedKey]: ["config.name"] },
      config: { ...base, name: "Mine" },
    },
  ])("$case", ({ stored, waiting, config }) => {
    expect(withEdits(stored, waiting)).toEqual({
      ...timer(config, { updateUtc: 300 }),
      [editedKey]: waiting[editedKey],
    });
  });

  it("is the waiting change as it stands when it lists no fields", () => {
    expect(withEdits(timer(base), timer({ ...base, name: "Evening" }))).toBeUndefined();
    expect(joinedEdits({ [editedKey]: ["config.name"] }, {})).toBeUndefined();
  });

  it("keeps every entry either phone changed, whatever the two changes were", () => {
    const key = fc.constantFrom("name", "tz", "start", "weekly", "disable", "pdu", "dst");
    const value = fc.oneof(fc.constant(undefined), fc.string({ maxLength: 3 }), fc.integer(), fc.boolean());
    const edits = fc.dictionary(key, value, { maxKeys: 4 });
    const applied = (config: JsonMap, e: JsonMap): JsonMap => {
      const out = { ...config };
      for (const [k, v] of Object.entries(e)) {
        if (v === undefined) delete out[k];
        else out[k] = v;
      }
      return out;
    };
    fc.assert(
      fc.property(edits, edits, (mine, theirs) => {
        // The other phone's change reached the cloud first; this phone's edited the same timer meanwhile.
        for (const k of Object.keys(mine)) delete theirs[k];
        const before = timer(base);
        const after = timer(applied(base, mine));
        const waiting = { ...after, [editedKey]: editedFields(before, after) };
        const joined = withEdits(timer(applied(base, theirs)), waiting);
        expect(joined?.config).toEqual(applied(applied(base, theirs), mine));
      }),
    );
  });
});
