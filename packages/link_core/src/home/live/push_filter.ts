// Which pushed messages the network manager routes on: a message whose validity ended longer ago than the filter's
// window, or a repeat of an id seen within it, is dropped before any route reads it; and the check a security
// trigger's message passes before it goes on to the routes after it.

import { localOfServer, localUtc, serverClockDoubt } from "../../util/clock.ts";
import { IllegalArgumentException } from "../../util/error.ts";
import { Log } from "../../util/log.ts";
import type { SdkContext } from "../../util/sdk_context.ts";
import { ValueCacheMap } from "../../util/value_cached_map.ts";

/** The manager's log tag, which its push routes log under. */
const TAG = "GlobalNetworkManager";

/**
 * The push filter's window: a pushed message whose id was seen within it is dropped, and so is one whose expiry
 * lies further than it in the past.
 */
export const PUSH_FILTER_WINDOW_MS = 180000;
/** The length of "/networks/" + a dashed network id + "/securityTrigger". */
const SECURITY_TRIGGER_URI_MIN = 62;

function intOf(v: unknown, key: string): number {
  if (v === undefined || v === null) return -1;
  if (typeof v !== "number" || !Number.isInteger(v)) {
    throw new IllegalArgumentException(`push message "${key}" should be an integer, not: ${typeof v}.`);
  }
  return v;
}

/** The expiry and repeat filter of one manager, with the ids it has seen. */
export class PushFilter {
  /** Ids of pushed messages seen within the push filter's window. */
  readonly seenIds = new ValueCacheMap<string, boolean>(PUSH_FILTER_WINDOW_MS, () => false, { maxSize: 512 });
  private readonly sdk: SdkContext;

  constructor(sdk: SdkContext) {
    this.sdk = sdk;
  }

  /**
   * Drops a message whose validity ended more than 180 s ago, and a repeat of an id seen in the last 180 s.
   * A message that is still valid passes, however far its end lies ahead.
   */
  passes(m: Record<string, unknown>): boolean {
    const id = typeof m.id === "string" ? m.id : undefined;
    const sent = intOf(m.utc, "utc");
    const expiresIn = intOf(m.expiresInMs, "expiresInMs");
    // The end is on the server's clock, and told on the local one by the offset the server's time measured; with
    // none measured, a local clock ahead of the server's by as much as an offset the shared clock takes would make
    // a fresh message look stale, so the window is that much longer (the cloud lets old messages go by itself).
    const window = PUSH_FILTER_WINDOW_MS + serverClockDoubt(this.sdk);
    if (sent > 0 && expiresIn > 0 && localUtc() - localOfServer(sent + expiresIn, this.sdk) > window) {
      Log.i(TAG, () => `Ignored expired message with id: ${id}`);
      return false;
    }
    if (id === undefined) return true;
    const seen = this.seenIds.get(id) === true;
    this.seenIds.set(id, true);
    if (seen) {
      Log.i(TAG, () => `Ignored duplicated message with id: ${id}`);
      return false;
    }
    return true;
  }
}

/** Whether a security trigger's message is well formed: a uri of a network's length and a body that is a map. */
export function isSecurityTrigger(m: Record<string, unknown>): boolean {
  const uri = m.uri;
  const body = m.body;
  return (
    typeof uri === "string" &&
    uri.length >= SECURITY_TRIGGER_URI_MIN &&
    body !== null &&
    typeof body === "object" &&
    !Array.isArray(body)
  );
}
