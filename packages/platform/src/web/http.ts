// The cloud's HTTP client on the browser's `fetch`.
import { BRIDGE_TOKEN_PARAM } from "../bridge/protocol.ts";
import { type HttpClient, type HttpClientRequest, type HttpClientResponse, sendThroughFetch } from "../http.ts";
import { PAGE_TOKEN_KEY } from "./bridge.ts";

function headersOf(h: Headers): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  h.forEach((value, name) => {
    const key = name.toLowerCase();
    out[key] = [...(out[key] ?? []), value];
  });
  return out;
}

/** What the client reads of the page: its address, and the tab's storage the host's token is kept in. */
export interface WebHttpScope {
  readonly location: { readonly href: string };
  readonly sessionStorage: Pick<Storage, "getItem">;
}

/**
 * The host's token for a request to `url`: the one this tab keeps (`takePageToken`), or the one its address still
 * holds; null for a request to another origin, or a page without one.
 */
export function hostTokenFor(url: string, scope: WebHttpScope): string | null {
  const page = new URL(scope.location.href);
  let to: URL;
  try {
    to = new URL(url, page);
  } catch {
    return null;
  }
  if (to.origin !== page.origin) return null;
  let kept: string | null = null;
  try {
    kept = scope.sessionStorage.getItem(PAGE_TOKEN_KEY);
  } catch {
    // A tab whose storage is refused keeps the token in its address.
  }
  return kept ?? page.searchParams.get(BRIDGE_TOKEN_PARAM);
}

/**
 * Sends through `fetch`, as the Node client does: the send time-out runs until the reply's status and headers
 * arrive, the receive time-out from the start until the body has been read; either ends the request as a
 * time-out. A relative URL is taken against the page's address (the host serves the cloud beside the page).
 *
 * A request to the page's own origin carries the host's token as a bearer token: the host then tells the cloud the
 * call is its own page's, whose sign-ins and code requests are counted apart from those of any other process of the
 * machine (all of which reach the cloud through the host, from the same address).
 */
export class WebFetchHttpClient implements HttpClient {
  private readonly scope: WebHttpScope | undefined;

  constructor(scope: WebHttpScope | undefined = "location" in globalThis ? (globalThis as WebHttpScope) : undefined) {
    this.scope = scope;
  }

  send(request: HttpClientRequest): Promise<HttpClientResponse> {
    const token = this.scope === undefined ? null : hostTokenFor(request.url, this.scope);
    const named = Object.keys(request.headers).some((k) => k.toLowerCase() === "authorization");
    const sent =
      token === null || named
        ? request
        : { ...request, headers: { ...request.headers, authorization: `Bearer ${token}` } };
    return sendThroughFetch(sent, fetch, headersOf, String);
  }
}

export const webHttpClient: HttpClient = new WebFetchHttpClient();
