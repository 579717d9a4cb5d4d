// Property entries that hold a whole document (a scene's programme, say) travel as one value: two phones that
// change different parts of one before either has the other's change would each put back what the other
// changed. A merger for such an entry joins the three texts: the one this phone's edit started from, this
// phone's and the one another phone stored meanwhile. An edit of a merged entry keeps the text it started from
// under `basesKey` of its waiting change (on this phone only, never sent); before the change goes up, the phone
// pulls the others' changes and joins them with its own.

import { sameJson } from "../../../util/json.ts";
import { currentSdk, type SdkContext, SdkSlot } from "../../../util/sdk_context.ts";
import { type JsonMap, mapOrJsonText } from "../../data/comm_property.ts";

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

/**
 * The key of a waiting change's value (on this phone only, never sent) that holds, per merged entry, the text the
 * user's edit started from, once a join moved the entry's base (`basesKey`) on to another phone's text; until then
 * the bases are the starts. Another phone's text is weighed against it too (see `asChangeOf`).
 */
export const startsKey = "_starts";

/** The texts the merged entries of the waiting change's value `v` started from: its starts, else its bases. */
export function startsOf(v: JsonMap): JsonMap | undefined {
  return mapOrJsonText(v[startsKey]) ?? mapOrJsonText(v[basesKey]);
}

/**
 * Another phone's text `theirs` of an entry, told as a change of `base`, the text this phone's change stands on
 * now, when the user's edit started from another, older one (`start`). A text goes up whole, with what its phone
 * held of the parts it left alone: a phone that made its change before it had the one this phone joined since
 * (the one that moved the base from the start on) sends the start's parts back where that change changed them.
 * Those parts are no change of the other phone's: they are the base's here. Its parts changed from the start are
 * its own. `theirs` as it is when the start is the base, or the merger cannot join them.
 */
export function asChangeOf(merger: EntryMerger, start: unknown, base: unknown, theirs: unknown): unknown {
  if (sameJson(start ?? null, base ?? null) || sameJson(theirs ?? null, base ?? null)) return theirs;
  return merger(start ?? null, theirs, base ?? null) ?? theirs;
}

const mergersSlot = new SdkSlot("entryMergers", () => new Map<string, EntryMerger>());

/** The mergers of the property entries joined with the others' changes, by entry key, in `sdk`. */
export function entryMergersOf(sdk: SdkContext = currentSdk()): Map<string, EntryMerger> {
  return sdk.get(mergersSlot);
}
