// The HTTP client the cloud requests travel through, and the phone's own HTTP stack behind the "native_http"
// method channel. Neutral code never reaches `fetch` itself: a host hands its client in through the platform, and
// the hosts' clients hand their own `fetch` to `sendThroughFetch`.

/** One request as the client sends it. */
export interface HttpClientRequest {
  /** "GET", "POST", "PUT" or "DELETE". */
  readonly method: string;
  /** The absolute URL, query included. */
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** The body bytes; none for a request without a body. */
  readonly body?: Uint8Array | undefined;
  /** How long connecting and sending may take until the reply's status arrives, in ms; none: no limit. */
  readonly sendTimeoutMs?: number | undefined;
  /** How long the reply may take, from the request's start to its last byte, in ms; none: no limit. */
  readonly receiveTimeoutMs?: number | undefined;
  /** Cancels the request while it runs. */
  readonly cancel?: HttpCancelToken | undefined;
}

/** The reply: any status, with its headers and its raw body. */
export interface HttpClientResponse {
  readonly status: number;
  /** Header names in lower case, each with its values. */
  readonly headers: Readonly<Record<string, readonly string[]>>;
  readonly body: Uint8Array;
}

/** Why a request got no reply. */
export type HttpFailureKind = "timeout" | "cancel" | "network";

/** A request that got no reply: it ran out of time, was cancelled, or the network failed. */
export class HttpClientError extends Error {
  override name = "HttpClientError";
  readonly kind: HttpFailureKind;

  constructor(kind: HttpFailureKind, message: string, options: { cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.kind = kind;
  }

  override toString(): string {
    return `HttpClientError(${this.kind}): ${this.message}`;
  }
}

/** Sends HTTP requests. Every status is a reply; only a request without a reply fails (`HttpClientError`). */
export interface HttpClient {
  send(request: HttpClientRequest): Promise<HttpClientResponse>;
}

/** The fields of a host's `fetch` call that a request fills. */
export interface FetchInit {
  readonly method: string;
  readonly headers: Record<string, string>;
  readonly redirect: "follow";
  readonly body?: Uint8Array<ArrayBuffer>;
  readonly signal: AbortSignal;
}

/** The part of a host's stream of body bytes the client reads: piece by piece, and let go of early. */
export interface FetchBodyStream {
  getReader(): FetchBodyReader;
}

/** A reader of a body stream: its next piece (none once it is done), or its end at the reader's word. */
export interface FetchBodyReader {
  read(): Promise<{ readonly done: boolean; readonly value?: Uint8Array | undefined }>;
  cancel(reason?: unknown): Promise<void>;
}

/** What the client reads of a host's fetch reply, its headers of the host's own type `H`. */
export interface FetchReply<H> {
  readonly status: number;
  readonly headers: H;
  /** The body as it arrives, unpacked; none for a reply without one. */
  readonly body: FetchBodyStream | null;
}

/**
 * The most bytes a reply's body may hold, unpacked. The largest the cloud sends is a network's whole download: a
 * home of 1,000 lamps, their groups and scenes comes to some megabytes. A reply past the bound is no cloud's, and
 * is read no further than it: held whole, it would take all the phone's memory.
 */
export const MAX_REPLY_BYTES = 64 * 1024 * 1024;

/** The words of a reply refused for its size. */
const tooLargeText = `the reply is larger than ${MAX_REPLY_BYTES} bytes`;

/** A reply's body read whole, or refused once it holds more than `MAX_REPLY_BYTES`. */
async function readBounded(body: FetchBodyStream | null, stop: () => void): Promise<Uint8Array> {
  if (body === null) return new Uint8Array(0);
  const reader = body.getReader();
  const pieces: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done || value === undefined) break;
    size += value.length;
    if (size > MAX_REPLY_BYTES) {
      stop();
      await reader.cancel().catch(() => {});
      throw new HttpClientError("network", tooLargeText);
    }
    pieces.push(value);
  }
  if (pieces.length === 1) return pieces[0] as Uint8Array;
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of pieces) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** A reply's length as its header names it; none when it names none, or none that is a plain count. */
function namedLength(length: string | undefined): number | undefined {
  return length !== undefined && /^\d{1,20}$/.test(length.trim()) ? Number(length) : undefined;
}

