// The bridge between a page and the host that owns its radio and sockets: the message codec both ends use, and
// the page's side of the facilities.
export { BridgeClient, type BridgeClientOptions, BridgeClosedError } from "./client.ts";
export * from "./protocol.ts";
