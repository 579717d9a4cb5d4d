// The stand-in cloud in a process of its own, driven over the IPC channel of the process that forked it: it
// reports its base URL once it listens, answers "memory" with its memory use (the peak as well), and ends on
// "close". Tests use it to watch what hostile requests do to the process that serves them.
import { StandInCloud } from "./server.ts";

export interface CloudProcessMemory {
  /** Resident set now, bytes. */
  readonly rss: number;
  /** The largest resident set the process has had, bytes. */
  readonly maxRss: number;
}

const cloud = await StandInCloud.start();
process.send?.({ ready: true, apiBaseUrl: cloud.apiBaseUrl, accountBaseUrl: cloud.accountBaseUrl });
process.on("message", (m: { id: number; ask: "memory" | "close" }) => {
  if (m.ask === "memory") {
    const memory: CloudProcessMemory = {
      rss: process.memoryUsage().rss,
      maxRss: process.resourceUsage().maxRSS * 1024,
    };
    process.send?.({ id: m.id, memory });
  } else {
    void cloud.close().then(() => {
      process.send?.({ id: m.id, closed: true });
      process.disconnect();
    });
  }
});
