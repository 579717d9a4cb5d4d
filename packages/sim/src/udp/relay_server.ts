// The relay server on a real UDP socket: it tells every sender its public address (10 00 → 10 04 ip port),
// answers ONLINE requests to the server device with the online times of the network's gateways, its clock and
// its time zone (and, when asked to, to a phone that comes with an address another phone of the network holds,
// an address of its own), and relays message datagrams between the phones and the gateways of one network. Its clock can
// be skewed, and what it sends can be lost, delayed or duplicated, for tests. What it refuses it logs by kind,
// without the sender's address, a line a second at most for each kind.

import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import type { UdpDatagram, UdpSocket } from "@quenlo/platform";
import { nodeUdp } from "@quenlo/platform/node";
import { decodeAccess, encodeAccess } from "../mesh/access.ts";
import { SimRandom } from "../random.ts";
import { dropOldest, keepLatest, setLatest } from "../records.ts";
import {
  addressReply,
  decodeMessage,
  encodeMessage,
  isAddressRequest,
  isPhoneAddress,
  LAST_PHONE_ADDRESS,
  messageNetworkId,
  ONLINE,
  ONLINE_SUB,
  PHONE_ADDRESS,
  ROLE_ROUTER,
  SERVER_RAW_ID,
  type SimLanKeys,
  type SimMessage,
  STD_RAW,
  simLanKeys,
} from "./codec.ts";
import { RefusedLines } from "./refused_lines.ts";

/** The tags of an ONLINE reply. */
const TAG_SHORT_ID = 320;
const TAG_UTC_TIMEZONE = 321;
const TAG_SHORT_ID_UTC = 400;
const TAG_TEMP_SHORT_ID_ONLINE_ID = 401;
/** Where the tags of an ONLINE request begin in its payload (after the sub-command and the fixed fields). */
const REQUEST_TAGS_AT = 10;
/** Where the random vector of a message datagram's outer sealing begins: after the frame and the session header. */
const SEAL_IV_AT = 27;

export interface RelayServerOptions {
  /** Loopback by default; tests never leave 127.0.0.1. */
  readonly host?: string;
  /** 0: a free port. */
  readonly port?: number;
  /** Seconds, as the replies tell them. */
  readonly onlineInterval?: number;
  readonly linkAliveInterval?: number;
  /** The time zone of the replies, in 1/8 hours. */
  readonly timezone?: number;
  readonly seed?: number;
  /**
   * Gives a phone that comes with an address another phone of the network holds one of its own in its online
   * reply (off unless asked: every phone then keeps the address it comes with).
   */
  readonly assignPhoneAddresses?: boolean;
  /**
   * How many of the latest datagrams, and of the latest ONLINE requests, are kept at least (`MAX_RELAY_RECORDS`
   * when none); at most twice as many.
   */
  readonly records?: number;
  /**
   * Writes a line to the log: the datagrams the server refuses, each kind at once and then counted a line a second
   * at most, never with the sender's address. None: nothing is logged.
   */
  readonly log?: (line: string) => void;
}

/**
 * How many records of each kind the server keeps: enough for a test to look back over, and a bound on its memory
 * however long it runs and whatever a process of the machine sends it.
 */
export const MAX_RELAY_RECORDS = 10_000;

/**
 * How many bytes of datagrams the server keeps at most, whatever their count: the home's messages are a few hundred
 * bytes, so the bound of their count governs; a process that sends datagrams near the biggest UDP takes would
 * otherwise have the records hold a gigabyte.
 */
export const MAX_RELAY_RECORD_BYTES = 16 * 1024 * 1024;

/**
 * How many phones of a network the server passes the gateways' messages to: those heard from latest. A page's
 * phone binds sockets of its own, and a reload new ones, each a phone here; those of pages gone would otherwise be
 * kept, and sent every message, for as long as the server runs. The host's pages hold 128 sockets at most.
 */
export const MAX_RELAY_PHONES = 256;

/**
 * How many gateways of a network the server holds at most. Whoever holds the network's keys (each of its phones
 * does) can beat as a gateway of any address, and every ONLINE reply names every gateway online: unbounded, the
 * replies would grow past what a datagram carries, and each heartbeat would draw a reply hundreds of times its size.
 */
