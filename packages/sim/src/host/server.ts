// The app host: one HTTP server on the loopback that serves the built app, the stand-in cloud under its own
// path, the bridge that gives each page a phone radio on the home's air and UDP sockets, and a small control
// page. It listens on 127.0.0.1 only, and answers only requests addressed to that address and its port (a name
// of another site that resolves to the loopback gets nothing). The cloud takes calls of the host's own pages
// only; the bridge and the control page's calls also want the token the host prints (kept in the data folder, so
// a page reloaded after a restart of the host still works). A connection that stays silent is closed, and so is one
// that sends request upon request ahead of their answers; one past a bound on them all takes the place of the one that
// has waited longest on its client, or is closed when the host works for every one of them; the bridge serves a
// bounded number of pages (a page more takes the seat of the one silent longest of those that run no scan), serves
// their messages a share of each page's in turn (one busy page does not starve the others), takes no message longer
// than the codec's longest can be, and closes a page that floods it with messages it refuses; files go out as they
// are read. Every answer forbids sniffing its type, framing it and naming its address to another site; the app's
// pages and the control page carry content policies. Hidden files, and the data folder when the served folder
// holds it, are not served. A request that offers to change to another protocol than the bridge's WebSocket (h2c)
// is answered as the plain request it is; one to open a tunnel (CONNECT) is refused, the host being no proxy; one of
// another major version of HTTP than 1 is refused 505, the host speaking HTTP/1.1 (and reading 1.0). A call of the
// cloud whose kept connection the cloud closed before a byte of its answer came goes once more, on a fresh
// connection, when it may be sent twice; one that may not (a POST) goes on a fresh connection of its own.

import { randomBytes, timingSafeEqual } from "node:crypto";
import {
  chmodSync,
  closeSync,
  createReadStream,
  existsSync,
  fstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  realpathSync,
  statSync,
  writeFileSync,
} from "node:fs";
import {
  type ClientRequest,
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  request,
  type Server,
  type ServerResponse,
} from "node:http";
import type { AddressInfo, Socket } from "node:net";
import path from "node:path";
import { type Duplex, pipeline } from "node:stream";
import { defaultMapTiles, tileUrl } from "@quenlo/platform";
import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  BRIDGE_SEAT_TAKEN,
  BRIDGE_TOKEN_PARAM,
  MAX_BRIDGE_MESSAGE_CHARS,
  tokenOfProtocols,
} from "@quenlo/platform/bridge";
import { type WebSocket, WebSocketServer } from "ws";
import { requestAuthority } from "../authority.ts";
import { ConnectionPlaces } from "../cloud/connection_places.ts";
import { headFault, readEveryField } from "../cloud/request_head.ts";
import { PROXY_CLIENT_HEADER, PROXY_KEY_HEADER, refusal } from "../cloud/server.ts";
import { closeSilent, dropRest, IDLE_TIMEOUT_MS, keepAliveWithin, slowSenderOptions } from "../cloud/slow_senders.ts";
import { MAX_BODY_BYTES, Rsp } from "../cloud/wire.ts";
import { HomeSaveError, type SimHome } from "../home/index.ts";
import { BridgePhone, type BridgeRoutes, type PhoneProfile } from "./bridge_phone.ts";
import { CONTROL_PAGE_POLICY, controlPage } from "./control_page.ts";
import { FairTurns } from "./fair_turns.ts";
import { FrameCount, MAX_FRAMES_PER_MESSAGE } from "./frame_count.ts";
import { RefusalLog } from "./refusal_log.ts";

/** Where the stand-in cloud is served, beside the app. */
export const CLOUD_PATH = "/cloud";
/** Where the control page is served. */
export const CONTROL_PATH = "/control";

/** The endpoints the SDK's settings name today: the relay's host name and port, the default LAN server's. */
export const SDK_RELAY_HOST = "relay.quenlo.invalid";
export const SDK_RELAY_PORT = 28108;
export const SDK_LAN_SERVER = "10.10.100.254";
export const SDK_LAN_SERVER_PORT = 28108;

/** The version of the WebSocket protocol the bridge speaks, and the form of a handshake's key (16 bytes, base64). */
const WEBSOCKET_VERSION = "13";
const WEBSOCKET_KEY = /^[+/0-9A-Za-z]{22}==$/;
/**
 * The largest message the socket takes, bytes: the most a message of the codec's longest can be, each of its
 * characters three bytes of UTF-8 at most (one outside the BMP is two characters in four bytes). One longer is no
 * message the codec could take, and is refused as it arrives, before the host reads it whole or holds it.
 */
const MAX_FRAME_BYTES = 3 * MAX_BRIDGE_MESSAGE_CHARS;
/** The most a request's line and headers may hold, bytes: more is answered 431, whatever Node's own default. */
const MAX_HEADER_BYTES = 16 * 1024;
/**
 * What the host answers for what Node's parser cannot take, by the parser's code, and why, as the log tells it;
 * anything else is a request that cannot be read (400).
 */
const UNREADABLE: ReadonlyMap<string, readonly [status: string, why: string]> = new Map([
  ["HPE_HEADER_OVERFLOW", ["431 Request Header Fields Too Large", `headers over ${MAX_HEADER_BYTES} bytes`]],
  ["HPE_CHUNK_EXTENSIONS_OVERFLOW", ["413 Payload Too Large", "chunk extensions past their bound"]],
  ["ERR_HTTP_REQUEST_TIMEOUT", ["408 Request Timeout", "a request that did not arrive in its time"]],
  // The preface of HTTP/2 itself, as a client that takes the host for a server of it sends first.
  ["HPE_PAUSED_H2_UPGRADE", ["505 HTTP Version Not Supported", "the preface of HTTP/2.0"]],
]);
/** The largest body of a control action, bytes. */
const MAX_CONTROL_BODY = 4096;
/**
 * How many requests one connection may have waiting for their answers: a browser sends a request once the one before
 * has its answer, and a client that sends request upon request without reading an answer is closed past these.
 */
const MAX_REQUESTS_AHEAD = 8;
/** How many connections the host holds at once (every one comes from this machine: a bound on them all). */
const MAX_CONNECTIONS = 512;
/**
 * How many of them one source address holds at most: half, so that another keeps room however many one opens. A
 * browser holds some tens (six to a site, and a socket for each page of the bridge).
 */
const MAX_CONNECTIONS_PER_SOURCE = 256;
/**
 * How many pages the bridge serves at once. Every one holds a phone on the home's air and up to its sockets on the
 * loopback: past the bound, a page more takes the seat of the page that has been silent longest, a page with a
 * scan running only when every page runs one, which is closed (its tab connects again when its user returns to it).
 * The page the user just opened is never the one sent away.
 */
const MAX_BRIDGE_PAGES = 16;
/**
 * The most messages of a bridge page the host refuses in a second. A page of the app has none refused (one of
 * another version has its own pace of them refused, a hundred and some a second at its busiest); one that sends
 * thousands a second that are no message is out of hand and would take the host's time from every other page, so
 * it is closed (its tab connects again after a wait).
 */
const MAX_REFUSED_PER_SECOND = 10_000;
/**
 * How many of a bridge page's messages one turn of the host's loop serves before it serves the next page's. The
 * app's pages send some hundred a second at most, all of them together, and have a dozen at most waiting at once,
 * which one turn serves; a page that sends tens of thousands a second is served this many at a time too, and every
 * other page is heard in between.
 */
const SHARE_PER_TURN = 16;
/**
 * How many messages of a bridge page may wait for their turn: past these, its socket is read again once they are
 * served (the app's pages never come near it).
 */
const MAX_WAITING = 256;
/**
 * How much the host holds for one bridge page that does not read what it is sent, bytes: past it, the page is let
 * go (its tab reconnects when it reads again), not held in the host's memory without end.
 */
const MAX_UNREAD_BYTES = 4 * 1024 * 1024;
/** How often each bridge socket is pinged; one that has not answered the last ping by the next is dropped, ms. */
const PING_EVERY_MS = 10_000;
/**
 * How long, and how much of, the rest of a refused body is read and dropped before its connection is closed (a
 * sender that reads the answer only once it has sent all would otherwise lose the answer to a reset).
 */
