// `OnlySwitch`: the control page of one unit (one channel) of a multi-unit device: its icon in its present state and
// a switch plate with "OFF" and "ON". The page follows the unit's change events, so the icon turns when the new
// state arrives; a tap only asks the device and does not redraw by itself.

import type { IdEntity } from "@quenlo/link_core/home/data/id_entity.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { cssColor } from "@quenlo/toolkit";
import type { ReactNode } from "react";
import { T } from "../../../themed/themed.tsx";
import { stateView } from "../../../util/state_view.tsx";
import { Buttons } from "../../../widget/base/button/buttons.tsx";
import { DeviceIconExt } from "../../../widget/sdk/device_icon_ext.tsx";
import { IdEntityStatePage } from "../../base/id_entity_state_page.tsx";
import { leaveWhenGone } from "../../base/leave_when_gone.ts";

const TAG = "OnlySwitch";

export interface OnlySwitchProps {
  readonly target: IdEntity;
}

export class OnlySwitchState extends IdEntityStatePage<OnlySwitchProps> {
  constructor(props: OnlySwitchProps) {
    super(props);
    this.listenChanges = true;
  }

  override async init(): Promise<void> {
    await super.init();
    leaveWhenGone(this);
  }

  /**
   * A switch's unit is switched by its on/off tag: the OEM's frames that switch its groups never reach a switch, so
   * a group's last status tells nothing of the unit.
   */
  protected override get takesGroupControls(): boolean {
    return false;
  }

  /**
   * Switches the unit; every tap asks again, whatever its present state. Not awaited: the page shows the unit's
   * state as it is told, and says so when nothing reaches the device or the send fails.
   */
  setOn(on: boolean): void {
    const live = this.controllable;
    // A unit another phone deleted: the page let go of its live object (a tap that finds none sends nothing).
    if (live === undefined) {
      this.tellTargetGone();
      return;
    }
    this.switchTarget(live, on).catch((e: unknown) => Log.w(TAG, () => `setOn(${on}) failed: `, e));
  }

  build(): ReactNode {
    const s = this.i18n;
    const target = this.target;
    // The icon shows the state to the eye; the buttons tell it to a screen reader, once the unit has told it.
    const known = this.onOffKnown;
    const half = (label: string, on: boolean) => (
      <div style={{ flex: 1, display: "flex", flexDirection: "column", justifyContent: "center" }}>
        {Buttons.labelButton(() => this.setOn(on), label, {
          height: 192,
          radius: 6,
          pressed: known ? this.isOn === on : undefined,
        })}
      </div>
    );
    return (
      <div
        data-page="only-switch"
        data-on={this.isOn}
        style={{
          height: "100%",
          background: "white",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {target === undefined ? null : DeviceIconExt.iconView(target, 50, { isOn: this.isOn })}
        <div style={{ height: 30 }} />
        <div
          style={{
            width: 200,
            height: 200,
            boxSizing: "border-box",
            background: "white",
            border: `4px solid ${cssColor(T.colors.primaryText)}`,
            borderRadius: 10,
            boxShadow: T.effects.knobShadow,
            display: "flex",
            alignItems: "stretch",
          }}
        >
          {half(s.off, false)}
          <div style={{ width: 2, background: cssColor(T.colors.muted) }} />
          {half(s.on, true)}
        </div>
      </div>
    );
  }
}

export const OnlySwitch = stateView((p: OnlySwitchProps) => new OnlySwitchState(p));
