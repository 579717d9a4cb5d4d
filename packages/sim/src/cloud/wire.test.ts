/*
 * Checks two promises of the wire form: how request bodies are accepted or refused, and that
 * sign-in and register refusals have a text to show. The body tests go through `read`, which turns
 * each outcome into a word, so generated inputs can be compared with a prediction. For the depth
 * limit that prediction comes from `depthOf`, which walks the parsed value where `checkDepth`
 * counts brackets in the text.
 */
import { fc, test as fcTest } from "@fast-check/vitest";
import en from "@quenlo/link_core/generated/intl/data/en.json" with { type: "json" };
import { describe, expect, it } from "vitest";
import { bodyOf, CloudError, checkDepth, HttpRefusal, MAX_DEPTH, Rsp } from "./wire.ts";

const none = new URLSearchParams();

/** Whatever a body is, reading it answers an object or one of the cloud's own refusals. */
function read(raw: string): "ok" | "refused" | "too deep" {
  try {
    bodyOf("PUT", none, raw);
    return "ok";
  } catch (e) {
    if (e instanceof HttpRefusal && e.status === 400) return "too deep";
    if (e instanceof CloudError) return "refused";
    // Anything else, such as a stack overflow or a TypeError, is rethrown and fails the test.
    throw e;
  }
}

describe("reading a body", () => {
  it("counts nesting outside strings only, to the limit and one past it", () => {
    // Gives n - 1 objects around one empty list: nest(3) is {"a":{"a":[]}}, three deep.
    const nest = (n: number) => `${'{"a":'.repeat(n - 1)}[${"]".repeat(1)}${"}".repeat(n - 1)}`;
    expect(read(nest(MAX_DEPTH))).toBe("ok");
    expect(read(nest(MAX_DEPTH + 1))).toBe("too deep");
    // Brackets inside a text, escaped quotes among them, are no nesting.
    expect(read(JSON.stringify({ s: `\\"${"[".repeat(500)}` }))).toBe("ok");
    expect(() => checkDepth(`[${"[".repeat(10000)}`)).toThrow("body nested too deep.");
  });

  fcTest.prop([fc.string({ maxLength: 400 })])("answers any text with an object or a refusal", (raw) => {
    // An empty text reads as {} and is "ok"; "1" is valid JSON but no object, so "refused".
    expect(["ok", "refused", "too deep"]).toContain(read(raw));
  });

  fcTest.prop([fc.jsonValue({ maxDepth: 8 }), fc.integer({ min: 0, max: 200 })])(
    "takes any JSON object within the depth limit and refuses deeper ones",
    (value, extra) => {
      const wrapped = `${"[".repeat(extra)}${JSON.stringify(value)}${"]".repeat(extra)}`;
      const raw = `{"v":${wrapped}}`;
      // The 1 is the object around "v": with 63 extra lists a number sits at depth 64 and passes,
      // an empty list makes 65.
      expect(read(raw)).toBe(1 + extra + depthOf(value) > MAX_DEPTH ? "too deep" : "ok");
    },
  );
});

function depthOf(v: unknown): number {
  // The 0 keeps an empty list at depth 1, as Math.max of nothing is -Infinity.
  if (Array.isArray(v)) return 1 + Math.max(0, ...v.map(depthOf));
  if (typeof v === "object" && v !== null) return 1 + Math.max(0, ...Object.values(v).map(depthOf));
  return 0;
}

describe("the refusals a user reads on the sign-in and register pages", () => {
  // The app shows the catalogue's text of a refusal's code: one it has no text for reads as the key itself.
  const texts: Record<string, unknown> = en.given;
  it.each([
    ["a wrong login id or password", Rsp.WRONG_LOGIN],
    ["a wrong or expired verification code", Rsp.BAD_CODE],
    ["an account of a mail address already registered", Rsp.MAIL_EXISTS],
    ["an account of a phone number already registered", Rsp.PHONE_EXISTS],
    ["too many verification codes asked for", Rsp.CODE_LOCKED],
    ["a sign-in soon after wrong passwords", Rsp.SIGN_IN_WAIT],
    ["a password sign-in locked after many wrong passwords", Rsp.SIGN_IN_LOCKED],
  ])("refuses %s with a code the app's catalogue has a text for", (_what, code) => {
    // A missing text is undefined and fails here, as does a blank one.
    expect(texts[`rspCode${code}`]).toEqual(expect.stringMatching(/\S/));
  });
});
