/*
 * Checks how a context makes, keeps and ends its slot values, and how the process-wide current
 * context is chosen or refused. Contexts enter one process-wide list as they are constructed, so
 * the tests share state through it. Those they make are therefore collected in `made` and closed
 * after each test; one left open could become the current context of a later test or make
 * currentSdk() refuse.
 */
import { fakePlatform, installFakePlatform } from "@quenlo/platform/fake";
import { afterEach, describe, expect, it } from "vitest";
import { currentSdk, currentSdkIfOpen, SdkContext, SdkContextError, SdkSlot } from "./sdk_context.ts";

const made: SdkContext[] = [];
function context(name: string, platform = fakePlatform()): SdkContext {
  const c = new SdkContext({ name, platform });
  made.push(c);
  return c;
}

afterEach(() => {
  // splice(0) empties the list as it hands over the contexts, and close() returns at once on a
  // closed one, so a test may close its own.
  for (const c of made.splice(0)) c.close();
});

describe("SdkContext", () => {
  it("makes a slot's value once per context, on first use, and ends it when closed", () => {
    const dropped: string[] = [];
    let n = 0;
    const slot = new SdkSlot(
      "counter",
      (sdk) => ({ of: sdk.name, n: ++n }),
      (v) => dropped.push(`${v.of}#${v.n}`),
    );
    const a = context("a");
    const b = context("b");
    expect(a.peek(slot)).toBeUndefined();
    expect(a.get(slot)).toBe(a.get(slot));
    // The counter is shared by both contexts: `a` took 1 above and keeps it, and `b` makes its
    // value here with 2.
    expect([a.get(slot), b.get(slot)]).toEqual([
      { of: "a", n: 1 },
      { of: "b", n: 2 },
    ]);
    a.close();
    expect(dropped).toEqual(["a#1"]);
    expect(a.isClosed).toBe(true);
    expect(SdkContext.open).toEqual([b]);
  });

  it("ends its values in the reverse order they were made, and a released slot is made anew", () => {
    const order: string[] = [];
    const first = new SdkSlot(
      "first",
      () => "first",
      (v) => order.push(v),
    );
    const second = new SdkSlot(
      "second",
      () => "second",
      (v) => order.push(v),
    );
    const c = context("c");
    c.get(first);
    c.get(second);
    c.clear();
    expect(order).toEqual(["second", "first"]);
    let made = 0;
    const fresh = new SdkSlot("fresh", () => ++made);
    c.get(fresh);
    c.release(fresh);
    // The first get made 1 and release forgot it, so this one runs `make` again.
    expect(c.get(fresh)).toBe(2);
  });

  it("keeps a value the host gave and its own platform", () => {
    const platform = fakePlatform();
    const slot = new SdkSlot("setting", () => "built-in");
    const c = context("host", platform).provide(slot, "host's");
    expect(c.get(slot)).toBe("host's");
    expect(c.platform).toBe(platform);
  });

  it("reads the installed platform when given none", () => {
    const c = new SdkContext({ name: "plain" });
    made.push(c);
    const first = installFakePlatform();
    expect(c.platform).toBe(first);
    const second = installFakePlatform();
    expect(c.platform).toBe(second);
  });
});

describe("the current context", () => {
  it("is the one open context, or a default one made on first read", () => {
    const d = currentSdk();
    made.push(d);
    expect(d.name).toBe("default");
    expect(currentSdk()).toBe(d);
    // While this one stays open, the host's context would be the second and currentSdk() would
    // throw.
    d.close();
    const host = context("host");
    expect(currentSdk()).toBe(host);
    expect(currentSdkIfOpen()).toBe(host);
  });

  it("refuses while two contexts are open, and counts each refusal", () => {
    context("a");
    context("b");
    const before = SdkContext.refusedReads;
    expect(() => currentSdk()).toThrow(SdkContextError);
    expect(() => currentSdkIfOpen()).toThrow(/2 SDK contexts are open \(SdkContext\(a\), SdkContext\(b\)\)/);
    // currentSdk() reads through currentSdkIfOpen(), which alone counts, so two calls add 2.
    expect(SdkContext.refusedReads).toBe(before + 2);
    made.pop()?.close();
    expect(currentSdk().name).toBe("a");
  });
});
