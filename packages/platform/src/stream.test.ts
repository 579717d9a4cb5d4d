/*
 * Checks the order of delivery, cancelling and error handling of `Broadcast` with plain callbacks
 * that record what they get. Delivery is synchronous, so each expectation follows `add` directly,
 * with nothing to await.
 */
import { describe, expect, it } from "vitest";
import { Broadcast } from "./stream.ts";

describe("Broadcast", () => {
  it("delivers to every listener in order and stops after cancel", () => {
    const b = new Broadcast<number>();
    const seen: string[] = [];
    const s1 = b.listen((v) => seen.push(`a${v}`));
    b.listen((v) => seen.push(`b${v}`));
    b.add(1);
    s1.cancel();
    b.add(2);
    expect(seen).toEqual(["a1", "b1", "b2"]);
  });

  it("keeps delivering when a listener throws, and reports the error", () => {
    const errors: unknown[] = [];
    const b = new Broadcast<number>((e) => errors.push(e));
    const seen: number[] = [];
    b.listen(() => {
      throw new Error("boom");
    });
    b.listen((v) => seen.push(v));
    b.add(7);
    expect(seen).toEqual([7]);
    expect(errors).toHaveLength(1);
  });

  it("lets a listener cancel itself while a value is being delivered", () => {
    const b = new Broadcast<number>();
    const seen: number[] = [];
    // `sub` is already assigned when the callback reads it, because `listen` only registers and
    // the first value comes with `add`.
    const sub = b.listen((v) => {
      seen.push(v);
      sub.cancel();
    });
    b.add(1);
    b.add(2);
    expect(seen).toEqual([1]);
  });
});
