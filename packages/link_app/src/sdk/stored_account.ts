// Whether the phone holds a stored account: the start-up's first question to the platform's storage, in a module of
// its own that needs nothing of the app, so that a host can ask it before it loads the app.

import type { Platform } from "@quenlo/platform";
import { PrefKeys } from "./pref_keys.ts";

/** Whether the phone holds a stored account, in the protected store or as an older installation's plain copy. */
export async function hasStoredAccount(platform: Platform): Promise<boolean> {
  if ((await platform.secureKeyStore.readValue(PrefKeys.account)) !== undefined) return true;
  return (await platform.preferences.getString(PrefKeys.account)) !== undefined;
}
