// The names of controls that show no text (a power icon, a fold arrow, the back chevron), in the current locale:
// the catalogue's `labels` rows, read through the shared message lookup like every other text.

import { lookupMessage } from "@quenlo/link_core/generated/intl/messages_all.ts";
import { currentSdk, type SdkContext } from "@quenlo/link_core/util/sdk_context.ts";
import english from "./intl/data/en.json" with { type: "json" };

export type ControlName = keyof typeof english.labels;

/** The name of the control `key` in the locale of `sdk` (the current context's by default; English where it has none). */
export function controlName(key: ControlName, sdk?: SdkContext): string {
  return lookupMessage(key, english.labels[key], sdk ?? currentSdk());
}
