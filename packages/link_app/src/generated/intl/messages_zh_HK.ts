// The app's texts in Traditional Chinese as written in Hong Kong, registered under the locale name "zh_HK".

import { GeneratedMessages } from "@quenlo/link_core/generated/intl/catalogue.ts";
import data from "./data/zh_HK.json" with { type: "json" };

/** The "zh_HK" catalogue. */
export class MessageLookup extends GeneratedMessages {
  constructor() {
    super("zh_HK", data);
  }
}
