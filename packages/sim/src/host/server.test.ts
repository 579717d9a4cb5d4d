/*
 * Drives one running host and one simulated home from outside, through bridge sockets, HTTP
 * requests and raw TCP and UDP sockets, and checks what comes back. The home, the host and the log
 * lines are shared by the tests, so a test that switches something off puts it back, and one that
 * counts phones or radio nodes first waits for earlier pages to be gone. Bridge tests go through a
 * small page client that matches answers to calls by id. Tables of cases are built before the host
 * has started, so they hold placeholders that each test fills in when it runs.
 */
import { createSocket } from "node:dgram";
import { mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { request as httpRequest, type Server } from "node:http";
import { connect } from "node:net";
import { networkInterfaces, tmpdir } from "node:os";
import { join } from "node:path";
import type { ChannelValue } from "@quenlo/platform";
import { BARCODE_SCAN_METHOD, type BridgeDown, type BridgeUp, decodeDown, encodeUp } from "@quenlo/platform/bridge";
import { until } from "@quenlo/platform/test/until.ts";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { StandInCloud } from "../cloud/server.ts";
import { IDLE_TIMEOUT_MS } from "../cloud/slow_senders.ts";
import { streamBody } from "../cloud/test/stream_body.ts";
import { type SimHome, startSimHome } from "../home/index.ts";
import { encodeTemp } from "../udp/codec.ts";
import { AppHost, hostToken, SDK_RELAY_HOST, SDK_RELAY_PORT } from "./server.ts";
import { rawRequest } from "./test/raw_request.ts";

let dir: string;
let home: SimHome;
let host: AppHost;
/**
 * Gathers the log of the shared host over the whole run; a test that reads it has to pick out the
 * lines of its own phone.
 */
const logged: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "quenlo-host-"));
  const app = join(dir, "app");
  mkdirSync(join(app, "assets"), { recursive: true });
  writeFileSync(join(app, "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(join(app, "assets", "a.wasm"), Uint8Array.of(0, 0x61, 0x73, 0x6d));
  writeFileSync(join(dir, "secret.txt"), "not for the page");
  home = await startSimHome({ dataDir: join(dir, "home"), lamps: 2, oemLamps: false });
  // Links placed in the app's folder: to the home's secrets, to a folder outside, and one within the app.
  symlinkSync(join(dir, "home", "home.json"), join(app, "home.json"));
  symlinkSync(join(dir, "home", "cloud.db"), join(app, "assets", "cloud.db"));
  symlinkSync(dir, join(app, "outside"));
  symlinkSync(join(app, "index.html"), join(app, "alias.html"));
  // The short idle time-out and ping interval let the tests of silent connections end within
  // seconds. Their limits (4000 ms for a connection to be closed, 3000 ms for a mute socket to be
  // dropped, less than 1500 ms for an announced keep-alive) are set against these values and have
  // to move with them.
  host = await AppHost.start({
    home,
    dataDir: join(dir, "home"),
    appDir: app,
    log: (l) => logged.push(l),
    idleTimeoutMs: 1500,
    pingEveryMs: 200,
  });
  // This link appears while the host is already running, so the 404 expected for /token.txt also
  // covers a link added after the start, not just those the host could have found when it started.
  symlinkSync(join(dir, "home", "host-token"), join(app, "token.txt"));
});

