// The gateway's page: how the gateway is linked, which Wi-Fi the phone is on and which the gateway is bound to, and
// the binding that brings the gateway into the network over its out-of-band path. The page follows the binding
// transaction through its step events, also one started on an earlier visit that is still queued or running.
//
// The Wi-Fi password lives in this page's memory only: it is typed into a masked field, handed to the transaction
// and never written to a log line, a bus event or a text form of the page.

import {
  type LinkInterfaceList,
  WiFiSsidFlag,
} from "@quenlo/link_core/base/protocol/access/tag/tag_config_protocol.ts";
import { sameKnownId } from "@quenlo/link_core/base/struct/index.ts";
import type { IdEntity } from "@quenlo/link_core/home/data/id_entity.ts";
import { Device, PeerProvisioningData } from "@quenlo/link_core/home/live/runtime/device.ts";
import { PeerProvisioningStep, RtTransAddPeerDeviceByOob } from "@quenlo/link_core/home/live/runtime/peer_by_oob.ts";
import { ChangeEvent } from "@quenlo/link_core/util/bus.ts";
import { connectivityDetector } from "@quenlo/link_core/util/connectivity.ts";
import { RspCodeException } from "@quenlo/link_core/util/error.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import type { Platform } from "@quenlo/platform";
import { CircularProgress, cssColor } from "@quenlo/toolkit";
import type { ReactNode } from "react";
import { T } from "../../../themed/themed.tsx";
import { stateView } from "../../../util/state_view.tsx";
import { ActionCard } from "../../../widget/base/action_card.tsx";
import { AppBars } from "../../../widget/base/appBars.tsx";
import { CheckDialog, TipsCard } from "../../../widget/base/dialog_box/tips_card.tsx";
import { Icon, IconData, Icons } from "../../../widget/base/icons.tsx";
import { PlatformChecks } from "../../../widget/base/platform_checks.tsx";
import { IdEntityStatePage } from "../../base/id_entity_state_page.tsx";
import { leaveWhenGone } from "../../base/leave_when_gone.ts";
import { TargetName } from "../../base/target_name.tsx";

const TAG = "GatewayPage";

const GREEN = T.colors.success;
const RED = T.colors.error;
const YELLOW = T.colors.caution;
/** The bind button's deep orange, in the shade its white label reads on. */
const DEEP_ORANGE = T.colors.actionFill;
const LIGHT_GREY = T.colors.faint;

const wifiIcon = Icons.wifi;
const lockIcon = Icons.lock;
const errorIcon = new IconData("error", "!");

/** Whether the phone runs Android: its own package says so, or it reports an Android build. */
async function runsAndroid(p: Platform): Promise<boolean> {
  if (p.packageInfo.os === "android") return true;
  return (await p.deviceInfo?.androidInfo()) !== undefined;
}

export interface GatewayPageProps {
  readonly target: IdEntity;
}

export class GatewayPageState extends IdEntityStatePage<GatewayPageProps> {
  loading = true;
  phoneWifi: string | undefined = undefined;
  boundWifi: string | undefined = undefined;
  ssid: string | undefined = undefined;
  linkInterfaces: LinkInterfaceList | undefined = undefined;
  rebinding = false;
  step: PeerProvisioningStep | undefined = undefined;
  /** Kept out of the page's enumerable fields, so that no dump of the page shows it. */
  #password: string | undefined = undefined;
  private ssidTaken = false;
  private gone = false;

  get password(): string | undefined {
    return this.#password;
  }

  set password(value: string | undefined) {
    this.#password = value;
  }

  get existWiFi(): boolean {
    return this.linkInterfaces?.existWiFi === true;
  }

  get existEthernet(): boolean {
    return this.linkInterfaces?.existEthernet === true;
  }

  get existCellular(): boolean {
    return this.linkInterfaces?.existCellular === true;
  }

  private isOwnTrans(trans: RtTransAddPeerDeviceByOob): boolean {
    return sameKnownId(trans.peerDevice.config.id, this.id);
  }

