// A light's About page: its picture and name above the lamp's specifications. The specifications are the same
// for every light; they are not read from the device.
import type { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import type { ReactNode } from "react";
import { leaveWhenGone } from "../../../page/base/leave_when_gone.ts";
import { stateView } from "../../../util/state_view.tsx";
import { Views } from "../../../widget/base/views.tsx";
import { OemIdEntityStatePage } from "../../base/oem_base_control.tsx";
import { OemEffects, ThemeColor } from "../../themed/theme.tsx";
import { OemScaffold } from "../../widget/base/oem_scaffold.tsx";
import { OemTexts } from "../../widget/base/oem_texts.tsx";
import { TargetTitle } from "../../widget/stateful/target_title.tsx";

export interface AboutDeviceProps {
  readonly target: DeviceConfig;
}

const LABEL_WIDTH = 160;

export class AboutDeviceState extends OemIdEntityStatePage<AboutDeviceProps> {
  override async init(): Promise<void> {
    await super.init();
    leaveWhenGone(this);
  }

  /** The rows of the lamp's data: label, value. */
  get specs(): [string, string][] {
    const s = this.i18n;
    return [
      [s.power, "100W"],
      [s.color_temperature, "2700-9999K"],
      [`CRI ${s.color_temperature}`, "95"],
    ];
  }

  build(): ReactNode {
    const s = this.i18n;
    const row = ThemeColor.rowColor;
    const line = `1px solid ${OemEffects.rowLine}`;
    return (
      <OemScaffold back={true} title={OemTexts.title(s.about_device)} background={ThemeColor.scaffoldBg}>
        <div data-page="about-device" style={{ flex: 1, overflowY: "auto", padding: 12 }}>
          <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 12 }}>
            {Views.image(this.iconPath, { size: { width: 120, height: 120 } })}
            <div data-about-name="" style={{ maxWidth: "100%", minWidth: 0, width: "100%" }}>
              {/* Its stored name, which a sync may change while the page is open. */}
              <TargetTitle
                key={String(this.props.target.id)}
                target={this.props.target}
                text={(name) => OemTexts.body(name, { color: row })}
              />
            </div>
            {/* The labels' column is as wide as its widest label, and never narrower than LABEL_WIDTH: a label
                of the page's own ("CRI Color temperature") is read whole; the values stand in one column. */}
            <div
              style={{
                width: "100%",
                borderTop: line,
                borderBottom: line,
                padding: "8px 0",
                display: "grid",
                gridTemplateColumns: `minmax(${LABEL_WIDTH}px, max-content) minmax(0, 1fr)`,
              }}
            >
              {this.specs.map(([label, value]) => (
                <div
                  key={label}
                  data-about-row={label}
                  style={{
                    display: "grid",
                    gridTemplateColumns: "subgrid",
                    gridColumn: "1 / -1",
                    alignItems: "center",
                    minHeight: 36,
                  }}
                >
                  <div style={{ minWidth: 0, paddingRight: 8 }}>
                    {OemTexts.text(label, { fontSize: 16, color: row })}
                  </div>
                  <div style={{ flex: 1, minWidth: 0 }}>{OemTexts.text(value, { fontSize: 16, color: row })}</div>
                </div>
              ))}
            </div>
          </div>
        </div>
      </OemScaffold>
    );
  }
}

export const AboutDevice = stateView((p: AboutDeviceProps) => new AboutDeviceState(p));
