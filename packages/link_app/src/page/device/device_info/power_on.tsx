// The power-on row: what a device, or every device of a group, does when its power returns (switch on, switch
// off, or go back to how it was, "Last Off"). A device keeps this in two properties of its OnOff tag, read from
// its stored copy or else asked; a group's setting lives in the group's stored properties and is only sent.
// Choosing ON or OFF asks a device its mode before and after writing the value: another phone's Last Off, since
// the row's read or still on its way then, would leave the lamp ignoring the value, while this row showed it set.
// A group cannot be asked, and its stored mode may be older than another phone's Last Off: ON or OFF sends the
// mode PowerOn with the value, whatever is stored.

import { TagId } from "@quenlo/link_core/base/protocol/access/tag/defines.ts";
import { TagListStatus } from "@quenlo/link_core/base/protocol/access/tag/tag_extension.ts";
import {
  TagPowerOnMode,
  TagPropertyId,
  TagPropertySetArgs,
} from "@quenlo/link_core/base/protocol/access/tag/tag_property.ts";
import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { CmdSendOpt } from "@quenlo/link_core/base/protocol/access_protocol.ts";
import { GroupConfigExt } from "@quenlo/link_core/home/data/group_ext.ts";
import type { IdEntity } from "@quenlo/link_core/home/data/id_entity.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import type { ReactNode } from "react";
import { stateView } from "../../../util/state_view.tsx";
import { ActionCard } from "../../../widget/base/action_card.tsx";
import { InfoRowState, infoRow } from "./info_row.tsx";

const TAG = "device info";

/** A group write waits this long for its reply. */
export const groupPropertyTimeoutMs = 8000;

export interface PowerOnProps {
  readonly target: IdEntity | undefined;
}

function sameMode(a: TagPowerOnMode | undefined, b: TagPowerOnMode): boolean {
  return a !== undefined && a.value === b.value;
}

export class PowerOnState extends InfoRowState<PowerOnProps> {
  mode: TagPowerOnMode | undefined = undefined;
  value: boolean | undefined = undefined;
  label: string | undefined = undefined;

  override async init(): Promise<void> {
    await super.init();
    await this.readPowerOnInfo();
    this.followGroup(() => this.readPowerOnInfo());
  }

  protected readAgain(): Promise<void> {
    return this.readPowerOnInfo();
  }

  /** Waits for a reply, sent 15 times; a group's reply is waited for 8000 ms. */
  get opt(): CmdSendOpt {
    const opt = new CmdSendOpt({ waitRsp: true, isCompat: false, notBridgeServer: true, repeat: 15 });
    return this.isGroup ? opt.clone({ timeout: groupPropertyTimeoutMs }) : opt;
  }

  setPowerOnModeType(): void {
    const s = this.i18n;
    if (sameMode(this.mode, TagPowerOnMode.LastOff)) this.label = s.last_off;
    else if (this.value === true) this.label = s.on;
    else if (this.value === false) this.label = s.off;
  }

  async readPowerOnInfo(): Promise<void> {
    await this.readRow(
      (g) => {
        this.mode = GroupConfigExt.powerOnMode(g);
        this.value = sameMode(this.mode, TagPowerOnMode.LastOff) ? undefined : GroupConfigExt.powerOnValue(g);
        this.setPowerOnModeType();
      },
      async (live) => {
        const modeStatus = await live.readTagProperty(TagId.OnOff, TagPropertyId.PowerOnMode, { signal: this.signal });
        Log.d(TAG, () => `powerOnMode = ${modeStatus}`);
        // A property the device does not support is kept empty: it tells no mode.
        const mode = (modeStatus?.args?.length ?? 0) > 0 ? modeStatus?.powerOnMode : this.mode;
        let value: boolean | undefined;
        if (!sameMode(mode, TagPowerOnMode.LastOff)) {
          const valueStatus = await live.readTagProperty(TagId.OnOff, TagPropertyId.PowerOnValue, {
            signal: this.signal,
          });
          Log.d(TAG, () => `powerOnValue = ${valueStatus}`);
          const tag = valueStatus?.tagValue;
          if (tag !== null && tag !== undefined) {
            const list = new TagList();
            list.add(tag.tagId, tag.value);
            value = TagListStatus.isOn(list) ?? undefined;
          }
        }
        this.mode = mode;
        this.value = value;
        this.setPowerOnModeType();
      },
      () => this.readPowerOnInfo(),
      "power on info",
    );
  }

