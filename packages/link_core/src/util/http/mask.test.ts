/*
 * Checks that secret values do not survive masking, in structured values and in finished log text.
 * Two property tests bury one generated secret in nested maps and lists and search the masked
 * output for it. The other cases pin exact output, so they also catch masking that removes too
 * much.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { MASK, maskedJson, maskedUrl, maskSecrets, maskValue } from "./mask.ts";
import { encodeQueryComponent } from "./query.ts";

const secretKey = fc.constantFrom("accessToken", "refreshToken", "password", "psw", "key", "deviceKey", "anonymousPsw");
/** Secrets with a marker that nothing else in the documents carries, and any characters JSON must escape. */
const secret = fc.string({ minLength: 1, maxLength: 12 }).map((s) => `S3CR3T${s}`);
const plainKey = fc.constantFrom("name", "id", "shortId", "keyId", "tokens", "userInfo");

/** A document with one secret somewhere in it, nested in maps and lists. */
const documentWithSecret = fc
  .tuple(secretKey, secret, fc.array(fc.tuple(plainKey, fc.boolean()), { maxLength: 4 }))
  .map(([k, v, path]) => {
    // Built from the inside out: the first path entry wraps closest to the secret. The path
    // [["id", true], ["name", false]] gives {name: [{password: v, other: "x"}, 1]}, since a list
    // step ignores its key.
    let doc: unknown = { [k]: v, other: "x" };
    for (const [pk, inList] of path) doc = inList ? [doc, 1] : { [pk]: doc };
    return { doc, value: v };
  });

describe("masking", () => {
  it("hides a secret at any depth of a structured value", () => {
    fc.assert(
      fc.property(documentWithSecret, ({ doc, value }) => {
        expect(maskedJson(doc)).not.toContain(value);
        expect(JSON.stringify(maskValue(doc))).not.toContain(JSON.stringify(value).slice(1, -1));
      }),
    );
  });

  it("hides a secret in the finished text, also in JSON that stands inside JSON text", () => {
    fc.assert(
      fc.property(documentWithSecret, fc.integer({ min: 0, max: 2 }), ({ doc, value }, levels) => {
        let text = JSON.stringify(doc);
        // Each round escapes the text again, so the quotes around the secret carry 0, 1 and then 3
        // backslashes. The masker has to find the closing quote by that exact run.
        for (let i = 0; i < levels; i++) text = JSON.stringify({ body: text });
        const masked = maskSecrets(`line: ${text}`);
        // The secret's characters in whichever escaped form they took.
        let escaped = value;
        // Runs once more than the wrapping loop, because the document's own JSON text already
        // escaped the value once.
        for (let i = 0; i <= levels; i++) escaped = JSON.stringify(escaped).slice(1, -1);
        expect(masked).not.toContain(escaped);
        expect(masked).toContain(MASK);
      }),
    );
  });

  it("hides the verification step, with the code the user typed, of a registration or a new password", () => {
    // The env value is replaced whole although it is an object, whereas newUserInfo is no secret
    // key and is entered to reach the password.
    const body = { env: { envId: "e-1", result: "731904" }, newUserInfo: { password: "pw" }, packageId: "app" };
    expect(maskedJson(body)).toBe('{"env":"***","newUserInfo":{"password":"***"},"packageId":"app"}');
  });

  it("hides the whole GET body and secret parameters of a URL", () => {
    const body = encodeQueryComponent(JSON.stringify({ accessToken: "t0k" }));
    expect(maskedUrl(`https://x/a?body=${body}&n=1`)).toBe(`https://x/a?body=${MASK}&n=1`);
    expect(maskedUrl("https://x/a?n=1&password=p#frag")).toBe(`https://x/a?n=1&password=${MASK}#frag`);
    expect(maskedUrl("https://x/a")).toBe("https://x/a");
    expect(maskedUrl("https://x/v2/network/shares/7d9f3c1e-2b4a?n=1")).toBe(`https://x/v2/network/shares/${MASK}?n=1`);
    expect(maskedUrl("v2/network/shares/AB12/answer")).toBe(`v2/network/shares/${MASK}/answer`);
    // Percent-encoding turned the quotes and colon around accessToken into %22 and %3A, so only
    // the body parameter's name can trigger the mask here.
    expect(maskSecrets(`GET https://x/a?body=${body}`)).toBe(`GET https://x/a?body=${MASK}`);
  });

  it("hides map text forms and query pairs, and leaves other words alone", () => {
    expect(maskSecrets("{accessToken: abc, name: n}")).toBe(`{accessToken: ${MASK}, name: n}`);
    expect(maskSecrets("refreshToken=abc&x=1")).toBe(`refreshToken=${MASK}&x=1`);
    expect(maskSecrets('keyId: "DSK1", tokens: {}')).toBe('keyId: "DSK1", tokens: {}');
  });
});
