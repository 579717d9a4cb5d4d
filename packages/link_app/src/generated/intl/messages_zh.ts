// The app's texts in Simplified Chinese, registered under the locale name "zh".

import { GeneratedMessages } from "@quenlo/link_core/generated/intl/catalogue.ts";
import data from "./data/zh.json" with { type: "json" };

/** The "zh" catalogue. */
export class MessageLookup extends GeneratedMessages {
  constructor() {
    super("zh", data);
  }
}
