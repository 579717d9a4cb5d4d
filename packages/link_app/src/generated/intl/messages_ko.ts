// The app's texts in Korean, registered under the locale name "ko".

import { GeneratedMessages } from "@quenlo/link_core/generated/intl/catalogue.ts";
import data from "./data/ko.json" with { type: "json" };

/** The "ko" catalogue. */
export class MessageLookup extends GeneratedMessages {
  constructor() {
    super("ko", data);
  }
}
