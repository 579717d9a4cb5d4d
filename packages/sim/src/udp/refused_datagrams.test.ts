// What the relay server and the virtual gateway refuse, as their log tells it, on real loopback sockets: each kind
// of refusal is logged at once with why, then counted in a line a second at most, never with the sender's address
// or port, nor a key; and the refused datagram leaves both answering what is theirs. Time is fake (the windows of
// the counts); the datagrams travel on real sockets, between fake-time steps.
import type { UdpDatagram, UdpSocket } from "@quenlo/platform";
import { nodeUdp } from "@quenlo/platform/node";
import { nextTurn } from "@quenlo/platform/test/sleep.ts";
import { until } from "@quenlo/platform/test/until.ts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { encodeAccess } from "../mesh/access.ts";
import { plainPacket } from "../mesh/packet.ts";
import { SimWorld } from "../world.ts";
import {
  encodeMessage,
  encodeTemp,
  ONLINE,
  ONLINE_SUB,
  PHONE_ADDRESS,
  ROLE_ROUTER,
  SERVER_RAW_ID,
  STD_RAW,
  simLanKeys,
} from "./codec.ts";
import { MAX_RELAY_GATEWAYS, RelayServer } from "./relay_server.ts";
import { MAX_LAN_PACKETS_WAITING, VirtualGateway } from "./virtual_gateway.ts";

const networkId = Uint8Array.from({ length: 16 }, (_, i) => 0x4c + i);
const rootKey = Uint8Array.from({ length: 32 }, (_, i) => 0xa0 ^ i);
const otherId = Uint8Array.from({ length: 16 }, (_, i) => 0x90 + i);
const keys = simLanKeys(rootKey, networkId);
const GATEWAY = 0x0010;

const closers: (() => void)[] = [];
const logged: string[] = [];

beforeEach(() => {
  // The windows of the counts are timers of the relay and of the gateway's world; the sockets' I/O stays real.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  logged.length = 0;
});

afterEach(() => {
  for (const close of closers.splice(0).reverse()) close();
  vi.useRealTimers();
});

/** Waits for what real sockets bring, a turn of the real loop at a time. */
const waitFor = (done: () => boolean, what: string) => until(done, what, { between: nextTurn });

interface Peer {
  readonly socket: UdpSocket;
  readonly got: UdpDatagram[];
}

async function peer(): Promise<Peer> {
  const socket = await nodeUdp.bind("127.0.0.1", 0);
  const got: UdpDatagram[] = [];
  socket.listen({ onData: (d) => got.push(d), onError: () => {} });
  closers.push(() => socket.close());
  return { socket, got };
}

const seconds = () => Math.floor(Date.now() / 1000);

/** A message of the network (or another's, sealed with its keys) from the phone address to `dst`. */
function message(
  o: {
    dst?: number;
    cmd?: number;
    payload?: number;
    rtc?: number;
    sessId?: number;
    id?: Uint8Array;
    root?: Uint8Array;
  } = {},
): Uint8Array {
  const id = o.id ?? networkId;
  return encodeMessage(
    simLanKeys(o.root ?? rootKey, id),
    {
      networkId: id,
      srcSId: STD_RAW | PHONE_ADDRESS,
      dstSId: o.dst ?? STD_RAW | 0x0003,
      access: encodeAccess({
        sessId: o.sessId ?? 40,
        flags: 0,
        cmd: o.cmd ?? 2,
        payload: new Uint8Array(o.payload ?? 1).fill(1),
      }),
    },
    { rtc: o.rtc ?? seconds() },
  );
}

/** A heartbeat of the gateway of raw address `raw`, as a gateway sends it. */
function heartbeat(raw: number, sessId = 20): Uint8Array {
  const payload = Uint8Array.from([ONLINE_SUB, 0xc3, 0x50, 0, 0, ROLE_ROUTER, 0xf8, 0x00, 0x01, 0x01]);
  const access = encodeAccess({ sessId, flags: 0, cmd: ONLINE, payload });
  return encodeMessage(keys, { networkId, srcSId: raw, dstSId: SERVER_RAW_ID, access }, { rtc: seconds() });
}

