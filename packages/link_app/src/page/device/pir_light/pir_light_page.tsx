// The settings page of a motion-sensor light: on/off, brightness, the ambient brightness the light measures, and
// the light parameters of its four sensor positions, read from the light when the page opens.
//
// The light answers one read request with one status report per position, and reports carry no session, so the
// page listens to every inbound message of the network while it is open (a counted hold of the network's
// switch, so that two pages can share it) and takes the custom-API status reports from its target. A group
// itself never reports: its members do, so for a group the members' addresses count as the target's.

import { SensorParam } from "@quenlo/link_core/base/protocol/access/sensor_param.ts";
import { TagId } from "@quenlo/link_core/base/protocol/access/tag/defines.ts";
import { TagListStatus } from "@quenlo/link_core/base/protocol/access/tag/tag_extension.ts";
import { CmdId, SubCmdId } from "@quenlo/link_core/base/protocol/access_catalogue.ts";
import { AccessProtocol } from "@quenlo/link_core/base/protocol/access_protocol.ts";
import type { ShortId } from "@quenlo/link_core/base/struct/index.ts";
import type { IdEntity } from "@quenlo/link_core/home/data/id_entity.ts";
import { sleep } from "@quenlo/link_core/util/clock.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { cssColor, Slider } from "@quenlo/toolkit";
import type { ReactNode } from "react";
import { T } from "../../../themed/themed.tsx";
import { runDetached } from "../../../util/run_detached.ts";
import { stateView } from "../../../util/state_view.tsx";
import { UniversalTool } from "../../../util/universal_tool.tsx";
import { news } from "../../../widget/base/news.ts";
import { IdEntityStatePage } from "../../base/id_entity_state_page.tsx";
import { leaveWhenGone } from "../../base/leave_when_gone.ts";
import { holdSwitch } from "../discovery_hold.ts";
import { SetPramWidget } from "./set_param_widget.tsx";

const TAG = "PIRLightPage";

/** The sensor positions of a light. */
export const SENSOR_POSITIONS = 4;
/** The wait after the first read request of a read, and after every later one. */
export const firstReadWaitMs = 500;
export const laterReadWaitMs = 2000;
/** How long a tap on a record not read waits for the light's report before it says the record could not be read. */
export const editorReadWaitMs = 4500;
const RECORD_POLL_MS = 100;
/** The api type of the read request; only its low four bits go out. */
const READ_API_TYPE = 255;

/** The catalogue keys of the sensor's working modes by their number; any other number is an unknown mode. */
const modeNameKeys: Readonly<Partial<Record<number, "day_mode" | "night_mode" | "auto_mode">>> = {
  1: "day_mode",
  2: "night_mode",
  3: "auto_mode",
};

function addressKey(id: ShortId | null | undefined): string | undefined {
  if (id === null || id === undefined) return undefined;
  return String(id.toStd());
}

export interface PIRLightPageProps {
  readonly target: IdEntity | undefined;
}

export class PIRLightPageState extends IdEntityStatePage<PIRLightPageProps> {
  readonly params: SensorParam[] = [];
  times = 0;
  /** The addresses whose reports are this target's: its own, and for a group its members'. */
  readonly sources = new Set<string>();
  private releasePublish: (() => void) | undefined = undefined;

  constructor(props: PIRLightPageProps) {
    super(props);
    this.listenChanges = true;
  }

  /**
   * The motion-sensor light is switched by its on/off tag: the OEM's frames that switch its groups never reach it,
   * so a group's last status tells nothing of the light, nor of a group of such lights.
   */
  protected override get takesGroupControls(): boolean {
    return false;
  }

  override async init(): Promise<void> {
    await super.init();
    leaveWhenGone(this);
    this.initParams();
    const network = this.network;
    if (network === undefined) return;
    await this.loadSources();
    this.releasePublish?.();
    this.releasePublish = holdSwitch(network, "publishAccessPdu");
    this.subs.push(network.eventBus.onChange(AccessProtocol).listen((event) => this.onReport(event.changed)));
    // Not awaited: the loop lasts until every position answered, and the page draws meanwhile.
    runDetached(this.readParams(), TAG, "readParams");
  }

