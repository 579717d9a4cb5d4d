// The process-wide owner of the LAN link: it creates the one `GlobalLan`, keeps the listeners of the loaded
// networks, routes every received message datagram (by network id) and temporary datagram (by mesh key id) to
// its network, reacts to connectivity changes, and runs the online loop that asks each network with a ready
// gateway to send its heartbeat when it is due.

import type { UdpDatagram } from "@quenlo/platform";
import { UniId } from "../base/struct/index.ts";
import { sysConfigOf } from "../core/config.ts";
import { busOf } from "../util/bus.ts";
import { ByteUtils } from "../util/bytes_ints.ts";
import { localUtc, TimerGroup } from "../util/clock.ts";
import { ConnectivityChanged, connectivityDetector } from "../util/connectivity.ts";
import { Log } from "../util/log.ts";
import { RateLimitedLog, RateLimitedLogSite } from "../util/rate_limited_log.ts";
import { registerRegistryReset } from "../util/registry_reset.ts";
import { runningEnvOf } from "../util/running_env.ts";
import {
  currentSdk,
  currentSdkIfOpen,
  releaseInDefaultContext,
  type SdkContext,
  SdkSlot,
} from "../util/sdk_context.ts";
import type { UdpMessageSession } from "./protocol/udp_message_session.ts";
import { routingKeyBytes, routingKeyOf, TempUdpPdu } from "./protocol/udp_protocol.ts";
import { GlobalLan } from "./udp/lan.ts";

const TAG = "INetLanManager";

/** A heartbeat time that never comes. */
export const NEVER_UTC = Number.MAX_SAFE_INTEGER;

/** The online loop's pace: every 200 ms for the first 5 s, then every 2 s. */
const FAST_LOOP_MS = 200;
const FAST_LOOP_SPAN_MS = 5000;
const SLOW_LOOP_MS = 2000;

/** A listener's key: a network id (message datagrams) or a mesh key id read as a 64-bit integer (temporary). */
export type LanListenerKey = UniId | bigint;

function keyText(key: LanListenerKey): string {
  return typeof key === "bigint" ? `mesh:${key.toString(16)}` : `net:${key.key}`;
}

function keyHex(key: LanListenerKey): string {
  return typeof key === "bigint" ? (ByteUtils.hexString(routingKeyBytes(key)) ?? "") : `${key}`;
}

export interface UdpPduListenerHandlers {
  onSessPdu?: (session: UdpMessageSession) => void | Promise<void>;
  onTempPdu?: (datagram: UdpDatagram, pdu: TempUdpPdu) => void | Promise<void>;
  onBeatDue?: () => void | Promise<void>;
}

/** The base of a network's listener; a loaded network fills the handlers and answers the two questions. */
export class UdpPduListener {
  onSessPdu: (session: UdpMessageSession) => void | Promise<void>;
  onTempPdu: (datagram: UdpDatagram, pdu: TempUdpPdu) => void | Promise<void>;
  onBeatDue: () => void | Promise<void>;

  constructor(handlers: UdpPduListenerHandlers = {}) {
    this.onSessPdu = handlers.onSessPdu ?? (() => {});
    this.onTempPdu = handlers.onTempPdu ?? (() => {});
    this.onBeatDue = handlers.onBeatDue ?? (() => {});
  }

  /** Whether the network has a ready gateway, so that the online loop looks at it. */
  get onlineEnabled(): boolean | Promise<boolean> {
    return false;
  }

  /** When the network's next heartbeat is due (local clock ms). */
  get nextBeatUtc(): number {
    return NEVER_UTC;
  }

  /** When the network's LAN gateways are next asked for their readiness (local clock ms): with the heartbeat. */
  get nextInfoUtc(): number {
    return this.nextBeatUtc;
  }

  /** The LAN gateways were just asked for their readiness. */
  onInfoAsked(): void {}

  async onConnectivityChanged(): Promise<void> {
    await this.reset();
  }

