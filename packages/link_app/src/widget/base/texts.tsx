// `Texts`: the app's text roles, each cut with an ellipsis when it does not fit.
import { mergeTextStyle, type TextStyle, textStyleCss } from "@quenlo/toolkit";
import { type ReactElement, useLayoutEffect, useRef, useState } from "react";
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

/**
 * One line at `style`'s size where it fits its box, else at the size at which it just fits: a short label under
 * a button in a narrow column (a word of one language is longer than the others') is read whole, never cut.
 */
export function FittedLine(props: { readonly text: string; readonly style: TextStyle }): ReactElement {
  const full = props.style.fontSize ?? 16;
  const box = useRef<HTMLSpanElement>(null);
  const line = useRef<HTMLSpanElement>(null);
  const [size, setSize] = useState(full);
  useLayoutEffect(() => {
    const outer = box.current;
    const inner = line.current;
    if (outer === null || inner === null) return;
    const fit = () => {
      const room = outer.clientWidth;
      const drawn = inner.getBoundingClientRect().width;
      // Not laid out (hidden, or no layout at all): kept as it is until it is.
      if (room <= 0 || drawn <= 0) return;
      const shown = Number.parseFloat(getComputedStyle(inner).fontSize) || full;
      const natural = (drawn / shown) * full;
      // A little under the exact fit, so that rounding never leaves a letter past the edge.
      const next = natural <= room ? full : Math.floor(((full * room) / natural) * 10) / 10 - 0.1;
      setSize((was) => (Math.abs(was - next) < 0.05 ? was : next));
    };
    fit();
    const resized = typeof ResizeObserver === "undefined" ? undefined : new ResizeObserver(fit);
    // Its room, and the line itself: another text, or the same at another size.
    resized?.observe(outer);
    resized?.observe(inner);
    // The fonts arriving late draw the line at another width.
    void document.fonts?.ready.then(fit);
    return () => resized?.disconnect();
  }, [full]);
  return (
    <span
      ref={box}
      data-fitted-line=""
      style={{ display: "block", width: "100%", overflow: "hidden", textAlign: "center", whiteSpace: "pre" }}
    >
      <span ref={line} style={{ ...textStyleCss(props.style), fontSize: size, display: "inline-block" }}>
        {props.text}
      </span>
    </span>
  );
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

  /** At the body style's size in `color` on one centred line, made smaller where the line would not fit. */
  fitted(text: string, options: { color?: number } = {}): ReactElement {
    return (
      <FittedLine
        text={text}
        style={{ fontSize: T.theme.textTheme.bodyText1?.fontSize ?? 16, color: options.color ?? black }}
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