/** A phone's ONLINE request, naming itself by an online id. */
function onlineRequest(): Uint8Array {
  const payload = Uint8Array.of(16, 0xc3, 0x50, 0, 0, 1, 0xf8, 0x00, 0x02, 0x01, 0xc1, 0x91, 3, 0x2a, 0x2a, 0x2a, 0);
  const access = encodeAccess({ sessId: 0x21, flags: 0, cmd: ONLINE, payload });
  return encodeMessage(
    keys,
    { networkId, srcSId: STD_RAW | PHONE_ADDRESS, dstSId: SERVER_RAW_ID, access },
    { rtc: seconds() },
  );
}

/** Sends `data` from `from`, then an address request, and waits for its reply: what came before is in. */
async function toRelay(from: Peer, data: Uint8Array, relay: RelayServer): Promise<void> {
  const before = from.got.length;
  await from.socket.send(data, "127.0.0.1", relay.port);
  await from.socket.send(Uint8Array.of(0x10, 0), "127.0.0.1", relay.port);
  await waitFor(() => from.got.slice(before).some((d) => d.data[0] === 0x10), "the address reply");
}

/** What a line may never hold: the sender's address or port, the network's keys. */
function expectNothingOf(sender: Peer): void {
  const text = logged.join("\n");
  expect(text).not.toContain("127.0.0.1");
  expect(text).not.toMatch(new RegExp(`\\b${sender.socket.localPort}\\b`));
  expect(text).not.toContain(Buffer.from(rootKey).toString("hex"));
  expect(text).not.toContain(Buffer.from(keys.sessKey).toString("hex"));
}

