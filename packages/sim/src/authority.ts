// The authority (the host name and port) a request to one of the loopback servers is addressed to. A request
// target in the absolute form (`GET http://name/ HTTP/1.1`, as a client sends it to a proxy) names its own, and
// then the Host header beside it does not count: a server that read only the header would answer a request meant
// for another site.
import type { IncomingMessage } from "node:http";

/** A request target that begins with a scheme: the absolute form. */
const ABSOLUTE_FORM = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/**
 * The authority the request names, as a `URL`'s `host` writes it (the web's own port left out); undefined for an
 * absolute form that is no plain `http` address of a host (another scheme, credentials, no host at all).
 */
export function requestAuthority(req: IncomingMessage): string | undefined {
  const target = req.url ?? "/";
  if (!ABSOLUTE_FORM.test(target)) return req.headers.host;
  try {
    const url = new URL(target);
    if (url.protocol !== "http:" || url.username !== "" || url.password !== "" || url.host === "") return undefined;
    return url.host;
  } catch {
    return undefined;
  }
}
