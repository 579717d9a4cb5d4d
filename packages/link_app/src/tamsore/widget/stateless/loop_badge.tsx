// The loop picture of a scene with the number of its runs over it, as the scene's card and its editor show it.

import { cssColor } from "@quenlo/toolkit";
import type { ReactElement, ReactNode } from "react";
import { Layout } from "../../../themed/layout.ts";
import { Views } from "../../../widget/base/views.tsx";
import { OemColors } from "../../themed/theme.tsx";

/**
 * The 36 x 36 loop picture; `count`, when given, stands centred on it, under `countId` when given (for a button
 * whose name reads the count).
 */
export function loopBadge(image: string, count: ReactNode | undefined, countId?: string): ReactElement {
  return (
    <>
      {Views.image(image, { size: { width: 36, height: 36 } })}
      {count === undefined ? null : (
        <span
          id={countId}
          data-loop-count=""
          style={{
            position: "absolute",
            inset: 0,
            ...Layout.centred,
            color: cssColor(OemColors.text),
            fontSize: 12,
          }}
        >
          {count}
        </span>
      )}
    </>
  );
}