  /** Forgets the network's online state; nothing to forget in the base. */
  async reset(): Promise<void> {}
}

/**
 * The failures of the listeners' handlers of received datagrams (most often a datagram they refuse, such as one
 * that fails its check value): any peer can send those as fast as the link carries them.
 */
const routeFailed = new RateLimitedLogSite(TAG);

function runHandler(what: () => string, fn: () => void | Promise<void>, log: RateLimitedLog | undefined): void {
  const warn = (e: unknown) => {
    if (log === undefined) Log.w(TAG, () => `${what()} error: `, e);
    else log.w(() => `${what()} error: `, e);
  };
  try {
    const r = fn();
    if (r instanceof Promise) r.catch(warn);
  } catch (e) {
    warn(e);
  }
}

export interface INetLanManagerOptions {
  /** Starts initialising and the online loop at once (the default). */
  autoStart?: boolean;
  /** The SDK the manager belongs to. */
  sdk: SdkContext;
}

export class INetLanManager {
  globalLan: GlobalLan | undefined = undefined;
  /** Listeners by key, in insertion order. */
  private readonly entries = new Map<string, { key: LanListenerKey; listener: UdpPduListener }>();
  private readonly subscriptions: { cancel(): void }[] = [];
  private initializing: Promise<void> | undefined = undefined;
  /** The online loop's pauses; the close ends them, and the loop with them. */
  private readonly loopTimers = new TimerGroup();

  private get closed(): boolean {
    return this.loopTimers.closed;
  }

  /** The SDK the manager belongs to: its link takes its settings and sockets from there. */
  readonly sdk: SdkContext;

  constructor(options: INetLanManagerOptions) {
    this.sdk = options.sdk;
    if (options.autoStart ?? true) {
      this.init().catch((e: unknown) => Log.e(TAG, () => "init INetLanManager error: ", e));
      void this.startOnline();
    }
  }

  // ---- listeners --------------------------------------------------------------------------------------------

  /** The listeners by key, in insertion order. */
  get listeners(): ReadonlyMap<string, { key: LanListenerKey; listener: UdpPduListener }> {
    return this.entries;
  }

  listenerOf(key: LanListenerKey): UdpPduListener | undefined {
    return this.entries.get(keyText(key))?.listener;
  }

  /** Stores `listener` under `key`, replacing the one there. */
  setListener(key: LanListenerKey, listener: UdpPduListener): void {
    this.entries.set(keyText(key), { key, listener });
  }

  /** Removes the listener under `key` (only when it is `listener`, when one is given). */
  removeListener(key: LanListenerKey, listener?: UdpPduListener): boolean {
    const k = keyText(key);
    const e = this.entries.get(k);
    if (e === undefined || (listener !== undefined && e.listener !== listener)) return false;
    return this.entries.delete(k);
  }

  /**
   * Registers a network's listener under both of its keys: the mesh key id, which routes temporary datagrams
   * (mesh packets relayed over UDP and gateway information), and the network id, which routes message
   * datagrams. Every key of the listener it replaces is removed.
   */
  registerNetwork(networkId: UniId, meshKeyId: Uint8Array | undefined, listener: UdpPduListener): void {
    this.unregisterNetwork(networkId);
    // The mesh key first: its step of the online loop asks for gateway information before the network's own
    // step moves the heartbeat time on.
    if (meshKeyId !== undefined && meshKeyId.length === 8) this.setListener(routingKeyOf(meshKeyId), listener);
    this.setListener(networkId, listener);
  }

  /** Removes a network's listener under every key it is registered with. */
  unregisterNetwork(networkId: UniId): void {
    const old = this.listenerOf(networkId);
    if (old === undefined) return;
    for (const [k, e] of [...this.entries]) if (e.listener === old) this.entries.delete(k);
  }

  /** Each registered listener once, in registration order. */
  private distinctListeners(): UdpPduListener[] {
    return [...new Set([...this.entries.values()].map((e) => e.listener))];
  }

