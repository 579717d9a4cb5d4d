/*
 * Runs GlobalLan against a simulated network: a phone host, the UDP server, the default LAN server
 * and an unrelated peer, with a fake resolver and an in-memory key-value store. Before each test
 * the fakes are installed and the settings filled in, because a link reads its platform and host
 * names from them as it is built and initialised. Tests then drive it from outside, through lookup
 * answers and raw datagrams, and judge it by the socket's binds, the stored cache entry, the log
 * lines and the arrays that its handlers and the bus listener fill. Received data and background
 * lookups need settleTimers before their effects can be checked.
 */
import { MemoryPreferences, type UdpDatagram } from "@quenlo/platform";
import {
  FakeNameResolver,
  type FakeUdpHost,
  FakeUdpNetwork,
  type FakeUdpSocket,
  installFakePlatform,
  RecordingLogSink,
} from "@quenlo/platform/fake";
import { settleTimers } from "@quenlo/platform/test/settle.ts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { sysConfig } from "../../core/config.ts";
import { bus, type OnChange } from "../../util/bus.ts";
import { Log } from "../../util/log.ts";
import { currentSdk } from "../../util/sdk_context.ts";
import { hexBytes } from "../../util/test/hex.ts";
import { lanSettings } from "../config.ts";
import type { UdpMessageSession } from "../protocol/udp_message_session.ts";
import type { TempUdpPdu } from "../protocol/udp_protocol.ts";
import { GlobalLan } from "./lan.ts";

const PHONE = "192.168.1.10";
const SERVER = "203.0.113.7";
const LAN_SERVER = "192.168.1.1";
const HOST = "relay.test.invalid";
const KEY = `/dns/lookup/${HOST}`;

let net: FakeUdpNetwork;
let phone: FakeUdpHost;
let server: FakeUdpSocket;
let lanServer: FakeUdpSocket;
let stranger: FakeUdpSocket;
let resolver: FakeNameResolver;
let prefs: MemoryPreferences;
let sink: RecordingLogSink;
/**
 * These three arrays are replaced before each test. The callbacks look the variable up when they
 * run, so they push into the current test's array.
 */
let sessions: UdpMessageSession[];
let temps: TempUdpPdu[];
let changes: OnChange<GlobalLan>[];
/**
 * Undo steps registered during a test, run by afterEach even when an expectation fails halfway.
 */
const cleanup: (() => void)[] = [];
const saved = { host: sysConfig().diruHost };

function makeLan(): GlobalLan {
  const lan = new GlobalLan(
    28108,
    (s) => sessions.push(s),
    (_d: UdpDatagram, p) => temps.push(p),
    currentSdk(),
  );
  // Building the link already begins opening its socket, so the close is registered here and
  // covers tests that never call start.
  cleanup.push(() => lan.socket.close());
  return lan;
}

/**
 * With no cached address, init waits for the lookup, so the returned link already has its server
 * address. With a usable cache, the lookup may still be running when this returns.
 */
async function started(): Promise<GlobalLan> {
  const lan = makeLan();
  await lan.init();
  await lan.start();
  return lan;
}

const toPhone = (from: FakeUdpSocket, bytes: string) => from.send(hexBytes(bytes), PHONE, 28168);

beforeEach(async () => {
  vi.useFakeTimers();
  net = new FakeUdpNetwork();
  phone = net.host(PHONE);
  resolver = new FakeNameResolver({ [HOST]: [SERVER] });
  prefs = new MemoryPreferences();
  sink = new RecordingLogSink();
  installFakePlatform({ logSink: sink, udp: phone, nameResolver: resolver, preferences: prefs });
  // Both settings must be in place before makeLan: the constructor copies them, and init copies
  // them again.
  sysConfig().diruHost = HOST;
  lanSettings().defaultLanServer = LAN_SERVER;
  // All three peers use port 28108, so a datagram refused for its sender is refused on the address
  // alone.
  server = await net.host(SERVER).bind("0.0.0.0", 28108);
  lanServer = await net.host(LAN_SERVER).bind("0.0.0.0", 28108);
  stranger = await net.host("198.51.100.9").bind("0.0.0.0", 28108);
  sessions = [];
  temps = [];
  changes = [];
  // Without the cancel, a listener from an earlier test would also push into this test's array and
  // spoil the counts.
  const sub = bus.onChange(GlobalLan).listen((c) => changes.push(c));
  cleanup.push(() => sub.cancel());
});

