// The parts of waking a sleeping target that need no state of a live object: the key its wait is resolved
// under, the hash a wake message names its destination by, the wake messages themselves, the choice of the
// powered device that sends the wake signals, and the paced run of wake attempts, whose pauses are the
// network's own timers so that closing the network ends it.

import {
  LowPeriod,
  type LowPowerTarget,
  LowPowerWakeExecute,
  LowPowerWakeSet,
} from "../../../base/protocol/access/low_power.ts";
import { type AccessProtocol, CmdId, CmdSendOpt, SubCmdId } from "../../../base/protocol/access_protocol.ts";
import type { DeviceUuid } from "../../../base/protocol/device_uuid.ts";
import { ShortIdType, type UniId } from "../../../base/struct/index.ts";
import { MIN_RSSI } from "../../../core/driver/comm_port.ts";
import { Mic } from "../../../core/security/mic.ts";
import type { TimerGroup } from "../../../util/clock.ts";
import { Log } from "../../../util/log.ts";
import { toList } from "../../../util/storage/index.ts";
import type { NetworkTables } from "../../data/network_tables.ts";
import type { RssiMap } from "../rssi_map.ts";

const TAG = "Controllable";
/** A wake waits this long for the target to answer. */
export const AWAKE_WAIT_MS = 10000;
/** A wake wait is ended by messages from the target only this long after it began. */
export const AWAKE_ANSWER_WINDOW_MS = 45000;
const AWAKE_ATTEMPTS = 10;
const AWAKE_ATTEMPT_GAP_MS = 1000;

/** The pending-registry key that the wait for `id` to wake is resolved under. */
export function awakeKey(id: UniId | undefined): string {
  return `/awake/${id}`;
}

/** What the wake of a low-power device reads of its network: the stored devices and who was heard near. */
export interface WakeNetwork {
  readonly deviceTable: NetworkTables["devices"];
  readonly nearRssiMap: RssiMap;
}

/** The hash a wake message names its destination by: a CRC-16 over the address and the mesh network key. */
export function lowPowerDestHash(
  network: { readonly vornNetKey: Uint8Array | undefined },
  hostAddr: number,
): Uint8Array {
  const key = network.vornNetKey ?? new Uint8Array(0);
  const data = new Uint8Array(2 + key.length);
  data[0] = (hostAddr >> 8) & 0xff;
  data[1] = hostAddr & 0xff;
  data.set(key, 2);
  return Mic.crc16(data);
}

/** What a wake message needs of the live object that sends it. */
export interface WakeSender {
  readonly shortIdType: ShortIdType | undefined;
  sendSubCmdData(
    cmdId: CmdId,
    subCmdId: SubCmdId,
    data: Uint8Array,
    options?: { readonly opt?: CmdSendOpt | undefined },
  ): Promise<AccessProtocol | undefined>;
}

/** The low-power settings commands, each sent by the live object that is to send it. */
export const WakeMessages = {
  /** From the worker: wake `target` for `seconds`, in the worker's address kind; no reply awaited. */
  async execute(worker: WakeSender, target: LowPowerTarget, seconds: number): Promise<void> {
    const type = worker.shortIdType ?? ShortIdType.std;
    const msg = LowPowerWakeExecute.device(target, type, LowPeriod.second(1), LowPeriod.second(seconds));
    Log.d(TAG, () => `executeAwake: ${msg}`);
    const rsp = await worker.sendSubCmdData(CmdId.LOW_POWER_SETTING, SubCmdId.EXECUTE, msg.bytes, {
      opt: new CmdSendOpt({ waitRsp: false }),
    });
    Log.d(TAG, () => `executeAwake rsp: ${rsp}`);
  },

  /** From the worker: wake the unaddressed device of `uuid`, named by its MAC; no reply awaited. */
  async executeUnprovisioned(worker: WakeSender, uuid: DeviceUuid): Promise<void> {
    const type = worker.shortIdType ?? ShortIdType.std;
    const none = type === ShortIdType.csr ? 0xffff : 0x0000;
    const msg = LowPowerWakeExecute.foundDevice(uuid.mac, none);
    Log.d(TAG, () => `executeAwake unprovisioned: ${msg}, device: ${uuid}.`);
    const rsp = await worker.sendSubCmdData(CmdId.LOW_POWER_SETTING, SubCmdId.EXECUTE, msg.bytes, {
      opt: new CmdSendOpt({ waitRsp: false }),
    });
    Log.d(TAG, () => `executeAwake unprovisioned rsp: ${rsp}`);
  },

  /** To the target itself: its wake period becomes `seconds`. */
  async set(sender: WakeSender, target: LowPowerTarget, seconds: number): Promise<void> {
    const type = sender.shortIdType ?? ShortIdType.std;
    const msg = LowPowerWakeSet.device(target, type, LowPeriod.second(seconds), new LowPeriod(0xff));
    const rsp = await sender.sendSubCmdData(CmdId.LOW_POWER_SETTING, SubCmdId.SET, msg.bytes);
    Log.i(TAG, () => `setLowPower rsp: ${rsp}`);
  },
};

/** The powered device heard strongest lately, other than `except`: the one to wake a sleeping device. */
export async function nearestWorkerId(network: WakeNetwork, except: UniId | undefined): Promise<UniId | undefined> {
  let best: { id: UniId; rssi: number } | undefined;
  for (const d of await toList(network.deviceTable.values())) {
    if (d === undefined || d.id === undefined || d.isLowPower || (except !== undefined && d.id.equals(except)))
      continue;
    const rssi = network.nearRssiMap.rssiOf(d.id);
    if (rssi <= MIN_RSSI) continue;
    if (best === undefined || rssi > best.rssi) best = { id: d.id, rssi };
  }
  return best?.id;
}

export interface WakeAttempts {
  /** The owner's timers: their close ends the run at its next pause. */
  readonly waits: TimerGroup;
  /** Why the run is over before an attempt (a debug line), or none to go on. */
  readonly over: () => string | undefined;
  /** Starts one wake signal through the worker, not waiting for it. */
  readonly attempt: () => void;
}

/** Up to ten attempts, the first at once and each next one a second after the previous one. */
export async function runWakeAttempts(run: WakeAttempts): Promise<void> {
  if (run.waits.closed) return;
  for (let i = 0; i < AWAKE_ATTEMPTS; i++) {
    if (i > 0) {
      try {
        await run.waits.sleep(AWAKE_ATTEMPT_GAP_MS);
      } catch {
        Log.d(TAG, () => `awake attempts ended by the close, after ${i} of ${AWAKE_ATTEMPTS}.`);
        return;
      }
    }
    const over = run.over();
    if (over !== undefined) {
      Log.d(TAG, () => over);
      return;
    }
    run.attempt();
  }
}
