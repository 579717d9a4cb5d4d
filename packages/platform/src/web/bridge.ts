// The bridge to the host over the page's WebSocket: the page's BLE scanner, advertising plugin, UDP sockets and
// name lookup, served by the host that owns the radio and the real sockets.
import { BridgeClient } from "../bridge/client.ts";
import {
  BRIDGE_PATH,
  BRIDGE_SEAT_TAKEN,
  BRIDGE_TOKEN_PARAM,
  type BridgeProtocolError,
  bridgeProtocols,
} from "../bridge/protocol.ts";

export interface WebBridgeOptions {
  /**
   * The page's address; its token (the `token` query parameter) is handed to the bridge. None: the page's own
   * address, whose token is taken as `takePageToken` says.
   */
  readonly pageUrl?: string;
  readonly onRefusedFrame?: (error: BridgeProtocolError) => void;
  readonly onRefusedByHost?: (reason: string) => void;
  /** Opens a socket to `url` offering `protocols`: the browser's WebSocket unless given. */
  readonly openSocket?: (url: string, protocols: readonly string[]) => WebSocket;
  /** The scope whose timers space the attempts and whose `pagehide` ends the bridge: the page's unless given. */
  readonly scope?: BridgeScope;
  /**
   * Opens the socket only once the page first calls on the host, or asks (`BridgeClient.connect`): a page that waits
   * before it uses the host (a tab whose store another tab keeps) holds nothing of the host's meanwhile.
   */
  readonly onDemand?: boolean;
}

/** What the bridge needs of the page beside the socket. */
export interface BridgeScope {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
  addEventListener?(type: UserReturn | "pagehide" | "pageshow", listener: (e: Event) => void): void;
}

/** What says the user is back at a page: it has the focus, or is touched or typed in (the focus it may have kept). */
const USER_RETURNS = ["focus", "pointerdown", "keydown"] as const;
type UserReturn = (typeof USER_RETURNS)[number];

/**
 * The waits before each new attempt once the connection is lost, in ms: short at first (a host that restarts is
 * back within seconds), the last one repeating for as long as the host stays away.
 */
export const RECONNECT_DELAYS_MS: readonly number[] = [250, 500, 1_000, 2_000];

// The socket's states, as WebSocket numbers them (its constants are not there outside a browser).
const CONNECTING = 0;
const OPEN = 1;

/**
 * The bridge's address for a page of the host: same origin, without the token (the browser prints the address of
 * a connection that failed in the page's console; the token goes in the subprotocols, `bridgeSubprotocols`).
 */
export function bridgeUrl(pageUrl: string): string {
  const page = new URL(pageUrl);
  const url = new URL(BRIDGE_PATH, page);
  url.protocol = page.protocol === "https:" ? "wss:" : "ws:";
  return url.toString();
}

/** The subprotocols the bridge of a page of the host offers: the bridge's own, and the page's token. */
export function bridgeSubprotocols(pageUrl: string): string[] {
  return bridgeProtocols(new URL(pageUrl).searchParams.get(BRIDGE_TOKEN_PARAM));
}

/** Where a tab keeps the host's token once it took it out of its address: in the tab's own session storage. */
export const PAGE_TOKEN_KEY = "quenlo.hostToken";

/** What `takePageToken` needs of the page. */
export interface PageTokenScope {
  readonly location: { readonly href: string };
  readonly history: Pick<History, "state" | "replaceState">;
  readonly sessionStorage: Pick<Storage, "getItem" | "setItem">;
}

/**
 * The host's token for this tab. An address that carries it (the one the host printed) gives it up: the token is
 * kept in the tab's session storage, and the address is replaced, in the address bar and in the tab's history (its
 * entry for back and forward), by the same one without it, so that a link copied or a look over the shoulder gives
 * nothing away. An address without it (a reload) reads the kept one; null for none.
 *
 * The session storage, not a cookie: it is this origin's (its port included) and this tab's, and never leaves the
 * page, while a cookie of the loopback goes to every port of it, to each server there that a page calls; the
 * page needs the token in its script anyway, to offer it to the bridge. A tab whose storage refuses the token keeps
 * it in its address, where a reload finds it.
 */
