/*
 * Pins the texts that errors and `errorMsg` print, how the name of an error's data is found, and
 * the JSON form of `ErrorInfo`. The tests share no state. Stack checks look only for a file name,
 * a function name or frames handed in as text, since real frames vary.
 */
import { describe, expect, it } from "vitest";
import {
  BinaryFormatError,
  CryptoError,
  dataNameOf,
  ErrorInfo,
  ExceptionWithMessage,
  errorMsg,
  IllegalArgumentException,
  RspCodeException,
  RuntimeException,
  StateError,
  TimeoutError,
  thrown,
  UnsupportedError,
} from "./error.ts";

describe("error texts", () => {
  // An absent timeout or reason is printed as "null" in its fixed place, which is why a wait
  // without a known limit reads "nullms".
  it.each([
    [new IllegalArgumentException("bad"), "IllegalArgumentException: bad"],
    [new RuntimeException("no port"), "RuntimeException: no port"],
    [new UnsupportedError("x"), "UnsupportedError: x"],
    [new BinaryFormatError("preamble"), "BinaryFormatError: preamble"],
    [new CryptoError("key"), "CryptoError: key"],
    [new StateError("twice"), "StateError: twice"],
    [new TimeoutError("wait"), "TimeoutError: wait[timeout: nullms]"],
    [new TimeoutError("wait", { timeout: 300 }), "TimeoutError: wait[timeout: 300ms]"],
    [
      new RspCodeException("fail", { rspCode: 31000, reason: "busy", data: "dev" }),
      "RspCodeException { rspCode: 31000, reason: busy, msg: fail, data: dev, }",
    ],
    [
      new RspCodeException("fail", { rspCode: null }),
      "RspCodeException { rspCode: null, reason: null, msg: fail, data: null, }",
    ],
  ])("%s", (error, text) => {
    expect(String(error)).toBe(text);
    expect(error).toBeInstanceOf(ExceptionWithMessage);
    expect(error).toBeInstanceOf(Error);
  });

  it("errorMsg gives the error, its stack and where it is logged", () => {
    const text = errorMsg(new IllegalArgumentException("bad"), "  at here");
    // The header comes from `String(error)`; the stack's own header is cut off before its frames
    // are appended, so it does not appear twice.
    expect(text.startsWith("IllegalArgumentException: bad\n")).toBe(true);
    expect(text).toContain("error.test.ts");
    expect(text.endsWith("\nWhere:\n  at here")).toBe(true);
    // A value that is not an Error has no stack part and no line break before "Where:".
    expect(errorMsg("plain", "  at x")).toBe("plainWhere:\n  at x");
  });

  it("thrown returns the same error carrying the stack of its call", () => {
    const e = new RuntimeException("made");
    // `e` is made outside this function, so the name can enter its stack only when `thrown`
    // captures the stack anew.
    function callSite() {
      return thrown(e);
    }
    expect(callSite()).toBe(e);
    expect(e.stack).toContain("callSite");
  });
});

describe("dataName", () => {
  // A function found as the name is called with the data as `this`; `config` is consulted only
  // when the direct name is null or undefined.
  it.each([
    ["a text", "lamp", "lamp"],
    ["a value with a name", { name: "Desk" }, "Desk"],
    ["a stored configuration", { config: { name: "Hall" } }, "Hall"],
    ["a name getter function", { name: () => "Fn" }, "Fn"],
    ["a value without name or config", { id: 1 }, null],
    ["no data", undefined, null],
  ])("of %s", (_w, data, name) => {
    expect(dataNameOf(data)).toBe(name);
    expect(new IllegalArgumentException("x", data).dataName).toBe(name);
  });

  it("passes on other failures of the read", () => {
    const data = {
      // The member exists, so reading it runs this getter, and nothing in `dataNameOf` catches
      // what it throws.
      get name(): string {
        throw new RangeError("boom");
      },
    };
    expect(() => dataNameOf(data)).toThrow(RangeError);
  });
});

describe("ErrorInfo JSON", () => {
  it("reads and writes its keys, leaving out absent texts", () => {
    const info = ErrorInfo.fromJson({ rspCode: 12, errDispMsg: "shown" });
    expect(info.reason).toBeUndefined();
    expect(info.toJson()).toEqual({ rspCode: 12, errDispMsg: "shown" });
    expect(ErrorInfo.fromJson({ rspCode: 1, reason: "r", errDispMsg: "m" }).toJson()).toEqual({
      rspCode: 1,
      reason: "r",
      errDispMsg: "m",
    });
  });

  it("refuses present keys holding null", () => {
    // Null keys are gathered before throwing, so one message lists both.
    expect(() => ErrorInfo.fromJson({ rspCode: 1, reason: null, errDispMsg: null })).toThrow(
      "These keys had `null` values, which is not allowed: [reason, errDispMsg]",
    );
    expect(() => ErrorInfo.fromJson({ rspCode: "1" })).toThrow(IllegalArgumentException);
  });
});
