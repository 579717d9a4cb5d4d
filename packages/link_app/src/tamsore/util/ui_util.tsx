// The view of one section of the OEM's sectioned device lists: a header with the section's name and its fold
// arrow, then, when unfolded, one cell per device.

import type { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import type { ReactElement, ReactNode } from "react";
import { controlName } from "../../generated/labels.ts";
import { useSdk } from "../../util/app_scope.tsx";
import { bareButton } from "../themed/theme.tsx";
import { OemTexts } from "../widget/base/oem_texts.tsx";

/**
 * The fold arrow, named in the locale of its app, followed by the name of the section it folds (`of`): a list of
 * sections has one arrow per section.
 */
function FoldArrow(props: { readonly open: boolean; readonly toggle: () => void; readonly of?: string }): ReactElement {
  const sdk = useSdk();
  const action = controlName(props.open ? "label_fold" : "label_unfold", sdk);
  return (
    <button
      type="button"
      aria-label={props.of === undefined ? action : `${action} ${props.of}`}
      aria-expanded={props.open}
      onClick={props.toggle}
      style={{ ...bareButton, width: 32, height: 32, fontSize: 20 }}
    >
      {props.open ? "▴" : "▾"}
    </button>
  );
}

export const UiUtil = {
  /** The arrow button that folds or unfolds the section `of`, named for what a press does next and the section. */
  foldArrow(open: boolean, toggle: () => void, of?: string): ReactElement {
    return <FoldArrow open={open} toggle={toggle} {...(of === undefined ? {} : { of })} />;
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
          {UiUtil.foldArrow(open, toggle, name)}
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
