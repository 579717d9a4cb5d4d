/*
 * Drives a UdpPort on a simulated clock and an in-memory UDP network, and checks what it sends,
 * when it sends it and what it learns from replies. Before each test a new network, LAN manager
 * and port are built, and every datagram to the server gets its send time noted. Replies are not
 * sent back over the network: tests hand them straight to the port, through onOnline() or
 * updateServerUtcDelta(). Time moves when a test advances it, so the expected times are exact to
 * the millisecond.
 */
import { MemoryPreferences } from "@quenlo/platform";
import {
  FakeNameResolver,
  type FakeUdpHost,
  FakeUdpNetwork,
  installFakePlatform,
  RecordingLogSink,
} from "@quenlo/platform/fake";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AccessProtocol, CmdId, CmdSendOpt } from "../../../base/protocol/access_protocol.ts";
import { ShortIdStd, UniId } from "../../../base/struct/index.ts";
import { PduConfig, sysConfig } from "../../../core/config.ts";
import { calcMaxSegCount } from "../../../core/pdu/sar.ts";
import { udpPduConfig } from "../../../inet/config.ts";
import { INetLanManager, NEVER_UTC } from "../../../inet/index.ts";
import { serverUtcDelta, setServerUtcDelta, utc } from "../../../util/clock.ts";
import { Log } from "../../../util/log.ts";
import { currentSdk } from "../../../util/sdk_context.ts";
import { hexOf } from "../../../util/test/hex.ts";
import { ValueWrapper } from "../../../util/value_wrapper.ts";
import { DeviceConfig } from "../../data/device.ts";
import { FakeGatewayNetwork, onlineReply, requestOf } from "./test/fake_network.ts";
import { UdpPort } from "./udp.ts";

const PHONE = "192.168.1.10";
const SERVER = "203.0.113.7";
const HOST = "relay.test.invalid";
const networkId = UniId.fromString("00112233-4455-6677-8899-aabbccddeeff");
/**
 * A whole second, and the zero point of the times in sentAt.
 */
const T0 = Date.UTC(2026, 0, 1);

let net: FakeUdpNetwork;
let phone: FakeUdpHost;
let sink: RecordingLogSink;
let lan: INetLanManager;
let network: FakeGatewayNetwork;
let port: UdpPort;
/**
 * Read when the module loads, before a test replaces the host, so afterEach can put the original
 * back.
 */
const savedHost = sysConfig().diruHost;

/** What reached the server since the test began: "full" (an ONLINE request), "light" (10 00) or "msg". */
function serverLog(): { at: number; kind: string }[] {
  // The i-th datagram is paired with the i-th entry of sentAt. This holds as long as everything
  // sent to SERVER goes to port 28108, because sentAt is not filtered by port. A datagram without
  // a noted time shows as -1.
  return net.sentTo(SERVER, 28108).map((s, i) => {
    const at = sentAt[i] ?? -1;
    // Tested before read(), because a light beat is just these two bytes and no message to unpack.
    if (hexOf(s.data) === "1000") return { at, kind: "light" };
    const ap = network.read(s.data).accessPdu;
    return { at, kind: ap?.cmdId.value === CmdId.ONLINE.value ? "full" : "msg" };
  });
}
let sentAt: number[] = [];

// The order matters: the fake clock comes before anything that may start a timer, the platform
// before the LAN manager that runs on it, and the LAN before the port that asks for it.
beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  setServerUtcDelta(null, currentSdk());
  net = new FakeUdpNetwork();
  phone = net.host(PHONE);
  sink = new RecordingLogSink();
  installFakePlatform({
    logSink: sink,
    udp: phone,
    nameResolver: new FakeNameResolver({ [HOST]: [SERVER] }),
    preferences: new MemoryPreferences(),
  });
  sysConfig().diruHost = HOST;
  await net.host(SERVER).bind("0.0.0.0", 28108);
  lan = new INetLanManager({ sdk: currentSdk(), autoStart: false });
  await lan.checkInitGlobalLan();
  // Advancing by 0 ms lets timers already due and pending promise callbacks run before the port is
  // built.
  await vi.advanceTimersByTimeAsync(0);
  network = new FakeGatewayNetwork(networkId, currentSdk());
  port = new UdpPort(network, { lanManager: () => lan });
  sentAt = [];
  // The original is bound to net because it is called below as a plain function. The time is noted
  // before the datagram is passed on.
  const transmit = net.transmit.bind(net);
  net.transmit = (send) => {
    if (send.toAddress === SERVER) sentAt.push(Date.now() - T0);
    transmit(send);
  };
});

