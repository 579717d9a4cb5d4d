/*
 * Pins down which accounts and passwords the sign-in checks accept and the exact message each
 * refusal shows. `Dialogs.news` is replaced by a recorder feeding `toasts`, so a row asserts both
 * the returned boolean and the texts shown. The checker and the list are made anew before each
 * test with the English texts loaded, which is why the expected messages are English literals.
 */
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { S } from "../../generated/l10n.ts";
import { currentApp } from "../../sdk/app_context.ts";
import { Dialogs } from "../../widget/base/dialog_box/dialogs.tsx";
import { CheckUserInfo } from "./check_user_info.ts";

let toasts: string[];
let checks: CheckUserInfo;

beforeEach(async () => {
  checks = new CheckUserInfo(await S.load({ languageCode: "en" }, currentSdk()), currentApp());
  toasts = [];
  // The checks call this without awaiting it. The mock has no `await` before its push, so the text
  // is already in `toasts` when the check returns.
  vi.spyOn(Dialogs, "news").mockImplementation(async (text: string) => {
    toasts.push(text);
    return true;
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

const ACCOUNT_ERROR = "Account error, please make sure that the phone number or email address is correct";

describe("the account", () => {
  // Lengths 2, 3, 16 and 17 bracket the phone pattern's 3 to 16. Undefined gets the "empty"
  // message, while "" reaches the patterns and gets the format error. "a..b" fails because a
  // separator must be followed by a letter or digit.
  it.each([
    ["no account", undefined, false, "Account empty"],
    ["an empty text", "", false, ACCOUNT_ERROR],
    ["two digits", "12", false, ACCOUNT_ERROR],
    ["three digits", "123", true, undefined],
    ["sixteen digits", "1234567890123456", true, undefined],
    ["seventeen digits", "12345678901234567", false, ACCOUNT_ERROR],
    ["digits with a space around", " 13800138000", false, ACCOUNT_ERROR],
    ["full-width digits", "１２３４５", false, ACCOUNT_ERROR],
    ["an e-mail", "a.b-c_d@mail.example.com", true, undefined],
    ["an e-mail with a two-letter end", "me@x.io", true, undefined],
    ["an e-mail with a four-letter end", "me@x.info", true, undefined],
    ["an e-mail with a five-letter end", "me@x.email", false, ACCOUNT_ERROR],
    ["two separators in a row", "a..b@x.com", false, ACCOUNT_ERROR],
    ["an e-mail with a trailing space", "me@x.com ", false, ACCOUNT_ERROR],
    ["no domain dot", "me@localhost", false, ACCOUNT_ERROR],
    ["a non-ASCII letter", "mé@x.com", false, ACCOUNT_ERROR],
  ])("%s: %j passes %s", (_what, account, ok, toast) => {
    expect(checks.checkAccount(account)).toBe(ok);
    expect(toasts).toEqual(toast === undefined ? [] : [toast]);
  });
});

describe("the password", () => {
  // Lengths 5, 6, 31 and 32 bracket the allowed 6 to 31. The rows with a bad character are 7 or 8
  // long, so the character alone makes them fail.
  it.each([
    ["no password", undefined, false, "Password empty"],
    ["an empty text", "", false, "Password format error"],
    ["5 characters", "abcde", false, "Password format error"],
    ["6 characters", "abc_12", true, undefined],
    ["31 characters", "a".repeat(31), true, undefined],
    ["32 characters", "a".repeat(32), false, "Password format error"],
    ["each allowed mark", "Aa9_.-!@#", true, undefined],
    ["a space", "abc 123", false, "Password format error"],
    ["a dollar", "abc$123", false, "Password format error"],
    ["a star", "abc*123", false, "Password format error"],
    ["a non-ASCII letter", "pässwort", false, "Password format error"],
  ])("%s passes %s", (_what, password, ok, toast) => {
    expect(checks.checkPassword(password)).toBe(ok);
    expect(toasts).toEqual(toast === undefined ? [] : [toast]);
  });

  it("the confirmation is compared exactly, case included", () => {
    expect(checks.checkConfirmPassword("Secret1", "Secret1")).toBe(true);
    expect(checks.checkConfirmPassword("Secret1", "secret1")).toBe(false);
    expect(checks.checkConfirmPassword("Secret1", "Secret1 ")).toBe(false);
    expect(toasts).toEqual(["Passwords are inconsistent", "Passwords are inconsistent"]);
  });
});

describe("the login id", () => {
  // "12" is too short to count as a phone number, so it comes back without the code: `getLoginId`
  // picks a form and refuses nothing.
  it.each([
    ["13800138000", "+86", "+86-13800138000"],
    ["123", "+1", "+1-123"],
    ["me@x.com", "+86", "me@x.com"],
    ["12", "+86", "12"],
  ])("%s with %s signs in as %s", (account, code, id) => {
    expect(checks.getLoginId(account, code)).toBe(id);
  });

  // A "g" or "y" flag would make `test` remember its position between calls, so the same input
  // could pass once and fail the next time.
  it("the patterns carry no flags, so each is exactly what it reads", () => {
    for (const p of [checks.phonePattern, checks.emailPattern, checks.passwordPattern]) expect(p.flags).toBe("");
  });
});
