// The cloud's HTTP client on the browser's `fetch`.
import { type HttpClient, type HttpClientRequest, type HttpClientResponse, sendThroughFetch } from "../http.ts";

function headersOf(h: Headers): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  h.forEach((value, name) => {
    const key = name.toLowerCase();
    out[key] = [...(out[key] ?? []), value];
  });
  return out;
}

/**
 * Sends through `fetch`, as the Node client does: the send time-out runs until the reply's status and headers
 * arrive, the receive time-out from the start until the body has been read; either ends the request as a
 * time-out. A relative URL is taken against the page's address (the host serves the cloud beside the page).
 */
export class WebFetchHttpClient implements HttpClient {
  send(request: HttpClientRequest): Promise<HttpClientResponse> {
    return sendThroughFetch(request, fetch, headersOf, String);
  }
}

export const webHttpClient: HttpClient = new WebFetchHttpClient();
