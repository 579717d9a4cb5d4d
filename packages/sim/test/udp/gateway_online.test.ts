// A network's gateway port against the relay server and a virtual gateway over real loopback sockets: the
// heartbeat schedule, the online state and the server's clock, the repeat schedule of a message datagram, and
// the gateway switched off.

import { createSocket } from "node:dgram";
import { AccessProtocol, CmdId, CmdSendOpt } from "@quenlo/link_core/base/protocol/access_protocol.ts";
import { ShortIdStd, UniId } from "@quenlo/link_core/base/struct/index.ts";
import { PduConfig } from "@quenlo/link_core/core/config.ts";
import { calcMaxSegCount } from "@quenlo/link_core/core/pdu/sar.ts";
import { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import { udpPduConfig } from "@quenlo/link_core/inet/config.ts";
import { serverUtcDelta, setServerUtcDelta, utc } from "@quenlo/link_core/util/clock.ts";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import type { RelayServer } from "../../src/udp/relay_server.ts";
import type { VirtualGateway } from "../../src/udp/virtual_gateway.ts";
import { SimWorld } from "../../src/world.ts";
import { advance, advanceUntil, type LanPhone, realIo, startLanOfHome, useFakeTime } from "./support.ts";

const networkId = UniId.fromString("6b6b0000-1111-2222-3333-444455556666");
const rootKey = Uint8Array.from({ length: 32 }, (_, i) => 0x80 + i);
const GATEWAY = 0x0010;

let world: SimWorld;
let server: RelayServer;
let gateway: VirtualGateway | undefined;
let phone: LanPhone | undefined;

function device(host: number): DeviceConfig {
  const d = new DeviceConfig(networkId);
  d.id = UniId.fromString(`00000000-0000-0000-0000-${host.toString(16).padStart(12, "0")}`);
  d.shortId = new ShortIdStd(0x1000_0000 | host);
  return d;
}

/** The ONLINE requests of the phone (not the gateway's) the server took, as times relative to the first. */
function phoneBeats(): number[] {
  const at = server.onlineRequests.filter((r) => r.role !== 2).map((r) => r.at);
  return at.map((t) => t - (at[0] ?? 0));
}

async function start(options: { onlineInterval?: number; linkAliveInterval?: number } = {}): Promise<LanPhone> {
  const lan = await startLanOfHome(world, { networkId, rootKey, gatewayAddress: GATEWAY, relay: options });
  ({ server, gateway, phone } = lan);
  return lan.phone;
}

beforeEach(() => {
  useFakeTime();
  vi.setSystemTime(Date.UTC(2026, 5, 1, 12, 0, 0));
  setServerUtcDelta(null, currentSdk());
  world = new SimWorld({ seed: 3 });
});

afterEach(() => {
  phone?.dispose();
  phone = undefined;
  gateway?.close();
  gateway = undefined;
  server?.close();
  world.close();
  setServerUtcDelta(null, currentSdk());
  vi.useRealTimers();
});

describe("the gateway coming online", () => {
  it("sends three full heartbeats about 5 s apart while unanswered, then waits for the alive interval", async () => {
    const p = await start();
    server.lossRate = 1;
    await advance(100_000, 200);
    const beats = phoneBeats();
    expect(beats).toHaveLength(4);
    const gaps = beats.slice(1).map((t, i) => t - beats[i]!);
    // The online loop looks every 200 ms for 5 s, then every 2 s: a due beat goes out at the next look.
    for (const g of gaps.slice(0, 2)) {
      expect(g).toBeGreaterThanOrEqual(5000);
      expect(g).toBeLessThan(8000);
    }
    expect(gaps[2]).toBeGreaterThanOrEqual(80_000);
    expect(gaps[2]).toBeLessThan(83_000);
    expect(p.listener.replies).toEqual([]);
  });

  it("is online after the first answered heartbeat, with the gateway's time and the server clock", async () => {
    const p = await start();
    server.clockSkewMs = 4000;
    expect(await advanceUntil(() => p.listener.replies.length > 0, 10_000)).toBe(true);
    expect(p.port.retry).toBe(3);
    const until = await p.port.gatewayExpireUtc(device(GATEWAY));
    expect(until).toBeGreaterThan(utc());
    // The reply carries whole seconds; the offset is the skew give or take that second and half a round trip.
    const delta = serverUtcDelta(currentSdk()) ?? 0;
    expect(delta).toBeGreaterThan(3000);
    expect(delta).toBeLessThanOrEqual(4100);
    // With a gateway seen within the alive interval, the next online check comes 6 s after the reply (the
    // latest of that gateway's time - 6 s and the reply + 6 s), not a whole online interval later.
    expect(p.port.nextBeatUtc - p.port.lastOnlineUtc).toBe(6000);
    expect(p.port.fullOnline).toBe(false);
  });

  it("sends a repeated message datagram on its repeat schedule", async () => {
    const p = await start();
    const ap = new AccessProtocol(null, CmdId.WRITE_TAG, Uint8Array.of(0x21, 0x01, 0x01));
    void p.port.sendAccessPdu(device(0x44), ap, new CmdSendOpt({ waitRsp: false, repeat: 3 }), false);
    await advance(10_000, 20);
    // Heartbeats differ from one another; the copies of the message are the same bytes.
    const fromPhone = server.received.filter((r) => r.data[0] === 0xa5 && r.from.port === p.localPort);
    const groups = new Map<string, typeof fromPhone>();
    for (const r of fromPhone)
      groups.set(Buffer.from(r.data).toString("hex"), [...(groups.get(Buffer.from(r.data).toString("hex")) ?? []), r]);
    const datagram = [...groups.values()].find((g) => g.length > 1) ?? [];
    expect(datagram).toHaveLength(4);
    const i = udpPduConfig.repeatInterval(calcMaxSegCount(datagram[0]!.data.length, new PduConfig(), 2));
    const gaps = datagram.slice(1).map((c, k) => c.at - datagram[k]!.at);
    for (const [g, want] of gaps.map((g, k) => [g, k < 2 ? i : i + 2000] as const)) {
      expect(Math.abs(g - want)).toBeLessThanOrEqual(20);
    }
  });

  it("is reported offline at the next full heartbeat after the gateway is switched off", async () => {
    const p = await start({ onlineInterval: 20, linkAliveInterval: 30 });
    expect(await advanceUntil(() => p.listener.replies.length > 0, 10_000)).toBe(true);
    expect(await p.port.gatewayExpireUtc(device(GATEWAY))).toBeGreaterThan(0);
    gateway?.setOnline(false);
    const offAt = Date.now();
    expect(await advanceUntil(() => p.listener.replies.at(-1)?.gatewayUtc() === null, 90_000, 200)).toBe(true);
    // The server stops counting the gateway after its alive interval; the phone learns it at its next full beat.
    expect(Date.now() - offAt).toBeGreaterThanOrEqual(30_000);
    expect(Date.now() - offAt).toBeLessThan(30_000 + 20_000 + 3000);
    expect(await p.port.gatewayExpireUtc(device(GATEWAY))).toBe(0);
  });

  it("answers online() once whatever the server duplicates or delays", async () => {
    const p = await start();
    server.duplicate = true;
    server.delayMs = 1500;
    let answered = 0;
    void p.port.online().then(() => answered++);
    expect(await advanceUntil(() => answered === 1, 10_000)).toBe(true);
    await advance(3000);
    expect(answered).toBe(1);
    // Both copies of the reply arrived; the second only renews what the first told.
    expect(p.listener.replies.length).toBeGreaterThanOrEqual(2);
    expect(p.port.retry).toBe(3);
  });
});

describe("an online reply played back", () => {
  it.each([
    ["another port of the relay server's address", "127.0.0.1", 0],
    ["the relay server's port on another address", "127.0.0.2", -1],
  ])("from %s moves none of the gateway's online time", async (_w, address, port) => {
    const p = await start({ onlineInterval: 20, linkAliveInterval: 30 });
    // The server's replies as the phone's socket took them.
    const taken: Uint8Array[] = [];
    const lan = p.manager.globalLan;
    if (lan === undefined) throw new Error("no link");
    const onData = lan.onData.bind(lan);
    lan.onData = (d) => {
      if (d.port === server.port && d.data[0] === 0xa5) taken.push(d.data.slice());
      onData(d);
    };
    // A reply that names no gateway, while the gateway is off; then the gateway online again.
    gateway?.setOnline(false);
    expect(await advanceUntil(() => p.listener.replies.at(-1)?.gatewayUtc() === null, 90_000, 200)).toBe(true);
    const offline = taken.at(-1) as Uint8Array;
    gateway?.setOnline(true);
    expect(await advanceUntil(() => (p.listener.replies.at(-1)?.gatewayUtc()?.size ?? 0) > 0, 60_000, 200)).toBe(true);
    const until = await p.port.gatewayExpireUtc(device(GATEWAY));
    expect(until).toBeGreaterThan(Date.now());
    const replies = p.listener.replies.length;

    const forger = createSocket("udp4");
    onTestFinished(() => {
      forger.close();
    });
    await new Promise<void>((r) => forger.bind(port < 0 ? server.port : port, address, () => r()));
    for (let i = 0; i < 3; i++) {
      await new Promise<void>((r) => forger.send(offline, p.localPort ?? 0, "127.0.0.1", () => r()));
      await realIo(5);
    }
    await advance(200);
    expect(p.listener.replies.length).toBe(replies);
    expect(await p.port.gatewayExpireUtc(device(GATEWAY))).toBe(until);
  });
});
