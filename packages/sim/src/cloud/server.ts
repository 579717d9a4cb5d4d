// The stand-in cloud: a real HTTP server on an ephemeral port of the loopback, with its own SQLite file, that
// speaks the cloud's wire form and serves the account API under "/account" and the cloud API under "/api". It
// checks every request's token, membership and role itself, and offers the controls tests need: read a sent
// verification code, hear the tokens of each session it gives, mark a pending access done, delay or fail
// requests, ask a network for a full download, force a result code, skew its clock and expire tokens.
import { randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Duplex } from "node:stream";
import { requestAuthority } from "../authority.ts";
import { dropOldest } from "../records.ts";
import { accountRoutes } from "./account_routes.ts";
import { ConnectionPlaces } from "./connection_places.ts";
import { fold } from "./fold.ts";
import { dropStaleJoins, nextJoinEnd } from "./join_life.ts";
import { networkRoutes, push } from "./network_routes.ts";
import { headFault, readEveryField } from "./request_head.ts";
import { type CloudContext, matchPath, type Route } from "./routes.ts";
import { closeSilent, dropRest, IDLE_TIMEOUT_MS, keepAliveWithin, slowSenderOptions } from "./slow_senders.ts";
import { CloudStore, tokenDigest } from "./store.ts";
import {
  bodyOf,
  CloudError,
  corsHeaders,
  HttpRefusal,
  isJson,
  isJsonType,
  type Json,
  MAX_BODY_BYTES,
  Rsp,
} from "./wire.ts";

export interface StandInCloudOptions {
  /** The SQLite file; a new one in a temporary folder when none (removed on close). */
  readonly dbFile?: string;
  /** The port; an ephemeral one when none. */
  readonly port?: number;
  /** The cloud's clock before its skew; `Date.now` when none (Vitest's fake timers drive it). */
  readonly clock?: () => number;
  /**
   * The origins of the browser pages that may call the cloud across origins (none when none): a request that
   * names another origin is refused, and only a listed one is named in the answer's cross-origin headers.
   */
  readonly origins?: readonly string[];
  /**
   * How long a connection may stay silent, or take to send a request, before it is closed, ms (`IDLE_TIMEOUT_MS`
   * when none).
   */
  readonly idleTimeoutMs?: number;
  /** How many connections the cloud holds at once; one more is closed as it comes (`MAX_CONNECTIONS` when none). */
  readonly maxConnections?: number;
  /** How many request records are kept (`MAX_REQUEST_RECORDS` when none). */
  readonly requestRecords?: number;
  /**
   * The scrypt cost (its N, a power of two from 2) that passwords set from now on are hashed at, and that a login
   * id without an account is checked at (`DEFAULT_PASSWORD_COST` when none). Each stored password keeps the cost
   * it was set with, so a cloud started at another cost still lets its accounts in.
   */
  readonly passwordCost?: number;
}

/** The scrypt cost of a password when the cloud is given none. */
export const DEFAULT_PASSWORD_COST = 1024;

/** A fault for the requests whose "METHOD path" matches. */
export interface Fault {
  readonly match: RegExp;
  /** Answer HTTP 500 instead. */
  readonly http500?: boolean;
  /** Answer this HTTP status instead, with a text body (a proxy's "503 Service Unavailable", say). */
  readonly httpStatus?: number;
  /** Close the connection without an answer, as a cut line or a cloud that went away does. */
  readonly cut?: boolean;
  /** Answer this result code instead. */
  readonly rspCode?: number;
  /** Hold the request back this long before handling it, in ms of real time. */
  readonly delayMs?: number;
  /** Handle the request, then hold its answer back this long (the cloud has acted; the phone does not know). */
  readonly delayAnswerMs?: number;
  /**
   * Hold the request back until this settles, then handle it: a request its sender gave up on meanwhile still
   * arrives, late, as one held up on its way does.
   */
  readonly holdUntil?: Promise<unknown>;
  /**
   * Called when a request is being held back before it is handled (with `delayMs` or `holdUntil`), or when it was
   * handled and its answer is being held back (with `delayAnswerMs`).
   */
  readonly onHeld?: () => void;
  /**
   * With `delayAnswerMs`: what is done while the answer is held back, started once the request was handled (after
   * `onHeld`); the answer goes as soon as it settles, or when the delay is over, whichever comes first.
   */
  readonly answerAfter?: () => Promise<unknown>;
  /** How many requests it hits; once used up it is dropped. Unlimited when none. */
  times?: number;
}

