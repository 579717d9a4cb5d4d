// `AcRemotePage`: the air-conditioner remote: power, mode, target temperature and fan speed. Each change is first
// handed to the owner's callback (when given, the remote edits an action); the setting is then written to the
// target only when no live query is given or the query answers true.

import { LowTemp } from "@quenlo/link_core/base/protocol/access/low_power.ts";
import { TagId } from "@quenlo/link_core/base/protocol/access/tag/defines.ts";
import { IrAirConditionControl, ModeId } from "@quenlo/link_core/base/protocol/access/tag/tag_config_protocol.ts";
import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import type { IdEntity } from "@quenlo/link_core/network/data/id_entity.ts";
import { globalNetworkManager } from "@quenlo/link_core/network/network/manager.ts";
import { GlobalNetworkDeviceExt } from "@quenlo/link_core/network/network/network/device.ts";
import { Controllable } from "@quenlo/link_core/network/network/runtime/controllable.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { Dropdown, Switch } from "@quenlo/toolkit";
import { type ReactElement, useState } from "react";
import { SdkEnv } from "../../sdk/env.ts";
import { CustomButton } from "../base/button/custom_button.tsx";

const TAG = "AcRemotePage";

/** The modes the remote offers. */
export const acModes: readonly ModeId[] = [ModeId.Auto, ModeId.Cold, ModeId.Warm, ModeId.Wind, ModeId.Dehumidify];
/**
 * The temperature buttons clamp to these bounds. At 16 a minus writes 16 again, and the press
 * still runs through `change`, so the callback is called and the setting may be sent once more.
 */
export const acMinTemp = 16;
export const acMaxTemp = 31;
/**
 * Fan speed is shown in whole steps from 0 to 7 but stored as a fraction of 255, so the top step
 * is held as 7/255.
 */
export const acMaxFan = 7;

export interface AcRemotePageProps {
  readonly target: IdEntity;
  /**
   * Called on each change, before `isLive` is asked, with the same object that is kept as state
   * and may then be sent.
   */
  readonly onChanged?: ((value: IrAirConditionControl) => void) | undefined;
  /** Whether a change is written to the target; absent: always. */
  readonly isLive?: (() => boolean) | undefined;
  /**
   * Read only when the component mounts, as the first state. A later change of this property does
   * not reach the controls; without it the remote starts from the default setting.
   */
  readonly value?: IrAirConditionControl | undefined;
}

/**
 * Rebuilds the setting from its packed bytes, so that `change` edits the decoded result rather
 * than the object React holds as state.
 */
function copyOf(v: IrAirConditionControl): IrAirConditionControl {
  return IrAirConditionControl.decode(v.bytes);
}

/** Writes the setting to the target's live object; a target without one is told in the log. */
async function send(target: IdEntity, value: IrAirConditionControl): Promise<void> {
  const network = globalNetworkManager().current;
  const live = network === undefined ? undefined : await GlobalNetworkDeviceExt.getControllable(network, target.id);
  // This one test covers both an absent network and an answer that cannot be controlled. Neither
  // throws: the change stays on screen and nothing is written.
  if (!(live instanceof Controllable)) {
    Log.w(TAG, () => `no live object to control: ${target}`);
    return;
  }
  // The packed setting goes out whole under one tag, so even a single fan step also carries power,
  // mode and temperature.
  const list = new TagList();
  list.add(TagId.AirCondition, value.bytes);
  await live.writeTagList(list);
}

export function AcRemotePage(props: AcRemotePageProps): ReactElement {
  const [value, setValue] = useState(() => copyOf(props.value ?? new IrAirConditionControl().setDefault()));
  const s = SdkEnv.i18n;
  // Every control goes through here. The edit starts from the setting of the current render, and
  // `isLive` is asked after the callback, so an `onChanged` that throws also prevents the write.
  const change = (edit: (v: IrAirConditionControl) => void) => {
    const next = copyOf(value);
    edit(next);
    setValue(next);
    props.onChanged?.(next);
    if (props.isLive === undefined || props.isLive()) {
      // Not awaited, so the controls stay usable while the write runs. A failure is only logged,
      // and the displayed setting is not rolled back.
      send(props.target, next).catch((e: unknown) => Log.w(TAG, () => "sending the setting failed: ", e));
    }
  };
  // A setting without a temperature shows 26, and the buttons count from there: the first plus
  // writes 27.
  const degrees = value.temp.temp ?? 26;
  // Rounding removes the floating-point error of the stored fraction: 4/255 times 255 reads back
  // as step 4.
  const fan = Math.round(value.level * 255);
  // `delta` only chooses the sign that is drawn; the amount and the clamping are in `apply`.
  const step = (label: string, delta: number, apply: (v: IrAirConditionControl) => void) => (
    <CustomButton
      aria-label={label}
      backgroundColor={0xfff3f5f9}
      padding={{ left: 12, right: 12, top: 4, bottom: 4 }}
      radius={12}
      onPressed={() => change(apply)}
      child={<span>{delta > 0 ? "+" : "−"}</span>}
    />
  );
  const row = { display: "flex", alignItems: "center", gap: 8, height: 48 } as const;
  return (
    <div data-ac-remote="" style={{ display: "flex", flexDirection: "column", height: 300, overflowY: "auto" }}>
      <div style={row}>
        <span style={{ flex: 1 }}>{s.power}</span>
        <Switch
          aria-label={s.power}
          value={value.flag.on}
          onChanged={(on) =>
            change((v) => {
              v.flag.on = on;
            })
          }
        />
      </div>
      <div style={row}>
        <span style={{ flex: 1 }}>{s.mode}</span>
        <div style={{ width: 140 }}>
          <Dropdown
            aria-label={s.mode}
            items={acModes.map((m) => ({ value: String(m.value), label: m.name ?? String(m.value) }))}
            value={String(value.mode.value)}
            onChanged={(m) =>
              change((v) => {
                // The dropdown works with strings, so the mode's number is turned into text for
                // the items and back into a number here.
                v.mode = ModeId.fromValue(Number(m));
              })
            }
          />
        </div>
      </div>
      <div style={row}>
        <span style={{ flex: 1 }}>{s.temperature}</span>
        {step(`${s.temperature} -`, -1, (v) => {
          v.temp = LowTemp.of(Math.max(acMinTemp, degrees - 1));
        })}
        <span data-ac-temp="">{`${degrees}°C`}</span>
        {step(`${s.temperature} +`, 1, (v) => {
          v.temp = LowTemp.of(Math.min(acMaxTemp, degrees + 1));
        })}
      </div>
      <div style={row}>
        <span style={{ flex: 1 }}>{s.wind_level}</span>
        {step(`${s.wind_level} -`, -1, (v) => {
          v.level = Math.max(0, fan - 1) / 255;
        })}
        <span data-ac-fan="">{fan}</span>
        {step(`${s.wind_level} +`, 1, (v) => {
          v.level = Math.min(acMaxFan, fan + 1) / 255;
        })}
      </div>
    </div>
  );
}