describe("the datagrams the relay server refuses", () => {
  interface Relayed {
    readonly relay: RelayServer;
    readonly phone: Peer;
    readonly stranger: Peer;
    readonly gateway: VirtualGateway;
  }

  async function relayed(): Promise<Relayed> {
    const relay = await RelayServer.start({ log: (line) => logged.push(line) });
    relay.addNetwork(networkId, rootKey);
    closers.push(() => relay.close());
    const world = new SimWorld({ seed: 3 });
    closers.push(() => world.close());
    const gateway = await VirtualGateway.start(world, {
      networkId,
      rootKey,
      address: GATEWAY,
      server: { address: "127.0.0.1", port: relay.port },
      beatMs: 3_600_000,
    });
    closers.push(() => gateway.close());
    gateway.setOnline(true);
    await waitFor(() => relay.onlineGateways(networkId).length === 1, "the gateway's heartbeat");
    return { relay, phone: await peer(), stranger: await peer(), gateway };
  }

  const ROWS: ReadonlyArray<readonly [what: string, send: (r: Relayed) => Promise<void>]> = [
    ["neither an address request nor a message", (r) => toRelay(r.stranger, Uint8Array.of(0xee, 1, 2), r.relay)],
    ["a message of a network the relay does not hold", (r) => toRelay(r.stranger, message({ id: otherId }), r.relay)],
    [
      "a message that does not open with its network's keys",
      (r) => toRelay(r.stranger, message({ root: new Uint8Array(32).fill(7) }), r.relay),
    ],
    [
      "a message to the relay that is no ONLINE request",
      (r) => toRelay(r.stranger, message({ dst: SERVER_RAW_ID }), r.relay),
    ],
    [
      "a copy of a message another socket sent first",
      async (r) => {
        const m = message();
        await toRelay(r.phone, m, r.relay);
        await toRelay(r.stranger, m, r.relay);
      },
    ],
    [
      "a message stamped further behind its sender's clock than the relay remembers",
      async (r) => {
        await toRelay(r.phone, message(), r.relay);
        await toRelay(r.stranger, message({ rtc: seconds() - 400, sessId: 41 }), r.relay);
      },
    ],
    [
      "a phone's ONLINE request played back from another socket",
      async (r) => {
        const m = onlineRequest();
        await toRelay(r.phone, m, r.relay);
        await toRelay(r.stranger, m, r.relay);
      },
    ],
    [
      "a gateway's heartbeat played back from another socket",
      async (r) => {
        const beat = r.relay.received.find((d) => d.from.port === r.gateway.port)?.data;
        expect(beat).toBeDefined();
        await toRelay(r.stranger, beat as Uint8Array, r.relay);
      },
    ],
    [
      `a heartbeat of a gateway new to a network that holds ${MAX_RELAY_GATEWAYS}`,
      async (r) => {
        // The network holds the gateway above: one more than the rest of its places beat from the phone's socket,
        // the last of them refused.
        for (let i = 0; i < MAX_RELAY_GATEWAYS; i++)
          await toRelay(r.stranger, heartbeat(STD_RAW | (0x100 + i)), r.relay);
      },
    ],
  ];

  it.each(ROWS)("%s: logged once, at once, and the relay goes on relaying", async (why, send) => {
    const r = await relayed();
    await send(r);
    expect(logged).toEqual([`relay: datagram refused: ${why}`]);
    // A window with nothing more counted ends without a line.
    await vi.advanceTimersByTimeAsync(1000);
    expect(logged).toHaveLength(1);
    expectNothingOf(r.stranger);
    expectNothingOf(r.phone);
    // The phone's next message still reaches the gateway.
    const into = r.gateway.stats.proxiedToMesh;
    await toRelay(r.phone, message({ sessId: 60 }), r.relay);
    await waitFor(() => r.gateway.stats.proxiedToMesh === into + 1, "the phone's message at the gateway");
  });

  it("counts a flood a line a second for each kind, and the counts left when it closes", async () => {
    const r = await relayed();
    for (let i = 0; i < 5; i++) {
      await r.stranger.socket.send(message({ id: otherId, sessId: 40 + i }), "127.0.0.1", r.relay.port);
      await r.stranger.socket.send(Uint8Array.of(0xee, i), "127.0.0.1", r.relay.port);
    }
    await toRelay(r.stranger, Uint8Array.of(0xee), r.relay);
    expect(logged).toEqual([
      "relay: datagram refused: a message of a network the relay does not hold",
      "relay: datagram refused: neither an address request nor a message",
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(logged.slice(2).sort()).toEqual([
      "relay: 4 more datagrams refused in the last second: a message of a network the relay does not hold",
      "relay: 5 more datagrams refused in the last second: neither an address request nor a message",
    ]);
    // One more in the next window is counted in it; the relay's close logs the count it holds.
    await toRelay(r.stranger, Uint8Array.of(0xee), r.relay);
    expect(logged).toHaveLength(4);
    r.relay.close();
    expect(logged.slice(4)).toEqual([
      "relay: 1 more datagram refused in the last second: neither an address request nor a message",
    ]);
    expectNothingOf(r.stranger);
  });
});

describe("the datagrams the gateway refuses", () => {
  interface AtGateway {
    readonly gateway: VirtualGateway;
    /** The socket the gateway takes for its relay server. */
    readonly server: Peer;
    readonly stranger: Peer;
  }

  async function atGateway(): Promise<AtGateway> {
    const server = await peer();
    const world = new SimWorld({ seed: 4 });
    closers.push(() => world.close());
    const gateway = await VirtualGateway.start(world, {
      networkId,
      rootKey,
      address: GATEWAY,
      server: { address: "127.0.0.1", port: server.socket.localPort },
      beatMs: 3_600_000,
      log: (line) => logged.push(line),
    });
    closers.push(() => gateway.close());
    gateway.setOnline(true);
    await waitFor(() => server.got.length === 1, "the gateway's heartbeat");
    return { gateway, server, stranger: await peer() };
  }

  /** Sends `data` from `from`, then asks for the gateway's information, and waits for it: what came before is in. */
  async function toGateway(from: Peer, data: Uint8Array, g: VirtualGateway): Promise<void> {
    const before = from.got.length;
    await from.socket.send(data, "127.0.0.1", g.port);
    await from.socket.send(encodeTemp(2, g.meshKey.keyId, new Uint8Array(0)), "127.0.0.1", g.port);
    await waitFor(() => from.got.length > before, "the gateway's information");
  }

  const plain = (g: VirtualGateway, o: { src?: number; seq?: number } = {}) =>
    plainPacket(g.meshKey.nid, {
      ttl: 5,
      seq: o.seq ?? 0xa7,
      src: o.src ?? PHONE_ADDRESS,
      dst: GATEWAY,
      segmented: false,
      payload: Uint8Array.of(0x20, 0x77, 0, 0x7f),
    });

  const ROWS: ReadonlyArray<readonly [what: string, send: (a: AtGateway) => Promise<void>]> = [
    ["neither a LAN packet nor a message", (a) => toGateway(a.stranger, Uint8Array.of(0xee, 1, 2), a.gateway)],
    ["a message from another socket than its relay server", (a) => toGateway(a.stranger, message(), a.gateway)],
    ["a message of another network", (a) => toGateway(a.server, message({ id: otherId }), a.gateway)],
    [
      "a message that does not open with the network's keys",
      (a) => toGateway(a.server, message({ root: new Uint8Array(32).fill(7) }), a.gateway),
    ],
    [
      "a message of its relay server too long for the mesh",
      (a) => toGateway(a.server, message({ payload: 600 }), a.gateway),
    ],
    [
      "a LAN packet of another mesh key",
      (a) => toGateway(a.stranger, encodeTemp(0, new Uint8Array(8).fill(9), plain(a.gateway)), a.gateway),
    ],
    [
      "a LAN packet of no kind the gateway takes",
      (a) => toGateway(a.stranger, encodeTemp(0, a.gateway.meshKey.keyId, new Uint8Array(10)), a.gateway),
    ],
    [
      "a plain packet whose check value is wrong",
      (a) => {
        const b = plain(a.gateway);
        b[17] = (b[17] ?? 0) ^ 0xff;
        return toGateway(a.stranger, encodeTemp(0, a.gateway.meshKey.keyId, b), a.gateway);
      },
    ],
    [
      "a plain packet in the name of a device of the mesh",
      (a) =>
        toGateway(a.stranger, encodeTemp(0, a.gateway.meshKey.keyId, plain(a.gateway, { src: 0x0044 })), a.gateway),
    ],
  ];

  it.each(ROWS)("%s: logged once, at once, and the gateway goes on answering", async (why, send) => {
    const a = await atGateway();
    await send(a);
    expect(logged).toEqual([`gateway-10: datagram refused: ${why}`]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(logged).toHaveLength(1);
    expectNothingOf(a.stranger);
    expectNothingOf(a.server);
    // A phone's plain packet still goes on the air.
    const toMesh = a.gateway.stats.tempToMesh;
    await toGateway(a.stranger, encodeTemp(0, a.gateway.meshKey.keyId, plain(a.gateway, { seq: 0x11 })), a.gateway);
    expect(a.gateway.stats.tempToMesh).toBe(toMesh + 1);
  });

  it("counts the flood's packets it gives up, a line a second", async () => {
    const a = await atGateway();
    const flood = MAX_LAN_PACKETS_WAITING + 40;
    const packet = (i: number) => encodeTemp(0, a.gateway.meshKey.keyId, plain(a.gateway, { seq: i & 0xff }));
    // In bursts the loopback's buffer holds, each taken in before the next.
    for (let i = 0; i < flood; i++) {
      if (i % 32 === 31 || i === flood - 1) await toGateway(a.stranger, packet(i), a.gateway);
      else await a.stranger.socket.send(packet(i), "127.0.0.1", a.gateway.port);
    }
    // One on the air, the bound waiting, the rest given up.
    const given = a.gateway.stats.lanDropped;
    expect(given).toBe(flood - 1 - MAX_LAN_PACKETS_WAITING);
    const why = "a plain packet of the LAN given up, its sender having the most waiting";
    expect(logged.filter((l) => l.endsWith(why))).toEqual([`gateway-10: datagram refused: ${why}`]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(logged.filter((l) => l.endsWith(why)).at(-1)).toBe(
      `gateway-10: ${given - 1} more datagrams refused in the last second: ${why}`,
    );
    expectNothingOf(a.stranger);
  });
});
