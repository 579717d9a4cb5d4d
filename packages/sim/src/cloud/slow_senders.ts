// The time-outs of the loopback servers (the host's and the stand-in cloud's): a connection that stays silent,
// or that has not sent its headers, or its whole request, within the idle time is closed. Node looks for
// requests past their time only every so often (by default every 30 s, which would let a slow sender keep a
// connection for twice its time); here it looks at least every second. A connection kept alive past its answer
// is closed by Node a second after the time it announces (5 s unless told otherwise): one with a shorter idle
// time announces less, or is not kept at all. A body that its answer does not read is dropped only so far.
import type { IncomingMessage, Server, ServerOptions } from "node:http";

/**
 * How long a connection to the host or the stand-in cloud may stay silent, or take to send its headers and its
 * body, when the server is given no time of its own, ms.
 */
export const IDLE_TIMEOUT_MS = 30_000;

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

/** Node's default time a connection is kept alive past an answer, and the second it adds before closing it, ms. */
const KEEP_ALIVE_MS = 5000;
const KEEP_ALIVE_MARGIN_MS = 1000;

/** Closes a connection kept alive past its answer within `idleMs` of silence, and says so to its client. */
export function keepAliveWithin(server: Server, idleMs: number): void {
  if (idleMs >= KEEP_ALIVE_MS + KEEP_ALIVE_MARGIN_MS) return;
  if (idleMs > KEEP_ALIVE_MARGIN_MS) {
    server.keepAliveTimeout = idleMs - KEEP_ALIVE_MARGIN_MS;
    return;
  }
  server.prependListener("request", (_req, res) => res.setHeader("connection", "close"));
}

/**
 * Reads and drops what still comes of a body its answer does not read (a request refused before its body), as
 * Node does, but only so far: past `bytes` of it, or once `ms` have passed without its end, the connection is
 * closed, rather than read until the time a request has to arrive is up. Called before the answer is done: a
 * body already flowing is not Node's to drop without end.
 */
export function dropRest(req: IncomingMessage, ms: number, bytes: number): void {
  let dropped = 0;
  req.on("data", (c: Buffer) => {
    dropped += c.length;
    if (dropped > bytes) req.socket.destroy();
  });
  req.resume();
  const linger = setTimeout(() => {
    if (!req.complete) req.socket.destroy();
  }, ms);
  linger.unref();
  // The request closes once it has all come, or its connection is gone.
  req.once("close", () => clearTimeout(linger));
}
