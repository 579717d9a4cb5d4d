// Work a page starts and does not wait for (a reload after an event, an automatic add): its failure is logged under
// the starter's tag instead of ending up as an unhandled rejection.
import { Log } from "@quenlo/link_core/util/log.ts";

export function runDetached(work: Promise<unknown>, tag: string): void {
  work.catch((error: unknown) => Log.e(tag, () => "detached work failed: ", error));
}
