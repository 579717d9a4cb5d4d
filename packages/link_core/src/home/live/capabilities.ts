// What the network's operations ask of the live objects (devices, groups, rooms) and of the state watcher
// beyond what the loaded network itself needs. The device runtime gives its objects these operations; until
// it is installed an object may lack one, and the operation that needs it fails saying so, rather than
// pretending the message went out.

import type { TagList } from "../../base/protocol/access/tag.ts";
import type { AccessProtocol, CmdId, CmdSendOpt, SubCmdId } from "../../base/protocol/access_protocol.ts";
import type { DeviceUuid } from "../../base/protocol/device_uuid.ts";
import { UnsupportedError } from "../../util/error.ts";
import type { DeviceConfig } from "../data/device.ts";
import type { ControllableApi, StateWatcherApi } from "./parts.ts";

export interface SendCmdDataOptions {
  readonly opt?: CmdSendOpt | undefined;
  readonly subCmdId?: SubCmdId | undefined;
}

export interface WriteTagListOptions {
  readonly ack?: boolean | undefined;
  readonly addRecent?: boolean | undefined;
  readonly autoSave?: boolean | undefined;
  readonly waitRsp?: boolean | undefined;
  /** When the write was asked for (`ControlConfirmation.nextOrder`); now unless given. */
  readonly order?: number | undefined;
}

export interface ControlOptions {
  readonly addRecent?: boolean;
  readonly confirm?: boolean;
  readonly ignorable?: boolean;
  /** When the control was asked for (`ControlConfirmation.nextOrder`); now unless given. */
  readonly order?: number | undefined;
}

export interface ReadTagsOptions {
  readonly tagIds?: readonly number[] | undefined;
  readonly waitRsp?: boolean | undefined;
  readonly ttl?: number | undefined;
  readonly autoSave?: boolean | undefined;
  readonly forceRead?: boolean | undefined;
  /** A background read that gives its send hold up to a control (see `CmdSendOpt.givesWay`). */
  readonly givesWay?: boolean | undefined;
  /** The end of the caller's wait (a page that closes): the request and its reply session are dropped. */
  readonly signal?: AbortSignal | undefined;
}

/** The operations of a live object the network's operations use, each optional until the runtime gives it. */
export interface ControllableOps {
  /** Sends a command with its bytes to the object's target; the reply when one is awaited. */
  sendCmdData?(cmdId: CmdId, data: Uint8Array, options?: SendCmdDataOptions): Promise<AccessProtocol | undefined>;
  /** Sends a command, its sub-command and the bytes after it. */
  sendSubCmdData?(
    cmdId: CmdId,
    subCmdId: SubCmdId,
    data: Uint8Array,
    options?: { readonly opt?: CmdSendOpt | undefined },
  ): Promise<AccessProtocol | undefined>;
  /** Reads the status tags; `ttl` 0 reaches only the devices in direct radio range. */
  readTags?(options: { readonly ttl?: number; readonly waitRsp?: boolean }): Promise<unknown>;
  writeTagList?(tags: TagList, options?: WriteTagListOptions): Promise<unknown>;
  /** A custom command: the sub-command and the api type share the byte before the data. */
  sendCustomApi?(
    subCmd: SubCmdId,
    data: Uint8Array,
    apiType: number,
    options?: {
      readonly opt?: CmdSendOpt | undefined;
      readonly timeout?: number | undefined;
      readonly waitRsp?: boolean | undefined;
    },
  ): Promise<unknown>;
  /** As a wake worker: sends one wake request for the unprovisioned device of `uuid`, not waiting for a reply. */
  executeAwakeUnprovisioned?(uuid: DeviceUuid): Promise<void>;
  /** Takes a status as if a device had reported it; `fromUi` for the values a page just set. */
  onStatus?(tags: TagList, options: { readonly fromUi?: boolean }): void;
  /** Records the object as recently used. */
  addRecent?(): void;
}

type OpName = keyof ControllableOps;

/** The object with operation `name`, or a clear failure naming the object and the operation it lacks. */
export function withOp<N extends OpName>(
  c: ControllableApi,
  name: N,
): ControllableApi & Required<Pick<ControllableOps, N>> {
  const fn = (c as ControllableOps)[name];
  if (typeof fn !== "function") {
    throw new UnsupportedError(
      `${String(c)} cannot ${name}: the device runtime that gives live objects it is not installed.`,
    );
  }
  return c as ControllableApi & Required<Pick<ControllableOps, N>>;
}

/** Whether the object has operation `name`. */
export function hasOp(c: ControllableApi | undefined, name: OpName): boolean {
  return c !== undefined && typeof (c as ControllableOps)[name] === "function";
}

/** How urgently a device is watched (the state watcher's priorities). */
export type StateWatchPriority = { readonly value: number | null; readonly name?: string | null } | string;

/** The state watcher's operations that the network's operations use beyond the loaded network's. */
export interface StateWatcherOps {
  add?(config: DeviceConfig, priority: StateWatchPriority, options?: { readonly stateUtc?: number }): void;
  /** Stops watching a device, given by its configuration or by its id. */
  removeById?(id: { readonly key: string }): void;
}

export function watcherOps(w: StateWatcherApi | undefined): (StateWatcherApi & StateWatcherOps) | undefined {
  return w as (StateWatcherApi & StateWatcherOps) | undefined;
}
