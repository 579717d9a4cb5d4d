// The quick list's handle lies over the right edge of the light controller's pages. The controller tells its pages
// the handle's width in a custom property; a page whose rows scroll under it keeps them clear of that band, and a
// page shown elsewhere (a scene node's editor, which has no handle) reads no width and keeps its full width.
import type { CSSProperties } from "react";
import { T } from "../../../themed/themed.tsx";

/** The handle's width: its 18 px picture with the large padding on both sides. */
export const QUICK_HANDLE_WIDTH = 18 + 2 * T.large.paddingSize;

/** The custom property that holds the handle's width inside the controller. */
export const QUICK_HANDLE_GUTTER = "--quick-handle-gutter";

/** The style that tells the pages under it the handle's width. */
export const QUICK_HANDLE_BAND: Readonly<CSSProperties> = Object.freeze({
  [QUICK_HANDLE_GUTTER]: `${QUICK_HANDLE_WIDTH}px`,
} as CSSProperties);

/** The right margin that keeps rows clear of the handle, for rows already `inset` px in from the right edge. */
export function clearOfQuickHandle(inset = 0): string {
  return `max(0px, calc(var(${QUICK_HANDLE_GUTTER}, 0px) - ${inset}px))`;
}