  initParams(): void {
    this.refresh(() => {
      this.params.length = 0;
      for (let i = 0; i < SENSOR_POSITIONS; i++) this.params.push(new SensorParam(i));
    });
  }

  private async loadSources(): Promise<void> {
    this.sources.clear();
    const own = addressKey(this.shortId);
    if (own !== undefined) this.sources.add(own);
    const network = this.network;
    if (!this.isGroup || network === undefined) return;
    for (const item of await network.groups.getGroupItems(this.id)) {
      const member = await network.devices.getDeviceConfig(item.id);
      const key = addressKey(member?.shortId);
      if (key !== undefined) this.sources.add(key);
    }
  }

  private onReport(changed: unknown): void {
    const list = Array.isArray(changed) ? changed : [changed];
    for (const message of list) {
      if (!(message instanceof AccessProtocol)) continue;
      const src = addressKey(message.pduInfo?.src);
      if (src === undefined || !this.sources.has(src)) continue;
      if (message.cmdId.value !== CmdId.CUSTOM_API.value) continue;
      if (message.subCmdId?.value !== SubCmdId.STATUS.value) continue;
      let param: SensorParam;
      try {
        param = SensorParam.decode(message.param);
      } catch (e) {
        Log.w(TAG, () => "pir report not read: ", e);
        continue;
      }
      param.isLoad = true;
      this.params[param.position] = param;
      Log.d(TAG, () => `pir read: ${param}`);
      this.refresh();
    }
  }

  get notLoaded(): number[] {
    const out: number[] = [];
    this.params.forEach((p, i) => {
      if (!p.isLoad) out.push(i);
    });
    return out;
  }

  async readParams(): Promise<void> {
    this.network?.accessPduCache.clear();
    let first = true;
    // The page's end ends the loop, before a pass or in its wait.
    for (;;) {
      this.signal.throwIfAborted();
      const missing = this.notLoaded;
      if (missing.length === 0) break;
      await this.readAll(first);
      first = false;
      Log.d(TAG, () => `loadAllData times: ${this.times++}, notLoaded: [${missing.join(", ")}]`);
    }
    Log.d(TAG, () => `loadAllData times: ${this.times} complete.`);
  }

  async readAll(first: boolean): Promise<void> {
    const wait = first ? firstReadWaitMs : laterReadWaitMs;
    const live = this.controllable;
    if (live !== undefined) {
      void live
        .sendCustomApi(SubCmdId.GET, new Uint8Array(0), READ_API_TYPE, { waitRsp: false, timeout: wait })
        .catch((e: unknown) => Log.w(TAG, () => "pir read request failed: ", e));
    }
    await sleep(wait, this.signal);
  }

  /**
   * The Refresh button: the ambient brightness, and the four records asked for again (the light answers with all
   * four; one it never reported stays shown as not read until it does).
   */
  refreshAll(): void {
    this.network?.accessPduCache.clear();
    // The two reads one after the other: the network's queue keeps one waiting message per address, and the
    // second, sent while the first still waited, would take its place.
    const reads = async () => {
      await this.readLux();
      if (!this.signal.aborted) await this.readAll(true);
    };
    runDetached(reads(), TAG, "pir read request");
  }

  async readLux(): Promise<void> {
    if (this.signal.aborted) return;
    try {
      await this.controllable?.readTag(TagId.LightLux, { waitRsp: true, signal: this.signal });
      this.stateChanged();
    } catch (e) {
      if (this.signal.aborted) return;
      Log.e(TAG, () => "Parameter reading failed, error:", e);
    }
  }

  getLux(): number | undefined {
    const status = this.status;
    if (status === undefined) return undefined;
    return TagListStatus.lightLux(status) ?? undefined;
  }

