// The SDK's logger. Every level function is gated by `Log.enable`: while it is false a call returns at once
// and the message builder never runs, so callers pass builders even for large dumps.
import { BetterLog, clampLevel, levelName, logSink } from "@quenlo/utils";
import { errorMsg } from "./error.ts";
import { two } from "./time_text.ts";

/** Builds the message text; runs only when the line is written. */
export type MessageBuilder = () => string;

/** Terminal colours of the levels 2 to 7: white, cyan, green, magenta, red, red. */
const PENS: Readonly<Record<number, string>> = { 2: "37", 3: "36", 4: "32", 5: "35", 6: "31", 7: "31" };

/** Local wall-clock time in ISO-8601 form with fractional seconds. */
export function localIsoTime(date: Date): string {
  return (
    `${String(date.getFullYear()).padStart(4, "0")}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
    `T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.` +
    `${String(date.getMilliseconds()).padStart(3, "0")}`
  );
}

/** The builder's text; a failing builder gives a line about the failure, so that a log call never fails. */
function build(builder: MessageBuilder): string {
  try {
    return builder();
  } catch (error) {
    return `log message builder failed: ${String(error)}`;
  }
}

function withError(msg: string, error: unknown, stackTrace?: string): string {
  return error === undefined || error === null ? msg : `${msg} ${errorMsg(error, stackTrace)}`;
}

export const Log = {
  /** The process-wide switch; false in the released configuration. */
  enable: false,

  /** Writes one line unconditionally: the platform log channel, or a coloured console line with the time. */
  log(tag: string, msg: string, level: number): void {
    const l = clampLevel(level);
    if (logSink().hasChannel) {
      BetterLog.log(tag, msg, l);
      return;
    }
    const line = `[${localIsoTime(new Date())}] [${levelName(l)}] ${tag} ${msg}`;
    logSink().print(`\x1b[${PENS[l]}m${line}\x1b[0m`);
  },

  v(tag: string, builder: MessageBuilder, error?: unknown): void {
    if (!Log.enable) return;
    Log.log(tag, withError(build(builder), error), 2);
  },

  d(tag: string, builder: MessageBuilder): void {
    if (!Log.enable) return;
    Log.log(tag, build(builder), 3);
  },

  i(tag: string, builder: MessageBuilder): void {
    if (!Log.enable) return;
    Log.log(tag, build(builder), 4);
  },

  w(tag: string, builder: MessageBuilder, error?: unknown, stackTrace?: string): void {
    if (!Log.enable) return;
    Log.log(tag, withError(build(builder), error, stackTrace), 5);
  },

  e(tag: string, builder: MessageBuilder, error?: unknown, stackTrace?: string): void {
    if (!Log.enable) return;
    Log.log(tag, withError(build(builder), error, stackTrace), 6);
  },

  /** An error line from a ready text. */
  ed(tag: string, msg: string, error?: unknown): void {
    if (!Log.enable) return;
    Log.log(tag, withError(msg, error), 6);
  },

  /** A verbose line under the tag "GlobalNetwork". */
  vd(msg: string): void {
    if (!Log.enable) return;
    Log.log("GlobalNetwork", msg, 2);
  },
};