// The LAN manager closes while the fake clock is still installed; real timers return last. The
// host, the server offset and the log switch are shared by the whole process and would leak into
// the next test.
afterEach(() => {
  lan.close();
  sysConfig().diruHost = savedHost;
  setServerUtcDelta(null, currentSdk());
  Log.enable = false;
  vi.useRealTimers();
});

/** The online loop's part for one network: a beat whenever the port says it is due, checked every 200 ms. */
async function runBeats(ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    // The comparison is strict, so a beat due exactly at a check waits for the next one: due at
    // 5000, sent at 5200. Rejections are swallowed because nobody answers these beats, and they
    // would otherwise surface as unhandled.
    if (port.nextBeatUtc < utc()) port.doHeartbeat().catch(() => {});
    await vi.advanceTimersByTimeAsync(200);
  }
}

describe("the heartbeat schedule", () => {
  it("sends three full heartbeats 5 s apart to a fresh port, then waits for the alive interval", async () => {
    await runBeats(100_000);
    const log = serverLog();
    expect(log.map((e) => e.kind)).toEqual(["full", "full", "full", "full", "full"]);
    // Checked every 200 ms: each beat goes out at the first check after it is due.
    expect(log.map((e) => e.at)).toEqual([0, 5200, 10400, 90600, 95800]);
    // Matches the two beats since the long wait, not the five sent in all.
    expect(port.retry).toBe(2);
  });

  it("after a reply of 50/80 s with no gateway times, beats in full 50 s later", async () => {
    port.onOnline(onlineReply({}), new Map());
    expect([port.retry, port.nextBeatUtc - utc()]).toEqual([3, 50_000]);
    await runBeats(55_000);
    // Due at 50000, sent at the next check. The 80 s alive interval would end later, so no light
    // beat comes first.
    expect(serverLog()).toEqual([{ at: 50_200, kind: "full" }]);
  });

  it("sends light heartbeats every 80 s between full ones when the online interval is 300 s", async () => {
    port.onOnline(onlineReply({ onlineInterval: 300, linkAliveInterval: 80 }), new Map());
    await runBeats(301_000);
    // Light beats count from the previous beat: 80200 + 80000 is due at 160200 and leaves at
    // 160400. The next would be due at 320600, but the full beat falls due at 300000, counted from
    // the reply and not moved by the light beats.
    expect(serverLog().map((e) => [e.at, e.kind])).toEqual([
      [80_200, "light"],
      [160_400, "light"],
      [240_600, "light"],
      [300_200, "full"],
    ]);
  });

  // The user sets the phone's clock back (or the time service does): the beats it timed lie ahead of the clock, and
  // the gateway would hear nothing for as long as it went back. A full beat goes out at once, which also learns the
  // server's offset from the clock as it now runs.
  it("beats in full at once when the phone's clock was set back an hour since the last beat", async () => {
    port.onOnline(onlineReply({ onlineInterval: 300, linkAliveInterval: 80 }), new Map());
    await runBeats(40_000);
    expect(serverLog()).toEqual([]);
    vi.setSystemTime(Date.now() - 3_600_000);
    await runBeats(12_000);
    // Just the kinds are compared, because the noted times are negative once the clock is behind
    // T0. The 12 s run has room for three beats about 5 s apart.
    expect(serverLog().map((e) => e.kind)).toEqual(["full", "full", "full"]);
  });

  it("saturates the 16-bit interval field of the request instead of wrapping a 300 s interval", async () => {
    port.onOnline(onlineReply({ onlineInterval: 300 }), new Map());
    void port.doHeartbeat(true).catch(() => {});
    await vi.advanceTimersByTimeAsync(0);
    const req = requestOf(network.read(net.sentTo(SERVER)[0]!.data));
    // 300 s is 300000 ms, above the field's 65535. Wrapped to 16 bits it would read 37856 ms, a
    // far shorter interval than the real one.
    expect(req.onlineIntervalMs).toBe(0xffff);
  });

  // Both "no gateway" and "not known yet" must give NEVER_UTC, which runBeats() never finds due.
  it("asks for no heartbeat while no gateway is known", () => {
    network.existGateway = false;
    expect(port.nextBeatUtc).toBe(NEVER_UTC);
    network.existGateway = undefined;
    expect(port.nextBeatUtc).toBe(NEVER_UTC);
  });

  it("makes the next beat a full one when the BLE bearer comes or goes", async () => {
    port.onOnline(onlineReply({}), new Map());
    expect(port.fullOnline).toBe(false);
    network.isBearerReady = true;
    expect(port.fullOnline).toBe(true);
    // With a full beat pending, the schedule follows the online time and no longer the light
    // beat's.
    expect(port.nextBeatUtc).toBe(port.nextOnlineUtc);
  });

  it("sends the full heartbeat as an ONLINE request from the phone to the server device", async () => {
    void port.doHeartbeat(true).catch(() => {});
    await vi.advanceTimersByTimeAsync(0);
    const s = network.read(net.sentTo(SERVER)[0]!.data);
    expect([s.transportPdu?.srcSId, s.transportPdu?.dstSId]).toEqual([0x10007c00, 0x10007e00]);
    expect([s.accessPdu?.cmdId.value, s.accessPdu?.subCmdId?.value]).toEqual([CmdId.ONLINE.value, 16]);
    expect(s.accessPdu?.sessInfo.noServer).toBe(true);
    const req = requestOf(s);
    // No reply has come yet, so 50000 ms is the interval the port starts with.
    expect([req.onlineIntervalMs, req.messageRole.listener, req.relayRole.forwarder]).toEqual([50_000, true, true]);
    expect(network.sessions[0]?.waitRsp).toBe(true);
  });
});

