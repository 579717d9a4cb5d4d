// The messages between a page's platform and the host that owns its radio and its sockets. One text frame
// carries one JSON object with the protocol version ("v") and the message type ("t"); bytes travel as
// lower-case hex, method-channel maps as lists of key/value pairs (so their order survives). Both ends use this
// one codec: the decoder checks every field of every message and refuses anything else with a
// `BridgeProtocolError`, so a host never acts on a half-read message and a page never crashes on one.

import type { BleAdapterState, BleScanResult } from "../ble.ts";
import type { ChannelValue } from "../channel.ts";

/** The version every message carries; a message of another version is refused. */
export const BRIDGE_PROTOCOL_VERSION = 1;

/** The longest message either end takes, in characters of its text frame. */
export const MAX_BRIDGE_MESSAGE_CHARS = 64 * 1024;

/**
 * The longest datagram the bridge carries either way, in bytes. Its hex fills half a message at most, beside
 * an address of the longest text: the relay server's online reply that names every gateway of a network it
 * holds is some 700 bytes, and the datagrams of the home are seldom past a kilobyte.
 */
export const MAX_BRIDGE_DATAGRAM_BYTES = 16 * 1024;

/** The path of the host's bridge, beside the page. */
export const BRIDGE_PATH = "/bridge";

/**
 * The method of an "invoke" that asks the host for the next code the phone's camera "sees": the page has no
 * camera scanner of its own, so the host, which plays the phone's surroundings, answers with the scanned text.
 */
export const BARCODE_SCAN_METHOD = "scanBarcode";

/** The query parameter of the page address (and of a tool's bridge address) that carries the host's token. */
export const BRIDGE_TOKEN_PARAM = "token";

/**
 * The close code and reason of a page's socket whose seat the host gave to a newer page (every seat was taken):
 * the page connects again when it next needs the host, not at once.
 */
export const BRIDGE_SEAT_TAKEN = { code: 1013, reason: "another page took this page's seat on the bridge" } as const;

/** The subprotocol the bridge speaks: the page offers it, and the host names it in its answer. */
export const BRIDGE_PROTOCOL = "quenlo-bridge";

/**
 * The prefix of the subprotocol a page offers beside `BRIDGE_PROTOCOL` to carry the host's token. A page's
 * WebSocket can send no header of its own, and the browser prints a failed connection's address in the page's
 * console, so the token goes in the offered subprotocols, which it prints nowhere; the host names only
 * `BRIDGE_PROTOCOL` back.
 */
export const BRIDGE_TOKEN_PROTOCOL_PREFIX = "token.";

/** The characters a subprotocol may hold (a token of HTTP): a token with others cannot be offered. */
const SUBPROTOCOL = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/** The subprotocols a page offers for the host's token (none known: the bridge's own alone). */
export function bridgeProtocols(token: string | null): string[] {
  if (token === null || !SUBPROTOCOL.test(token)) return [BRIDGE_PROTOCOL];
  return [BRIDGE_PROTOCOL, `${BRIDGE_TOKEN_PROTOCOL_PREFIX}${token}`];
}

/** The token among the subprotocols a connection offered (the value of its Sec-WebSocket-Protocol header). */
export function tokenOfProtocols(header: string | undefined): string | null {
  for (const p of (header ?? "").split(",")) {
    const name = p.trim();
    if (name.startsWith(BRIDGE_TOKEN_PROTOCOL_PREFIX)) return name.slice(BRIDGE_TOKEN_PROTOCOL_PREFIX.length);
  }
  return null;
}

/** A message that is not one of the protocol's: not JSON, too long, of another version, or with a bad field. */
export class BridgeProtocolError extends Error {
  override name = "BridgeProtocolError";
  /** Marks outside input that could not be read, as opposed to a fault of this program. */
  readonly malformedInput = true;
}

/** A failure as it crosses the bridge. */
export interface BridgeError {
  readonly name: string;
  readonly message: string;
}

