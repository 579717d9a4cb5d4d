// What makes a request's head one that the loopback servers (the host's and the stand-in cloud's) refuse before
// anything reads it: a Host header named more than once, or one that is no host name and port, and a body whose
// length cannot be told (also one of HTTP/1.0 said to come in chunks). Node's own parser refuses a missing Host, a
// Content-Length given twice or beside a Transfer-Encoding; it keeps the first of two Host headers, and hands over
// a request whose Transfer-Encoding does not end in chunked before it fails on its body. The checks of where a
// request is addressed read Host: with two of them, a request could have one checked and another meant.
import type { IncomingMessage, Server } from "node:http";

/**
 * Has `server` hand its requests over with every field of their heads. Node keeps only the first 2,000 by default
 * and drops the rest unseen, though its parser still frames the body by a length among them: a proxy would pass the
 * body on without it (a GET's then goes on as bytes of their own, read by the next server as a request the proxy's
 * checks never saw), and a second Host past them would go unseen below. A head's bytes are bounded all the same.
 */
export function readEveryField(server: Server): void {
  server.maxHeadersCount = 0;
}

/**
 * A Host header's value as HTTP writes it: a host (a name of the characters a URI's host takes, or an address in
 * brackets) and an optional port; no user's name, no path, no second host.
 */
const HOST_VALUE = /^(?:\[[0-9A-Za-z:._~!$&'()*+,;=-]+\]|(?:[0-9A-Za-z._~!$&'()*+,;=-]|%[0-9A-Fa-f]{2})*)(?::[0-9]*)?$/;

export interface HeadFault {
  /** Why the request is refused (400), as the answer says it. */
  readonly why: string;
  /** The connection is closed after the answer: where the body ends cannot be told, nor where a next request begins. */
  readonly close: boolean;
}

/** Why the request's head is refused, or none for a head the servers read. */
export function headFault(req: IncomingMessage): HeadFault | undefined {
  let hosts = 0;
  for (let i = 0; i < req.rawHeaders.length; i += 2) {
    if (req.rawHeaders[i]?.toLowerCase() === "host") hosts++;
  }
  if (hosts > 1) return { why: "more than one Host header", close: false };
  const host = req.headers.host;
  if (host !== undefined && !HOST_VALUE.test(host)) return { why: "a Host header that is no host name", close: false };
  const coding = req.headers["transfer-encoding"];
  if (coding !== undefined && coding.split(",").at(-1)?.trim().toLowerCase() !== "chunked") {
    return { why: "a body whose length cannot be told", close: true };
  }
  // A sender of HTTP/1.0 knows no chunks: one that names them may have framed its body otherwise, and what follows
  // on its connection cannot be told from the body.
  if (coding !== undefined && req.httpVersionMajor === 1 && req.httpVersionMinor === 0) {
    return { why: "a body in chunks of a request of HTTP/1.0", close: true };
  }
  return undefined;
}