const DRAIN_MS = 10_000;
const DRAIN_BYTES = 4 * MAX_BODY_BYTES;

const TOKEN_FILE = "host-token";

/** The web's own port: a browser names it in neither the Host header nor the origin of a page served on it. */
const WEB_PORT = 80;

/**
 * What every answer of the host says of itself: its type is as named, it names no address of the host's (which
 * carry the token) to another site, and no other site may frame it or take it in as a picture, script or style.
 */
const EVERY_ANSWER: Readonly<Record<string, string>> = {
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
  "x-frame-options": "DENY",
  "cross-origin-resource-policy": "same-origin",
};

/** Where the location picker's map tiles come from. */
const MAP_TILES_ORIGIN = new URL(tileUrl(defaultMapTiles, 0, 0, 0)).origin;

/**
 * The app's pages' content policy: their own scripts and SQLite's WASM, the style the components set, pictures
 * of the app, of the page's own making, of the cloud (the avatars) and of the map's tile server, sounds of the
 * app, calls to the host and its bridge; no plugin, no frame around them, no form sent elsewhere.
 */
function appPagePolicy(hostAuthority: string, cloudOrigin: string): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${cloudOrigin} ${MAP_TILES_ORIGIN}`,
    "media-src 'self' data: blob:",
    `connect-src 'self' ws://${hostAuthority}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'self'",
  ].join("; ");
}

/** True for a C0 or C1 control character, or DEL. */
export function isControl(c: string): boolean {
  const n = c.charCodeAt(0);
  return n < 0x20 || (n >= 0x7f && n <= 0x9f);
}

/** The most of a text of the request's (a header's value) that an answer or a log line repeats. */
const SHOWN_CHARS = 100;

/** `text` as a refusal repeats it: its first characters, and a mark that there was more. */
function shown(text: string): string {
  return text.length <= SHOWN_CHARS ? text : `${text.slice(0, SHOWN_CHARS)}…`;
}

/** `line` with each control character spelled out as its escape ("\\u001b"). */
export function spelledOut(line: string): string {
  let out = "";
  for (const c of line) out += isControl(c) ? `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}` : c;
  return out;
}

/** The host's token of the data folder: made once, then read back at each start. */
export function hostToken(dataDir: string): string {
  mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, TOKEN_FILE);
  if (existsSync(file)) {
    const kept = readFileSync(file, "utf8").trim();
    if (/^[0-9a-f]{64}$/.test(kept)) return kept;
  }
  const token = randomBytes(32).toString("hex");
  writeFileSync(file, `${token}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return token;
}

function sameToken(given: string | null, token: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The token of an Authorization header of the Bearer scheme; null for none or another scheme. */
function bearerToken(header: string | undefined): string | null {
  const m = /^Bearer +(\S+) *$/i.exec(header ?? "");
  return m?.[1] ?? null;
}

/**
 * The headers of one connection, not of the message: a proxy passes them on to neither side. (How a request's body
 * is framed, `transfer-encoding`, is left to Node, which frames what it passes on to the cloud as that header says.)
 */
const HOP_BY_HOP = [
  "connection",
  "keep-alive",
  "proxy-connection",
  "proxy-authenticate",
  "proxy-authorization",
  "te",
  "trailer",
  "upgrade",
];

/**
 * The headers that say where a body ends. A Connection header that names them names no header of its connection:
 * they are passed on all the same, for a body passed on without them would be read by the next server as the
 * start of a request of its own, one that none of the host's checks saw.
 */
const FRAMING: ReadonlySet<string> = new Set(["content-length", "transfer-encoding"]);

/** `headers` without those of one connection: the list above, and those its Connection header names. */
function endToEnd<T extends IncomingHttpHeaders>(headers: T): T {
  const out = { ...headers };
  const named = String(headers.connection ?? "")
    .split(",")
    .map((x) => x.trim().toLowerCase())
    .filter((name) => !FRAMING.has(name));
  for (const name of [...HOP_BY_HOP, ...named]) delete out[name];
  return out;
}

/** The head of a request as it came, less its offer to change protocol: the Upgrade header and its Connection token. */
export function headWithoutUpgrade(req: IncomingMessage): Buffer {
  const lines = [`${req.method} ${req.url} HTTP/${req.httpVersion}`];
  const fields = req.rawHeaders;
  for (let i = 0; i + 1 < fields.length; i += 2) {
    const name = fields[i] as string;
    let value = fields[i + 1] as string;
    const lower = name.toLowerCase();
    if (lower === "upgrade") continue;
    if (lower === "connection") {
      const kept = value
        .split(",")
        .map((t) => t.trim())
        .filter((t) => t !== "" && t.toLowerCase() !== "upgrade");
      if (kept.length === 0) continue;
      value = kept.join(", ");
    }
    lines.push(`${name}: ${value}`);
  }
  // Node reads a head's bytes as Latin-1: written back the same way, each byte is the one that came.
  return Buffer.from(`${lines.join("\r\n")}\r\n\r\n`, "latin1");
}

/** True when an Upgrade header names the WebSocket protocol among those it offers. */
function offersWebSocket(header: string | undefined): boolean {
  return (header ?? "").split(",").some((p) => p.trim().toLowerCase() === "websocket");
}

/** What the host answers for the cloud when it refuses a call before the cloud sees it: what the cloud would. */
const CLOUD_REFUSALS = {
  foreign: refusal(Rsp.BAD_REQUEST, "the origin is not allowed."),
  tooLarge: refusal(Rsp.BAD_REQUEST, "body too large."),
} as const;

/** The compressed copies the app's build writes beside a file, by their suffix, the better first. */
const ENCODINGS = [
  { encoding: "br", suffix: ".br" },
  { encoding: "gzip", suffix: ".gz" },
] as const;

/** The codings an Accept-Encoding header accepts: those it names with a weight above zero (lower case). */
function acceptedCodings(header: string | undefined): Set<string> {
  const accepted = new Set<string>();
  for (const part of (header ?? "").split(",")) {
    const [name = "", ...params] = part.split(";").map((x) => x.trim().toLowerCase());
    const q = params.find((x) => x.startsWith("q="));
    if (name !== "" && (q === undefined || Number(q.slice(2)) > 0)) accepted.add(name);
  }
  return accepted;
}

/**
 * The compressed copy of `real` (a file of the app's folder `realRoot`) that the request's Accept-Encoding takes,
 * if the build wrote one: `encoding` is undefined when the file has copies but the request takes none of them (the
 * answer then still varies with the header). Undefined for a file with no copy. A copy is followed, as the file
 * is, only to what lies inside the folder.
 */
function compressedCopy(
  real: string,
  realRoot: string,
  acceptEncoding: string | undefined,
): { file?: string; encoding?: string } | undefined {
  const copies = ENCODINGS.flatMap((e) => {
    const at = real + e.suffix;
    try {
      if (statSync(at, { throwIfNoEntry: false })?.isFile() !== true) return [];
      const copy = realpathSync(at);
      return copy.startsWith(`${realRoot}${path.sep}`) ? [{ ...e, file: copy }] : [];
    } catch {
      // A copy that cannot be looked at (a link in a loop, a name too long) is no copy: the file goes as it is.
      return [];
    }
  });
  if (copies.length === 0) return undefined;
  const accepted = acceptedCodings(acceptEncoding);
  const taken = copies.find((e) => accepted.has(e.encoding));
  return taken === undefined ? {} : { file: taken.file, encoding: taken.encoding };
}

const MIME: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".wasm": "application/wasm",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".mp3": "audio/mpeg",
  ".txt": "text/plain; charset=utf-8",
};

export interface HostOptions {
  readonly home: SimHome;
  /** The home's data folder: the token is kept there. */
  readonly dataDir: string;
  /** The folder of the built app. */
  readonly appDir: string;
  /** 0: a free port. */
  readonly port?: number;
  readonly log?: (line: string) => void;
  /** What every page's phone reports of itself (its system, its Wi-Fi); none: a plain browser. */
  readonly phone?: PhoneProfile;
  /** How long a connection may stay silent before it is closed, ms (`IDLE_TIMEOUT_MS` when none). */
  readonly idleTimeoutMs?: number;
  /** How often the bridge's sockets are pinged, ms (10 s when none). */
  readonly pingEveryMs?: number;
  /** How many connections the host holds at once; one more is closed as it comes (512 when none). */
  readonly maxConnections?: number;
  /** How many of them one source address holds; one more from it is closed as it comes (256 when none). */
  readonly maxConnectionsPerSource?: number;
  /** How many pages the bridge serves at once; one more takes a seat as `seatToFree` says (16 when none). */
  readonly maxBridgePages?: number;
  /** How many messages of a bridge page are refused in a second before it is closed (10,000 when none). */
  readonly maxRefusedPerSecond?: number;
}

/** The methods of what is only read: the app's files and pages, the control page and its state. */
const READ_ONLY: readonly string[] = ["GET", "HEAD"];
/**
 * The methods whose calls of the cloud may be sent twice to do what one does: one whose kept connection the cloud
 * closed before it answered goes once more. A call of another (a POST) may have been acted on though no answer
 * came, and is sent once only.
 */
const SENT_AGAIN: ReadonlySet<string> = new Set(["GET", "HEAD", "OPTIONS", "TRACE", "PUT", "DELETE"]);

/** The methods each path of the control surface takes, by what follows its own path. */
const CONTROL_METHODS: Readonly<Record<string, readonly string[]>> = {
  "": READ_ONLY,
  "/state": READ_ONLY,
  "/action": ["POST"],
};

/** What the control page may ask of the host. */
export type ControlAction =
  | { readonly action: "bluetooth" | "gateway"; readonly on: boolean }
  | { readonly action: "lampInRange"; readonly mac: string; readonly on: boolean }
  | { readonly action: "powerCycle"; readonly mac: string };

/** The fields each action takes, all of them wanted. */
const ACTION_FIELDS: Readonly<Record<ControlAction["action"], readonly string[]>> = {
  bluetooth: ["on"],
  gateway: ["on"],
  lampInRange: ["mac", "on"],
  powerCycle: ["mac"],
};

function sameMac(a: string, b: string): boolean {
  return a.toUpperCase() === b.toUpperCase();
}

/**
 * The control action a JSON body asks for, or why it asks for none: the action's name, then exactly its fields,
 * each of its type (a switch true or false, a lamp one of the home's by its address).
 */
export function controlAction(body: unknown, isLamp: (mac: string) => boolean): ControlAction | string {
  if (typeof body !== "object" || body === null || Array.isArray(body)) return "the body should be an object";
  const fields = body as Record<string, unknown>;
  const name = fields["action"];
  if (typeof name !== "string") return `"action" should be the name of an action`;
  if (!Object.hasOwn(ACTION_FIELDS, name)) return `no such action: ${name.slice(0, 40)}`;
  const action = name as ControlAction["action"];
  const wanted = ACTION_FIELDS[action];
  const unknown = Object.keys(fields).find((k) => k !== "action" && !wanted.includes(k));
  if (unknown !== undefined) return `unknown field "${unknown.slice(0, 40)}" for ${action}`;
  const on = fields["on"];
  if (wanted.includes("on") && typeof on !== "boolean") return `"on" should be true or false`;
  const mac = fields["mac"];
  if (wanted.includes("mac")) {
    if (typeof mac !== "string") return `"mac" should be a lamp's address`;
    if (!isLamp(mac)) return `no lamp ${mac.slice(0, 40)} in the home`;
  }
  switch (action) {
    case "bluetooth":
    case "gateway":
      return { action, on: on as boolean };
    case "lampInRange":
      return { action, mac: mac as string, on: on as boolean };
    case "powerCycle":
      return { action, mac: mac as string };
  }
}

