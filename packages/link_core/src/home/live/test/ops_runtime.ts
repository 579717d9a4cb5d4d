// A device runtime for the tests of the network's operations: live devices and groups whose operations go
// through the network's message path (or, with `sink`, only into a record), rooms as the network's own Room,
// and a state watcher that also takes watch requests. It stands in for the device runtime until that exists.

import { LowPowerWakeExecute } from "../../../base/protocol/access/low_power.ts";
import { TagId } from "../../../base/protocol/access/tag/defines.ts";
import { TagIdList, type TagList } from "../../../base/protocol/access/tag.ts";
import { type AccessProtocol, CmdId, CmdSendOpt, SubCmdId } from "../../../base/protocol/access_protocol.ts";
import type { DeviceUuid } from "../../../base/protocol/device_uuid.ts";
import type { ShortId } from "../../../base/struct/index.ts";
import { DeviceConfig } from "../../data/device.ts";
import { GroupConfig } from "../../data/group.ts";
import type { IdEntity } from "../../data/id_entity.ts";
import { RoomConfig } from "../../data/room.ts";
import type {
  ControllableOps,
  SendCmdDataOptions,
  StateWatcherOps,
  StateWatchPriority,
  WriteTagListOptions,
} from "../capabilities.ts";
import type { GlobalNetwork } from "../global_network.ts";
import type { ControllableApi, DeviceApi, StateWatcherApi } from "../parts.ts";
import { Room } from "../room/room.ts";
import { NetworkServices, OnlineRecords } from "../services.ts";

/** One operation a live object was asked for. */
export interface OpCall {
  /**
   * The config's name, or its id as text when it has no name.
   */
  readonly target: string;
  readonly op: string;
  /**
   * -1 stands for a command whose value is null.
   */
  readonly cmdId?: number | undefined;
  readonly subCmdId?: number | undefined;
  readonly data?: Uint8Array | undefined;
  readonly apiType?: number | undefined;
  readonly tags?: TagList | undefined;
  readonly ttl?: number | undefined;
  readonly waitRsp?: boolean | undefined;
  readonly at: number;
}

/** Where the live objects' sends go: the message path, or only the record (`sink`). */
export type OpsMode = "network" | "sink";

/**
 * The operations shared by devices and groups. A call is recorded first, so one that fails still
 * shows in `calls`. In "sink" mode it then resolves to undefined; in "network" mode the sends go
 * on to the network's message queue, apart from `sendCustomApi`.
 */
abstract class OpsObject<T extends DeviceConfig | GroupConfig> implements ControllableApi<T>, ControllableOps {
  readonly network: GlobalNetwork;
  config: T;
  readonly runtime: OpsRuntime;

  constructor(runtime: OpsRuntime, network: GlobalNetwork, config: T) {
    this.runtime = runtime;
    this.network = network;
    this.config = config;
  }

  async init(): Promise<void> {}

  adoptConfig(config: T): void {
    this.config = config;
  }

  async getDefaultAck(): Promise<boolean> {
    return true;
  }

  /**
   * All live objects of a runtime write to one list, so it also shows the order of calls across
   * devices and groups.
   */
  private record(call: Omit<OpCall, "target" | "at">): void {
    this.runtime.calls.push({ target: this.config.name ?? String(this.config.id), at: Date.now(), ...call });
  }

  async sendCmdData(
    cmdId: CmdId,
    data: Uint8Array,
    options: SendCmdDataOptions = {},
  ): Promise<AccessProtocol | undefined> {
    this.record({ op: "sendCmdData", cmdId: cmdId.value ?? -1, subCmdId: options.subCmdId?.value ?? undefined, data });
    // Each send takes one entry, whichever object it comes from. An undefined entry lets its send
    // pass: with [undefined, e] the first send succeeds and the second throws e.
    const fail = this.runtime.failNext.shift();
    if (fail !== undefined) throw fail;
    if (this.runtime.mode === "sink") return undefined;
    return this.network.messages.sendCmdData(this.config, cmdId, data, options);
  }

  async sendSubCmdData(
    cmdId: CmdId,
    subCmdId: SubCmdId,
    data: Uint8Array,
    options: { readonly opt?: CmdSendOpt | undefined } = {},
  ): Promise<AccessProtocol | undefined> {
    this.record({ op: "sendSubCmdData", cmdId: cmdId.value ?? -1, subCmdId: subCmdId.value ?? -1, data });
    const fail = this.runtime.failNext.shift();
    if (fail !== undefined) throw fail;
    if (this.runtime.mode === "sink") return undefined;
    // The repeat of 15 applies only when no `opt` is given; a given one replaces it whole.
    return this.network.messages.sendCmdData(this.config, cmdId, data, {
      subCmdId,
      opt: options.opt ?? new CmdSendOpt({ repeat: 15 }),
    });
  }

  /**
   * Takes nothing from `failNext`, so a queued error waits for the next command or tag write.
   */
  async readTags(options: { readonly ttl?: number; readonly waitRsp?: boolean } = {}): Promise<unknown> {
    // Records the options as asked: `waitRsp` stays undefined here even though the send below then
    // waits for a reply.
    this.record({ op: "readTags", ttl: options.ttl, waitRsp: options.waitRsp });
    if (this.runtime.mode === "sink") return undefined;
    return this.network.messages.sendCmdData(this.config, CmdId.READ_TAG, new TagIdList([TagId.TAG_ALL]).bytes, {
      opt: new CmdSendOpt({ ttl: options.ttl, waitRsp: options.waitRsp ?? true }),
    });
  }

