// Which sections of the OEM's sectioned device lists the user folded, kept in the preferences across runs: one
// JSON object of section name to "unfolded" per view, under the view's own key.
import type { Preferences } from "@quenlo/platform";
import { boolMapShape, readStored } from "../../sdk/stored_state.ts";

/** The preference keys of the three views that keep their fold state. */
export const OemFoldKeys = {
  deviceList: "DeviceList",
  recent: "Recent",
  deviceControl: "deviceControl",
} as const;

export const OemLocalStorage = {
  /**
   * The fold state `prefs` keep under `key`: an empty map when nothing is stored, and when the stored text is not a
   * JSON object of booleans (that is logged once; the caller's next write replaces it).
   */
  getDeviceListStatus(prefs: Preferences, key: string): Promise<Map<string, boolean>> {
    return readStored(prefs, key, boolMapShape);
  },

  /** Stores `map` as a JSON object under `key` in `prefs`. */
  async saveDeviceListStatus(prefs: Preferences, map: ReadonlyMap<string, boolean>, key: string): Promise<void> {
    const out: Record<string, boolean> = Object.create(null);
    for (const [name, value] of map) out[name] = value;
    await prefs.setString(key, JSON.stringify(out));
  },
};
