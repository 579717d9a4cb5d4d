// `EdgeInsetsExt`: operations on edge insets.
import type { EdgeInsets } from "@quenlo/toolkit";

/** The same left and right insets, with top and bottom 0. */
export function v(insets: EdgeInsets): EdgeInsets {
  return { left: insets.left, top: 0, right: insets.right, bottom: 0 };
}
