// Which sections of the OEM's sectioned device lists the user folded, kept in the preferences across runs: one
// JSON object of section name to "unfolded" per view, under the view's own key.
import { JsonFormatError } from "@quenlo/link_core/util/error.ts";
import type { Preferences } from "@quenlo/platform";

/** The preference keys of the three views that keep their fold state. */
export const OemFoldKeys = {
  deviceList: "DeviceList",
  recent: "Recent",
  deviceControl: "deviceControl",
} as const;

export const OemLocalStorage = {
  /**
   * The fold state `prefs` keep under `key`: an empty map when nothing is stored. Stored text that is not a JSON object
   * of booleans fails; the caller's next write replaces it.
   */
  async getDeviceListStatus(prefs: Preferences, key: string): Promise<Map<string, boolean>> {
    const text = await prefs.getString(key);
    const map = new Map<string, boolean>();
    if (text === undefined) return map;
    const json: unknown = JSON.parse(text);
    if (typeof json !== "object" || json === null || Array.isArray(json)) {
      throw new JsonFormatError(`fold state under ${key} is not a JSON object.`);
    }
    for (const [name, value] of Object.entries(json)) {
      if (typeof value !== "boolean") throw new JsonFormatError(`fold state of a section under ${key} is not a bool.`);
      map.set(name, value);
    }
    return map;
  },

  /** Stores `map` as a JSON object under `key` in `prefs`. */
  async saveDeviceListStatus(prefs: Preferences, map: ReadonlyMap<string, boolean>, key: string): Promise<void> {
    const out: Record<string, boolean> = Object.create(null);
    for (const [name, value] of map) out[name] = value;
    await prefs.setString(key, JSON.stringify(out));
  },
};
