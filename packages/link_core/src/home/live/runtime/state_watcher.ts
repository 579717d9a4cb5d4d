// The online state of the devices somebody watches: commands not yet answered, messages and status reports
// from the device, and the watcher's own probes (a status read once the entry is due) make each device
// `init`, `online`, `lost`, `offline` or `lowPower`. A state is computed when read and a change is announced
// shortly after, so nothing announces from inside the code that read it.

import { TagId } from "../../../base/protocol/access/tag/defines.ts";
import { TagIdList } from "../../../base/protocol/access/tag.ts";
import { CmdId, CmdSendOpt } from "../../../base/protocol/access_protocol.ts";
import type { UniId } from "../../../base/struct/index.ts";
import { ChangeEvent, OnChange } from "../../../util/bus.ts";
import { localOfServer, localOfUtc, localUtc, TimerGroup } from "../../../util/clock.ts";
import { Interval } from "../../../util/interval.ts";
import { Log } from "../../../util/log.ts";
import { MinTimeExecutor } from "../../../util/min_time_executor.ts";
import { DeviceRole } from "../../data/device.enum.ts";
import type { DeviceConfig } from "../../data/device.ts";
import type { StateWatcherApi } from "../parts.ts";
import type { LiveNetwork } from "./transaction.ts";

const TAG = "StateWatcher";
const MAX_WATCH = 256;
const DROP_AT_LIMIT = 30;
const NEVER = Number.MAX_SAFE_INTEGER;
const EXT_TRY_OFFLINE_TIMES = 6;
const EXT_TRY_OFFLINE_MS = 10000;
const ONE_TRY_LOST_MS = 10000;
const NEAR_STATE_MS = 60000;
const LOOP_MAX_SLEEP_MS = 1000;

export class WatchState {
  static readonly init = new WatchState(0, "init");
  static readonly online = new WatchState(1, "online");
  static readonly lost = new WatchState(2, "lost");
  static readonly offline = new WatchState(3, "offline");
  static readonly lowPower = new WatchState(4, "lowPower");

  readonly value: number;
  readonly name: string;

  private constructor(value: number, name: string) {
    this.value = value;
    this.name = name;
  }

  toString(): string {
    return this.name;
  }
}

export class StateWatchPriority {
  static readonly background = new StateWatchPriority(0, "background", 5);
  static readonly foreground = new StateWatchPriority(10, "foreground", 1);
  static readonly using = new StateWatchPriority(20, "using", 0.8);

  readonly value: number;
  readonly name: string;
  readonly timeScale: number;

  private constructor(value: number, name: string, timeScale: number) {
    this.value = value;
    this.name = name;
    this.timeScale = timeScale;
  }

  toString(): string {
    return this.name;
  }
}

/** A live target as its online state is read: its network's watcher, and the id its state is kept under. */
export interface WatchedTarget {
  readonly network: { readonly stateWatcher?: StateWatcherApi | undefined };
  readonly stateId: UniId;
}

/**
 * The online state of a live target, as every page shows and orders it: the watched entry under its `stateId` (a
 * unit's is its device's, which the reports and probes reach), init while nobody watches it.
 */
export function watchedState(target: WatchedTarget): WatchState {
  const info = target.network.stateWatcher?.get(target.stateId);
  return info instanceof StateWatchInfo ? info.state : WatchState.init;
}

export class StateWatchInfo {
  readonly watcher: StateWatcher;
  readonly device: DeviceConfig;
  readonly supports: number;
  priority: StateWatchPriority;
  readonly onlinePeriod = 60000;
  readonly offlinePeriod = 45000;
  readonly retryPeriod = 5000;
  readonly addedUtc = localUtc();
  lastTryUtc = 0;
  tryTimes = 0;
  extTryUtc = 0;
  extTryTimes = 0;
  lastOnStateUtc = 0;
  lastOnTouchUtc = 0;
  readonly maxTries = 3;
  lastState: WatchState | undefined = undefined;

  constructor(watcher: StateWatcher, device: DeviceConfig, priority: StateWatchPriority | undefined) {
    this.watcher = watcher;
    this.device = device;
    this.supports = device.supportsByte;
    this.priority = priority ?? StateWatchPriority.background;
  }

  get id(): UniId {
    return this.device.id as UniId;
  }

  private get network(): LiveNetwork {
    return this.watcher.network;
  }

  get isRouter(): boolean {
    return this.device.role?.equals(DeviceRole.ROUTER) === true;
  }

