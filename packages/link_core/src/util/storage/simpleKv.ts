// Small texts under text keys, kept in the platform's preferences outside the database.
import { platform } from "@quenlo/platform";

export const SimpleKv = {
  /** The text saved under `key`, or undefined when there is none. */
  async get(key: string): Promise<string | undefined> {
    return platform().preferences.getString(key);
  },

  /** Saves `value` under `key`; completes once the preferences have taken it. */
  async save(key: string, value: string): Promise<void> {
    await platform().preferences.setString(key, value);
  },
} as const;
