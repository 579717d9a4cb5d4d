// `Views`: the static view builders pages compose their screens from.
import { BackdropBlur, cssColor, TapArea, TextField } from "@quenlo/toolkit";
import type { Key, ReactElement, ReactNode } from "react";
import type { S } from "../../generated/l10n.ts";
import type { AppContext } from "../../sdk/app_context.ts";
import { Layout } from "../../themed/layout.ts";
import { T } from "../../themed/themed.tsx";
import { UniversalTool } from "../../util/universal_tool.tsx";
import { Icon, IconData, Icons } from "./icons.tsx";
import { type EdgeInsetsLike, insetsCss } from "./insets.ts";
import { news } from "./news.ts";
import { Texts } from "./texts.tsx";

/** The text length past which `Views.textField` says the input is too long (UTF-16 code units). */
export const textFieldNoticeLength = 100;

/** The longest name of a network or of a user that the name inputs take: the cloud keeps none longer. */
export const nameMax = 32;

export const Views = {
  /** A rounded panel: white unless told, square-cornered, without border or blur unless told. */
  view(
    options: {
      blur?: boolean;
      borderColor?: number;
      borderWidth?: number;
      child?: ReactNode;
      color?: number;
      height?: number;
      key?: Key;
      margin?: EdgeInsetsLike;
      padding?: EdgeInsetsLike;
      radius?: number;
      width?: number;
    } = {},
  ): ReactElement {
    const radius = options.radius ?? 0;
    const inner = (
      <div
        style={{
          padding: insetsCss(options.padding ?? 0),
          background: cssColor(options.color ?? T.colors.surface),
          border: `${options.borderWidth ?? 0}px solid ${cssColor(options.borderColor ?? T.colors.transparent)}`,
          borderRadius: radius,
          boxSizing: "border-box",
          height: "100%",
        }}
      >
        {options.child ?? null}
      </div>
    );
    return (
      <div
        key={options.key}
        data-view-panel=""
        style={{
          width: options.width,
          height: options.height,
          margin: insetsCss(options.margin ?? 0),
          borderRadius: radius,
          overflow: "hidden",
          boxSizing: "border-box",
        }}
      >
        {/* The blur layer stands between the box and its colour: it takes the box's height for the colour to fill. */}
        {options.blur === true ? (
          <BackdropBlur sigma={20} style={{ height: "100%" }}>
            {inner}
          </BackdropBlur>
        ) : (
          inner
        )}
      </div>
    );
  },

  /**
   * A help line: the help glyph, a gap of 12 and up to three lines of text; a tap anywhere calls `onTap`. The text
   * is also a button for keyboards and screen readers, named by itself.
   */
  help(onTap: () => void, text: string, options: { color?: number; fontColor?: number } = {}): ReactElement {
    const fontColor = options.fontColor ?? T.colors.onAccent;
    return (
      <TapArea onTap={onTap}>
        <div
          style={{
            display: "flex",
            alignItems: "center",
            gap: T.middle.paddingSize,
            padding: T.middle.paddingSize,
            background: cssColor(options.color ?? T.colors.transparent),
          }}
        >
          {Views.imageIcon(Icons.help, { color: fontColor })}
          <TapArea label={text} onTap={onTap} style={Layout.growShrink}>
            {Texts.body(text, { color: fontColor, textAlign: "left", maxLines: 3 })}
          </TapArea>
        </div>
      </TapArea>
    );
  },

  /** `image` of the source, by default a square of the theme's icon size. */
  imageIcon(
    source: IconData | string,
    options: { color?: number; size?: { width?: number; height?: number } } = {},
  ): ReactElement {
    const s = T.theme.iconTheme.size;
    return Views.image(source, { ...options, size: options.size ?? { width: s, height: s } });
  },

  /** A glyph at the size's width (else its height), or the asset picture sized by `size`. */
  image(
    source: IconData | string,
    options: { color?: number; fit?: "contain" | "cover" | "fill"; size?: { width?: number; height?: number } } = {},
  ): ReactElement {
    if (source instanceof IconData) {
      const glyphSize = options.size?.width ?? options.size?.height;
      return (
        <Icon
          icon={source}
          {...(glyphSize === undefined ? {} : { size: glyphSize })}
          {...(options.color === undefined ? {} : { color: options.color })}
        />
      );
    }
    return (
      <img
        src={UniversalTool.getAssetImage(source)}
        alt=""
        data-asset={source}
        width={options.size?.width}
        height={options.size?.height}
        style={{ objectFit: options.fit }}
      />
    );
  },

  /** A rounded grey input box; each change reports the whole text. `padding` is accepted and not used. */
  input(
    hint: string,
    onChanged: (text: string) => void,
    options: { autofocus?: boolean; initValue?: string; maxLength?: number; padding?: EdgeInsetsLike } = {},
  ): ReactElement {
    return (
      <div
        data-views-input=""
        style={{
          display: "flex",
          // As wide as the column it stands in, whatever that column's own alignment: a box only as wide as the
          // field's default size cuts its hint short.
          alignSelf: "stretch",
          alignItems: "center",
          padding: "0 8px",
          background: cssColor(T.colors.background),
          borderRadius: T.middle.radius,
        }}
      >
        <TextField
          hint={hint}
          defaultValue={options.initValue ?? ""}
          onChanged={onChanged}
          autoFocus={options.autofocus ?? false}
          textStyle={{ fontSize: 16 }}
          style={{ padding: T.middle.paddingSize, boxSizing: "border-box" }}
          {...(options.maxLength === undefined ? {} : { maxLength: options.maxLength })}
        />
      </div>
    );
  },

  /**
   * A plain one-line text field. Past 100 characters (UTF-16 units) each change shows the notice "Input text is
   * too long"; the text is never cut, and the change is always reported. `label` names it for a screen reader
   * where the line that asks for its text stands apart from it.
   */
  textField(i18n: S, app: AppContext, onChanged?: (text: string) => void, label?: string): ReactElement {
    return (
      <TextField
        {...(label === undefined ? {} : { "aria-label": label })}
        onChanged={(text) => {
          if (text.length > textFieldNoticeLength) void news(i18n.input_too_long, { app });
          onChanged?.(text);
        }}
        style={{ scrollPadding: 20, caretColor: "auto" }}
      />
    );
  },

  /**
   * The empty-state view: a picture, a gap of 10 and the caption in black, or in `color` for a page on a dark
   * ground.
   */
  emptyView(caption: string, options: { color?: number } = {}): ReactElement {
    return (
      <div style={{ display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center" }}>
        {Views.image("res/images/emptyGrp.png", { size: { width: 200 } })}
        {Views.spacerH(10)}
        {Texts.headline2(caption, { color: options.color ?? T.colors.text })}
      </div>
    );
  },

  spacerH(height: number): ReactElement {
    return <div style={{ height, flexShrink: 0 }} />;
  },

  spacerW(width: number): ReactElement {
    return <div style={{ width, flexShrink: 0 }} />;
  },

  /** A filled separator between the items of a row. */
  hLine(height: number, width: number, options: { color?: number } = {}): ReactElement {
    return <div style={{ height, width, background: cssColor(options.color ?? T.colors.background), flexShrink: 0 }} />;
  },

  /** A filled separator across the width, between the items of a column. */
  vLine(height: number, options: { color?: number } = {}): ReactElement {
    return <div style={{ height, width: "100%", background: cssColor(options.color ?? T.colors.background) }} />;
  },
};