export const MAX_RELAY_GATEWAYS = 64;

/**
 * How long the server remembers the socket a message between a phone and a device first came from, in seconds of
 * its own clock from the message's first arrival. The message's clock is not judged against the server's: a phone
 * whose clock the user set far off keeps stamping by it (the server's replies set a phone's clock only within
 * minutes), and its messages must pass as any other phone's. A message from a socket that is none of the
 * network's is judged against its sender's clock instead: stamped further behind it than this, it is one the
 * server has forgotten, played back.
 */
export const MESSAGE_MEMORY_S = 300;

/** How many senders of a network the server keeps the clock of (by their addresses), the latest heard from. */
export const MAX_SENDER_CLOCKS = 4096;

/**
 * How many messages the server remembers the first sender of, at most: those of the time above, at the rates of
 * some hundred homes' phones; past the bound the oldest are let go first.
 */
export const MAX_REMEMBERED_MESSAGES = 65_536;

/**
 * How far behind its phone's clock (as the phone's latest ONLINE request told it, and the server's own clock has
 * run since) a phone's ONLINE request from another socket may be, in seconds. The server's replies move a phone's
 * clock by up to ten minutes, and a phone that starts again, on a new port, may come with its clock as it was
 * before they moved it: ten minutes, and one more for the way.
 */
export const ONLINE_CLOCK_SLACK_S = 660;

/**
 * How long the server remembers the socket a phone's ONLINE request first came from, in seconds of its own clock:
 * until the phone's clock is past the request by more than the slack above, though the request was stamped by
 * the clock as it was before a reply moved it (by up to ten minutes either way).
 */
export const ONLINE_MEMORY_S = ONLINE_CLOCK_SLACK_S + 600 + 60;

/**
 * How many of its own heartbeat intervals (which its request names) a phone's latest socket may stay silent and
 * still count as the phone's: after that the phone has gone (its app closed, its clock perhaps set by the user
 * meanwhile), and a request from another socket is taken whatever its clock. Ten seconds more for the way.
 */
export const PHONE_SILENT_INTERVALS = 2;

/** How many phones of a network the server keeps the clock of (by their online ids), the latest heard from. */
export const MAX_PHONE_CLOCKS = 4096;

/**
 * How far ahead of the server's clock a gateway's heartbeat may be stamped and still count among those its later
 * ones are judged by, in seconds. A gateway sets its clock by the server's replies (ten minutes, and one more for
 * the way, as a phone's): one stamped further ahead comes of a clock gone wrong, or of one holding the network's
 * keys, and judged by it the gateway's own heartbeats, stamped by the right clock, would be refused for as long as
 * the server runs.
 */
export const GATEWAY_CLOCK_AHEAD_S = ONLINE_CLOCK_SLACK_S;

interface Peer {
  readonly address: string;
  readonly port: number;
}

/** A gateway's clock in a heartbeat, seconds, and the sequence numbers it sent in that second. */
interface Beat {
  readonly rtc: number;
  readonly seqs: ReadonlySet<number>;
}

interface GatewayPeer extends Peer {
  /** Server seconds of its last heartbeat. */
  lastSeconds: number;
  /**
   * Its latest heartbeat stamped within `GATEWAY_CLOCK_AHEAD_S` of the server's clock; none while every heartbeat
   * it was taken with was stamped further ahead.
   */
  readonly beat: Beat | undefined;
}

/**
 * Whether a heartbeat of the gateway `held` is one it sent after those it was taken with: of a later second of
 * its clock, or of the latest one with a sequence number not seen in it. A heartbeat played back (a capture sent
 * again from another socket) is none of them; a gateway whose clock runs far ahead of the server's has nothing
 * to be judged by, and any of its heartbeats is taken.
 */
function laterBeat(held: GatewayPeer, m: SimMessage): boolean {
  const beat = held.beat;
  return beat === undefined || m.rtc > beat.rtc || (m.rtc === beat.rtc && !beat.seqs.has(m.seq));
}

