// The network layer's two found-device switches (announce unprovisioned devices; also announce provisioned
// ones) are shared by every page that lists found devices. Each page holds a switch while it is open instead of
// setting it: the first hold remembers the value the switch had and turns it on, the last release puts that
// value back. So a recovery page opened over a search page leaves the search page receiving when it closes, and
// closing the search page turns discovery off as before.

import { DeviceDiscovery } from "@quenlo/link_core/home/live/ops/device_request.ts";

interface Held {
  count: number;
  saved: boolean;
}

type Flags = Record<string, boolean>;

const holds = new WeakMap<object, Map<string, Held>>();

/** Turns `target[key]` on until the returned release is called; a second call of the release does nothing. */
export function holdSwitch<T extends object>(target: T, key: keyof T & string): () => void {
  const flags = target as unknown as Flags;
  let perTarget = holds.get(target);
  if (perTarget === undefined) {
    perTarget = new Map();
    holds.set(target, perTarget);
  }
  let held = perTarget.get(key);
  if (held === undefined) {
    held = { count: 0, saved: flags[key] === true };
    perTarget.set(key, held);
  }
  held.count++;
  flags[key] = true;
  const entry = held;
  const map = perTarget;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    entry.count--;
    if (entry.count > 0) return;
    map.delete(key);
    flags[key] = entry.saved;
  };
}

/** Holds the announcing of unprovisioned devices found nearby. */
export function holdDiscovery(): () => void {
  return holdSwitch(DeviceDiscovery, "discoverDevices");
}

/** How many pages hold `target[key]` now. */
export function holdCount<T extends object>(target: T, key: keyof T & string): number {
  return holds.get(target)?.get(key)?.count ?? 0;
}
