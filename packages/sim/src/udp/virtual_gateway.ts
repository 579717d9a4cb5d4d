// A virtual gateway: a mesh node on the virtual air and a UDP peer of the relay server at once. While it is
// online it beats to the relay server (an ONLINE request in the router role), so the server reports it online;
// it carries access messages between the server and the lamps (as a proxy with its own mesh address: a lamp's
// answer goes back to the phone whose message it answers, and so does each member's answer to a message to a
// group); and as the default LAN server it answers gateway-information requests and relays the plain mesh packets
// of temporary datagrams into its mesh (a phone's only) and back. A read of its own configuration tags (its link interfaces), over UDP or over
// the mesh, it answers itself, as the gateway's firmware does. It takes datagrams only from its relay server and
// from the network its socket is on, from a port an answer can go to. What it refuses it logs by kind, without the
// sender's address, a line a second at most for each kind.

import { networkInterfaces } from "node:os";
import { NetKey } from "@quenlo/link_core/core/mesh/net_key.ts";
import { ipAddressBytes, type UdpDatagram, type UdpSocket } from "@quenlo/platform";
import { nodeUdp } from "@quenlo/platform/node";
import type { AirNode, Position, Reception } from "../air.ts";
import { Cmd, decodeAccess, encodeAccess, readTagIds, Sub } from "../mesh/access.ts";
import { decodePacket, encodePacket, type PacketFields, plainPacket, seenKey } from "../mesh/packet.ts";
import { advertisedPacket, PacketRadio } from "../mesh/radio.ts";
import { MAX_SEGMENTS, segmentCount } from "../mesh/segments.ts";
import { DeviceTransport, isUnicast, type MessageMeta } from "../mesh/transport.ts";
import { GatewayTag, WIFI_LINK } from "../wifi_peer.ts";
import type { Cancel, SimWorld } from "../world.ts";
import {
  decodeMessage,
  decodeTemp,
  encodeMessage,
  encodeTemp,
  gatewayInfo,
  isPhoneAddress,
  messageNetworkId,
  ONLINE,
  ONLINE_SUB,
  ROLE_ROUTER,
  SERVER_RAW_ID,
  type SimLanKeys,
  STD_RAW,
  simLanKeys,
} from "./codec.ts";
import { RefusedLines } from "./refused_lines.ts";

/** How long the members of a group answer a message to it, in ms: later, its session id may be another's. */
const GROUP_ANSWER_MS = 30_000;
/**
 * How many of the plain packets it took lately the gateway knows again, so that a copy of one (a capture played
 * back on the LAN) is known for one. A phone counts its packets on, so two of its own are seldom alike within
 * them, and one that is moves nothing its others have not moved already.
 */
export const MAX_PLAIN_PACKETS_KNOWN = 4096;
/**
 * How many plain packets taken from the LAN wait for the gateway's radio at most, from all senders: past it, the
 * oldest of the source address with the most waiting goes (of its socket with the most).
 */
export const MAX_LAN_PACKETS_WAITING = 256;
/**
 * How long the gateway knows a packet it heard on the air again, in ms, and how many it knows at most (the oldest
 * forgotten first), as a lamp does: an advertisement is heard once for each of its repeats, and again from each
 * lamp that relays it, and each copy passed on over UDP would be one more datagram to the phone of the same packet.
 */
export const AIR_SEEN_MS = 6000;
export const MAX_AIR_SEEN = 1024;
/**
 * How many sockets the mesh packets for one phone address go to at most: those that sent new packets in its name
 * lately. A plain packet carries no key, and anyone on the LAN may send one in a phone's name: the packets for the
 * phone go to every such socket rather than to whichever sent last, so that a stranger's packets take none of them
 * from the phone, which is among those that sent.
 */
export const MAX_SOCKETS_PER_PHONE = 4;
/**
 * How long a socket that sent a new packet in a phone address's name keeps its place against other sockets once
 * the address has its most, ms: a newer socket takes the place of the one silent longest only once that one has
 * been silent this long (a phone gone to a new port, its old socket closed), so that no flood of strangers' packets
 * pushes out a phone in use.
 */
