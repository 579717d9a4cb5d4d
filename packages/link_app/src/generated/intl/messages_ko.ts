// The app's catalogue for the locale name "ko" (Korean). Until its own texts are written, it
// stands in with the English texts (see `EnglishStandIn`).

import { EnglishStandIn } from "./stand_in.ts";

/** The "ko" catalogue. */
export class MessageLookup extends EnglishStandIn {
  constructor() {
    super("ko");
  }
}
