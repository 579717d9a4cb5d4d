// The virtual air: a BLE advertising medium shared by every radio of one world. A node has a position; what it
// advertises stays on the air, repeated at its advertising interval, until it stops or advertises something
// else. Every repeat reaches each scanning node within range after a small delay, with a signal strength from
// the distance plus noise, unless the air's loss rate drops that copy for that receiver.

import type { Cancel, SimWorld } from "./world.ts";

export interface Position {
  x: number;
  y: number;
}

/** One BLE advertisement as a scanner reports it. */
export interface Advertisement {
  /** Service UUIDs in the order advertised. */
  readonly serviceUuids: readonly string[];
  /** Manufacturer-specific data by 16-bit company id, in the order advertised. */
  readonly manufacturerData: ReadonlyMap<number, Uint8Array>;
  /** The advertised local name; empty when none. */
  readonly name: string;
}

export interface Reception {
  readonly from: AirNode;
  readonly advertisement: Advertisement;
  /** dBm, -127 to -1. */
  readonly rssi: number;
  readonly at: number;
}

export interface AirOptions {
  /** Time from a transmission to its reception, in ms. */
  delayMs?: number;
  /** Extra random delay, 0 to this many ms, drawn per transmission. */
  delayJitterMs?: number;
  /** Probability that one copy of an advertisement is lost for one receiver. */
  lossRate?: number;
  /**
   * Probability that one advertisement is lost for one receiver with all its repeats, as when the receiver
   * scans elsewhere the whole time it is on the air. Drawn once per advertisement and receiver.
   */
  packetLossRate?: number;
  /** Standard deviation of the signal-strength noise, in dB. */
  noiseDb?: number;
  /** Farthest distance at which an advertisement is heard, in metres. */
  rangeM?: number;
  /** Signal strength at one metre, in dBm. */
  txPowerDbm?: number;
  /** Path-loss exponent of the signal-strength model. */
  pathLossExponent?: number;
  /** Default advertising interval of a node, in ms. */
  advIntervalMs?: number;
}

export interface AirNodeOptions {
  name: string;
  position: Position;
  /** The node's advertising interval; the air's default when absent. */
  advIntervalMs?: number;
  /** Gets every advertisement the node hears while scanning. */
  onReceive?: (reception: Reception) => void;
  /** Scanning from the start (a mesh node listens all the time). */
  scanning?: boolean;
}

/** What the air reports to a tap about each advertisement a node starts. */
export interface AirEvent {
  readonly from: AirNode;
  readonly advertisement: Advertisement | undefined;
  readonly at: number;
}

export interface AirStats {
  /** Repeats put on the air. */
  transmissions: number;
  /** Copies delivered to receivers. */
  deliveries: number;
  /** Copies lost to the loss rate. */
  lost: number;
}

let nodeCounter = 0;

export class VirtualAir {
  readonly world: SimWorld;
  delayMs: number;
  delayJitterMs: number;
  lossRate: number;
  packetLossRate: number;
  noiseDb: number;
  rangeM: number;
  txPowerDbm: number;
  pathLossExponent: number;
  advIntervalMs: number;
  /**
   * When set, a node hears another only where this answers true (besides the range): for set-ups whose radio
   * map no placement in a plane gives, such as many lamps that all reach a phone but not one another.
   */
  audible: ((from: AirNode, to: AirNode) => boolean) | undefined = undefined;
  /**
   * When set, the only nodes that may hear `from`'s `advertisement` (range, scanning and `audible` still apply),
   * or undefined for every node: a set-up of thousands of lamps that only a phone hears names the phone here, so
   * that each of their transmissions looks at one node instead of every node of the air.
   */
  hearers: ((from: AirNode, advertisement: Advertisement) => Iterable<AirNode> | undefined) | undefined = undefined;
  readonly stats: AirStats = { transmissions: 0, deliveries: 0, lost: 0 };
  private readonly nodeSet = new Set<AirNode>();
  private readonly taps = new Set<(e: AirEvent) => void>();

  constructor(world: SimWorld, options: AirOptions = {}) {
    this.world = world;
    this.delayMs = options.delayMs ?? 3;
    this.delayJitterMs = options.delayJitterMs ?? 2;
    this.lossRate = options.lossRate ?? 0;
    this.packetLossRate = options.packetLossRate ?? 0;
    this.noiseDb = options.noiseDb ?? 2;
    this.rangeM = options.rangeM ?? 30;
    this.txPowerDbm = options.txPowerDbm ?? -45;
    this.pathLossExponent = options.pathLossExponent ?? 3;
    this.advIntervalMs = options.advIntervalMs ?? 100;
  }

  get nodes(): readonly AirNode[] {
    return [...this.nodeSet];
  }

  addNode(options: AirNodeOptions): AirNode {
    const node = new AirNode(this, options);
    this.nodeSet.add(node);
    return node;
  }

  /** Called by a node that leaves the air. */
  detach(node: AirNode): void {
    this.nodeSet.delete(node);
  }

  /** Reports every advertisement a node starts or stops (`advertisement` undefined) to `fn`. */
  tap(fn: (e: AirEvent) => void): Cancel {
    this.taps.add(fn);
    return () => this.taps.delete(fn);
  }

  notify(e: AirEvent): void {
    for (const t of this.taps) this.world.run(() => t(e));
  }

