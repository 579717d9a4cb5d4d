// A catalogue for a locale whose own texts are not written yet. It answers each key in English, so that texts read
// by key (zone and area names, which the pickers show and filter on) are still there, but it leaves out the keys
// that the SDK's catalogue of the same locale holds: the shared lookup asks the app's catalogue first, and an
// English text here would hide the SDK's translation of a shared key ("second", "group", ...).

import type { CatalogueMessages } from "@quenlo/link_core/generated/intl/catalogue.ts";
import { catalogueEntries } from "@quenlo/link_core/generated/intl/catalogue.ts";
import { findGeneratedMessagesFor } from "@quenlo/link_core/generated/intl/messages_all.ts";
import english from "./data/en.json" with { type: "json" };

/** The English texts under another locale's name, less the keys that the SDK translates for that locale. */
export class EnglishStandIn implements CatalogueMessages {
  readonly localeName: string;
  readonly messages: ReadonlyMap<string, () => string>;

  constructor(localeName: string) {
    this.localeName = localeName;
    const sdk = findGeneratedMessagesFor(localeName);
    const messages = new Map<string, () => string>();
    for (const [key, text] of catalogueEntries(english)) {
      if (sdk?.messages.has(key) !== true) messages.set(key, () => text);
    }
    this.messages = messages;
  }
}
