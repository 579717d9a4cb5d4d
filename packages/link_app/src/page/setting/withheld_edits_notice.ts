// What a member is told when the cloud refused its waiting edits because it may no longer change the network
// (the owner made it a guest meanwhile): the phone kept them aside and shows the network as the cloud holds it, so
// a toast says that the edit failed for want of the right, wherever the user is. The app's root follows these for
// as long as it runs.

import { WithheldEdits } from "@quenlo/link_core/home/live/sync/withheld_edits.ts";
import { RSP_DENIED, RspCode } from "@quenlo/link_core/util/rsp_code.ts";
import type { Subscription } from "@quenlo/platform";
import type { AppContext } from "../../sdk/app_context.ts";
import { appBusOf, catalogueOf } from "../../util/app_scope.tsx";
import { news } from "../../widget/base/news.ts";

/** The toast's text, as an error card's first line says a refused edit, in `app`'s language. */
export function withheldEditsText(app: AppContext): string {
  return `${catalogueOf(app).fail_to_edit}. ${RspCode.defaultReason(RSP_DENIED, app.sdk)}`;
}

/** Tells by a toast each time `app`'s networks keep edits aside that the cloud refused for want of the right. */
export function followWithheldEdits(app: AppContext): Subscription {
  return appBusOf(app)
    .onChange(WithheldEdits)
    .listen((e) => {
      if (!(e.changed instanceof WithheldEdits) || e.changed.count === 0) return;
      void news(withheldEditsText(app), { app });
    });
}