/** What a gateway's heartbeat `m`, taken at the server's second `now`, leaves of the heartbeats it was taken with. */
function beatAfter(held: GatewayPeer | undefined, m: SimMessage, now: number): Beat | undefined {
  const beat = held?.beat;
  if (m.rtc > now + GATEWAY_CLOCK_AHEAD_S) return beat;
  if (beat === undefined || m.rtc > beat.rtc) return { rtc: m.rtc, seqs: new Set([m.seq]) };
  if (m.rtc < beat.rtc) return beat;
  return { rtc: m.rtc, seqs: new Set([...beat.seqs, m.seq].slice(-64)) };
}

/** A phone's clock as its latest ONLINE request told it, and the server second and the socket it came at. */
interface PhoneClock {
  readonly rtc: number;
  readonly at: number;
  readonly from: string;
  /** The server second after which the phone counts as gone from `from`. */
  readonly goneAfter: number;
}

interface RelayNetwork {
  readonly networkId: Uint8Array;
  readonly keys: SimLanKeys;
  /** The phones heard from, by address and port, the one heard from latest last (`MAX_RELAY_PHONES` at most). */
  readonly phones: Map<string, Peer>;
  /** The gateways that beat, by raw address (`MAX_RELAY_GATEWAYS` at most). */
  readonly gateways: Map<number, GatewayPeer>;
  /** The address each phone of the network holds, by the phone's online id (its address and port without one). */
  readonly phoneAddresses: Map<string, number>;
  /** Each phone's clock, by its online id, the one heard from latest last (`MAX_PHONE_CLOCKS` at most). */
  readonly phoneClocks: Map<string, PhoneClock>;
  /**
   * How far ahead of the server's clock, in seconds, the clock of the messages taken from each sender address ran
   * at most (two phones may share an address), the latest heard from last (`MAX_SENDER_CLOCKS` at most).
   */
  readonly senderClocks: Map<number, number>;
}

const hexKey = (b: Uint8Array): string => Buffer.from(b).toString("hex");
const peerKey = (p: Peer): string => `${p.address}:${p.port}`;

/** Puts a phone last among the network's, the one heard from latest; past the bound, the earliest heard leaves. */
function heardFrom(network: RelayNetwork, from: Peer): void {
  setLatest(network.phones, peerKey(from), from, MAX_RELAY_PHONES);
}

export class RelayServer {
  private readonly socket: UdpSocket;
  private readonly networks = new Map<string, RelayNetwork>();
  private readonly random: SimRandom;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly maxRecords: number;
  /** The datagrams refused, as the log tells them. */
  private readonly refused: RefusedLines;
  readonly onlineInterval: number;
  readonly linkAliveInterval: number;
  readonly assignPhoneAddresses: boolean;
  readonly timezone: number;
  /** Added to the real clock to give the server's clock. */
  clockSkewMs = 0;
  /** When false, replies report no gateway online; when true or unset, the gateways that beat lately. */
  gatewaysOnline: boolean | undefined = undefined;
  /** Probability that a datagram the server sends is lost. */
  lossRate = 0;
  /** Milliseconds before a datagram the server sends goes out. */
  delayMs = 0;
  /** Sends every datagram twice. */
  duplicate = false;
  /** How many datagrams, and how many ONLINE requests among them, the server has taken since it started. */
  readonly counts = { received: 0, online: 0 };
  /**
   * The latest datagrams received, oldest first (at least `MAX_RELAY_RECORDS`, or as many as asked, at most twice,
   * while they hold no more than `MAX_RELAY_RECORD_BYTES`; the oldest go first past it).
   */
  readonly received: { readonly from: Peer; readonly data: Uint8Array; readonly at: number }[] = [];
  /** The bytes of the datagrams `received` holds. */
  private receivedBytes = 0;
  /**
   * The socket each message came from first, for the time the server remembers it, the oldest first, by its
   * network, sender, clock, sequence number and the random vector of its outer sealing: a sender's copies of one
   * message are alike in all of them, while two phones that share an address (and may count alike) seal each
   * message with a vector of its own.
   */
  private readonly firstSenders = new Map<string, { readonly from: string; readonly at: number }>();
  /** The socket each phone's ONLINE request came from first, as `firstSenders` (for `ONLINE_MEMORY_S`). */
  private readonly firstOnlineSenders = new Map<string, { readonly from: string; readonly at: number }>();
  /** The latest ONLINE requests answered, oldest first (bounded as `received` is). */
  readonly onlineRequests: {
    readonly from: Peer;
    readonly message: SimMessage;
    readonly at: number;
    readonly role: number;
  }[] = [];