describe("the server time offset", () => {
  /** A heartbeat answered `rttMs` later, its arrival on a whole second, with the server `serverAheadMs` ahead. */
  async function exchange(serverAheadMs: number, rttMs: number): Promise<void> {
    // Picks the start so that the reply arrives on a whole second: from .000 with a 400 ms round
    // trip it waits 600 ms, sends at .600 and arrives at .000. The server time, sent in seconds,
    // then has no fraction to lose for offsets of whole seconds.
    await vi.advanceTimersByTimeAsync(1000 - ((Date.now() + rttMs) % 1000));
    void port.doHeartbeat(true).catch(() => {});
    await vi.advanceTimersByTimeAsync(rttMs);
    port.updateServerUtcDelta(onlineReply({ serverSeconds: (Date.now() + serverAheadMs) / 1000 }));
  }

  it("is the server time minus the arrival time plus half the exchange: 2000 ms ahead, 400 ms round trip", async () => {
    await exchange(2000, 400);
    // 2000 + 400 / 2 = 2200.
    expect(serverUtcDelta(currentSdk())).toBe(2200);
  });

  // The second exchange begins with 2200 already stored. Measured on the corrected clock it would
  // read 0 instead of 2200 again.
  it("is measured on the uncorrected clock, so a stored offset does not leak into the next one", async () => {
    setServerUtcDelta(5000, currentSdk());
    await exchange(2000, 400);
    expect(serverUtcDelta(currentSdk())).toBe(2200);
    await exchange(2000, 400);
    expect(serverUtcDelta(currentSdk())).toBe(2200);
  });

  // The last column is the offset afterwards, starting from 1234. A time 20 minutes off leaves the
  // old offset in place, while one 2 days off resets it to 0.
  it.each([
    ["20 minutes ahead", 20 * 60_000, 1234],
    ["20 minutes behind", -20 * 60_000, 1234],
    ["2 days ahead", 2 * 86_400_000, 0],
    ["2 days behind", -2 * 86_400_000, 0],
  ])("refuses a server time %s", async (_what, ahead, after) => {
    // Logging has to be on for the refusal to reach the sink, where exactly one line is expected.
    Log.enable = true;
    setServerUtcDelta(1234, currentSdk());
    await exchange(ahead, 0);
    expect(serverUtcDelta(currentSdk())).toBe(after);
    expect(sink.take(/something is error, or the time is too far from server time: /)).toHaveLength(1);
  });

  it("keeps the offset when a reading agrees with it within the server's whole second, so the clock never steps back", async () => {
    // The server is 2600 ms ahead; its replies tell whole seconds. Replies at the local .0, .5 and .9 of a second
    // read 2000, 2500 and 2100 ms.
    const readings: number[] = [];
    const shared: number[] = [];
    for (const fraction of [0, 500, 900]) {
      // Moves to the wanted fraction of a later second: from .5 to .9 it advances 1000 - 500 + 900
      // = 1400 ms.
      await vi.advanceTimersByTimeAsync(1000 - (Date.now() % 1000) + fraction);
      shared.push(utc());
      port.updateServerUtcDelta(onlineReply({ serverSeconds: Math.floor((Date.now() + 2600) / 1000) }));
      readings.push(serverUtcDelta(currentSdk()) ?? Number.NaN);
      shared.push(utc());
    }
    // No beat was sent, so no half round trip is added. Going from 2000 to 2500 moves the clock
    // forward and is taken; 2100 is 400 ms lower, within the second lost by rounding, so 2500
    // stays.
    expect(readings).toEqual([2000, 2500, 2500]);
    // The samples are taken before and after each reply, so a step back at the moment of a change
    // would show here.
    for (let i = 1; i < shared.length; i++) expect(shared[i]).toBeGreaterThanOrEqual(shared[i - 1] as number);
  });

  // At local .7, a server 0 or 300 ms behind reads -700, which whole seconds alone can explain, so
  // the offset is 0. A server 1500 ms behind tells the second before: -1000 - 700 = -1700. One
  // 1500 ms ahead tells 2 s more: 2000 - 700 = 1300.
  it.each([
    ["in step with the server", 0, 0],
    ["300 ms ahead of the server", -300, 0],
    ["1.5 s ahead of the server", -1500, -1700],
    ["1.5 s behind the server", 1500, 1300],
  ])("learns its first offset without stepping the clock back when the phone is %s", async (_what, ahead, offset) => {
    // The first reply comes at the local .7 of a second: a phone in step with the server reads it 700 ms behind.
    await vi.advanceTimersByTimeAsync(1000 - (Date.now() % 1000) + 700);
    const before = utc();
    port.updateServerUtcDelta(onlineReply({ serverSeconds: Math.floor((Date.now() + ahead) / 1000) }));
    expect(serverUtcDelta(currentSdk())).toBe(offset);
    // A phone that is truly fast has to step back to be corrected, so the -1700 case is exempt.
    if (offset >= 0) expect(utc()).toBeGreaterThanOrEqual(before);
  });

  it("takes an offset of up to 10 minutes either way, and ignores a reply without the server time", async () => {
    await exchange(-9 * 60_000, 0);
    expect(serverUtcDelta(currentSdk())).toBe(-9 * 60_000);
    // This reply carries no time tag, and the offset of -540000 ms must survive it.
    port.updateServerUtcDelta(onlineReply({}));
    expect(serverUtcDelta(currentSdk())).toBe(-9 * 60_000);
  });
});

