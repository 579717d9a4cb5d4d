// The platform log writer: a phone's log channel when the platform has one, a plain console line otherwise.
import { consoleLogSink, hasPlatform, type LogSink, platform } from "@quenlo/platform";

/** The log levels (the Android log priorities), by number. */
export const LOG_LEVEL_NAMES: Readonly<Record<number, string>> = {
  2: "VERBOSE",
  3: "DEBUG",
  4: "INFO",
  5: "WARN",
  6: "ERROR",
  7: "ASSERT",
};

/** Clamps a level into 2 to 7. */
export function clampLevel(level: number): number {
  if (!(level >= 2)) return 2;
  if (level > 7) return 7;
  return Math.trunc(level);
}

export function levelName(level: number): string {
  return LOG_LEVEL_NAMES[clampLevel(level)] ?? "VERBOSE";
}

/** The installed platform's log sink, or the console before a platform is installed. */
export function logSink(): LogSink {
  return hasPlatform() ? platform().logSink : consoleLogSink;
}

export const BetterLog = {
  /** Writes one line to the platform log channel, or prints "[LEVEL] tag msg" where there is none. */
  log(tag: string, msg: string, level: number): void {
    const l = clampLevel(level);
    const sink = logSink();
    if (sink.hasChannel) sink.channelLog(tag, msg, l);
    else sink.print(`[${levelName(l)}] ${tag} ${msg}`);
  },
};