  // ---- set-up -------------------------------------------------------------------------------------------------

  async init(): Promise<void> {
    // The detector reports the connectivity changes this manager reacts to, and the loop reads its state.
    connectivityDetector(this.sdk);
    this.subscriptions.push(
      busOf(this.sdk)
        .on(ConnectivityChanged)
        .listen((c) => {
          this.onConnectivity(c).catch((e: unknown) => Log.e(TAG, () => "handle connectivity error: ", e));
        }),
      busOf(this.sdk)
        .onChange(GlobalLan)
        .listen(() => {
          this.resetAll().catch((e: unknown) => Log.e(TAG, () => "reset listeners error: ", e));
        }),
    );
    await this.checkInitGlobalLan();
  }

  /**
   * Creates, initialises and starts the link when there is none. Overlapping calls share one attempt, so that
   * only one link (and one socket) is ever made; a failed attempt leaves none, and the next call tries again.
   */
  checkInitGlobalLan(): Promise<void> {
    if (this.globalLan !== undefined) return Promise.resolve();
    if (this.initializing === undefined) {
      const attempt = this.makeGlobalLan().finally(() => {
        if (this.initializing === attempt) this.initializing = undefined;
      });
      this.initializing = attempt;
    }
    return this.initializing;
  }

  private async makeGlobalLan(): Promise<void> {
    const lan = new GlobalLan(
      sysConfigOf(this.sdk).udpServerPort,
      (session) => this.routeSession(session),
      (datagram, pdu) => this.routeTemp(datagram, pdu),
      this.sdk,
    );
    try {
      await lan.init();
    } catch (e) {
      lan.socket.close();
      throw e;
    }
    if (this.closed) {
      lan.socket.close();
      return;
    }
    lan.start().catch((e: unknown) => Log.e(TAG, () => "start globalLan error: ", e));
    this.globalLan = lan;
    Log.i(TAG, () => `init globalLan: ${lan}.`);
  }

  private routeSession(session: UdpMessageSession): void {
    const sess = session.sessPdu;
    if (sess === null) return;
    const listener = this.listenerOf(new UniId(sess.networkId));
    if (listener === undefined) return;
    runHandler(
      () => `route ${session}`,
      () => listener.onSessPdu(session),
      routeFailed.in(this.sdk),
    );
  }

  private routeTemp(datagram: UdpDatagram, pdu: TempUdpPdu): void {
    const listener = this.listenerOf(pdu.routingKey);
    if (listener === undefined) return;
    runHandler(
      () => `route ${pdu}`,
      () => listener.onTempPdu(datagram, pdu),
      routeFailed.in(this.sdk),
    );
  }

  private async onConnectivity(c: ConnectivityChanged): Promise<void> {
    if (c.result !== "none") {
      Log.i(TAG, () => "network available, start refresh and online.");
      await this.checkInitGlobalLan();
      await this.globalLan?.refresh();
      return;
    }
    for (const l of this.distinctListeners()) {
      try {
        await l.onConnectivityChanged();
      } catch (e) {
        Log.e(TAG, () => `clear ${l} error: `, e);
      }
    }
    Log.i(TAG, () => "network not available, clear onlineUtc and expireUtc.");
  }

  /** The public address changed: every network forgets its online state. */
  private async resetAll(): Promise<void> {
    for (const l of this.distinctListeners()) {
      try {
        await l.reset();
      } catch (e) {
        Log.e(TAG, () => `clear ${l} error: `, e);
      }
    }
  }

  // ---- online loop --------------------------------------------------------------------------------------------

  /** Waits `ms`, or less when the manager closes first. */
  private pause(ms: number): Promise<void> {
    return this.loopTimers.sleep(ms).catch(() => undefined);
  }

