// The fade-time row: how long a light takes to move to a new state, the default value of its TransTime tag as
// a one-byte period. A device keeps it (read from its stored copy, else asked); a group's value lives in the
// group's stored properties and is only sent. The value is picked on a slider of 0 to 16 seconds.
//
// The period byte 255 means "no period": the row says Unknown and the slider starts at 0; so does a copy that is
// not one byte long.

import { LowPeriod } from "@quenlo/link_core/base/protocol/access/low_power.ts";
import { TagId } from "@quenlo/link_core/base/protocol/access/tag/defines.ts";
import { TagPropertyId } from "@quenlo/link_core/base/protocol/access/tag/tag_property.ts";
import { GroupConfigExt } from "@quenlo/link_core/home/data/group_ext.ts";
import type { IdEntity } from "@quenlo/link_core/home/data/id_entity.ts";
import { ByteUtils, roundHalfAwayFromZero } from "@quenlo/link_core/util/bytes_ints.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { TimeUnit } from "@quenlo/link_core/util/unit.ts";
import { cssColor, Slider } from "@quenlo/toolkit";
import { type ReactElement, type ReactNode, useState } from "react";
import { controlName } from "../../../generated/labels.ts";
import { T } from "../../../themed/themed.tsx";
import { useSdk } from "../../../util/app_scope.tsx";
import { stateView } from "../../../util/state_view.tsx";
import { ActionCard } from "../../../widget/base/action_card.tsx";
import { InfoRowState, infoRow } from "./info_row.tsx";

const TAG = "device info";

/** The slider's range in seconds. */
export const fadeMaxSeconds = 16;
export const fadeMinSeconds = 0;

function secondsText(seconds: number): string {
  return TimeUnit.periodUiString(roundHalfAwayFromZero(seconds * 1000)) ?? "";
}

/**
 * The period a stored fade time codes: one byte. A copy of another length (another phone's, an older build's) is
 * no fade time, and no tag can be made of it: it reads as the byte that means none.
 */
function oneBytePeriod(args: Uint8Array): LowPeriod {
  const code = args[0];
  if (args.length === 1 && code !== undefined) return new LowPeriod(code);
  Log.w(TAG, () => `a fade time of ${args.length} bytes is no period: ${ByteUtils.hex(args)}`);
  return new LowPeriod(LowPeriod.INVALID);
}

export interface TransTimeProps {
  readonly target: IdEntity | undefined;
}

export class TransTimeState extends InfoRowState<TransTimeProps> {
  period: LowPeriod | undefined = undefined;
  /** The value of the open slider card. */
  chosen = 0;

  override async init(): Promise<void> {
    await super.init();
    await this.readTransTimeInfo();
    this.followGroup(() => this.readTransTimeInfo());
  }

  protected readAgain(): Promise<void> {
    return this.readTransTimeInfo();
  }

  async readTransTimeInfo(): Promise<void> {
    await this.readRow(
      (g) => {
        this.period = GroupConfigExt.transTime(g);
      },
      async (live) => {
        const status = await live.readTagProperty(TagId.TransTime, TagPropertyId.DefaultValue, {
          signal: this.signal,
        });
        Log.d(TAG, () => `transTimeStatus = ${status}`);
        const args = status?.args;
        if (args !== null && args !== undefined && args.length > 0) this.period = oneBytePeriod(args);
      },
      () => this.readTransTimeInfo(),
      "trans time",
    );
  }

  /** Milliseconds of the known period; undefined for none or for the byte that means none. */
  private get periodMs(): number | undefined {
    const p = this.period;
    if (p === undefined || p.value === LowPeriod.INVALID) return undefined;
    return p.ms ?? undefined;
  }

  showInfo(): string {
    if (this.period?.value === LowPeriod.INVALID) return this.i18n.unknown;
    return secondsText((this.periodMs ?? 0) / 1000);
  }

  /** Writes the chosen value; a group keeps it when the write got no reply, a device's failure goes on. */
  async writeChosen(): Promise<void> {
    this.groupUnconfirmed = false;
    const period = LowPeriod.second(this.chosen);
    const args = Uint8Array.of(period.value);
    await this.writeRowProperty(TagId.TransTime, TagPropertyId.DefaultValue, args, "TransTime/DefaultValue");
    // After the write: a copy set before it would look unchanged to the store, which would then keep nothing.
    const g = this.groupConfig;
    if (g !== undefined) GroupConfigExt.setTransTime(g, period);
    await this.readTransTimeInfo();
  }

  setTransTimeInfo(): void {
    const s = this.i18n;
    this.chosen = (this.periodMs ?? 0) / 1000;
    ActionCard.custom(
      s,
      <SimpleSlider
        value={this.chosen}
        max={fadeMaxSeconds}
        min={fadeMinSeconds}
        onChanged={(v) => {
          Log.d("tag", () => `transTimeVal = ${v}`);
          this.chosen = v;
        }}
      />,
      [
        { text: s.cancel },
        {
          text: s.ok,
          action: () => this.writeChosen(),
          doSuccess: () => this.announceDone(),
          doError: (e) => this.announceFailed(e),
        },
      ],
      // The card has no title of its own: it is named after the row that opened it.
      { label: s.fade_time },
    );
  }

  build(): ReactNode {
    const s = this.i18n;
    return infoRow(s, "fade-time", s.fade_time, this.loading, this.showInfo(), () => this.setTransTimeInfo());
  }
}

export const TransTime = stateView((p: TransTimeProps) => new TransTimeState(p));

/** Takes `seconds` when within the bounds, telling `onChanged`; anything outside is ignored. */
export function acceptSeconds(
  seconds: number,
  bounds: { readonly min: number; readonly max: number },
  onChanged: (v: number) => void,
): boolean {
  if (!(seconds >= bounds.min && seconds <= bounds.max)) return false;
  onChanged(seconds);
  return true;
}

export function SimpleSlider(props: {
  readonly value: number;
  readonly max: number;
  readonly min: number;
  readonly onChanged: (seconds: number) => void;
}): ReactElement {
  const sdk = useSdk();
  const [value, setValue] = useState(props.value);
  const take = (v: number) => {
    if (acceptSeconds(v, props, props.onChanged)) setValue(v);
  };
  return (
    <div
      data-simple-slider=""
      style={{ display: "flex", flexDirection: "column", gap: 8, color: cssColor(T.colors.text) }}
    >
      <div data-seconds="" style={{ textAlign: "center" }}>
        {secondsText(value)}
      </div>
      <Slider
        value={value}
        min={props.min}
        max={props.max}
        keyStep={0.1}
        valueText={secondsText}
        onChanged={(v) => take(v)}
        aria-label={controlName("label_seconds", sdk)}
      />
    </div>
  );
}