export const PHONE_SOCKET_HELD_MS = 30_000;

export interface VirtualGatewayOptions {
  readonly networkId: Uint8Array;
  readonly rootKey: Uint8Array;
  /** The gateway's own mesh address. */
  readonly address: number;
  /** The relay server on loopback. */
  readonly server: { readonly address: string; readonly port: number };
  readonly position?: Position;
  /** Milliseconds between two heartbeats to the relay server. */
  readonly beatMs?: number;
  /** The ready time its gateway information declares, in ms. */
  readonly readyMs?: number;
  /** Its UDP port on loopback; 0 (the default) lets the system pick one. */
  readonly port?: number;
  /** The value of its link-interface tag: pairs of link type and version (default one Wi-Fi link). */
  readonly interfaces?: Uint8Array;
  /**
   * Writes a line to the log: the datagrams the gateway refuses, each kind at once and then counted a line a second
   * at most, never with the sender's address. None: nothing is logged.
   */
  readonly log?: (line: string) => void;
}

interface Peer {
  readonly address: string;
  readonly port: number;
}

/** A network of addresses: one of its addresses and the length of its prefix, in bits. */
export interface LanNetwork {
  readonly address: string;
  readonly prefix: number;
}

/** The network a local address is on, as the system's interfaces hold it; that address alone when none holds it. */
export function networkOf(local: string): LanNetwork {
  for (const a of Object.values(networkInterfaces()).flat()) {
    const prefix = Number(a?.cidr?.split("/")[1]);
    if (a?.address === local && Number.isInteger(prefix)) return { address: local, prefix };
  }
  return { address: local, prefix: 8 * (ipAddressBytes(local)?.length ?? 0) };
}

/**
 * Whether a datagram from `address` and `port` comes from the gateway's own network `lan`, from a port an answer
 * can go to. The home's router carries no datagram of another network onto the LAN, and no socket sends from port
 * 0: one that does is a forged source's, and an answer (a lamp's, many) would go to whomever it names.
 */
export function isLanSource(lan: LanNetwork, address: string, port: number): boolean {
  if (!Number.isInteger(port) || port <= 0 || port > 0xffff) return false;
  const from = ipAddressBytes(address);
  const own = ipAddressBytes(lan.address);
  if (from === null || own === null || from.length !== own.length) return false;
  for (let i = 0, bits = lan.prefix; i < own.length && bits > 0; i++, bits -= 8) {
    const mask = bits >= 8 ? 0xff : (0xff << (8 - bits)) & 0xff;
    if (((from[i] as number) & mask) !== ((own[i] as number) & mask)) return false;
  }
  return true;
}