/**
 * Sends `request` through a host's `fetch`: its method and headers, its body unless it is a GET, redirects
 * followed; a reply whose body holds more than `MAX_REPLY_BYTES` fails as the network's, read no further than
 * that (one that names a longer length is not read at all). The send time-out runs until the reply's status and
 * headers arrive, the receive time-out from the start until the body has been read; either ends the request as a
 * time-out, the request's cancel token as a cancel, and any other failure is the network's, worded by
 * `networkDetail`. `headersOf` reads the host's headers.
 */
export async function sendThroughFetch<H>(
  request: HttpClientRequest,
  fetch: (url: string, init: FetchInit) => Promise<FetchReply<H>>,
  headersOf: (headers: H) => Record<string, string[]>,
  networkDetail: (e: unknown) => string,
): Promise<HttpClientResponse> {
  const abort = new AbortController();
  let why: HttpFailureKind | undefined;
  const stop = (kind: HttpFailureKind) => {
    if (why !== undefined) return;
    why = kind;
    abort.abort();
  };
  const limit = (ms: number | undefined) =>
    ms !== undefined && ms > 0 ? setTimeout(() => stop("timeout"), ms) : undefined;
  const receiveHandle = limit(request.receiveTimeoutMs);
  const sendHandle = limit(request.sendTimeoutMs);
  const unlisten = request.cancel?.onCancel(() => stop("cancel"));
  try {
    const init = {
      method: request.method,
      headers: { ...request.headers },
      redirect: "follow",
      signal: abort.signal,
    } as const;
    const withBody = request.body !== undefined && request.method !== "GET";
    const reply = await fetch(request.url, withBody ? { ...init, body: new Uint8Array(request.body) } : init);
    clearTimeout(sendHandle);
    const headers = headersOf(reply.headers);
    const length = namedLength(headers["content-length"]?.[0]);
    // A packed body's length is that of its packing: its unpacked bytes are counted as they come.
    if (length !== undefined && length > MAX_REPLY_BYTES && headers["content-encoding"] === undefined) {
      abort.abort();
      throw new HttpClientError("network", tooLargeText);
    }
    const body = await readBounded(reply.body, () => abort.abort());
    return { status: reply.status, headers, body };
  } catch (e) {
    if (e instanceof HttpClientError && why === undefined) throw e;
    if (why === "timeout") throw new HttpClientError("timeout", `request timed out: ${request.method}`, { cause: e });
    if (why === "cancel") throw new HttpClientError("cancel", "request cancelled", { cause: e });
    throw new HttpClientError("network", networkDetail(e), { cause: e });
  } finally {
    clearTimeout(sendHandle);
    clearTimeout(receiveHandle);
    unlisten?.();
  }
}

/** A cancel switch handed to a request; cancelling after the reply changes nothing. */
export class HttpCancelToken {
  private listeners: Array<() => void> = [];
  private done = false;

  get cancelled(): boolean {
    return this.done;
  }

  cancel(): void {
    if (this.done) return;
    this.done = true;
    const ls = this.listeners;
    this.listeners = [];
    for (const l of ls) l();
  }

  /** Runs `listener` when the token is cancelled (at once when it already is); answers its removal. */
  onCancel(listener: () => void): () => void {
    if (this.done) {
      listener();
      return () => {};
    }
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }
}

/** The method channel of the phone's own HTTP stack, and its one method. */
export const NATIVE_HTTP_CHANNEL = "native_http";
export const NATIVE_HTTP_REQUEST = "native_http/request";
