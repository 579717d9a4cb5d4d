// `LoadingCard.normal`: a loading card that reports the outcome only to the caller's callbacks.

import { delay } from "@quenlo/link_core/util/clock.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { Layout } from "../../../themed/layout.ts";
import { DialogContent } from "./dialog_content.tsx";
import { Dialogs } from "./dialogs.tsx";

export const LoadingCard = {
  /**
   * Shows `loadingText` while `action` runs and then reports once, when the work has ended: `doSuccess` after a
   * success, `doError` (or an error log line) after a failure. When the time limit closes the card first, the
   * time-out tips card is shown and the report still waits for the work's real outcome. With `signal`, its abort
   * (the end of the page that waits) closes the card, fails the call with the signal's reason and drops the report.
   */
  async normal(
    loadingText: string,
    action: () => Promise<unknown>,
    options: { doError?: (error: unknown) => void; doSuccess?: () => void; signal?: AbortSignal } = {},
  ): Promise<void> {
    const signal = options.signal;
    const content = <div style={Layout.column}>{DialogContent.loadingTip(loadingText)}</div>;
    let ended = false;
    let failed = false;
    let kept: unknown;
    let reported = false;
    const report = async () => {
      await delay(100);
      if (!ended || reported || signal?.aborted === true) return;
      reported = true;
      if (!failed) {
        options.doSuccess?.();
      } else if (options.doError === undefined) {
        Log.e("LoadingCard", () => "load error ignored:", kept);
      } else {
        Log.w("LoadingCard", () => "load error:", kept);
        options.doError(kept);
      }
    };
    const wrapped = async () => {
      try {
        await action();
      } catch (error) {
        failed = true;
        kept = error;
      } finally {
        ended = true;
      }
    };
    await Dialogs.loadingCard(content, () => void report(), wrapped, signal, loadingText);
  },
};
