// A device's parts in the cloud (its group slots, its timer slots, its switch bindings, and the server timers aimed
// at it, which the cloud keeps apart from it) go with the device's deletion. A whole of a part ("PUT", "UPDATE",
// "REPLACE") that reaches the cloud after another phone's deletion of the device puts the part back, of a device
// nobody has, on every phone and on a fresh install: an upload of one pulls first, one still waiting when a pull
// shows the deletion is dropped, and one that went up unseen after it is deleted again.

import { NetworkSyncTrans } from "../../data/network_sync_trans.ts";
import { deviceUri } from "./device_uris.ts";

const PART = /^(devices\/[^/]+)\/[^/]+\/[^/]+$/;

/** The uri of the device whose part `uri` names ("devices/<id>/<kind>/<position>"); none for any other uri. */
export function deviceOfPart(uri: string | undefined): string | undefined {
  return PART.exec(uri ?? "")?.[1];
}

const SERVER_TIMER = /^onlineTimers\/[^/]+$/;

/**
 * The uri of the device that the record `t` is a part of: the device of a part's uri, or the device a server timer
 * of the record's value is aimed at. None for any other record.
 */
export function deviceOf(t: NetworkSyncTrans): string | undefined {
  const ofUri = deviceOfPart(t.uri);
  if (ofUri !== undefined || !SERVER_TIMER.test(t.uri ?? "")) return ofUri;
  const { targetId, targetType } = t.vm;
  return targetType === "dev" && typeof targetId === "string" && targetId.length > 0 ? deviceUri(targetId) : undefined;
}

const isWhole = (t: NetworkSyncTrans) => t.method === "PUT" || t.method === "UPDATE" || t.method === "REPLACE";

/** Whether `t` is a whole of a device's part: its upload pulls first, which drops it should the device be gone. */
export function isWholeOfPart(t: NetworkSyncTrans): boolean {
  return isWhole(t) && deviceOf(t) !== undefined;
}

/** Whether `t` adds the device itself or deletes it: what decides whether the cloud holds it. */
const addsOrDeletes = (t: NetworkSyncTrans, device: string) =>
  t.uri === device && (isWhole(t) || t.method === "DELETE");

/**
 * The device whose part the waiting change `t` names, when the pulled `records` (newest first) left it deleted:
 * the newest of them that adds or deletes it is a deletion. The change is then pointless unless this phone's own
 * add of the device waits too (`waiting`, read only when needed).
 */
export async function partOfDeletedDevice(
  t: NetworkSyncTrans,
  records: readonly NetworkSyncTrans[],
  waiting: () => Promise<readonly NetworkSyncTrans[]>,
): Promise<boolean> {
  const device = deviceOf(t);
  if (device === undefined || records.find((r) => addsOrDeletes(r, device))?.method !== "DELETE") return false;
  return !(await waiting()).some((w) => w.uri === device && isWhole(w));
}

/**
 * The deletions of parts this phone sends again after a pull of `records` (the cloud's order, oldest first): its
 * whole of a part went up after a deletion of the device (another phone's, not yet seen here), which no add of the
 * device followed, and put the part back; no later record of the device, nor a later whole or deletion of the part,
 * took it away or put it anew.
 */
export function partsDeletedAgain(
  records: readonly NetworkSyncTrans[],
  terminalId: string | null,
  networkId: NetworkSyncTrans["networkId"],
): NetworkSyncTrans[] {
  if (terminalId === null || networkId === undefined) return [];
  const out = new Map<string, NetworkSyncTrans>();
  for (const [i, t] of records.entries()) {
    const device = deviceOf(t);
    if (device === undefined || t.uri === undefined || out.has(t.uri) || !isWhole(t) || t.vm._tid !== terminalId) {
      continue;
    }
    const part = t.uri;
    const before = records.slice(0, i).findLast((r) => addsOrDeletes(r, device));
    if (before?.method !== "DELETE") continue;
    const after = records.slice(i + 1);
    // A later change of the part alone ("MODIFY") leaves it standing; a later whole of it is weighed in its turn.
    if (after.some((r) => addsOrDeletes(r, device) || (r.uri === part && (isWhole(r) || r.method === "DELETE")))) {
      continue;
    }
    out.set(part, NetworkSyncTrans.draft(networkId, "DELETE", part));
  }
  return [...out.values()];
}

/**
 * The deletions of server timers this phone sends after its own deletion of their device, `deletion`, came back in
 * a pull and took `rows` away: timers another phone set for the device before the deletion reached the cloud,
 * which keeps them apart from the device. None for another phone's deletion: that phone sends them.
 */
export function timersDeletedWith(
  deletion: NetworkSyncTrans,
  rows: readonly { readonly createUtc?: number | undefined }[],
  terminalId: string | null,
  networkId: NetworkSyncTrans["networkId"],
): NetworkSyncTrans[] {
  if (terminalId === null || networkId === undefined || deletion.vm._tid !== terminalId) return [];
  const out: NetworkSyncTrans[] = [];
  for (const { createUtc } of rows) {
    if (createUtc !== undefined) out.push(NetworkSyncTrans.draft(networkId, "DELETE", `onlineTimers/${createUtc}`));
  }
  return out;
}
