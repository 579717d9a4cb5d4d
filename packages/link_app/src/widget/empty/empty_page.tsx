// `EmptyPage`: a full-width message panel with a picture. The panel is light and draws its text dark, whatever
// colour the page around it gives its own text (the search pages write white on their dark ground).

import { cssColor } from "@quenlo/toolkit";
import type { ReactElement } from "react";
import { Layout } from "../../themed/layout.ts";
import { T } from "../../themed/themed.tsx";
import { UniversalTool } from "../../util/universal_tool.tsx";
import { Text } from "../base/extension/box.tsx";

export function EmptyPage(props: { readonly text: string; readonly image: string }): ReactElement {
  return (
    <div style={{ display: "flex", justifyContent: "center", alignItems: "center", height: "100%" }}>
      <div
        style={{
          width: "100%",
          background: cssColor(T.colors.surface),
          color: cssColor(T.colors.text),
          padding: 30,
          boxSizing: "border-box",
        }}
      >
        <div style={{ display: "flex", flexDirection: "column", justifyContent: "center", alignItems: "stretch" }}>
          <img
            src={UniversalTool.getAssetImage(props.image)}
            alt=""
            data-asset={props.image}
            style={Layout.fullWidth}
          />
          <div style={{ height: 12 }} />
          <Text text={props.text} textAlign="center" maxLines={3} overflow="ellipsis" style={{ fontSize: 18 }} />
        </div>
      </div>
    </div>
  );
}
