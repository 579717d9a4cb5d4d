// Work that nobody awaits (a reload after an event, a check started on opening a page, a QR code being fetched)
// still ends somewhere: a failure is logged under the caller's tag instead of becoming an unhandled rejection,
// which would end a Node process and only reach the global hook in a browser.
import { Log } from "@quenlo/link_core/util/log.ts";

/** Lets `work` run on its own; a failure is logged as "<what> failed: " under `tag`. Never throws. */
export function runDetached(work: Promise<unknown>, tag: string, what = "detached work"): void {
  work.catch((error: unknown) => {
    Log.e(tag, () => `${what} failed: `, error);
  });
}
