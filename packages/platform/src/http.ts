// The HTTP client the cloud requests travel through, and the phone's own HTTP stack behind the "native_http"
// method channel. Neutral code never calls `fetch` itself: a host hands its client in through the platform.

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
