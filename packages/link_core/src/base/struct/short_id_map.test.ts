/*
 * Checks the raw-value map of addresses against the plain value-keyed map as a model. Random
 * writes, removals and clears go to both, and after each step their look-ups, size and entry order
 * must agree. `ShortIdMap` answers look-ups from a second store but inherits size and iteration,
 * so a change that reached only one store would show up here.
 */
import { fc, test as fcTest } from "@fast-check/vitest";
import { describe, expect, it } from "vitest";
import { ValueKeyMap } from "../../util/value_key_map.ts";
import { ShortId, ShortIdType } from "./short_id.ts";
import { ShortIdMap } from "./short_id_map.ts";

// Few hosts in every plan, so that equal addresses made apart and equal hosts of other plans meet.
const address = fc
  .record({ host: fc.constantFrom(0, 1, 0x105, 0xffff), type: fc.constantFrom(...ShortIdType.values) })
  .map(({ host, type }) => ShortId.from(type === ShortIdType.unit ? 0x7000_0000 | host : host, { type }) as ShortId);
/**
 * Clears are as likely as writes, so refilling an emptied map is tried often.
 */
const op = fc.oneof(
  fc.record({ op: fc.constant("set" as const), key: address, value: fc.integer() }),
  fc.record({ op: fc.constant("delete" as const), key: address }),
  fc.record({ op: fc.constant("clear" as const) }),
);

describe("ShortIdMap", () => {
  fcTest.prop([fc.array(op, { maxLength: 60 }), fc.array(address, { minLength: 1, maxLength: 8 })])(
    "answers every look-up, and holds its entries in order, as the value-keyed map of addresses",
    (ops, asked) => {
      const model = new ValueKeyMap<ShortId, number>();
      const map = new ShortIdMap<number>();
      for (const o of ops) {
        if (o.op === "set") {
          // `set` has to return the map itself, as chained calls rely on it.
          expect(map.set(o.key, o.value)).toBe(map);
          model.set(o.key, o.value);
        } else if (o.op === "delete") expect(map.delete(o.key)).toBe(model.delete(o.key));
        else {
          map.clear();
          model.clear();
        }
        for (const a of asked) {
          // `getRaw` is held to the model's answer too, as it skips the address object. Sig and
          // std keys of one host must meet in a single entry.
          expect([map.get(a), map.has(a), map.getRaw(a.rawShortId)]).toEqual([
            model.get(a),
            model.has(a),
            model.get(a),
          ]);
        }
        expect(map.size).toBe(model.size);
        // Keys are compared by raw value, since equal addresses may be different objects or
        // classes.
        expect([...map].map(([k, v]) => [k.rawShortId, v])).toEqual([...model].map(([k, v]) => [k.rawShortId, v]));
      }
    },
  );

  it("finds a std address by its raw value alone, and keeps it apart from the same host of another plan", () => {
    const map = new ShortIdMap<string>();
    map.set(ShortId.from(0x105, { type: ShortIdType.std }) as ShortId, "lamp");
    // The bare 0x105 is the raw value of the csr address with that host, so it misses, as does the
    // csr address itself.
    expect([
      map.getRaw(0x1000_0105),
      map.getRaw(0x105),
      map.get(ShortId.from(0x1000_0105) as ShortId),
      map.get(ShortId.from(0x105, { type: ShortIdType.csr }) as ShortId),
    ]).toEqual(["lamp", undefined, "lamp", undefined]);
  });
});
