// The dialog-box cards' model: corner radii, named placements and the card width.
import { T } from "../../../themed/themed.tsx";
import { Gravity } from "../singleton_dialog.tsx";

export class DialogRadius {
  readonly top: number;
  readonly rightBottom: number;
  readonly leftBottom: number;

  constructor(top: number, rightBottom: number, leftBottom: number) {
    this.top = top;
    this.rightBottom = rightBottom;
    this.leftBottom = leftBottom;
  }

  /** All three at the theme's large corner radius (16). */
  static allRadius(): DialogRadius {
    const r = T.large.radius;
    return new DialogRadius(r, r, r);
  }
}

export const DialogPosition = { center: Gravity.center, bottom: Gravity.bottom } as const;

/** The card takes the full width the board gives it. */
export const DialogSize = { width: Number.POSITIVE_INFINITY } as const;
