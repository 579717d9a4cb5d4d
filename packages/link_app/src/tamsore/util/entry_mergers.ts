// The property entries that are one text edited whole, each with the join of two phones' edits of it: without
// one, the phone that uploads later puts its whole text over the other's and the other's change is lost.

import { entryMergersOf } from "@quenlo/link_core/home/live/sync/entry_merge.ts";
import type { SdkContext } from "@quenlo/link_core/util/sdk_context.ts";
import { proSceneKey } from "./handle_scene.ts";
import { joinedArchives, OEM_CF_KEY } from "./oem_archives.ts";
import { joinedProgrammes } from "./programme_join.ts";

/** Registers the joins of the whole-text entries in `sdk`. */
export function installEntryMergers(sdk: SdkContext): void {
  const mergers = entryMergersOf(sdk);
  // A scene's programme: two phones' edits of different nodes are both kept.
  mergers.set(proSceneKey, joinedProgrammes);
  // The control pages' archives: two phones' saves, renames and removals of different archives are all kept.
  mergers.set(OEM_CF_KEY, joinedArchives);
}