  getModeName(mode: number): string {
    return this.i18n[modeNameKeys[mode] ?? "unknown_mode"];
  }

  /**
   * The texts of a position's card, left column then right column. A record the light has not reported is not
   * shown as the values it starts with (zeros, "Not set"), which a user would take for the light's: it says so.
   */
  cardLines(i: number): { readonly title: string; readonly left: string[]; readonly right: string[] } {
    const s = this.i18n;
    const p = this.params[i] ?? new SensorParam(i);
    if (!p.isLoad) return { title: `${s.parameter}:${i + 1}`, left: [s.no_data], right: [] };
    return {
      title: `${s.parameter}:${i + 1}`,
      left: [
        `${s.min_brt}:${p.standBrt}`,
        `${s.work_time}:${p.workTime * 10}`,
        `CDS:${p.cds * 4}`,
        `${s.group_linkage}:${p.gLink ? s.yes : s.no}`,
      ],
      right: [
        `${s.work_brt}:${p.workBrt}`,
        `${s.severity}:${p.sensitivity}`,
        `${s.mode}:${this.getModeName(p.modeValue)}`,
      ],
    };
  }

  /** The positions whose editor waits for the light's record. */
  private readonly awaited = new Set<number>();

  /**
   * Opens the editor of position `i`. A record the light has not reported is asked for first: the editor writes
   * all six bytes, and the starting values in their place would overwrite the light's own settings. When no report
   * comes, the editor is not opened and the page says the record could not be read.
   */
  openEditor(i: number): void {
    if (this.params[i]?.isLoad === true) {
      this.pushEditor(i);
      return;
    }
    if (this.awaited.has(i)) return;
    this.awaited.add(i);
    void news(this.i18n.reading_device_information, { app: this.app });
    const read = async () => {
      try {
        if (await this.awaitRecord(i)) this.pushEditor(i);
        else void news(this.i18n.parameter_reading_failed, { app: this.app });
      } finally {
        this.awaited.delete(i);
      }
    };
    runDetached(read(), TAG, "read before editing");
  }

  /** Asks the light for its records and waits up to `editorReadWaitMs` for position `i`'s; true once it came. */
  private async awaitRecord(i: number): Promise<boolean> {
    this.network?.accessPduCache.clear();
    const live = this.controllable;
    void live
      ?.sendCustomApi(SubCmdId.GET, new Uint8Array(0), READ_API_TYPE, { waitRsp: false, timeout: firstReadWaitMs })
      .catch((e: unknown) => Log.w(TAG, () => "pir read request failed: ", e));
    for (let waited = 0; waited < editorReadWaitMs; waited += RECORD_POLL_MS) {
      if (this.params[i]?.isLoad === true) return true;
      await sleep(RECORD_POLL_MS, this.signal);
    }
    return this.params[i]?.isLoad === true;
  }

  private pushEditor(i: number): void {
    const target = this.target;
    const record = this.params[i];
    if (target === undefined || record === undefined) return;
    void this.navigatorPush(
      <SetPramWidget
        target={target}
        param={record}
        onSaved={(saved) => {
          this.params[saved.position] = saved;
          this.refresh();
          runDetached(this.readParams(), TAG, "readParams");
        }}
      />,
    );
  }

  parmCell(i: number): ReactNode {
    const lines = this.cardLines(i);
    const senseOn = this.params[i]?.senseOn === true;
    const column = (texts: string[]) => (
      <div style={{ flex: 1, display: "flex", flexDirection: "column", gap: 4 }}>
        {texts.map((t) => (
          <span key={t}>{t}</span>
        ))}
      </div>
    );
    return (
      <button
        type="button"
        key={i}
        data-param-card={i}
        data-not-read={this.params[i]?.isLoad === true ? undefined : ""}
        data-sense-on={senseOn ? "" : undefined}
        onClick={() => this.openEditor(i)}
        style={{
          display: "block",
          width: "100%",
          textAlign: "left",
          background: cssColor(T.colors.surface),
          color: cssColor(T.colors.text),
          borderRadius: this.middleRadius,
          border: senseOn ? `1px solid ${cssColor(T.colors.alert)}` : "1px solid transparent",
          padding: this.middlePadding,
          font: "inherit",
        }}
      >
        <div style={{ fontWeight: 700, marginBottom: 6 }}>{lines.title}</div>
        <div style={{ display: "flex" }}>
          {column(lines.left)}
          {column([...lines.right, ""])}
        </div>
      </button>
    );
  }

