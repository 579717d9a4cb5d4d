// Small texts under text keys, kept in the platform's preferences outside the database: those of the given SDK
// context's platform, else the installed platform's.
import { platform } from "@quenlo/platform";
import type { SdkContext } from "../sdk_context.ts";

function preferencesOf(sdk: SdkContext | undefined) {
  return (sdk?.platform ?? platform()).preferences;
}

export const SimpleKv = {
  /** The text saved under `key`, or undefined when there is none. */
  async get(key: string, sdk?: SdkContext): Promise<string | undefined> {
    return preferencesOf(sdk).getString(key);
  },

  /** Saves `value` under `key`; completes once the preferences have taken it. */
  async save(key: string, value: string, sdk?: SdkContext): Promise<void> {
    await preferencesOf(sdk).setString(key, value);
  },
} as const;