  override async init(): Promise<void> {
    await super.init();
    leaveWhenGone(this);
    this.phoneWifi = await PlatformChecks.getWifiName(this.app);
    Log.d(TAG, () => `wifi name : ${this.phoneWifi}`);
    this.refresh();
    const network = this.network;
    if (network !== undefined) {
      this.subs.push(
        network.eventBus.onChange(RtTransAddPeerDeviceByOob).listen((event) => {
          if (event.event !== ChangeEvent.status || this.gone) return;
          const changed = event.changed;
          const list = changed === null ? [] : Array.isArray(changed) ? changed : [changed];
          for (const trans of list as RtTransAddPeerDeviceByOob[]) {
            if (!this.isOwnTrans(trans)) continue;
            this.step = trans.step;
            this.refresh();
          }
        }),
      );
    }
    try {
      const device = this.controllable;
      const links = device instanceof Device ? await device.getLinkInterfaces({ signal: this.signal }) : undefined;
      this.signal.throwIfAborted();
      this.linkInterfaces = links;
      if (this.peerReady && this.existWiFi) await this.readBoundWifi();
    } catch (e) {
      // A read the page's close ended is no failure, and the closed page takes nothing more, not even a redraw.
      if (this.gone || this.signal.aborted) throw e;
      Log.w(TAG, () => "reading the gateway's links failed: ", e);
      this.loading = false;
      this.refresh();
      return;
    }
    this.signal.throwIfAborted();
    this.loading = false;
    this.loadLastTrans();
    this.refresh();
  }

  async readBoundWifi(): Promise<void> {
    const device = this.controllable;
    const ssid = device instanceof Device ? await device.getWiFiSsid() : undefined;
    if (this.gone) return;
    this.boundWifi = ssid;
    this.refresh();
  }

  /** Picks up a binding of this gateway that is still queued or running, from this visit or an earlier one. */
  loadLastTrans(): void {
    const network = this.network;
    if (network === undefined) return;
    const trans = network.transactions.firstTrans(RtTransAddPeerDeviceByOob, (t) => this.isOwnTrans(t));
    if (trans === undefined) return;
    this.step = trans.step;
    this.follow(trans, trans.waitComplete());
  }

  private follow(trans: RtTransAddPeerDeviceByOob | undefined, done: Promise<unknown>): void {
    done.then(
      () => this.onTransSuccess(trans as RtTransAddPeerDeviceByOob),
      (e: unknown) => this.onTransError(trans, e),
    );
  }

  /** Whether the Wi-Fi in the form is known to be a 2.4 GHz one, from the phone's own connection. */
  async confirmWiFi24G(): Promise<boolean> {
    if ((this.phoneWifi ?? undefined) !== (this.ssid ?? undefined)) return false;
    try {
      if (!(await runsAndroid(this.sdk.platform))) return false;
      const info = this.sdk.platform.wifiInfo;
      if (info === undefined) return false;
      const bands = await info.frequencyBands();
      const freq = await info.frequency();
      Log.d(TAG, () => `get WiFi freq: ${freq}, freqType: ${bands.join(", ")}.`);
      return bands.length > 0 && bands.includes("2.4GHz");
    } catch (e) {
      Log.e(TAG, () => "get WiFi freq error: ", e);
      return false;
    }
  }

  /** The form's "Bind": offline nothing is sent; a Wi-Fi not known to be 2.4 GHz is asked about first. */
  async onBindPressed(): Promise<void> {
    // The keyboard of a field closes; a button pressed by the keys keeps the focus, for a card to give it back to.
    const active = globalThis.document?.activeElement as { tagName?: string; blur?: () => void } | null | undefined;
    if (active?.tagName === "INPUT" || active?.tagName === "TEXTAREA") active.blur?.();
    if (!connectivityDetector(this.sdk).connected) {
      CheckDialog.networkError();
      return;
    }
    const ok = await this.confirmWiFi24G();
    Log.d(
      TAG,
      () =>
        `confirm 2.4G wifi: ${ok}, phone-connected: ${this.phoneWifi}, input: ${this.ssid}, bound: ${this.boundWifi}.`,
    );
    if (ok) {
      await this.startBind();
      return;
    }
    const s = this.i18n;
    ActionCard.normal(
      s,
      [{ text: s.this_is_2_4_G_wifi, action: () => this.startBind() }, { text: s.cancel }],
      s.check_5G_wifi_tip,
      s.warning,
      { isAwait: false },
    );
  }