describe("sending messages", () => {
  const lamp = (() => {
    const d = new DeviceConfig(networkId);
    d.shortId = new ShortIdStd(0x10000005);
    return d;
  })();
  // A function, so that each send gets a message object of its own.
  const write = () => new AccessProtocol(null, CmdId.WRITE_TAG, Uint8Array.of(1, 2, 3));

  it("sends once without a repeat count", async () => {
    await port.sendAccessPdu(lamp, write(), new CmdSendOpt({ waitRsp: false }), false);
    // A minute of quiet time shows that no late repeat follows.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(net.sentTo(SERVER)).toHaveLength(1);
  });

  it("repeats 3 times at the interval of its segment count, the last one 2000 ms later", async () => {
    const done = port.sendAccessPdu(lamp, write(), new CmdSendOpt({ waitRsp: false, repeat: 3 }), false);
    await vi.advanceTimersByTimeAsync(0);
    const len = net.sentTo(SERVER)[0]!.data.length;
    // The expected interval is worked out from the length of the datagram really sent, so the test
    // holds if the encoding changes size.
    const i = udpPduConfig.repeatInterval(calcMaxSegCount(len, new PduConfig(), 2));
    await vi.advanceTimersByTimeAsync(3 * i + 2000);
    await done;
    // A repeat count of 3 means four datagrams: the first and three more. The last waits an extra
    // 2000 ms on top of its interval.
    expect(sentAt).toEqual([0, i, 2 * i, 3 * i + 2000]);
    // All copies are byte for byte the same, so a repeat resends the finished datagram and does
    // not encode the message anew.
    expect(new Set(net.sentTo(SERVER).map((s) => hexOf(s.data))).size).toBe(1);
  });

  // Pins the two figures in numbers, since the test above takes its interval from the same
  // functions and would follow a change in them.
  it("gives a 100-byte datagram 15 segments and an interval of 2118 ms", () => {
    expect(calcMaxSegCount(100, new PduConfig(), 2)).toBe(15);
    expect(udpPduConfig.repeatInterval(15)).toBe(2118);
  });

  it("stops repeating once the message is completed", async () => {
    const completed = new ValueWrapper<boolean>(false);
    const done = port.sendAccessPdu(lamp, write(), new CmdSendOpt({ waitRsp: false, repeat: 3 }), false, completed);
    await vi.advanceTimersByTimeAsync(100);
    // Set 100 ms after the first datagram, before the first repeat is due. The pending call still
    // has to resolve within the 10 s that follow.
    completed.val = true;
    await vi.advanceTimersByTimeAsync(10_000);
    await done;
    expect(net.sentTo(SERVER)).toHaveLength(1);
  });

  it("returns at once without waiting for a reply, with the session registered", async () => {
    // The await finishes without the clock being advanced, so the call does not wait for its
    // repeats. They still go out afterwards, making three datagrams in all.
    const r = await port.sendAccessPdu(lamp, write(), new CmdSendOpt({ waitRsp: false, repeat: 2 }));
    expect(r).toBeUndefined();
    expect(network.sessions.map((x) => x.waitRsp)).toEqual([false]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(net.sentTo(SERVER)).toHaveLength(3);
  });

  // The first call leaves out the fourth argument and so gets its error through a registered
  // session; the second passes false and gets it directly. Both must reject rather than hang.
  it("fails the session, or the caller, when there is no link", async () => {
    lan.close();
    lan.globalLan = undefined;
    const r = port.sendAccessPdu(lamp, write(), new CmdSendOpt({ waitRsp: true }));
    await expect(r).rejects.toThrow("udpGlobalPort not inited. maybe network run in error.");
    await expect(port.sendAccessPdu(lamp, write(), new CmdSendOpt(), false)).rejects.toThrow(
      "udpGlobalPort not inited",
    );
  });

  it("fails before sending when a key is missing", async () => {
    // The port looks keys up in this map when it sends, so removing one after construction is
    // enough.
    network.keys.delete("FQA7");
    await expect(port.sendAccessPdu(lamp, write(), new CmdSendOpt(), false)).rejects.toThrow("FQA7 key is missing.");
  });
});

describe("online()", () => {
  function answer(reply = onlineReply({})): void {
    port.onOnline(reply, new Map());
  }

  it("answers with the reply to its one heartbeat when it comes within 5 s", async () => {
    const r = port.online();
    await vi.advanceTimersByTimeAsync(1000);
    answer();
    await expect(r).resolves.toBeInstanceOf(Object);
    // Running past the 5 s mark shows that the reply cancelled the second heartbeat.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(serverLog().map((e) => e.kind)).toEqual(["full"]);
  });

  it("sends a second heartbeat after 5 s without a reply, and takes a reply within 15 s", async () => {
    const r = port.online();
    await vi.advanceTimersByTimeAsync(5000);
    expect(serverLog().map((e) => e.at)).toEqual([0, 5000]);
    await vi.advanceTimersByTimeAsync(4000);
    // The reply comes at 9 s, after the second beat, and the caller must receive this very object.
    const reply = onlineReply({ onlineInterval: 60 });
    answer(reply);
    await expect(r).resolves.toBe(reply);
  });

  it("fails with the time-out of the registry when no reply comes in 15 s", async () => {
    // Longer than the 15 s under test, so a heartbeat's own session cannot time out first and
    // supply the error.
    network.replyTimeoutMs = 20_000;
    const r = port.online();
    // The expectation is attached before time moves, so the rejection already has a handler when
    // it happens.
    const check = expect(r).rejects.toThrow(/wait timeout\(15000 ms\) for: \/network\/online\//);
    await vi.advanceTimersByTimeAsync(15_000);
    await check;
  });

  it("fails with the first heartbeat's error, after sending the second", async () => {
    Log.enable = true;
    lan.close();
    lan.globalLan = undefined;
    const r = port.online();
    const check = expect(r).rejects.toThrow("udpGlobalPort not inited");
    // No time passes here, so after a failed first beat the second is not held back for 5 s.
    await vi.advanceTimersByTimeAsync(0);
    await check;
    sink.take(/doHeartbeat\(1\) error: /);
    sink.take(/doHeartbeat\(2\) error: /);
  });
});

describe("gateway times", () => {
  function device(raw: number): DeviceConfig {
    const d = new DeviceConfig(networkId);
    d.id = UniId.randId();
    d.shortId = new ShortIdStd(raw);
    return d;
  }

  it("gives a listed gateway's time without its bridges, else the first listed bridge's, else 0", async () => {
    const gw = device(0x10000010);
    const sub = device(0x10000011);
    // The first bridge is not in the gateway list and the second is, so the search has to go past
    // an unlisted one.
    network.bridges.set(sub.id?.key ?? "", [device(0x10000012), gw]);
    expect(await port.gatewayExpireUtc(gw)).toBe(0);
    port.onOnline(onlineReply({ onlineInterval: 50, gateways: new Map([[0x10000010, 1000]]) }), new Map());
    // The gateway's 1000 s plus the 50 s online interval, in milliseconds: 1050000.
    expect(await port.gatewayExpireUtc(gw)).toBe((1000 + 50) * 1000);
    expect(await port.gatewayExpireUtc(sub)).toBe((1000 + 50) * 1000);
    expect(await port.gatewayExpireUtc(device(0x10000013))).toBe(0);
  });

  it("forgets everything on reset", () => {
    port.onOnline(onlineReply({}), new Map());
    port.reset();
    expect([port.onlineReply, port.lastOnlineUtc, port.lastBeatUtc, port.retry]).toEqual([undefined, 0, 0, 0]);
    // With the last beat at 0 the next is due at 5000 ms after the epoch, long past on a
    // present-day clock, so a reset port beats at the first check.
    expect(port.nextBeatUtc).toBe(5000);
    expect(String(port)).toContain("UdpPort { fullOnline: true, listener: true/(should: true), retry: 0,");
  });
});