export interface RequestRecord {
  readonly method: string;
  /** "api/..." or "account/...", as received (before decoding). */
  readonly path: string;
  readonly rspCode: number | null;
  readonly status: number;
}

/**
 * How many connections the cloud holds at once. Every one comes from this machine (the host's calls for its pages,
 * a test's phones): a bound on them all, so that connections held idle by some process cannot take every file the
 * process may open, the home's saves among them. Above what the host passes on at most (a call of each of its
 * connections, and the ones it keeps for the next). One more takes the place of one that waits on its client, so
 * that a process holding them all with heads it never ends leaves the host's calls room.
 */
export const MAX_CONNECTIONS = 1024;

/** What the cloud answers for what Node's parser cannot take, by the parser's code; anything else is 400. */
const UNREADABLE: ReadonlyMap<string, string> = new Map([
  ["HPE_HEADER_OVERFLOW", "431 Request Header Fields Too Large"],
  ["HPE_CHUNK_EXTENSIONS_OVERFLOW", "413 Payload Too Large"],
  ["ERR_HTTP_REQUEST_TIMEOUT", "408 Request Timeout"],
  // The preface of HTTP/2 itself, as a client that takes the cloud for a server of it sends first.
  ["HPE_PAUSED_H2_UPGRADE", "505 HTTP Version Not Supported"],
]);

/**
 * How many login ids' last codes the cloud keeps for the tests to read: any process of the machine may ask for codes
 * for login ids without end, and the oldest go first.
 */
export const MAX_SENT_CODES = 10_000;

/** The most request records kept; the oldest go first. */
export const MAX_REQUEST_RECORDS = 10_000;

/**
 * The most characters of paths the request records hold, whatever their count: the app's paths are some hundred
 * characters, so the bound of their count governs; paths near the bound of a request's head, which any process of
 * the machine may send, would otherwise have the records hold 150 M characters.
 */
export const MAX_REQUEST_RECORD_CHARS = 16 * 1024 * 1024;

/** The two tokens of a session the cloud gave, and whose session it is. */
export interface IssuedTokens {
  readonly userId: string;
  readonly terminalId: string;
  readonly accessToken: string;
  readonly refreshToken: string;
}

export class StandInCloud {
  readonly store: CloudStore;
  private readonly server: Server;
  /** The cloud's places for connections: past them, a new one takes the place of one that waits on its client. */
  private readonly places: ConnectionPlaces;
  private readonly tempDir: string | undefined;
  private readonly clock: () => number;
  private base = "";
  /** Added to the clock, ms. */
  skewMs = 0;
  /** How long an access token lives, ms. */
  tokenLifetimeMs = 7200000;
  readonly faults: Fault[] = [];
  /** The last code sent to each login id, of the latest `MAX_SENT_CODES` login ids sent one, the oldest first. */
  readonly sentCodes = new Map<string, string>();
  private readonly codeListeners = new Set<(loginId: string, code: string) => void>();
  private readonly tokenListeners = new Set<(issued: IssuedTokens) => void>();
  /** Networks whose next pull is answered with a request for a full download. */
  readonly fullUpdateAsked = new Set<string>();
  /**
   * The latest requests, at most `MAX_REQUEST_RECORDS` (or as many as asked) while their paths hold no more than
   * `MAX_REQUEST_RECORD_CHARS`, oldest first.
   */
  readonly requests: RequestRecord[] = [];
  /** The characters of the paths `requests` holds. */
  private requestChars = 0;
  private readonly origins: ReadonlySet<string>;
  private readonly maxRecords: number;
  readonly counters = { uploads: 0, pulls: 0, refreshes: 0, droppedRepeats: 0 };
  /** The scrypt cost new passwords are hashed at. */
  readonly passwordCost: number;
  /** The key of the proxy whose word of the cloud's address is taken, once one is named (`trustProxy`). */
  private proxyKey: Buffer | undefined;
  /** When the next join request that waits for its answer runs out. */
  private joinEnd: ReturnType<typeof setTimeout> | undefined = undefined;

