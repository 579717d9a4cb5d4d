// A virtual mesh lamp on the virtual air. It holds its network key, address and light state, and plays the
// device's side of every exchange with its own packet, segmentation and access-frame code: it decrypts and checks
// packets, reassembles and acknowledges segmented messages, answers tag reads and writes under the request's
// session id, reports changes, relays for the phone while a relay lifetime is granted, and beacons its device
// record while it belongs to no network.

import { TagIdList, TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import type { UniId } from "@quenlo/link_core/base/struct/index.ts";
import { Tag } from "@quenlo/link_core/base/struct/index.ts";
import { NetKey } from "@quenlo/link_core/core/mesh/net_key.ts";
import { DeviceTypeId } from "@quenlo/link_core/home/data/device_type.init.ts";
import type { Advertisement, AirNode, Position, Reception } from "./air.ts";
import { sameBytes } from "./bytes.ts";
import { type AccessFrame, Cmd, decodeAccess, encodeAccess, NOT_SUPPORT, Sub } from "./mesh/access.ts";
import { crc8Of16 } from "./mesh/crc.ts";
import {
  type DecodeResult,
  decodePacket,
  encodePacket,
  type MeshPacket,
  type PacketFields,
  seenKey,
} from "./mesh/packet.ts";
import { advertisedPacket, type EnqueueOptions, PacketRadio } from "./mesh/radio.ts";
import { MAX_SEGMENTS, SEGMENT_DATA, UNSEGMENTED_MAX } from "./mesh/segments.ts";
import { DeviceTransport, isUnicast, type MessageMeta, type TransportOptions } from "./mesh/transport.ts";
import { applyOemFrame, freshOemLight, OEM_CUSTOM_SET, type OemLightState, trimOemFrame } from "./oem_light.ts";
import {
  addressHash,
  crcBytes,
  DEVICE_PDU_TYPE,
  devicePduAccess,
  periodMs,
  readWakeExecute,
  readWakeSignal,
  type WakeSignal,
  wakeSignal,
} from "./ops/requests.ts";
import {
  DeviceScenes,
  DeviceSubscriptions,
  DeviceTimerTable,
  executedScene,
  OpCmd,
  OpResult,
  OpSub,
  result,
} from "./ops/tables.ts";
import { keepLatest } from "./records.ts";
import type { Cancel, SimWorld } from "./world.ts";

/** The light state, each value one byte as its tag carries it. */
export interface LampState {
  on: boolean;
  brightness: number;
  colorTemp: number;
  hue: number;
  saturation: number;
}

export const LampTag = {
  TAG_ALL: 1,
  TAG_ALL_COMM: 2,
  OnOff: 16,
  Brightness: 17,
  Hue: 18,
  ColorTemp: 19,
  Saturation: 20,
  Attention: 21,
  Delay: 64,
  TransTime: 65,
  DestPositionIndex: 56,
  ColorTempBrightness: 80,
  MultiOnOff: 85,
  Hsb: 112,
} as const;

/**
 * Tags that steer how a change is made and are not kept as state (83 runs a scene; the destination position
 * picks the channel an on/off is for).
 */
const CONTROL_TAGS = new Set<number>([
  LampTag.Attention,
  LampTag.Delay,
  LampTag.TransTime,
  83,
  LampTag.DestPositionIndex,
]);
const STATE_TAGS = [LampTag.OnOff, LampTag.Brightness, LampTag.Hue, LampTag.ColorTemp, LampTag.Saturation];
/** The state of a multi-channel switch: on/off overall and per channel. */
const SWITCH_STATE_TAGS = [LampTag.OnOff, LampTag.MultiOnOff];
/** The tags that carry the light's level, each of which a phone reads as on when it is the newest it heard. */
const LEVEL_TAGS = new Set<number>([LampTag.Brightness, LampTag.Hsb, LampTag.ColorTempBrightness]);

export const GROUP_ALL = 0xffff;
/**
 * How many of each kind of record a lamp keeps for tests to look back over (its changes, the scenes it ran, the
 * passive-binding deletes and wake signals it was sent): at least the latest this many, at most twice as many. A
 * lamp of the host's home runs as long as the host, and every control of a page adds to them.
 */
export const MAX_LAMP_RECORDS = 256;
/**
 * How many tags a lamp keeps besides its state, as a firmware's fixed room for them: the system knows 110 tags, so
 * a lamp has room for every one it may be written. Past it a tag new to the lamp is not kept (one it holds still
 * changes); without it, whoever may write to the lamp could grow it, and the home's file, by each new tag id.
 */
export const MAX_EXTRA_TAGS = 128;

/** The longest access message 32 segments carry with their 2-byte check value. */
const MAX_MESSAGE = MAX_SEGMENTS * SEGMENT_DATA - 2;

export interface LampNetwork {
  /** The 16-byte network key. */
  key: Uint8Array;
  /** The lamp's unicast address. */
  address: number;
  networkId?: UniId;
}

export interface LampOptions {
  name?: string;
  position?: Position;
  /** The network the lamp belongs to; without one it is unprovisioned and beacons its device record. */
  network?: LampNetwork;
  /** The 6-byte MAC address of its device record; drawn from the world's random source when absent. */
  mac?: Uint8Array;
  /** The provisioning key its device record names; 0 when absent. */
  keySupport?: number;
  deviceType?: number;
  /** The maker code of its device record (4097 for the OEM's lights); 0 when absent. */
  manuId?: number;
  state?: Partial<LampState>;
  /** Group addresses the lamp listens to besides the all-devices group. */
  groups?: readonly number[];
  /** Where changes are reported; none turns reports off. */
  publishTo?: number | null;
  /** TTL of the packets it starts. */
  defaultTtl?: number;
  /** How long each of its packets stays on the air, in ms. */
  slotMs?: number;
  /** Its advertising interval while a packet is on the air, in ms. */
  advIntervalMs?: number;
  /** Replies wait a random 0 to this many ms, so that lamps answering one group message do not pile up. */
  replyJitterMs?: number;
  beaconIntervalMs?: number;
  /**
   * Its beacon interval once provisioned (the provisioned bit set), in ms, so that a phone can find it to reset
   * it; null (the default, which keeps the air free for the tests that count packets) keeps a provisioned lamp
   * silent. A battery lamp in a network never beacons.
   */
  provisionedBeaconIntervalMs?: number | null;
  /** How long a packet is remembered as seen (neither handled nor relayed again), in ms. */
  seenCacheMs?: number;
  /** A packet to pass on that waited this long behind the lamp's own traffic is dropped, in ms. */
  relayMaxWaitMs?: number;
  transport?: TransportOptions;
  /** Slots of the lamp's own timer table (at most 63). */
  timerSlots?: number;
  /** Slots of its publish/subscribe table (at most 63). */
  subscriptionSlots?: number;
  /** A battery lamp: it sleeps, heeding only wake signals, and beacons rarely until woken. */
  lowPower?: LowPowerOptions;
  /**
   * The channels of a multi-channel switch (1 to 8), each switched on and off on its own; none for a light.
   * Channel i is bit (7 - i) of the MultiOnOff tag's mask and on bytes.
   */
  channels?: number;
  /** The switch's channels that are on at the start, as the on byte of its MultiOnOff tag. */
  channelsOn?: number;
}

export interface LowPowerOptions {
  /** Its beacon interval while asleep, in ms (the "in low power" bit set). */
  sleepBeaconMs?: number;
}

/** How long a lamp waits after answering a reset before it leaves its network, in ms. */
const RESET_AFTER_REPLY_MS = 500;

export interface LampStats {
  heard: number;
  notMesh: number;
  foreign: number;
  badNetMic: number;
  duplicates: number;
  handled: number;
  relayed: number;
  malformed: number;
  replies: number;
  reports: number;
  beacons: number;
  /** Answers that would not fit 32 segments, left unsent. */
  tooLong: number;
}

/** See `VirtualLamp.memory`. */
export interface LampMemory {
  readonly seq: number;
  /** Seen packets by their key, with when each was seen (ms since the epoch). */
  readonly seen: readonly (readonly [string, number])[];
  readonly channelsOn: number;
}

interface RelayGrant {
  readonly until: number;
  readonly intervalS: number;
  cancel: Cancel;
}

/** One access message the lamp took, for tests and the host's displays. */
export interface LampMessage {
  readonly frame: AccessFrame;
  readonly meta: MessageMeta;
  readonly at: number;
}

/** The most packets a lamp remembers having seen; beyond it the oldest are forgotten first. */
const SEEN_MAX = 1024;

/**
 * What one advertisement carries, read once for every lamp that hears it: a phone's packet reaches thousands of
 * lamps in one delivery, and each would copy and decrypt the same bytes alike. Both readings are pure and an
 * advertisement is never changed, so the first lamp's serve the others (its packet is theirs to read, not to
 * change). The decoding is kept for the key that read it last, and serves every lamp whose key has the same
 * bytes: each lamp holds a key object of its own, and a world's lamps share their network's key.
 */
interface HeardAdvertisement {
  readonly bytes: Uint8Array | undefined;
  key: NetKey | undefined;
  decoded: DecodeResult | undefined;
  /** What a lamp knows the decoded packet by (`seenKey`), 0 while it is not a packet. */
  seenKey: number;
}

const heardAdvertisements = new WeakMap<Advertisement, HeardAdvertisement>();

function heardAdvertisement(adv: Advertisement): HeardAdvertisement {
  let heard = heardAdvertisements.get(adv);
  if (heard === undefined) {
    heard = { bytes: advertisedPacket(adv), key: undefined, decoded: undefined, seenKey: 0 };
    heardAdvertisements.set(adv, heard);
  }
  return heard;
}

/** Whether two keys read a packet alike: the same packet key and NID (the network id plays no part in it). */
function sameCipher(a: NetKey, b: NetKey): boolean {
  if (a.nid !== b.nid) return false;
  const x = a.encryptKey;
  const y = b.encryptKey;
  if (x === null || y === null) return x === y;
  if (x.length !== y.length) return false;
  for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return false;
  return true;
}

function decodedOf(heard: HeardAdvertisement, key: NetKey, bytes: Uint8Array): DecodeResult {
  const last = heard.key;
  if (heard.decoded !== undefined && last !== undefined && (last === key || sameCipher(last, key))) {
    heard.key = key;
    return heard.decoded;
  }
  const decoded = decodePacket(key, bytes);
  heard.decoded = decoded;
  heard.key = key;
  heard.seenKey = decoded.ok ? seenKey(decoded.packet) : 0;
  return decoded;
}

export class VirtualLamp {
  readonly world: SimWorld;
  readonly node: AirNode;
  readonly radio: PacketRadio;
  readonly transport: DeviceTransport;
  readonly mac: Uint8Array;
  readonly deviceType: number;
  readonly manuId: number;
  readonly state: LampState;
  /** The OEM light setting it took from custom-API frames. */
  readonly oemLight: OemLightState = freshOemLight();
  /** The OEM frames it took, oldest first (at most 256). */
  readonly oemFrames: { readonly at: number; readonly frame: Uint8Array }[] = [];
  /** Told every OEM frame the lamp takes. */
  onOemFrame: ((frame: Uint8Array) => void) | undefined = undefined;
  /** Other tags written to the lamp, kept and read back as they came (`MAX_EXTRA_TAGS` at most). */
  readonly extraTags = new Map<number, Uint8Array>();
  readonly groups: Set<number>;
  publishTo: number | null;
  defaultTtl: number;
  replyJitterMs: number;
  seenCacheMs: number;
  relayMaxWaitMs: number;
  readonly stats: LampStats = {
    heard: 0,
    notMesh: 0,
    foreign: 0,
    badNetMic: 0,
    duplicates: 0,
    handled: 0,
    relayed: 0,
    malformed: 0,
    replies: 0,
    reports: 0,
    beacons: 0,
    tooLong: 0,
  };
  /** The last access messages taken, newest last (at most 64). */
  readonly messages: LampMessage[] = [];
  /** The latest state changes, newest last (`MAX_LAMP_RECORDS`): the tags that changed. */
  readonly changes: { readonly at: number; readonly tags: readonly number[] }[] = [];
  private key: NetKey | undefined = undefined;
  private _address = 0;
  private seq = 0;
  private readonly seen = new Map<number, number>();
  /** When the last relay grant ends. */
  private relayUntil = 0;
  private readonly grants = new Map<number, RelayGrant>();
  private cancelBeacon: Cancel = () => {};
  private readonly beaconIntervalMs: number;
  private readonly provisionedBeaconIntervalMs: number | null;
  /** The provisioning key the device record names (low four bits of its last byte). */
  keySupport = 0;
  /**
   * Answers commands the lamp itself does not know (a gateway's configuration and its internal model): the reply
   * payload, null to take the command without answering, undefined when this does not know it either.
   */
  extraOps: ((cmd: number, sub: number, args: Uint8Array) => Uint8Array | null | undefined) | undefined = undefined;
  /**
   * Answers custom-API messages before the OEM frames are looked at: the reply payload, null to take the message
   * without answering, undefined to leave it to the lamp.
   */
  customApi: ((sub: number, args: Uint8Array) => Uint8Array | null | undefined) | undefined = undefined;
  /** Answers the property reads and writes of its tags with the status payload; undefined when it has none. */
  propertyOps: ((cmd: number, payload: Uint8Array) => Uint8Array | undefined) | undefined = undefined;
  /** Takes the provisioning-link packets (type 1) the lamp hears while it belongs to no network. */
  onLinkPacket: ((bytes: Uint8Array, reception: Reception) => void) | undefined = undefined;
  /** Its own timer table, publish/subscribe slots (group memberships among them) and scene entries. */
  readonly timers: DeviceTimerTable;
  readonly subscriptions: DeviceSubscriptions;
  readonly scenes: DeviceScenes;
  /** The scene numbers it ran lately, oldest first (`MAX_LAMP_RECORDS`). */
  readonly scenesRun: number[] = [];
  /** The passive-binding deletes it was sent lately, as their 6 argument bytes (`MAX_LAMP_RECORDS`). */
  readonly passiveDeletes: Uint8Array[] = [];
  /** Until when it shows itself (an attention request); 0 when it never was asked. */
  attentionUntil = 0;
  /** A reset sent by MAC waits for the next power cycle. */
  resetOnPowerCycle = false;
  /** The wake signals it sent lately for sleeping lamps, as a worker (`MAX_LAMP_RECORDS`). */
  readonly wakeSignalsSent: WakeSignal[] = [];
  readonly lowPower: LowPowerOptions | undefined;
  /** The switch's channel count; 0 for a light. */
  readonly channels: number;
  /** The on byte of the switch's channels (channel i at bit 7 - i); always 0 for a light. */
  private channelBits = 0;
  /** Until when a sleeping lamp stays awake; 0 while it sleeps. */
  private awakeUntil = 0;
  private cancelSleep: Cancel = () => {};

  constructor(world: SimWorld, options: LampOptions = {}) {
    this.world = world;
    this.mac = options.mac?.slice(0, 6) ?? world.random.bytes(6);
    this.deviceType = options.deviceType ?? DeviceTypeId.Rgbcw;
    this.manuId = (options.manuId ?? 0) & 0xffff;
    this.state = { on: false, brightness: 255, colorTemp: 128, hue: 0, saturation: 0, ...options.state };
    this.groups = new Set(options.groups ?? []);
    this.publishTo = options.publishTo === undefined ? GROUP_ALL : options.publishTo;
    this.defaultTtl = options.defaultTtl ?? 10;
    this.replyJitterMs = options.replyJitterMs ?? 20;
    this.seenCacheMs = options.seenCacheMs ?? 6000;
    this.relayMaxWaitMs = options.relayMaxWaitMs ?? 1000;
    this.beaconIntervalMs = options.beaconIntervalMs ?? 1000;
    this.provisionedBeaconIntervalMs =
      options.provisionedBeaconIntervalMs === undefined ? null : options.provisionedBeaconIntervalMs;
    this.keySupport = options.keySupport ?? 0;
    this.timers = new DeviceTimerTable(options.timerSlots ?? 16);
    this.subscriptions = new DeviceSubscriptions(options.subscriptionSlots ?? 32);
    this.scenes = new DeviceScenes();
    this.lowPower = options.lowPower;
    const channels = options.channels ?? 0;
    if (!Number.isInteger(channels) || channels < 0 || channels > 8) throw new RangeError("channels: 0 to 8");
    this.channels = channels;
    this.channelBits = (options.channelsOn ?? 0) & this.channelMask;
    if (channels > 0) this.state.on = this.channelBits !== 0;
    this.seq = world.random.int(256);
    this.node = world.air.addNode({
      name: options.name ?? `lamp-${Array.from(this.mac.subarray(4), (b) => b.toString(16).padStart(2, "0")).join("")}`,
      position: options.position ?? { x: 0, y: 0 },
      advIntervalMs: options.advIntervalMs ?? 30,
      scanning: true,
      onReceive: (r) => this.onReceive(r),
    });
    this.radio = new PacketRadio(this.node, world, { slotMs: options.slotMs ?? 100 });
    this.transport = new DeviceTransport(
      {
        world,
        address: () => this._address,
        nextSeq: () => this.nextSeq(),
        replyTtl: (ttl) => (ttl === 0 ? 0 : this.defaultTtl),
        send: (p, o) => this.sendPacket(p, o),
        deliver: (m, meta) => this.onMessage(m, meta),
      },
      options.transport,
    );
    if (options.network !== undefined) this.provision(options.network);
    else this.startBeacon();
  }

  get name(): string {
    return this.node.name;
  }

  get address(): number {
    return this._address;
  }

  get isProvisioned(): boolean {
    return this.key !== undefined;
  }

  get netKey(): NetKey | undefined {
    return this.key;
  }

  /** True while the lamp relays for the phone. */
  get relaying(): boolean {
    return this.world.now() < this.relayUntil;
  }

  /** Whole seconds of relay lifetime left, over all grants. */
  get relayRemainS(): number {
    return Math.max(0, Math.ceil((this.relayUntil - this.world.now()) / 1000));
  }

  /** The phones the lamp relays for now. */
  get relayingFor(): number[] {
    const now = this.world.now();
    return [...this.grants].filter(([, g]) => g.until > now).map(([src]) => src);
  }

  /** Joins a network: the lamp takes packets of that key and beacons as provisioned, at its slower pace. */
  provision(network: LampNetwork): void {
    this.key = new NetKey(network.key, network.networkId ?? null);
    this._address = network.address & 0xffff;
    this.startBeacon();
  }

  /** Leaves the network, forgets what it kept for it, and goes back to beaconing. */
  reset(): void {
    this.key = undefined;
    this._address = 0;
    this.resetOnPowerCycle = false;
    this.timers.clear();
    this.subscriptions.clear();
    this.scenes.clear();
    this.transport.clear();
    this.stopRelay();
    this.startBeacon();
  }

  /** Switches the lamp off and on: a reset asked for by MAC is carried out now. */
  powerCycle(): void {
    if (this.resetOnPowerCycle) this.reset();
  }

  /** The mask byte of the switch's channels: the top `channels` bits. */
  get channelMask(): number {
    return (0xff00 >>> this.channels) & 0xff;
  }

  /** Whether channel `i` of the switch is on. */
  channelOn(i: number): boolean {
    return i >= 0 && i < this.channels && (this.channelBits & (0x80 >>> i)) !== 0;
  }

  /** The on byte of the switch's channels, channel i at bit 7 - i. */
  get channelsOn(): number {
    return this.channelBits;
  }

  /**
   * What the lamp's firmware keeps beside its tables: its next sequence number, the packets it has seen lately
   * (each with when it saw it, so that a copy replayed after a restart is still refused) and its channels.
   * `seen: false` leaves the packets out (a thousand of them in a busy network), for a copy that does without.
   */
  memory(options: { readonly seen?: boolean } = {}): LampMemory {
    // The keys are numbers; a snapshot keeps them as their decimal text.
    return {
      seq: this.seq,
      seen: options.seen === false ? [] : [...this.seen].map(([k, at]) => [String(k), at] as const),
      channelsOn: this.channelBits,
    };
  }

  /** Takes back what `memory` gave, as a lamp powered up again. Seen packets older than the cache are dropped. */
  restoreMemory(m: LampMemory): void {
    this.seq = m.seq & 0xffffff;
    this.seen.clear();
    const now = this.world.now();
    for (const [k, at] of m.seen) {
      // A key that is no number (written by an older simulator) names no packet any more.
      const key = Number(k);
      if (Number.isSafeInteger(key) && now - at < this.seenCacheMs) this.seen.set(key, at);
    }
    this.channelBits = m.channelsOn & this.channelMask;
    if (this.channels > 0) this.state.on = this.channelBits !== 0;
  }

  /** True while the lamp shows itself after an attention request. */
  get attention(): boolean {
    return this.world.now() < this.attentionUntil;
  }

  /** A battery lamp between wake windows; a mains lamp never sleeps. */
  get asleep(): boolean {
    return this.lowPower !== undefined && this.world.now() >= this.awakeUntil;
  }

  /** The support byte of its device record: power level, wake support, "in low power" and provisioned bits. */
  get supports(): number {
    const provisioned = this.isProvisioned ? 0x20 : 0;
    // Power level 1 with wake support for a battery lamp, 3 (mains powered) otherwise.
    if (this.lowPower === undefined) return 0xc0 | provisioned;
    return 0x40 | 0x04 | (this.asleep ? 0x08 : 0) | provisioned;
  }

  /** Leaves the air for good. */
  remove(): void {
    this.cancelBeacon();
    this.cancelSleep();
    this.stopRelay();
    this.transport.clear();
    this.radio.clear();
    this.node.remove();
  }

  private nextSeq(): number {
    const s = this.seq;
    this.seq = (this.seq + 1) & 0xffffff;
    return s;
  }

  // ---- beacon --------------------------------------------------------------------------------------------

  /** The 16-byte device record: versions, type, MAC, support byte, maker and product codes, key support. */
  deviceRecord(): Uint8Array {
    const r = new Uint8Array(16);
    r[0] = 0x20;
    r[1] = 0x10;
    r[2] = (this.deviceType >>> 8) & 0xff;
    r[3] = this.deviceType & 0xff;
    r.set(this.mac, 4);
    r[10] = this.supports;
    r[11] = this.manuId >>> 8;
    r[12] = this.manuId & 0xff;
    r[15] = this.keySupport & 0x0f;
    return r;
  }

  /** The beacon: type 3 (unprovisioned) or 4, the device record, and the CRC fold of the 17 bytes before it. */
  beacon(): Uint8Array {
    const b = new Uint8Array(18);
    b[0] = this.isProvisioned ? 4 : 3;
    b.set(this.deviceRecord(), 1);
    b[17] = crc8Of16(b, 0, 17);
    return b;
  }

  private startBeacon(): void {
    this.cancelBeacon();
    const provisioned = this.isProvisioned;
    if (provisioned && (this.provisionedBeaconIntervalMs === null || this.lowPower !== undefined)) {
      this.cancelBeacon = () => {};
      return;
    }
    const send = () => {
      // A beacon left from before the lamp joined or left a network is not sent: the new pace takes over.
      if (this.isProvisioned !== provisioned) return;
      this.stats.beacons++;
      this.radio.enqueue(this.beacon());
    };
    send();
    if (provisioned) {
      this.cancelBeacon = this.world.every(this.provisionedBeaconIntervalMs ?? 5000, send);
      return;
    }
    // A sleeping lamp beacons at its sleep interval until a wake signal reaches it.
    const every = this.asleep ? (this.lowPower?.sleepBeaconMs ?? 10000) : this.beaconIntervalMs;
    this.cancelBeacon = this.world.every(every, send);
  }

  // ---- sleeping and waking ---------------------------------------------------------------------------------

  /** Whether a wake signal names this lamp: by the "none" address and its MAC, or by its address and key. */
  private isWokenBy(s: WakeSignal): boolean {
    const key = this.key;
    if (key === undefined) return s.dest === 0 && sameBytes(s.hash, crcBytes(this.mac));
    return s.dest === this._address && sameBytes(s.hash, addressHash(this._address, key.keyId));
  }

  private onWakeSignal(s: WakeSignal): void {
    if (this.lowPower === undefined || !this.isWokenBy(s)) return;
    const ms = periodMs(s.wake) ?? 0;
    if (ms <= 0) return;
    const wasAsleep = this.asleep;
    const until = this.world.now() + ms;
    if (until <= this.awakeUntil) return;
    this.awakeUntil = until;
    this.cancelSleep();
    this.cancelSleep = this.world.after(ms, () => {
      if (!this.isProvisioned) this.startBeacon();
    });
    // Awake, it beacons at once and at its normal interval, without the "in low power" bit.
    if (wasAsleep && !this.isProvisioned) this.startBeacon();
  }

  /** As a worker: sends the wake signal for the work period, one packet per radio slot. */
  private sendWakeSignal(dest: number, hash: Uint8Array, work: number, wake: number): void {
    const s: WakeSignal = { dest, hash, wake };
    keepLatest(this.wakeSignalsSent, s, MAX_LAMP_RECORDS);
    const workMs = periodMs(work) ?? 1000;
    const bytes = wakeSignal(s);
    const slots = Math.max(1, Math.round(workMs / 100));
    for (let i = 0; i < slots; i++) this.radio.enqueue(bytes);
  }

  // ---- intake ----------------------------------------------------------------------------------------------

  private onReceive(r: Reception): void {
    this.stats.heard++;
    const heard = heardAdvertisement(r.advertisement);
    const bytes = heard.bytes;
    if (bytes === undefined) {
      this.stats.notMesh++;
      return;
    }
    const wake = readWakeSignal(bytes);
    if (wake !== undefined) {
      this.onWakeSignal(wake);
      return;
    }
    if (this.asleep) return;
    if (bytes[0] === DEVICE_PDU_TYPE) {
      const access = devicePduAccess(bytes, this.mac);
      if (access !== undefined) {
        this.onDevicePdu(access);
        return;
      }
    }
    const key = this.key;
    if (key === undefined) {
      if (bytes[0] === 1 && this.onLinkPacket !== undefined) this.onLinkPacket(bytes, r);
      else this.stats.foreign++;
      return;
    }
    const decoded = decodedOf(heard, key, bytes);
    if (!decoded.ok) {
      if (decoded.reason === "mic") this.stats.badNetMic++;
      else this.stats.foreign++;
      return;
    }
    const p = decoded.packet;
    if (p.src === this._address) return;
    if (!this.firstSight(heard.seenKey)) {
      this.stats.duplicates++;
      return;
    }
    const forUs =
      p.dst === this._address || p.dst === GROUP_ALL || this.groups.has(p.dst) || this.subscriptions.listensTo(p.dst);
    if (forUs) {
      this.stats.handled++;
      this.transport.onPacket(p);
    }
    if (p.dst !== this._address && this.relaying && p.ttl >= 2) this.relay(p);
  }

  /**
   * Whether the packet is new to us. The TTL is left out of the key: the copy a relay passes on with a lower TTL
   * is the same packet, and it must neither be handled twice nor relayed again.
   */
  private firstSight(k: number): boolean {
    const now = this.world.now();
    const at = this.seen.get(k);
    if (at !== undefined && now - at < this.seenCacheMs) return false;
    // Kept in the order last seen, so that the oldest come first: those past the cache's time, and beyond its
    // size those first, go as a firmware's fixed cache lets them go.
    this.seen.delete(k);
    this.seen.set(k, now);
    for (const [key, t] of this.seen) {
      if (now - t < this.seenCacheMs && this.seen.size <= SEEN_MAX) break;
      this.seen.delete(key);
    }
    return true;
  }

  private relay(p: MeshPacket): void {
    this.stats.relayed++;
    this.sendPacket(
      { ttl: p.ttl - 1, seq: p.seq, src: p.src, dst: p.dst, segmented: p.segmented, payload: p.payload },
      { cls: "relay", maxWaitMs: this.relayMaxWaitMs },
    );
  }

  private sendPacket(p: PacketFields, options: EnqueueOptions = {}): void {
    const key = this.key;
    if (key === undefined) return;
    this.radio.enqueue(encodePacket(key, p), options);
  }

  // ---- access layer ------------------------------------------------------------------------------------------

  private onMessage(message: Uint8Array, meta: MessageMeta): void {
    const frame = decodeAccess(message);
    if (frame === undefined) {
      this.stats.malformed++;
      return;
    }
    this.messages.push({ frame, meta, at: this.world.now() });
    if (this.messages.length > 64) this.messages.shift();
    try {
      this.handle(frame, meta);
    } catch {
      // A payload that does not parse is dropped, as firmware would.
      this.stats.malformed++;
    }
  }

  private handle(frame: AccessFrame, meta: MessageMeta): void {
    const unicast = meta.dst === this._address;
    if ((frame.cmd === Cmd.READ_PROP || frame.cmd === Cmd.WRITE_PROP) && this.propertyOps !== undefined) {
      const status = this.propertyOps(frame.cmd, frame.payload);
      if (status !== undefined && (unicast || frame.sessId >= 16)) {
        this.replyPayload(meta, frame, Cmd.STATUS_PROP, status);
      }
      return;
    }
    switch (frame.cmd) {
      case Cmd.READ_TAG:
      case Cmd.READ_TAG_PUBLISH_SRC: {
        const ids = TagIdList.fromBytes(frame.payload).ids;
        this.reply(meta, frame, Cmd.STATUS_TAG, this.readTags(ids));
        return;
      }
      case Cmd.WRITE_TAG:
      case Cmd.WRITE_TAG_PUBLISH_SRC:
      case Cmd.WRITE_TAG_NO_PUBLISH: {
        const list = TagList.fromBytes(frame.payload);
        const changed = this.writeTags(list.tags);
        if (frame.cmd !== Cmd.WRITE_TAG_NO_PUBLISH) {
          const written = this.readTags(list.tags.map((t) => t.tagId).filter((id) => !CONTROL_TAGS.has(id)));
          this.reply(meta, frame, Cmd.STATUS_TAG, written);
        }
        if (changed.length > 0) {
          keepLatest(this.changes, { at: this.world.now(), tags: changed }, MAX_LAMP_RECORDS);
          if (frame.cmd === Cmd.WRITE_TAG) this.report(changed);
        }
        return;
      }
      case Cmd.ADVERT_BEARER_SETTING:
        this.onBearerMessage(frame, meta);
        return;
      default: {
        const answer = this.handleOp(frame, meta);
        if (answer === null) return;
        if (answer !== undefined) {
          if (unicast || frame.sessId >= 16) this.replyPayload(meta, frame, frame.cmd, answer);
          return;
        }
        if (unicast && frame.sessId >= 16 && frame.cmd !== Cmd.STATUS_TAG) {
          this.replyPayload(meta, frame, frame.cmd, Uint8Array.of(Sub.RESULT, NOT_SUPPORT));
        }
      }
    }
  }

  /**
   * The answer to a command of the lamp's tables and requests: the reply payload, null when it takes the
   * command without answering, undefined for a command it does not know.
   */
  private handleOp(frame: AccessFrame, _meta: MessageMeta): Uint8Array | null | undefined {
    const sub = frame.payload[0];
    if (sub === undefined) return undefined;
    const args = frame.payload.subarray(1);
    switch (frame.cmd) {
      case OpCmd.TIMER:
        return this.timers.handle(sub, args);
      case OpCmd.SUBSCRIPTION_PUBLICATION:
        return this.subscriptions.handle(sub, args);
      case OpCmd.SCENE:
        return this.scenes.handle(sub, args);
      case OpCmd.RESET:
        if (sub !== OpSub.SET) return undefined;
        // It answers under its network key first, then leaves the network.
        this.world.after(RESET_AFTER_REPLY_MS, () => this.reset());
        return result(OpResult.OK);
      case OpCmd.LOW_POWER_SETTING: {
        if (sub !== OpSub.EXECUTE) return undefined;
        const w = readWakeExecute(args);
        if (w === undefined) return result(OpResult.FORMAT);
        this.sendWakeSignal(w.dest, w.hash, w.work, w.wake);
        return null;
      }
      case Cmd.CUSTOM_API: {
        const own = this.customApi?.(sub, args);
        if (own !== undefined) return own;
        if (sub !== OEM_CUSTOM_SET) return this.extraOps?.(frame.cmd, sub, args);
        this.takeOemFrame(args);
        return null;
      }
      case OpCmd.PASSIVE_SETTING:
        if (sub !== OpSub.DELETE || args.length < 6) return undefined;
        keepLatest(this.passiveDeletes, args.slice(0, 6), MAX_LAMP_RECORDS);
        return result(OpResult.OK);
      default:
        return this.extraOps?.(frame.cmd, sub, args);
    }
  }

  /** An OEM frame: logged, then applied to the light's on/off or its OEM light setting; a change it makes is told. */
  private takeOemFrame(frame: Uint8Array): void {
    const copy = trimOemFrame(frame);
    this.oemFrames.push({ at: this.world.now(), frame: copy });
    if (this.oemFrames.length > 256) this.oemFrames.shift();
    this.onOemFrame?.(copy);
    // A multi-channel switch is no OEM light: it has no light to set, and its on/off is only ever its channels'.
    if (this.channels > 0) return;
    const effect = applyOemFrame(this.oemLight, copy);
    if (effect === undefined) return;
    if ("on" in effect) {
      if (this.state.on !== effect.on) {
        this.state.on = effect.on;
        this.changed([LampTag.OnOff]);
      }
      return;
    }
    const level = Math.round((this.oemLight.brightness * 255) / 100) & 0xff;
    if ((this.oemLight.mode === 0x70 || this.oemLight.mode === 0x72) && this.state.brightness !== level) {
      this.state.brightness = level;
      this.changed([LampTag.Brightness]);
    }
  }

  /**
   * A change the lamp made of itself on a frame that asks no status back: noted, and told to the network as its
   * own status, so that a phone that did not send the frame learns it too.
   */
  private changed(tags: readonly number[]): void {
    keepLatest(this.changes, { at: this.world.now(), tags }, MAX_LAMP_RECORDS);
    this.report(tags);
  }

  /** A device packet addressed by the lamp's MAC: a reset (carried out at the next power cycle) or a tag write. */
  private onDevicePdu(access: Uint8Array): void {
    const frame = decodeAccess(access);
    if (frame === undefined) return;
    this.messages.push({ frame, meta: { src: 0, dst: 0, ttl: 0, segmented: false }, at: this.world.now() });
    if (this.messages.length > 64) this.messages.shift();
    if (frame.cmd === OpCmd.RESET && frame.payload[0] === OpSub.SET) {
      this.resetOnPowerCycle = true;
      return;
    }
    if (frame.cmd === Cmd.WRITE_TAG || frame.cmd === Cmd.WRITE_TAG_NO_PUBLISH) {
      try {
        this.writeTags(TagList.fromBytes(frame.payload).tags);
      } catch {
        this.stats.malformed++;
      }
    }
  }

  /** The tags of `ids` as the lamp holds them; the "all" ids stand for every state tag and every kept tag. */
  readTags(ids: readonly number[]): Tag[] {
    const out: Tag[] = [];
    const add = (id: number) => {
      if (out.some((t) => t.tagId === id)) return;
      const v = this.tagValue(id);
      if (v !== undefined) out.push(new Tag(id, v));
    };
    for (const id of ids) {
      if (id === 0) continue;
      if (id === LampTag.TAG_ALL || id === LampTag.TAG_ALL_COMM) {
        for (const s of this.channels > 0 ? SWITCH_STATE_TAGS : STATE_TAGS) add(s);
        for (const e of this.extraTags.keys()) add(e);
      } else {
        add(id);
        // A switch tells its channels with its on/off, so that each channel's state follows every answer.
        if (id === LampTag.OnOff && this.channels > 0) add(LampTag.MultiOnOff);
      }
    }
    return out;
  }

  tagValue(id: number): Uint8Array | undefined {
    const s = this.state;
    switch (id) {
      case LampTag.OnOff:
        return Uint8Array.of(s.on ? 1 : 0);
      case LampTag.MultiOnOff:
        return this.channels > 0 ? Uint8Array.of(this.channelMask, this.channelBits) : undefined;
      case LampTag.Brightness:
        return Uint8Array.of(s.brightness);
      case LampTag.Hue:
        return Uint8Array.of(s.hue);
      case LampTag.ColorTemp:
        return Uint8Array.of(s.colorTemp);
      case LampTag.Saturation:
        return Uint8Array.of(s.saturation);
      case LampTag.Hsb:
        return Uint8Array.of(s.hue, s.saturation, s.brightness);
      case LampTag.ColorTempBrightness:
        return Uint8Array.of(s.colorTemp, s.brightness);
      default:
        return this.extraTags.get(id)?.slice();
    }
  }

  /** Applies written tags; answers the ids of the tags whose value changed. */
  writeTags(tags: readonly Tag[]): number[] {
    const changed = new Set<number>();
    const s = this.state;
    const set = (key: "brightness" | "colorTemp" | "hue" | "saturation", id: number, v: number | undefined) => {
      if (v === undefined || s[key] === v) return;
      s[key] = v;
      changed.add(id);
    };
    const scene = executedScene(tags);
    if (scene !== undefined) {
      keepLatest(this.scenesRun, scene, MAX_LAMP_RECORDS);
      const entry = this.scenes.entry(scene);
      // An entry never runs another scene, so a stored entry cannot loop.
      const own = entry === undefined ? [] : TagList.fromBytes(entry).tags.filter((t) => t.tagId !== 83);
      for (const id of this.writeTags(own)) changed.add(id);
    }
    const dest = tags.find((t) => t.tagId === LampTag.DestPositionIndex)?.value[0];
    for (const t of tags) {
      const v = t.value;
      switch (t.tagId) {
        case LampTag.Attention: {
          const ms = periodMs(v[0] ?? 0xff);
          if (ms !== undefined) this.attentionUntil = this.world.now() + ms;
          break;
        }
        case LampTag.MultiOnOff:
          if (this.channels > 0 && v.length === 2) this.switchChannels(v[0] as number, v[1] as number, changed);
          break;
        case LampTag.OnOff: {
          if (this.channels > 0) {
            // With a destination position it switches that channel alone (none when the switch has no such
            // channel), without one every channel.
            const mask = dest === undefined ? 0xff : dest < 8 ? 0x80 >>> dest : 0;
            this.switchChannels(mask, (v[0] ?? 0) !== 0 ? 0xff : 0, changed);
            break;
          }
          const on = (v[0] ?? 0) !== 0;
          if (on !== s.on) {
            s.on = on;
            changed.add(LampTag.OnOff);
          }
          break;
        }
        case LampTag.Brightness:
          set("brightness", LampTag.Brightness, v[0]);
          break;
        case LampTag.Hue:
          set("hue", LampTag.Hue, v[0]);
          break;
        case LampTag.ColorTemp:
          set("colorTemp", LampTag.ColorTemp, v[0]);
          break;
        case LampTag.Saturation:
          set("saturation", LampTag.Saturation, v[0]);
          break;
        case LampTag.Hsb:
          set("hue", LampTag.Hue, v[0]);
          set("saturation", LampTag.Saturation, v[1]);
          set("brightness", LampTag.Brightness, v[2]);
          break;
        case LampTag.ColorTempBrightness:
          set("colorTemp", LampTag.ColorTemp, v[0]);
          set("brightness", LampTag.Brightness, v[1]);
          break;
        default: {
          if (CONTROL_TAGS.has(t.tagId) || t.tagId < 16) break;
          const old = this.extraTags.get(t.tagId);
          if (old === undefined && this.extraTags.size >= MAX_EXTRA_TAGS) break;
          if (old === undefined || !sameBytes(old, v)) {
            this.extraTags.set(t.tagId, v.slice());
            changed.add(t.tagId);
          }
        }
      }
    }
    return [...changed];
  }

  /** Sets the switch's channels of `mask` to their bits of `on`, noting which of its tags changed. */
  private switchChannels(mask: number, on: number, changed: Set<number>): void {
    const m = mask & this.channelMask;
    const bits = (this.channelBits & ~m) | (on & m);
    if (bits === this.channelBits) return;
    this.channelBits = bits;
    if (this.state.on !== (bits !== 0)) {
      this.state.on = bits !== 0;
      changed.add(LampTag.OnOff);
    }
    changed.add(LampTag.MultiOnOff);
  }

  /** A message of its own to the publish address, without a session (as its change reports go). */
  publish(cmd: number, payload: Uint8Array): void {
    if (this.publishTo === null) return;
    this.stats.reports++;
    const frame = encodeAccess({ sessId: 0, flags: 0, cmd, payload });
    const to = this.publishTo;
    this.afterJitter(() => this.transport.send(to, frame, this.defaultTtl));
  }

  /** A change report to the publish address: a status without a session. */
  private report(ids: readonly number[]): void {
    if (this.publishTo === null) return;
    // A light that is off keeps its level for the next time it is switched on; a level it tells meanwhile goes
    // with its off, as a level heard alone is taken for a light that is on.
    const offToo = !this.state.on && ids.some((id) => LEVEL_TAGS.has(id)) && !ids.includes(LampTag.OnOff);
    const payload = this.statusPayload(this.readTags(offToo ? [LampTag.OnOff, ...ids] : ids));
    if (payload === undefined) return;
    this.stats.reports++;
    const frame = encodeAccess({ sessId: 0, flags: 0, cmd: Cmd.STATUS_TAG, payload });
    const to = this.publishTo;
    this.afterJitter(() => this.transport.send(to, frame, this.defaultTtl));
  }

  private reply(meta: MessageMeta, request: AccessFrame, cmd: number, tags: Tag[]): void {
    const payload = this.statusPayload(tags);
    if (payload !== undefined) this.replyPayload(meta, request, cmd, payload);
  }

  /**
   * The tag list of a status. A short-form frame's payload runs to its end, so a segmented status ends its list
   * with the stop id: the check value and padding after it are then never read as tags. Undefined when the
   * status would not fit 32 segments (firmware has no way to send it, and stays silent).
   */
  private statusPayload(tags: readonly Tag[]): Uint8Array | undefined {
    let payload = tagListBytes(tags, false);
    if (payload.length + 2 > UNSEGMENTED_MAX && payload.length + 3 <= MAX_MESSAGE) payload = tagListBytes(tags, true);
    if (payload.length + 2 > MAX_MESSAGE) {
      this.stats.tooLong++;
      return undefined;
    }
    return payload;
  }

  private replyPayload(meta: MessageMeta, request: AccessFrame, cmd: number, payload: Uint8Array): void {
    if (!isUnicast(meta.src)) return;
    this.stats.replies++;
    const bytes = encodeAccess({ sessId: request.sessId, flags: request.flags, cmd, payload });
    const ttl = meta.ttl === 0 ? 0 : this.defaultTtl;
    this.afterJitter(() => this.transport.send(meta.src, bytes, ttl));
  }

  private afterJitter(fn: () => void): void {
    const ms = this.replyJitterMs > 0 ? this.world.random.int(this.replyJitterMs + 1) : 0;
    if (ms === 0) fn();
    else this.world.after(ms, fn);
  }

  // ---- relay role --------------------------------------------------------------------------------------------

  private onBearerMessage(frame: AccessFrame, meta: MessageMeta): void {
    const sub = frame.payload[0];
    if (sub === Sub.GET) {
      this.replyPayload(meta, frame, Cmd.ADVERT_BEARER_SETTING, this.bearerReport(meta.src));
      return;
    }
    if (sub === Sub.SET && meta.dst === this._address && frame.payload.length >= 3) {
      const ttlS = frame.payload[1]!;
      const interval = frame.payload[2]!;
      this.startRelay(ttlS, interval, meta);
      this.replyPayload(meta, frame, Cmd.ADVERT_BEARER_SETTING, this.bearerReport(meta.src));
    }
  }

  /** STATUS with the relay lifetime left for `src` (0 when none is granted) and its status interval, in seconds. */
  private bearerReport(src: number): Uint8Array {
    const g = this.grants.get(src);
    const remain = g === undefined ? 0 : Math.max(0, Math.ceil((g.until - this.world.now()) / 1000));
    return Uint8Array.of(Sub.STATUS, Math.min(255, remain), remain > 0 ? (g?.intervalS ?? 0) & 0xff : 0);
  }

  /**
   * Relays for `ttlS` seconds on behalf of the phone `meta.src`, reporting to it every `intervalS` seconds. Each
   * phone holds its own grant; the lamp relays while any grant lasts.
   */
  startRelay(ttlS: number, intervalS: number, meta: { src: number; ttl: number }): void {
    const src = meta.src;
    this.grants.get(src)?.cancel();
    const until = this.world.now() + ttlS * 1000;
    const grant: RelayGrant = { until, intervalS, cancel: () => {} };
    this.grants.set(src, grant);
    this.relayUntil = Math.max(...[...this.grants.values()].map((g) => g.until));
    const end = () => {
      grant.cancel();
      if (this.grants.get(src) === grant) this.grants.delete(src);
    };
    if (ttlS <= 0) {
      end();
      return;
    }
    const cancelEnd = this.world.after(ttlS * 1000, end);
    const ttl = meta.ttl === 0 ? 0 : this.defaultTtl;
    const cancelReports =
      intervalS > 0
        ? this.world.every(intervalS * 1000, () => {
            if (this.world.now() >= grant.until) return;
            const payload = this.bearerReport(src);
            const bytes = encodeAccess({ sessId: 0, flags: 0, cmd: Cmd.ADVERT_BEARER_SETTING, payload });
            this.transport.send(src, bytes, ttl);
          })
        : () => {};
    grant.cancel = () => {
      cancelEnd();
      cancelReports();
    };
  }

  stopRelay(): void {
    for (const g of this.grants.values()) g.cancel();
    this.grants.clear();
    this.relayUntil = 0;
  }

  toString(): string {
    return `VirtualLamp(${this.name}, 0x${this._address.toString(16)})`;
  }
}

function tagListBytes(tags: readonly Tag[], stop: boolean): Uint8Array {
  const list = new TagList(stop ? { stop: true } : {});
  for (const t of tags) list.addTag(t);
  return list.bytes;
}
