// Strangers on the LAN beside the phone and the gateway: the plain temporary datagrams they send the gateway (an
// information request, a capture of the phone's mesh packets played back, a new packet from another address)
// never take the phone's packets from it, a packet in the name of a device of the mesh goes nowhere, and a flood of
// them leaves the phone's controls going through.
// The phone is the app's own LAN link and mesh-over-UDP sender on a real loopback socket; the strangers are sockets
// of other processes of the machine.

import { AccessProtocol, CmdId, CmdSendOpt } from "@quenlo/link_core/base/protocol/access_protocol.ts";
import { ShortIdStd, UniId } from "@quenlo/link_core/base/struct/index.ts";
import { std } from "@quenlo/link_core/core/test/in_memory_medium.ts";
import { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import type { UdpVornSender } from "@quenlo/link_core/home/live/port/vorn.ts";
import { deriveLanKeys } from "@quenlo/link_core/inet/keys.ts";
import { routingKeyOf } from "@quenlo/link_core/inet/protocol/udp_protocol.ts";
import { setServerUtcDelta } from "@quenlo/link_core/util/clock.ts";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import type { UdpDatagram, UdpSocket } from "@quenlo/platform";
import { nodeUdp } from "@quenlo/platform/node";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LampTag, VirtualLamp } from "../../src/lamp.ts";
import { decodePacket, plainPacket } from "../../src/mesh/packet.ts";
import { advertisedPacket } from "../../src/mesh/radio.ts";
import { encodeTemp, LAST_PHONE_ADDRESS, PHONE_ADDRESS } from "../../src/udp/codec.ts";
import type { RelayServer } from "../../src/udp/relay_server.ts";
import { MAX_LAN_PACKETS_WAITING, type VirtualGateway } from "../../src/udp/virtual_gateway.ts";
import { SimWorld } from "../../src/world.ts";
import { advance, advanceUntil, type LanPhone, realIo, realUntil, startLanOfHome, useFakeTime } from "./support.ts";

const networkId = UniId.fromString("5e5e0000-1111-2222-3333-444455556666");
const rootKey = Uint8Array.from({ length: 32 }, (_, i) => 0x13 * (i % 11));
const meshKey = deriveLanKeys(rootKey, networkId).networkKey.key1;
const GATEWAY = 0x0010;
const LAMP = 0x0044;
/** The status command of a lamp's report. */
const STATUS_TAG = 0x03;

let world: SimWorld;
let server: RelayServer;
let gateway: VirtualGateway;
let lamp: VirtualLamp;
let phone: LanPhone;
let vorn: UdpVornSender;
/** The access messages the phone took from mesh packets over UDP. */
let heard: { readonly protocol: AccessProtocol }[];
/** The temporary datagrams the phone sent the gateway, as a capture of the LAN holds them. */
let captured: Uint8Array[];
const strangers: UdpSocket[] = [];

beforeEach(async () => {
  useFakeTime();
  setServerUtcDelta(null, currentSdk());
  world = new SimWorld({ seed: 23 });
  ({ server, gateway, phone } = await startLanOfHome(world, { networkId, rootKey, gatewayAddress: GATEWAY }));
  // The lamp reports its changes to the phone's address, as a publish item of the phone's may ask.
  lamp = new VirtualLamp(world, {
    network: { key: meshKey, address: LAMP },
    position: { x: 4, y: 0 },
    state: { on: true },
    publishTo: PHONE_ADDRESS,
  });
  ({ vorn, heard } = phone.meshOverUdp(meshKey, PHONE_ADDRESS));
  captured = [];
  const lan = phone.manager.globalLan;
  if (lan === undefined) throw new Error("the phone's link is not up");
  const sendTemp = lan.sendTemp.bind(lan);
  vi.spyOn(lan, "sendTemp").mockImplementation((bytes: Uint8Array) => {
    captured.push(bytes.slice());
    return sendTemp(bytes);
  });
});

afterEach(() => {
  for (const s of strangers.splice(0)) s.close();
  phone.dispose();
  gateway.close();
  lamp.remove();
  server.close();
  world.close();
  setServerUtcDelta(null, currentSdk());
  vi.useRealTimers();
});

/** A socket of another process of the machine, with what it got. */
async function stranger(): Promise<{ socket: UdpSocket; got: UdpDatagram[] }> {
  const socket = await nodeUdp.bind("127.0.0.1", 0);
  const got: UdpDatagram[] = [];
  socket.listen({ onData: (d) => got.push(d), onError: () => {} });
  strangers.push(socket);
  return { socket, got };
}

