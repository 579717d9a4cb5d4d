// What this app last set a light's or a group's colour temperature to, kept in the preferences per network and
// target. An OEM light neither answers the frame that sets it nor tells its colour temperature or tint, so this is
// all the app knows of them: the colour-temperature tab opens at it rather than at its defaults.

import { Log } from "@quenlo/link_core/util/log.ts";
import type { Preferences } from "@quenlo/platform";
import { jsonShape, readStored } from "../../../../sdk/stored_state.ts";
import { MAX_TEMP, MIN_TEMP } from "./temp_values.ts";

const TAG = "TempMemory";

/** One setting the app sent: kelvin, brightness (0 to 1), tint (0 to 2, 1 neutral) and when (the tags' clock). */
export interface SetTemp {
  readonly temp: number;
  readonly brt: number;
  readonly gm: number;
  readonly at: number;
}

function within(v: unknown, min: number, max: number): v is number {
  return typeof v === "number" && Number.isFinite(v) && v >= min && v <= max;
}

/** A kept setting: a JSON object whose every value lies in the range the page takes; nothing else is read. */
export const setTempShape = jsonShape<SetTemp | undefined>(
  () => undefined,
  (json) => {
    if (typeof json !== "object" || json === null || Array.isArray(json)) return undefined;
    const { temp, brt, gm, at } = json as Record<string, unknown>;
    if (!within(temp, MIN_TEMP, MAX_TEMP) || !Number.isInteger(temp)) return undefined;
    if (!within(brt, 0, 1) || !within(gm, 0, 2) || !within(at, 0, Number.MAX_SAFE_INTEGER)) return undefined;
    return { temp, brt, gm, at };
  },
);

/** The preference key of a target's setting: per network, as the same ids may come again in another. */
export function setTempKey(networkId: unknown, targetId: unknown): string {
  return `oemCct.${String(networkId)}.${String(targetId)}`;
}

export const TempMemory = {
  /** The setting kept under `key`; none when nothing, or nothing of the right shape, is kept. */
  read(prefs: Preferences, key: string): Promise<SetTemp | undefined> {
    return readStored(prefs, key, setTempShape);
  },

  /** Keeps `value` under `key`; a store that fails is logged, and the tab goes on as set. */
  async write(prefs: Preferences, key: string, value: SetTemp): Promise<void> {
    try {
      await prefs.setString(key, JSON.stringify(value));
    } catch (e) {
      Log.w(TAG, () => `the colour temperature set could not be kept under ${key}: `, e);
    }
  },
};