  private constructor(socket: UdpSocket, options: RelayServerOptions) {
    this.socket = socket;
    this.onlineInterval = options.onlineInterval ?? 50;
    this.assignPhoneAddresses = options.assignPhoneAddresses ?? false;
    this.linkAliveInterval = options.linkAliveInterval ?? 80;
    this.timezone = options.timezone ?? 0;
    this.random = new SimRandom(options.seed ?? 1);
    this.maxRecords = options.records ?? MAX_RELAY_RECORDS;
    this.refused = new RefusedLines({
      name: "relay",
      write: options.log,
      after: (ms, fn) => {
        const timer = setTimeout(fn, ms);
        timer.unref?.();
        return () => clearTimeout(timer);
      },
    });
    socket.listen({ onData: (d) => this.onDatagram(d), onError: () => {} });
  }

  static async start(options: RelayServerOptions = {}): Promise<RelayServer> {
    const socket = await nodeUdp.bind(options.host ?? "127.0.0.1", options.port ?? 0);
    return new RelayServer(socket, options);
  }

  get address(): string {
    return this.socket.localAddress;
  }

  get port(): number {
    return this.socket.localPort;
  }

  /** The server's clock, ms. */
  now(): number {
    return Date.now() + this.clockSkewMs;
  }

  /** Makes a network known: its id and root key, from which the server derives the link keys. */
  addNetwork(networkId: Uint8Array, rootKey: Uint8Array): void {
    this.networks.set(hexKey(networkId), {
      networkId: networkId.slice(),
      keys: simLanKeys(rootKey, networkId),
      phones: new Map(),
      gateways: new Map(),
      phoneAddresses: new Map(),
      phoneClocks: new Map(),
      senderClocks: new Map(),
    });
  }

  /** The address the server holds for each phone of the network, by the phone's online id. */
  phoneAddresses(networkId: Uint8Array): ReadonlyMap<string, number> {
    return this.networks.get(hexKey(networkId))?.phoneAddresses ?? new Map();
  }

  /** The gateways that beat within the alive interval, by raw address. */
  onlineGateways(networkId: Uint8Array): number[] {
    const n = this.networks.get(hexKey(networkId));
    if (n === undefined) return [];
    const since = Math.floor(this.now() / 1000) - this.linkAliveInterval;
    return [...n.gateways].filter(([, g]) => g.lastSeconds >= since).map(([raw]) => raw);
  }

  private onDatagram(d: UdpDatagram): void {
    const from = { address: d.address, port: d.port };
    this.counts.received++;
    this.keepDatagram({ from, data: d.data, at: Date.now() });
    if (isAddressRequest(d.data)) {
      this.send(addressReply(d.address, d.port), from);
      return;
    }
    if (d.data[0] !== 0xa5) {
      this.refused.note("neither an address request nor a message");
      return;
    }
    const id = messageNetworkId(d.data);
    const network = id === undefined ? undefined : this.networks.get(hexKey(id));
    if (network === undefined) {
      this.refused.note("a message of a network the relay does not hold");
      return;
    }
    const m = decodeMessage(network.keys, d.data);
    if (m === undefined) {
      this.refused.note("a message that does not open with its network's keys");
      return;
    }
    const frame = decodeAccess(m.access);
    if (m.dstSId === SERVER_RAW_ID) {
      if (frame?.cmd === ONLINE) this.onOnline(network, from, m, d.data, frame.sessId, frame.payload);
      else this.refused.note("a message to the relay that is no ONLINE request");
      return;
    }
    // A message between a phone and a device goes to the other side as it is, once it is known for one its
    // sender sent lately.
    const isGateway = [...network.gateways.values()].some((g) => peerKey(g) === peerKey(from));
    if (!isGateway && !network.phones.has(peerKey(from)) && this.behindItsSender(network, m)) {
      this.refused.note("a message stamped further behind its sender's clock than the relay remembers");
      return;
    }
    if (!this.firstFrom(this.firstSenders, MESSAGE_MEMORY_S, m, d.data, from)) {
      this.refused.note("a copy of a message another socket sent first");
      return;
    }
    this.senderRan(network, m);
    if (isGateway) {
      for (const p of network.phones.values()) this.send(d.data, p);
    } else {
      heardFrom(network, from);
      for (const g of network.gateways.values()) this.send(d.data, g);
    }
  }