/** From the page to the host. */
export type BridgeUp =
  | { readonly t: "scan"; readonly scanId: number; readonly timeoutMs: number }
  | { readonly t: "cancelScan"; readonly scanId: number }
  | { readonly t: "stopScan"; readonly callId: number }
  | { readonly t: "invoke"; readonly callId: number; readonly method: string; readonly args: ChannelValue }
  | { readonly t: "udpBind"; readonly callId: number; readonly address: string; readonly port: number }
  | {
      readonly t: "udpSend";
      readonly callId: number;
      readonly socketId: number;
      readonly data: Uint8Array;
      readonly address: string;
      readonly port: number;
    }
  | { readonly t: "udpClose"; readonly socketId: number }
  | { readonly t: "lookup"; readonly callId: number; readonly host: string };

/** From the host to the page. */
export type BridgeDown =
  | { readonly t: "welcome"; readonly phone: string; readonly adapter: BleAdapterState }
  | { readonly t: "results"; readonly scanId: number; readonly results: readonly BleScanResult[] }
  | { readonly t: "scanError"; readonly scanId: number; readonly error: BridgeError }
  | { readonly t: "scanDone"; readonly scanId: number }
  | { readonly t: "adapter"; readonly state: BleAdapterState }
  | { readonly t: "scanning"; readonly scanning: boolean }
  | { readonly t: "answer"; readonly callId: number; readonly value: ChannelValue }
  | { readonly t: "failed"; readonly callId: number; readonly error: BridgeError }
  | {
      readonly t: "bound";
      readonly callId: number;
      readonly socketId: number;
      readonly address: string;
      readonly port: number;
    }
  | { readonly t: "sent"; readonly callId: number; readonly bytes: number }
  | { readonly t: "resolved"; readonly callId: number; readonly addresses: readonly string[] }
  | {
      readonly t: "udpData";
      readonly socketId: number;
      readonly data: Uint8Array;
      readonly address: string;
      readonly port: number;
    }
  | { readonly t: "udpError"; readonly socketId: number; readonly error: BridgeError }
  | { readonly t: "refused"; readonly reason: string }
  | {
      readonly t: "phone";
      /** The Android system level the simulated phone reports; 0 for a phone that is no Android one. */
      readonly android: number;
      /** The name of the Wi-Fi network it is on; empty for none. */
      readonly ssid: string;
      /** The bands of that connection ("2.4GHz", "5GHz"). */
      readonly bands: readonly string[];
      /** Its frequency in MHz; 0 for none. */
      readonly mhz: number;
    };

export type BridgeMessage = BridgeUp | BridgeDown;

// ---- field kinds --------------------------------------------------------------------------------------------

/** Longest text field (names, addresses, methods, error texts), in characters. */
const MAX_TEXT = 1024;
/** Deepest nesting of a method-channel value. */
const MAX_DEPTH = 16;
/** Most scan results in one message. */
const MAX_RESULTS = 512;
/** Most entries in one list (service ids, addresses, manufacturer data, channel lists and maps). */
const MAX_ENTRIES = 256;

/**
 * The kinds of the messages' fields. A "note" is a text for people (a refusal's reason) and is read as a "text": one
 * written longer than a text holds is cut to fit, as an error's name and message are, for it often repeats what the
 * other end sent, itself as long as a text may be.
 */
type FieldKind =
  | "id"
  | "port"
  | "ms"
  | "count"
  | "text"
  | "note"
  | "bytes"
  | "bool"
  | "adapter"
  | "error"
  | "value"
  | "results"
  | "texts";

const ADAPTER_STATES: readonly BleAdapterState[] = [
  "unknown",
  "unavailable",
  "unauthorized",
  "turningOn",
  "on",
  "turningOff",
  "off",
];

const UP_FIELDS: Readonly<Record<BridgeUp["t"], Readonly<Record<string, FieldKind>>>> = {
  scan: { scanId: "id", timeoutMs: "ms" },
  cancelScan: { scanId: "id" },
  stopScan: { callId: "id" },
  invoke: { callId: "id", method: "text", args: "value" },
  udpBind: { callId: "id", address: "text", port: "port" },
  udpSend: { callId: "id", socketId: "id", data: "bytes", address: "text", port: "port" },
  udpClose: { socketId: "id" },
  lookup: { callId: "id", host: "text" },
};