  private constructor(options: StandInCloudOptions) {
    const cost = options.passwordCost ?? DEFAULT_PASSWORD_COST;
    if (!Number.isInteger(cost) || cost < 2 || (cost & (cost - 1)) !== 0) {
      throw new RangeError(`a password cost is a power of two from 2, not ${cost}`);
    }
    this.passwordCost = cost;
    let file = options.dbFile;
    if (file === undefined) {
      this.tempDir = mkdtempSync(join(tmpdir(), "quenlo-cloud-"));
      file = join(this.tempDir, "cloud.db");
    }
    this.store = new CloudStore(file);
    this.clock = options.clock ?? (() => Date.now());
    this.origins = new Set(options.origins ?? []);
    this.maxRecords = options.requestRecords ?? MAX_REQUEST_RECORDS;
    const idle = options.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
    this.server = createServer(slowSenderOptions(idle), (req, res) => this.onRequest(req, res));
    readEveryField(this.server);
    this.places = new ConnectionPlaces(this.server, { most: options.maxConnections ?? MAX_CONNECTIONS });
    closeSilent(this.server, idle);
    keepAliveWithin(this.server, idle);
    this.server.on("clientError", (e: NodeJS.ErrnoException, socket: Duplex) => this.onClientError(e, socket));
    this.server.on("connect", (_req: IncomingMessage, socket: Duplex) => this.refuseTunnel(socket));
  }

  /**
   * Answers a request to open a tunnel (CONNECT, as a client that took the cloud for its proxy sends) that the
   * cloud opens none, where Node would close its connection without a word; the connection closes once it is out.
   */
  private refuseTunnel(socket: Duplex): void {
    this.places.handOver(socket);
    socket.on("error", () => {});
    const body = JSON.stringify(refusal(Rsp.BAD_REQUEST, "the cloud opens no tunnel."));
    const head = [
      "HTTP/1.1 501 Not Implemented",
      "Connection: close",
      "Content-Type: application/json",
      "Cache-Control: no-store",
      "X-Content-Type-Options: nosniff",
      `Content-Length: ${Buffer.byteLength(body)}`,
    ];
    socket.end(`${head.join("\r\n")}\r\n\r\n${body}`, () => socket.destroy());
  }

  /**
   * Answers a request that cannot be read as Node does (headers past their bound, a head or a body of a broken form,
   * one that took too long to arrive), but the preface of HTTP/2 505, as a request of another major version is.
   * A connection its client broke off, or whose answer is under way, gets no answer.
   */
  private onClientError(e: NodeJS.ErrnoException, socket: Duplex): void {
    if (e.code === "ECONNRESET" || !socket.writable || this.places.answerStarted(socket)) {
      socket.destroy();
      return;
    }
    const status = UNREADABLE.get(e.code ?? "") ?? "400 Bad Request";
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`, () => socket.destroy());
  }

  static async start(options: StandInCloudOptions = {}): Promise<StandInCloud> {
    const cloud = new StandInCloud(options);
    await new Promise<void>((resolve) => cloud.server.listen(options.port ?? 0, "127.0.0.1", resolve));
    cloud.base = `http://127.0.0.1:${(cloud.server.address() as AddressInfo).port}`;
    cloud.joinWaits();
    return cloud;
  }

  /**
   * Names the proxy in front of the cloud: the sender whose requests carry the key answered here (the same each
   * time) in `PROXY_KEY_HEADER`. Only its word of the address its clients reach the cloud by (its `x-forwarded-*`
   * headers) is taken; any other sender's, and every sender's while no proxy is named, is not.
   */
  trustProxy(): string {
    this.proxyKey ??= randomBytes(32);
    return this.proxyKey.toString("hex");
  }

  /** Whether a request comes from the proxy named: it carries the proxy's key. */
  private fromProxy(req: IncomingMessage): boolean {
    const key = this.proxyKey;
    const said = req.headers[PROXY_KEY_HEADER];
    if (key === undefined || typeof said !== "string" || !/^[0-9a-f]{64}$/.test(said)) return false;
    return timingSafeEqual(Buffer.from(said, "hex"), key);
  }

