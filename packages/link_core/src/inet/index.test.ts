/*
 * Drives a real `INetLanManager` over a simulated UDP network and a fake clock, and judges it by
 * what its listeners record and what reaches the simulated servers. Before each test a phone, a
 * relay server and a LAN server are built anew and installed as the platform; most tests then
 * start a manager, register recording listeners, send datagrams or change connectivity, and move
 * the clock to let timers and pending promises run. The shared variables belong to the running
 * test, and the clean-up after it closes whatever manager is still stored in `manager`.
 */
import { MemoryPreferences } from "@quenlo/platform";
import {
  FakeConnectivity,
  FakeNameResolver,
  type FakeUdpHost,
  FakeUdpNetwork,
  type FakeUdpSocket,
  installFakePlatform,
  RecordingLogSink,
} from "@quenlo/platform/fake";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AccessProtocol, CmdId } from "../base/protocol/access_protocol.ts";
import { ShortIdStd, UniId } from "../base/struct/index.ts";
import { sysConfig, sysConfigOf } from "../core/config.ts";
import { resetConnectivityDetector } from "../util/connectivity.ts";
import { Log } from "../util/log.ts";
import { RunningEnv } from "../util/running_env.ts";
import { currentSdk, currentSdkIfOpen, SdkContext } from "../util/sdk_context.ts";
import { hexBytes, hexOf } from "../util/test/hex.ts";
import { parseOrFailCleanly } from "../util/test/parse.ts";
import { lanSettings, lanSettingsOf } from "./config.ts";
import { INetLanManager, NEVER_UTC, UdpPduListener } from "./index.ts";
import { deriveLanKeys } from "./keys.ts";
import { UdpMessageSession } from "./protocol/udp_message_session.ts";
import type { TempUdpPdu } from "./protocol/udp_protocol.ts";

const PHONE = "192.168.1.10";
const SERVER = "203.0.113.7";
/**
 * Must be the address set as `defaultLanServer`, since temporary datagrams are taken only from
 * there.
 */
const LAN_SERVER = "192.168.1.1";
const HOST = "relay.test.invalid";
const networkId = UniId.fromString("00112233-4455-6677-8899-aabbccddeeff");
const otherId = UniId.fromString("ffeeddcc-bbaa-9988-7766-554433221100");
/**
 * Eight bytes, because `registerNetwork` adds no mesh entry for a key id of another length.
 */
const meshKeyId = hexBytes("0102030405060708");
/**
 * The same derived keys pack the datagrams in `datagramFor` and unpack them in the listeners, so
 * an unaltered datagram passes its check.
 */
const keys = deriveLanKeys(new Uint8Array(32).fill(7), networkId);

/**
 * A listener whose answers a test sets through plain fields and which records the manager's calls.
 * The order of `events` is the order of the calls; the counters are kept apart so that comparisons
 * of `events` stay exact.
 */
class TestListener extends UdpPduListener {
  enabled = true;
  /**
   * The loop compares this with the clock, so no beat comes until a test sets a time in the past.
   */
  beatAt = NEVER_UTC;
  /** When the gateway information is due; the heartbeat's time unless set. */
  infoAt: number | undefined = undefined;
  infoAsked = 0;
  readonly events: string[] = [];
  enabledAsked = 0;
  beatAsked = 0;
  failReset = false;
  readonly name: string;

  constructor(name: string) {
    super();
    this.name = name;
    // The handlers are assigned after `super()` because they use `this`, which does not exist
    // before that call returns.
    this.onSessPdu = (s) => {
      // Recorded before the unpacking, so "sess" proves that the datagram was routed here, not
      // that its content could be read.
      this.events.push("sess");
      s.keyFinder = (keyId) => (String.fromCharCode(...keyId) === "FQA7" ? keys.sessKey : keys.networkKey);
      parseOrFailCleanly(() => s.unpack());
    };
    this.onTempPdu = (_d, p: TempUdpPdu) => {
      this.events.push(`temp:${p.type}`);
    };
    this.onBeatDue = () => {
      this.events.push("beat");
    };
  }

