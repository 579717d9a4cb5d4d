import type { LogSink } from "../log_sink.ts";

/** One entry handed to the fake platform log channel. */
export interface ChannelEntry {
  readonly tag: string;
  readonly msg: string;
  readonly level: number;
}

/** Levels from here up are errors (ERROR and ASSERT). */
const ERROR_LEVEL = 6;
const ERROR_LINE = /\[(ERROR|ASSERT)\]/;

/** Every recording sink made since the last `resetLogGuard`, so the test set-up can look for stray errors. */
const liveSinks = new Set<RecordingLogSink>();

/**
 * Records every line instead of printing it; `hasChannel` says whether it plays a phone's log channel.
 *
 * A test owns the lines it looked at: reading `printed` or `channel` (or taking lines with `take`) marks what is
 * there so far as expected. An error line that no test looked at is reported by `unexpectedErrorLogs`, which the
 * test set-up turns into a failure, so that a green run stays quiet and an unexpected error is never hidden.
 */
export class RecordingLogSink implements LogSink {
  hasChannel: boolean;
  private readonly channelEntries: ChannelEntry[] = [];
  private readonly printedLines: string[] = [];
  private seenChannel = 0;
  private seenPrinted = 0;

  constructor(options: { hasChannel?: boolean } = {}) {
    this.hasChannel = options.hasChannel ?? false;
    liveSinks.add(this);
  }

  /** The entries handed to the channel; reading them marks them as expected. */
  get channel(): ChannelEntry[] {
    this.seenChannel = this.channelEntries.length;
    return this.channelEntries;
  }

  /** The printed lines; reading them marks them as expected. */
  get printed(): string[] {
    this.seenPrinted = this.printedLines.length;
    return this.printedLines;
  }

  channelLog(tag: string, msg: string, level: number): void {
    this.channelEntries.push({ tag, msg, level });
  }

  print(line: string): void {
    this.printedLines.push(line);
  }

  /** Removes and returns the lines (channel entries as "tag msg") that match `pattern`. */
  take(pattern: RegExp): string[] {
    const taken: string[] = [];
    const keptPrinted = this.printedLines.filter((line) => {
      if (!matches(pattern, line)) return true;
      taken.push(line);
      return false;
    });
    const keptChannel = this.channelEntries.filter((e) => {
      const text = `${e.tag} ${e.msg}`;
      if (!matches(pattern, text)) return true;
      taken.push(text);
      return false;
    });
    this.seenPrinted = Math.min(this.seenPrinted, keptPrinted.length);
    this.seenChannel = Math.min(this.seenChannel, keptChannel.length);
    this.printedLines.splice(0, this.printedLines.length, ...keptPrinted);
    this.channelEntries.splice(0, this.channelEntries.length, ...keptChannel);
    return taken;
  }

  /** Error lines recorded after the last look at the lines. */
  unexpectedErrors(): string[] {
    const lines = this.printedLines.slice(this.seenPrinted).filter((l) => ERROR_LINE.test(l));
    for (const e of this.channelEntries.slice(this.seenChannel)) {
      if (e.level >= ERROR_LEVEL) lines.push(`${e.tag} ${e.msg}`);
    }
    return lines;
  }

  clear(): void {
    this.channelEntries.length = 0;
    this.printedLines.length = 0;
    this.seenChannel = 0;
    this.seenPrinted = 0;
  }
}

function matches(pattern: RegExp, text: string): boolean {
  pattern.lastIndex = 0;
  return pattern.test(text);
}

/** Forgets the sinks made so far; the test set-up calls it before each test. */
export function resetLogGuard(): void {
  liveSinks.clear();
}

/** The error lines that sinks made since `resetLogGuard` recorded and no test looked at. */
export function unexpectedErrorLogs(): string[] {
  return [...liveSinks].flatMap((s) => s.unexpectedErrors());
}

/** Removes and returns the matching lines of every sink made since `resetLogGuard`. */
export function takeLogged(pattern: RegExp): string[] {
  return [...liveSinks].flatMap((s) => s.take(pattern));
}

/** True for a console line that reports an error. */
export function isErrorLine(line: string): boolean {
  return ERROR_LINE.test(line);
}