export class VirtualGateway {
  readonly world: SimWorld;
  readonly networkId: Uint8Array;
  readonly keys: SimLanKeys;
  /** The mesh network key: the network key of the UDP link. */
  readonly meshKey: NetKey;
  readonly address: number;
  readonly node: AirNode;
  readonly radio: PacketRadio;
  readonly transport: DeviceTransport;
  private readonly socket: UdpSocket;
  /** The network its socket is on: the LAN it takes datagrams from. */
  private readonly lan: LanNetwork;
  private readonly server: Peer;
  private readonly beatMs: number;
  readyMs: number;
  readonly interfaces: Uint8Array;
  /** Probability that a datagram it sends is lost (drawn from the world's seeded source). */
  lossRate = 0;
  private online = false;
  private cancelBeat: Cancel = () => {};
  private seq = 0;
  private sessId = 16;
  /**
   * Each phone address's peers: the sockets that sent new mesh packets in its name, with when each sent its last,
   * the one silent longest first (`MAX_SOCKETS_PER_PHONE` at most). Packets for a phone go back to them, and a copy
   * of a packet taken before makes no socket one of them. Packets for an address no socket sent from go to no one:
   * a phone takes only those to its own address, and a socket that sent from another (or a request for the
   * gateway's information, which names none) is not the phone of this one. Bounded by the phone range.
   */
  private readonly tempPeers = new Map<number, Map<string, { readonly peer: Peer; readonly at: number }>>();
  /** The packets heard on the air lately, by their `seenKey`, with when each was heard, the oldest first. */
  private readonly airSeen = new Map<number, number>();
  /** The plain packets taken lately, in hex, the oldest first (`MAX_PLAIN_PACKETS_KNOWN` at most). */
  private readonly plainKnown = new Set<string>();
  /** The phone address a proxied message came from, and its session id, by the device address it went to. */
  private readonly proxied = new Map<number, { readonly phone: number; readonly sessId: number }>();
  /**
   * The phone address a proxied message to a group came from, and when, by its session id: each member answers
   * it from its own address, with the message's session id. Bounded by the session ids.
   */
  private readonly proxiedToGroup = new Map<number, { readonly phone: number; readonly at: number }>();
  /**
   * The plain packets taken from the LAN that wait for the radio, by the source address that sent them and, within
   * it, by the socket, the one to be served next first at both. Anyone on the LAN may send them (they carry no
   * key): each address has its turn, one packet at a time, and each socket of it in turn within the address's, so
   * that one sending as fast as it can, from as many ports as it likes, holds back the phone's packets by one slot
   * each, not by all it sent. The messages of the relay server, which carry the network's keys, go on the air
   * before any of them.
   */
  private readonly lanWaiting = new Map<string, Map<string, Uint8Array[]>>();
  private lanWaitingCount = 0;
  /** A packet of the LAN is on the air, or queued for it: the next goes when it has been sent. */
  private lanOnAir = false;
  /** The datagrams refused, as the log tells them. */
  private readonly refused: RefusedLines;

  /** Counters for tests. */
  readonly stats = {
    beats: 0,
    proxiedToMesh: 0,
    proxiedToServer: 0,
    tempToMesh: 0,
    tempToPhone: 0,
    infoAnswers: 0,
    ownAnswers: 0,
    /** Plain packets of the LAN let go before the radio sent them: their sender had the most waiting. */
    lanDropped: 0,
    /** Messages of the relay server for the mesh that no 32 segments hold: they went nowhere. */
    tooLongForMesh: 0,
  };

  private constructor(world: SimWorld, socket: UdpSocket, o: VirtualGatewayOptions) {
    this.world = world;
    this.socket = socket;
    this.lan = networkOf(socket.localAddress);
    this.networkId = o.networkId.slice();
    this.keys = simLanKeys(o.rootKey, o.networkId);
    this.meshKey = new NetKey(this.keys.networkKey);
    this.address = o.address & 0xffff;
    this.server = o.server;
    this.beatMs = o.beatMs ?? 10_000;
    this.readyMs = o.readyMs ?? 30_000;
    this.interfaces = (o.interfaces ?? WIFI_LINK).slice();
    this.refused = new RefusedLines({
      name: `gateway-${this.address.toString(16)}`,
      write: o.log,
      after: (ms, fn) => world.after(ms, fn),
    });
    this.node = world.air.addNode({
      name: `gateway-${this.address.toString(16)}`,
      position: o.position ?? { x: 0, y: 0 },
      scanning: true,
      onReceive: (r) => this.onAir(r),
    });
    this.radio = new PacketRadio(this.node, world, { slotMs: 40 });
    // What it sends into the mesh are the phones' messages: long ones go in the layout a device reads from a phone.
    this.transport = new DeviceTransport(
      {
        world,
        address: () => this.address,
        nextSeq: () => this.nextSeq(),
        replyTtl: () => 10,
        send: (p, opts) =>
          this.radio.enqueue(encodePacket(this.meshKey, p), {
            urgent: opts.urgent === true,
            ...(opts.onSent === undefined ? {} : { onSent: opts.onSent }),
          }),
        deliver: (m, meta) => this.onMeshMessage(m, meta),
      },
      { layout: "phone" },
    );
    socket.listen({ onData: (d) => this.onDatagram(d), onError: () => {} });
  }

