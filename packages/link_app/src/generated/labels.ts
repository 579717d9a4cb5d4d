// The names of controls that show no text (a power icon, a fold arrow, the back chevron), in the locale of the
// caller's SDK context: the catalogue's `labels` rows, read through its message lookup like every other text; and
// the app's own written rows that have no getter. The `labels` rows also name what the product's own rows have no
// name for (the maker's motion-sensor light, whose vendor record names it by its key).

import { lookupMessage } from "@quenlo/link_core/generated/intl/messages_all.ts";
import type { SdkContext } from "@quenlo/link_core/util/sdk_context.ts";
import english from "./intl/data/en.json" with { type: "json" };

export type ControlName = keyof typeof english.labels;

/** The name of the control `key` in the locale `sdk` loaded (English where that locale has none). */
export function controlName(key: ControlName, sdk: SdkContext): string {
  return lookupMessage(key, english.labels[key], sdk);
}

export type WrittenText = keyof typeof english.written;

/** A text of the app's own catalogue rows that has no getter, in the locale `sdk` loaded (English where it has none). */
export function writtenText(key: WrittenText, sdk: SdkContext): string {
  return lookupMessage(key, english.written[key], sdk);
}