export interface VerificationCode {
  readonly loginId: string;
  readonly code: string;
  readonly at: number;
}

export class AppHost {
  readonly home: SimHome;
  readonly token: string;
  /** The pages on the bridge, each one phone. */
  readonly phones = new Set<BridgePhone>();
  /**
   * The bridge's seats: each page let in with its phone, the one silent longest first (a page that sends a
   * message goes to the end). A socket holds a seat only once it passed the door, its token among the checks.
   */
  private readonly seats = new Map<WebSocket, BridgePhone>();
  /** The code the next scan reads; none: a scan is cancelled. */
  private nextScan: string | undefined = undefined;
  /** The verification codes the cloud sent, newest last. */
  readonly codes: VerificationCode[] = [];
  /** Connections refused at the door (wrong origin or token). */
  refusedConnections = 0;
  private readonly server: Server;
  private readonly wss: WebSocketServer;
  /** The bridge pages' messages, each page's in its own queue, served a share of each in turn (undefined: binary). */
  private readonly turns = new FairTurns<WebSocket, string | undefined>({ share: SHARE_PER_TURN, most: MAX_WAITING });
  private readonly options: HostOptions;
  private readonly outOfRange = new Set<string>();
  private phoneCount = 0;
  private bluetoothOn = true;
  private stopCodes: () => void = () => {};
  private pinger: ReturnType<typeof setInterval> | undefined;
  private boundPort = 0;
  /** The data folder, its links followed. */
  private readonly realDataDir: string;
  /** The requests of each connection still without their whole answer. */
  private readonly unanswered = new WeakMap<object, Set<ServerResponse>>();
  /** The host's places for connections, of them all and of each source. */
  private readonly places: ConnectionPlaces;
  /** Connections Node handed over that wait for their answers under way before they are served anew. */
  private readonly waitingToServe = new Set<Duplex>();
  /** Requests that wait to be invited before they send their bodies (`Expect: 100-continue`). */
  private readonly askingFirst = new WeakSet<IncomingMessage>();
  /** Requests that expect what the host does not do (an `Expect` of another kind than 100-continue). */
  private readonly expectingElse = new WeakSet<IncomingMessage>();
  /**
   * The bridge connections refused at the door, as they are logged: another site's page may knock without end (a
   * browser lets any page open a WebSocket to the loopback), and the terminal gets a count a second, not a flood.
   */
  private readonly doorRefusals = new RefusalLog({
    write: (line) => this.log(line),
    after: (ms, fn) => {
      const timer = setTimeout(fn, ms);
      timer.unref();
      return () => clearTimeout(timer);
    },
    first: (why) => `bridge: connection refused: ${why}`,
    more: (count, why) => `bridge: ${count} more connections refused in the last second, the last: ${why}`,
  });
  /**
   * The requests refused, as they are logged (their status and why, never their address, which may carry a token):
   * any process of the machine, and any site's page, may send them without end, and the terminal gets a count a
   * second. A file that is not there is no refusal.
   */
  private readonly requestRefusals = new RefusalLog({
    write: (line) => this.log(line),
    after: (ms, fn) => {
      const timer = setTimeout(fn, ms);
      timer.unref();
      return () => clearTimeout(timer);
    },
    first: (why) => `host: request refused: ${why}`,
    more: (count, why) => `host: ${count} more requests refused in the last second, the last: ${why}`,
  });