  static async start(world: SimWorld, options: VirtualGatewayOptions): Promise<VirtualGateway> {
    const socket = await nodeUdp.bind("127.0.0.1", options.port ?? 0);
    return new VirtualGateway(world, socket, options);
  }

  /** Its UDP port on loopback: the default LAN server of the phone. */
  get port(): number {
    return this.socket.localPort;
  }

  /** The plain packets taken from the LAN that wait for the radio. */
  get lanPacketsWaiting(): number {
    return this.lanWaitingCount;
  }

  get isOnline(): boolean {
    return this.online;
  }

  /**
   * The last sequence number it sent, which its firmware keeps across a power cycle: a gateway that counted
   * from 0 again would send numbers the lamps saw lately, and they would drop its packets as replays.
   */
  get sequence(): number {
    return this.seq;
  }

  set sequence(seq: number) {
    this.seq = seq & 0xffffff;
  }

  /** Switches the gateway on (beating at once, then every `beatMs`) or off (silent on UDP). */
  setOnline(on: boolean): void {
    if (on === this.online) return;
    this.online = on;
    this.cancelBeat();
    this.cancelBeat = () => {};
    if (on) {
      this.beat();
      this.cancelBeat = this.world.every(this.beatMs, () => this.beat());
    }
  }

  private nextSeq(): number {
    this.seq = (this.seq + 1) & 0xffffff;
    return this.seq;
  }

  private nextSessId(): number {
    this.sessId = this.sessId >= 126 ? 16 : this.sessId + 1;
    return this.sessId;
  }

  private sendUdp(data: Uint8Array, to: Peer): void {
    if (this.socket.isClosed) return;
    if (this.lossRate > 0 && this.world.random.chance(this.lossRate)) return;
    this.socket.send(data, to.address, to.port).catch(() => {});
  }

  private seconds(): number {
    return Math.floor(this.world.now() / 1000);
  }

  /** An ONLINE request in the router role, to the server device. */
  private beat(): void {
    this.stats.beats++;
    const payload = Uint8Array.from([ONLINE_SUB, 0xc3, 0x50, 0, 0, ROLE_ROUTER, 0xf8, 0x00, 0x01, 0x01]);
    const access = encodeAccess({ sessId: this.nextSessId(), flags: 0, cmd: ONLINE, payload });
    const data = encodeMessage(
      this.keys,
      { networkId: this.networkId, srcSId: STD_RAW | this.address, dstSId: SERVER_RAW_ID, access },
      { rtc: this.seconds() },
    );
    this.sendUdp(data, this.server);
  }

