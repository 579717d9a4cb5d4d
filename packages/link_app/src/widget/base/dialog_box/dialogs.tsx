// The dialog-box `Dialogs`: plain card shapes on a `SingleDialog`, returned unshown; a simple loading card; and
// `news`, which forwards to the general one with the long duration.

import { delay, sleep } from "@quenlo/link_core/util/clock.ts";
import { IllegalArgumentException, TimeoutError, thrown } from "@quenlo/link_core/util/error.ts";
import type { ReactNode } from "react";
import { catalogueOf } from "../../../util/app_scope.tsx";
import { holdStoreFor } from "../../../util/store_hold.ts";
import { whenAborted } from "../../../util/when_aborted.ts";
import { news as generalNews, type NewsOptions } from "../news.ts";
import { CardShapes } from "./card_shapes.tsx";
import { TipsCard } from "./tips_card.tsx";

/** The dialog-box loading card's time limit, in milliseconds. */
export const boxLoadingTimeoutMs = 60000;

export const Dialogs = {
  baseCard: CardShapes.baseCard,
  vStackCard: CardShapes.vStackCard,
  zStackCard: CardShapes.zStackCard,

  /** The general `news` with the long duration. */
  news(text: string, options: Omit<NewsOptions, "isLong">): Promise<boolean> {
    return generalNews(text, { isLong: true, ...options });
  },

  /**
   * A centred card over `action` that closes 100 ms after it ends. A 60000 ms limit (ended when the card closes) closes a
   * card still shown and follows with a tips card of the time-out. An action that fails closes the card at once
   * and fails the call (the card's callers pass actions that cannot fail). With `signal`, its abort (the end of
   * the page that waits) closes the card and fails the call with the signal's reason; the work goes on. The card
   * is named `label` (the text it shows) for assistive technology.
   */
  async loadingCard(
    content: ReactNode,
    dismissCallBack: () => void,
    action: (() => Promise<unknown>) | undefined,
    signal?: AbortSignal,
    label?: string,
  ): Promise<void> {
    if (action === undefined) throw new IllegalArgumentException("Param error: content == null || action == null");
    signal?.throwIfAborted();
    const dialog = CardShapes.baseCard(content, {
      allowOutsideCloseCard: false,
      dismissCallBack,
      ...(label === undefined ? {} : { label }),
    });
    dialog.show();
    // The time limit ends with the card: a card that closed in time leaves no timer behind.
    const limit = new AbortController();
    sleep(boxLoadingTimeoutMs, limit.signal).then(
      async () => {
        if (!dialog.isShow) return;
        dialog.dismiss();
        await delay(100);
        const s = catalogueOf(dialog.app);
        TipsCard.error(thrown(new TimeoutError(s.TIMEOUT, { timeout: boxLoadingTimeoutMs })), s.error);
      },
      () => undefined,
    );
    const pageEnd = whenAborted(signal);
    try {
      const work = action();
      // The work goes on after a time-out or the page's end: the store stays here until it has ended.
      holdStoreFor(dialog.app, work);
      await Promise.race([work, pageEnd.ended]);
      await delay(100, { signal });
    } catch (error) {
      if (dialog.isShow) dialog.dismiss();
      limit.abort();
      throw error;
    } finally {
      pageEnd.stop();
    }
    dialog.dismiss();
    limit.abort();
  },
};