/** The mesh packets a socket got: temporary datagrams of type 0. */
/** A node near the gateway that hears the air as a phone on Bluetooth or a lamp would: each packet it can open. */
function listenOnAir(onPacket: (packet: { src: number; dst: number; payload: Uint8Array }) => void) {
  return world.air.addNode({
    name: "listener",
    position: { x: 1, y: 0 },
    scanning: true,
    onReceive: (r) => {
      const bytes = advertisedPacket(r.advertisement);
      const decoded = bytes === undefined ? undefined : decodePacket(gateway.meshKey, bytes);
      if (decoded?.ok === true) onPacket(decoded.packet);
    },
  });
}

const packetsAt = (s: { got: UdpDatagram[] }) => s.got.filter((d) => d.data[0] === 0x5a && d.data[2] === 0);

/** The phone reads the lamp's on/off over mesh packets through the gateway, and waits for the answer. */
async function phoneReads(): Promise<void> {
  const before = heard.length;
  const read = new AccessProtocol(null, CmdId.READ_TAG, Uint8Array.of(LampTag.OnOff));
  await vorn.sendAccessProtocol({ shortId: std(LAMP) }, read);
  expect(await advanceUntil(() => heard.length > before, 10_000)).toBe(true);
}

/** The lamp reports a change to the phone's address; answers whether the phone took it. */
async function lampReports(): Promise<boolean> {
  const reports = () => heard.filter(({ protocol: p }) => p.cmdId.value === STATUS_TAG && p.sessId === 0).length;
  const before = reports();
  lamp.publish(STATUS_TAG, Uint8Array.of(LampTag.OnOff, 1, 1));
  return advanceUntil(() => reports() > before, 3_000);
}

/** Lets what a socket sent arrive and be handled, and the gateway's radio send what it was given. */
async function settle(): Promise<void> {
  await realIo(5);
  await advanceUntil(() => false, 500);
}

describe("a stranger's request for the gateway's information", () => {
  it("is answered to the stranger, and takes no mesh packet of a phone's there", async () => {
    // The phone asks for the gateway's information, as its online loop does.
    phone.manager.doOnlineTemp(routingKeyOf(gateway.meshKey.keyId), phone.listener);
    const peer = await stranger();
    await peer.socket.send(encodeTemp(2, gateway.meshKey.keyId, new Uint8Array(0)), "127.0.0.1", gateway.port);
    expect(await advanceUntil(() => peer.got.length === 1, 2_000)).toBe(true);
    expect([...(peer.got[0]?.data ?? [])].slice(0, 3)).toEqual([0x5a, 0x02, 2]);
    // The lamp reports to the phone's address: the request named no address, so no report goes to the stranger.
    await lampReports();
    await settle();
    expect(packetsAt(peer)).toEqual([]);
    // Once the phone has sent the lamp a packet of its own, its answers and the lamp's reports come to it, and
    // the stranger's requests, however many, do not move them.
    await phoneReads();
    await peer.socket.send(encodeTemp(2, gateway.meshKey.keyId, new Uint8Array(0)), "127.0.0.1", gateway.port);
    await settle();
    expect(await lampReports()).toBe(true);
    expect(packetsAt(peer)).toEqual([]);
  });
});

describe("a capture of the phone's mesh packets played back", () => {
  it("from whichever stranger, in any order, leaves the phone's packets with the phone", async () => {
    await phoneReads();
    const packets = captured.filter((d) => d[2] === 0);
    expect(packets.length).toBeGreaterThan(0);
    const peers = [await stranger(), await stranger()];
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.tuple(fc.nat({ max: packets.length - 1 }), fc.nat({ max: 1 })), { minLength: 1, maxLength: 6 }),
        async (sent) => {
          for (const [p, s] of sent) await peers[s]?.socket.send(packets[p] as Uint8Array, "127.0.0.1", gateway.port);
          await settle();
          const atThePhone = await lampReports();
          expect({ atThePhone, atTheStrangers: peers.map((p) => packetsAt(p).length) }).toEqual({
            atThePhone: true,
            atTheStrangers: [0, 0],
          });
        },
      ),
      { numRuns: 8 },
    );
  }, 60_000);

  it("moves nothing, while a new packet of the phone's from another socket (the phone on a new port) does", async () => {
    await phoneReads();
    const copy = captured.filter((d) => d[2] === 0).at(-1) as Uint8Array;
    const peer = await stranger();
    await peer.socket.send(copy, "127.0.0.1", gateway.port);
    await settle();
    const atThePhone = await lampReports();
    expect({ atThePhone, atTheStranger: packetsAt(peer).length }).toEqual({ atThePhone: true, atTheStranger: 0 });
    // The phone again on a new port: a packet it has not sent before, to the gateway itself.
    const moved = await stranger();
    const fresh = plainPacket(gateway.meshKey.nid, {
      ttl: 5,
      seq: 0xa7,
      src: PHONE_ADDRESS,
      dst: GATEWAY,
      segmented: false,
      payload: Uint8Array.of(0x20, 0x77, 0, 0x7f),
    });
    await moved.socket.send(encodeTemp(0, gateway.meshKey.keyId, fresh), "127.0.0.1", gateway.port);
    await settle();
    lamp.publish(STATUS_TAG, Uint8Array.of(LampTag.OnOff, 1, 1));
    expect(await advanceUntil(() => packetsAt(moved).length > 0, 3_000)).toBe(true);
    expect(packetsAt(peer)).toEqual([]);
  });
});

