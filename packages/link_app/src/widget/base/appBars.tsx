// `AppBars.subPageBar`: the top bar of a sub-page.
import { cssColor } from "@quenlo/toolkit";
import type { ReactElement, ReactNode } from "react";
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
        <div style={Layout.growShrink}>{Texts.headline2(title, { color })}</div>
        {options.actions}
      </header>
    );
  },
};