  /** Switches the light, telling the user when nothing reaches it, the send fails or the light does not take it. */
  private switchOn(on: boolean): void {
    const live = this.controllable;
    // A light another phone deleted: the page let go of its live object (a tap that finds none sends nothing).
    if (live === undefined) {
      this.tellTargetGone();
      return;
    }
    this.switchTarget(live, on).catch((e: unknown) => Log.w(TAG, () => "setOn failed: ", e));
  }

  private onOffButton(on: boolean): ReactNode {
    const s = this.i18n;
    const lit = this.isOn === on;
    return (
      <button
        type="button"
        aria-pressed={lit}
        data-power={on ? "on" : "off"}
        onClick={() => this.switchOn(on)}
        style={{
          flex: 1,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          gap: 8,
          border: "none",
          background: "none",
          color: lit ? cssColor(T.colors.warningText) : cssColor(T.colors.text),
          font: "inherit",
          padding: 12,
        }}
      >
        <img src={UniversalTool.getAssetImage("res/images/on_off.png")} alt="" width={24} height={24} />
        <span>{on ? s.on : s.off}</span>
      </button>
    );
  }

  build(): ReactNode {
    const s = this.i18n;
    const lux = this.getLux();
    const brightness = this.sliderBrightness;
    return (
      <div
        data-page="pir-light"
        style={{
          display: "flex",
          flexDirection: "column",
          height: "100%",
          color: cssColor(T.colors.text),
          gap: this.middlePadding,
        }}
      >
        <div
          style={{
            display: "flex",
            alignItems: "stretch",
            background: cssColor(T.colors.surface),
            borderRadius: this.middleRadius,
          }}
        >
          {this.onOffButton(false)}
          <div style={{ width: 1, background: cssColor(T.colors.separator), margin: "8px 0" }} />
          {this.onOffButton(true)}
        </div>
        <div
          style={{
            display: "flex",
            alignItems: "center",
            gap: 8,
            background: cssColor(T.colors.surface),
            padding: "0 12px",
          }}
        >
          <Slider
            value={brightness}
            min={0}
            max={1}
            aria-label={s.brt}
            onChanged={() => this.refresh()}
            style={{ flex: 1 }}
          />
        </div>
        <div
          data-lux=""
          style={{ display: "flex", alignItems: "center", background: cssColor(T.colors.surface), padding: "0 12px" }}
        >
          <span style={{ flex: 1 }}>{`${s.ambient_brightness} ${lux === undefined ? s.no_data : lux}`}</span>
          <button
            type="button"
            data-refresh=""
            onClick={() => this.refreshAll()}
            style={{
              border: "none",
              background: "none",
              color: cssColor(T.colors.highlightFill),
              font: "inherit",
              padding: 12,
            }}
          >
            {s.refresh}
          </button>
        </div>
        <div
          data-param-list=""
          style={{ flex: 1, overflowY: "auto", display: "flex", flexDirection: "column", gap: this.middlePadding }}
        >
          {this.params.map((_p, i) => this.parmCell(i))}
        </div>
      </div>
    );
  }

  override dispose(): void {
    this.releasePublish?.();
    this.releasePublish = undefined;
    super.dispose();
  }
}

export const PIRLightPage = stateView((p: PIRLightPageProps) => new PIRLightPageState(p));