  /**
   * Who a request is counted against: the caller the named proxy says it passes on for (`PROXY_CLIENT_HEADER`), or
   * the address of the connection. Behind the proxy every caller has the proxy's address: its word of which of
   * them is which is what keeps one caller's tries from counting against the others.
   */
  private clientOf(req: IncomingMessage): string {
    const named = req.headers[PROXY_CLIENT_HEADER];
    if (typeof named === "string" && /^[a-z0-9-]{1,32}$/.test(named) && this.fromProxy(req)) return `proxy:${named}`;
    return req.socket.remoteAddress ?? "";
  }

  /** The cloud API's base URL, for `sysConfig().apiBaseUrl`. */
  get apiBaseUrl(): string {
    return `${this.base}/api`;
  }

  /** The account API's base URL, for the account service's settings. */
  get accountBaseUrl(): string {
    return `${this.base}/account`;
  }

  get now(): number {
    return this.clock() + this.skewMs;
  }

  /**
   * Lets go of the join requests whose time ran out, and watches the next one to run out: its share id goes at its
   * end, though no request comes to the cloud meanwhile. Called at the start and for every request that waits.
   */
  joinWaits(): void {
    clearTimeout(this.joinEnd);
    dropStaleJoins(this.store, this.now);
    const after = nextJoinEnd(this.store, this.now);
    if (after === undefined) return;
    this.joinEnd = setTimeout(() => this.joinWaits(), after + 1);
    this.joinEnd.unref();
  }

  async close(): Promise<void> {
    clearTimeout(this.joinEnd);
    this.server.closeAllConnections();
    await new Promise((r) => this.server.close(r));
    this.store.close();
    if (this.tempDir !== undefined) rmSync(this.tempDir, { recursive: true, force: true });
  }

  // ------------------------------------------------------------------------------------------------------
  // Controls

  /** The verification code last sent to the login id. */
  verificationCode(loginId: string): string | undefined {
    return this.sentCodes.get(loginId);
  }

  /** Tells `cb` every verification code the cloud sends from now on, until the answered function is called. */
  onVerificationCode(cb: (loginId: string, code: string) => void): () => void {
    this.codeListeners.add(cb);
    return () => {
      this.codeListeners.delete(cb);
    };
  }

  /** Keeps a code the account routes sent, and tells the listeners. */
  codeSent(loginId: string, code: string): void {
    this.sentCodes.delete(loginId);
    this.sentCodes.set(loginId, code);
    for (const oldest of this.sentCodes.keys()) {
      if (this.sentCodes.size <= MAX_SENT_CODES) break;
      this.sentCodes.delete(oldest);
    }
    for (const cb of [...this.codeListeners]) {
      // A listener only shows the code; its fault must not fail the request that sent it.
      try {
        cb(loginId, code);
      } catch {}
    }
  }

  /**
   * Tells `cb` both tokens of every session the cloud gives from now on (a sign-in's and each refresh's), until the
   * answered function is called. The store keeps only their digests: this is the one place a test learns them.
   */
  onTokensIssued(cb: (issued: IssuedTokens) => void): () => void {
    this.tokenListeners.add(cb);
    return () => {
      this.tokenListeners.delete(cb);
    };
  }

  /** Tells the listeners the tokens of a session the account routes gave. */
  tokensIssued(issued: IssuedTokens): void {
    for (const cb of [...this.tokenListeners]) {
      // A listener only looks on; its fault must not fail the sign-in or refresh that gave the tokens.
      try {
        cb(issued);
      } catch {}
    }
  }

  /**
   * Marks a pending access done, as the gateway's peer reporting in would: the peer's device record joins the
   * network's configuration and its transaction log, so that a full download brings it.
   */
  markPendingAccessDone(networkId: string, deviceId: string, oobHex: string, device: Json): void {
    const nid = networkId.toLowerCase();
    const did = deviceId.toLowerCase();
    const done = this.store.run(
      "UPDATE pending SET status = 'done' WHERE networkId = ? AND deviceId = ? AND oob = ?",
      nid,
      did,
      oobHex,
    );
    if (done.changes === 0) throw new Error(`no pending access ${nid}/${did}/${oobHex}`);
    this.record(nid, `devices/${did}`, "PUT", { ...device, deviceId: did });
  }