  get isUnitDevice(): boolean {
    return this.device.isUnit;
  }

  get timeScale(): number {
    return this.priority.timeScale;
  }

  private calcState(): WatchState {
    const now = localUtc();
    if (!this.network.isConnected) return WatchState.offline;
    if (this.isRouter) {
      if (now < this.lastOnTouchUtc) return WatchState.online;
      // A server that still reports gateways online says the server link is up: the gateway itself is gone.
      // The server's expiry is a time of the server's clock, waited for on the local one.
      const serverUntil = localOfServer(this.network.serverGatewayExpireUtc.value(), this.network.sdk);
      return serverUntil > now ? WatchState.offline : WatchState.lost;
    }
    // A first unanswered command ahead of the clock was before the clock was set back (by the user, or the time
    // service): how long ago is not known, and its ten seconds are taken as run, else the device would read online
    // for as long as the clock went back.
    if (
      this.extTryTimes >= EXT_TRY_OFFLINE_TIMES &&
      (now - this.extTryUtc > EXT_TRY_OFFLINE_MS || now < this.extTryUtc)
    ) {
      return WatchState.offline;
    }
    if (this.lastTryUtc === 0 && this.lastOnTouchUtc === 0) return WatchState.init;
    if (this.tryTimes === 0) return WatchState.online;
    if (this.tryTimes === 1) return now - this.lastTryUtc >= ONE_TRY_LOST_MS ? WatchState.lost : WatchState.online;
    return this.tryTimes < this.maxTries ? WatchState.lost : WatchState.offline;
  }

  get state(): WatchState {
    let s = this.calcState();
    if (this.supports >> 6 <= 1 && s !== WatchState.online) s = WatchState.lowPower;
    const last = this.lastState;
    if (last !== undefined && last !== s) {
      this.watcher.later(5, () => {
        Log.i(TAG, () => `device watch state changed: ${last} => ${s}, info: ${this}.`);
        this.watcher.publish(this);
      });
    }
    this.lastState = s;
    return s;
  }

  get isOnline(): boolean {
    return this.state === WatchState.online;
  }

  get isOffline(): boolean {
    return this.state === WatchState.offline;
  }

  /** For a gateway: until when the cloud counts it online. */
  get gatewayExpireUtc(): number {
    return this.lastOnTouchUtc;
  }

  private scaled(period: number): number {
    return Math.trunc(period * this.timeScale);
  }

  get nextLookupUtc(): number {
    const state = this.state;
    if (state === WatchState.lowPower || this.isRouter) return NEVER;
    if (this.isUnitDevice) {
      const parent = this.device.parentId;
      if (parent !== undefined && this.watcher.exist(parent)) return NEVER;
    }
    const retry = this.scaled(this.retryPeriod);
    if (this.lastTryUtc === 0) return retry;
    if (state === WatchState.init || state === WatchState.lost) return this.lastTryUtc + retry;
    if (state === WatchState.online) {
      const status = this.network.cachedStatus?.getCached(this.id);
      if (status?.isNotEmpty) {
        return Math.max(this.lastTryUtc + retry, this.lastOnStateUtc + this.scaled(this.onlinePeriod));
      }
      return this.lastTryUtc + retry;
    }
    return this.lastTryUtc + this.scaled(this.offlinePeriod);
  }

  /**
   * Whether a probe is due. A last probe ahead of the clock was before the clock was set back (by the user, or the
   * time service): how long ago is not known, and the probe is due, else the device went unwatched by the step.
   */
  get shouldUpdate(): boolean {
    const now = localUtc();
    const next = this.nextLookupUtc;
    return now >= next || (next !== NEVER && now < this.lastTryUtc);
  }

  async test(): Promise<void> {
    if (!this.shouldUpdate) return;
    this.lastTryUtc = localUtc();
    this.tryTimes += 1;
    const c = (await this.network.devices.getControllable(this.id)) as
      | { readonly isLowPower?: boolean; readTags?(o: object): Promise<unknown> }
      | undefined;
    if (c === undefined || c.isLowPower === true || typeof c.readTags !== "function") return;
    Log.d(TAG, () => `testing device: ${this.device.tipString}.`);
    const read = c.readTags.bind(c);
    await this.watcher.probeExecutor.wait(async () => {
      read({ waitRsp: false, givesWay: true }).catch((e: unknown) => Log.d(TAG, () => `probe read failed: ${e}`));
    }, this.watcher.signal);
  }