describe("a stranger's new packets in the phone's own name", () => {
  it.each([
    { what: "one packet from one socket", sockets: 1, each: 1 },
    { what: "packets from many sockets, each sending again and again", sockets: 6, each: 5 },
  ])("$what leave the phone's packets coming to the phone", async ({ sockets, each }) => {
    await phoneReads();
    const peers = [];
    for (let s = 0; s < sockets; s++) peers.push(await stranger());
    for (let i = 0; i < each; i++) {
      for (const [s, peer] of peers.entries()) {
        const fresh = plainPacket(gateway.meshKey.nid, {
          ttl: 5,
          seq: 0x80 + i * sockets + s,
          src: PHONE_ADDRESS,
          dst: GATEWAY,
          segmented: false,
          payload: Uint8Array.of(0x20, 0x77, 0, 0x7f),
        });
        await peer.socket.send(encodeTemp(0, gateway.meshKey.keyId, fresh), "127.0.0.1", gateway.port);
      }
      await settle();
    }
    expect(await lampReports()).toBe(true);
    // The phone's own packets still come to it after theirs.
    await phoneReads();
  });

  it("that fill every place of the address leave the phone a place once it comes back on a new port", async () => {
    await phoneReads();
    const peers = [await stranger(), await stranger(), await stranger()];
    let seq = 0x90;
    const inPhoneName = async (socket: UdpSocket) => {
      const fresh = plainPacket(gateway.meshKey.nid, {
        ttl: 5,
        seq: seq++ & 0xff,
        src: PHONE_ADDRESS,
        dst: GATEWAY,
        segmented: false,
        payload: Uint8Array.of(0x20, 0x77, 0, 0x7f),
      });
      await socket.send(encodeTemp(0, gateway.meshKey.keyId, fresh), "127.0.0.1", gateway.port);
      await settle();
    };
    for (const peer of peers) await inPhoneName(peer.socket);
    // The phone on a new port while its old socket has been silent for a few seconds only: no place is free.
    const moved = await stranger();
    await inPhoneName(moved.socket);
    await lampReports();
    expect(packetsAt(moved)).toEqual([]);
    // The strangers keep sending; the phone's old socket stays silent, and past its time its place is the new one's.
    for (let t = 0; t < 4; t++) {
      await advance(10_000, 500);
      for (const peer of peers) await inPhoneName(peer.socket);
    }
    await inPhoneName(moved.socket);
    lamp.publish(STATUS_TAG, Uint8Array.of(LampTag.OnOff, 1, 1));
    expect(await advanceUntil(() => packetsAt(moved).length > 0, 3_000)).toBe(true);
  }, 60_000);
});

describe("a stranger's new packet from an address other than the phone's", () => {
  it.each([
    { from: "another phone address", src: PHONE_ADDRESS + 5 },
    { from: "the phone range's last address", src: LAST_PHONE_ADDRESS },
    { from: "an address outside the phone range", src: 0x0099 },
  ])("from $from takes none of the phone address's packets", async ({ src }) => {
    const peer = await stranger();
    const fresh = plainPacket(gateway.meshKey.nid, {
      ttl: 5,
      seq: 0x31,
      src,
      dst: GATEWAY,
      segmented: false,
      payload: Uint8Array.of(0x20, 0x77, 0, 0x7f),
    });
    await peer.socket.send(encodeTemp(0, gateway.meshKey.keyId, fresh), "127.0.0.1", gateway.port);
    await settle();
    // The lamp reports to the phone's address before the phone has sent a packet of its own: there is no one to
    // give it to, and the stranger sent from another address.
    await lampReports();
    await settle();
    expect(packetsAt(peer)).toEqual([]);
    // The phone's own first packet brings the reports to it.
    await phoneReads();
    expect(await lampReports()).toBe(true);
    expect(packetsAt(peer)).toEqual([]);
  });
});