afterAll(async () => {
  // The host goes first because it works on the home it was given, and the folder goes last
  // because both were given a data folder inside it.
  await host.close();
  await home.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A page's bridge socket, with the host's messages it got. */
class Page {
  readonly ws: WebSocket;
  readonly got: BridgeDown[] = [];
  /**
   * Ids handed out by reply start at 1000, away from the small ones that tests pick by hand. The
   * burst of socket asks uses 1 to 20 on the same page, and an id used twice would make reply find
   * the older answer.
   */
  private nextId = 1000;

  constructor(ws: WebSocket) {
    this.ws = ws;
    ws.on("message", (data) => this.got.push(decodeDown(data.toString())));
  }

  static async open(options: { origin?: string; token?: string } = {}): Promise<Page> {
    const token = options.token ?? host.token;
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?token=${token}`, {
      origin: options.origin ?? host.origin,
    });
    // The host greets at once: listen before the socket is open.
    const page = new Page(ws);
    // A refused handshake surfaces as an error event, so opening a page with a wrong origin or
    // token rejects here instead of waiting for a welcome that cannot come.
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    // Tests read the phone's name from the first message in got, so a page is handed out only when
    // its welcome is there.
    await until(() => page.got.some((m) => m.t === "welcome"), "the welcome");
    return page;
  }

  send(m: BridgeUp): void {
    this.ws.send(encodeUp(m));
  }

  /**
   * Sends one call with a fresh id and waits for the message that carries the same id. Messages
   * without a callId, such as udpData or adapter, are passed over, so they may arrive in between.
   * A failed answer is returned like any other and does not throw: callers have to look at its t
   * before they use the result.
   */
  async reply(make: (callId: number) => BridgeUp): Promise<BridgeDown> {
    const callId = this.nextId++;
    this.send(make(callId));
    let found: BridgeDown | undefined;
    await until(() => {
      found = this.got.find((m) => "callId" in m && m.callId === callId);
      return found !== undefined;
    }, `the answer to call ${callId}`);
    return found as BridgeDown;
  }

  async close(): Promise<void> {
    this.ws.close();
    // Waits for this end of the socket only. The host may still be letting the phone go when this
    // returns, so a test that looks at the host's phones has to wait for that separately.
    await new Promise((r) => this.ws.once("close", r));
  }
}

/** The status the host's door answers a connection with. */
function doorStatus(url: string, origin: string | undefined): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, origin === undefined ? {} : { origin });
    // With a listener for this event, ws leaves the refused request to the listener and does not
    // end it itself, hence the terminate. Terminating before the socket has opened raises an error
    // event, which would be thrown without the empty listener below.
    ws.once("unexpected-response", (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once("open", () => {
      resolve(101);
      ws.close();
    });
    ws.once("error", () => {});
  });
}

describe("idle time-outs", () => {
  it.each([
    ["the host", () => AppHost.start({ home, dataDir: join(dir, "home"), appDir: join(dir, "app") })],
    ["the stand-in cloud", () => StandInCloud.start()],
  ])("%s given none closes a silent or slow connection after the simulator's one", async (_n, start) => {
    // A server of its own for each case, since the shared host was given 1500 ms and could not
    // show the default.
    const started = await start();
    try {
      // The HTTP server is not part of the public type, so the cast reaches in for it: reading the
      // three settings spares the test from waiting out the real time-out.
      const server = (started as unknown as { server: Server }).server;
      expect([server.timeout, server.headersTimeout, server.requestTimeout]).toEqual([
        IDLE_TIMEOUT_MS,
        IDLE_TIMEOUT_MS,
        IDLE_TIMEOUT_MS,
      ]);
    } finally {
      // Closed even when the expectation fails, or the extra server would go on listening behind
      // the later tests.
      await started.close();
    }
  });
});

describe("the bridge's door", () => {
  it.each([
    ["the host's origin and token", "own", "token", 101],
    ["no origin", undefined, "token", 403],
    ["another origin", "http://localhost:1234", "token", 403],
    ["no token", "own", undefined, 401],
    ["a wrong token", "own", "0".repeat(64), 401],
  ] as const)("%s: %s", async (_what, origin, token, status) => {
    // The word token in a row stands for the host's real token, and own for its origin: the rows
    // are evaluated before beforeAll has run, when host is still undefined. Any other value is
    // sent as it is, and undefined leaves the query out altogether.
    const query = token === undefined ? "" : `?token=${token === "token" ? host.token : token}`;
    const url = `ws://127.0.0.1:${host.port}/bridge${query}`;
    expect(await doorStatus(url, origin === "own" ? host.origin : origin)).toBe(status);
  });

  // A second way to hand over the token: among the offered subprotocols, with nothing in the URL.
  // TOKEN is filled in when the test runs, as the host does not exist yet when the rows are built.
  it.each([
    ["the page's token among its subprotocols", ["quenlo-bridge", "token.TOKEN"], 101],
    ["a wrong token among them", ["quenlo-bridge", `token.${"0".repeat(64)}`], 401],
    ["the bridge's subprotocol without a token", ["quenlo-bridge"], 401],
  ])("%s: %s", async (_what, offered, status) => {
    const protocols = offered.map((p) => p.replace("TOKEN", host.token));
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge`, protocols, { origin: host.origin });
    const answer = await new Promise<{ status: number; protocol: string }>((resolve) => {
      // A refused handshake settles on no subprotocol, so the empty string is what the comparison
      // below expects for both 401 rows.
      ws.once("unexpected-response", (_req, res) => resolve({ status: res.statusCode ?? 0, protocol: "" }));
      ws.once("open", () => resolve({ status: 101, protocol: ws.protocol }));
      ws.once("error", () => {});
    });
    ws.terminate();
    // The host names the bridge's own subprotocol back, never the one with the token.
    expect(answer).toEqual({ status, protocol: status === 101 ? "quenlo-bridge" : "" });
  });

  it("keeps the token in the data folder, readable by its owner only, and gives it back at the next start", () => {
    const d = join(dir, "tokens");
    const first = hostToken(d);
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(hostToken(d)).toBe(first);
    // The mask keeps the permission bits of the group and of others: a mode of 0600 gives 0, while
    // 0644 would give 044 and fail.
    expect(statSync(join(d, "host-token")).mode & 0o077).toBe(0);
    // A second folder has to get another token; one constant token would pass the checks above.
    expect(hostToken(join(dir, "other-tokens"))).not.toBe(first);
  });
});

describe("one page's phone", () => {
  it("greets the page, answers the relay's name and carries a datagram to the relay server and back", async () => {
    const page = await Page.open();
    expect(page.got[0]).toMatchObject({ t: "welcome", adapter: "on" });
    // The relay's name resolves to the loopback here, so the page's datagrams go to the simulated
    // relay and no real name lookup is involved.
    const resolved = await page.reply((callId) => ({ t: "lookup", callId, host: SDK_RELAY_HOST }));
    expect(resolved).toEqual({ t: "resolved", callId: expect.any(Number), addresses: ["127.0.0.1"] });
    const bound = await page.reply((callId) => ({ t: "udpBind", callId, address: "0.0.0.0", port: 28168 }));
    // Besides naming the failure, the throw narrows the type, so that socketId and port can be
    // read below. The port used afterwards is the one in the answer, not the 28168 asked for, as
    // the host's socket may have got another.
    if (bound.t !== "bound") throw new Error(`bind failed: ${JSON.stringify(bound)}`);
    const sent = await page.reply((callId) => ({
      t: "udpSend",
      callId,
      socketId: bound.socketId,
      data: Uint8Array.of(0x10, 0),
      address: "127.0.0.1",
      port: SDK_RELAY_PORT,
    }));
    expect(sent).toMatchObject({ t: "sent", bytes: 2 });
    await until(() => page.got.some((m) => m.t === "udpData"), "the relay's reply");
    const reply = page.got.find((m) => m.t === "udpData");
    // The reply names the endpoint the page sent to, and tells the page the host socket's public address.
    expect(reply).toMatchObject({ address: "127.0.0.1", port: SDK_RELAY_PORT });
    // The last two bytes are the port with its high byte first. For a bound port of 40000 they
    // would be 156 and 64, as 156 * 256 + 64 = 40000.
    expect([...(reply as { data: Uint8Array }).data]).toEqual([
      0x10,
      4,
      127,
      0,
      0,
      1,
      bound.port >> 8,
      bound.port & 0xff,
    ]);
    await page.close();
  });

  // The rows vary address and port separately: the loopback with a wrong port, and the relay's
  // port with a wrong address. A host that checked just one of the two would let one of these rows
  // through.
  it.each([
    ["a public address", "8.8.8.8", 53],
    ["another loopback port", "127.0.0.1", 22],
    ["the relay's port on another address", "10.0.0.1", SDK_RELAY_PORT],
  ])("refuses a datagram to %s", async (_what, address, port) => {
    const page = await Page.open();
    const bound = await page.reply((callId) => ({ t: "udpBind", callId, address: "0.0.0.0", port: 0 }));
    if (bound.t !== "bound") throw new Error("bind failed");
    const sent = await page.reply((callId) => ({
      t: "udpSend",
      callId,
      socketId: bound.socketId,
      data: Uint8Array.of(1),
      address,
      port,
    }));
    // The refusal is an answer to the call, so the page's send ends with an error instead of
    // waiting without end.
    expect(sent).toMatchObject({ t: "failed", error: { message: expect.stringMatching(/^no route to/) } });
    await page.close();
  });

  it("passes the page no datagram of another sender than the relay and the gateway", async () => {
    const page = await Page.open();
    const bound = await page.reply((callId) => ({ t: "udpBind", callId, address: "0.0.0.0", port: 0 }));
    if (bound.t !== "bound") throw new Error("bind failed");
    const stranger = createSocket("udp4");
    await new Promise<void>((r) => stranger.bind(0, "127.0.0.1", () => r()));
    // These datagrams begin with the same two bytes as a real reply of the relay and have its
    // length, so it must be the sender that rules them out, not their form. Each send is awaited,
    // so all five are handed to the system before the relay is asked.
    for (let i = 0; i < 5; i++) {
      await new Promise((r) => stranger.send(Uint8Array.of(0x10, 4, 1, 2, 3, 4, 0, i), bound.port, "127.0.0.1", r));
    }
    // The relay's answer comes to the socket after the stranger's datagrams: once it is there, they were read.
    await page.reply((callId) => ({
      t: "udpSend",
      callId,
      socketId: bound.socketId,
      data: Uint8Array.of(0x10, 0),
      address: "127.0.0.1",
      port: SDK_RELAY_PORT,
    }));
    await until(() => page.got.some((m) => m.t === "udpData"), "the relay's reply");
    // The list has to hold exactly one entry: a datagram that slipped through would add another,
    // even if the relay's reply were there too.
    expect(page.got.filter((m) => m.t === "udpData")).toEqual([
      expect.objectContaining({ address: "127.0.0.1", port: SDK_RELAY_PORT }),
    ]);
    stranger.close();
    await page.close();
  });

  // In a plain object used as a table, names such as constructor or toString find inherited
  // members. Each of them has to fail with the same message as an ordinary unknown name.
  it("refuses a name it does not serve, also the names every object has", async () => {
    const page = await Page.open();
    for (const name of ["example.com", "__proto__", "constructor", "toString", "hasOwnProperty"]) {
      expect(await page.reply((callId) => ({ t: "lookup", callId, host: name }))).toMatchObject({
        t: "failed",
        error: { message: `unknown host: ${name}` },
      });
    }
    await page.close();
  });

  it("holds at most 8 sockets for a page that asks for many at once, each ask answered", async () => {
    const page = await Page.open();
    // The welcome carries the phone's name, which is how a test gets from its page to the host's
    // object for it.
    const phone = [...host.phones].find((p) => p.name === (page.got[0] as { phone: string }).phone);
    // Asked all in one burst: none of the sockets is bound yet when the later asks come.
    for (let callId = 1; callId <= 20; callId++) page.send({ t: "udpBind", callId, address: "0.0.0.0", port: 0 });
    // Bound and failed answers together have to reach 20, which here means 8 bound and 12 failed.
    // A limit that counted only sockets already bound would let the whole burst through, since
    // none is bound when the later asks are read.
    const answers = () => page.got.filter((m) => m.t === "bound" || m.t === "failed");
    await until(() => answers().length === 20, "an answer to every ask");
    expect(answers().filter((m) => m.t === "bound")).toHaveLength(8);
    expect(answers().filter((m) => m.t === "failed")[0]).toMatchObject({
      error: { message: "a page may hold at most 8 sockets" },
    });
    expect(phone?.openSockets).toBe(8);
    // A socket closed frees its place for the next ask.
    const first = answers().find((m) => m.t === "bound") as { socketId: number };
    // Closing a socket has no answer to wait for. The next ask travels behind it on the same
    // connection, so its success shows that the place was free by then.
    page.send({ t: "udpClose", socketId: first.socketId });
    expect(await page.reply((callId) => ({ t: "udpBind", callId, address: "0.0.0.0", port: 0 }))).toMatchObject({
      t: "bound",
    });
    await page.close();
  });

  it("takes a closed page's radio off the air and closes its sockets at once", async () => {
    // The pages of the tests before were closed without waiting for the host to let their phones go.
    await until(() => host.phones.size === 0, "the earlier pages' phones to close");
    // Taken once the earlier phones are gone: a phone that left during this test would lower the
    // count and spoil both comparisons. The figure includes the home's own nodes, so the test
    // looks at differences from it and not at a fixed number.
    const nodesBefore = home.world.air.nodes.length;
    const page = await Page.open();
    expect(home.world.air.nodes.length).toBe(nodesBefore + 1);
    await page.reply((callId) => ({ t: "udpBind", callId, address: "0.0.0.0", port: 0 }));
    const phone = [...host.phones].find((p) => p.name === (page.got[0] as { phone: string }).phone);
    expect(phone?.openSockets).toBe(1);
    // A scan running for a minute is still active when the page leaves, so the test covers a phone
    // closed in the middle of its work.
    page.send({ t: "scan", scanId: 1, timeoutMs: 60_000 });
    await until(() => phone?.radio.isScanning === true, "the scan");
    await page.close();
    // The later checks follow without any wait of their own. By the time isClosed turns true, the
    // sockets have to be closed, the radio off the air and the phone out of the host's set.
    await until(() => phone?.isClosed === true, "the page's phone to close");
    expect(phone?.openSockets).toBe(0);
    expect(home.world.air.nodes.length).toBe(nodesBefore);
    expect(host.phones.has(phone as never)).toBe(false);
  });
});

describe("the phone's camera", () => {
  it("reads the code the host put in front of it once; a scan with none is cancelled", async () => {
    const page = await Page.open();
    // The code is used up by the first scan. The second call sends the same method and arguments
    // and has to fail, or an app could read one code twice.
    host.showCodeToCameras("https://example.com/mark/comm?body=x");
    const scan = (callId: number): BridgeUp => ({ t: "invoke", callId, method: BARCODE_SCAN_METHOD, args: null });
    expect(await page.reply(scan)).toMatchObject({ t: "answer", value: "https://example.com/mark/comm?body=x" });
    expect(await page.reply(scan)).toMatchObject({ t: "failed", error: { name: "PlatformException" } });
    await page.close();
  });
});

describe("bad frames", () => {
  it("logs a flood of refused messages as a count, a line a second at most; each still gets its refusal", async () => {
    const page = await Page.open();
    const name = (page.got[0] as { phone: string }).phone;
    // The log is shared with other tests, so lines are picked by this phone's name. The space
    // after it keeps out a phone whose longer name merely begins the same way.
    const lines = () => logged.filter((l) => l.startsWith(`bridge: ${name} `) && l.includes("refused"));
    for (let i = 0; i < 2000; i++) page.ws.send("not a message");
    await until(() => page.got.filter((m) => m.t === "refused").length === 2000, "every refusal", { limitMs: 30_000 });
    // Adds up how many refusals the log accounts for: a line that says how many more messages
    // there were counts as that number, any other line as 1. A first line followed by counts of
    // 1200 and 799 gives 1 + 1200 + 799 = 2000. Nothing may be lost between two lines, or the sum
    // never gets there.
    const counted = () =>
      lines()
        .map((l) => Number(/ (\d+) more messages/.exec(l)?.[1] ?? 1))
        .reduce((x, y) => x + y, 0);
    await until(() => counted() === 2000, "the count of every refusal in the log", { limitMs: 15_000 });
    // The first refusal, then a count a second: a handful of lines for the two thousand.
    expect(lines().length).toBeLessThanOrEqual(5);
    await page.close();
    // Its waits' own bounds, not the default of a test, bound it: two thousand refusals on a loaded machine (1 s
    // on a quiet one; a clean clone's run beside browser walks passed 20 s).
  }, 60_000);

  it("refuses an oversized frame with a clear reason and keeps the page's connection working", async () => {
    const page = await Page.open();
    // Written straight to the socket, past the encoder. The message has the form of a lookup and
    // breaks just the size limit, as its host name alone is 100,000 characters against 65,536.
    page.ws.send(JSON.stringify({ v: 1, t: "lookup", callId: 1, host: "x".repeat(100_000) }));
    await until(() => page.got.some((m) => m.t === "refused"), "the refusal");
    expect(page.got.find((m) => m.t === "refused")).toEqual({
      t: "refused",
      reason: expect.stringMatching(/over the bridge's limit of 65536/),
    });
    // The refusal must not cost the page its connection: a normal call on the same socket still
    // gets its answer.
    expect(await page.reply((callId) => ({ t: "lookup", callId, host: SDK_RELAY_HOST }))).toMatchObject({
      t: "resolved",
    });
    await page.close();
  });

  it("random frames, text or binary, are refused one by one and never crash the host", async () => {
    const page = await Page.open();
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.string({ maxLength: 200 }),
          fc.json({ maxDepth: 3 }),
          fc.uint8Array({ maxLength: 200 }).map((b) => Buffer.from(b)),
        ),
        async (frame) => {
          // Counted anew for each frame, as one page serves all 60 runs and its refusals pile up.
          // The lookup sent after the frame acts as a fence: once its answer is in, the refusal of
          // the frame before it must be in as well, so the count can be compared without another
          // wait.
          const before = page.got.filter((m) => m.t === "refused").length;
          // A string goes out as a text frame and a Buffer as a binary one, so both kinds reach
          // the host.
          page.ws.send(frame);
          // Every frame that is no message gets its refusal; the connection answers what follows.
          const answer = await page.reply((callId) => ({ t: "lookup", callId, host: SDK_RELAY_HOST }));
          expect(answer.t).toBe("resolved");
          expect(page.got.filter((m) => m.t === "refused").length).toBe(before + 1);
        },
      ),
      { numRuns: 60 },
    );
    expect(page.ws.readyState).toBe(WebSocket.OPEN);
    // Errors raised inside the simulated world are collected there and do not fail a test by
    // themselves, so they are looked at explicitly.
    expect(home.world.errors).toEqual([]);
    await page.close();
  });
});

describe("messages of the right form with any values", () => {
  /** Numbers a page may put where the plugin wants a count of milliseconds: none too big or too small for it. */
  const anyInt = fc.oneof(fc.integer(), fc.constantFrom(-1, 0, 2 ** 31, Number.MAX_SAFE_INTEGER, 1e300, -1e300));
  // Builds nested lists and maps by referring to itself, with the depth kept small. The map keys
  // include the names the plugin reads, so values of a wrong type also turn up under the right
  // names, such as a list under payload.
  const channelValue = fc.letrec((tie) => ({
    v: fc.oneof(
      { depthSize: "small" },
      fc.constant(null),
      fc.boolean(),
      anyInt,
      fc.double({ noNaN: true, noDefaultInfinity: true }),
      fc.string({ maxLength: 20 }),
      fc.uint8Array({ maxLength: 40 }),
      fc.array(tie("v"), { maxLength: 4 }),
      fc
        .array(fc.tuple(fc.constantFrom("payload", "address", "timeout", "interval", "txPower", "x"), tie("v")), {
          maxLength: 6,
        })
        .map((entries) => new Map(entries)),
    ),
  })).v as fc.Arbitrary<ChannelValue>;
  /** A broadcast's arguments as the plugin reads them, each of its type, of any size. */
  const broadcast = fc
    .record({
      payload: fc.uint8Array({ maxLength: 40 }),
      address: fc.uint8Array({ maxLength: 8 }),
      timeout: anyInt,
      interval: fc.option(anyInt, { nil: undefined }),
      txPower: fc.option(anyInt, { nil: undefined }),
    })
    .map((r) => new Map(Object.entries(r).filter(([, v]) => v !== undefined)) as ChannelValue);
  const id = fc.oneof(fc.nat(), fc.constant(Number.MAX_SAFE_INTEGER));
  // Covers eight kinds of message with valid shapes and arbitrary contents. Invokes draw on both
  // argument generators: the loose one upsets checks of type, while the typed one gets past those
  // to the code that works with extreme sizes and times. Socket ids from 0 to 10 may name sockets
  // that were never opened, and constructor is tried as a method name.
  const message: fc.Arbitrary<BridgeUp> = fc.oneof(
    fc.record({ t: fc.constant("scan" as const), scanId: id, timeoutMs: fc.nat(24 * 3600 * 1000) }),
    fc.record({ t: fc.constant("cancelScan" as const), scanId: id }),
    fc.record({ t: fc.constant("stopScan" as const), callId: id }),
    fc.record({
      t: fc.constant("invoke" as const),
      callId: id,
      method: fc.constantFrom("startBroadcast", "stopBroadcast", "enableBT", "toLocationPage", "constructor", "x"),
      args: fc.oneof(channelValue, broadcast),
    }),
    fc.record({
      t: fc.constant("udpBind" as const),
      callId: id,
      address: fc.string({ maxLength: 20 }),
      port: fc.nat(0xffff),
    }),
    fc.record({
      t: fc.constant("udpSend" as const),
      callId: id,
      socketId: fc.nat(10),
      data: fc.uint8Array({ maxLength: 300 }),
      address: fc.constantFrom("127.0.0.1", "10.10.100.254", "x"),
      port: fc.constantFrom(SDK_RELAY_PORT, 0, 0xffff),
    }),
    fc.record({ t: fc.constant("udpClose" as const), socketId: fc.nat(10) }),
    fc.record({ t: fc.constant("lookup" as const), callId: id, host: fc.string({ maxLength: 30 }) }),
  );

  it("none stops the page's connection or faults the home's world: the next message is answered", async () => {
    // One page lives through all 150 runs, so scans, broadcasts and sockets left by one run are
    // still there in the next. A failure may therefore depend on earlier messages and not just on
    // the run that reports it.
    const page = await Page.open();
    await fc.assert(
      fc.asyncProperty(fc.array(message, { minLength: 1, maxLength: 5 }), async (messages) => {
        // Sent without waiting for answers, so that the messages overlap on the host. The lookup
        // after them shows that the host got through the batch and still answers this page.
        for (const m of messages) page.send(m);
        expect((await page.reply((callId) => ({ t: "lookup", callId, host: SDK_RELAY_HOST }))).t).toBe("resolved");
        expect(home.world.errors).toEqual([]);
      }),
      { numRuns: 150 },
    );
    expect(page.ws.readyState).toBe(WebSocket.OPEN);
    await page.close();
  }, 60_000);
});

describe("the served files", () => {
  const get = (path: string) => fetch(`${host.origin}${path}`);

  // The rows pair what is served with what looks much like it. A path that names no file, such as
  // /devices/1, gets the app's page, but a missing asset is a 404. The encoded slashes of
  // ..%2f..%2fsecret.txt survive in the URL, so decoding has to happen before the check: from
  // assets, two steps up is the folder that holds secret.txt. Links that lead out of the app's
  // folder are 404, while alias.html points within it and is served.
  it.each([
    ["/", 200, "text/html; charset=utf-8"],
    ["/devices/1", 200, "text/html; charset=utf-8"],
    ["/assets/a.wasm", 200, "application/wasm"],
    ["/assets/missing.js", 404, "text/plain; charset=utf-8"],
    ["/assets/..%2f..%2fsecret.txt", 404, "text/plain; charset=utf-8"],
    ["/%2e%2e/secret.txt", 404, "text/plain; charset=utf-8"],
    ["/token.txt", 404, "text/plain; charset=utf-8"],
    ["/home.json", 404, "text/plain; charset=utf-8"],
    ["/assets/cloud.db", 404, "text/plain; charset=utf-8"],
    ["/outside/secret.txt", 404, "text/plain; charset=utf-8"],
    ["/outside/home/host-token", 404, "text/plain; charset=utf-8"],
    ["/alias.html", 200, "text/html; charset=utf-8"],
  ])("%s: %i %s", async (path, status, type) => {
    const r = await get(path);
    expect(r.status).toBe(status);
    expect(r.headers.get("content-type")).toBe(type);
    // The body is searched as well as the status, so a file that leaks under an expected status is
    // still noticed. Each string marks one source: the text file outside the app, the token, the
    // home's data, and the words with which a SQLite database file begins.
    const body = await r.text();
    expect(body).not.toContain("not for the page");
    expect(body).not.toContain(host.token);
    expect(body).not.toContain("rootKey");
    expect(body).not.toContain("SQLite");
  });

  it("serves the stand-in cloud under its own path", async () => {
    const r = await fetch(`${host.origin}/cloud/api/no/such/request`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: "{}",
    });
    expect(r.status).toBe(200);
    // The reason repeats the method and path that the cloud saw. It shows that the host took off
    // its /cloud prefix and changed nothing else of them.
    expect(await r.json()).toMatchObject({ reason: "no such request: POST api/no/such/request" });
  });

  it("gives the control surface only with the token, and its Bluetooth switch reaches the page", async () => {
    expect((await get("/control/state")).status).toBe(403);
    const q = `?token=${host.token}`;
    const state = (await (await get(`/control/state${q}`)).json()) as { lamps: { mac: string }[] };
    expect(state.lamps.map((l) => l.mac)).toEqual(home.lamps().map((l) => l.mac));
    const page = await Page.open();
    // Actions carry the token in the query and the host's own origin, as its own pages send it.
    const act = (body: unknown) =>
      fetch(`${host.origin}/control/action${q}`, {
        method: "POST",
        headers: { "content-type": "application/json", origin: host.origin },
        body: JSON.stringify(body),
      });
    expect((await act({ action: "bluetooth", on: false })).status).toBe(200);
    await until(() => page.got.some((m) => m.t === "adapter" && m.state === "off"), "the adapter off");
    expect((await act({ action: "bluetooth", on: true })).status).toBe(200);
    // The welcome also says that the adapter is on, but under another t. This wait can therefore
    // be met only by a message sent for the switch.
    await until(() => page.got.some((m) => m.t === "adapter" && m.state === "on"), "the adapter on");
    const lamp = home.lamps()[0];
    expect((await act({ action: "lampInRange", mac: lamp?.mac, on: false })).status).toBe(200);
    // Both lamps are listed on purpose: the first has to be out of range and the second untouched.
    expect(host.state()).toMatchObject({ lamps: [{ mac: lamp?.mac, inRange: false }, { inRange: true }] });
    expect((await act({ action: "lampInRange", mac: lamp?.mac, on: true })).status).toBe(200);
    // The home serves the later tests too, and one of them waits for the gateway's answer, so the
    // gateway is switched on again below, as the lamp's range was above.
    expect((await act({ action: "gateway", on: false })).status).toBe(200);
    expect(home.gateway.isOnline).toBe(false);
    expect((await act({ action: "gateway", on: true })).status).toBe(200);
    expect((await act({ action: "powerCycle", mac: lamp?.mac })).status).toBe(200);
    // The action is known but no lamp has this address, which has to be reported as a bad request
    // and not accepted silently; the next line does the same for an unknown action.
    expect((await act({ action: "powerCycle", mac: "00:00:00:00:00:00" })).status).toBe(400);
    expect((await act({ action: "nothing" })).status).toBe(400);
    await page.close();
  });
});

/** One request to the host as a tool (not a browser) sends it: any headers, the Host one too. */
const raw = (method: string, path: string, headers: Record<string, string>, body?: string | Buffer) =>
  rawRequest(host.port, method, path, headers, body);

/**
 * The machine's addresses other than the loopback's own 127.0.0.1: another of the loopback's (which a socket bound
 * to every address answers on, one bound to 127.0.0.1 does not) and those of its network interfaces, which another
 * machine of the LAN reaches.
 */
function otherAddresses(): string[] {
  const lan = Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .filter((a) => a.family === "IPv4" && !a.internal)
    .map((a) => a.address);
  // The second loopback address keeps the list from being empty on a machine without a network,
  // where the tests would otherwise loop over nothing and pass.
  return ["127.0.0.2", ...lan];
}

/** How a TCP connection to `address`:`port` ends: "connected", or the error's code. */
function tcpOutcome(address: string, port: number): Promise<string> {
  // Never rejects: a refused connection is a result the tests compare, for example ECONNREFUSED.
  return new Promise((resolve) => {
    const s = connect(port, address, () => {
      resolve("connected");
      s.destroy();
    });
    s.once("error", (e: NodeJS.ErrnoException) => resolve(e.code ?? "failed"));
  });
}

describe("a peer that reaches the machine at another of its addresses", () => {
  it("connects to neither the host nor the stand-in cloud", async () => {
    const ports = { host: host.port, cloud: Number(new URL(home.cloud.apiBaseUrl).port) };
    for (const address of otherAddresses()) {
      for (const [what, port] of Object.entries(ports)) {
        // The name and the address stand beside the outcome so that a failure shows which server
        // could be reached and where.
        expect([what, address, await tcpOutcome(address, port)]).not.toContain("connected");
      }
    }
    // The same ports on 127.0.0.1 answer.
    expect(await tcpOutcome("127.0.0.1", host.port)).toBe("connected");
  });

  it("gets no datagram of the relay server or the gateway, which answer the loopback's", async () => {
    const peer = createSocket("udp4");
    const got: { from: string; data: number[] }[] = [];
    peer.on("message", (data, from) => got.push({ from: `${from.address}:${from.port}`, data: [...data] }));
    // A datagram sent to a port where nobody listens may come back as a socket error. That is an
    // expected outcome here, and without a listener it would be thrown.
    peer.on("error", () => {});
    // Bound to every address, so that the peer can send to the LAN addresses as well as to the
    // loopback and would receive an answer from any of them.
    await new Promise<void>((resolve) => peer.bind(0, "0.0.0.0", resolve));
    try {
      // The relay answers an address request (10 00) of anyone; the gateway its information request under its key.
      const info = encodeTemp(2, home.gateway.meshKey.keyId, new Uint8Array(0));
      for (const address of [...otherAddresses(), "127.0.0.1"]) {
        peer.send(Uint8Array.of(0x10, 0), home.relayPort, address);
        peer.send(info, home.gatewayPort, address);
      }
      const loopback = [`127.0.0.1:${home.relayPort}`, `127.0.0.1:${home.gatewayPort}`];
      await until(() => loopback.every((at) => got.some((g) => g.from === at)), "both answers on the loopback");
      // Each answers in the order it was asked: an answer to another address would be in before these. The
      // gateway may send the peer it answered more than its answer (what it passes on to its peers meanwhile).
      expect([...new Set(got.map((g) => g.from))].sort()).toEqual(loopback.sort());
    } finally {
      peer.close();
    }
  });

  it("finds no socket of a page's there either: the host binds them to 127.0.0.1, whatever the page asks", async () => {
    const page = await Page.open();
    const bound = await page.reply((callId) => ({ t: "udpBind", callId, address: "0.0.0.0", port: 0 }));
    if (bound.t !== "bound") throw new Error(`bind failed: ${JSON.stringify(bound)}`);
    expect(bound.address).toBe("127.0.0.1");
    await page.close();
  });
});

describe("other sites' pages and other host names", () => {
  const own = () => `127.0.0.1:${host.port}`;
  // A sign-in to the home's own account. With the right password it would succeed, so a refusal in
  // the tests below comes from the headers and not from the request itself.
  const signIn = () => `/cloud/account/v2/user/loginIds/${encodeURIComponent(home.account.loginId)}/sessions/t1`;

  it.each([
    ["a name that resolves to the loopback", "rebind.example"],
    ["that name with the host's port", "rebind.example:PORT"],
    ["localhost with the host's port", "localhost:PORT"],
    ["the host's address on another port", "127.0.0.1:1"],
  ])("%s (%s) gets 421 for the app, the cloud, the control page and the bridge", async (_what, name) => {
    const h = name.replace("PORT", String(host.port));
    // The control path carries the valid token, so its 421 cannot stem from a missing one. The
    // check of the Host header has to come before the token is looked at, and the bridge below is
    // tried the same way with the right origin and token.
    for (const path of ["/", "/cloud/api/x", `/control/state?token=${host.token}`]) {
      const r = await raw("GET", path, { host: h });
      expect([path, r.status]).toEqual([path, 421]);
    }
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?token=${host.token}`, {
      origin: host.origin,
      headers: { host: h },
    });
    // Settles with the refused status, or with 101 should the host let the socket in, so a wrong
    // acceptance shows up as a number in the comparison.
    const status = await new Promise<number>((resolve) => {
      ws.once("unexpected-response", (_q, res) => resolve(res.statusCode ?? 0));
      ws.once("open", () => resolve(101));
      ws.once("error", () => {});
    });
    ws.terminate();
    expect(status).toBe(421);
  });

  it.each([
    [
      "another origin's preflight",
      "OPTIONS",
      { origin: "http://evil.example", "access-control-request-method": "PUT" },
    ],
    ["another origin's call", "PUT", { origin: "http://evil.example", "content-type": "application/json" }],
    ["a form of another site (no origin)", "PUT", { "sec-fetch-site": "cross-site", "content-type": "text/plain" }],
    ["a page of a sibling site", "PUT", { "sec-fetch-site": "same-site", "content-type": "application/json" }],
  ])("the cloud refuses %s with 403 before it sees it, allowing no origin", async (_what, method, headers) => {
    // Compared again after the answer: an unchanged count shows that the host refused the request
    // itself and did not forward it and then drop the cloud's reply.
    const before = home.cloud.requests.length;
    const r = await raw(
      method,
      signIn(),
      { host: own(), ...headers },
      JSON.stringify({ password: home.account.password }),
    );
    expect(r.status).toBe(403);
    expect(r.headers["access-control-allow-origin"]).toBeUndefined();
    expect(home.cloud.requests.length).toBe(before);
  });

  it.each([
    ["another origin's call", { origin: "http://evil.example", "content-type": "application/json" }, "{}"],
    ["another site's form", { "sec-fetch-site": "cross-site", "content-type": "text/plain" }, "{}"],
    ["a body declared over 4 MiB", { "content-type": "application/json", "content-length": "5000000" }, undefined],
  ])("the host refuses %s on the cloud's path as the cloud itself does", async (_w, headers, body) => {
    const cloud = new URL(home.cloud.apiBaseUrl);
    // Sends the same request twice, once to the cloud's own port and once through the host, where
    // /cloud/api/x stands for /api/x. Status, content type and parsed body have to agree, so a
    // client cannot tell which of the two refused it. In the last row the declared 5,000,000 bytes
    // exceed 4 MiB (4,194,304) and no body is sent, so the declared length alone has to bring the
    // refusal.
    const direct = await rawRequest(Number(cloud.port), "PUT", "/api/x", { host: cloud.host, ...headers }, body);
    const through = await raw("PUT", "/cloud/api/x", { host: own(), ...headers }, body);
    // Without this, the comparison below would also pass if both had accepted the request.
    expect(direct.status).toBeGreaterThanOrEqual(400);
    expect([through.status, through.headers["content-type"], JSON.parse(through.body)]).toEqual([
      direct.status,
      direct.headers["content-type"],
      JSON.parse(direct.body),
    ]);
  });

  it("the host's own pages reach the cloud, with JSON bodies only, and get no cross-origin headers", async () => {
    const body = JSON.stringify({ password: home.account.password });
    // The three requests differ in nothing but their content type. A browser sends the first two
    // across sites without asking first, as a plain form does; requiring JSON rules that way out.
    for (const [type, status] of [
      ["text/plain", 415],
      ["application/x-www-form-urlencoded", 415],
      ["application/json", 200],
    ] as const) {
      const r = await raw(
        "PUT",
        signIn(),
        { host: own(), origin: host.origin, "sec-fetch-site": "same-origin", "content-type": type },
        body,
      );
      expect([type, r.status]).toEqual([type, status]);
      expect(r.headers["access-control-allow-origin"]).toBeUndefined();
    }
  });
});

