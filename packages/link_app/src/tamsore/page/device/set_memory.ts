// What this app last set a light or a group to on one of the control tabs, kept in the preferences per network and
// target. An OEM light neither answers the frames that set it nor tells its colour, colour temperature or tint, so
// this is all the app knows of them: each tab opens at it rather than at its defaults. Every tab keeps its own
// shape under its own key prefix; a kept text is read back only when each value lies in the range the tab takes.

import { Log } from "@quenlo/link_core/util/log.ts";
import type { Preferences } from "@quenlo/platform";
import { jsonShape, readStored, type StoredShape } from "../../../sdk/stored_state.ts";

const TAG = "SetMemory";

/** When a setting was sent, on the tags' clock (so it compares with a report's time). */
export interface SetRecord {
  readonly at: number;
}

/** Whether `v` is a finite number from `min` to `max`. */
export function within(v: unknown, min: number, max: number): v is number {
  return typeof v === "number" && Number.isFinite(v) && v >= min && v <= max;
}

/** The settings of one tab: read and written per target, under keys of the tab's own prefix. */
export interface SetMemory<T extends SetRecord> {
  /** A kept text: a JSON object whose every value lies in the tab's ranges; nothing else is read. */
  readonly shape: StoredShape<T | undefined>;
  /** The key of a target's setting: per network, as the same ids may come again in another. */
  key(networkId: unknown, targetId: unknown): string;
  /** The setting kept under `key`; none when nothing, or nothing of the right shape, is kept. */
  read(prefs: Preferences, key: string): Promise<T | undefined>;
  /** Keeps `value` under `key`; a store that fails is logged, and the tab goes on as set. */
  write(prefs: Preferences, key: string, value: T): Promise<void>;
  /** The newest of the settings kept under `keys` (an absent key is skipped). */
  newest(prefs: Preferences, keys: readonly (string | undefined)[]): Promise<T | undefined>;
}

/**
 * The memory of a tab whose settings are kept under `prefix`: `check` takes a kept object's fields and answers the
 * setting without its time, or none when a field is missing or off its range.
 */
export function setMemory<V extends object>(
  prefix: string,
  what: string,
  check: (fields: Readonly<Record<string, unknown>>) => V | undefined,
): SetMemory<V & SetRecord> {
  type T = V & SetRecord;
  const shape = jsonShape<T | undefined>(
    () => undefined,
    (json) => {
      if (typeof json !== "object" || json === null || Array.isArray(json)) return undefined;
      const fields = json as Record<string, unknown>;
      const at = fields.at;
      if (!within(at, 0, Number.MAX_SAFE_INTEGER)) return undefined;
      const value = check(fields);
      return value === undefined ? undefined : { ...value, at };
    },
  );
  const read = (prefs: Preferences, key: string) => readStored(prefs, key, shape);
  return {
    shape,
    key: (networkId, targetId) => `${prefix}.${String(networkId)}.${String(targetId)}`,
    read,
    async write(prefs, key, value) {
      try {
        await prefs.setString(key, JSON.stringify(value));
      } catch (e) {
        Log.w(TAG, () => `the ${what} set could not be kept under ${key}: `, e);
      }
    },
    async newest(prefs, keys) {
      let newest: T | undefined;
      for (const key of keys) {
        const kept = key === undefined ? undefined : await read(prefs, key);
        if (kept !== undefined && (newest === undefined || kept.at > newest.at)) newest = kept;
      }
      return newest;
    },
  };
}