  /** The online loop; it runs until the manager is closed. */
  async startOnline(): Promise<void> {
    const startUtc = localUtc();
    while (!this.closed) {
      // A start ahead of the clock was before the clock was set back (by the user, or the time service): the fast
      // span is taken as run, else the loop looked ten times as often for as long as the clock went back.
      const ran = localUtc() - startUtc;
      await this.pause(ran >= 0 && ran <= FAST_LOOP_SPAN_MS ? FAST_LOOP_MS : SLOW_LOOP_MS);
      if (this.closed) return;
      try {
        await this.onlineRound();
      } catch (e) {
        Log.w(TAG, () => "online round error: ", e);
      }
    }
  }

  private async onlineRound(): Promise<void> {
    if (!runningEnvOf(this.sdk).foreground && this.globalLan?.isSendActive !== true) return;
    if (!connectivityDetector(this.sdk).connected) return;
    if (this.entries.size === 0) return;
    for (const k of [...this.entries.keys()]) {
      if (this.closed) return;
      const e = this.entries.get(k);
      if (e === undefined) continue;
      const { key, listener } = e;
      try {
        if ((await listener.onlineEnabled) !== true) continue;
        if (typeof key === "bigint") {
          if (listener.nextInfoUtc < localUtc()) this.doOnlineTemp(key, listener);
        } else if (listener.nextBeatUtc < localUtc()) this.doOnline(key, listener);
      } catch (error) {
        Log.w(TAG, () => `online network(${keyHex(key)}) error: `, error);
      }
    }
  }

  doOnline(networkId: UniId, listener: UdpPduListener): void {
    Log.i(TAG, () => `online for network(UDP): ${networkId}, state: ${listener}`);
    runHandler(
      () => `online for network(UDP): ${networkId}`,
      () => listener.onBeatDue(),
      undefined,
    );
  }

  doOnlineTemp(key: bigint, listener: UdpPduListener): void {
    const lan = this.globalLan;
    if (lan === undefined) throw new Error("globalLan not inited.");
    const networkId = routingKeyBytes(key);
    const pdu = new TempUdpPdu({ type: TempUdpPdu.TYPE_GATEWAY_INFO, networkId });
    lan.sendTemp(pdu.bytes).catch((e: unknown) => Log.w(TAG, () => "send gateway info request error: ", e));
    listener.onInfoAsked();
    Log.i(TAG, () => `online for network(UDP TEMP): ${ByteUtils.hex(networkId)}, state: ${listener}`);
  }

  /** Stops the online loop, drops the subscriptions and closes the link's socket. */
  close(): void {
    this.loopTimers.close(new Error("the LAN manager is closed."));
    for (const s of this.subscriptions.splice(0)) s.cancel();
    this.globalLan?.socket.close();
    // The counts of refused datagrams not yet told are told now: no timer of the link outlives it.
    RateLimitedLog.flushAll(this.sdk);
  }

  toString(): string {
    return `INetLanManager { globalLan: ${this.globalLan ?? "null"}, listeners: ${this.entries.size}, }`;
  }
}

/** A context's LAN manager, made (and started) on first use and closed with its context. */
export const inetManagerSlot = new SdkSlot(
  "inetManager",
  (sdk) => new INetLanManager({ sdk }),
  (m) => m.close(),
);

/** The LAN manager of `sdk`, made (and started) on first use. */
export function inetManagerOf(sdk: SdkContext): INetLanManager {
  return sdk.get(inetManagerSlot);
}

/** The LAN manager of the current context, for hosts with one; made (and started) on first use. */
export function inetManager(): INetLanManager {
  return inetManagerOf(currentSdk());
}

/** The LAN manager of the current context if one was made. */
export function inetManagerIfMade(): INetLanManager | undefined {
  return currentSdkIfOpen()?.peek(inetManagerSlot);
}

/** Closes the LAN manager of `sdk` (its online loop and socket); the next use makes a new one. */
export function closeInetManager(sdk: SdkContext | undefined): void {
  sdk?.release(inetManagerSlot);
}

registerRegistryReset("inetManager", () => releaseInDefaultContext(inetManagerSlot));
