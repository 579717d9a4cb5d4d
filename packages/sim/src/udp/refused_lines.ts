// The log of the datagrams a peer of the LAN (the relay server, a gateway) refuses. Any process of the machine, and
// any host of the LAN, may send them without end: each kind of refusal has its first line at once and then at most
// one line a second that counts those since, so that whoever reads the log tells a stranger's flood from a quiet
// LAN without the flood reaching the terminal. A line names the kind alone: never the sender's address (a home's
// LAN is its own business), nor anything the datagram held.
import { RefusalLog } from "../host/refusal_log.ts";
import type { Cancel } from "../world.ts";

export interface RefusedLinesOptions {
  /** Who refuses, as the lines begin: "relay", "gateway-10". */
  readonly name: string;
  /** Writes one line to the log; none when there is no log. */
  readonly write?: ((line: string) => void) | undefined;
  /** Runs `fn` once after `ms`; the answer cancels it. */
  readonly after: (ms: number, fn: () => void) => Cancel;
}

export class RefusedLines {
  private readonly options: RefusedLinesOptions;
  /** One log for each kind: the kinds are the fixed reasons of the code, so the map stays as small as they are. */
  private readonly kinds = new Map<string, RefusalLog>();
  private closed = false;

  constructor(options: RefusedLinesOptions) {
    this.options = options;
  }

  /** Notes one datagram refused, `why` being its kind (a fixed text, never one made of what came). */
  note(why: string): void {
    const write = this.options.write;
    if (write === undefined || this.closed) return;
    let log = this.kinds.get(why);
    if (log === undefined) {
      const name = this.options.name;
      log = new RefusalLog({
        write,
        after: this.options.after,
        first: (reason) => `${name}: datagram refused: ${reason}`,
        more: (count, reason) =>
          `${name}: ${count} more ${count === 1 ? "datagram" : "datagrams"} refused in the last second: ${reason}`,
      });
      this.kinds.set(why, log);
    }
    log.note(why);
  }

  /** Logs what each kind's open window counted, and notes nothing more. */
  close(): void {
    this.closed = true;
    for (const log of this.kinds.values()) log.close();
    this.kinds.clear();
  }
}
