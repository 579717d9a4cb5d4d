// The base of every OEM page and cell bound to one light, group, room or scene: it sends the OEM's own frames to
// the target through the target's `control` (the network's 200 ms gate and the confirmation of the last control,
// so that a fast slider sends about five frames a second and always ends on its last value), one setter per light
// mode, the on/off switch with its power button, and the target's icon. Setters clamp their values to the ranges
// the light takes, so a value from a typed field or another phone never wraps in the frame.

import { TagListStatus } from "@quenlo/link_core/base/protocol/access/tag/tag_extension.ts";
import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { SubCmdId } from "@quenlo/link_core/base/protocol/access_catalogue.ts";
import { NoConnectionError } from "@quenlo/link_core/base/protocol/access_errors.ts";
import { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import { DeviceType } from "@quenlo/link_core/home/data/device_type.ts";
import type { IdEntity } from "@quenlo/link_core/home/data/id_entity.ts";
import { RoomConfig } from "@quenlo/link_core/home/data/room.ts";
import type { SwitchAnswer } from "@quenlo/link_core/home/live/runtime/control_answer.ts";
import { Controllable } from "@quenlo/link_core/home/live/runtime/controllable.ts";
import { localUtc } from "@quenlo/link_core/util/clock.ts";
import { PendingListCancelError } from "@quenlo/link_core/util/error.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import type { ReactElement } from "react";
import { controlName } from "../../generated/labels.ts";
import { IdEntityStatePage, type IdEntityView } from "../../page/base/id_entity_state_page.tsx";
import { isOemType } from "../../sdk/oem_type_list.ts";
import { UiUtils } from "../../util/ui_util.ts";
import { TintedImage } from "../../widget/base/dialogs.tsx";
import { news } from "../../widget/base/news.ts";
import { DeviceIconExt } from "../../widget/sdk/device_icon_ext.tsx";
import { OemColors } from "../themed/theme.tsx";
import { OemRange } from "../util/oem_range.ts";
import { FrameControlKey, type ModeLowBit, UtilTool } from "../util/util_tool.ts";
import { OemEntityEdit } from "./oem_entity_edit.tsx";

const TAG = "OemIdEntityStatePage";

/** The power button's tint while the target is on, and while it is off. */
export const POWER_ON_COLOR = OemColors.glow;
export const POWER_OFF_COLOR = OemColors.off;

/** A send the page does not wait for failed: the app's handler of unhandled errors logs it the same way. */
function unhandled(e: unknown): void {
  Log.e(TAG, () => "Unhandled Exception: ", e, e instanceof Error ? e.stack : undefined);
}

/**
 * How long after a switch was sent the target's own state is taken as its answer to it: a state that contradicts
 * the switch in this time means the switch never reached it. A change later than this is someone else's.
 */
export const SWITCH_ANSWER_MS = 30_000;

export abstract class OemIdEntityStatePage<P extends IdEntityView = IdEntityView> extends IdEntityStatePage<P> {
  /** The last switch sent and when (on the local clock), until its answer is in or its time is over. */
  private sentSwitch: { readonly on: boolean; readonly at: number } | undefined = undefined;

  /**
   * Sends one frame through the target's `control`; completes when it was handed over, dropped by the gate or
   * found unsendable: a target no longer stored (another phone deleted it) sends nothing and tells the user that
   * the setting failed. A cancelled pending send only warns; no road to the target (`NoConnectionError`) and any
   * other failure reject.
   */
  async sendCommand(frame: Uint8Array): Promise<void> {
    const live = await this.liveTarget();
    if (live === undefined) {
      Log.e(TAG, () => `sendCommand error, controllable not exist: ${this.target}, cmd: ${UtilTool.frameText(frame)}.`);
      this.tellTargetGone();
      return;
    }
    const target = live;
    if (!(await this.stillStored(target.config))) {
      Log.w(TAG, () => `sendCommand: no longer stored: ${target.config}, cmd: ${UtilTool.frameText(frame)}.`);
      this.tellTargetGone();
      return;
    }
    // With neither the radio nor a gateway the frame has no road: it is refused before the gate or the
    // confirmation takes it.
    if (!target.network.hasRoute) throw new NoConnectionError("no ble, no gateway.");
    try {
      await target.control(new FrameControlKey(frame), async () => {
        Log.d(TAG, () => `sendCustomApi ${UtilTool.frameText(frame)}.`);
        await target.sendCustomApi(SubCmdId.SET, frame, 0, { waitRsp: false });
      });
    } catch (e) {
      if (e instanceof PendingListCancelError) {
        Log.w(TAG, () => `pending message canceled: ${e}.`);
        return;
      }
      throw e;
    }
  }

  /**
   * The target's live object. A tap can come before the page's loading has found it: it is looked up then, so
   * that tap both sends and shows its state.
   */
  private async liveTarget(): Promise<Controllable | undefined> {
    if (this.controllable !== undefined) return this.controllable;
    const network = this.network;
    if (network === undefined) return undefined;
    const found = await network.devices.getControllable(this.target?.id);
    if (!(found instanceof Controllable)) return undefined;
    this.controllable ??= found;
    return this.controllable;
  }

  /** Starts a send without waiting; no road to the target is told to the user, any other failure logged. */
  protected fire(frame: Uint8Array): void {
    this.sendCommand(frame).catch((e: unknown) => {
      if (e instanceof NoConnectionError) this.tellNoRoute();
      else unhandled(e);
    });
  }

  setOemBrt(brightness: number): void {
    this.fire(UtilTool.getBrtArgs(OemRange.fraction(brightness)));
  }

  setColorTemp(cct: number, brightness: number, gm: number): void {
    this.fire(UtilTool.getColorTempArgs(OemRange.cct(cct), OemRange.fraction(brightness), OemRange.gm(gm)));
  }

  setHsi(hue: number, saturation: number, intensity: number): void {
    this.fire(UtilTool.getHsiArgs(OemRange.hue(hue), OemRange.fraction(saturation), OemRange.fraction(intensity)));
  }

  setOemRgb(red: number, green: number, blue: number): void {
    Log.i(TAG, () => `set oem rgb r:${red}, g:${green}, b:${blue}`);
    const f = OemRange.fraction;
    this.fire(UtilTool.getOemRgbArgs(f(red), f(green), f(blue)));
  }

  setOemGel(brightness: number, tempMode: number, mode: ModeLowBit, gelNumber: number): void {
    const temp = OemRange.clamp(Math.round(tempMode), 0, 1);
    this.fire(UtilTool.getOemGelArgs(mode, OemRange.clamp(gelNumber, 0, 255), OemRange.fraction(brightness), temp));
  }

  setOemScene(cmd: number, speed: number, brightness: number): void {
    this.fire(
      UtilTool.getOemSceneArgs(
        OemRange.clamp(cmd, 0, 255),
        OemRange.clamp(speed, 0, 255),
        OemRange.fraction(brightness),
      ),
    );
  }

  /**
   * Switches the target on or off (toggles without `onOff`). A toggle of a target that has not told its on/off
   * state yet switches it on: off would go to a light that may well be off already. The new state goes into the
   * target's status before the frame is sent, so the page shows it at once; a send that fails takes it back to the
   * state known before and tells the user, and so does a state of the target that soon after says the switch was
   * not taken. With no road to the target, or a target no longer stored, nothing is sent or shown changed, and the
   * user is told.
   */
  async setOnOff(options: { readonly onOff?: boolean } = {}): Promise<void> {
    this.sentSwitch = undefined;
    const old = this.isOn;
    const on = options.onOff ?? (this.onOffKnown ? !old : true);
    const frame = UtilTool.getOnOffArgs(on);
    const list = new TagList();
    list.setOn(on);
    const live = await this.liveTarget();
    // Nothing can reach the target: the page says so and goes on showing its last known state.
    if (this.network?.hasRoute === false) {
      this.tellNoRoute();
      this.refresh();
      return;
    }
    // Nor can a target another phone deleted: nothing is sent or shown changed.
    if (live !== undefined && !(await this.stillStored(live.config))) {
      this.tellTargetGone();
      this.refresh();
      return;
    }
    const known = this.status === undefined ? null : TagListStatus.isOn(this.status);
    // A state the target holds takes the change at once; one still to be read from the database (just after the
    // app opened) takes it when read, and the frame does not wait for that read.
    const merged = live?.onStatus(list, { fromUi: true }).catch((e: unknown) => {
      Log.w(TAG, () => "on/off status error: ", e);
    });
    Log.i(
      TAG,
      () => `set on off: ${old} => ${on}, status: ${this.status}, controllable status: ${live?.status ?? null}`,
    );
    this.refresh();
    let answered: { readonly answer: Promise<SwitchAnswer> } | undefined;
    try {
      if (this.switchedByTag && live !== undefined) answered = await live.setOnAnswered(on);
      else await this.sendCommand(frame);
    } catch (e) {
      // The switch did not go out: the shown state goes back to the one known before, and the user is told.
      await merged;
      if (known !== null && live !== undefined) {
        const back = new TagList();
        back.setOn(known);
        await live
          .onStatus(back, { fromUi: true })
          .catch((e2: unknown) => Log.w(TAG, () => "on/off status error: ", e2));
      }
      this.refresh();
      void news(UiUtils.errorTipString(this.app, this.i18n.set_failure, e)[0], { app: this.app });
      return;
    }
    await merged;
    // A tag write is answered by the light itself; an OEM frame is not, and only a contradicting state tells.
    if (answered !== undefined && live !== undefined) this.followSwitch(answered.answer, live, known);
    else this.sentSwitch = { on, at: localUtc() };
  }

  /**
   * Whether the target is switched by its on/off tag rather than by an OEM frame: a device that is no OEM light (a
   * relay or socket, the motion-sensor light) has no firmware for the OEM's frames, and an on/off tag without a
   * channel switches all of a multi-channel switch's channels. Groups keep the frame, which their OEM lights take.
   */
  private get switchedByTag(): boolean {
    return this.isDevice && !isOemType(this.type);
  }

  /**
   * Groups are controlled by the OEM's frames: a device switched by its tag never takes them, so a group's last
   * status (the echo of a frame sent to it) tells nothing of such a device, which shows its own state alone.
   */
  protected override get takesGroupControls(): boolean {
    return !this.switchedByTag;
  }

  /** A group's frames switch its lights; an outlet or a switch, switched by its channels' tags, never takes them. */
  protected override takesGroupSwitch(member: Controllable): boolean {
    const config = member.config;
    return !(config instanceof DeviceConfig && DeviceType.isOutletOrSwitch(config.type));
  }

  /** A state of the target that contradicts the switch just sent shows as it is, and the user is told. */
  override stateChanged(): void {
    super.stateChanged();
    const sent = this.sentSwitch;
    if (sent === undefined) return;
    // A clock that reads before the switch was set back since (by the user, or the time service): how long ago the
    // switch went is not known, and a state is not taken as its answer, lest the wait run on by the step.
    const since = localUtc() - sent.at;
    if (since > SWITCH_ANSWER_MS || since < 0) {
      this.sentSwitch = undefined;
      return;
    }
    const status = this.status;
    const on = status === undefined ? null : TagListStatus.isOn(status);
    if (on === null) return;
    this.sentSwitch = undefined;
    if (on === sent.on) return;
    this.tellSetFailure();
  }

  /**
   * Whether the power button shows the target on: as it reported, and off while it has told no on/off state (as the
   * tap that follows then switches it on). A target that reports no on/off state at all shows as on.
   */
  get shownOn(): boolean {
    return !this.supportOnOffStatus || this.onOffKnown ? this.isOn : false;
  }

  /**
   * The power button: tinted by the on/off state; a tap toggles and redraws. A page's own button is named by its
   * word alone. In a list, `ids` (unique in the page) names it by its word followed by the row's name, the element
   * of id `${ids}name`, so that a screen reader tells the rows' buttons apart ("power Hall", "power Porch").
   */
  getOnOffIconPath(ids?: string): ReactElement {
    const on = this.shownOn;
    return (
      <button
        type="button"
        {...(ids === undefined ? {} : { id: `${ids}power`, "aria-labelledby": `${ids}power ${ids}name` })}
        aria-label={controlName("label_power", this.sdk)}
        aria-pressed={on}
        data-power={on ? "on" : "off"}
        onClick={() => {
          this.setOnOff().catch(unhandled);
          this.refresh();
        }}
        style={{ padding: 0, border: "none", background: "transparent", cursor: "pointer" }}
      >
        <TintedImage path="res/images/oem/switch_off.png" size={40} color={on ? POWER_ON_COLOR : POWER_OFF_COLOR} />
      </button>
    );
  }

  /** Opens the rename dialog of `entity` (a device or group), which waits for the stored rename, then `onDone`. */
  rename(entity: IdEntity, onDone?: () => void): void {
    OemEntityEdit.rename(this, entity, onDone);
  }

  /** Deletes `entity` by its kind after the user confirmed. */
  delete(entity: IdEntity): Promise<void> {
    return OemEntityEdit.delete(this, entity);
  }

  /**
   * The target's icon by its kind, custom icon and on/off state. A stored custom icon that names none of the offered
   * pictures shows the target as one without a custom icon.
   */
  get iconPath(): string {
    const t = this.target;
    const on = this.isOn;
    if (t instanceof RoomConfig) return on ? "res/images/room_sel.png" : "res/images/room_nor.png";
    const cust = t?.custIcon;
    if (DeviceIconExt.offersCustIcon(cust)) return DeviceIconExt.getCustIcon(cust, { isOn: on });
    return this.isDevice ? DeviceIconExt.getTypeIcon(this.type, { isOn: on }) : "res/images/oem/group.png";
  }
}
