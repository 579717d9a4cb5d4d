// Toast notices: one `news` toast at a time per app, the newest replacing the one before. They are not dialogs:
// they block neither the page nor the back button. Each app shows them on its own toast overlay: the app made for
// a host that made none on the process's overlay (`toasts`), an app a host made on one of its own.
import { registerRegistryReset } from "@quenlo/link_core/util/registry_reset.ts";
import { ToastController, type ToastHandle, type ToastPosition, toasts } from "@quenlo/toolkit";
import { type AppContext, AppSlot } from "../../sdk/app_context.ts";

export const newsLongMs = 6000;
export const newsShortMs = 3000;
/** Bottom centre, 30 up. */
export const newsDefaultPosition: ToastPosition = { align: "bottom", offset: -30 };

interface AppToasts {
  readonly controller: ToastController;
  last: ToastHandle | undefined;
}

const toastsSlot = new AppSlot<AppToasts>("toasts", (app) => {
  if (!app.isDefault) return { controller: new ToastController(), last: undefined };
  processToasts ??= { controller: toasts, last: undefined };
  return processToasts;
});

/** The toasts of `app`, which its root's overlay shows. */
export function toastsOf(app: AppContext): ToastController {
  return app.get(toastsSlot).controller;
}

/** How a notice is shown: on whose toasts, for how long and where. */
export interface NewsOptions {
  /** The app whose overlay shows the toast: the one of the page (or dialog) that tells. */
  readonly app: AppContext;
  readonly isLong?: boolean;
  readonly position?: ToastPosition;
}

/** Shows `text` for 6000 ms (`isLong`) or 3000 ms on `app`'s toasts; answers true. */
export async function news(text: string, options: NewsOptions): Promise<boolean> {
  const shown = options.app.get(toastsSlot);
  if (shown.last !== undefined) {
    shown.last.dismiss();
    shown.last = undefined;
  }
  shown.last = shown.controller.show(text, {
    duration: (options.isLong ?? true) ? newsLongMs : newsShortMs,
    position: options.position ?? newsDefaultPosition,
  });
  return true;
}

/** The toasts of the app made for a host that made none: the process's overlay. */
let processToasts: AppToasts | undefined;

registerRegistryReset("news toast", () => {
  if (processToasts !== undefined) processToasts.last = undefined;
  toasts.clear();
});