  private onDatagram(d: UdpDatagram): void {
    if (!this.online) return;
    // The relay server it beats to may be beyond the home's router: its messages come from where it was told.
    const fromServer = d.address === this.server.address && d.port === this.server.port;
    if (!fromServer && !isLanSource(this.lan, d.address, d.port)) {
      this.refused.note(d.port === 0 ? "from port 0" : "from beyond the gateway's network");
      return;
    }
    const from = { address: d.address, port: d.port };
    if (d.data[0] === 0x5a) {
      this.onTemp(d.data, from);
      return;
    }
    // Message datagrams come through the relay server the gateway beats to, and from nowhere else: a copy of one
    // sent straight to the gateway from another socket (a capture played back on the LAN) is not the server's,
    // and would go into the mesh once more.
    if (d.data[0] !== 0xa5) {
      this.refused.note("neither a LAN packet nor a message");
      return;
    }
    if (!fromServer) {
      this.refused.note("a message from another socket than its relay server");
      return;
    }
    const id = messageNetworkId(d.data);
    if (id === undefined || Buffer.compare(id, this.networkId) !== 0) {
      this.refused.note("a message of another network");
      return;
    }
    const m = decodeMessage(this.keys, d.data);
    if (m === undefined) {
      this.refused.note("a message that does not open with the network's keys");
      return;
    }
    // The server's answers to the heartbeats: the gateway reads nothing of them.
    if (m.srcSId === SERVER_RAW_ID || m.dstSId === SERVER_RAW_ID) return;
    const dst = m.dstSId & 0xffff;
    if (dst === this.address) {
      const answer = this.ownAnswer(m.access);
      if (answer === undefined) return;
      this.stats.ownAnswers++;
      const data = encodeMessage(
        this.keys,
        { networkId: this.networkId, srcSId: STD_RAW | this.address, dstSId: m.srcSId, access: answer },
        { rtc: this.seconds() },
      );
      this.sendUdp(data, this.server);
      return;
    }
    // A message for a device or a group of the mesh: send it there as the gateway's own and remember who asked.
    // One that no 32 segments hold goes nowhere: the mesh cannot carry it, and any phone of the network may send
    // one.
    if (segmentCount(m.access.length) > MAX_SEGMENTS) {
      this.stats.tooLongForMesh++;
      this.refused.note("a message of its relay server too long for the mesh");
      return;
    }
    const sessId = decodeAccess(m.access)?.sessId;
    if (isUnicast(dst)) this.proxied.set(dst, { phone: m.srcSId, sessId: sessId ?? -1 });
    else if (sessId !== undefined) this.proxiedToGroup.set(sessId, { phone: m.srcSId, at: this.world.now() });
    this.stats.proxiedToMesh++;
    this.transport.send(dst, m.access, 10);
  }

  /**
   * The phone an answer from the device `src` with the session id `sessId` goes back to: the one whose message
   * to that device it answers, else the one whose message to a group (which the device answers as a member) it
   * answers, else the one that sent that device a message last.
   */
  private phoneOf(src: number, sessId: number): number | undefined {
    const own = this.proxied.get(src);
    if (own !== undefined && own.sessId === sessId) return own.phone;
    const group = this.proxiedToGroup.get(sessId);
    if (group !== undefined && this.world.now() - group.at <= GROUP_ANSWER_MS) return group.phone;
    return own?.phone;
  }

  private onMeshMessage(message: Uint8Array, meta: MessageMeta): void {
    const own = this.ownAnswer(message);
    if (own !== undefined) {
      this.stats.ownAnswers++;
      this.transport.send(meta.src, own, 10);
      return;
    }
    const frame = decodeAccess(message);
    const phone = frame === undefined ? undefined : this.phoneOf(meta.src, frame.sessId);
    if (phone === undefined) return;
    this.stats.proxiedToServer++;
    const data = encodeMessage(
      this.keys,
      { networkId: this.networkId, srcSId: STD_RAW | meta.src, dstSId: phone, access: message },
      { rtc: this.seconds() },
    );
    this.sendUdp(data, this.server);
  }

  /**
   * The answer to a message for the gateway itself: a configuration read gets a status of the tags it holds
   * (the link interfaces) in the order asked; anything else it does not answer.
   */
  private ownAnswer(bytes: Uint8Array): Uint8Array | undefined {
    const frame = decodeAccess(bytes);
    if (frame === undefined || frame.cmd !== Cmd.CONFIG_TAG || frame.payload[0] !== Sub.GET) return undefined;
    const tags: number[] = [];
    for (const id of readTagIds(frame.payload.subarray(1))) {
      if (id === GatewayTag.LinkInterface)
        tags.push(0xc0 | (id >>> 8), id & 0xff, this.interfaces.length, ...this.interfaces);
    }
    return encodeAccess({
      sessId: frame.sessId,
      flags: 0,
      cmd: Cmd.CONFIG_TAG,
      payload: Uint8Array.of(Sub.STATUS, ...tags),
    });
  }