  override get onlineEnabled(): Promise<boolean> {
    // Reading the getter counts: the loop reads it once per registered key in each round, which
    // lets a test measure the loop's pace.
    this.enabledAsked++;
    return Promise.resolve(this.enabled);
  }

  override get nextBeatUtc(): number {
    this.beatAsked++;
    return this.beatAt;
  }

  override get nextInfoUtc(): number {
    // Without `infoAt` this reads `nextBeatUtc` and so raises `beatAsked` as well.
    return this.infoAt ?? this.nextBeatUtc;
  }

  override onInfoAsked(): void {
    this.infoAsked++;
  }

  override async reset(): Promise<void> {
    // Recorded before the throw, so a reset that fails still shows that it was called.
    this.events.push("reset");
    if (this.failReset) throw new Error(`${this.name} cannot reset`);
  }

  override toString(): string {
    return this.name;
  }
}

let net: FakeUdpNetwork;
let phone: FakeUdpHost;
let server: FakeUdpSocket;
let lanServer: FakeUdpSocket;
let connectivity: FakeConnectivity;
let sink: RecordingLogSink;
let manager: INetLanManager | undefined;
const saved = { host: sysConfig().diruHost };

/**
 * Starts a manager and waits until its link is made. The clock moves by 0 ms, which only lets
 * pending promises and due timers run, so the loop's first round is still 200 ms away when the
 * test begins.
 */
async function startManager(): Promise<INetLanManager> {
  const m = new INetLanManager({ sdk: currentSdk() });
  // Stored before the first wait, so the clean-up closes the manager even when the set-up fails.
  manager = m;
  await vi.advanceTimersByTimeAsync(0);
  await m.checkInitGlobalLan();
  await vi.advanceTimersByTimeAsync(0);
  return m;
}

/**
 * Packs a message datagram for `id` with the same keys whatever the id is: a datagram for an
 * unregistered network differs in its network, not in how it was made.
 */
function datagramFor(id: UniId): Uint8Array {
  const s = UdpMessageSession.makeSess(
    { networkId: id, shortId: new ShortIdStd(0x10007e00) },
    { entityShortId: new ShortIdStd(0x10007c00) },
    keys.sessKey,
    keys.networkKey,
    new AccessProtocol(null, CmdId.ONLINE, Uint8Array.of(0x10)),
    currentSdk(),
  );
  s.pack();
  return s.datagram.data;
}

beforeEach(async () => {
  // Comes first so that the timers and clock readings of everything built below are the fake ones.
  vi.useFakeTimers();
  net = new FakeUdpNetwork();
  phone = net.host(PHONE);
  connectivity = new FakeConnectivity("wifi");
  sink = new RecordingLogSink();
  installFakePlatform({
    logSink: sink,
    udp: phone,
    nameResolver: new FakeNameResolver({ [HOST]: [SERVER] }),
    preferences: new MemoryPreferences(),
    connectivity,
  });
  // The fake resolver knows this name alone; with another one the link could not be initialised.
  sysConfig().diruHost = HOST;
  lanSettings().defaultLanServer = LAN_SERVER;
  server = await net.host(SERVER).bind("0.0.0.0", 28108);
  lanServer = await net.host(LAN_SERVER).bind("0.0.0.0", 28108);
});

afterEach(() => {
  // Closing ends the loop's pause and the socket while the fake timers are still in place; the
  // real ones return last.
  manager?.close();
  manager = undefined;
  resetConnectivityDetector(currentSdkIfOpen());
  RunningEnv.reset();
  sysConfig().diruHost = saved.host;
  Log.enable = false;
  vi.useRealTimers();
});

