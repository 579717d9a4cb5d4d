// Work that nobody awaits (a reload after an event, a check started on opening a page, a QR code being fetched)
// still ends somewhere: a failure is logged under the caller's tag instead of becoming an unhandled rejection,
// which would end a Node process and only reach the global hook in a browser. Work that its page's end cut short
// (a wait on the page's signal, failing with an "AbortError") did not fail: it ends without a line.
import { Log } from "@quenlo/link_core/util/log.ts";

/** True for the error a wait fails with when its owner's signal ends it without a reason of its own. */
export function isAbort(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === "AbortError";
}

/** Lets `work` run on its own; a failure is logged as "<what> failed: " under `tag`. Never throws. */
export function runDetached(work: Promise<unknown>, tag: string, what = "detached work"): void {
  work.catch((error: unknown) => {
    if (!isAbort(error)) Log.e(tag, () => `${what} failed: `, error);
  });
}
