// The loop picture of a scene with the number of its runs over it, as the scene's card and its editor show it.

import { cssColor } from "@quenlo/toolkit";
import type { ReactElement, ReactNode } from "react";
import { Views } from "../../../widget/base/views.tsx";
import { OemColors } from "../../themed/theme.tsx";

/**
 * The 36 x 36 loop picture; `count`, when given, stands centred on it, under `countId` when given (for a button
 * whose name reads the count). A count wider than the picture widens the badge, the picture staying in its middle,
 * so that a number of runs of many digits is drawn whole beside its neighbours rather than over them.
 */
export function loopBadge(image: string, count: ReactNode | undefined, countId?: string): ReactElement {
  return (
    <span
      data-loop-badge=""
      style={{ display: "inline-grid", placeItems: "center", minWidth: 36, height: 36, verticalAlign: "middle" }}
    >
      <span style={{ gridArea: "1 / 1", display: "flex" }}>
        {Views.image(image, { size: { width: 36, height: 36 } })}
      </span>
      {count === undefined ? null : (
        <span
          id={countId}
          data-loop-count=""
          style={{ gridArea: "1 / 1", color: cssColor(OemColors.text), fontSize: 12, whiteSpace: "nowrap" }}
        >
          {count}
        </span>
      )}
    </span>
  );
}