describe("routing received datagrams", () => {
  it("hands message datagrams to the listener of their network and drops the others", async () => {
    const m = await startManager();
    const a = new TestListener("a");
    m.registerNetwork(networkId, meshKeyId, a);
    await server.send(datagramFor(networkId), PHONE, 28168);
    await server.send(datagramFor(otherId), PHONE, 28168);
    // Five bytes have no room for a 16-byte network id, so this one cannot be matched to a
    // listener.
    await server.send(hexBytes("a5 0002 0020"), PHONE, 28168);
    await vi.advanceTimersByTimeAsync(0);
    expect(a.events).toEqual(["sess"]);
  });

  it("registers a network under its mesh key id too, so relayed mesh packets and gateway information arrive", async () => {
    const m = await startManager();
    const a = new TestListener("a");
    m.registerNetwork(networkId, meshKeyId, a);
    await lanServer.send(hexBytes(`5a0200${hexOf(meshKeyId)}${"00".repeat(18)}`), PHONE, 28168);
    await lanServer.send(hexBytes(`5a0202${hexOf(meshKeyId)}0100007530`), PHONE, 28168);
    // Well formed but for a mesh key id nobody registered, so it adds no third event.
    await lanServer.send(hexBytes(`5a0202${"ff".repeat(8)}0100007530`), PHONE, 28168);
    await vi.advanceTimersByTimeAsync(0);
    expect(a.events).toEqual(["temp:0", "temp:2"]);
    // A bigint written separately finds the entry because the map is keyed by the text made from
    // the key, not by the key object.
    expect(m.listenerOf(0x0102030405060708n)).toBe(a);

    // A new listener of the network replaces the old one under both keys; unregistering removes both.
    const b = new TestListener("b");
    m.registerNetwork(networkId, meshKeyId, b);
    expect([m.listenerOf(networkId), m.listenerOf(0x0102030405060708n), m.listeners.size]).toEqual([b, b, 2]);
    m.unregisterNetwork(networkId);
    // Only the network id is given; the mesh entry goes too because removal looks for entries
    // holding the same listener.
    expect(m.listeners.size).toBe(0);
  });

  it("survives any datagram from any peer and still routes a good one afterwards", async () => {
    const m = await startManager();
    const a = new TestListener("a");
    m.registerNetwork(networkId, meshKeyId, a);
    const good = datagramFor(networkId);
    const peers = [server, lanServer, await net.host("198.51.100.9").bind("0.0.0.0", 4000)];
    // The inputs go from plain noise to nearly valid: random bytes, random bodies behind three
    // kinds of header, and a good datagram with one byte changed. Length bytes may be wrong too:
    // an empty body in the `0x10` form gives -2, which a `Uint8Array` stores as 254.
    await fc.assert(
      fc.asyncProperty(
        fc.nat(2),
        fc.oneof(
          fc.uint8Array({ maxLength: 120 }),
          fc.uint8Array({ maxLength: 60 }).map((b) => Uint8Array.from([0xa5, 0, b.length + 1, 0, ...b])),
          fc.uint8Array({ maxLength: 40 }).map((b) => Uint8Array.from([0x5a, 2, b[0] ?? 0, ...meshKeyId, ...b])),
          fc.uint8Array({ maxLength: 20 }).map((b) => Uint8Array.from([0x10, b.length - 2, ...b])),
          fc.tuple(fc.nat(good.length - 1), fc.integer({ min: 1, max: 255 })).map(([i, x]) => {
            const d = good.slice();
            // `x` is at least 1, so the XOR changes the byte for certain; the copy above keeps
            // `good` intact for the later runs and the final check.
            d[i] = d[i]! ^ x;
            return d;
          }),
        ),
        async (p, data) => {
          await peers[p]!.send(data, PHONE, 28168);
          await vi.advanceTimersByTimeAsync(0);
        },
      ),
      { numRuns: 300 },
    );
    // Random input may have left events of its own; emptying the array makes the next comparison
    // cover the good datagram alone.
    a.events.length = 0;
    await server.send(good, PHONE, 28168);
    await vi.advanceTimersByTimeAsync(0);
    expect(a.events).toEqual(["sess"]);
    expect(m.globalLan?.socket.started).toBe(true);
  });
});

