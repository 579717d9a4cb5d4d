// The view of one section of the OEM's sectioned device lists: a header with the section's name and its fold
// arrow, then, when unfolded, one cell per device.

import type { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import type { ReactElement, ReactNode } from "react";
import { controlName } from "../../generated/labels.ts";
import { useSdk } from "../../util/app_scope.tsx";
import { bareButton } from "../themed/theme.tsx";
import { OemTexts } from "../widget/base/oem_texts.tsx";

/** The fold arrow, named in the locale of its app. */
function FoldArrow(props: { readonly open: boolean; readonly toggle: () => void }): ReactElement {
  const sdk = useSdk();
  return (
    <button
      type="button"
      aria-label={controlName(props.open ? "label_fold" : "label_unfold", sdk)}
      aria-expanded={props.open}
      onClick={props.toggle}
      style={{ ...bareButton, width: 32, height: 32, fontSize: 20 }}
    >
      {props.open ? "▴" : "▾"}
    </button>
  );
}

export const UiUtil = {
  /** The arrow button that folds or unfolds a section, named for what a press does next. */
  foldArrow(open: boolean, toggle: () => void): ReactElement {
    return <FoldArrow open={open} toggle={toggle} />;
  },

  getDeviceTypeView(
    name: string,
    unfolded: boolean | undefined,
    devices: readonly DeviceConfig[] | undefined,
    toggle: () => void,
    cell: (d: DeviceConfig) => ReactNode,
  ): ReactElement {
    const open = unfolded === true;
    return (
      <div data-section={name} data-unfolded={open ? "true" : "false"}>
        <div style={{ display: "flex", alignItems: "center", minHeight: 36, gap: 12 }}>
          <div style={{ flex: 1, minWidth: 0, textAlign: "left" }}>
            {OemTexts.body(name, { maxLines: 6, textAlign: "left" })}
          </div>
          {UiUtil.foldArrow(open, toggle)}
        </div>
        {open && devices !== undefined
          ? devices.map((d, i) => (
              <div key={d.id === undefined ? `#${i}` : String(d.id)} style={{ marginBottom: 12 }}>
                {cell(d)}
              </div>
            ))
          : null}
      </div>
    );
  },
};