  /** Writes a record into a network's log as if a phone had uploaded it. */
  record(networkId: string, uri: string, method: string, value: Json): void {
    const id = Math.floor(Math.random() * 2 ** 31);
    const nid = networkId.toLowerCase();
    const rec = {
      ownerId: "00000000-0000-4000-8000-000000000000",
      networkId: nid,
      methodSig: `${method}:${uri}`,
      id,
      uri,
      method,
      ver: 2,
      value,
      occurUtc: this.now,
    };
    this.store.tx(() => {
      this.store.run(
        "INSERT INTO trans(networkId, id, methodSig, ownerId, uri, method, json, receivedUtc) VALUES (?,?,?,?,?,?,?,?)",
        nid,
        id,
        rec.methodSig,
        rec.ownerId,
        uri,
        method,
        JSON.stringify(rec),
        this.now,
      );
      fold(this.store, nid, uri, method, value);
      this.store.run("UPDATE networks SET syncUtc = ? WHERE networkId = ?", this.now, nid);
    });
  }

  /** Queues a message for the phones that watch `loginId`'s push messages, as the cloud's own are queued. */
  pushTo(loginId: string, message: { uri: string; method: string; body?: Json }): void {
    push({ store: this.store, now: this.now }, loginId, message);
  }

  /** The next pull of the network is answered with a request for a full download. */
  requestFullUpdate(networkId: string): void {
    this.fullUpdateAsked.add(networkId.toLowerCase());
  }

  /** Adds a fault; see `Fault`. */
  inject(fault: Fault): void {
    this.faults.push(fault);
  }

  /** Every access token in use expires now. */
  expireTokens(): void {
    this.store.run("UPDATE sessions SET accessExpiresUtc = ?", this.now - 1);
  }

  /** The device of that id is known, with the static key it holds. */
  registerDevice(deviceId: string, oobKey: Uint8Array): void {
    this.store.run(
      "INSERT OR REPLACE INTO prov(deviceId, oobKey) VALUES (?,?)",
      deviceId.toLowerCase(),
      Buffer.from(oobKey),
    );
  }

  /** The user's organisation tree, replacing what it held. */
  setDirectories(userId: string, nodes: readonly Json[]): void {
    const uid = userId.toLowerCase();
    this.store.tx(() => {
      this.store.run("DELETE FROM dirs WHERE userId = ?", uid);
      for (const n of nodes) {
        const dirId = String(n.dirId ?? randomUUID());
        this.store.run(
          "INSERT INTO dirs(userId, dirId, json) VALUES (?,?,?)",
          uid,
          dirId,
          JSON.stringify({ ...n, userId: uid, dirId }),
        );
      }
    });
  }

  /** The user id of a registered login id. */
  userIdOf(loginId: string): string | undefined {
    const r = this.store.get("SELECT userId FROM users WHERE loginId = ?", loginId);
    return r === undefined ? undefined : String(r.userId);
  }

  // ------------------------------------------------------------------------------------------------------
  // Serving

  /** The session of an access token; a missing, unknown or expired token is refused with 32001. */
  session(accessToken: unknown): { userId: string; terminalId: string } {
    if (typeof accessToken !== "string" || accessToken.length === 0) {
      throw new CloudError(Rsp.TOKEN_INVALID, "token invalid.", "Please sign in again.");
    }
    const s = this.store.get("SELECT * FROM sessions WHERE accessDigest = ?", tokenDigest(accessToken));
    if (s === undefined || Number(s.accessExpiresUtc) < this.now) {
      throw new CloudError(Rsp.TOKEN_INVALID, "token invalid.", "Please sign in again.");
    }
    return { userId: String(s.userId), terminalId: String(s.terminalId) };
  }

  private fault(method: string, path: string): Fault | undefined {
    const i = this.faults.findIndex((f) => f.match.test(`${method} ${path}`));
    if (i < 0) return undefined;
    const f = this.faults[i] as Fault;
    if (f.times !== undefined) {
      f.times -= 1;
      if (f.times <= 0) this.faults.splice(i, 1);
    }
    return f;
  }

