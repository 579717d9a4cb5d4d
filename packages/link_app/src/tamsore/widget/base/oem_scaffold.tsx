// The frame of an OEM page: the dark app bar of the OEM theme (an optional back button, the title, the actions),
// the body filling the rest, and an optional bottom bar.
import { cssColor, textStyleCss, useNavigator } from "@quenlo/toolkit";
import type { CSSProperties, ReactElement, ReactNode } from "react";
import { controlName } from "../../../generated/labels.ts";
import { Layout } from "../../../themed/layout.ts";
import { useSdk } from "../../../util/app_scope.tsx";
import { bareButton, OemColors, oemTheme } from "../../themed/theme.tsx";

/** A button of the app bar showing one large glyph, named by `label` for assistive technology. */
export function BarGlyphButton(props: {
  readonly label: string;
  readonly glyph: string;
  readonly onPress: () => void;
  readonly style?: CSSProperties;
}): ReactElement {
  return (
    <button
      type="button"
      aria-label={props.label}
      onClick={props.onPress}
      style={{ ...bareButton, fontSize: 24, ...props.style }}
    >
      {props.glyph}
    </button>
  );
}

function BackButton(): ReactElement {
  const nav = useNavigator();
  const sdk = useSdk();
  return (
    <BarGlyphButton
      label={controlName("label_back", sdk)}
      glyph="‹"
      onPress={() => nav.maybePop()}
      style={{ padding: "0 8px" }}
    />
  );
}

/** A heading that draws as the text it holds: the bar's title style is its children's. */
const headingReset: CSSProperties = { margin: 0, font: "inherit" };

export function OemScaffold(props: {
  readonly title?: ReactNode;
  readonly actions?: ReactNode;
  readonly back?: boolean;
  readonly background?: number;
  readonly appBarColor?: number;
  readonly children?: ReactNode;
  readonly bottom?: ReactNode;
}): ReactElement {
  const theme = oemTheme().theme;
  const bar = theme.appBarTheme;
  return (
    <div
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        background: cssColor(props.background ?? theme.scaffoldBackgroundColor),
        color: cssColor(OemColors.text),
      }}
    >
      {props.title === undefined && props.actions === undefined && props.back !== true ? null : (
        <header
          style={{
            display: "flex",
            alignItems: "center",
            height: 56,
            flexShrink: 0,
            padding: "0 4px",
            background: cssColor(props.appBarColor ?? bar.backgroundColor),
            ...textStyleCss(bar.titleTextStyle),
          }}
        >
          {props.back === true ? <BackButton /> : <div style={{ width: 12 }} />}
          {/* The page's heading: the focus lands on it when nothing else is left to give it back to. */}
          {props.title === undefined ? (
            <div data-app-bar-title="" style={Layout.growShrink} />
          ) : (
            <h1 data-app-bar-title="" tabIndex={-1} style={{ ...Layout.growShrink, ...headingReset }}>
              {props.title}
            </h1>
          )}
          <div style={Layout.centredRow}>{props.actions}</div>
        </header>
      )}
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto", position: "relative" }}>{props.children}</div>
      {props.bottom}
    </div>
  );
}