  async startBind(): Promise<void> {
    const s = this.i18n;
    const data = new PeerProvisioningData();
    if (this.existWiFi) {
      const ssid = this.ssid ?? "";
      const password = this.#password ?? "";
      if (ssid === "") {
        TipsCard.normal(s.please_enter_wifi_name, s.error);
        return;
      }
      if (password === "") {
        TipsCard.normal(s.please_enter_wifi_password, s.error);
        return;
      }
      const flag = new WiFiSsidFlag();
      flag.support24G = true;
      data.ssid = ssid;
      data.psw = password;
      data.ssidFlag = flag.value;
    }
    this.step = PeerProvisioningStep.init;
    this.refresh();
    let trans: RtTransAddPeerDeviceByOob | undefined;
    try {
      const network = this.network;
      if (network === undefined) throw new RspCodeException("no network is loaded.", { rspCode: null });
      const device = this.controllable;
      if (!(device instanceof Device)) throw new RspCodeException(`${this.target} is no device.`, { rspCode: null });
      const options = this.linkInterfaces === undefined ? { data } : { data, linkInterfaces: this.linkInterfaces };
      trans = new RtTransAddPeerDeviceByOob(device, options);
      await network.transactions.push(trans);
    } catch (e) {
      this.onTransError(trans, e);
      return;
    }
    await this.onTransSuccess(trans);
  }

  async onTransSuccess(trans: RtTransAddPeerDeviceByOob): Promise<void> {
    if (this.gone) return;
    Log.d(TAG, () => `process RtTransAddPeerDeviceByOob complete: ${trans}`);
    try {
      if (this.existWiFi) await this.readBoundWifi();
    } catch (e) {
      this.onTransError(trans, e);
    }
  }

  /**
   * Three cards, each on top of the one before: the binding failed (only while waiting for the network access
   * result), the cloud request failed (only for its HTTP error), and the device connection tips (always).
   */
  onTransError(trans: RtTransAddPeerDeviceByOob | undefined, error: unknown): void {
    if (this.gone) return;
    Log.e(TAG, () => `process RtTransAddPeerDeviceByOob error: ${trans}, `, error);
    if (this.step === PeerProvisioningStep.waitResult) CheckDialog.gatewayBindError();
    if (error instanceof RspCodeException && error.rspCode === -12) CheckDialog.networkError();
    CheckDialog.deviceConnectionError();
    this.step = undefined;
    this.refresh();
  }

  override dispose(): void {
    this.gone = true;
    super.dispose();
  }

  /** The text of a step of the binding. */
  getStateInfo(step: PeerProvisioningStep | undefined): string {
    const s = this.i18n;
    switch (step) {
      case PeerProvisioningStep.init:
        return s.preparing;
      case PeerProvisioningStep.readPeerInfo:
        return s.reading_device_information;
      case PeerProvisioningStep.sendLinkInfo:
        return s.sending_connection_information;
      case PeerProvisioningStep.sendServerInfo:
        return s.sending_configuration_information;
      case PeerProvisioningStep.sendProvisioningInfo:
        return s.sending_network_information;
      case PeerProvisioningStep.waitResult:
        return s.waiting_for_network_access_results;
      case PeerProvisioningStep.complete:
        return s.complete;
      default:
        return " ";
    }
  }

  // ---- views ---------------------------------------------------------------------------------------------------

  /** The lower area's view, by the first condition that holds. */
  get contentKind(): "init" | "initError" | "step" | "ready" | "wifiReady" | "wifiBind" | "help" {
    if (this.loading) return "init";
    if (this.linkInterfaces === undefined) return "initError";
    if (this.step !== undefined) return "step";
    if (this.peerReady && !this.rebinding && !this.existWiFi) return "ready";
    if (this.peerReady && !this.rebinding) return "wifiReady";
    if (this.existWiFi) return "wifiBind";
    return "help";
  }

  contentView(): ReactNode {
    const s = this.i18n;
    switch (this.contentKind) {
      case "init":
        return this.initView();
      case "initError":
        return this.stateInfoView(s.device_not_connected_connect_device_again, { icon: errorIcon, iconColor: RED });
      case "step":
        return this.bindingStepView();
      case "ready":
        return this.stateInfoView(s.ready, { icon: Icons.check });
      case "wifiReady":
        return this.wifiPeerReadyView(this.phoneWifi !== undefined && this.phoneWifi === this.boundWifi);
      case "wifiBind":
        return this.wifiBindView();
      default: {
        const text = this.existCellular
          ? s.check_4g_gateway_tip
          : this.existEthernet
            ? s.check_ethernet_gateway_tip
            : "";
        return this.helpInfoView(
          s.gateway_not_configured,
          text,
          this.actionButton(s.bind, () => this.startBind()),
        );
      }
    }
  }