  private writeProperty(propId: TagPropertyId, args: Uint8Array, what: string): Promise<void> {
    return this.writeRowProperty(TagId.OnOff, propId, args, `OnOff/${what}`, this.opt);
  }

  async setPowerOnMode(mode: TagPowerOnMode): Promise<void> {
    await this.writeProperty(TagPropertyId.PowerOnMode, TagPropertySetArgs.powerOnMode(mode), `PowerOnMode ${mode}`);
    // After the write: a copy set before it would look unchanged to the store, which would then keep nothing.
    const g = this.groupConfig;
    if (g !== undefined) GroupConfigExt.setPowerOnMode(g, mode);
  }

  /**
   * A device's mode as it holds it now, asked whatever is stored: another phone may have set it since this row read
   * its copy. None for a group, whose setting is only stored, and for a device that tells no mode.
   */
  private async modeNow(): Promise<TagPowerOnMode | undefined> {
    const live = this.controllable;
    if (this.isGroup || live === undefined) return undefined;
    const status = await live.readTagProperty(TagId.OnOff, TagPropertyId.PowerOnMode, {
      fresh: true,
      signal: this.signal,
    });
    Log.d(TAG, () => `powerOnMode as the device holds it = ${status}`);
    return (status?.args?.length ?? 0) > 0 ? status?.powerOnMode : undefined;
  }

  async setPowerOnValue(on: boolean): Promise<void> {
    const mode = this.isGroup ? undefined : ((await this.modeNow()) ?? this.mode ?? TagPowerOnMode.Default);
    if (!sameMode(mode, TagPowerOnMode.PowerOn)) await this.setPowerOnMode(TagPowerOnMode.PowerOn);
    const list = new TagList();
    list.setOn(on);
    const tag = list.get(TagId.OnOff);
    const args = TagPropertySetArgs.powerOnValue(tag?.value ?? Uint8Array.of(on ? 1 : 0));
    await this.writeProperty(TagPropertyId.PowerOnValue, args, `PowerOnValue ${tag}`);
    const g = this.groupConfig;
    if (g !== undefined) GroupConfigExt.setPowerOnValue(g, on);
    // Another phone's mode that reached the device after it was asked leaves it ignoring the value: this choice,
    // the later one, writes the mode after all (and the read keeps the other's as the device's, for the record).
    const after = await this.modeNow();
    if (after !== undefined && !sameMode(after, TagPowerOnMode.PowerOn)) {
      await this.setPowerOnMode(TagPowerOnMode.PowerOn);
    }
  }

  /** The three choices of the card, each a write then a fresh read. */
  async choose(choice: "last_off" | "on" | "off"): Promise<void> {
    this.groupUnconfirmed = false;
    if (choice === "last_off") await this.setPowerOnMode(TagPowerOnMode.LastOff);
    else await this.setPowerOnValue(choice === "on");
    await this.readPowerOnInfo();
  }

  setPowerOnInfo(): void {
    const s = this.i18n;
    const entry = (text: string, choice: "last_off" | "on" | "off") => ({
      text,
      action: () => this.choose(choice),
      doSuccess: () => this.announceDone(),
      doError: (e: unknown) => this.announceFailed(e),
    });
    ActionCard.normal(
      s,
      [entry(s.last_off, "last_off"), entry(s.on, "on"), entry(s.off, "off")],
      s.set_power_on_state,
      s.setting,
    );
  }

  build(): ReactNode {
    const s = this.i18n;
    return infoRow(s, "power-on", s.power_on_state, this.loading, this.label ?? s.unknown, () => this.setPowerOnInfo());
  }
}

export const PowerOn = stateView((p: PowerOnProps) => new PowerOnState(p));