  /**
   * A queued error is thrown before the hold, so a failing write takes no `actionMs`. The hold
   * applies in both modes: with 200, the record is made at once and the promise settles no sooner
   * than 200 ms later. On fake timers the test must move the clock for that.
   */
  async writeTagList(tags: TagList, options: WriteTagListOptions = {}): Promise<unknown> {
    this.record({ op: "writeTagList", tags, waitRsp: options.waitRsp });
    const fail = this.runtime.failNext.shift();
    if (fail !== undefined) throw fail;
    const hold = this.runtime.actionMs;
    if (hold > 0) await new Promise((r) => setTimeout(r, hold));
    if (this.runtime.mode === "sink") return undefined;
    // Unlike `readTags`, a write does not wait for a reply unless asked to.
    return this.network.messages.sendCmdData(this.config, CmdId.WRITE_TAG, tags.bytes, {
      opt: new CmdSendOpt({ waitRsp: options.waitRsp ?? false }),
    });
  }

  /**
   * Only recorded, in either mode; nothing reaches the network and no queued error is used.
   */
  async sendCustomApi(subCmd: SubCmdId, data: Uint8Array, apiType: number): Promise<unknown> {
    this.record({ op: "sendCustomApi", subCmdId: subCmd.value ?? -1, data, apiType });
    return undefined;
  }

  toString(): string {
    return `Ops(${this.config.name ?? String(this.config.id)})`;
  }
}

/**
 * Messages handed to the device are kept in `received` without being decoded or acted on.
 */
export class OpsDevice extends OpsObject<DeviceConfig> implements DeviceApi {
  readonly received: { dst: ShortId; protocol: AccessProtocol }[] = [];

  onAccessPdu(dst: ShortId, protocol: AccessProtocol): void {
    this.received.push({ dst, protocol });
  }

  async existWiFi(): Promise<boolean> {
    return false;
  }

  /** As a wake worker: one wake request for the unprovisioned device, not waiting for a reply. */
  async executeAwakeUnprovisioned(uuid: DeviceUuid): Promise<void> {
    const wake = LowPowerWakeExecute.foundDevice(uuid.mac, 0);
    // Going through `sendSubCmdData` puts the wake in `calls` and lets `failNext` fail it. The
    // explicit `opt` also means the default repeat of 15 is not used.
    await this.sendSubCmdData(CmdId.LOW_POWER_SETTING, SubCmdId.EXECUTE, wake.bytes, {
      opt: new CmdSendOpt({ waitRsp: false }),
    });
  }
}

/**
 * Made by `adopt`, not by the runtime's `newControllable`, which throws for a group config.
 */
export class OpsGroup extends OpsObject<GroupConfig> {}

/** A watcher that keeps the gateway records and the watch requests. */
export class OpsWatcher extends OnlineRecords implements StateWatcherOps {
  /**
   * Keeps every request in order, repeats included; `removeById` does not shorten it.
   */
  readonly watched: { readonly config: DeviceConfig; readonly priority: StateWatchPriority }[] = [];
  readonly removedIds: string[] = [];

  add(config: DeviceConfig, priority: StateWatchPriority): void {
    this.watched.push({ config, priority });
  }

  /**
   * The id is noted even if no record exists for it; the gateway record under that key is dropped.
   */
  removeById(id: { readonly key: string }): void {
    this.removedIds.push(id.key);
    this.infos.delete(id.key);
  }
}

export interface OpsRuntime {
  /**
   * Read at each call, as `actionMs` is, so a test can change either one midway.
   */
  mode: OpsMode;
  readonly calls: OpCall[];
  /** Errors the next sends throw, in order. */
  readonly failNext: unknown[];
  /** How long each tag write of a live object takes, in ms. */
  actionMs: number;
  /**
   * Holds devices only; the groups that `adopt` makes are not listed.
   */
  readonly devices: OpsDevice[];
  readonly watchers: OpsWatcher[];
  /** Makes the groups of `network` live objects of this runtime (the network builds its groups itself). */
  adopt(network: GlobalNetwork): void;
}

export function installOpsRuntime(mode: OpsMode = "network"): OpsRuntime {
  const rt: OpsRuntime = {
    mode,
    calls: [],
    failNext: [],
    actionMs: 0,
    devices: [],
    watchers: [],
    adopt(network: GlobalNetwork): void {
      // The network's own method is taken, bound, before it is replaced; otherwise the fallback
      // below would call the replacement again without end.
      const own = network.controllableOf.bind(network);
      // Set on this one network object, so other networks keep their own lookup until they are
      // adopted too.
      network.controllableOf = (config: IdEntity) =>
        config instanceof GroupConfig ? new OpsGroup(rt, network, config) : own(config);
      // Drops live objects cached before the swap, as a group among them would still be the
      // network's own and would not record its calls.
      network.cachedControllable?.clear();
    },
  };
  NetworkServices.install({
    runtime: {
      newControllable(network: GlobalNetwork, config: IdEntity): ControllableApi {
        // A room gets no reference to this runtime, so it adds nothing to `calls` itself.
        if (config instanceof RoomConfig) return new Room(network, config);
        if (!(config instanceof DeviceConfig)) throw new Error(`no live object for ${config}`);
        const d = new OpsDevice(rt, network, config);
        rt.devices.push(d);
        return d;
      },
      newStateWatcher(): StateWatcherApi {
        const w = new OpsWatcher();
        rt.watchers.push(w);
        return w;
      },
    },
  });
  return rt;
}