  /**
   * Whether a message comes from the socket it first came from within the `memoryS` seconds `memory` remembers
   * it for. Its sender's own copies of it (a phone repeats a control until it is answered) pass alike; a copy
   * from another socket (a capture played back on the LAN) does not: played back, a control would be done again,
   * and an ONLINE request would make the sender one of the network's phones.
   */
  private firstFrom(
    memory: Map<string, { readonly from: string; readonly at: number }>,
    memoryS: number,
    m: SimMessage,
    datagram: Uint8Array,
    from: Peer,
  ): boolean {
    const now = Math.floor(this.now() / 1000);
    const iv = hexKey(datagram.subarray(SEAL_IV_AT, SEAL_IV_AT + 16));
    const key = `${hexKey(m.networkId)}/${m.srcSId}/${m.rtc}/${m.seq}/${iv}`;
    const sender = peerKey(from);
    // Those remembered past their time go, the oldest first, and past the bound the oldest however recent.
    for (const [k, v] of memory) {
      if (memory.size < MAX_REMEMBERED_MESSAGES && v.at >= now - memoryS) break;
      memory.delete(k);
    }
    const first = memory.get(key);
    if (first !== undefined) return first.from === sender;
    memory.set(key, { from: sender, at: now });
    return true;
  }

  /**
   * Whether a message is stamped further behind its sender's clock (the furthest ahead of those whose messages
   * came from that address, as they have run since) than the server remembers a message: one it has forgotten,
   * played back. It is asked of sockets that are none of the network's only: a phone comes online first, and its
   * messages from the socket it came online at are its own however far its clock is from another's of its address.
   */
  private behindItsSender(network: RelayNetwork, m: SimMessage): boolean {
    const ahead = network.senderClocks.get(m.srcSId);
    return ahead !== undefined && m.rtc + MESSAGE_MEMORY_S < Math.floor(this.now() / 1000) + ahead;
  }

  /** Notes the clock a taken message was stamped by, for its sender address. */
  private senderRan(network: RelayNetwork, m: SimMessage): void {
    const ahead = m.rtc - Math.floor(this.now() / 1000);
    const held = network.senderClocks.get(m.srcSId);
    setLatest(network.senderClocks, m.srcSId, held === undefined ? ahead : Math.max(held, ahead), MAX_SENDER_CLOCKS);
  }