const DOWN_FIELDS: Readonly<Record<BridgeDown["t"], Readonly<Record<string, FieldKind>>>> = {
  welcome: { phone: "text", adapter: "adapter" },
  results: { scanId: "id", results: "results" },
  scanError: { scanId: "id", error: "error" },
  scanDone: { scanId: "id" },
  adapter: { state: "adapter" },
  scanning: { scanning: "bool" },
  answer: { callId: "id", value: "value" },
  failed: { callId: "id", error: "error" },
  bound: { callId: "id", socketId: "id", address: "text", port: "port" },
  sent: { callId: "id", bytes: "count" },
  resolved: { callId: "id", addresses: "texts" },
  udpData: { socketId: "id", data: "bytes", address: "text", port: "port" },
  udpError: { socketId: "id", error: "error" },
  refused: { reason: "note" },
  phone: { android: "count", ssid: "text", bands: "texts", mhz: "count" },
};

// ---- hex ----------------------------------------------------------------------------------------------------

const HEX_DIGITS = "0123456789abcdef";

function toHex(bytes: Uint8Array): string {
  let s = "";
  for (const b of bytes) s += HEX_DIGITS.charAt(b >> 4) + HEX_DIGITS.charAt(b & 15);
  return s;
}

function fromHex(text: string, where: string): Uint8Array {
  if (text.length % 2 !== 0 || !/^[0-9a-f]*$/.test(text)) fail(`${where} should be lower-case hex`);
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return out;
}

/** The most of a frame's own text that a refusal repeats, in characters. */
const REPEATED_CHARS = 40;

/**
 * A value of the frame as a refusal names it: its JSON (or, `asJson` false, the text itself), cut to its first
 * characters. A refusal is shown and logged at the far end: it never repeats a whole frame.
 */
function repeated(v: unknown, asJson = true): string {
  const text = asJson ? (JSON.stringify(v) ?? "none") : String(v);
  return text.length <= REPEATED_CHARS ? text : `${text.slice(0, REPEATED_CHARS)}…`;
}

/** A text for people as a field carries it: whole, or its first characters and a mark that there was more. */
function clipped(text: string): string {
  return text.length <= MAX_TEXT ? text : `${text.slice(0, MAX_TEXT - 1)}…`;
}

function fail(message: string): never {
  throw new BridgeProtocolError(message);
}

// ---- encoding -----------------------------------------------------------------------------------------------

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/**
 * A channel value as a frame carries it. One the other end's reader would refuse (a text longer than a text holds,
 * a list or a map of more entries than a list) is refused as it is written, so that the writer is told at once,
 * where the other end would drop the message and leave its call unanswered.
 */
function valueToJson(v: ChannelValue, depth: number): Json {
  if (depth > MAX_DEPTH) throw new TypeError("a channel value nests too deep for the bridge");
  if (v === null || typeof v === "boolean") return v;
  if (typeof v === "string") return fitting(v);
  if (typeof v === "number") {
    if (!Number.isFinite(v)) throw new TypeError("the bridge carries finite numbers only");
    return v;
  }
  if (v instanceof Uint8Array) return { b: fitting(toHex(v)) };
  if (v instanceof Map) {
    fewEnough(v.size, "a map");
    return { m: [...v].map(([k, x]): Json => [fitting(k), valueToJson(x, depth + 1)]) };
  }
  const items = v as readonly ChannelValue[];
  fewEnough(items.length, "a list");
  return items.map((x) => valueToJson(x, depth + 1));
}

/** `text`, when a text field holds it. */
function fitting(text: string): string {
  if (text.length > MAX_TEXT) fail(`a text of ${text.length} characters is longer than the bridge's ${MAX_TEXT}`);
  return text;
}

function fewEnough(entries: number, what: string): void {
  if (entries > MAX_ENTRIES) fail(`${what} of ${entries} entries is longer than the bridge's ${MAX_ENTRIES}`);
}

function resultToJson(r: BleScanResult): Json {
  const a = r.advertisementData;
  return {
    id: r.device.id,
    name: r.device.name,
    rssi: r.rssi,
    localName: a.localName,
    md: [...a.manufacturerData].map(([company, data]): Json => [company, toHex(data)]),
    uuids: [...a.serviceUuids],
  };
}

