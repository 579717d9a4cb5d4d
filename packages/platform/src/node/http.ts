// The HTTP client on Node's own `fetch`.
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
    const list = out[key] ?? [];
    if (key === "set-cookie") list.push(...h.getSetCookie());
    else list.push(value);
    out[key] = key === "set-cookie" ? [...new Set(list)] : list;
  });
  return out;
}

/**
 * Sends through `fetch`. The send time-out runs until the reply's status and headers arrive, the receive
 * time-out from the start until the body has been read; either one ends the request as a time-out.
 */
export class FetchHttpClient implements HttpClient {
  async send(request: HttpClientRequest): Promise<HttpClientResponse> {
    const abort = new AbortController();
    let why: HttpFailureKind | undefined;
    const stop = (kind: HttpFailureKind) => {
      if (why !== undefined) return;
      why = kind;
      abort.abort();
    };
    const timers: NodeJS.Timeout[] = [];
    const arm = (ms: number | undefined) => {
      if (ms !== undefined && ms > 0) timers.push(setTimeout(() => stop("timeout"), ms));
    };
    arm(request.receiveTimeoutMs);
    const sendTimer = request.sendTimeoutMs;
    let sendHandle: NodeJS.Timeout | undefined;
    if (sendTimer !== undefined && sendTimer > 0) sendHandle = setTimeout(() => stop("timeout"), sendTimer);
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
      const cause = (e as { cause?: unknown }).cause;
      const detail = cause instanceof Error ? `${String(e)}: ${cause.message}` : String(e);
      throw new HttpClientError("network", detail, { cause: e });
    } finally {
      if (sendHandle !== undefined) clearTimeout(sendHandle);
      for (const t of timers) clearTimeout(t);
      unlisten?.();
    }
  }
}

export const nodeHttpClient: HttpClient = new FetchHttpClient();
