// The context whose database converts a row at this moment. A stored value that needs something of its context
// (a sealed column needs the context's key) reads it here: the column codecs are shared by every database of the
// process and are handed nothing but the value.
import type { SdkContext } from "../../sdk_context.ts";

// Set around each synchronous conversion and restored after it, so nothing of it outlives the call.
let converting: SdkContext | undefined;

/** Runs `convert` (synchronous) as a conversion of a database of `sdk`. */
export function convertingRowsIn<T>(sdk: SdkContext | undefined, convert: () => T): T {
  const outer = converting;
  converting = sdk;
  try {
    return convert();
  } finally {
    converting = outer;
  }
}

/** The context of the conversion under way; undefined outside one, or for a database made without a context. */
export function rowContext(): SdkContext | undefined {
  return converting;
}