function fieldToJson(kind: FieldKind, v: unknown): Json {
  switch (kind) {
    case "bytes": {
      const bytes = v as Uint8Array;
      if (bytes.length > MAX_BRIDGE_DATAGRAM_BYTES) {
        throw new BridgeProtocolError(
          `a datagram of ${bytes.length} bytes is longer than the bridge's ${MAX_BRIDGE_DATAGRAM_BYTES}`,
        );
      }
      return toHex(bytes);
    }
    case "value":
      return valueToJson(v as ChannelValue, 0);
    case "results":
      return (v as readonly BleScanResult[]).map(resultToJson);
    case "error": {
      const e = v as BridgeError;
      return { name: clipped(e.name), message: clipped(e.message) };
    }
    case "note":
      return clipped(v as string);
    case "texts":
      return [...(v as readonly string[])];
    default:
      return v as Json;
  }
}

function encode(m: BridgeMessage, fields: Readonly<Record<string, FieldKind>> | undefined): string {
  if (fields === undefined) throw new TypeError(`no bridge message of type ${String(m.t)}`);
  const out: { [key: string]: Json } = { v: BRIDGE_PROTOCOL_VERSION, t: m.t };
  const record = m as unknown as Readonly<Record<string, unknown>>;
  for (const [name, kind] of Object.entries(fields)) out[name] = fieldToJson(kind, record[name]);
  const text = JSON.stringify(out);
  if (text.length > MAX_BRIDGE_MESSAGE_CHARS) {
    throw new BridgeProtocolError(`a ${m.t} message of ${text.length} characters is over the bridge's limit`);
  }
  return text;
}

/** The text frame of a message of the page. */
export function encodeUp(m: BridgeUp): string {
  return encode(m, UP_FIELDS[m.t]);
}

/** The text frame of a message of the host. */
export function encodeDown(m: BridgeDown): string {
  return encode(m, DOWN_FIELDS[m.t]);
}

// ---- decoding -----------------------------------------------------------------------------------------------

function isObject(v: unknown): v is Readonly<Record<string, unknown>> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function text(v: unknown, where: string): string {
  if (typeof v !== "string") fail(`${where} should be text`);
  if (v.length > MAX_TEXT) fail(`${where} is longer than ${MAX_TEXT} characters`);
  return v;
}

function integer(v: unknown, where: string, min: number, max: number): number {
  if (typeof v !== "number" || !Number.isInteger(v) || v < min || v > max) {
    fail(`${where} should be an integer from ${min} to ${max}`);
  }
  return v;
}

function list(v: unknown, where: string, max: number): readonly unknown[] {
  if (!Array.isArray(v)) fail(`${where} should be a list`);
  if (v.length > max) fail(`${where} has more than ${max} entries`);
  return v;
}

function valueFromJson(v: unknown, where: string, depth: number): ChannelValue {
  if (depth > MAX_DEPTH) fail(`${where} nests deeper than ${MAX_DEPTH}`);
  if (v === null || typeof v === "boolean") return v;
  if (typeof v === "number") return v;
  if (typeof v === "string") return text(v, where);
  if (Array.isArray(v)) return list(v, where, MAX_ENTRIES).map((x) => valueFromJson(x, where, depth + 1));
  if (isObject(v)) {
    const keys = Object.keys(v);
    if (keys.length === 1 && keys[0] === "b") return fromHex(text(v["b"], where), where);
    if (keys.length === 1 && keys[0] === "m") {
      const map = new Map<string, ChannelValue>();
      for (const entry of list(v["m"], where, MAX_ENTRIES)) {
        const pair = list(entry, where, 2);
        if (pair.length !== 2) fail(`${where} has a map entry that is not a key and a value`);
        map.set(text(pair[0], `${where} key`), valueFromJson(pair[1], where, depth + 1));
      }
      return map;
    }
  }
  fail(`${where} is not a channel value`);
}

function resultFromJson(v: unknown): BleScanResult {
  if (!isObject(v)) fail("a scan result should be an object");
  const manufacturerData = new Map<number, Uint8Array>();
  for (const entry of list(v["md"], "manufacturer data", MAX_ENTRIES)) {
    const pair = list(entry, "manufacturer data", 2);
    const company = integer(pair[0], "a company id", 0, 0xffff);
    manufacturerData.set(company, fromHex(text(pair[1], "manufacturer data"), "manufacturer data"));
  }
  const rssi = v["rssi"];
  if (typeof rssi !== "number" || !Number.isFinite(rssi)) fail("a scan result's rssi should be a number");
  return {
    device: { id: text(v["id"], "a device id"), name: text(v["name"], "a device name") },
    rssi,
    advertisementData: {
      localName: text(v["localName"], "a local name"),
      manufacturerData,
      serviceUuids: list(v["uuids"], "service ids", MAX_ENTRIES).map((u) => text(u, "a service id")),
    },
  };
}

