// A page made only for the browser tests: the app's components together at phone size, as a screen would use
// them.

import { cssColor } from "@quenlo/toolkit";
import type { ReactElement } from "react";
import { useState } from "react";
import { Layout } from "../../themed/layout.ts";
import { T } from "../../themed/themed.tsx";
import { useApp } from "../../util/app_scope.tsx";
import { Buttons } from "../base/button/buttons.tsx";
import { LoadingButton } from "../base/button/loading_button.tsx";
import { Dialogs } from "../base/dialogs.tsx";
import { Texts } from "../base/texts.tsx";
import { Views } from "../base/views.tsx";
import { CustomSlider } from "../stateful/custom_slider.tsx";
import { MapDownMenuItem, Menu } from "../stateful/menu.tsx";

/**
 * What the page's controls reported. The handlers push into these arrays in place, so a test keeps
 * hold of the object it passed in and reads it while the page is mounted; pushing causes no
 * redraw.
 */
export interface DemoLog {
  /**
   * Each entry is a value and whether it was the finished one, in the order reported.
   */
  readonly slider: [number, boolean][];
  readonly menu: string[];
  /**
   * The value each "Ask" card resolved with, in the order the cards were answered; a card still
   * open has no entry.
   */
  readonly answers: unknown[];
}

export function DemoPage(props: { readonly log: DemoLog }): ReactElement {
  // Set on unfinished values too, so the page redraws during a drag and not just at its end.
  const [brightness, setBrightness] = useState(0.5);
  // Holds an item's key, not its label, so it has to start as one of the keys listed in the menu
  // below.
  const [language, setLanguage] = useState("en_US");
  const app = useApp();
  return (
    <div
      style={{
        background: cssColor(T.theme.scaffoldBackgroundColor),
        height: "100%",
        padding: 12,
        boxSizing: "border-box",
        display: "flex",
        flexDirection: "column",
        gap: 10,
      }}
    >
      {Texts.headline2("Living room")}
      {Views.view({
        radius: T.middle.radius,
        padding: 12,
        child: (
          <div style={{ display: "flex", flexDirection: "column", gap: 8 }}>
            <div data-testid="wrapped">
              {Texts.body("First line\nSecond line\nThird line", { maxLines: 2, textAlign: "left" })}
            </div>
            <div data-testid="single">{Texts.body("One line only", { textAlign: "left" })}</div>
            <div style={{ display: "flex", gap: 8 }}>
              <div style={Layout.grow}>
                {Buttons.labelButton(
                  () => {
                    // The promise settles when the card is answered, well after this handler has
                    // returned, so a test has to wait for the entry in `answers`.
                    void Dialogs.card<string>(Texts.subTitle("Turn all lights off?"), {
                      actions: ["Off", "Dim"],
                      // `i` is the position in `actions`: tapping "Dim" gives 1, which answers
                      // "dim".
                      callback: (i) => (i === 0 ? "off" : "dim"),
                    }).then((a) => props.log.answers.push(a));
                  },
                  "Ask",
                  { shading: true },
                )}
              </div>
              <div style={Layout.grow}>
                {Buttons.labelButton(() => void Dialogs.news("Scene saved", { app }), "Toast", {
                  color: T.colors.background,
                })}
              </div>
              <div style={Layout.grow}>
                {Buttons.labelButton(() => Dialogs.error("Save failed", new Error("disk full")), "Fail", {
                  color: T.colors.background,
                })}
              </div>
            </div>
            <LoadingButton radius={12} padding={8} onTap={async () => true} child={<span>Apply</span>} />
          </div>
        ),
      })}
      <div data-testid="slider">
        <CustomSlider
          initValue={brightness}
          onChanged={(v, finished) => {
            // Logs every report, so one drag leaves several entries.
            props.log.slider.push([v, finished]);
            setBrightness(v);
          }}
        />
      </div>
      <div data-testid="menu">
        {Menu.mapDropDownMenu(
          language,
          (k) => {
            // `k` is the key: choosing 한국어 logs "ko_KR".
            props.log.menu.push(k);
            setLanguage(k);
          },
          [
            new MapDownMenuItem("en_US", "English"),
            new MapDownMenuItem("ko_KR", "한국어"),
            new MapDownMenuItem("zh_CN", "中文"),
          ],
        )}
      </div>
    </div>
  );
}