  /**
   * Whether a phone's ONLINE request is one the phone sent, not a copy of one played back from another socket:
   * it comes from the socket it first came from, while the server remembers that; and from another socket than
   * its phone's latest while the phone is still heard there, it is not further behind that phone's clock than the
   * slack. A phone whose clock is hours off passes as any other (its requests are judged by its own clock), and so
   * does one that moved to a new port (its requests there are new ones, stamped by its clock as it runs); a copy
   * the server has forgotten is behind its running phone's clock by then. A phone gone silent for
   * `PHONE_SILENT_INTERVALS` of its intervals is taken at a new socket whatever its clock (the user may have set it
   * back meanwhile): a copy played back then makes the peer a phone of the network, sent ciphertext only, as
   * before the phone's first request. A phone without an online id is judged by the first socket alone.
   */
  private phoneSent(
    network: RelayNetwork,
    from: Peer,
    m: SimMessage,
    data: Uint8Array,
    payload: Uint8Array,
    online?: string,
  ): boolean {
    const now = Math.floor(this.now() / 1000);
    const sender = peerKey(from);
    const clock = online === undefined ? undefined : network.phoneClocks.get(online);
    // Judged by its phone's clock first, while the phone is still heard at its latest socket: a copy refused so is
    // not taken for the first of its kind.
    const behind = clock !== undefined && m.rtc + ONLINE_CLOCK_SLACK_S < clock.rtc + (now - clock.at);
    if (clock !== undefined && clock.from !== sender && now <= clock.goneAfter && behind) return false;
    if (!this.firstFrom(this.firstOnlineSenders, ONLINE_MEMORY_S, m, data, from)) return false;
    if (online === undefined) return true;
    const intervalS = Math.ceil((((payload[1] ?? 0) << 8) | (payload[2] ?? 0)) / 1000);
    const goneAfter = now + PHONE_SILENT_INTERVALS * intervalS + 10;
    setLatest(network.phoneClocks, online, { rtc: m.rtc, at: now, from: sender, goneAfter }, MAX_PHONE_CLOCKS);
    return true;
  }

  /** Keeps a datagram among the latest, within the bound of their count and of their bytes. */
  private keepDatagram(record: { readonly from: Peer; readonly data: Uint8Array; readonly at: number }): void {
    if (this.maxRecords <= 0) return;
    const list = this.received;
    list.push(record);
    // As `keepLatest` does: at least the latest `maxRecords`, at most twice as many.
    const drop = list.length > 2 * this.maxRecords ? list.length - this.maxRecords : 0;
    const held = this.receivedBytes + record.data.length;
    this.receivedBytes = dropOldest(list, drop, held, (d) => d.data.length, MAX_RELAY_RECORD_BYTES);
  }

  private onOnline(
    network: RelayNetwork,
    from: Peer,
    m: SimMessage,
    datagram: Uint8Array,
    sessId: number,
    payload: Uint8Array,
  ): void {
    // The request: sub-command, interval (u16), reserved (u16), device role (u8), ...
    const role = payload[5];
    let assigned: number | undefined;
    if (role === ROLE_ROUTER) {
      // A gateway's place (where its phones' messages go) moves to another socket only with a heartbeat it sent
      // later than those it was taken with: a capture of one sent again from elsewhere would take the gateway's
      // messages to the sender, and the gateway would hear none of them. It gets no answer either.
      const held = network.gateways.get(m.srcSId);
      if (held !== undefined && peerKey(held) !== peerKey(from) && !laterBeat(held, m)) {
        this.refused.note("a gateway's heartbeat played back from another socket");
        return;
      }
      // A gateway new to the network takes a place only while one is free: those held keep theirs.
      if (held === undefined && !this.roomForGateway(network)) {
        this.refused.note(`a heartbeat of a gateway new to a network that holds ${MAX_RELAY_GATEWAYS}`);
        return;
      }
      const now = Math.floor(this.now() / 1000);
      network.gateways.set(m.srcSId, { ...from, lastSeconds: now, beat: beatAfter(held, m, now) });
    } else {
      // A phone's request played back from another socket would make that socket one of the network's phones,
      // sent all the gateways' messages: it gets no answer either.
      const online = onlineIdOf(payload);
      if (!this.phoneSent(network, from, m, datagram, payload, online)) {
        this.refused.note("a phone's ONLINE request played back from another socket");
        return;
      }
      heardFrom(network, from);
      if (this.assignPhoneAddresses) assigned = this.phoneAddress(network, from, m.srcSId & 0xffff, online);
    }
    this.counts.online++;
    keepLatest(this.onlineRequests, { from, message: m, at: Date.now(), role: role ?? -1 }, this.maxRecords);
    const tags = new TagList();
    const seconds = Math.floor(this.now() / 1000);
    tags.add(TAG_UTC_TIMEZONE, Uint8Array.from([...be(seconds, 5), this.timezone & 0xff]));
    if (this.gatewaysOnline !== false) {
      const online = this.onlineGateways(network.networkId);
      if (online.length > 0) {
        const report = [0x00];
        for (const raw of online) report.push(...be(raw, 4), ...be(network.gateways.get(raw)?.lastSeconds ?? 0, 5));
        tags.add(TAG_SHORT_ID_UTC, Uint8Array.from(report));
      }
    }
    if (assigned !== undefined) tags.add(TAG_SHORT_ID, Uint8Array.from(be(STD_RAW + assigned, 4)));
    const reply = Uint8Array.from([
      ONLINE_SUB,
      ...be(this.onlineInterval, 2),
      0,
      0,
      ...be(this.linkAliveInterval, 2),
      ...tags.bytes,
    ]);
    const access = encodeAccess({ sessId, flags: 0, cmd: ONLINE, payload: reply });
    const data = encodeMessage(
      network.keys,
      { networkId: network.networkId, srcSId: SERVER_RAW_ID, dstSId: m.srcSId, access },
      { rtc: seconds },
    );
    this.send(data, from);
  }

