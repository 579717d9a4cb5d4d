// The app's catalogue for the locale name "zh_HK" (Hong Kong Traditional Chinese). Until its own texts are written, it
// stands in with the English texts (see `EnglishStandIn`).

import { EnglishStandIn } from "./stand_in.ts";

/** The "zh_HK" catalogue. */
export class MessageLookup extends EnglishStandIn {
  constructor() {
    super("zh_HK");
  }
}