  distance(a: Position, b: Position): number {
    return Math.hypot(a.x - b.x, a.y - b.y);
  }

  inRange(a: AirNode, b: AirNode): boolean {
    return a !== b && this.distance(a.position, b.position) <= this.rangeM;
  }

  /** The mean signal strength at a distance, before noise. */
  meanRssi(distanceM: number): number {
    const d = Math.max(distanceM, 0.1);
    return this.txPowerDbm - 10 * this.pathLossExponent * Math.log10(d);
  }

  /** One drawn signal strength between two nodes: the distance model plus noise, as a whole dBm in -127..-1. */
  rssi(from: AirNode, to: AirNode): number {
    const noise = this.noiseDb > 0 ? this.world.random.gaussian(0, this.noiseDb) : 0;
    const v = Math.round(this.meanRssi(this.distance(from.position, to.position)) + noise);
    return Math.min(-1, Math.max(-127, v));
  }

  /**
   * One repeat of `from`'s advertisement: each scanning node in range gets its own copy, or loses it.
   * `fates` holds, per receiver, whether the whole advertisement is lost to it (drawn at its first repeat).
   */
  transmit(from: AirNode, advertisement: Advertisement, fates?: Map<AirNode, boolean>): void {
    this.stats.transmissions++;
    const world = this.world;
    const receivers: { node: AirNode; rssi: number }[] = [];
    const candidates = this.hearers?.(from, advertisement) ?? this.nodeSet;
    for (const node of candidates) {
      if (node === from || !node.attached || !node.scanning || !this.inRange(from, node)) continue;
      if (this.audible !== undefined && !this.audible(from, node)) continue;
      if (this.packetLossRate > 0 && fates !== undefined) {
        let lost = fates.get(node);
        if (lost === undefined) {
          lost = world.random.chance(this.packetLossRate);
          fates.set(node, lost);
        }
        if (lost) {
          this.stats.lost++;
          continue;
        }
      }
      if (world.random.chance(this.lossRate)) {
        this.stats.lost++;
        continue;
      }
      receivers.push({ node, rssi: this.rssi(from, node) });
    }
    if (receivers.length === 0) return;
    const delay = this.delayMs + (this.delayJitterMs > 0 ? world.random.next() * this.delayJitterMs : 0);
    world.after(delay, () => {
      const at = world.now();
      for (const r of receivers) {
        if (!r.node.attached || !r.node.scanning) continue;
        this.stats.deliveries++;
        const reception: Reception = { from, advertisement, rssi: r.rssi, at };
        world.run(() => r.node.receive(reception));
      }
    });
  }

  close(): void {
    for (const n of [...this.nodeSet]) n.remove();
    this.taps.clear();
  }
}

export class AirNode {
  readonly air: VirtualAir;
  readonly id: string;
  name: string;
  position: Position;
  advIntervalMs: number | undefined;
  scanning: boolean;
  onReceive: ((reception: Reception) => void) | undefined;
  private current: Advertisement | undefined = undefined;
  private cancelLoop: Cancel = () => {};
  private _attached = true;

  constructor(air: VirtualAir, options: AirNodeOptions) {
    this.air = air;
    nodeCounter += 1;
    this.id = `sim-${nodeCounter.toString(16).padStart(4, "0")}`;
    this.name = options.name;
    this.position = { ...options.position };
    this.advIntervalMs = options.advIntervalMs;
    this.onReceive = options.onReceive;
    this.scanning = options.scanning ?? false;
  }

  get attached(): boolean {
    return this._attached;
  }

  /** What the node has on the air now. */
  get onAir(): Advertisement | undefined {
    return this.current;
  }

  /**
   * Puts `advertisement` on the air in place of whatever the node advertised before. It is repeated every
   * advertising interval (plus the 0 to 10 ms random delay BLE adds to each advertising event), the first
   * repeat at once, until `stopAdvertising` or the next `advertise`.
   */
  advertise(advertisement: Advertisement, options: { intervalMs?: number | undefined } = {}): void {
    if (!this._attached) return;
    this.cancelLoop();
    this.current = advertisement;
    const air = this.air;
    const world = air.world;
    const interval = Math.max(20, options.intervalMs ?? this.advIntervalMs ?? air.advIntervalMs);
    let cancelled = false;
    let cancelTimer: Cancel = () => {};
    const fates = new Map<AirNode, boolean>();
    const event = () => {
      if (cancelled || this.current !== advertisement) return;
      air.transmit(this, advertisement, fates);
      cancelTimer = world.after(interval + world.random.next() * 10, event);
    };
    this.cancelLoop = () => {
      cancelled = true;
      cancelTimer();
    };
    air.notify({ from: this, advertisement, at: world.now() });
    event();
  }

  stopAdvertising(): void {
    const was = this.current;
    this.cancelLoop();
    this.cancelLoop = () => {};
    this.current = undefined;
    if (was !== undefined) this.air.notify({ from: this, advertisement: undefined, at: this.air.world.now() });
  }

  receive(reception: Reception): void {
    this.onReceive?.(reception);
  }

  /** Leaves the air: stops advertising and hears nothing more. */
  remove(): void {
    this.stopAdvertising();
    this._attached = false;
    this.scanning = false;
    this.air.detach(this);
  }
}
