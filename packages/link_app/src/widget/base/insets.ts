// Insets given as one number (all sides) or per side.
import type { EdgeInsets } from "@quenlo/toolkit";

export type EdgeInsetsLike = number | EdgeInsets;

export function insetsOf(v: EdgeInsetsLike): EdgeInsets {
  return typeof v === "number" ? { left: v, top: v, right: v, bottom: v } : v;
}

/**
 * Sides follow the CSS order, and a negative one becomes 0: left -4, top 2, right 3, bottom 1
 * gives "2px 3px 1px 0px". Undefined stays undefined.
 */
export function insetsCss(v: EdgeInsetsLike | undefined): string | undefined {
  if (v === undefined) return undefined;
  const e = insetsOf(v);
  const c = (n: number) => Math.max(0, n);
  return `${c(e.top)}px ${c(e.right)}px ${c(e.bottom)}px ${c(e.left)}px`;
}