  onState(isStatus: boolean): void {
    const now = localUtc();
    if (isStatus) this.lastOnStateUtc = now;
    if (this.lastOnTouchUtc < now) this.lastOnTouchUtc = now;
    this.tryTimes = 0;
    this.extTryTimes = 0;
    void this.state;
  }

  onExternalTry(): void {
    if (this.extTryTimes === 0) this.extTryUtc = localUtc();
    this.extTryTimes += 1;
  }

  reset(): void {
    this.tryTimes = 0;
    this.extTryTimes = 0;
    this.extTryUtc = 0;
    this.lastOnStateUtc = 0;
    this.lastOnTouchUtc = 0;
    this.watcher.publish(this);
    Log.d(TAG, () => `reset watcher: ${this}.`);
  }

  refresh(): void {
    this.lastTryUtc = 0;
    Log.v(TAG, () => `device watcher refreshed: ${this}.`);
  }

  equals(other: unknown): boolean {
    if (other instanceof StateWatchInfo) return other.id.equals(this.id);
    return this.id.equals(other as UniId);
  }

  toString(): string {
    const now = localUtc();
    return `{ lastTryUtc: ${this.lastTryUtc}[${now - this.lastTryUtc} ms ago], tryTimes: ${this.tryTimes}, state: ${this.lastState ?? "null"}, lastOnStateUtc: ${this.lastOnStateUtc}, lastOnTouchUtc: ${this.lastOnTouchUtc}, device: {${this.device.tipString}} }`;
  }
}

export class StateWatcher implements StateWatcherApi {
  readonly network: LiveNetwork;
  readonly infoById = new Map<string, StateWatchInfo>();
  runToken = 0;
  readonly probeExecutor = new MinTimeExecutor(500);
  private tokens = 0;
  /** The pauses of the probing run and the deferred state reports; the close ends them. */
  private readonly waits = new TimerGroup();

  constructor(network: LiveNetwork) {
    this.network = network;
  }

  /** Set by `close`. */
  private get closed(): boolean {
    return this.waits.closed;
  }

  /** The watcher's end: aborted by `close`. */
  get signal(): AbortSignal {
    return this.waits.signal;
  }

  /** Runs `fn` after `ms`, unless the watcher closes first. */
  later(ms: number, fn: () => void): void {
    this.waits.after(ms, fn);
  }

  publish(info: StateWatchInfo): void {
    this.network.publishEvent(new OnChange(StateWatchInfo, ChangeEvent.status, info));
  }

  add(config: DeviceConfig, priority?: StateWatchPriority, options: { readonly stateUtc?: number } = {}): void {
    Log.d(TAG, () => `adding watching(${priority ?? "null"}): ${config.tipString}`);
    const id = config.id;
    if (id === undefined) return;
    const old = this.infoById.get(id.key);
    if (old !== undefined) {
      if (priority !== undefined) old.priority = priority;
      return;
    }
    const info = new StateWatchInfo(this, config, priority);
    // A report's stamp is on the shared clock; the watcher's times are on the local one. A stamp past the local
    // clock was read off a clock that ran ahead, and the report was heard by now: taken as now, it does not keep
    // the device online (a gateway) or unprobed until that time comes.
    const stateUtc =
      (options.stateUtc ?? 0) > 0 ? Math.min(localOfUtc(options.stateUtc ?? 0, this.network.sdk), localUtc()) : 0;
    if (stateUtc > 0) {
      info.lastOnStateUtc = stateUtc;
      info.lastOnTouchUtc = stateUtc;
    }
    if (info.state === WatchState.online)
      Log.i(TAG, () => `watching(${info.priority}) already online: ${config.tipString}`);
    this.infoById.set(id.key, info);
    this.checkMaxWatch();
  }

  checkMaxWatch(): void {
    if (this.infoById.size <= MAX_WATCH) return;
    const order = [...this.infoById.values()].sort(
      (a, b) => a.priority.value - b.priority.value || a.addedUtc - b.addedUtc,
    );
    const drop = order.slice(0, DROP_AT_LIMIT);
    Log.w(TAG, () => `removing all out of limit watch info: ${drop.map((i) => i.device.tipString).join(", ")}.`);
    for (const i of drop) this.remove(i.device);
  }

