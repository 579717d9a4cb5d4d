// Property entries that hold a whole document (a scene's programme, say) travel as one value: two phones that
// change different parts of one before either has the other's change would each put back what the other
// changed. A merger for such an entry joins the three texts: the one this phone's edit started from, this
// phone's and the one another phone stored meanwhile. An edit of a merged entry keeps the text it started from
// under `basesKey` of its waiting change (on this phone only, never sent); before the change goes up, the phone
// pulls the others' changes and joins them with its own.

import { currentSdk, type SdkContext, SdkSlot } from "../../../util/sdk_context.ts";

/** Joins this phone's text `mine` and another phone's `theirs`, both made from `base`; none when it cannot. */
export type EntryMerger = (base: unknown, mine: unknown, theirs: unknown) => unknown;

/** The key of a waiting change's value that holds, per merged entry, the text its edit started from. */
export const basesKey = "_bases";

/**
 * The key of a waiting change's value (on this phone only, never sent) that marks it as one sent again to put back
 * what the phone's earlier change of the entries took from another phone's: joined with a text another phone
 * stored since, it yields where both changed a part, as it is no edit of the user's.
 */
export const againKey = "_again";

const mergersSlot = new SdkSlot("entryMergers", () => new Map<string, EntryMerger>());

/** The mergers of the property entries joined with the others' changes, by entry key, in `sdk`. */
export function entryMergersOf(sdk: SdkContext = currentSdk()): Map<string, EntryMerger> {
  return sdk.get(mergersSlot);
}
