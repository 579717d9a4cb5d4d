// The bridge to the host over the page's WebSocket: the page's BLE scanner, advertising plugin, UDP sockets and
// name lookup, served by the host that owns the radio and the real sockets.
import { BridgeClient } from "../bridge/client.ts";
import { BRIDGE_PATH, BRIDGE_TOKEN_PARAM, type BridgeProtocolError } from "../bridge/protocol.ts";

export interface WebBridgeOptions {
  /** The page's address; its token (the `token` query parameter) is handed to the bridge. */
  readonly pageUrl?: string;
  readonly onRefusedFrame?: (error: BridgeProtocolError) => void;
  readonly onRefusedByHost?: (reason: string) => void;
}

/** The bridge's address for a page of the host: same origin, the page's token. */
export function bridgeUrl(pageUrl: string): string {
  const page = new URL(pageUrl);
  const url = new URL(BRIDGE_PATH, page);
  url.protocol = page.protocol === "https:" ? "wss:" : "ws:";
  const token = page.searchParams.get(BRIDGE_TOKEN_PARAM);
  if (token !== null) url.searchParams.set(BRIDGE_TOKEN_PARAM, token);
  return url.toString();
}

/**
 * Opens the bridge. Messages asked for before the socket is open wait for it; when the socket closes (the host
 * stopped, or refused the page), everything waiting on the host fails and the facilities report so.
 */
export function connectWebBridge(options: WebBridgeOptions = {}): BridgeClient {
  const socket = new WebSocket(bridgeUrl(options.pageUrl ?? globalThis.location.href));
  const queued: string[] = [];
  const client = new BridgeClient({
    send: (frame) => {
      if (socket.readyState === WebSocket.OPEN) socket.send(frame);
      else if (socket.readyState === WebSocket.CONNECTING) queued.push(frame);
    },
    ...(options.onRefusedFrame === undefined ? {} : { onRefusedFrame: options.onRefusedFrame }),
    ...(options.onRefusedByHost === undefined ? {} : { onRefusedByHost: options.onRefusedByHost }),
  });
  socket.addEventListener("open", () => {
    for (const frame of queued.splice(0)) socket.send(frame);
  });
  socket.addEventListener("message", (e: MessageEvent) => client.receive(e.data));
  socket.addEventListener("close", (e: CloseEvent) =>
    client.disconnected(e.reason === "" ? "the host closed the bridge" : e.reason),
  );
  // Closing the tab closes the socket; the host takes the phone off the air at once.
  globalThis.addEventListener?.("pagehide", () => socket.close(1000, "page closed"));
  return client;
}