describe("a flood of refused datagrams", () => {
  /** The lines written so far that match `pattern`, without their time stamps. */
  function lines(pattern: RegExp): string[] {
    // Taking lines also removes them from the sink, so a later call sees only what has not been
    // taken yet.
    return sink.take(pattern).map((l) => l.replace(/^.*?\] \[\w+\] /, "").replace("\u001b[0m", ""));
  }

  it("is logged by its first datagram and then one count per 5 s, for each kind of refusal", async () => {
    Log.enable = true;
    const m = await startManager();
    const a = new TestListener("a");
    // The network's handler refuses what it cannot read, as a loaded network's does.
    a.onSessPdu = (s) => {
      // What `unpack` throws goes up to the manager's `runHandler`, which writes it through the
      // rate-limited log.
      s.keyFinder = () => keys.sessKey;
      s.unpack();
    };
    m.registerNetwork(networkId, meshKeyId, a);
    const bad = datagramFor(networkId);
    // Changing one bit at the very end leaves the network id whole: the datagram still reaches the
    // listener and is refused there.
    bad[bad.length - 1] = bad[bad.length - 1]! ^ 1;
    // 50 datagrams a second for 12 s, as the UDP server passes them on: half of them do not read, half fail their
    // check value.
    for (let t = 0; t < 12; t++) {
      for (let i = 0; i < 25; i++) {
        await server.send(hexBytes("a5 0003 00 0102"), PHONE, 28168);
        await server.send(bad, PHONE, 28168);
      }
      await vi.advanceTimersByTimeAsync(1000);
    }
    const unread = lines(/parse udpSessPdu/);
    const failed = lines(/route UdpMessageSession/);
    // Each kind arrives 25 times a second, so an interval of 5 s holds 125: one has its own line
    // and 124 are counted.
    for (const kind of [unread, failed]) {
      // At 0 s, 5 s and 10 s a datagram's own line; at the end of each interval the count of the others.
      expect(kind.map((l) => /(\d+) more like it in 5 s/.exec(l)?.[1] ?? "line")).toEqual([
        "line",
        "124",
        "line",
        "124",
        "line",
      ]);
    }
    expect(unread[0]).toMatch(
      /^UdpMessageSession lan\(UdpMessageSession \{ addr: 203\.0\.113\.7\/28108, .*\) error, {2}/,
    );
    expect(failed[1]).toMatch(/^INetLanManager 124 more like it in 5 s, not logged one by one; the last: route /);
    // The count of the interval that closing cuts short is told then, and no timer is left behind.
    m.close();
    manager = undefined;
    // The third interval began at 10 s and got the datagrams of two seconds: 50 less the one with
    // its own line leaves 49 for each kind.
    expect(lines(/more like it/).map((l) => /(\d+) more/.exec(l)?.[1])).toEqual(["49", "49"]);
    resetConnectivityDetector(currentSdkIfOpen());
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(0);
    // Nothing else was written about them.
    expect(lines(/203\.0\.113\.7\/28108/)).toEqual([]);
  });
});