  private onTemp(bytes: Uint8Array, from: Peer): void {
    const t = decodeTemp(bytes);
    if (t === undefined) {
      this.refused.note("a LAN packet too short or of another version");
      return;
    }
    if (Buffer.compare(t.meshKeyId, this.meshKey.keyId) !== 0) {
      this.refused.note("a LAN packet of another mesh key");
      return;
    }
    if (t.type === 2 && t.data.length === 0) {
      this.stats.infoAnswers++;
      this.sendUdp(encodeTemp(2, t.meshKeyId, gatewayInfo(1, this.readyMs)), from);
      return;
    }
    if (t.type !== 0 || t.data.length !== 18) {
      this.refused.note("a LAN packet of no kind the gateway takes");
      return;
    }
    // A plain packet from the phone: it goes on the air encrypted, as the mesh carries it.
    const b = t.data;
    const fields = plainFieldsOf(b);
    if (!crcOk(b, fields)) {
      this.refused.note("a plain packet whose check value is wrong");
      return;
    }
    // Those on the LAN speak on the mesh as phones, and as nothing else: a packet in the name of a device of the
    // mesh (a lamp, the gateway itself) would go on the air sealed with the network key, and every node and phone
    // that hears it would take it for that device's own.
    if (!isPhoneAddress(fields.src)) {
      this.refused.note("a plain packet in the name of a device of the mesh");
      return;
    }
    // The packet is plain: what tells the phone's from a copy played back by another socket is that the gateway
    // has taken it before. The copy still goes on the air, where the lamps judge it as any packet they hear.
    if (this.firstSight(b)) this.sentAsPhone(fields.src, from);
    this.stats.tempToMesh++;
    this.queueFromLan(from, encodePacket(this.meshKey, fields));
  }

  /**
   * Notes that `from` sent a new packet in the name of the phone address `src`: it is now the one of the address's
   * sockets heard latest, or one of them when there is room, or when the one silent longest has been silent past
   * `PHONE_SOCKET_HELD_MS`, whose place it takes.
   */
  private sentAsPhone(src: number, from: Peer): void {
    const now = this.world.now();
    const key = peerKeyOf(from);
    let peers = this.tempPeers.get(src);
    if (peers === undefined) {
      peers = new Map();
      this.tempPeers.set(src, peers);
    }
    if (!peers.delete(key) && peers.size >= MAX_SOCKETS_PER_PHONE) {
      const [silentKey, silent] = peers.entries().next().value ?? [];
      if (silentKey === undefined || silent === undefined || now - silent.at < PHONE_SOCKET_HELD_MS) return;
      peers.delete(silentKey);
    }
    peers.set(key, { peer: from, at: now });
  }

  /**
   * Puts a packet of the LAN in its sender's turn; past the bound, the address with the most waiting gives up the
   * oldest of its socket with the most.
   */
  private queueFromLan(from: Peer, packet: Uint8Array): void {
    let sockets = this.lanWaiting.get(from.address);
    if (sockets === undefined) {
      sockets = new Map();
      this.lanWaiting.set(from.address, sockets);
    }
    const key = peerKeyOf(from);
    const queue = sockets.get(key);
    if (queue === undefined) sockets.set(key, [packet]);
    else queue.push(packet);
    this.lanWaitingCount++;
    if (this.lanWaitingCount > MAX_LAN_PACKETS_WAITING) {
      let most: Map<string, Uint8Array[]> | undefined;
      let mostCount = 0;
      for (const waiting of this.lanWaiting.values()) {
        let count = 0;
        for (const q of waiting.values()) count += q.length;
        if (count > mostCount) {
          most = waiting;
          mostCount = count;
        }
      }
      let longest: Uint8Array[] | undefined;
      for (const q of most?.values() ?? []) if (longest === undefined || q.length > longest.length) longest = q;
      longest?.shift();
      this.lanWaitingCount--;
      this.stats.lanDropped++;
      this.refused.note("a plain packet of the LAN given up, its sender having the most waiting");
    }
    this.sendFromLan();
  }

