// The Brightness tab of monochrome lights: the brightness as a percentage, the power button and the slider. It
// sends the brightness-only frame, applies a stored brightness once, and stores its brightness when asked to.

import { TagId } from "@quenlo/link_core/base/protocol/access/tag/defines.ts";
import { TagListStatus } from "@quenlo/link_core/base/protocol/access/tag/tag_extension.ts";
import type { IdEntity } from "@quenlo/link_core/home/data/id_entity.ts";
import { roundHalfAwayFromZero } from "@quenlo/link_core/util/bytes_ints.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { cssColor } from "@quenlo/toolkit";
import type { ReactNode } from "react";
import { controlName } from "../../../../generated/labels.ts";
import { stateView } from "../../../../util/state_view.tsx";
import { stepRedraw } from "../../../../widget/base/theme_state_page.tsx";
import { OemColors } from "../../../themed/theme.tsx";
import { type OemArchive, OemArchiveEntry } from "../../../util/oem_archives.ts";
import { SliderController } from "../../../widget/stateless/slider_controller.tsx";
import { type BrtParams, ControllerItemType } from "../controller_item.ts";
import { ArchivedControlState } from "./save_params.ts";

const TAG = "BrtControl";

export interface BrtControlProps {
  readonly target: IdEntity | undefined;
  readonly params?: BrtParams | undefined;
}

export class BrtControlState extends ArchivedControlState<BrtControlProps> {
  brightnessValue = 1.0;
  /** Whether the user or a stored record set the brightness since the page opened. */
  private set = false;

  constructor(props: BrtControlProps) {
    super(props);
    this.listenChanges = true;
    // The light does not answer the frames that set its brightness, so what the network last heard of it may be
    // old, or nothing at all (then 100 % would show): the page asks the light when it opens. A group's frames
    // leave the group's status at its last switch, so a group's page asks its lights alike (the first answer is
    // shown). The on/off comes with it, as a brightness newer than the last on/off would count as on.
    if (this.isDeviceOrGroup) {
      this.refreshTags.add(TagId.OnOff);
      this.refreshTags.add(TagId.Brightness);
    }
  }

  protected readonly savedTab = ControllerItemType.brightness;

  /** The first frame shows the brightness the app holds of the target, as its loading then takes it. */
  override prepare(): void {
    super.prepare();
    this.brightnessValue = this.brightness;
  }

  protected override onLoaded(): void {
    this.brightnessValue = this.brightness;
  }

  /** Shows the light's answer, unless the brightness was set since the page opened (the user's value stands). */
  override async readRefreshTags(): Promise<void> {
    let read: number | null = null;
    try {
      const answer = await this.controllable?.readTags({ tagIds: [...this.refreshTags], signal: this.signal });
      read = answer === undefined ? null : TagListStatus.brightness(answer);
    } catch (e) {
      // A light out of reach leaves the page at what the network last heard of it.
      if (!this.signal.aborted) Log.w(TAG, () => "brightness not read: ", e);
      return;
    }
    this.stateChanged();
    if (this.set || read === null) return;
    this.brightnessValue = read;
    this.refresh();
  }

  protected archive(): OemArchive | undefined {
    return OemArchiveEntry.brt(this.brightnessValue, this.type);
  }

  /**
   * A pointer's press and drag redraw the tab at the next frame, after their frame has gone to the radio; a key,
   * a button and the release redraw at once, so that a second step goes on from the value the first one showed.
   */
  private onSlider(v: number, finished: boolean): void {
    this.set = true;
    this.brightnessValue = v;
    this.setOemBrt(v);
    this.refreshAs(stepRedraw(finished));
  }

  build(): ReactNode {
    const params = this.props.params;
    Log.d(TAG, () => `brightness control params: ${params}`);
    if (this.takeRecord(params)) {
      this.set = true;
      this.brightnessValue = params.brt;
      Log.d(TAG, () => `read brt params: ${params.brt}`);
      this.setOemBrt(params.brt);
    }
    return (
      <div data-page="brightness" style={{ display: "flex", flexDirection: "column", height: "100%" }}>
        <div style={{ display: "flex", justifyContent: "flex-end" }}>{this.getOnOffIconPath()}</div>
        <div style={{ flex: 1, display: "flex", flexDirection: "column", justifyContent: "space-evenly" }}>
          <div
            data-readout=""
            style={{ color: cssColor(OemColors.text), fontSize: 40, fontWeight: 700, textAlign: "center" }}
          >
            {`${roundHalfAwayFromZero(this.brightnessValue * 100)}%`}
          </div>
          <SliderController
            image="res/images/brt_slider.png"
            value={this.brightnessValue}
            label={controlName("label_brightness", this.sdk)}
            onChanged={(v, finished) => this.onSlider(v, finished)}
          />
        </div>
      </div>
    );
  }
}

export const BrtControl = stateView((p: BrtControlProps) => new BrtControlState(p));