export function takePageToken(scope: PageTokenScope = globalThis): string | null {
  const url = new URL(scope.location.href);
  const given = url.searchParams.get(BRIDGE_TOKEN_PARAM);
  if (given === null) {
    try {
      return scope.sessionStorage.getItem(PAGE_TOKEN_KEY);
    } catch {
      return null;
    }
  }
  try {
    scope.sessionStorage.setItem(PAGE_TOKEN_KEY, given);
  } catch {
    return given;
  }
  url.searchParams.delete(BRIDGE_TOKEN_PARAM);
  scope.history.replaceState(scope.history.state, "", url.href);
  return given;
}

/**
 * Opens the bridge. Messages asked for before the socket is open wait for it. When the socket closes (the host
 * stopped, or refused the page), everything waiting on the host fails and the facilities report so; the bridge
 * then tries again after each of `RECONNECT_DELAYS_MS` in turn (the last repeating), and once the host greets
 * again the facilities come back. Leaving the page ends the bridge for good, unless the page is shown again. With
 * `onDemand`, all this begins with the page's first call on the host. A page the host sent away from its seat (a
 * newer page took it) connects again only when its user returns to it.
 */
export function connectWebBridge(options: WebBridgeOptions = {}): BridgeClient {
  const pageUrl = options.pageUrl ?? globalThis.location.href;
  const url = bridgeUrl(pageUrl);
  const protocols =
    options.pageUrl === undefined ? bridgeProtocols(takePageToken()) : bridgeSubprotocols(options.pageUrl);
  const open = options.openSocket ?? ((to: string, offered: readonly string[]) => new WebSocket(to, [...offered]));
  const scope: BridgeScope = options.scope ?? globalThis;
  let socket: WebSocket | undefined;
  let queued: string[] = [];
  let failures = 0;
  let retry: unknown;
  let left = false;
  let started = false;
  /** The host gave this page's seat to another: the page waits for its user's return before it connects again. */
  let sentAway = false;
  const client = new BridgeClient({
    send: (frame) => {
      if (!started) begin();
      if (socket?.readyState === OPEN) socket.send(frame);
      else if (socket?.readyState === CONNECTING) queued.push(frame);
    },
    connect: () => {
      if (!started) begin();
    },
    ...(options.onRefusedFrame === undefined ? {} : { onRefusedFrame: options.onRefusedFrame }),
    ...(options.onRefusedByHost === undefined ? {} : { onRefusedByHost: options.onRefusedByHost }),
  });
  const begin = (): void => {
    started = true;
    if (!left) connect();
  };
  const connect = (): void => {
    retry = undefined;
    const s = open(url, protocols);
    socket = s;
    s.addEventListener("open", () => {
      if (s !== socket) return;
      for (const frame of queued.splice(0)) s.send(frame);
    });
    s.addEventListener("message", (e: MessageEvent) => {
      if (s !== socket) return;
      // The host spoke: the attempts after a later loss start from the shortest wait again.
      failures = 0;
      client.receive(e.data);
    });
    s.addEventListener("close", (e: CloseEvent) => {
      if (s !== socket) return;
      socket = undefined;
      queued = [];
      client.disconnected(e.reason === "" ? "the host closed the bridge" : e.reason);
      if (e.code === BRIDGE_SEAT_TAKEN.code) {
        // Trying again on a timer, or at the SDK's next call, would take the seat of the page now silent longest,
        // which would do the same in turn, round every page: the user's return to this page brings it back.
        sentAway = true;
        return;
      }
      if (!left) later();
    });
  };
  const later = (): void => {
    const wait = RECONNECT_DELAYS_MS[Math.min(failures, RECONNECT_DELAYS_MS.length - 1)] as number;
    failures += 1;
    retry = scope.setTimeout(() => {
      client.reconnected();
      connect();
    }, wait);
  };
  if (options.onDemand !== true) begin();
  // Closing the tab closes the socket; the host takes the phone off the air at once.
  scope.addEventListener?.("pagehide", () => {
    left = true;
    if (retry !== undefined) scope.clearTimeout(retry);
    retry = undefined;
    socket?.close(1000, "page closed");
  });
  const userReturned = (): void => {
    if (!sentAway || left || socket !== undefined || retry !== undefined) return;
    sentAway = false;
    client.reconnected();
    connect();
  };
  for (const sign of USER_RETURNS) scope.addEventListener?.(sign, userReturned);
  // A page kept in the browser's back-forward cache and shown again connects anew.
  scope.addEventListener?.("pageshow", (e) => {
    if (!left || !(e as PageTransitionEvent).persisted) return;
    left = false;
    sentAway = false;
    if (started && socket === undefined && retry === undefined) later();
  });
  return client;
}