describe("an avatar uploaded through the host", () => {
  const own = () => `127.0.0.1:${host.port}`;
  const page = () => ({ host: own(), origin: host.origin, "sec-fetch-site": "same-origin" });
  const json = { "content-type": "application/json" };

  it("is named under the host's own origin, whatever the phone says of it, and the host serves it", async () => {
    // Signs in through the host to get the user's id and access token, which the upload needs. The
    // session name differs from the one other tests use.
    const signedIn = await raw(
      "PUT",
      `/cloud/account/v2/user/loginIds/${encodeURIComponent(home.account.loginId)}/sessions/avatar`,
      { ...page(), ...json },
      JSON.stringify({ password: home.account.password }),
    );
    const { userId, tokens } = JSON.parse(signedIn.body) as { userId: string; tokens: { accessToken: string } };
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7, 7, 7]);
    const up = await raw(
      "POST",
      `/cloud/account/v2/user/users/${userId}/avatar`,
      // A client's own word of where it reached the cloud is not the host's.
      { ...page(), ...json, "x-forwarded-host": "evil.example", "x-forwarded-prefix": "/x" },
      JSON.stringify({ accessToken: tokens.accessToken, data: png.toString("base64"), mime: "image/png" }),
    );
    const { avatarUri } = JSON.parse(up.body) as { avatarUri: string };
    // The app fetches an avatar from its own origin or over https only.
    expect(avatarUri).toBe(`${host.origin}/cloud/account/avatars/${userId}.png`);
    // Fetches the path of the returned address through the host, so the address has to work and
    // not merely look right.
    const got = await raw("GET", new URL(avatarUri).pathname, page());
    expect([got.status, got.headers["content-type"]]).toEqual([200, "image/png"]);
  });
});

