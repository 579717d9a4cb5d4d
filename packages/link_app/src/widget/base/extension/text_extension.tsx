// Restyling of a text. Each operation makes a new text that keeps text, alignment, wrapping,
// overflow, line limit and label, with the style changed in the one property it names.
import type { TextStyle } from "@quenlo/toolkit";
import { createElement, type Key } from "react";
import { T } from "../../../themed/themed.tsx";
import { Text, type TextElement, type TextProps } from "./box.tsx";

/** A copy of the text with `style`; only the text's own properties are kept. */
export function copyWith(text: TextElement, style: TextStyle): TextElement {
  const p: TextProps = text.props;
  const kept: TextProps = {
    text: p.text,
    style,
    ...(p.textAlign === undefined ? {} : { textAlign: p.textAlign }),
    ...(p.softWrap === undefined ? {} : { softWrap: p.softWrap }),
    ...(p.overflow === undefined ? {} : { overflow: p.overflow }),
    ...(p.maxLines === undefined ? {} : { maxLines: p.maxLines }),
    ...(p.semanticsLabel === undefined ? {} : { semanticsLabel: p.semanticsLabel }),
  };
  return createElement(Text, text.key === null ? kept : { ...kept, key: text.key as Key }) as TextElement;
}

function withStyle(text: TextElement, change: TextStyle): TextElement {
  return copyWith(text, { ...(text.props.style ?? {}), ...change });
}

export function textColor(text: TextElement, color = T.colors.greyText): TextElement {
  return withStyle(text, { color });
}

export function fontSize(text: TextElement, size: number): TextElement {
  return withStyle(text, { fontSize: size });
}

/** The text in bold (weight 700). */
export function fontWeight(text: TextElement): TextElement {
  return withStyle(text, { fontWeight: 700 });
}

/** A new text element. */
export function text(value: string, props: Omit<TextProps, "text"> = {}): TextElement {
  return createElement(Text, { ...props, text: value }) as TextElement;
}
