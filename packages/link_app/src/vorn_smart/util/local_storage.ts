// The stored level of the organisation tree that the SDK environment opens.
import type { Platform } from "@quenlo/platform";

export const LocalStorage = {
  /** The text under "currLevel"; absent when nothing was stored. */
  getCurrLevel(platform: Platform): Promise<string | undefined> {
    return platform.preferences.getString("currLevel");
  },
};