afterEach(() => {
  // splice(0) empties the shared array while handing over its contents, so no step runs again
  // after the next test.
  for (const c of cleanup.splice(0)) c();
  sysConfig().diruHost = saved.host;
  Log.enable = false;
  vi.useRealTimers();
});

describe("resolving the UDP server", () => {
  it("stores the first lookup under its key and uses it, without reopening the socket", async () => {
    const lan = await started();
    expect(lan.serverAddr).toEqual({ address: SERVER, port: 28108 });
    expect(await prefs.getString(KEY)).toBe("ywBxBw==");
    // A single bind shows that a first result, which replaces no used cached address, does not
    // trigger refresh.
    expect(phone.binds).toEqual([28168]);
    expect(String(lan)).toBe(
      `GlobalLan { addr: ${HOST}, port: 28168, started: true, serverAddr: ${SERVER}:28108[UNICAST], ` +
        `tempServerAddr: ${LAN_SERVER}:28108[UNICAST], publicIp: null, publicPort: null, }`,
    );
  });

  it("uses an equal cached address at once, and neither stores nor reopens", async () => {
    await prefs.setString(KEY, "ywBxBw==");
    // The spy is set after the entry is seeded, so only writes by the link would count.
    const setString = vi.spyOn(prefs, "setString");
    const lan = await started();
    // The lookup goes on in the background after init. Without this wait, the missing write would
    // prove nothing.
    await settleTimers();
    expect(lan.serverAddr?.address).toBe(SERVER);
    expect(setString).not.toHaveBeenCalled();
    expect(phone.binds).toEqual([28168]);
  });

  it("starts on a cached address that is out of date, then moves to the looked-up one and reopens", async () => {
    await prefs.setString(KEY, "wAACAQ=="); // 192.0.2.1
    // The promise executor runs at once, so answer is assigned before init starts. Until it is
    // called the lookup stays pending, and init can only finish by way of the cache.
    let answer!: (a: string[]) => void;
    vi.spyOn(resolver, "lookup").mockReturnValue(new Promise((r) => (answer = r)));
    const lan = makeLan();
    await lan.init();
    await lan.start();
    expect(lan.serverAddr?.address).toBe("192.0.2.1");
    answer([SERVER]);
    await settleTimers();
    expect(lan.serverAddr?.address).toBe(SERVER);
    expect(await prefs.getString(KEY)).toBe("ywBxBw==");
    // The first bind is the normal opening, the second comes from refresh, which closes and
    // restarts the socket once the new address replaces the used one.
    expect(phone.binds).toEqual([28168, 28168]);
    expect(lan.socket.started).toBe(true);
  });

  it("fails without a cache when the name is unknown, and keeps a cached address when the lookup fails", async () => {
    resolver.answers.delete(HOST);
    await expect(makeLan().init()).rejects.toMatchObject({ code: "ENOTFOUND" });
    // A lookup that succeeds with an empty list is a separate failure: there is no address to
    // pick, so init rejects with its own message instead of the resolver's error.
    resolver.answers.set(HOST, []);
    await expect(makeLan().init()).rejects.toThrow(`server addr not invalid: ${HOST}.`);
    Log.enable = true;
    resolver.answers.delete(HOST);
    // With a usable cached address the same lookup failure no longer reaches the caller of init;
    // it is only logged.
    await prefs.setString(KEY, "ywBxBw==");
    const lan = makeLan();
    await lan.init();
    await settleTimers();
    expect(lan.serverAddr?.address).toBe(SERVER);
    expect(sink.take(/dsn do lookup error: /)).toHaveLength(1);
  });

  it("prefers an IPv4 address of the server, the socket being an IPv4 one", async () => {
    // The IPv6 address comes first on purpose: the link takes the first address of four bytes and
    // falls back to the head of the list only if there is none.
    resolver.answers.set(HOST, ["2001:db8::7", SERVER]);
    const lan = await started();
    expect(lan.serverAddr?.address).toBe(SERVER);
  });

  it("refuses a send before the server is resolved", async () => {
    const lan = makeLan();
    await expect(lan.send(Uint8Array.of(0x10, 0x00))).rejects.toThrow("udp server address not resolved yet.");
  });
});

