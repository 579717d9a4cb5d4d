// The HTTP client on Node's own `fetch`.
import { type HttpClient, type HttpClientRequest, type HttpClientResponse, sendThroughFetch } from "../http.ts";

function headersOf(h: Headers): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  h.forEach((value, name) => {
    const key = name.toLowerCase();
    const list = out[key] ?? [];
    if (key === "set-cookie") list.push(...h.getSetCookie());
    else list.push(value);
    out[key] = key === "set-cookie" ? [...new Set(list)] : list;
  });
  return out;
}

/** A failed fetch's words with those of its cause, where Node keeps what went wrong on the socket. */
function networkDetail(e: unknown): string {
  const cause = (e as { cause?: unknown }).cause;
  return cause instanceof Error ? `${String(e)}: ${cause.message}` : String(e);
}

/**
 * Sends through `fetch`. The send time-out runs until the reply's status and headers arrive, the receive
 * time-out from the start until the body has been read; either one ends the request as a time-out.
 */
export class FetchHttpClient implements HttpClient {
  send(request: HttpClientRequest): Promise<HttpClientResponse> {
    return sendThroughFetch(request, fetch, headersOf, networkDetail);
  }
}

export const nodeHttpClient: HttpClient = new FetchHttpClient();