  /**
   * Gives the radio the next packet of the LAN, of the address and the socket whose turn it is, when none of theirs
   * is on it.
   */
  private sendFromLan(): void {
    if (this.lanOnAir) return;
    for (const [address, sockets] of this.lanWaiting) {
      this.lanWaiting.delete(address);
      for (const [key, queue] of sockets) {
        sockets.delete(key);
        const packet = queue.shift();
        if (packet === undefined) continue;
        this.lanWaitingCount--;
        // Its turn goes round to the end, within its address's, and the address's among the others.
        if (queue.length > 0) sockets.set(key, queue);
        if (sockets.size > 0) this.lanWaiting.set(address, sockets);
        this.lanOnAir = true;
        this.radio.enqueue(packet, {
          cls: "relay",
          onSent: () => {
            this.lanOnAir = false;
            this.sendFromLan();
          },
        });
        return;
      }
    }
  }

  /** Whether the plain packet `b` is none of those taken lately; it is one of them from now on. */
  private firstSight(b: Uint8Array): boolean {
    const key = Buffer.from(b).toString("hex");
    if (this.plainKnown.has(key)) return false;
    this.plainKnown.add(key);
    if (this.plainKnown.size > MAX_PLAIN_PACKETS_KNOWN) {
      const oldest = this.plainKnown.values().next();
      if (oldest.done !== true) this.plainKnown.delete(oldest.value);
    }
    return true;
  }

  private onAir(r: Reception): void {
    const bytes = advertisedPacket(r.advertisement);
    if (bytes === undefined) return;
    const decoded = decodePacket(this.meshKey, bytes);
    if (!decoded.ok) return;
    const p = decoded.packet;
    if (p.dst !== this.address && !isPhoneAddress(p.dst)) return;
    if (!this.firstHeard(seenKey(p))) return;
    if (isPhoneAddress(p.dst)) {
      // For a phone over UDP: back as a plain packet in a temporary datagram, to the sockets of that address.
      const peers = this.tempPeers.get(p.dst);
      if (peers === undefined || peers.size === 0 || !this.online) return;
      this.stats.tempToPhone++;
      const datagram = encodeTemp(0, this.meshKey.keyId, plainPacket(p.nid, p));
      for (const { peer } of peers.values()) this.sendUdp(datagram, peer);
      return;
    }
    if (p.dst === this.address) this.transport.onPacket(p);
  }

  /** Whether a packet heard on the air is none of those heard within `AIR_SEEN_MS`; it is one of them from now on. */
  private firstHeard(key: number): boolean {
    const now = this.world.now();
    const at = this.airSeen.get(key);
    if (at !== undefined && now - at < AIR_SEEN_MS) return false;
    this.airSeen.delete(key);
    this.airSeen.set(key, now);
    for (const [k, t] of this.airSeen) {
      if (now - t < AIR_SEEN_MS && this.airSeen.size <= MAX_AIR_SEEN) break;
      this.airSeen.delete(k);
    }
    return true;
  }

  close(): void {
    this.refused.close();
    this.cancelBeat();
    this.online = false;
    this.transport.clear();
    this.radio.clear();
    this.lanWaiting.clear();
    this.lanWaitingCount = 0;
    this.lanOnAir = false;
    this.node.remove();
    this.socket.close();
  }
}

const peerKeyOf = (p: Peer): string => `${p.address}:${p.port}`;

/** The fields of a plain packet from the phone, read in the short form (a 7-bit TTL, an 8-bit sequence number). */
function plainFieldsOf(b: Uint8Array): PacketFields {
  return {
    ttl: b[1]! & 0x7f,
    seq: b[2]!,
    src: (b[3]! << 8) | b[4]!,
    dst: (b[5]! << 8) | b[6]!,
    segmented: (b[1]! & 0x80) !== 0,
    payload: b.slice(7, 16),
  };
}

/** Whether the packet's check value is that of `fields` as read from it. */
function crcOk(b: Uint8Array, fields: PacketFields): boolean {
  const copy = plainPacket(b[0]! & 0x7f, fields);
  return copy[16] === b[16] && copy[17] === b[17];
}
