// The cloud's HTTP client on the browser's `fetch`.
import {
  type HttpClient,
  HttpClientError,
  type HttpClientRequest,
  type HttpClientResponse,
  type HttpFailureKind,
} from "../http.ts";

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
  async send(request: HttpClientRequest): Promise<HttpClientResponse> {
    const abort = new AbortController();
    let why: HttpFailureKind | undefined;
    const stop = (kind: HttpFailureKind) => {
      if (why !== undefined) return;
      why = kind;
      abort.abort();
    };
    const timers: ReturnType<typeof setTimeout>[] = [];
    if (request.receiveTimeoutMs !== undefined && request.receiveTimeoutMs > 0) {
      timers.push(setTimeout(() => stop("timeout"), request.receiveTimeoutMs));
    }
    let sendHandle: ReturnType<typeof setTimeout> | undefined;
    if (request.sendTimeoutMs !== undefined && request.sendTimeoutMs > 0) {
      sendHandle = setTimeout(() => stop("timeout"), request.sendTimeoutMs);
    }
    const unlisten = request.cancel?.onCancel(() => stop("cancel"));
    try {
      const init: RequestInit = {
        method: request.method,
        headers: { ...request.headers },
        signal: abort.signal,
        redirect: "follow",
      };
      if (request.body !== undefined && request.method !== "GET") init.body = new Uint8Array(request.body);
      const reply = await fetch(request.url, init);
      if (sendHandle !== undefined) clearTimeout(sendHandle);
      const body = new Uint8Array(await reply.arrayBuffer());
      return { status: reply.status, headers: headersOf(reply.headers), body };
    } catch (e) {
      if (why === "timeout") throw new HttpClientError("timeout", `request timed out: ${request.method}`, { cause: e });
      if (why === "cancel") throw new HttpClientError("cancel", "request cancelled", { cause: e });
      throw new HttpClientError("network", String(e), { cause: e });
    } finally {
      if (sendHandle !== undefined) clearTimeout(sendHandle);
      for (const t of timers) clearTimeout(t);
      unlisten?.();
    }
  }
}

export const webHttpClient: HttpClient = new WebFetchHttpClient();