  initView(): ReactNode {
    return this.stateInfoView(this.i18n.loading);
  }

  stateInfoView(
    text: string,
    options: { actionButton?: ReactNode; icon?: IconData; iconColor?: number } = {},
  ): ReactNode {
    return (
      <div data-state-info="" style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 24 }}>
        <div style={{ fontSize: 18, textAlign: "center" }}>{text}</div>
        <div style={{ height: 100, display: "flex", alignItems: "center", justifyContent: "center" }}>
          {options.icon === undefined ? (
            // The text above says what runs; the spinner's own English name would be read after it.
            <span aria-hidden="true" style={{ display: "inline-flex" }}>
              <CircularProgress size={35} />
            </span>
          ) : (
            <Icon icon={options.icon} size={45} color={options.iconColor ?? GREEN} />
          )}
        </div>
        {options.actionButton}
      </div>
    );
  }

  wifiPeerReadyView(same: boolean): ReactNode {
    const s = this.i18n;
    const rebind = this.actionButton(s.rebind, () => {
      this.rebinding = true;
      this.refresh();
    });
    if (same) return this.stateInfoView(s.current_wifi_has_been_bound_tip, { icon: Icons.check, actionButton: rebind });
    const text =
      this.phoneWifi === undefined ? s.rebind_wifi_tip : `${s.current_wifi_is_not_bound_tip} ${s.rebind_wifi_tip}`;
    return this.stateInfoView(text, { icon: Icons.help, iconColor: YELLOW, actionButton: rebind });
  }

  wifiBindView(): ReactNode {
    return (
      <div data-wifi-form="" style={{ display: "flex", flexDirection: "column", gap: 16 }}>
        {this.wifiTextField()}
        {this.passwordTextField()}
        {this.bindButton()}
      </div>
    );
  }

  wifiTextField(): ReactNode {
    if (!this.ssidTaken) {
      this.ssidTaken = true;
      this.ssid ??= this.phoneWifi;
    }
    return this.defTextField(wifiIcon, "Wi-Fi", (v) => (this.ssid = v), this.ssid, "text");
  }

  passwordTextField(): ReactNode {
    return this.defTextField(lockIcon, this.i18n.password, (v) => (this.#password = v), this.#password, "password");
  }

  defTextField(
    icon: IconData,
    label: string,
    onChanged: (value: string) => void,
    initial: string | undefined,
    type: "text" | "password",
  ): ReactNode {
    return (
      <label
        style={{
          display: "flex",
          alignItems: "center",
          gap: 8,
          padding: "8px 12px",
          borderRadius: 12,
          background: cssColor(T.colors.chipFill),
        }}
      >
        <Icon icon={icon} size={22} color={T.colors.disabledIcon} />
        <span style={{ color: cssColor(T.colors.greyText), whiteSpace: "nowrap" }}>{label}</span>
        <input
          type={type}
          aria-label={label}
          defaultValue={initial ?? ""}
          autoComplete="off"
          autoCapitalize="off"
          spellCheck={false}
          onChange={(e) => onChanged(e.currentTarget.value)}
          style={{ flex: 1, minWidth: 0, border: "none", background: "transparent", font: "inherit" }}
        />
      </label>
    );
  }

  bindButton(): ReactNode {
    return (
      <button
        type="button"
        data-bind-button=""
        onClick={() => void this.onBindPressed()}
        style={{
          width: "100%",
          height: 50,
          border: "none",
          borderRadius: 12,
          background: cssColor(DEEP_ORANGE),
          color: "white",
          fontSize: 16,
          cursor: "pointer",
        }}
      >
        {this.i18n.bind}
      </button>
    );
  }

  actionButton(label: string, onTap: () => unknown): ReactNode {
    return (
      <button
        type="button"
        onClick={() => void onTap()}
        style={{
          width: "100%",
          height: 50,
          border: "none",
          borderRadius: 12,
          background: cssColor(LIGHT_GREY),
          fontWeight: 700,
          fontSize: 16,
          cursor: "pointer",
        }}
      >
        {label}
      </button>
    );
  }

  bindingStepView(): ReactNode {
    const complete = this.step === PeerProvisioningStep.complete;
    return (
      <div data-binding-step={this.step} style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
        {/* The Bind button goes with the form: a screen reader hears each step, and the end, from this text. */}
        <div role="status" style={{ fontSize: 18, textAlign: "center" }}>
          {this.getStateInfo(this.step)}
        </div>
        <div style={{ height: 100, display: "flex", alignItems: "center", justifyContent: "center" }}>
          {complete ? (
            <Icon icon={Icons.check} size={45} color={GREEN} />
          ) : (
            // The step's text says what runs; the spinner's own English name would be read after it.
            <span aria-hidden="true" style={{ display: "inline-flex" }}>
              <CircularProgress size={35} />
            </span>
          )}
        </div>
        {complete ? null : <div>{`${this.i18n.setting_up}...`}</div>}
      </div>
    );
  }

  helpInfoView(title: string, text: string, button: ReactNode): ReactNode {
    return (
      <div data-help-info="" style={{ display: "flex", flexDirection: "column", gap: 16 }}>
        <div style={{ fontSize: 18, fontWeight: 700 }}>{title}</div>
        <div style={{ whiteSpace: "pre-line", color: cssColor(T.colors.noteText) }}>{text}</div>
        {button}
      </div>
    );
  }

  /** A line of the upper area: up to three lines, a Wi-Fi name longer than one of them broken inside it. */
  private line(text: string, color?: number): ReactNode {
    return (
      <div
        style={{
          color: color === undefined ? undefined : cssColor(color),
          display: "-webkit-box",
          WebkitLineClamp: 3,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
          overflowWrap: "anywhere",
          textAlign: "center",
        }}
      >
        {text}
      </div>
    );
  }

  body(): ReactNode {
    const s = this.i18n;
    const links = this.linkInterfaces;
    return (
      <div style={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}>
        <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 4 }}>
          <img
            src="res/images/gateway/gateway.png"
            alt=""
            style={{ width: "100%", height: "33vh", objectFit: "contain" }}
          />
          {links === undefined ? null : (
            <div data-connection-type="" style={{ color: cssColor(T.colors.successText), marginBottom: 8 }}>
              {`${s.connection_type}: ${this.getInterfaceListString(links.items ?? [])}`}
            </div>
          )}
          {this.existWiFi
            ? this.line(
                this.phoneWifi === undefined
                  ? s.the_phone_is_not_connected_to_wifi
                  : `${s.the_phone_is_currently_connected}: ${this.phoneWifi}`,
              )
            : null}
          {this.existWiFi
            ? this.line(this.boundWifi === undefined ? s.no_bind_wifi : `${s.gateway_binding}: ${this.boundWifi}`)
            : null}
        </div>
        <div style={{ padding: this.largePadding, flex: 1, overflowY: "auto" }}>{this.contentView()}</div>
      </div>
    );
  }

  build(): ReactNode {
    return (
      <div
        data-page="gateway"
        style={{ height: "100%", display: "flex", flexDirection: "column", background: "white" }}
      >
        {this.target === undefined ? (
          AppBars.subPageBar("")
        ) : (
          <TargetName key={String(this.target.id)} target={this.target} text={(n) => AppBars.subPageBar(n)} />
        )}
        {/* A tap beside the fields closes the keyboard; the fields and buttons inside stay reachable by keys. */}
        {/* biome-ignore lint/a11y/noStaticElementInteractions: a tap beside the fields only drops the focus */}
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: the keyboard has nothing to close here */}
        <div
          onClick={(e) => {
            if (e.target === e.currentTarget) (globalThis.document?.activeElement as HTMLElement | null)?.blur?.();
          }}
          style={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}
        >
          {this.body()}
        </div>
      </div>
    );
  }

  override toString(): string {
    return `GatewayPageState { name: ${this.name}, id: ${this.id}, step: ${this.step ?? "null"}, }`;
  }
}

export const GatewayPage = stateView((p: GatewayPageProps) => new GatewayPageState(p));