  /**
   * The picture uploaded as a user's avatar, at the address the upload answered: the stored Base64 data as PNG or
   * JPEG bytes; 404 for a user without one or data that is neither.
   */
  private serveAvatar(req: IncomingMessage, res: ServerResponse, file: string): void {
    const userId = file.endsWith(".png") ? file.slice(0, -4) : "";
    const row = userId === "" ? undefined : this.store.get("SELECT avatar FROM users WHERE userId = ?", userId);
    const data = typeof row?.avatar === "string" ? Buffer.from(row.avatar, "base64") : Buffer.alloc(0);
    const png = data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    const jpeg = data.length > 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff;
    const path = `account/avatars/${file}`;
    if (!png && !jpeg) {
      this.keep({ method: "GET", path, rspCode: null, status: 404 });
      res.writeHead(404, { ...this.answerHeaders(req), "content-type": "text/plain" });
      res.end("no avatar");
      return;
    }
    this.keep({ method: "GET", path, rspCode: null, status: 200 });
    res.writeHead(200, {
      ...this.answerHeaders(req),
      "content-type": png ? "image/png" : "image/jpeg",
      "content-length": String(data.length),
    });
    res.end(data);
  }

  /** Keeps the record of a request, letting the oldest go past the bound. */
  private keep(r: RequestRecord): void {
    const list = this.requests;
    list.push(r);
    const drop = Math.max(0, list.length - this.maxRecords);
    const held = this.requestChars + r.path.length;
    this.requestChars = dropOldest(list, drop, held, (q) => q.path.length, MAX_REQUEST_RECORD_CHARS);
  }

  /**
   * The headers every answer carries: it is kept in no cache (answers hold a user's tokens and homes), its type is
   * taken as named, and its cross-origin headers name a listed origin, any other none.
   */
  private answerHeaders(req: IncomingMessage): Record<string, string> {
    const origin = req.headers.origin;
    const cors = origin !== undefined && this.origins.has(origin) ? corsHeaders(origin) : { vary: "Origin" };
    return { "cache-control": "no-store", "x-content-type-options": "nosniff", ...cors };
  }

