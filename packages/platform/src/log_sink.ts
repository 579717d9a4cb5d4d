/** Where log lines end up: the platform's own log channel on a phone, the console elsewhere. */
export interface LogSink {
  /** True when lines go to a platform log channel by tag and priority instead of the console. */
  readonly hasChannel: boolean;
  /** Hands one line to the platform log channel (priority 2 to 7). Fire and forget. */
  channelLog(tag: string, msg: string, level: number): void;
  /** Prints one line to the console. */
  print(line: string): void;
}

/** Prints to the console; there is no platform channel. */
export const consoleLogSink: LogSink = {
  hasChannel: false,
  channelLog: (tag, msg, level) => console.log(`[${level}] ${tag} ${msg}`),
  print: (line) => console.log(line),
};
