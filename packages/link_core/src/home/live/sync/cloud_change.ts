// Whether the cloud holds a change of a network that this phone has not pulled yet, and the range a pull asks for.
// Both are reckoned in the cloud's own times where it told them: its time of its last change, asked of it; the end
// of the last range it answered a pull with; the time a full download read. This phone's clock may run ahead of
// the cloud's, or behind it, when no relay server told it the offset.
import { DAY_MS } from "@quenlo/utils";
import { localUtc, serverUtcDelta, utc } from "../../../util/clock.ts";
import { Log } from "../../../util/log.ts";
import { utcString } from "../../../util/unit.ts";
import { GetBaseInfo } from "../../cloud/network_api.ts";
import type { NetworkConfig, NetworkSyncState } from "../../data/network.ts";
import type { SyncedNetwork } from "../sync_port.ts";
import { PullTransaction } from "./requests.ts";

const TAG = "NetworkSynchronizer";

/**
 * Learns when the cloud last took a change of the network, and takes the network's own configuration the cloud
 * holds (its name, time zone and language, which another phone may have changed). The time the network list gave
 * at start tells nothing of what the other phones uploaded since: without this an open phone would take their
 * changes only a day later, or at its next start. A failure leaves the configuration as it was, and goes to
 * `noted` (a refusal there is the one word an idle member taken out of the network hears of it).
 */
export async function learnCloudChange(network: SyncedNetwork, noted: (e: unknown) => void): Promise<void> {
  try {
    // Two of the cloud's own moments: the later stands.
    const held = network.config.syncUtc ?? 0;
    await takeBaseInfo(network, (config) => {
      config.syncUtc = Math.max(config.syncUtc ?? 0, held);
    });
  } catch (e) {
    Log.w(TAG, () => `learning whether the cloud changed failed: ${network.simpleInfo}`, e);
    noted(e);
  }
}

/** Learns the server's clock offset from the UDP server's online reply when it is not known yet. */
export async function learnServerClock(network: SyncedNetwork): Promise<void> {
  if (serverUtcDelta(network.sdk) !== null) return;
  const port = network.udpPort as { usable?: boolean; online?: () => Promise<unknown> } | undefined;
  if (port?.usable !== true || port.online === undefined) return;
  try {
    await port.online();
  } catch (e) {
    // A close of the network ends the wait: that is no failure to report.
    if (network.closed) Log.i(TAG, () => `syncServerUtc ended by the close: ${String(e)}`);
    else Log.e(TAG, () => "syncServerUtc failed: ", e);
  }
}

/** Asks the cloud for the network's base information and takes it (see `adoptConfig`); answers what it took. */
export async function takeBaseInfo(
  network: SyncedNetwork,
  before: (config: NetworkConfig) => void = () => {},
): Promise<NetworkConfig | undefined> {
  const config = (await new GetBaseInfo(network.id).in(network.sdk).start()).returned;
  if (config === undefined) return undefined;
  before(config);
  adoptConfig(network, config);
  return config;
}

/**
 * Makes the cloud's configuration of the network the one the loaded network works with, and the stored one. Its
 * user group, which the cloud's base information may leave out, stays the one held. The network's own settings
 * are edited in the cloud straight away, never queued here: nothing waiting on this phone is written over.
 */
function adoptConfig(network: SyncedNetwork, config: NetworkConfig): void {
  config.userGroupId ??= network.config.userGroupId;
  network.config = config;
  const table = network.manager?.configTable;
  if (table !== undefined) {
    table.set(config).catch((e) => Log.e(TAG, () => "storing the cloud's network configuration failed: ", e));
  }
}

/** How far a pulled range reaches past its ends, and how far before its start a download marks the next pull's. */
export const PULL_OVERLAP_MS = 60000;

/**
 * The cloud's time up to which this phone holds the network's records. A pull stores the end of the range the
 * cloud answered, a time of the cloud's. A full download stores its start less the overlap, a time of this phone's
 * clock, which may run ahead of the cloud's or behind it: for the download of this run the cloud's time it read,
 * `downloadedCloudUtc`, stands instead; for one of an earlier run its stored start is all there is.
 */
export function heldUpTo(state: NetworkSyncState, downloadedCloudUtc: number | undefined): number {
  if (downloadedCloudUtc !== undefined) return downloadedCloudUtc;
  return markedByDownload(state) ? state.lastFullSyncUtc : state.lastIncSyncUtc;
}