describe("bodies over a limit", () => {
  it("a control body over 4 KiB is answered 413", async () => {
    const r = await raw(
      "POST",
      `/control/action?token=${host.token}`,
      { host: `127.0.0.1:${host.port}`, "content-type": "application/json" },
      JSON.stringify({ action: "bluetooth", on: true, pad: "x".repeat(5000) }),
    );
    expect(r.status).toBe(413);
  });

  /**
   * Sends 5 MiB to the cloud through the host in 64 KiB pieces `pauseMs` apart, the whole of it whatever the
   * answer, as a slow link does; answers the status read, or the error that came first.
   */
  const slowUpload = (declared: boolean, pauseMs: number): Promise<number | string> =>
    new Promise((resolve) => {
      // The total is exactly 80 of these pieces. With 20 ms between them an upload takes at least
      // 1.6 s, with 5 ms at least 0.4 s.
      const chunk = Buffer.alloc(64 * 1024, 0x7b);
      const total = 5 * 1024 * 1024;
      const req = httpRequest({
        host: "127.0.0.1",
        port: host.port,
        method: "PUT",
        path: "/cloud/api/v2/network/networks/6f7c3b9a-3c1e-4a55-9a57-0d1d1c0e7a11/transactions",
        headers: { "content-type": "application/json", ...(declared ? { "content-length": String(total) } : {}) },
      });
      req.on("response", (res) => {
        // The body has to be read, or the end event would not come and the promise would stay
        // open.
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      });
      // The first outcome counts. An error after the answer was read changes nothing, while a
      // connection reset before it appears as a string among the statuses and fails the
      // comparison.
      req.on("error", (e) => resolve(`error ${(e as NodeJS.ErrnoException).code}`));
      let sent = 0;
      const pump = () => {
        if (sent >= total) {
          req.end();
          return;
        }
        sent += chunk.length;
        req.write(chunk);
        // Goes through a timer even for a pause of 0, which gives the event loop a turn to read an
        // answer that arrives during the upload.
        setTimeout(pump, pauseMs);
      };
      pump();
    });

  it.each([
    ["its length declared", true],
    ["chunked", false],
  ])(
    "a 5 MiB upload through the host, %s, reads its 413, also from a slow sender",
    async (_what, declared) => {
      const path = "/cloud/api/v2/network/networks/6f7c3b9a-3c1e-4a55-9a57-0d1d1c0e7a11/transactions";
      for (let i = 0; i < 3; i++) {
        expect((await streamBody(`${host.origin}${path}`, "PUT", 5 * 1024 * 1024, declared, 0x7b)).status).toBe(413);
      }
      const answers: (number | string)[] = [];
      // One after the other, so that each upload has the connection and the timing meant for it;
      // the longest pause is tried twice.
      for (const pauseMs of [0, 5, 20, 20]) answers.push(await slowUpload(declared, pauseMs));
      expect(answers).toEqual([413, 413, 413, 413]);
    },
    20_000,
  );
});