describe("the online loop", () => {
  it("looks every 200 ms for the first 5 s, then every 2 s", async () => {
    const m = await startManager();
    const a = new TestListener("a");
    a.enabled = false;
    // Stored under the network id alone, so one round asks once; a mesh key entry would double the
    // counts.
    m.setListener(networkId, a);
    const asked = [];
    for (let t = 0; t < 9000; t += 1000) {
      const before = a.enabledAsked;
      await vi.advanceTimersByTimeAsync(1000);
      asked.push(a.enabledAsked - before);
    }
    // Rounds at 200, 400, … 5000 and 5200 ms, then 7200 and 9200 ms.
    expect(asked).toEqual([5, 5, 5, 5, 5, 1, 0, 1, 0]);
    // A listener that is not enabled is never asked when its beat is due.
    expect(a.beatAsked).toBe(0);
  });

  it.each([
    ["back an hour", -3_600_000],
    ["forward an hour", 3_600_000],
  ])("looks every 2 s after its first 5 s with the phone's clock set %s in them", async (_way, step) => {
    const m = await startManager();
    const a = new TestListener("a");
    a.enabled = false;
    m.setListener(networkId, a);
    await vi.advanceTimersByTimeAsync(1000);
    // Moves the clock without firing timers. Going back makes the elapsed time negative, going
    // forward puts it far beyond 5 s; either way the loop takes the slow pace, hence 5 rounds in
    // the last 10 s.
    vi.setSystemTime(Date.now() + step);
    await vi.advanceTimersByTimeAsync(10_000);
    const before = a.enabledAsked;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(a.enabledAsked - before).toBe(5);
  });

  it("asks a network-id listener for its beat and sends an empty gateway request for a mesh key", async () => {
    const m = await startManager();
    const a = new TestListener("a");
    m.registerNetwork(networkId, meshKeyId, a);
    await vi.advanceTimersByTimeAsync(200);
    expect(a.events).toEqual([]);
    // The comparison is strict, so the time must lie before the round. `infoAt` is unset, so the
    // same value makes the mesh key's request due in that round.
    a.beatAt = Date.now() - 1;
    await vi.advanceTimersByTimeAsync(200);
    expect(a.events).toEqual(["beat"]);
    expect(net.sentTo(LAN_SERVER, 28108).map((s) => hexOf(s.data))).toEqual([`5a0202${hexOf(meshKeyId)}`]);
  });

  it("asks a mesh key's gateways for their readiness when that is due, apart from the heartbeat", async () => {
    const m = await startManager();
    const a = new TestListener("a");
    m.registerNetwork(networkId, meshKeyId, a);
    a.beatAt = Date.now() + 60_000;
    a.infoAt = Date.now() + 1000;
    await vi.advanceTimersByTimeAsync(800);
    expect([a.infoAsked, net.sentTo(LAN_SERVER, 28108).length]).toEqual([0, 0]);
    await vi.advanceTimersByTimeAsync(400);
    // `onInfoAsked` only counts here, so the test moves the due time itself. The round at 1000 ms
    // finds the time equal, not past; the one at 1200 ms asks, and those at 1400 and 1600 ms would
    // ask again without this.
    a.infoAt = Date.now() + 60_000;
    await vi.advanceTimersByTimeAsync(400);
    expect([a.events, a.infoAsked]).toEqual([[], 1]);
    expect(net.sentTo(LAN_SERVER, 28108).map((s) => hexOf(s.data))).toEqual([`5a0202${hexOf(meshKeyId)}`]);
  });

  it("skips its steps in the background while the link sent within 15 s, but not in the foreground", async () => {
    const m = await startManager();
    const a = new TestListener("a");
    m.setListener(networkId, a);
    // Always due, so a missing beat can only mean that the round was skipped.
    a.beatAt = 0;
    await m.globalLan?.send(Uint8Array.of(0x10, 0x00));
    RunningEnv.foreground = false;
    await vi.advanceTimersByTimeAsync(1000);
    expect(a.events).toEqual([]);
    RunningEnv.foreground = true;
    await vi.advanceTimersByTimeAsync(200);
    expect(a.events).toEqual(["beat"]);
    RunningEnv.foreground = false;
    // Long enough for the send at the start to be more than 15 s old, after which background
    // rounds do their steps again.
    await vi.advanceTimersByTimeAsync(16000);
    expect(a.events.length).toBeGreaterThan(1);
  });
});

