// Toast notices: one `news` toast at a time, the newest replacing the one before. They are not dialogs: they block
// neither the page nor the back button.
import { registerRegistryReset } from "@quenlo/link_core/util/registry_reset.ts";
import { type ToastHandle, type ToastPosition, toasts } from "@quenlo/toolkit";

export const newsLongMs = 6000;
export const newsShortMs = 3000;
/** Bottom centre, 30 up. */
export const newsDefaultPosition: ToastPosition = { align: "bottom", offset: -30 };

let lastToast: ToastHandle | undefined;

/** Shows `text` for 6000 ms (`isLong`) or 3000 ms; answers true. */
export async function news(
  text: string,
  options: { isLong?: boolean; position?: ToastPosition } = {},
): Promise<boolean> {
  if (lastToast !== undefined) {
    lastToast.dismiss();
    lastToast = undefined;
  }
  lastToast = toasts.show(text, {
    duration: (options.isLong ?? true) ? newsLongMs : newsShortMs,
    position: options.position ?? newsDefaultPosition,
  });
  return true;
}

registerRegistryReset("news toast", () => {
  lastToast = undefined;
  toasts.clear();
});
