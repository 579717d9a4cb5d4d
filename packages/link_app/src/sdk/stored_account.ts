// Whether the phone holds a stored account: the start-up's first question to the platform's storage, in a module of
// its own that needs nothing of the app, so that a host can ask it before it loads the app.

import { isSealedValueError, type Platform } from "@quenlo/platform";
import { PrefKeys } from "./pref_keys.ts";

/**
 * Whether the phone holds a stored account, in the protected store or as an older installation's plain copy. A
 * kept record whose seal does not open holds none the app can use: the start goes to the sign-in page.
 */
export async function hasStoredAccount(platform: Platform): Promise<boolean> {
  try {
    if ((await platform.secureKeyStore.readValue(PrefKeys.account)) !== undefined) return true;
  } catch (error) {
    if (isSealedValueError(error)) return false;
    throw error;
  }
  return (await platform.preferences.getString(PrefKeys.account)) !== undefined;
}
