/*
 * Checks that ArrivalOrder yields live entries oldest first while its map replaces and deletes
 * them. The rig pairs a real map with an order that asks it which entries are live, so the tests
 * change the map directly and watch what the order passes over.
 */
import { describe, expect, it } from "vitest";
import { ArrivalOrder } from "./arrival_order.ts";

/** A map of names to entries with its arrival order, as the maps that use it keep them. */
function rig() {
  const map = new Map<string, { name: string; n: number }>();
  // Liveness goes by object identity: storing a name again makes a new entry, so the old one goes
  // dead though its name is still present.
  const order = new ArrivalOrder<{ name: string; n: number }>((e) => map.get(e.name) === e);
  let n = 0;
  const put = (name: string) => {
    const e = { name, n: n++ };
    map.set(name, e);
    order.push(e, map.size);
  };
  const live = () => {
    const out: string[] = [];
    order.walk((e) => {
      out.push(e.name);
      return true;
    });
    return out;
  };
  return { map, order, put, live };
}

describe("ArrivalOrder", () => {
  it("answers the oldest live entry: a replaced or removed one is passed over", () => {
    const { map, order, put, live } = rig();
    for (const name of ["a", "b", "c"]) put(name);
    expect(order.oldest()?.name).toBe("a");
    put("a");
    expect(order.oldest()?.name).toBe("b");
    map.delete("b");
    expect(order.oldest()?.name).toBe("c");
    expect(live()).toEqual(["c", "a"]);
    map.clear();
    expect(order.oldest()).toBeUndefined();
    put("d");
    expect(live()).toEqual(["d"]);
  });

  it("stops a walk when the visitor says so", () => {
    const { order, put } = rig();
    for (const name of ["a", "b", "c"]) put(name);
    const seen: string[] = [];
    order.walk((e) => {
      seen.push(e.name);
      return e.name !== "b";
    });
    expect(seen).toEqual(["a", "b"]);
  });

  it("keeps the order of the live entries however many replaced ones it drops on the way", () => {
    const { map, order, put, live } = rig();
    for (let i = 0; i < 10; i++) put(`k${i}`);
    // With ten live entries the list compacts once it exceeds 2 * 10 + 64 = 84, so these rounds
    // compact it repeatedly.
    for (let round = 0; round < 500; round++) put(`k${round % 5}`);
    expect(live()).toEqual(["k5", "k6", "k7", "k8", "k9", "k0", "k1", "k2", "k3", "k4"]);
    for (let i = 0; i < 3000; i++) {
      put(`n${i}`);
      const first = order.oldest();
      // Each insert makes eleven entries and drops the oldest, so the head moves past 1024 and
      // reaches the other compaction condition.
      if (first !== undefined && map.size > 10) map.delete(first.name);
    }
    expect(live()).toEqual(Array.from({ length: 10 }, (_, i) => `n${2990 + i}`));
    expect([...map.keys()]).toEqual(live());
  });
});