describe("received datagrams", () => {
  it("takes the public address from the server's replies and announces each change once", async () => {
    const lan = await started();
    // The last two bytes are the port, high byte first: 0x6e08 is 0x6e * 256 + 8 = 28168. The
    // bytes before them, cb 00 71 07, are 203.0.113.7.
    await toPhone(server, "10 04 cb007107 6e08");
    await settleTimers();
    expect([lan.publicIp, lan.publicPort]).toEqual(["203.0.113.7", 28168]);
    expect(changes).toHaveLength(1);
    await toPhone(server, "10 04 cb007107 6e08");
    await settleTimers();
    expect(changes).toHaveLength(1);
    // Sixteen address bytes give an IPv6 text, and 0x6e09 gives port 28169, so both values change
    // with a single event.
    await toPhone(server, `10 10 20010db8000000000000000000000001 6e09`);
    await settleTimers();
    expect([lan.publicIp, lan.publicPort]).toEqual(["2001:db8::1", 28169]);
    expect(changes).toHaveLength(2);
    // Two surplus bytes make the reply unacceptable. Had it been taken, the port would no longer
    // be 28169.
    await toPhone(server, "10 04 cb007107 6e08 0000");
    await settleTimers();
    expect(lan.publicPort).toBe(28169);
  });

  it("ignores address replies, message and temporary datagrams that come from another peer", async () => {
    const lan = await started();
    await toPhone(stranger, "10 04 cb007107 6e08");
    await toPhone(stranger, "5a 02 02 0102030405060708 0100007530");
    // Being the UDP server is not enough here: temporary datagrams count only from the default LAN
    // server.
    await toPhone(server, "5a 02 02 0102030405060708 0100007530");
    // Messages come through the UDP server: a copy of one played back by another peer, or by the LAN server, is
    // none of its.
    await toPhone(stranger, "a5 0001 00");
    await toPhone(lanServer, "a5 0001 00");
    await settleTimers();
    expect([lan.publicAddress, changes.length, temps.length, sessions.length]).toEqual([undefined, 0, 0, 0]);
    // The same bytes as before, now from the right peer, are accepted, which shows that the
    // earlier ones were dropped for their sender and not their content.
    await toPhone(lanServer, "5a 02 02 0102030405060708 0100007530");
    await settleTimers();
    expect(temps.map((t) => t.type)).toEqual([2]);
  });

  it("hands message datagrams on unread, and drops temporary datagrams it cannot read", async () => {
    Log.enable = true;
    await started();
    await toPhone(server, "a5 0001 00");
    // Three different refusals follow: an unsupported datagram is logged as verbose, one cut short
    // is logged as a warning, and an unknown first byte is dropped without a log line.
    await toPhone(lanServer, "5a 03 00 0102030405060708");
    await toPhone(lanServer, "5a 02 00 01020304");
    await toPhone(lanServer, "77 00");
    await settleTimers();
    expect(sessions.map((s) => s.datagram.address)).toEqual(["203.0.113.7"]);
    expect(temps).toEqual([]);
    expect(
      sink.take(/\[VERBOSE\] GlobalLan ignored unsupported TempUdpPdu\(192\.168\.1\.1:28108 0x5a0300/),
    ).toHaveLength(1);
    expect(
      sink.take(/\[WARN\] GlobalLan parse TempUdpPdu\(192\.168\.1\.1:28108 0x5a020001020304\) error, /),
    ).toHaveLength(1);
  });

  it("sends to the UDP server and to the default LAN server", async () => {
    const lan = await started();
    // Both sends share one socket; only the destination differs. This one needs the address
    // resolved by init, while sendTemp uses the one taken from the settings.
    await lan.send(Uint8Array.of(0x10, 0x00));
    await lan.sendTemp(Uint8Array.of(0x5a));
    expect(net.sentTo(SERVER, 28108).map((s) => s.fromPort)).toEqual([28168]);
    expect(net.sentTo(LAN_SERVER, 28108)).toHaveLength(1);
  });
});