/** Whether the stored start of the next pull is the one a full download marked, not the end of a pulled range. */
function markedByDownload(state: NetworkSyncState): boolean {
  return state.lastFullSyncUtc > 0 && state.lastIncSyncUtc === state.lastFullSyncUtc - PULL_OVERLAP_MS;
}

/**
 * Whether the cloud's time of its last change, `cloudUtc`, is past what the phone holds (see `heldUpTo`). A
 * configuration without its time never changed.
 */
export function cloudChangedSince(
  state: NetworkSyncState,
  downloadedCloudUtc: number | undefined,
  cloudUtc: number | undefined,
): boolean {
  return heldUpTo(state, downloadedCloudUtc) < (cloudUtc ?? 0);
}

/**
 * The range a pull asks for, at this phone's time `now`. From the stored start, or the cloud's time the download of
 * this run read, `downloadedCloudUtc` (what the cloud took after it is all to come), a minute wider. To a minute
 * past `now`; but when the cloud's time of its last change, `cloudUtc`, is past `now`, this phone's clock runs
 * behind the cloud's and the cloud, which answers no record past the end asked, would leave that change out: the
 * end is then two minutes past it, so that the next pull, a minute before this one's end, does not take it again.
 * A stored start past every end a pull can have asked for is logged and moved to a day before `now` first.
 */
function pullRange(
  state: NetworkSyncState,
  downloadedCloudUtc: number | undefined,
  now: number,
  cloudUtc: number | undefined,
): { readonly from: number; readonly to: number } {
  const reach = (cloudUtc ?? 0) > now ? (cloudUtc ?? 0) + PULL_OVERLAP_MS : now;
  // The widest end a pull can have asked for, at a time before `now`, when the cloud's last change was no later.
  if (state.lastIncSyncUtc > Math.max(now, (cloudUtc ?? 0) + PULL_OVERLAP_MS) + PULL_OVERLAP_MS) {
    Log.e(TAG, () => `lastSync data error: ${state}.`);
    state.lastIncSyncUtc = now - DAY_MS;
  }
  return { from: (downloadedCloudUtc ?? state.lastIncSyncUtc) - PULL_OVERLAP_MS, to: reach + PULL_OVERLAP_MS };
}

/**
 * Whether a pull is due because the last one is a day old: measured on the local clock from this run's last pull or
 * download, `pulledLocal`; before one, from the stored end, which a pull took from the cloud's clock.
 */
export function pullDue(state: NetworkSyncState, pulledLocal: number | undefined): boolean {
  return pulledLocal === undefined ? state.reqSyncIncrementally : localUtc() - pulledLocal >= DAY_MS;
}

/**
 * The start to ask a pull for again, when the stored one is a mark a download of an earlier run left on this phone's
 * clock and the cloud's answer to the pull from it shows that clock ahead of the cloud's: the cloud answered an end
 * short of the one asked, its own time then, earlier than the phone's `now` by more than the range's margin. The
 * download began as far earlier on the cloud's clock. None when the first answer stands.
 */
function startOnCloudClock(
  state: NetworkSyncState,
  downloadedCloudUtc: number | undefined,
  now: number,
  answer: { readonly from: number; readonly to: number; readonly resultEnd: number | undefined },
): number | undefined {
  const end = answer.resultEnd;
  if (downloadedCloudUtc !== undefined || !markedByDownload(state) || end === undefined || end >= answer.to) {
    return undefined;
  }
  const ahead = now - end;
  return ahead > PULL_OVERLAP_MS ? answer.from - ahead : undefined;
}

/**
 * Asks the cloud for the network's records since those the phone holds (see `pullRange`), and asks again from the
 * cloud's time of the start when its answer shows a mark of an earlier download ahead of it (see
 * `startOnCloudClock`). Answers the request the records and the range's end are taken from.
 */
export async function pullSince(
  network: SyncedNetwork,
  state: NetworkSyncState,
  downloadedCloudUtc: number | undefined,
): Promise<PullTransaction> {
  const now = utc(network.sdk);
  const { from, to } = pullRange(state, downloadedCloudUtc, now, network.config.syncUtc);
  Log.i(TAG, () => `pullTrans: ${network.simpleInfo}, lastSync: ${state}.`);
  const request = await new PullTransaction(network, from, to).in(network.sdk).start();
  const again = request.reqFullUpdate ? undefined : startOnCloudClock(state, downloadedCloudUtc, now, request);
  if (again === undefined) return request;
  Log.i(TAG, () => `the pulled range's start is of a clock ahead of the cloud's: from ${utcString(again)} again.`);
  return new PullTransaction(network, again, to).in(network.sdk).start();
}