function fieldFromJson(kind: FieldKind, v: unknown, where: string): unknown {
  switch (kind) {
    case "id":
      return integer(v, where, 0, Number.MAX_SAFE_INTEGER);
    case "port":
      return integer(v, where, 0, 0xffff);
    case "ms":
      return integer(v, where, 0, 24 * 3600 * 1000);
    case "count":
      return integer(v, where, 0, MAX_BRIDGE_MESSAGE_CHARS);
    case "text":
    case "note":
      return text(v, where);
    case "bytes": {
      if (typeof v !== "string") fail(`${where} should be text`);
      if (v.length > 2 * MAX_BRIDGE_DATAGRAM_BYTES) fail(`${where} is longer than ${MAX_BRIDGE_DATAGRAM_BYTES} bytes`);
      return fromHex(v, where);
    }
    case "bool":
      if (typeof v !== "boolean") fail(`${where} should be true or false`);
      return v;
    case "adapter":
      if (!ADAPTER_STATES.includes(v as BleAdapterState)) fail(`${where} is not an adapter state`);
      return v;
    case "error":
      if (!isObject(v)) fail(`${where} should be an object`);
      return { name: text(v["name"], `${where} name`), message: text(v["message"], `${where} message`) };
    case "value":
      return valueFromJson(v, where, 0);
    case "results":
      return list(v, where, MAX_RESULTS).map(resultFromJson);
    case "texts":
      return list(v, where, MAX_ENTRIES).map((x) => text(x, where));
  }
}

function decode(frame: unknown, table: Readonly<Record<string, Readonly<Record<string, FieldKind>>>>): unknown {
  if (typeof frame !== "string") fail("a bridge message should be a text frame");
  if (frame.length > MAX_BRIDGE_MESSAGE_CHARS) {
    fail(`a message of ${frame.length} characters is over the bridge's limit of ${MAX_BRIDGE_MESSAGE_CHARS}`);
  }
  let json: unknown;
  try {
    json = JSON.parse(frame);
  } catch {
    fail("a bridge message should be JSON");
  }
  if (!isObject(json)) fail("a bridge message should be a JSON object");
  if (json["v"] !== BRIDGE_PROTOCOL_VERSION) {
    fail(`bridge protocol version ${repeated(json["v"])} is not ${BRIDGE_PROTOCOL_VERSION}`);
  }
  const type = json["t"];
  if (typeof type !== "string" || !Object.hasOwn(table, type)) {
    fail(`no bridge message of type ${repeated(type)}`);
  }
  const fields = table[type] as Readonly<Record<string, FieldKind>>;
  for (const key of Object.keys(json)) {
    if (key === "v" || key === "t" || Object.hasOwn(fields, key)) continue;
    fail(`a ${type} message has no field ${repeated(key, false)}`);
  }
  const out: Record<string, unknown> = { t: type };
  for (const [name, kind] of Object.entries(fields)) {
    if (!Object.hasOwn(json, name)) fail(`a ${type} message lacks its ${name}`);
    out[name] = fieldFromJson(kind, json[name], `${type}.${name}`);
  }
  return out;
}

/** Reads a message of the page; fails with `BridgeProtocolError` for anything else. */
export function decodeUp(frame: unknown): BridgeUp {
  return decode(frame, UP_FIELDS) as BridgeUp;
}

/** Reads a message of the host; fails with `BridgeProtocolError` for anything else. */
export function decodeDown(frame: unknown): BridgeDown {
  return decode(frame, DOWN_FIELDS) as BridgeDown;
}

/** The form of a failure that crosses the bridge. */
export function bridgeError(e: unknown): BridgeError {
  const raw = e instanceof Error ? { name: e.name, message: e.message } : { name: "Error", message: String(e) };
  return { name: clipped(raw.name), message: clipped(raw.message) };
}
