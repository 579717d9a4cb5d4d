// `AppBars.subPageBar`: the top bar of a sub-page; `SubPage`: a whole sub-page, its bar above its views.
import { cssColor } from "@quenlo/toolkit";
import type { CSSProperties, ReactElement, ReactNode } from "react";
import { Layout } from "../../themed/layout.ts";
import { T } from "../../themed/themed.tsx";
import { ButtonsExt } from "./button/buttons.tsx";
import { Texts } from "./texts.tsx";

export const AppBars = {
  subPageBar(
    title: string,
    options: { actions?: ReactNode[]; bgColor?: number; color?: number; isDark?: boolean } = {},
  ): ReactElement {
    const color = options.color ?? T.colors.text;
    return (
      <header
        data-brightness={options.isDark === true ? "dark" : "light"}
        style={{
          display: "flex",
          alignItems: "center",
          height: 56,
          gap: 8,
          padding: "0 8px",
          background: cssColor(options.bgColor ?? T.colors.transparent),
        }}
      >
        {ButtonsExt.backButton({ color })}
        {/* The page's heading: the focus lands on it when nothing else is left to give it back to. */}
        <h1 tabIndex={-1} style={{ ...Layout.growShrink, margin: 0, font: "inherit" }}>
          {Texts.headline2(title, { color })}
        </h1>
        {options.actions}
      </header>
    );
  },
};

/** The props of a `SubPage`; `marks` are the data attributes that name the page's box. */
export interface SubPageProps {
  readonly title: string;
  readonly marks: Readonly<Record<`data-${string}`, string>>;
  readonly actions?: ReactNode[];
  /** A picture that covers the page; its bar is then drawn for a dark ground. Else the theme's background. */
  readonly picture?: string;
  readonly children?: ReactNode;
}

/** A sub-page as high as its parent: the top bar, then the page's views stacked below it. */
export function SubPage(props: SubPageProps): ReactElement {
  const onPicture = props.picture !== undefined;
  const ground: CSSProperties = onPicture
    ? { backgroundImage: `url(${props.picture})`, backgroundSize: "cover" }
    : { background: cssColor(T.colors.background) };
  const bar = AppBars.subPageBar(props.title, {
    ...(props.actions === undefined ? {} : { actions: props.actions }),
    ...(onPicture ? { color: T.colors.onAccent, isDark: true } : {}),
  });
  return (
    <div {...props.marks} style={{ display: "flex", flexDirection: "column", height: "100%", ...ground }}>
      {bar}
      {props.children}
    </div>
  );
}
