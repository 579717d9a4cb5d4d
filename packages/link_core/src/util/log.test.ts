/*
 * Checks what the SDK logger and the utility package's logger write, by installing a fake platform
 * whose sink records each line. The sink keeps console lines and channel entries apart, so a test
 * can tell which route a message took. The SDK logger's level functions depend on a process-wide
 * switch that starts off, so tests that need their output turn it on first. Its raw `log` function
 * and the utility logger write regardless of the switch.
 */
import { installFakePlatform, RecordingLogSink } from "@quenlo/platform/fake";
import { Log as UtilLog } from "@quenlo/utils";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { IllegalArgumentException } from "./error.ts";
import { Log } from "./log.ts";

let sink: RecordingLogSink;
// A new sink per test lets `printed[0]` mean the first line of that test.
beforeEach(() => {
  sink = new RecordingLogSink();
  installFakePlatform({ logSink: sink });
});
// The switch is shared by the whole process; left on, it would break the tests that rely on it
// being off.
afterEach(() => {
  Log.enable = false;
});

describe("SDK logger", () => {
  it("is silent and never runs the builder while disabled", () => {
    // The counter is needed beside the throw: the logger catches a builder's error, so
    // `not.toThrow` alone would also pass if the builder had run.
    let runs = 0;
    const failing = () => {
      runs++;
      throw new Error("builder ran");
    };
    expect(() => {
      Log.v("T", failing);
      Log.d("T", failing);
      Log.i("T", failing);
      Log.w("T", failing);
      Log.e("T", failing);
    }).not.toThrow();
    Log.ed("T", "text");
    Log.vd("text");
    expect(runs).toBe(0);
    expect(sink.printed).toEqual([]);
  });

  it("runs the builder once per line when enabled, and a failing builder does not fail the caller", () => {
    Log.enable = true;
    let runs = 0;
    Log.e("T", () => `built ${++runs}`);
    expect(runs).toBe(1);
    expect(sink.printed).toHaveLength(1);
    expect(() =>
      Log.d("T", () => {
        throw new Error("bad format");
      }),
    ).not.toThrow();
    // The builder's error becomes the message itself, at the level of the call, so the line is
    // still written.
    expect(sink.printed[1]).toContain("[DEBUG] T log message builder failed: Error: bad format");
  });

  it("writes coloured console lines with the local time and the level name", () => {
    Log.enable = true;
    Log.i("I18N", () => "hello");
    Log.vd("vd line");
    const [info, vd] = sink.printed;
    const esc = String.fromCharCode(27);
    // Colour 32 is the green of level 4; the reset code at the end keeps it from spilling into
    // later console output.
    expect(info?.startsWith(`${esc}[32m[`)).toBe(true);
    expect(info?.endsWith(`${esc}[0m`)).toBe(true);
    expect(info).toMatch(/\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}\] \[INFO\] I18N hello/);
    expect(vd?.startsWith(`${esc}[37m[`)).toBe(true);
    expect(vd).toContain("] [VERBOSE] GlobalNetwork vd line");
  });

  // Levels run from 2 to 7, so 0 becomes 2 and 9 becomes 7. Nothing enables logging here, as
  // `Log.log` does not look at the switch.
  it.each([
    [0, "VERBOSE", "37"],
    [3, "DEBUG", "36"],
    [5, "WARN", "35"],
    [6, "ERROR", "31"],
    [9, "ASSERT", "31"],
  ])("clamps level %i to %s", (level, name, pen) => {
    Log.log("T", "m", level);
    expect(sink.printed[0]).toContain(`\x1b[${pen}m`);
    expect(sink.printed[0]).toContain(`[${name}] T m`);
  });

  it("appends the error text and its Where section", () => {
    Log.enable = true;
    // The fourth argument is a ready stack text, which ends up under the "Where:" heading after
    // the error's own text.
    Log.w("T", () => "failed:", new IllegalArgumentException("bad"), "  at caller");
    expect(sink.printed[0]).toContain("failed: IllegalArgumentException: bad\n");
    expect(sink.printed[0]).toContain("\nWhere:\n  at caller");
  });

  it("goes to the platform log channel with tag, message and level where there is one", () => {
    // With a channel present the text goes out bare, without time, level name or colour, and the
    // console gets nothing. The level is clamped on this route too: 42 arrives as 7.
    sink.hasChannel = true;
    Log.enable = true;
    Log.i("I18N", () => "built message");
    Log.log("T", "m", 42);
    expect(sink.channel).toEqual([
      { tag: "I18N", msg: "built message", level: 4 },
      { tag: "T", msg: "m", level: 7 },
    ]);
    expect(sink.printed).toEqual([]);
  });

  // A null error must count as no error, like an omitted one; otherwise the line would carry extra
  // text after "m".
  it.each([
    ["v", () => Log.v("T", () => "m", null), "[VERBOSE] T m"],
    ["w", () => Log.w("T", () => "m", null), "[WARN] T m"],
    ["e", () => Log.e("T", () => "m", null), "[ERROR] T m"],
    ["ed", () => Log.ed("T", "m", null), "[ERROR] T m"],
    ["utility w", () => UtilLog.w("T", "m", null), "[WARN] T m"],
  ])("%s with a null error writes the message alone", (_name, write, line) => {
    Log.enable = true;
    write();
    // Without the colour codes and the time in front, if any.
    const plain = sink.printed[0]
      ?.replace(new RegExp(`${String.fromCharCode(27)}\\[\\d+m`, "g"), "")
      .replace(/^\[\d{4}-[^\]]*\] /, "");
    // Compares the whole line, so anything appended for the null error would fail the test.
    expect(plain).toBe(line);
  });
});

// The switch is off here, as each earlier test resets it, yet all three lines appear. They begin
// directly with the level name.
describe("utility package logger", () => {
  it("writes even while the SDK logger is disabled, without time or colour", () => {
    UtilLog.e("Http", "request failed");
    UtilLog.v("Http", "v");
    UtilLog.w("Http", "warn", "oops");
    expect(sink.printed[0]).toBe("[ERROR] Http request failed");
    expect(sink.printed[1]).toBe("[VERBOSE] Http v");
    // The third argument is the error, here a plain string; its text follows the message and then
    // a line break.
    expect(sink.printed[2]?.startsWith("[WARN] Http warn oops\n")).toBe(true);
  });
});
