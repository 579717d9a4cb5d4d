// The OEM text builders: white text on the dark pages, at the sizes of the app theme.
import { mergeTextStyle, type TextStyle } from "@quenlo/toolkit";
import type { ReactElement } from "react";
import { T } from "../../../themed/themed.tsx";
import { Text, type TextAlign } from "../../../widget/base/extension/box.tsx";
import type { SymbolName } from "../../../widget/base/symbols.tsx";
import { Texts } from "../../../widget/base/texts.tsx";
import { OemColors } from "../../themed/theme.tsx";

const white = OemColors.text;

export const OemTexts = {
  /** `style` at weight 400 on one line, ending in an ellipsis when too long. */
  text(text: string, style: TextStyle, options: { textAlign?: TextAlign } = {}): ReactElement {
    return (
      <Text
        text={text}
        style={{ ...style, fontWeight: 400 }}
        textAlign={options.textAlign ?? "left"}
        overflow="ellipsis"
        maxLines={1}
      />
    );
  },

  title(text: string): ReactElement {
    return OemTexts.headline3(text);
  },

  headline3(text: string): ReactElement {
    return (
      <Text text={text} style={mergeTextStyle(T.theme.textTheme.headline3, { color: white })} overflow="ellipsis" />
    );
  },

  headline2(text: string): ReactElement {
    return (
      <Text text={text} style={mergeTextStyle(T.theme.textTheme.headline2, { color: white })} overflow="ellipsis" />
    );
  },

  /** At the body size in `color` (white), at most `maxLines` lines (1), centred unless told. */
  body(text: string, options: { color?: number; maxLines?: number; textAlign?: TextAlign } = {}): ReactElement {
    return Texts.body(text, { ...options, color: options.color ?? white });
  },
};

/** One tappable row of a settings-like list: a title, and a symbol or a value at the right. */
export class RowCellItem {
  readonly title: string;
  /** The symbol at the right. */
  readonly icon: SymbolName | undefined;
  readonly value: string | undefined;
  readonly onTap: (arg?: unknown) => void;

  constructor(init: { title: string; icon?: SymbolName; value?: string; onTap: (arg?: unknown) => void }) {
    this.title = init.title;
    this.icon = init.icon;
    this.value = init.value;
    this.onTap = init.onTap;
  }
}
