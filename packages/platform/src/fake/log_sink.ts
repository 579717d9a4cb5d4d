import type { LogSink } from "../log_sink.ts";

/** One entry handed to the fake platform log channel. */
export interface ChannelEntry {
  readonly tag: string;
  readonly msg: string;
  readonly level: number;
}

/** Records every line instead of printing it; `hasChannel` says whether it plays a phone's log channel. */
export class RecordingLogSink implements LogSink {
  hasChannel: boolean;
  readonly channel: ChannelEntry[] = [];
  readonly printed: string[] = [];

  constructor(options: { hasChannel?: boolean } = {}) {
    this.hasChannel = options.hasChannel ?? false;
  }

  channelLog(tag: string, msg: string, level: number): void {
    this.channel.push({ tag, msg, level });
  }

  print(line: string): void {
    this.printed.push(line);
  }

  clear(): void {
    this.channel.length = 0;
    this.printed.length = 0;
  }
}