  remove(config?: DeviceConfig, options: { readonly byId?: UniId } = {}): void {
    const id = options.byId ?? config?.id;
    if (id === undefined) return;
    const info = this.infoById.get(id.key);
    this.infoById.delete(id.key);
    Log.d(TAG, () => `removing watching: ${config?.tipString ?? "null"}/${id}, info: ${info ?? "null"}.`);
    info?.reset();
  }

  removeById(id: UniId): void {
    this.remove(undefined, { byId: id });
  }

  exist(id: UniId): boolean {
    return this.infoById.has(id.key);
  }

  get(id: UniId): StateWatchInfo | undefined {
    return this.infoById.get(id.key);
  }

  onState(id: UniId, isStatus: boolean): void {
    this.infoById.get(id.key)?.onState(isStatus);
  }

  onTry(config: DeviceConfig): void {
    if (config.id !== undefined) this.infoById.get(config.id.key)?.onExternalTry();
  }

  setOnline(config: DeviceConfig, expireUtc: number): void {
    Log.d(TAG, () => `set online expireUtc: ${expireUtc}, device: ${config.tipString}.`);
    this.add(config);
    const info = config.id === undefined ? undefined : this.infoById.get(config.id.key);
    if (info === undefined) return;
    // The server's expiry, waited for on the local clock.
    info.lastOnTouchUtc = localOfServer(expireUtc, this.network.sdk);
    this.publish(info);
  }

  /** One probing run; it ends once another run started or the watcher stopped. */
  async watch(): Promise<void> {
    if (this.closed) return;
    this.tokens += 1;
    const token = this.tokens;
    this.runToken = token;
    Log.d(TAG, () => "start watching state.");
    const near = new Interval(NEAR_STATE_MS);
    await this.nearState(near);
    while (this.runToken === token) {
      let wait = LOOP_MAX_SLEEP_MS;
      while (this.runToken === token && this.infoById.size > 0) {
        let info: StateWatchInfo | undefined;
        try {
          await this.nearState(near);
          let due = NEVER;
          for (const i of this.infoById.values()) {
            const t = i.nextLookupUtc;
            if (info === undefined || t < due) {
              info = i;
              due = t;
            }
          }
          if (info === undefined) break;
          if (!info.shouldUpdate) {
            wait = due - localUtc();
            break;
          }
          const probed = info;
          Log.d(TAG, () => `watching state of: ${probed}`);
          await probed.test();
          await this.pause(50);
          Log.d(TAG, () => `watched state of: ${probed}`);
        } catch (e) {
          // A probe cut by the close ends with the closing error, which is no fault of the watching.
          if (this.closed) return;
          Log.e(TAG, () => `watching error for ${info ?? "null"}, error: `, e);
        }
      }
      const pause = Math.min(wait, LOOP_MAX_SLEEP_MS);
      if (pause > 0) await this.pause(pause);
    }
  }

  private async nearState(near: Interval): Promise<void> {
    if (!this.network.isBearerStable || !near.passedNext()) return;
    Log.d(TAG, () => `watching near state of: ${this.network.simpleInfo}`);
    for (let i = 0; i < 3 && !this.closed; i++) {
      await this.readNearState();
      await this.pause(300);
    }
  }

  /** A status read to every device in direct radio range: the all-devices group, time-to-live 0, no reply. */
  private async readNearState(): Promise<void> {
    const group = await this.network.groups.getGroupConfig(this.network.groupAllId);
    if (group === undefined) return;
    await this.network.messages
      .sendCmdData(group, CmdId.READ_TAG, new TagIdList([TagId.TAG_ALL_COMM]).bytes, {
        opt: new CmdSendOpt({ ttl: 0, waitRsp: false, givesWay: true }),
      })
      .catch((e: unknown) => Log.d(TAG, () => `near state read failed: ${e}`));
  }

  refresh(): void {
    if (this.closed) return;
    for (const info of this.infoById.values()) {
      if (info.priority.value >= StateWatchPriority.foreground.value) {
        info.refresh();
        Log.i(TAG, () => `refresh watching: ${info}.`);
      }
    }
    this.watch().catch((e: unknown) => Log.e(TAG, () => "watching ended with error: ", e));
  }

  unwatch(): void {
    this.runToken = 0;
  }

  /** A pause of the run; one ended by the close lets the run go on to find that it is over. */
  private pause(ms: number): Promise<void> {
    return this.waits.sleep(ms).catch(() => undefined);
  }

  close(): void {
    this.unwatch();
    this.waits.close(new Error("the state watcher is closed."));
  }
}
