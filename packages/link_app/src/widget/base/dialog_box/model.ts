// The dialog-box cards' model: corner radii, named placements and the card width.
import { T } from "../../../themed/themed.tsx";
import { Gravity } from "../singleton_dialog.tsx";

/** A card's corner radii: the two top corners share one. */
export interface DialogRadius {
  readonly top: number;
  readonly rightBottom: number;
  readonly leftBottom: number;
}

export const DialogRadius = {
  /** All three at the theme's large corner radius (16). */
  allRadius(): DialogRadius {
    const r = T.large.radius;
    return { top: r, rightBottom: r, leftBottom: r };
  },
};

export const DialogPosition = { center: Gravity.center, bottom: Gravity.bottom } as const;

/** The card takes the full width the board gives it. */
export const DialogSize = { width: Number.POSITIVE_INFINITY } as const;