  private constructor(options: HostOptions) {
    this.options = options;
    this.home = options.home;
    this.token = hostToken(options.dataDir);
    this.realDataDir = realpathSync(options.dataDir);
    // A socket that sends nothing, or its headers or its body ever so slowly, is let go (the bridge's sockets,
    // once open, have the ping below instead).
    const idle = options.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
    // A request without a Host header is refused by the host itself (Node's own refusal says nothing of itself).
    this.server = createServer(
      { ...slowSenderOptions(idle), maxHeaderSize: MAX_HEADER_BYTES, requireHostHeader: false },
      (req, res) => this.onRequest(req, res),
    );
    readEveryField(this.server);
    closeSilent(this.server, idle);
    keepAliveWithin(this.server, idle);
    // A connection past a bound takes the place of one that waits on its client, or is closed as it comes, without
    // an answer (it has sent nothing yet); either is logged.
    this.places = new ConnectionPlaces(this.server, {
      most: options.maxConnections ?? MAX_CONNECTIONS,
      perSource: options.maxConnectionsPerSource ?? MAX_CONNECTIONS_PER_SOURCE,
      closed: (why) => this.noteRefusal(why),
      name: "the host",
    });
    // Frames come as they are: no compression, whose small frames could unpack into large ones.
    // A page offers the bridge's subprotocol beside the one that carries its token: only the first is named back.
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: MAX_FRAME_BYTES,
      perMessageDeflate: false,
      handleProtocols: (offered) => (offered.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
    });
    // What else of a handshake the WebSocket server finds wrong (its method, its list of subprotocols) is refused
    // by an answer of the host's own, not by the bare one the server would write.
    this.wss.on("wsClientError", (_e, socket) => this.refuseUpgrade(socket, "400 Bad Request", "a malformed upgrade"));
    this.server.on("upgrade", (req, socket, head) => this.onUpgrade(req, socket, head));
    this.server.on("connect", (_req, socket) => this.refuseTunnel(socket));
    this.server.on("clientError", (e: NodeJS.ErrnoException, socket: Duplex) => this.onClientError(e, socket));
    // A sender that asks before it sends its body is invited only once the request has passed the checks that
    // refuse it (its origin, its token, its type, its length): a refusal goes out instead, with no body asked for.
    this.server.on("checkContinue", (req, res) => {
      this.askingFirst.add(req);
      this.onRequest(req, res);
    });
    // One that expects anything else is refused 417, as Node would, but with what every answer says, and logged.
    this.server.on("checkExpectation", (req, res) => {
      this.expectingElse.add(req);
      this.onRequest(req, res);
    });
    this.stopCodes = this.home.onVerificationCode((loginId, code) => {
      this.codes.push({ loginId, code, at: Date.now() });
      if (this.codes.length > 50) this.codes.shift();
      this.log(`verification code for ${loginId}: ${code}`);
    });
  }

  static async start(options: HostOptions): Promise<AppHost> {
    const host = new AppHost(options);
    await new Promise<void>((resolve, reject) => {
      host.server.once("error", reject);
      host.server.listen(options.port ?? 0, "127.0.0.1", () => {
        host.server.off("error", reject);
        resolve();
      });
    });
    host.boundPort = (host.server.address() as AddressInfo).port;
    // A tab that vanished without closing its socket (a killed browser) is noticed by its missing pong.
    const alive = new WeakSet<WebSocket>();
    host.pinger = setInterval(() => {
      for (const ws of host.wss.clients) {
        if (!alive.has(ws)) {
          ws.terminate();
          continue;
        }
        alive.delete(ws);
        ws.ping();
      }
    }, options.pingEveryMs ?? PING_EVERY_MS);
    host.pinger.unref();
    host.wss.on("connection", (ws) => {
      alive.add(ws);
      ws.on("pong", () => alive.add(ws));
    });
    return host;
  }

  get port(): number {
    return this.boundPort;
  }

  /** The host's origin as a browser writes it: on the web's own port, without the port. */
  get origin(): string {
    return `http://${this.authority}`;
  }

  /** The Host header a browser sends to the host: its own address and port, the web's own port left out. */
  private get authority(): string {
    return this.port === WEB_PORT ? "127.0.0.1" : `127.0.0.1:${this.port}`;
  }

  /** True for a Host header of the host's own: as a browser names it, or a tool naming the web's port. */
  private ownHost(header: string | undefined): boolean {
    return header === this.authority || header === `127.0.0.1:${this.port}`;
  }

  /** True for the origin of the host's own pages: as a browser writes it, or with the web's port named. */
  private ownOrigin(origin: string | undefined): boolean {
    return origin === this.origin || origin === `http://127.0.0.1:${this.port}`;
  }

  /** The address to open: the app with the token. */
  get appUrl(): string {
    return `${this.origin}/?${BRIDGE_TOKEN_PARAM}=${this.token}`;
  }

  get controlUrl(): string {
    return `${this.origin}${CONTROL_PATH}?${BRIDGE_TOKEN_PARAM}=${this.token}`;
  }

  /** The endpoints the pages reach: the SDK's names and addresses, mapped to this host's loopback ports. */
  get routes(): BridgeRoutes {
    return {
      udp: [
        {
          virtual: { address: "127.0.0.1", port: SDK_RELAY_PORT },
          real: { address: "127.0.0.1", port: this.home.relayPort },
        },
        {
          virtual: { address: SDK_LAN_SERVER, port: SDK_LAN_SERVER_PORT },
          real: { address: "127.0.0.1", port: this.home.gatewayPort },
        },
      ],
      names: new Map([[SDK_RELAY_HOST, ["127.0.0.1"]]]),
    };
  }

  /**
   * Logs a line to the terminal. What pages and peers wrote into it (a field's name, a login id, a path) may hold
   * a terminal's control sequences: every control character is spelled out, so that no line clears the screen,
   * retitles the window or forges a line of its own.
   */
  private readonly log = (line: string): void => {
    this.options.log?.(spelledOut(line));
  };

  // ---- the controls -------------------------------------------------------------------------------------------

  /** Puts a code in front of the phones' cameras: the next scan of any phone reads `text`, and only that one. */
  showCodeToCameras(text: string): void {
    this.nextScan = text;
  }

  private takeScan(): string | undefined {
    const text = this.nextScan;
    this.nextScan = undefined;
    return text;
  }

  /** Switches the Bluetooth of every phone (and of phones that join later) on or off. */
  setBluetoothOn(on: boolean): void {
    this.bluetoothOn = on;
    for (const p of this.phones) p.setBluetoothOn(on);
  }

  setLampInRange(mac: string, inRange: boolean): void {
    this.home.setLampInRange(mac, inRange);
    if (inRange) this.outOfRange.delete(mac.toUpperCase());
    else this.outOfRange.add(mac.toUpperCase());
  }

  /** What the control page shows. */
  state(): unknown {
    return {
      bluetooth: this.bluetoothOn,
      gateway: this.home.gateway.isOnline,
      phones: [...this.phones].map((p) => ({ name: p.name, adapter: p.radio.adapterState })),
      lamps: this.home.lamps().map((l) => ({
        mac: l.mac,
        name: l.name,
        kind: l.kind,
        light: l.light,
        provisioned: l.provisioned,
        address: l.address ?? null,
        inRange: !this.outOfRange.has(l.mac.toUpperCase()),
      })),
      codes: this.codes,
      account: this.home.account.loginId,
      saveFailure: this.home.saveFailure?.message ?? null,
      failedSaves: this.home.saveFailure?.attempts ?? 0,
    };
  }

  /** Runs a control action, then saves the home, so that what is acknowledged outlives a kill of the host. */
  private async act(action: ControlAction): Promise<void> {
    switch (action.action) {
      case "bluetooth":
        this.setBluetoothOn(action.on);
        break;
      case "lampInRange":
        this.setLampInRange(action.mac, action.on);
        break;
      case "powerCycle":
        await this.home.powerCycleLamp(action.mac);
        break;
      case "gateway":
        this.home.setGatewayOn(action.on);
        break;
    }
    await this.home.save();
  }

  // ---- HTTP ---------------------------------------------------------------------------------------------------

  /**
   * True when a request comes from this host's own pages (or the user's address bar) with the token: in its
   * Authorization header as the control page's calls send it, or in its address as the address the host printed
   * holds it.
   */
  private trusted(req: IncomingMessage, url: URL): boolean {
    if (this.foreignPage(req)) return false;
    return sameToken(bearerToken(req.headers.authorization) ?? url.searchParams.get(BRIDGE_TOKEN_PARAM), this.token);
  }

  /**
   * True for a request of another site's page: one that names another origin, or that the browser says came
   * from elsewhere (a form or an image of another site sends no origin, but the browser's fetch site).
   */
  private foreignPage(req: IncomingMessage): boolean {
    const origin = req.headers.origin;
    if (origin !== undefined && !this.ownOrigin(origin)) return true;
    const site = req.headers["sec-fetch-site"];
    return site !== undefined && site !== "same-origin" && site !== "none";
  }

  private onRequest(req: IncomingMessage, res: ServerResponse): void {
    req.on("error", () => {});
    const socket = req.socket;
    const unanswered = this.unanswered.get(socket) ?? new Set<ServerResponse>();
    if (unanswered.size + 1 > MAX_REQUESTS_AHEAD) {
      if (!socket.destroyed)
        this.noteRefusal(`a connection closed: over ${MAX_REQUESTS_AHEAD} requests ahead of their answers`);
      socket.destroy();
      return;
    }
    unanswered.add(res);
    this.unanswered.set(socket, unanswered);
    this.places.track(req, res);
    res.once("close", () => unanswered.delete(res));
    // What still comes of a body its answer did not read (a method the path does not take, a request refused
    // before its body, a body sent with a read) is dropped only so far once the answer is out.
    res.once("prefinish", () => {
      if (!req.complete) dropRest(req, DRAIN_MS, DRAIN_BYTES);
    });
    // An answer behind an earlier one of its connection is worked out only when its turn comes: until then it holds
    // no file and no call to the cloud, and a connection that closes first leaves nothing of it open.
    if (res.socket === null) res.once("socket", () => this.answer(req, res));
    else this.answer(req, res);
  }

  private answer(req: IncomingMessage, res: ServerResponse): void {
    for (const [name, value] of Object.entries(EVERY_ANSWER)) res.setHeader(name, value);
    // A request of a major version the host does not speak is one whose rules it does not know: nothing of it is
    // read, and its connection is closed after the answer.
    if (req.httpVersionMajor !== 1) {
      res.setHeader("connection", "close");
      this.refuse(
        res,
        505,
        `a request of ${shown(`HTTP/${req.httpVersion}`)}`,
        "HTTP version not supported: the host speaks HTTP/1.1",
      );
      return;
    }
    // Before anything reads where the request is addressed: it names one place, and its body ends where it says.
    const fault = headFault(req);
    if (fault !== undefined) {
      if (fault.close) res.setHeader("connection", "close");
      this.refuse(res, 400, fault.why, `bad request: ${fault.why}`);
      return;
    }
    // HTTP/1.1 wants a Host header of every request; one of HTTP/1.0 may come without, and is misdirected below.
    if (req.headers.host === undefined && req.httpVersionMajor === 1 && req.httpVersionMinor >= 1) {
      res.setHeader("connection", "close");
      this.refuse(res, 400, "an HTTP/1.1 request with no host", "bad request: no Host header");
      return;
    }
    const addressedTo = requestAuthority(req);
    if (!this.ownHost(addressedTo)) {
      this.refuse(
        res,
        421,
        `misdirected: addressed to ${shown(addressedTo ?? "(no host)")}`,
        `misdirected request: this host answers to ${this.authority} only`,
      );
      return;
    }
    if (this.expectingElse.has(req)) {
      this.refuse(
        res,
        417,
        `an expectation the host does not meet: ${shown(String(req.headers.expect))}`,
        "expectation failed: the host meets only 100-continue",
      );
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? "/", this.origin);
    } catch {
      this.refuse(res, 400, "a target that is no address", "bad request");
      return;
    }
    const p = url.pathname;
    if (p === CLOUD_PATH || p.startsWith(`${CLOUD_PATH}/`)) {
      this.proxyCloud(req, res, `${p.slice(CLOUD_PATH.length) || "/"}${url.search}`);
      return;
    }
    if (p === CONTROL_PATH || p.startsWith(`${CONTROL_PATH}/`)) {
      this.control(req, res, url);
      return;
    }
    this.serveFile(req, res, p);
  }

  /**
   * Notes a refusal in the log, and does nothing else: `why` opens with the status its answer carries, when it has
   * one (a connection closed without an answer has none).
   */
  private noteRefusal(why: string): void {
    this.requestRefusals.note(why);
  }

  /** Refuses a request: answers `status` with the plain `text`, and notes the status and `why` in the log. */
  private refuse(res: ServerResponse, status: number, why: string, text: string): void {
    this.noteRefusal(`${status} ${why}`);
    this.plain(res, status, text);
  }

  /** Notes a refusal answered on the raw socket, whose `status` is its status line's code and reason. */
  private noteRawRefusal(status: string, why: string): void {
    this.noteRefusal(`${status.slice(0, 3)} ${why}`);
  }

  /** Refuses a request as `refuse` does, with the JSON `value` for an answer. */
  private refuseJson(res: ServerResponse, status: number, why: string, value: unknown): void {
    this.noteRefusal(`${status} ${why}`);
    this.json(res, status, value);
  }

  /**
   * Answers a request that cannot be read (headers past their bound, a head or a body of a broken form, one that
   * took too long to arrive) as Node does, and tells the log. A connection its client broke off gets no answer.
   */
  private onClientError(e: NodeJS.ErrnoException, socket: Duplex): void {
    // An answer already under way on the connection is not broken into.
    const under = [...(this.unanswered.get(socket) ?? [])].some((res) => res.headersSent);
    if (e.code === "ECONNRESET" || !socket.writable || under) {
      socket.destroy();
      return;
    }
    const [status, why] = UNREADABLE.get(e.code ?? "") ?? ["400 Bad Request", "a request that cannot be read"];
    this.noteRawRefusal(status, why);
    this.endRaw(socket, status, { ...EVERY_ANSWER, connection: "close" });
  }

  private plain(res: ServerResponse, status: number, text: string): void {
    res.writeHead(status, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" });
    res.end(text);
  }

  /** Refuses a method the path does not take, naming those it does. */
  private notAllowed(res: ServerResponse, methods: readonly string[]): void {
    res.setHeader("allow", methods.join(", "));
    const why = `${shown(res.req.method ?? "(none)")} where ${methods.join(" and ")} only are taken`;
    this.refuse(res, 405, why, "method not allowed");
  }

  private json(res: ServerResponse, status: number, value: unknown): void {
    res.writeHead(status, { "content-type": "application/json", "cache-control": "no-store" });
    res.end(JSON.stringify(value));
  }

  private control(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const sub = url.pathname.slice(CONTROL_PATH.length);
    // The page itself holds nothing of the home's, and asks for all of it with the token: it is served without one,
    // for the reload of a tab whose page took the token out of its address (never to another site's page).
    const thePage = sub === "" && READ_ONLY.includes(req.method ?? "");
    if (thePage ? this.foreignPage(req) : !this.trusted(req, url)) {
      this.refuse(
        res,
        403,
        thePage ? "the control page asked for by another site's page" : "a control call without the host's token",
        "forbidden: open the control page with the address the host printed",
      );
      return;
    }
    if (thePage) {
      res.writeHead(200, {
        "content-type": "text/html; charset=utf-8",
        "cache-control": "no-store",
        "content-security-policy": CONTROL_PAGE_POLICY,
      });
      res.end(controlPage());
      return;
    }
    const takes = Object.hasOwn(CONTROL_METHODS, sub) ? CONTROL_METHODS[sub] : undefined;
    if (takes === undefined) {
      this.plain(res, 404, "not found");
      return;
    }
    if (!takes.includes(req.method ?? "")) {
      this.notAllowed(res, takes);
      return;
    }
    if (sub === "/state") {
      this.json(res, 200, this.state());
      return;
    }
    if (sub === "/action") {
      // JSON only: a form of any page could send the other types without asking first.
      const type = (req.headers["content-type"] ?? "").split(";")[0]?.trim().toLowerCase();
      if (type !== "application/json") {
        req.resume();
        this.refuseJson(res, 415, "a control body that is not JSON", {
          error: "the body should be JSON, sent as application/json",
        });
        return;
      }
      if (Number(req.headers["content-length"] ?? 0) > MAX_CONTROL_BODY) {
        this.refuseBody(req, res, `the body is over ${MAX_CONTROL_BODY} bytes`);
        return;
      }
      this.invite(req, res);
      let raw = "";
      let tooLong = false;
      req.setEncoding("utf8");
      req.on("data", (c: string) => {
        raw += c;
        if (!tooLong && Buffer.byteLength(raw) > MAX_CONTROL_BODY) {
          tooLong = true;
          raw = "";
          this.refuseBody(req, res, `the body is over ${MAX_CONTROL_BODY} bytes`);
        }
      });
      req.on("end", () => {
        if (tooLong) return;
        let body: unknown;
        try {
          body = JSON.parse(raw);
        } catch {
          this.refuseJson(res, 400, "a control body: the body should be JSON", { error: "the body should be JSON" });
          return;
        }
        const action = controlAction(body, (mac) => this.home.lamps().some((l) => sameMac(l.mac, mac)));
        if (typeof action === "string") {
          this.refuseJson(res, 400, `a control body: ${action}`, { error: action });
          return;
        }
        this.act(action).then(
          () => this.json(res, 200, this.state()),
          (e: unknown) => {
            // Done but not saved: the change lives on in memory only, which the page is told.
            if (e instanceof HomeSaveError) this.json(res, 500, { error: `${e.message}; the change is not kept` });
            else this.json(res, 400, { error: e instanceof Error ? e.message : String(e) });
          },
        );
      });
    }
  }

  /** Asks for the body of a request that waits to be asked (one that passed the checks before its body). */
  private invite(req: IncomingMessage, res: ServerResponse): void {
    if (this.askingFirst.has(req)) res.writeContinue();
  }

  /**
   * Answers 413 for a body over a limit, then reads and drops what the sender still pushes, so that it gets to
   * read the answer; one still sending after some seconds, or many more bytes, loses the connection.
   *
   * The whole answer (its length declared) goes out at once, but the response ends only when the sender has
   * finished: ending it closes the connection, and a sender still writing would then lose the answer to a broken
   * pipe before it had read it.
   */
  private refuseBody(req: IncomingMessage, res: ServerResponse, why: string, type = "text/plain; charset=utf-8"): void {
    const finish = () => {
      if (!res.writableEnded) res.end();
    };
    this.noteRefusal("413 a body over its limit");
    if (!res.headersSent) {
      const body = Buffer.from(why, "utf8");
      res.writeHead(413, {
        "content-type": type,
        "content-length": body.length,
        "cache-control": "no-store",
        connection: "close",
      });
      res.write(body);
    }
    req.removeAllListeners("data");
    dropRest(req, DRAIN_MS, DRAIN_BYTES);
    if (req.complete) finish();
    else req.once("end", finish);
  }

  /**
   * Passes a request of the host's own pages on to the cloud. Another site's page is refused before the cloud
   * sees anything; the cloud's answers go out without its cross-origin headers (the pages are of this origin).
   */
  private proxyCloud(req: IncomingMessage, res: ServerResponse, pathAndQuery: string): void {
    if (this.foreignPage(req)) {
      this.refuseJson(res, 403, "another site's page calling the cloud", CLOUD_REFUSALS.foreign);
      return;
    }
    if (Number(req.headers["content-length"] ?? 0) > MAX_BODY_BYTES) {
      this.refuseBody(req, res, JSON.stringify(CLOUD_REFUSALS.tooLarge), "application/json");
      return;
    }
    this.invite(req, res);
    const base = new URL(this.home.cloud.apiBaseUrl);
    // The cloud names what a phone fetches from it (an avatar) under the address the phone reaches it by: the
    // host's own origin and path, whatever a client said of them.
    const headers: IncomingHttpHeaders = {
      ...endToEnd(req.headers),
      host: base.host,
      "x-forwarded-proto": "http",
      "x-forwarded-host": this.authority,
      "x-forwarded-prefix": CLOUD_PATH,
      // The cloud takes the host's word of where it is reached, and no other sender's.
      [PROXY_KEY_HEADER]: this.home.cloud.trustProxy(),
    };
    delete headers.origin;
    // Every caller reaches the cloud from the host's address: the host names those that hold its token (its own
    // pages, which send it as the control page's calls do), so that the cloud counts another process's wrong
    // sign-ins and code requests apart from theirs. The token itself is the host's, not the cloud's.
    delete headers[PROXY_CLIENT_HEADER];
    if (sameToken(bearerToken(req.headers.authorization), this.token)) {
      delete headers.authorization;
      headers[PROXY_CLIENT_HEADER] = "page";
    }
    const method = req.method ?? "GET";
    const again = SENT_AGAIN.has(method);
    // What of the body has come, kept until the cloud's answer begins, to send it again whole.
    const kept: Buffer[] = [];
    let bodyEnded = false;
    let refused = false;
    let gone = false;
    let answered = false;
    /** Sends the call, on a kept connection or on a fresh one of its own, with what of the body has come. */
    const send = (fresh: boolean): ClientRequest => {
      const call = request(
        { host: "127.0.0.1", port: base.port, method, path: pathAndQuery, headers, ...(fresh ? { agent: false } : {}) },
        (reply) => {
          answered = true;
          kept.length = 0;
          if (refused) {
            reply.resume();
            return;
          }
          // What the cloud says of its own connection to the host (how long it keeps it) is not the host's to its
          // client, nor how it framed its answer on it: the host frames the answer as its own client reads it (in
          // chunks, by its length, or to the connection's end for a client of HTTP/1.0, which reads no chunks).
          const out = endToEnd(reply.headers);
          delete out["transfer-encoding"];
          for (const k of Object.keys(out)) if (k.startsWith("access-control-")) delete out[k];
          // The cloud's answers carry the session's tokens and the account's data: no cache keeps them.
          out["cache-control"] ??= "no-store";
          res.writeHead(reply.statusCode ?? 502, out);
          reply.pipe(res);
        },
      );
      let socket: Socket | undefined;
      let readBefore = 0;
      call.on("socket", (s) => {
        socket = s as Socket;
        readBefore = s.bytesRead;
      });
      call.on("drain", () => {
        if (call === upstream) req.resume();
      });
      call.on("error", (e: NodeJS.ErrnoException) => {
        // The cloud closes a connection whose body it refused once it has answered: the answer stands. A call
        // given up for another has no say.
        if (refused || gone || res.writableEnded || call !== upstream) return;
        // A kept connection the cloud closed before a byte of the answer came (it lets one go for a newer one,
        // and closes those left unused a while): the call goes once more, on a fresh connection.
        const closedUnused = e.code === "ECONNRESET" || e.code === "EPIPE";
        if (!fresh && again && !answered && call.reusedSocket && closedUnused && socket?.bytesRead === readBefore) {
          upstream = send(true);
          // The body goes on to the new call (the one given up may have held it back).
          if (!bodyEnded) req.resume();
          return;
        }
        if (res.headersSent) res.destroy();
        else this.refuse(res, 502, "the cloud did not answer", "the cloud did not answer");
      });
      for (const c of kept) call.write(c);
      if (bodyEnded) call.end();
      return call;
    };
    // A call that may not be sent again never goes on a kept connection, which the cloud may close just as it goes.
    let upstream = send(!again);
    // A sender that gives up before its answer is out takes the host's call to the cloud with it, rather than
    // leave it to wait for the rest of a body until the cloud's own time-out.
    res.on("close", () => {
      if (res.writableFinished) return;
      gone = true;
      upstream.destroy();
    });
    let size = 0;
    req.on("data", (c: Buffer) => {
      size += c.length;
      if (refused) return;
      if (size > MAX_BODY_BYTES) {
        refused = true;
        kept.length = 0;
        upstream.destroy();
        this.refuseBody(req, res, JSON.stringify(CLOUD_REFUSALS.tooLarge), "application/json");
        return;
      }
      if (again && !answered) kept.push(c);
      if (!upstream.write(c)) req.pause();
    });
    req.on("end", () => {
      bodyEnded = true;
      if (!refused) upstream.end();
    });
  }

  private serveFile(req: IncomingMessage, res: ServerResponse, pathname: string): void {
    if (!READ_ONLY.includes(req.method ?? "")) {
      this.notAllowed(res, READ_ONLY);
      return;
    }
    let rel: string;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      this.refuse(res, 400, "a path that cannot be decoded", "bad path");
      return;
    }
    // A hidden file or folder (a checkout's, an editor's, a shell's) is none of the app's.
    if (rel.split(/[/\\]/).some((part) => part.startsWith("."))) {
      this.refuse(res, 404, "a hidden file, or a path outside the app's folder", "not found");
      return;
    }
    try {
      this.sendFile(req, res, rel);
    } catch (e) {
      // A file that cannot be read (gone since it was found, or its rights taken): named in the log, not the answer.
      this.log(`host: cannot serve ${rel.slice(0, 200)}: ${(e as NodeJS.ErrnoException).code ?? "failed"}`);
      if (res.headersSent) res.destroy();
      else this.plain(res, 500, "the file cannot be read");
    }
  }

  /** Sends the app's file at the decoded path `rel`, or the app for a page address. */
  private sendFile(req: IncomingMessage, res: ServerResponse, rel: string): void {
    const root = path.resolve(this.options.appDir);
    let file = path.resolve(root, `.${rel.endsWith("/") ? `${rel}index.html` : rel}`);
    if ((file !== root && !file.startsWith(`${root}${path.sep}`)) || this.inDataFolder(file, realpathSync(root))) {
      this.refuse(res, 404, "a path outside the app's folder, or into the home's data", "not found");
      return;
    }
    if (!existsSync(file) || !statSync(file).isFile()) {
      // A page address of the app (not a file) gets the app.
      if (path.extname(file) !== "") {
        this.plain(res, 404, "not found");
        return;
      }
      file = path.join(root, "index.html");
      if (!existsSync(file)) {
        this.plain(res, 503, "the app is not built");
        return;
      }
    }
    // A link in the app's folder is followed only to what lies inside the folder itself, and not into the data
    // folder when that lies inside it.
    const realRoot = realpathSync(root);
    const real = realpathSync(file);
    if (!real.startsWith(`${realRoot}${path.sep}`) || this.inDataFolder(real, realRoot)) {
      this.refuse(res, 404, "a link to outside the app's folder, or into the home's data", "not found");
      return;
    }
    const copy = compressedCopy(real, realRoot, req.headers["accept-encoding"]);
    // The file is opened here, so that one that cannot be read is answered as such; it is then sent as it is read,
    // at the pace its client reads it: a big file costs the host no more memory than what is on its way.
    const sent = copy?.file ?? real;
    const fd = openSync(sent, "r");
    let size: number;
    try {
      size = fstatSync(fd).size;
    } catch (e) {
      closeSync(fd);
      throw e;
    }
    const type = MIME[path.extname(file).toLowerCase()] ?? "application/octet-stream";
    res.writeHead(200, {
      "content-type": type,
      "content-length": size,
      "cache-control": "no-cache",
      ...(type.startsWith("text/html")
        ? { "content-security-policy": appPagePolicy(this.authority, new URL(this.home.cloud.apiBaseUrl).origin) }
        : {}),
      ...(copy?.encoding === undefined ? {} : { "content-encoding": copy.encoding }),
      ...(copy === undefined ? {} : { vary: "Accept-Encoding" }),
    });
    if (req.method === "HEAD" || size === 0) {
      closeSync(fd);
      res.end();
      return;
    }
    // No more than the length said goes out, should the file grow meanwhile; one that fails half-way (or shrank
    // since it was measured) cuts its answer short, and the client sees it cut.
    pipeline(createReadStream(sent, { fd, start: 0, end: size - 1 }), res, (e) => {
      if (e !== undefined && e !== null && !res.destroyed) res.destroy();
    });
  }

  /**
   * True for a path in the home's data folder (its token, its state, the cloud's database), when the app's folder
   * (`realRoot`) holds it: `--app` given a folder above the data folder serves none of it.
   */
  private inDataFolder(file: string, realRoot: string): boolean {
    const data = this.realDataDir;
    // An app folder made inside the data folder is the app's: only what lies outside it is the home's.
    if (realRoot.startsWith(`${data}${path.sep}`)) return false;
    return file === data || file.startsWith(`${data}${path.sep}`);
  }

  // ---- the bridge ---------------------------------------------------------------------------------------------

  /**
   * Refuses an upgrade. Past an upgrade the server's time-outs no longer watch the socket, and a client that keeps
   * its own side open would keep the connection: it is let go once the refusal is written. The refusal says of
   * itself what every answer of the host says.
   */
  private refuseUpgrade(socket: Duplex, status: string, why: string, more: Record<string, string> = {}): void {
    this.refusedConnections++;
    this.doorRefusals.note(why);
    this.endRefused(socket, status, why, more);
  }

  /**
   * Refuses a request to open a tunnel (CONNECT, as a client that took the host for its proxy sends): the host is
   * no proxy. Node would close the connection without a word.
   */
  private refuseTunnel(socket: Duplex): void {
    this.places.handOver(socket);
    socket.on("error", () => {});
    const status = "405 Method Not Allowed";
    this.noteRawRefusal(status, "CONNECT: the host opens no tunnel");
    this.endRefused(socket, status, "the host opens no tunnel", { allow: "GET, HEAD" });
  }

  /** Answers a connection Node handed over with a refusal, and closes it once the answer is out. */
  private endRefused(socket: Duplex, status: string, why: string, more: Record<string, string>): void {
    this.endRaw(
      socket,
      status,
      {
        connection: "close",
        "content-type": "text/plain; charset=utf-8",
        ...EVERY_ANSWER,
        "cache-control": "no-store",
        ...more,
      },
      `${why}\n`,
    );
  }

  /**
   * Writes an answer straight onto a socket that has no response object (one Node handed over, or one whose request
   * it could not read): the status line of `status` (its code and reason), the `fields` in their order, and `body`;
   * the socket is closed once the answer is out.
   */
  private endRaw(socket: Duplex, status: string, fields: Readonly<Record<string, string>>, body = ""): void {
    const head = Object.entries(fields)
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join("");
    socket.end(`HTTP/1.1 ${status}\r\n${head}\r\n${body}`, () => socket.destroy());
  }

  /**
   * Serves the connection of `req`, a request Node took for a change of protocol, as a plain one from that request
   * on: its head goes back in front of what followed it (`head`), less the offer, once the answers the connection
   * still had under way are out (each is handed its turn by the reader that read it). Until then the host does for
   * them what that reader did: passes the socket's drain on to the answer being written, lets go of a socket
   * silent past its time-out, and keeps the socket's errors from the process.
   */
  private serveAnew(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // The answers still to go out on it, in the order of their requests: the first of them on its way, the others
    // each handed the socket in turn.
    const answers = this.unanswered.get(socket) ?? new Set<ServerResponse>();
    const underWay = (): ServerResponse | null => {
      for (const answer of answers) if (answer.socket === socket) return answer;
      return null;
    };
    const onDrain = () => {
      const answer = underWay();
      if (answer?.writableNeedDrain) answer.emit("drain");
    };
    const onTimeout = () => socket.destroy();
    const onError = () => {};
    socket.on("drain", onDrain);
    socket.on("timeout", onTimeout);
    socket.on("error", onError);
    // No longer among the server's own connections, it is let go by the host's close itself.
    this.waitingToServe.add(socket);
    const next = (): void => {
      if (socket.destroyed) {
        this.waitingToServe.delete(socket);
        return;
      }
      const [before] = answers;
      if (before !== undefined) {
        before.once("close", next);
        return;
      }
      this.waitingToServe.delete(socket);
      socket.off("drain", onDrain);
      socket.off("timeout", onTimeout);
      socket.off("error", onError);
      socket.unshift(Buffer.concat([headWithoutUpgrade(req), head]));
      this.server.emit("connection", socket);
    };
    next();
  }

  private onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // Node hands this listener every request that offers to change protocol. One that offers no WebSocket (an h2c
    // one, as curl sends it with --http2 to a plain address) is a request the host, which speaks HTTP/1.1 only,
    // answers as it stands: its head goes back in front of what followed it, less the offer, and the connection is
    // served from there as any other.
    if (!offersWebSocket(req.headers.upgrade)) {
      this.serveAnew(req, socket, head);
      return;
    }
    this.places.handOver(socket);
    socket.on("error", () => {});
    let url: URL | undefined;
    try {
      url = new URL(req.url ?? "/", this.origin);
    } catch {
      url = undefined;
    }
    const refuse = (status: string, why: string, more?: Record<string, string>) =>
      this.refuseUpgrade(socket, status, why, more);
    if (req.httpVersionMajor !== 1) {
      refuse("505 HTTP Version Not Supported", `a handshake of ${shown(`HTTP/${req.httpVersion}`)}`);
      return;
    }
    const fault = headFault(req);
    if (fault !== undefined) {
      refuse("400 Bad Request", fault.why);
      return;
    }
    // A WebSocket handshake is a request of HTTP/1.1 or later, and HTTP/1.1 wants a Host of every request.
    if (req.httpVersionMinor < 1) {
      refuse("400 Bad Request", "a handshake of HTTP/1.0, where the bridge wants HTTP/1.1");
      return;
    }
    if (req.headers.host === undefined) {
      refuse("400 Bad Request", "a handshake with no Host header");
      return;
    }
    if (!this.ownHost(requestAuthority(req))) {
      refuse("421 Misdirected Request", `the host answers to ${this.authority} only`);
      return;
    }
    if (url === undefined || url.pathname !== BRIDGE_PATH) {
      refuse("404 Not Found", "no such path");
      return;
    }
    // The bridge speaks the one version of the protocol every browser speaks; a client of another is told it.
    if (req.headers["sec-websocket-version"] !== WEBSOCKET_VERSION) {
      refuse("426 Upgrade Required", "the bridge speaks WebSocket version 13 only", {
        "sec-websocket-version": WEBSOCKET_VERSION,
      });
      return;
    }
    if (!WEBSOCKET_KEY.test(req.headers["sec-websocket-key"] ?? "")) {
      refuse("400 Bad Request", "a missing or malformed key");
      return;
    }
    if (!this.ownOrigin(req.headers.origin)) {
      refuse("403 Forbidden", `origin ${shown(req.headers.origin ?? "(none)")} is not the host's`);
      return;
    }
    // A page's token comes in the subprotocols it offers, a tool's in the address.
    const offered = tokenOfProtocols(req.headers["sec-websocket-protocol"]);
    if (!sameToken(offered ?? url.searchParams.get(BRIDGE_TOKEN_PARAM), this.token)) {
      refuse("401 Unauthorized", "the token is missing or wrong");
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      this.wss.emit("connection", ws, req);
      // A message in more frames than a page sends is too big, however short: it is closed as such, and let go
      // should it go on sending.
      let past = 0;
      let name = "a page";
      const frames = new FrameCount(MAX_FRAMES_PER_MESSAGE, () => {
        if (past++ === 0) {
          this.log(`bridge: ${name} let go: a message in too many frames`);
          ws.close(1009, "a message in too many frames");
        } else if (past > MAX_FRAMES_PER_MESSAGE) ws.terminate();
      });
      socket.on("data", (chunk: Buffer) => frames.take(chunk));
      // Every seat taken: a page gives its seat up (see `seatToFree`), never the page that just came.
      const most = this.options.maxBridgePages ?? MAX_BRIDGE_PAGES;
      for (let away = this.seatToFree(); away !== undefined && this.seats.size >= most; away = this.seatToFree()) {
        this.unseat(away);
      }
      name = this.attach(ws);
    });
  }

  /**
   * The page to give up its seat: the one silent longest of those that run no scan, or, when every page scans, the
   * one silent longest. A page with a scan running is in use though it says nothing (a device search, a page that
   * watches the lamps' reports): it hears the air, and sending it away would break its scan off.
   */
  private seatToFree(): WebSocket | undefined {
    let silentLongest: WebSocket | undefined;
    for (const [ws, phone] of this.seats) {
      if (!phone.scanning) return ws;
      silentLongest ??= ws;
    }
    return silentLongest;
  }

  /** Sends a page away from its seat: its phone leaves the air at once, and its socket is closed with the reason. */
  private unseat(ws: WebSocket): void {
    const phone = this.seats.get(ws);
    if (phone === undefined) return;
    this.seats.delete(ws);
    this.leave(phone);
    this.log(`bridge: ${phone.name} let go: a newer page took its seat`);
    ws.close(BRIDGE_SEAT_TAKEN.code, BRIDGE_SEAT_TAKEN.reason);
  }

  private get maxRefusedPerSecond(): number {
    return this.options.maxRefusedPerSecond ?? MAX_REFUSED_PER_SECOND;
  }

  /** Closes a page that sent more refused messages than its bound of a second: its phone leaves the air at once. */
  private closeFlooding(ws: WebSocket, phone: BridgePhone): void {
    if (this.seats.delete(ws)) this.leave(phone);
    const most = this.maxRefusedPerSecond;
    this.log(`bridge: ${phone.name} let go: over ${most} of its messages refused in a second`);
    ws.close(1008, `over ${most} messages refused in a second`);
  }

  /** A page's phone leaves the air and the host's list. */
  private leave(phone: BridgePhone): void {
    phone.close();
    this.phones.delete(phone);
  }

  /** Seats a page that passed the door; answers the name of its phone. */
  private attach(ws: WebSocket): string {
    const name = `phone-${++this.phoneCount}`;
    const phone = new BridgePhone({
      world: this.home.world,
      routes: this.routes,
      name,
      send: (frame) => {
        if (ws.readyState !== ws.OPEN) return;
        if (ws.bufferedAmount > MAX_UNREAD_BYTES) {
          this.log(`bridge: ${name} let go: it left over ${MAX_UNREAD_BYTES} bytes unread`);
          ws.terminate();
          return;
        }
        ws.send(frame);
      },
      ...(this.options.log === undefined ? {} : { log: this.log }),
      ...(this.options.phone === undefined ? {} : { profile: this.options.phone }),
      scanned: () => this.takeScan(),
    });
    if (!this.bluetoothOn) phone.setBluetoothOn(false);
    this.phones.add(phone);
    this.seats.set(ws, phone);
    this.log(`bridge: ${name} joined`);
    // The page's refused messages of the current second, counted from its first; past the bound the page is closed,
    // what it still sends is dropped unread, and a page that goes on sending as much again is let go.
    const most = this.maxRefusedPerSecond;
    let secondFrom = 0;
    let refusedInSecond = 0;
    let dropped = 0;
    const serve = (frame: string | undefined) => {
      const refused = phone.refused;
      phone.receive(frame);
      if (phone.refused === refused) return;
      const now = Date.now();
      if (now - secondFrom >= 1000) {
        secondFrom = now;
        refusedInSecond = 0;
      }
      if (++refusedInSecond > most) {
        dropped = 1;
        this.turns.drop(ws);
        this.closeFlooding(ws, phone);
      }
    };
    this.turns.add(ws, { serve, pause: () => ws.pause(), resume: () => ws.resume() });
    ws.on("message", (data, isBinary) => {
      if (dropped > 0) {
        if (++dropped > most) ws.terminate();
        return;
      }
      // The page spoke: it is now the one silent the shortest.
      if (this.seats.delete(ws)) this.seats.set(ws, phone);
      if (isBinary) this.turns.take(ws, undefined);
      else this.turns.take(ws, Array.isArray(data) ? Buffer.concat(data).toString("utf8") : data.toString("utf8"));
    });
    // A frame the socket cannot take (too big, of no kind there is, a text of broken UTF-8) closes it: the log
    // says why, once, for the socket closes with it.
    ws.on("error", (e) => this.log(`bridge: ${name} let go: ${shown(e.message)}`));
    ws.on("close", () => {
      // What the page sent before its socket closed is served, as it came, before its phone leaves.
      this.turns.remove(ws, true);
      // A page sent away from its seat has left already.
      if (!this.seats.delete(ws)) return;
      this.leave(phone);
      this.log(`bridge: ${name} left`);
    });
    return name;
  }

  /** Stops serving: every page's phone leaves the air, then the server closes. The home stays up. */
  async close(): Promise<void> {
    if (this.pinger !== undefined) clearInterval(this.pinger);
    this.stopCodes();
    this.doorRefusals.close();
    this.requestRefusals.close();
    for (const ws of this.wss.clients) ws.terminate();
    for (const p of this.phones) p.close();
    this.phones.clear();
    this.seats.clear();
    this.wss.close();
    for (const socket of this.waitingToServe) socket.destroy();
    this.waitingToServe.clear();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