describe("a stranger's new packet in the name of another sender", () => {
  it.each([
    { name: "a lamp of the mesh", src: LAMP, aired: false },
    { name: "the gateway itself", src: GATEWAY, aired: false },
    { name: "a device address no device holds", src: 0x0099, aired: false },
    { name: "the address after the phone range", src: LAST_PHONE_ADDRESS + 1, aired: false },
    { name: "another phone of the network", src: PHONE_ADDRESS + 5, aired: true },
  ])("of $name goes on the air only when it is a phone's", async ({ src, aired }) => {
    // What the mesh hears from the gateway, as any node near it (a phone on Bluetooth, a lamp) does.
    const heardOnAir: Uint8Array[] = [];
    const listener = listenOnAir((p) => {
      if (p.src === src) heardOnAir.push(p.payload);
    });
    // A lamp's report of itself being off, to the phone's address.
    const payload = Uint8Array.of(0x20, 0x5e, STATUS_TAG, LampTag.OnOff, 1, 0);
    const peer = await stranger();
    const forged = plainPacket(gateway.meshKey.nid, {
      ttl: 5,
      seq: 0x42,
      src,
      dst: PHONE_ADDRESS,
      segmented: false,
      payload,
    });
    await peer.socket.send(encodeTemp(0, gateway.meshKey.keyId, forged), "127.0.0.1", gateway.port);
    await settle();
    listener.remove();
    expect(heardOnAir.some((p) => Buffer.from(p.subarray(0, payload.length)).equals(payload))).toBe(aired);
  });
});

