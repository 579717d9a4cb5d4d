// The app's texts in Traditional Chinese as written in Taiwan, registered under the locale name "zh_TW".

import { GeneratedMessages } from "@quenlo/link_core/generated/intl/catalogue.ts";
import data from "./data/zh_TW.json" with { type: "json" };

/** The "zh_TW" catalogue. */
export class MessageLookup extends GeneratedMessages {
  constructor() {
    super("zh_TW", data);
  }
}
