// The app's texts in English, registered under the locale name "en".

import { GeneratedMessages } from "@quenlo/link_core/generated/intl/catalogue.ts";
import data from "./data/en.json" with { type: "json" };

/** The "en" catalogue. */
export class MessageLookup extends GeneratedMessages {
  constructor() {
    super("en", data);
  }
}