describe("a stranger flooding the gateway with new packets", () => {
  /**
   * New plain packets, from a phone address the phone does not hold to no device of the mesh, as fast as a process
   * of the machine sends them.
   */
  async function flood(peer: { socket: UdpSocket }, count: number, from: { seq: number }): Promise<void> {
    for (let i = 0; i < count; i++) {
      const fresh = plainPacket(gateway.meshKey.nid, {
        ttl: 0,
        seq: from.seq++ & 0xff,
        src: PHONE_ADDRESS + 0x33,
        dst: 0x0777 + (from.seq >>> 8),
        segmented: false,
        payload: Uint8Array.of(0x20, 0x77, 0, 0x7f),
      });
      await peer.socket.send(encodeTemp(0, gateway.meshKey.keyId, fresh), "127.0.0.1", gateway.port);
    }
  }

  /** The phone's read of the lamp over mesh packets through the gateway; answers once the lamp's answer is in. */
  async function readOverMeshPackets(): Promise<() => boolean> {
    const before = heard.length;
    const read = new AccessProtocol(null, CmdId.READ_TAG, Uint8Array.of(LampTag.OnOff));
    await vorn.sendAccessProtocol({ shortId: std(LAMP) }, read);
    return () => heard.slice(before).some(({ protocol }) => protocol.sessId === read.sessId);
  }

  /** The phone's read of the lamp with message datagrams through the relay server and the gateway. */
  async function readThroughTheServer(): Promise<() => boolean> {
    expect(await advanceUntil(() => server.onlineGateways(networkId.bytes).length > 0, 5_000)).toBe(true);
    const target = new DeviceConfig(networkId);
    target.shortId = new ShortIdStd(0x1000_0000 | LAMP);
    let answered = false;
    const read = new AccessProtocol(null, CmdId.READ_TAG, Uint8Array.of(LampTag.OnOff));
    phone.port.sendAccessPdu(target, read, new CmdSendOpt({ waitRsp: true })).then(
      () => {
        answered = true;
      },
      () => {},
    );
    return () => answered;
  }

  it("whoever sends how much, holds a bounded number, and puts each sender's on the air in its order, a few all", async () => {
    const peers = [await stranger(), await stranger(), await stranger()];
    const aired: number[][] = [[], [], []];
    const listener = listenOnAir(({ dst, payload }) => {
      if (dst === 0x0777) aired[payload[1] as number]?.push(((payload[2] as number) << 8) | (payload[3] as number));
    });
    let run = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.tuple(fc.nat({ max: 2 }), fc.integer({ min: 1, max: 120 })), { minLength: 1, maxLength: 6 }),
        async (bursts) => {
          run++;
          for (const a of aired) a.length = 0;
          const sent = [0, 0, 0];
          let mostWaiting = 0;
          for (const [who, count] of bursts) {
            for (let i = 0; i < count; i++) {
              const n = sent[who] ?? 0;
              sent[who] = n + 1;
              const packet = plainPacket(gateway.meshKey.nid, {
                ttl: 0,
                // New packets in every run: a copy of one taken before would still go on the air.
                seq: run,
                src: PHONE_ADDRESS + 0x40 + who,
                dst: 0x0777,
                segmented: false,
                payload: Uint8Array.of(0x20, who, n >>> 8, n & 0xff, run & 0xff),
              });
              await peers[who]?.socket.send(encodeTemp(0, gateway.meshKey.keyId, packet), "127.0.0.1", gateway.port);
            }
            await realIo(5);
            mostWaiting = Math.max(mostWaiting, gateway.lanPacketsWaiting);
          }
          expect(await advanceUntil(() => gateway.lanPacketsWaiting === 0 && gateway.radio.queued === 0, 20_000)).toBe(
            true,
          );
          await advance(100);
          const inOrder = aired.every((a) => a.every((n, i) => i === 0 || n > (a[i - 1] as number)));
          const fewAllAired = sent.every((count, who) => count > 8 || aired[who]?.length === count);
          expect({ bounded: mostWaiting <= MAX_LAN_PACKETS_WAITING, inOrder, fewAllAired }).toEqual({
            bounded: true,
            inOrder: true,
            fewAllAired: true,
          });
        },
      ),
      { numRuns: 8 },
    );
    listener.remove();
  }, 120_000);

  it("from hundreds of ports of its own address leaves the phone's read of a lamp by mesh packets answered", async () => {
    await phoneReads();
    // Another machine of the LAN (another address of the loopback here), a socket of its own for each packet: a
    // port is the sender's to choose, and as many as it likes.
    const ports: UdpSocket[] = [];
    for (let i = 0; i < 300; i++) {
      const socket = await nodeUdp.bind("127.0.0.2", 0);
      socket.listen({ onData: () => {}, onError: () => {} });
      strangers.push(socket);
      ports.push(socket);
    }
    const sent = { seq: 0 };
    let next = 0;
    const burst = async (n: number) => {
      for (let i = 0; i < n; i++) await flood({ socket: ports[next++ % ports.length] as UdpSocket }, 1, sent);
    };
    await burst(300);
    await realIo(20);
    const answered = await readOverMeshPackets();
    // 200 new packets a second, as above, each from the next of the ports, for up to ten seconds.
    for (let t = 0; t < 200 && !answered(); t++) {
      await burst(10);
      await realIo(2);
      await vi.advanceTimersByTimeAsync(50);
    }
    await realUntil(answered, 2_000);
    expect({ answered: answered(), waiting: gateway.lanPacketsWaiting <= MAX_LAN_PACKETS_WAITING }).toEqual({
      answered: true,
      waiting: true,
    });
  }, 60_000);

  it.each([
    { path: "mesh packets over UDP", read: readOverMeshPackets },
    { path: "message datagrams through the relay server", read: readThroughTheServer },
  ])(
    "leaves the phone's read of a lamp by $path answered",
    async ({ read }) => {
      // The phone's first packet makes it the phone of its address at the gateway, as in any home.
      await phoneReads();
      const peer = await stranger();
      const sent = { seq: 0 };
      await flood(peer, 300, sent);
      await realIo(20);
      const answered = await read();
      // 200 new packets a second, eight times what the gateway's radio puts on the air, for up to ten seconds.
      for (let t = 0; t < 200 && !answered(); t++) {
        await flood(peer, 10, sent);
        await realIo(2);
        await vi.advanceTimersByTimeAsync(50);
      }
      // An answer the lamp gave within the flood's ten seconds may still be on its way over the loopback, which a
      // loaded machine delivers late against the fake clock: it is waited for in real time, the fake one still.
      await realUntil(answered, 2_000);
      expect({ answered: answered(), waiting: gateway.lanPacketsWaiting <= MAX_LAN_PACKETS_WAITING }).toEqual({
        answered: true,
        waiting: true,
      });
    },
    60_000,
  );
});
