/*
 * Pins the exact output of the bounded text helpers on either side of their limits. Short input
 * comes back whole, while longer input is cut and followed by its full size or the number of items
 * left out. The list and value cases also check what the helpers leave untouched: items past the
 * limit and methods of the described value.
 */
import { describe, expect, it } from "vitest";
import { hexBytes } from "../../util/test/hex.ts";
import { clipText, describeValue, hexBounded, joinBounded } from "./bounded_text.ts";

describe("bounded text forms", () => {
  it("shows short bytes whole and long bytes by their first ones with the full count", () => {
    expect(hexBounded(hexBytes("01ab"))).toBe("0x01ab");
    expect(hexBounded(null)).toBe("null");
    expect(hexBounded(new Uint8Array(5), 2)).toBe("0x0000…(5 bytes)");
    // With the default limit of 256 bytes the text is "0x", 512 hex digits and a 15-character
    // count, 529 characters in all.
    expect(hexBounded(new Uint8Array(100_000)).length).toBeLessThan(600);
  });

  it("cuts a long text and says how long it was", () => {
    expect(clipText("abc", 3)).toBe("abc");
    expect(clipText("abcdef", 3)).toBe("abc…(6 chars)");
  });

  it("joins the first items only and renders no item it leaves out", () => {
    const rendered: number[] = [];
    const text = joinBounded(
      Array.from({ length: 10_000 }, (_, i) => i),
      (i) => {
        rendered.push(i);
        return `#${i}`;
      },
      ", ",
      { maxItems: 3 },
    );
    expect(text).toBe("#0, #1, #2, …(9997 more)");
    expect(rendered).toEqual([0, 1, 2]);
    // The limit is tested before each item: after "aaaa" the count is 5 with its separator, still
    // below 6, so "bbbb" goes in whole and only "cccc" is left out.
    expect(joinBounded(["aaaa", "bbbb", "cccc"], (s) => s, "|", { maxChars: 6 })).toBe("aaaa|bbbb|…(1 more)");
    expect(joinBounded([], String, ", ")).toBe("");
  });

  it.each([
    ["undefined", undefined, "undefined"],
    ["null", null, "null"],
    ["a short text", "abc", '"abc"'],
    ["a long text", "x".repeat(1000), `"${"x".repeat(48)}"…(1000 chars)`],
    ["a number", 4.5, "4.5"],
    ["a big integer", 12n, "12"],
    ["a symbol", Symbol("s"), "a symbol"],
    ["a function", () => 1, "a function"],
    ["an array", [1, 2], "an array of 2 items"],
    ["bytes", new Uint8Array(3), "3 bytes"],
    ["an object without a prototype", Object.create(null), "an object"],
    [
      "an object whose methods throw",
      {
        toString(): string {
          throw new Error("no");
        },
        valueOf(): number {
          throw new Error("no");
        },
      },
      "an object",
    ],
    [
      "a revoked proxy",
      (() => {
        const p = Proxy.revocable([], {});
        // Once revoked, even `Array.isArray` throws on the proxy, so this case reaches the catch
        // branch.
        p.revoke();
        return p.proxy;
      })(),
      "an object",
    ],
  ])("describes %s without calling into it", (_n, value, text) => {
    expect(describeValue(value)).toBe(text);
  });
});