  /**
   * Whether the network has room for one more gateway: fewer than `MAX_RELAY_GATEWAYS` held, once those silent for
   * longer than the alive interval (which no reply names any more) have gone.
   */
  private roomForGateway(network: RelayNetwork): boolean {
    if (network.gateways.size < MAX_RELAY_GATEWAYS) return true;
    const since = Math.floor(this.now() / 1000) - this.linkAliveInterval;
    for (const [raw, g] of network.gateways) if (g.lastSeconds < since) network.gateways.delete(raw);
    return network.gateways.size < MAX_RELAY_GATEWAYS;
  }

  /**
   * The address of a phone of the network, when it is not the one the phone came with: each phone keeps the
   * first it was found with, unless another phone holds that one, and then it gets the lowest free one of the
   * provisioner range. A phone is told apart by the online id its request carries (stable across its restarts),
   * or by its address and port when it has none. Undefined when the phone may keep the address it came with.
   */
  private phoneAddress(
    network: RelayNetwork,
    from: Peer,
    requested: number,
    online: string | undefined,
  ): number | undefined {
    // Only addresses of the phone range are kept, so the record stays as small as the range.
    if (!isPhoneAddress(requested)) return undefined;
    const id = online === undefined ? `peer:${peerKey(from)}` : `online:${online}`;
    let held = network.phoneAddresses.get(id);
    if (held === undefined) {
      const taken = new Set(network.phoneAddresses.values());
      held = requested;
      if (taken.has(held)) {
        for (let a = PHONE_ADDRESS + 1; a <= LAST_PHONE_ADDRESS; a++) {
          if (!taken.has(a)) {
            held = a;
            break;
          }
        }
      }
      // A range with no address left gives none: the phone keeps the one it came with.
      if (taken.has(held)) return undefined;
      network.phoneAddresses.set(id, held);
    }
    return held === requested ? undefined : held;
  }

  private send(data: Uint8Array, to: Peer): void {
    const copies = this.duplicate ? 2 : 1;
    for (let i = 0; i < copies; i++) {
      if (this.random.chance(this.lossRate)) continue;
      const go = (): void => {
        if (this.socket.isClosed) return;
        this.socket.send(data, to.address, to.port).catch(() => {});
      };
      if (this.delayMs <= 0) {
        go();
        continue;
      }
      const t = setTimeout(() => {
        this.timers.delete(t);
        go();
      }, this.delayMs);
      this.timers.add(t);
    }
  }

  close(): void {
    this.refused.close();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.socket.close();
  }
}

/** The online id an ONLINE request's tags carry, in hex; undefined when they carry none, or are no tags. */
function onlineIdOf(payload: Uint8Array): string | undefined {
  try {
    const online = TagList.fromBytes(payload.subarray(REQUEST_TAGS_AT)).get(TAG_TEMP_SHORT_ID_ONLINE_ID)?.value;
    return online === undefined || online.length === 0 ? undefined : hexKey(online);
  } catch {
    return undefined;
  }
}

function be(v: number, n: number): number[] {
  const out: number[] = [];
  for (let i = n - 1; i >= 0; i--) out.push(Math.floor(v / 2 ** (8 * i)) & 0xff);
  return out;
}
