// `Texts`: the app's text roles, each cut with an ellipsis when it does not fit.
import { mergeTextStyle, type TextStyle } from "@quenlo/toolkit";
import type { ReactElement } from "react";
import { T } from "../../themed/themed.tsx";
import { Text, type TextAlign } from "./extension/box.tsx";

const black = T.colors.text;

function withColor(style: TextStyle | undefined, color: number | undefined): TextStyle {
  return color === undefined ? { ...style } : mergeTextStyle(style, { color });
}

/** The common form of the headlines: wraps, ellipsis, no line limit (so in effect one line, unless told). */
function wrapEllipsisText(text: string, style: TextStyle, maxLines = 1): ReactElement {
  return <Text text={text} style={style} overflow="ellipsis" maxLines={maxLines} />;
}

export const Texts = {
  /** At the body style's size in `color`; wraps up to `maxLines` lines; centred unless told. */
  body(
    text: string,
    options: { color?: number; maxLines?: number; textAlign?: TextAlign; wrap?: "anywhere" | "words" } = {},
  ): ReactElement {
    return (
      <Text
        text={text}
        style={{ fontSize: T.theme.textTheme.bodyText1?.fontSize ?? 16, color: options.color ?? black }}
        textAlign={options.textAlign ?? "center"}
        overflow="ellipsis"
        maxLines={options.maxLines ?? 1}
        {...(options.wrap === undefined ? {} : { wrap: options.wrap })}
      />
    );
  },

  /** One left-aligned line: `style` (the body style by default) at weight 400, with the given colour and size. */
  text(text: string, options: { color?: number; size?: number; style?: TextStyle } = {}): ReactElement {
    const base = options.style ?? T.theme.textTheme.bodyText1 ?? {};
    const style: TextStyle = {
      ...base,
      fontWeight: 400,
      ...(options.color === undefined ? {} : { color: options.color }),
      ...(options.size === undefined ? {} : { fontSize: options.size }),
    };
    return <Text text={text} style={style} textAlign="left" overflow="ellipsis" maxLines={1} />;
  },

  title(text: string, options: { color?: number } = {}): ReactElement {
    return Texts.headline3(text, options.color);
  },

  headline1(text: string, options: { color?: number } = {}): ReactElement {
    return wrapEllipsisText(text, withColor(T.theme.textTheme.headline1, options.color ?? black));
  },

  /** One line unless `maxLines` allows more (a card's title that must be read whole). */
  headline2(text: string, options: { color?: number; maxLines?: number } = {}): ReactElement {
    return wrapEllipsisText(text, withColor(T.theme.textTheme.headline2, options.color ?? black), options.maxLines);
  },

  headline3(text: string, color?: number): ReactElement {
    return wrapEllipsisText(text, withColor(T.theme.textTheme.headline3, color));
  },

  /** The subtitle style; at most `maxLines` lines (2), centred unless told. */
  subTitle(text: string, options: { color?: number; maxLines?: number; textAlign?: TextAlign } = {}): ReactElement {
    return (
      <Text
        text={text}
        style={withColor(T.theme.textTheme.subtitle1, options.color)}
        textAlign={options.textAlign ?? "center"}
        overflow="ellipsis"
        maxLines={options.maxLines ?? 2}
      />
    );
  },
};