describe("silent connections", () => {
  /** How long a raw connection that sends `bytes` stays open, ms (the test's limit when it outlives it). */
  const openFor = (bytes: string): Promise<number> =>
    new Promise((resolve) => {
      // Read before connecting, so the measured time includes the connection's setup and errs on
      // the long side.
      const start = performance.now();
      const socket = connect(host.port, "127.0.0.1", () => {
        if (bytes !== "") socket.write(bytes);
      });
      socket.on("error", () => {});
      // What the host says as it closes (a 408 when its check for slow requests comes first) is read, or its end
      // would never be seen.
      socket.resume();
      socket.on("close", () => resolve(performance.now() - start));
      // The cut-off lies above the 4000 ms the test allows. A connection the host never closes is
      // measured at about 6000 ms and fails the test instead of hanging it. Unref keeps the timer
      // from holding the process open.
      setTimeout(() => {
        socket.destroy();
      }, 6000).unref();
    });

  it.each([
    ["nothing at all", ""],
    ["half a request", "GET / HTTP/1.1\r\nHost: 127.0.0"],
    ["half an upgrade", `GET /bridge HTTP/1.1\r\nUpgrade: websocket\r\n`],
  ])("one that sends %s is closed after the idle time-out", async (_what, bytes) => {
    // The host's time-out here is 1500 ms; the rest of the 4000 is room for a loaded machine.
    expect(await openFor(bytes)).toBeLessThan(4000);
  });

  /**
   * How long a raw connection stays open that sends `head` at once, then `drip` a byte every 100 ms, never
   * pausing long enough for the idle time-out (the test's limit when it outlives it), ms.
   */
  const drippedFor = (head: string, drip: string): Promise<number> =>
    new Promise((resolve) => {
      const start = performance.now();
      let i = 0;
      let timer: ReturnType<typeof setInterval> | undefined;
      const socket = connect(host.port, "127.0.0.1", () => {
        socket.write(head);
        // A byte every 100 ms stays far below the idle limit of 1500 ms, so a check for silence
        // alone would never close the connection. About 45 bytes fit into the 4.5 s before the
        // cut-off, far short of the 4000 and 100,000 the two bodies declare, so no request is
        // completed and the close has to come from a bound on its total time.
        timer = setInterval(() => {
          if (!socket.destroyed) socket.write(drip[i++ % drip.length] ?? " ");
        }, 100);
      });
      socket.on("error", () => {});
      socket.on("close", () => {
        clearInterval(timer);
        resolve(performance.now() - start);
      });
      setTimeout(() => socket.destroy(), 4500).unref();
    });

  it.each([
    [
      "headers, a byte at a time",
      "GET / HTTP/1.1\r\n",
      "x-drip: aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa",
    ],
    [
      "a bridge upgrade's headers, a byte at a time",
      "GET /bridge?token=TOKEN HTTP/1.1\r\nHost: HOST\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n",
      "x-drip: aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa",
    ],
    [
      "a control body, a byte at a time",
      "POST /control/action?token=TOKEN HTTP/1.1\r\nHost: HOST\r\ncontent-type: application/json\r\ncontent-length: 4000\r\n\r\n",
      "{",
    ],
    [
      "a cloud body, a byte at a time",
      "PUT /cloud/api/v2/network/networks/6f7c3b9a-3c1e-4a55-9a57-0d1d1c0e7a11/transactions HTTP/1.1\r\nHost: HOST\r\ncontent-type: application/json\r\ncontent-length: 100000\r\n\r\n",
      "{",
    ],
  ])("a slow sender of %s is closed once the idle time-out has passed since it began", async (_what, head, drip) => {
    // Token and port are known only once the host runs, so the rows hold placeholders. The row
    // without them is left as it is.
    const h = head.replace("TOKEN", host.token).replace("HOST", `127.0.0.1:${host.port}`);
    expect(await drippedFor(h, drip)).toBeLessThan(4000);
  });

  it.each([
    ["the app", "/"],
    ["the cloud, whose own answer says how long the cloud keeps its own", "/cloud/api/no/such"],
  ])("a connection kept past an answer of %s is announced for less than the host's idle time-out", async (_w, path) => {
    // Resolves when the whole head is in, as the blank line shows. The request does not ask for
    // the connection to be closed, so whether it is kept is the host's choice.
    const said = await new Promise<string>((resolve) => {
      let text = "";
      const s = connect(host.port, "127.0.0.1", () =>
        s.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n\r\n`),
      );
      s.on("data", (d: Buffer) => {
        text += d.toString();
        if (text.includes("\r\n\r\n")) {
          s.destroy();
          resolve(text);
        }
      });
      s.on("error", () => {});
    });
    // The host's idle time-out here is 1.5 s: a client told 5 s would reuse a connection the host has let go.
    const kept = /\r\nKeep-Alive: timeout=(\d+)\r\n/i.exec(said);
    // Two outcomes pass: a head that names no time must say that the connection closes, and one
    // that names a time must stay below 1500 ms. The header counts whole seconds, so timeout=1
    // passes (1000 < 1500) and timeout=2 does not.
    expect(kept === null ? /\r\nConnection: close\r\n/i.test(said) : Number(kept[1]) * 1000 < 1500).toBe(true);
  });

  it("a bridge socket that answers no ping is dropped; one whose browser answers stays", async () => {
    // The ws client normally answers pings by itself. With autoPong off it stays connected but
    // mute, like a browser that has gone away without closing its socket.
    const mute = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?token=${host.token}`, {
      origin: host.origin,
      autoPong: false,
    });
    await new Promise((r) => mute.once("open", r));
    const page = await Page.open();
    const closed = await new Promise<boolean>((resolve) => {
      mute.once("close", () => resolve(true));
      // Ends the wait with false if the mute socket is still open after 3 s, which is 15 of the
      // host's ping intervals of 200 ms.
      setTimeout(() => resolve(false), 3000).unref();
    });
    expect(closed).toBe(true);
    // Checked after the mute socket was dropped. The page sent no messages either, so its answers
    // to the pings are what set the two apart.
    expect(page.ws.readyState).toBe(WebSocket.OPEN);
    await page.close();
  });
});