describe("connectivity and address changes", () => {
  it("resets every listener once, in order, even after one fails, when connectivity is lost", async () => {
    Log.enable = true;
    const m = await startManager();
    const a = new TestListener("a");
    const b = new TestListener("b");
    a.failReset = true;
    // `a` stands under two keys and `b` under one, yet each is reset once because the manager goes
    // through distinct listeners.
    m.registerNetwork(networkId, meshKeyId, a);
    m.registerNetwork(otherId, undefined, b);
    connectivity.emit("none");
    await vi.advanceTimersByTimeAsync(0);
    expect([a.events, b.events]).toEqual([["reset"], ["reset"]]);
    expect(sink.take(/clear a error: .*a cannot reset/)).toHaveLength(1);
  });

  it("closes the socket and binds it again when connectivity returns", async () => {
    const m = await startManager();
    const before = phone.binds.length;
    connectivity.emit("none");
    connectivity.emit("wifi");
    await vi.advanceTimersByTimeAsync(0);
    expect(phone.binds.length).toBe(before + 1);
    expect(m.globalLan?.socket.started).toBe(true);
  });

  it("resets the listeners when the public address changes", async () => {
    const m = await startManager();
    const a = new TestListener("a");
    m.registerNetwork(networkId, meshKeyId, a);
    await server.send(hexBytes("10 04 cb007107 6e08"), PHONE, 28168);
    await vi.advanceTimersByTimeAsync(0);
    expect(a.events).toEqual(["reset"]);
  });

  it("resets only its own listeners when the public address of another context's link changes", async () => {
    // Settings belong to a context, so the host name and LAN server set before each test do not
    // reach these new ones and are set again.
    const started = async (name: string) => {
      const sdk = new SdkContext({ name });
      sysConfigOf(sdk).diruHost = HOST;
      lanSettingsOf(sdk).defaultLanServer = LAN_SERVER;
      const m = new INetLanManager({ sdk });
      await vi.advanceTimersByTimeAsync(0);
      await m.checkInitGlobalLan();
      await vi.advanceTimersByTimeAsync(0);
      return m;
    };
    const first = await started("first");
    const second = await started("second");
    try {
      const a = new TestListener("a");
      const b = new TestListener("b");
      first.registerNetwork(networkId, meshKeyId, a);
      second.registerNetwork(networkId, meshKeyId, b);
      // The first link holds the configured port; the reply goes there.
      expect(first.globalLan?.socket.port).toBe(28168);
      await server.send(hexBytes("10 04 cb007107 6e08"), PHONE, 28168);
      await vi.advanceTimersByTimeAsync(0);
      expect([a.events, b.events]).toEqual([["reset"], []]);
    } finally {
      // These two managers are not stored in `manager`, so they are closed here, even when an
      // expectation fails.
      for (const m of [first, second]) {
        m.close();
        m.sdk.close();
      }
    }
  });

  it("makes one link for overlapping set-ups", async () => {
    // Without the automatic start, the two calls below are the only set-ups; the second gets the
    // promise of the first.
    const m = new INetLanManager({ sdk: currentSdk(), autoStart: false });
    manager = m;
    await Promise.all([m.checkInitGlobalLan(), m.checkInitGlobalLan()]);
    await vi.advanceTimersByTimeAsync(0);
    expect(phone.binds).toEqual([28168]);
    expect(m.globalLan?.serverAddr?.address).toBe(SERVER);
  });

  it("has no link while the server cannot be resolved, and makes one on the next connection", async () => {
    const resolver = new FakeNameResolver({});
    installFakePlatform({
      logSink: sink,
      udp: phone,
      nameResolver: resolver,
      preferences: new MemoryPreferences(),
      connectivity,
    });
    Log.enable = true;
    // Built directly, because `startManager` awaits `checkInitGlobalLan`, which would reject here
    // and end the test.
    const m = new INetLanManager({ sdk: currentSdk() });
    manager = m;
    await vi.advanceTimersByTimeAsync(0);
    expect(m.globalLan).toBeUndefined();
    expect(phone.openSockets).toEqual([]);
    expect(sink.take(/(init INetLanManager|handle connectivity) error: .*ENOTFOUND/).length).toBeGreaterThan(0);
    resolver.answers.set(HOST, [SERVER]);
    connectivity.emit("none");
    // The failed attempt left neither a link nor a pending promise, so this change starts a fresh
    // one that finds the name.
    connectivity.emit("wifi");
    await vi.advanceTimersByTimeAsync(0);
    expect(phone.openSockets).toHaveLength(1);
    expect(m.globalLan?.serverAddr?.address).toBe(SERVER);
  });

  it("leaves no timer and no socket behind when closed", async () => {
    const m = await startManager();
    m.close();
    manager = undefined;
    resetConnectivityDetector(currentSdkIfOpen());
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(phone.openSockets).toEqual([]);
  });
});
