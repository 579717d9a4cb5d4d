// When a change waiting for upload goes up: the figures of the synchroniser's two delayed runs (`DelayExec`s made
// by `CloudNetworkSynchronizer`) and which records set off which. The network's own recording of a change
// (`NetworkUploads` in `home/live/sync.ts`) asks the same.

import type { DelayExecOptions } from "../../../util/delay_exec.ts";

/** The figures of one pusher: its first run after the network's load, its run after the last record, its bound. */
export interface PusherDelays {
  readonly firstMs: number;
  readonly afterLastMs: number;
  readonly options: Readonly<DelayExecOptions>;
}

/**
 * The fast pusher uploads 15 s after the last record it was set off by, at most 45 s into a run of them, one begun
 * from the network's load on too (lamps added one after another from the sign-in).
 */
export const FAST_PUSHES: PusherDelays = {
  firstMs: 15000,
  afterLastMs: 15000,
  options: { maxDelayOnce: 45000, burstsFromStart: true },
};

/** The slow pusher runs 2 min after the last record it was set off by (at most 5 min), first 5 min after the load. */
export const SLOW_PUSHES: PusherDelays = { firstMs: 300000, afterLastMs: 120000, options: { maxDelayOnce: 300000 } };

/** A record that goes up at once sets the fast pusher's run 1 s on (or keeps the one already set, when later). */
export const IMMEDIATE_UPLOAD_MS = 1000;

/**
 * The records that set the fast pusher off: a device's (and what is filed under `devices/`), a group's, a
 * cloud-kept timer's or trigger's; `rooms/` matches nothing, as a room's records are filed under `tags/`.
 */
export const importantUris: readonly RegExp[] = [/^\/?(devices|groups|rooms)\/.*/, /^\/?(online\w*)\/.*/];

/** The records that go up at once: a cloud-kept timer's or trigger's. */
export const immediateTransUris: readonly RegExp[] = [/^\/?(online\w*)\/.*/];

/** Whether a record of `uri` sets the fast pusher off; any other sets the slow one off. */
export function goesUpSoon(uri: string | undefined): boolean {
  return importantUris.some((r) => r.test(uri ?? ""));
}

/** Whether a record of `uri` goes up at once (`IMMEDIATE_UPLOAD_MS`), not after the fast pusher's delay. */
export function goesUpAtOnce(uri: string | undefined): boolean {
  return immediateTransUris.some((r) => r.test(uri ?? ""));
}
