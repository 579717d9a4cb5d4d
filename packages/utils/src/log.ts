// The utility package's logger. Unlike the SDK's, it is never gated: every call writes a line.
import { BetterLog } from "./better_log/better_log.ts";
import { errorMsg } from "./error.ts";

export const Log = {
  /** Writes a line: the platform log channel when there is one, else "[LEVEL] tag msg" on the console. */
  log(tag: string, msg: string, level: number): void {
    BetterLog.log(tag, msg, level);
  },

  v(tag: string, msg: string): void {
    Log.log(tag, msg, 2);
  },

  i(tag: string, msg: string): void {
    Log.log(tag, msg, 4);
  },

  w(tag: string, msg: string, error?: unknown): void {
    Log.log(tag, error === undefined || error === null ? msg : `${msg} ${errorMsg(error)}`, 5);
  },

  e(tag: string, msg: string): void {
    Log.log(tag, msg, 6);
  },
};