  /** Answers and records a request. */
  private answer(
    req: IncomingMessage,
    res: ServerResponse,
    status: number,
    json: Json | string,
    rspCode: number | null,
  ) {
    const path = new URL(req.url ?? "/", "http://cloud").pathname.replace(/^\//, "");
    this.keep({ method: req.method ?? "GET", path, rspCode, status });
    const headers: Record<string, string> = {
      ...this.answerHeaders(req),
      "content-type": typeof json === "string" ? "text/plain" : "application/json",
    };
    res.writeHead(status, headers);
    res.end(typeof json === "string" ? json : JSON.stringify(json));
  }

  /**
   * Reads the body, counting it as it arrives: one longer than `MAX_BODY_BYTES` (declared or sent) is answered
   * with HTTP 413 at once, before anything else looks at the request, and nothing more of it is kept.
   */
  private onRequest(req: IncomingMessage, res: ServerResponse): void {
    req.on("error", () => {});
    this.places.track(req, res);
    // A request of a major version the cloud does not speak (it speaks HTTP/1.1, and reads 1.0) is one whose rules
    // it does not know: nothing of it is read, and its connection is closed after the answer, as the host's is.
    if (req.httpVersionMajor !== 1) {
      res.setHeader("connection", "close");
      dropRest(req, LINGER_MS, MAX_BODY_BYTES);
      const why = "HTTP version not supported: the cloud speaks HTTP/1.1.";
      this.answer(req, res, 505, refusal(Rsp.BAD_REQUEST, why), Rsp.BAD_REQUEST);
      return;
    }
    // A request that names more than one place, or whose body's end cannot be told, is read no further.
    const fault = headFault(req);
    if (fault !== undefined) {
      if (fault.close) res.setHeader("connection", "close");
      dropRest(req, LINGER_MS, MAX_BODY_BYTES);
      this.answer(req, res, 400, refusal(Rsp.BAD_REQUEST, `${fault.why}.`), Rsp.BAD_REQUEST);
      return;
    }
    // Only a request addressed to the cloud's own address, from no page, a page of its own origin or one of a
    // listed origin: a name of another site that resolves to the loopback, or another site's page, gets nothing.
    const own = this.base.slice("http://".length);
    if (requestAuthority(req) !== own) {
      dropRest(req, LINGER_MS, MAX_BODY_BYTES);
      this.answer(req, res, 421, refusal(Rsp.BAD_REQUEST, `the cloud answers to ${own} only.`), Rsp.BAD_REQUEST);
      return;
    }
    // Another site's image or form sends no origin, but the browser says where it came from: only a listed
    // origin's page may call from elsewhere.
    const origin = req.headers.origin;
    const site = req.headers["sec-fetch-site"];
    const listed = origin !== undefined && this.origins.has(origin);
    if ((origin !== undefined && !listed) || ((site === "cross-site" || site === "same-site") && !listed)) {
      dropRest(req, LINGER_MS, MAX_BODY_BYTES);
      this.answer(req, res, 403, refusal(Rsp.BAD_REQUEST, "the origin is not allowed."), Rsp.BAD_REQUEST);
      return;
    }
    const refuse = () => {
      this.answer(req, res, 413, refusal(Rsp.BAD_REQUEST, "body too large."), Rsp.BAD_REQUEST);
      // What the sender still pushes is read and dropped, so that it gets to read the answer; one still
      // sending a moment later loses the connection.
      req.removeAllListeners("data");
      req.resume();
      const linger = setTimeoutReal(() => {
        if (!req.complete) req.socket.destroy();
      }, LINGER_MS) as { unref?: () => void };
      linger.unref?.();
    };
    const declared = Number(req.headers["content-length"] ?? 0);
    if (declared > MAX_BODY_BYTES) {
      refuse();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY_BYTES) {
        chunks.length = 0;
        refuse();
        return;
      }
      chunks.push(c);
    });
    req.on("end", () => {
      if (size > MAX_BODY_BYTES) return;
      this.serve(req, res, Buffer.concat(chunks).toString("utf8")).catch(() => {
        // An unforeseen failure: a bare 500, with nothing of the error's own text.
        if (res.headersSent) res.destroy();
        else this.answer(req, res, 500, refusal(Rsp.INTERNAL, "internal error."), Rsp.INTERNAL);
      });
    });
  }

  private async serve(req: IncomingMessage, res: ServerResponse, raw: string): Promise<void> {
    const method = req.method ?? "GET";
    const url = new URL(req.url ?? "/", "http://cloud");
    if (method === "OPTIONS") {
      res.writeHead(204, this.answerHeaders(req));
      res.end();
      return;
    }
    const rawPath = url.pathname.replace(/^\//, "");
    const send = (status: number, json: Json | string, rspCode: number | null) =>
      this.answer(req, res, status, json, rspCode);
    const fault = this.fault(method, rawPath);
    if (fault?.delayMs !== undefined) {
      fault.onHeld?.();
      await new Promise<void>((r) => setTimeoutReal(() => r(), fault.delayMs));
    }
    if (fault?.holdUntil !== undefined) {
      fault.onHeld?.();
      await fault.holdUntil.catch(() => undefined);
    }
    if (fault?.cut === true) {
      this.keep({ method, path: rawPath, rspCode: null, status: 0 });
      req.socket.destroy();
      return;
    }
    if (fault?.http500 === true) {
      send(500, "injected failure", null);
      return;
    }
    if (fault?.httpStatus !== undefined) {
      send(fault.httpStatus, "injected failure", null);
      return;
    }
    if (fault?.rspCode !== undefined) {
      send(200, { rspCode: fault.rspCode, reason: "injected.", errDispMsg: "injected." }, fault.rspCode);
      return;
    }
    let segs: string[];
    try {
      segs = rawPath.split("/").map((s) => decodeURIComponent(s));
    } catch {
      send(200, { rspCode: Rsp.BAD_REQUEST, reason: "bad path.", errDispMsg: "bad path." }, Rsp.BAD_REQUEST);
      return;
    }
    const [area, ...path] = segs;
    if (method === "GET" && area === "account" && path.length === 2 && path[0] === "avatars") {
      this.serveAvatar(req, res, path[1] ?? "");
      return;
    }
    const routes: readonly Route[] = area === "account" ? accountRoutes : area === "api" ? networkRoutes : [];
    try {
      // A body is JSON and says so: the forms and plain texts another site's page may send unasked are not.
      if (raw.length > 0 && method !== "GET" && !isJsonType(req.headers["content-type"])) {
        throw new HttpRefusal(415, "the body should be application/json.");
      }
      const body = bodyOf(method, url.searchParams, raw);
      for (const [m, pattern, handler] of routes) {
        if (m !== method) continue;
        const params = matchPath(pattern, path);
        if (params === undefined) continue;
        const ctx: CloudContext = {
          cloud: this,
          store: this.store,
          method,
          path,
          body,
          now: this.now,
          client: this.clientOf(req),
          publicBase: (this.fromProxy(req) ? forwardedBase(req.headers) : undefined) ?? this.base,
        };
        const out = await handler(ctx, params);
        if (fault?.delayAnswerMs !== undefined) {
          fault.onHeld?.();
          const meanwhile = fault.answerAfter?.().catch(() => undefined);
          await new Promise<void>((r) => {
            const timer = setTimeoutReal(() => r(), fault.delayAnswerMs);
            void meanwhile?.then(() => {
              clearTimeoutReal(timer);
              r();
            });
          });
        }
        send(200, { rspCode: 0, ...(isJson(out) ? out : {}) }, 0);
        return;
      }
      throw new CloudError(Rsp.NOT_FOUND_ROUTE, `no such request: ${method} ${rawPath}`);
    } catch (e) {
      if (e instanceof CloudError) {
        send(200, { rspCode: e.rspCode, reason: e.reason, errDispMsg: e.errDispMsg }, e.rspCode);
        return;
      }
      if (e instanceof HttpRefusal) {
        send(e.status, refusal(Rsp.BAD_REQUEST, e.message), Rsp.BAD_REQUEST);
        return;
      }
      throw e;
    }
  }
}

