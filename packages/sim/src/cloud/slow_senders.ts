// The time-outs of the loopback servers (the host's and the stand-in cloud's): a connection that stays silent,
// or that has not sent its headers, or its whole request, within the idle time is closed. Node looks for
// requests past their time only every so often (by default every 30 s, which would let a slow sender keep a
// connection for twice its time); here it looks at least every second.
import type { Server, ServerOptions } from "node:http";

/** The options of `createServer` that bound how long a request may take to arrive. */
export function slowSenderOptions(idleMs: number): ServerOptions {
  return {
    headersTimeout: idleMs,
    requestTimeout: idleMs,
    connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(idleMs / 4))),
  };
}

/** Closes a connection of `server` that sends nothing for `idleMs`. */
export function closeSilent(server: Server, idleMs: number): void {
  server.timeout = idleMs;
}
