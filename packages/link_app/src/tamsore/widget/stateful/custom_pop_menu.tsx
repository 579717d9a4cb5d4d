// The OEM's small dark pop-up menus behind an icon: one row per entry (an optional white icon and a white label),
// a thin divider between rows, and the chosen entry's callback run with the menu's index when it has one.
import { cssColor, PopupMenuButton, type PopupMenuButtonProps, type PopupMenuEntry } from "@quenlo/toolkit";
import type { ReactElement } from "react";
import { controlName } from "../../../generated/labels.ts";
import { T } from "../../../themed/themed.tsx";
import { useSdk } from "../../../util/app_scope.tsx";
import { TintedImage } from "../../../widget/base/dialogs.tsx";
import { OemColors } from "../../themed/theme.tsx";

const white = OemColors.text;

export class PopupItem {
  value: string;
  readonly text: string;
  readonly icon: string | undefined;
  readonly callback: ((index?: number) => void) | undefined;

  constructor(value: string, text: string, options: { icon?: string; callback?: (index?: number) => void } = {}) {
    this.value = value;
    this.text = text;
    this.icon = options.icon;
    this.callback = options.callback;
  }
}

/** The toolkit's menu button, its dismissing layer named in the page's language. */
function OemPopupMenuButton<V>(props: PopupMenuButtonProps<V>): ReactElement {
  const sdk = useSdk();
  return <PopupMenuButton {...props} dismissLabel={controlName("label_dismiss", sdk)} />;
}

export const CustomPopMenuButton = {
  /** The menu entries of `items`, in order: a 48-high row each, a divider under every row but the last. */
  getPopItems(items: readonly PopupItem[]): PopupMenuEntry<string>[] {
    return items.map((item, i) => ({
      value: item.value,
      height: 48,
      child: (
        <div style={{ display: "flex", flexDirection: "column", height: 48 }}>
          <div data-pop-row="" style={{ height: 47, display: "flex", alignItems: "center", width: "fit-content" }}>
            {item.icon === undefined ? null : (
              <div data-pop-icon="" style={{ marginLeft: 12, marginRight: 8 }}>
                <TintedImage path={item.icon} size={20} color={white} />
              </div>
            )}
            <span
              style={{
                color: cssColor(white),
                fontSize: T.theme.textTheme.bodyText1?.fontSize ?? 16,
                whiteSpace: "nowrap",
                overflow: "hidden",
                textOverflow: "ellipsis",
                textAlign: "center",
              }}
            >
              {item.text}
            </span>
          </div>
          {i < items.length - 1 ? (
            <div data-pop-divider="" style={{ height: 1, background: cssColor(OemColors.row) }} />
          ) : (
            <div style={{ height: 1 }} />
          )}
        </div>
      ),
    }));
  },

  /**
   * A button over `child` that opens the menu of `items`; the first item with the chosen value runs. `label`
   * names the button for assistive technology, since its picture says nothing to a screen reader; with `id` and
   * `nameOf` (the id of the element that names what the button acts on, such as its row) the name is `label`
   * followed by that element's text.
   */
  menuButton(
    child: ReactElement,
    items: readonly PopupItem[],
    options: { index?: number; label?: string; id?: string; nameOf?: string } = {},
  ): ReactElement {
    return (
      <OemPopupMenuButton
        child={child}
        {...(options.label === undefined ? {} : { "aria-label": options.label })}
        {...(options.id === undefined || options.nameOf === undefined
          ? {}
          : { id: options.id, "aria-labelledby": `${options.id} ${options.nameOf}` })}
        color={OemColors.menu}
        style={{ marginRight: 5 }}
        itemBuilder={() => CustomPopMenuButton.getPopItems(items)}
        onSelected={(value) => {
          const item = items.find((i) => i.value === value);
          if (item?.callback === undefined) return;
          if (options.index === undefined) item.callback();
          else item.callback(options.index);
        }}
      />
    );
  },
};
