import { fc, test as fcTest } from "@fast-check/vitest";
import { describe, expect, it } from "vitest";
import { bodyOf, CloudError, checkDepth, HttpRefusal, MAX_DEPTH } from "./wire.ts";

const none = new URLSearchParams();

/** Whatever a body is, reading it answers an object or one of the cloud's own refusals. */
function read(raw: string): "ok" | "refused" | "too deep" {
  try {
    bodyOf("PUT", none, raw);
    return "ok";
  } catch (e) {
    if (e instanceof HttpRefusal && e.status === 400) return "too deep";
    if (e instanceof CloudError) return "refused";
    throw e;
  }
}

describe("reading a body", () => {
  it("counts nesting outside strings only, to the limit and one past it", () => {
    const nest = (n: number) => `${'{"a":'.repeat(n - 1)}[${"]".repeat(1)}${"}".repeat(n - 1)}`;
    expect(read(nest(MAX_DEPTH))).toBe("ok");
    expect(read(nest(MAX_DEPTH + 1))).toBe("too deep");
    // Brackets inside a text, escaped quotes among them, are no nesting.
    expect(read(JSON.stringify({ s: `\\"${"[".repeat(500)}` }))).toBe("ok");
    expect(() => checkDepth(`[${"[".repeat(10000)}`)).toThrow("body nested too deep.");
  });

  fcTest.prop([fc.string({ maxLength: 400 })])("answers any text with an object or a refusal", (raw) => {
    expect(["ok", "refused", "too deep"]).toContain(read(raw));
  });

  fcTest.prop([fc.jsonValue({ maxDepth: 8 }), fc.integer({ min: 0, max: 200 })])(
    "takes any JSON object within the depth limit and refuses deeper ones",
    (value, extra) => {
      const wrapped = `${"[".repeat(extra)}${JSON.stringify(value)}${"]".repeat(extra)}`;
      const raw = `{"v":${wrapped}}`;
      expect(read(raw)).toBe(1 + extra + depthOf(value) > MAX_DEPTH ? "too deep" : "ok");
    },
  );
});

function depthOf(v: unknown): number {
  if (Array.isArray(v)) return 1 + Math.max(0, ...v.map(depthOf));
  if (typeof v === "object" && v !== null) return 1 + Math.max(0, ...Object.values(v).map(depthOf));
  return 0;
}