/** How long the rest of a refused body is read and dropped before its connection is closed, ms. */
const LINGER_MS = 1000;

/** The body of a refusal: its result code and its reason, which is also the text to show. */
export function refusal(rspCode: number, reason: string): Json {
  return { rspCode, reason, errDispMsg: reason };
}

/** The host's own timer, also while a test fakes the global one: an injected delay is real time. */
const setTimeoutReal: (fn: () => void, ms?: number) => unknown = (() => {
  const real = (globalThis as { setTimeout: typeof setTimeout }).setTimeout;
  return (fn: () => void, ms?: number) => real(fn, ms);
})();

/** The host's own clearing of a timer `setTimeoutReal` set. */
const clearTimeoutReal: (timer: unknown) => void = (() => {
  const real = (globalThis as { clearTimeout: typeof clearTimeout }).clearTimeout;
  return (timer: unknown) => real(timer as ReturnType<typeof setTimeout>);
})();

/** The header in which the proxy named by `trustProxy` shows its key. */
export const PROXY_KEY_HEADER = "x-cloud-proxy-key";

/**
 * The header in which the proxy named by `trustProxy` names the caller it passes a request on for (a few lower-case
 * letters, digits and dashes), when it tells its callers apart; taken only beside the proxy's key.
 */
export const PROXY_CLIENT_HEADER = "x-cloud-proxy-client";

/**
 * The base a proxy in front of the cloud says its clients reach the cloud by (its `x-forwarded-proto`, `-host` and
 * `-prefix`), when all three are plain: none otherwise.
 */
export function forwardedBase(headers: IncomingHttpHeaders): string | undefined {
  const proto = headers["x-forwarded-proto"];
  const host = headers["x-forwarded-host"];
  const prefix = headers["x-forwarded-prefix"] ?? "";
  if (proto !== "http" && proto !== "https") return undefined;
  if (typeof host !== "string" || !/^[A-Za-z0-9.-]+(:\d{1,5})?$/.test(host)) return undefined;
  if (typeof prefix !== "string" || !/^(\/[A-Za-z0-9._~-]+)*$/.test(prefix)) return undefined;
  return `${proto}://${host}${prefix}`;
}
