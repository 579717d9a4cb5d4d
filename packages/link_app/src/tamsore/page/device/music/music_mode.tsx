// The Music tab: the light follows sound. While the page is open its target is the receiver of the audio analysis,
// which turns the level of the playing song or of the microphone into light frames; the page itself sends none. It
// drives the app's player and recorder and shows the analysed levels. Songs come only from the player's own list.
//
// Leaving the page pauses the music, stops a microphone recording this page started and takes the target off the
// analysis (unless another page has bound its own target since), so the light gets no more frames from here.
// A target another phone deleted is let go of likewise, when a sync's end finds it gone and when the sound starts:
// the sound plays on, the light gets no frame, and the page says "Set failure" as the other controls do.
//
// The page runs in two ways, chosen by its props:
// - direct (`professionParams` absent): the player, the on/off switch and the microphone;
// - a scene node (`professionParams`): the node records the chosen song and play mode; a tapped song plays only
//   while the node's `preview` is on; there is no on/off switch and no microphone.
import type { IdEntity } from "@quenlo/link_core/home/data/id_entity.ts";
import { NetworkSyncState } from "@quenlo/link_core/home/data/network.ts";
import { bus } from "@quenlo/link_core/util/bus.ts";
import { RspCodeException } from "@quenlo/link_core/util/error.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { RSP_DENIED } from "@quenlo/link_core/util/rsp_code.ts";
import type { PlayMode, SongInfo } from "@quenlo/platform";
import { cssColor } from "@quenlo/toolkit";
import type { ReactElement, ReactNode } from "react";
import type { S } from "../../../../generated/l10n.ts";
import { type ControlName, controlName, writtenText } from "../../../../generated/labels.ts";
import { AudioParser, type MusicTarget } from "../../../../service/audio_parser.ts";
import { AudioRecorder } from "../../../../service/audio_recorder.ts";
import { MusicService } from "../../../../service/music_service.ts";
import { UIScreen } from "../../../../util/screen_size.ts";
import { stateView } from "../../../../util/state_view.tsx";
import { UniversalTool } from "../../../../util/universal_tool.tsx";
import { news } from "../../../../widget/base/news.ts";
import { Visualizer } from "../../../../widget/stateless/visualizer.tsx";
import { OemIdEntityStatePage } from "../../../base/oem_base_control.tsx";
import { OemColors, OemEffects } from "../../../themed/theme.tsx";
import { playModes } from "../../../util/handle_scene.ts";
import { MapDownMenuItem, OemMenu } from "../../../widget/stateful/oem_menu.tsx";
import { clearOfQuickHandle } from "../quick_handle.ts";

const TAG = "MusicMode";

/** The accent of the current song's line. */
const ACCENT = OemColors.glow;

/** How the visualiser is meant to follow the music; only the drop-down shows the choice. */
export class VisualMode {
  static readonly sync = new VisualMode("sync", "synchronize");
  static readonly syncColor = new VisualMode("syncColor", "sync_colorful");
  static readonly async = new VisualMode("async", "asynchronous");
  static readonly asyncColor = new VisualMode("asyncColor", "asynchronous_colorful");
  static readonly values: readonly VisualMode[] = [
    VisualMode.sync,
    VisualMode.syncColor,
    VisualMode.async,
    VisualMode.asyncColor,
  ];

  readonly name: string;
  /** The catalogue key of its label. */
  readonly label: "synchronize" | "sync_colorful" | "asynchronous" | "asynchronous_colorful";

  private constructor(name: string, label: VisualMode["label"]) {
    this.name = name;
    this.label = label;
  }

  toString(): string {
    return this.name;
  }
}

/** The play mode after `mode` in the button's cycle shuffle, sequence, single. */
export function nextPlayMode(mode: PlayMode): PlayMode {
  if (mode === "shuffle") return "sequence";
  if (mode === "sequence") return "single";
  return "shuffle";
}

/** The play-mode button's picture for `mode`. */
export function playModeImage(mode: PlayMode): string {
  if (mode === "shuffle") return "res/images/oem/shuffle_play_sel.png";
  if (mode === "sequence") return "res/images/oem/list_cycle_sel.png";
  return "res/images/oem/single_cycle_sel.png";
}

/**
 * The play-mode button's name for `mode`: its picture alone tells the mode, so the name tells it to assistive
 * technology.
 */
export function playModeName(mode: PlayMode): ControlName {
  if (mode === "shuffle") return "label_play_mode_shuffle";
  if (mode === "sequence") return "label_play_mode_sequence";
  return "label_play_mode_single";
}

/** The fields of a scene node that the music page reads and writes. */
export interface MusicNodeRecord {
  /** The chosen song's address. */
  musicUrl?: string | null | undefined;
  musicMode?: PlayMode | null | undefined;
  /** Songs play from a tap only while this is on. */
  readonly preview?: boolean | undefined;
}

export interface MusicModeProps {
  readonly target: IdEntity | undefined;
  /** The scene node being edited; absent in the device controller. */
  readonly professionParams?: MusicNodeRecord | undefined;
}

function failed(what: string): (e: unknown) => void {
  return (e) => Log.w(TAG, () => `${what} failed: `, e);
}

export class MusicModeState extends OemIdEntityStatePage<MusicModeProps> {
  visualModes: MapDownMenuItem<VisualMode>[] = [];
  visualMode: VisualMode = VisualMode.sync;
  /** The receiver this page gave the analysis, so that leaving takes off only its own. */
  private bound: MusicTarget | undefined;
  /** Whether the running microphone recording is one this page started. */
  private recordingStarted = false;
  /** Whether the target was found deleted by another phone; a deleted target stays so. */
  private targetGone = false;

  constructor(props: MusicModeProps) {
    super(props);
    this.listenChanges = true;
  }

  /** The app's one player. */
  get music(): MusicService {
    return MusicService.instance;
  }

  get node(): MusicNodeRecord | undefined {
    return this.props.professionParams;
  }

  get preview(): boolean {
    return this.node?.preview === true;
  }

  /** The node's song when it has one, else the player's current one. */
  get url(): string | null {
    const nodeUrl = this.node?.musicUrl;
    if (typeof nodeUrl === "string" && nodeUrl !== "") return nodeUrl;
    return this.music.url;
  }

  get songs(): readonly SongInfo[] {
    return this.music.musicList;
  }

  override initState(): void {
    const mode = this.node?.musicMode;
    this.music.playMode = mode !== undefined && mode !== null && playModes.includes(mode) ? mode : "sequence";
    this.visualModes = VisualMode.values.map((m) => new MapDownMenuItem(this.i18n[m.label], m));
    this.refresh();
    super.initState();
  }

  override async init(): Promise<void> {
    await super.init();
    const target = this.musicTarget();
    if (!(await this.stillStored(this.target))) {
      this.targetGone = true;
      // Opened on a target deleted meanwhile, while sound already plays: the light would have followed it.
      if (this.following) this.tellTargetGone();
    } else if (target === undefined) {
      Log.w(TAG, () => `no live target to follow the music: ${this.target}`);
    } else {
      this.bound = target;
      await AudioParser.instance.setControllable(target);
    }
    // Left while binding: what leaving undoes must not be done after it.
    if (this.isDisposed) {
      this.unbind();
      return;
    }
    this.refresh();
    const redraw = () => this.refresh();
    this.subs.push(bus.onChange(MusicService).listen(redraw));
    this.subs.push(bus.onChange(AudioParser).listen(redraw));
    this.subs.push(bus.onChange(AudioRecorder).listen(redraw));
    const network = this.network;
    // A pull's delete and a full download both end in a sync's end, after which the target's live object is gone.
    if (network !== undefined) {
      this.subs.push(
        network.eventBus.onChange(NetworkSyncState).listen(() => {
          // told once, as the frames stop
          const sending = this.bound !== undefined && this.following;
          this.checkTarget()
            .then((stored) => {
              if (!stored && sending && !this.isDisposed) this.tellTargetGone();
            })
            .catch(failed("target check at sync end"));
        }),
      );
    }
  }

  /** Whether the analysis is running: the light gets a frame five times a second while its target is bound. */
  private get following(): boolean {
    return AudioParser.instance.timer !== undefined;
  }

  /**
   * Whether the target is still stored; once another phone deleted it, the analysis lets go of it, so that no
   * frame goes to an address nothing answers for, or that a device added since has taken. Asked when the sound
   * starts and at a sync's end.
   */
  private async checkTarget(): Promise<boolean> {
    if (!this.targetGone && (await this.stillStored(this.target))) return true;
    this.targetGone = true;
    this.unbind();
    return false;
  }

  /** The sound starts: says when the light will not follow it, its target gone or out of reach. */
  private async tellIfNotFollowed(): Promise<void> {
    if (!(await this.checkTarget())) this.tellTargetGone();
    else this.tellIfUnreached();
  }

  /** The analysis's view of the target: its features and its custom frames. */
  private musicTarget(): MusicTarget | undefined {
    const live = this.controllable;
    const network = this.network;
    const entity = this.target;
    if (live === undefined || network === undefined || entity === undefined) return undefined;
    const target: MusicTarget & { toString(): string } = {
      features: async () => this.supports ?? (await network.devices.getIdEntityFeature(entity)),
      sendCustomApi: (subCmd, payload, timeout, options) => live.sendCustomApi(subCmd, payload, timeout, options),
      toString: () => `${entity}`,
    };
    return target;
  }

  override dispose(): void {
    super.dispose();
    if (this.music.isPlaying) this.music.pause().catch(failed("pause on leaving"));
    if (this.recordingStarted && AudioRecorder.instance.isRecording) {
      AudioRecorder.instance.record(false).catch(failed("stop recording on leaving"));
    }
    this.recordingStarted = false;
    this.unbind();
  }

  /** Takes this page's target off the analysis, unless another page's target has taken its place. */
  private unbind(): void {
    if (this.bound !== undefined && AudioParser.instance.controllable === this.bound) {
      AudioParser.instance.setControllable(null).catch(failed("unbind on leaving"));
    }
    this.bound = undefined;
  }

  // ---- the buttons -------------------------------------------------------------------------------------------------

  tapPlayMode(): void {
    const mode = nextPlayMode(this.music.playMode);
    this.music.playMode = mode;
    const node = this.node;
    if (node !== undefined) node.musicMode = mode;
    this.refresh();
  }

  async tapPrevious(): Promise<void> {
    if (this.node !== undefined && this.preview) return;
    await this.music.previous();
    const node = this.node;
    if (node !== undefined) node.musicUrl = this.music.url;
    this.refresh();
  }

  async tapPause(): Promise<void> {
    await this.music.pause();
    this.refresh();
  }

  tapPlay(): void {
    this.music.play(true).catch(failed("play"));
    this.tellIfNotFollowed().catch(failed("target check"));
    this.refresh();
  }

  /** The music plays on the phone either way; with no road to the light, the user learns that it will not follow. */
  private tellIfUnreached(): void {
    if (this.network?.hasRoute === false) this.tellNoRoute();
  }

  async tapNext(): Promise<void> {
    await this.music.next();
    const node = this.node;
    if (node !== undefined) node.musicUrl = this.music.url;
  }

  async tapVoice(): Promise<void> {
    const on = !AudioRecorder.instance.isRecording;
    try {
      await AudioRecorder.instance.record(on);
    } catch (e) {
      if (!on) throw e;
      // The microphone's prompt was refused, or the phone has none it can open: the button stays unlit, and the
      // user is told.
      if (!(e instanceof RspCodeException) || e.rspCode !== RSP_DENIED) Log.w(TAG, () => "microphone not opened: ", e);
      this.refresh();
      void news(writtenText("microphone_is_off", this.sdk), { app: this.app });
      return;
    }
    this.recordingStarted = on;
    if (on) await this.tellIfNotFollowed();
    this.refresh();
  }

  /** A song of the list: resumed when it is the current one, else played; in a node only while previewed. */
  async tapSong(song: SongInfo): Promise<void> {
    const node = this.node;
    if (node !== undefined) node.musicUrl = song.url;
    if (node === undefined || this.preview) {
      if (this.music.url === song.url) {
        this.music.play(true).catch(failed("resume"));
      } else {
        await this.music.playUrl(song.url);
      }
      await this.tellIfNotFollowed();
    }
    this.refresh();
  }

  // ---- the view ----------------------------------------------------------------------------------------------------

  private songLine(song: SongInfo, index: number): ReactNode {
    const current = song.url === this.url;
    return (
      <button
        key={`${index}-${song.url}`}
        type="button"
        data-song={index}
        aria-current={current}
        onClick={() => void this.tapSong(song).catch(failed("play song"))}
        style={{
          display: "flex",
          alignItems: "center",
          gap: 12,
          width: "100%",
          height: 60,
          padding: "0 12px",
          border: "none",
          borderTop: `1px solid ${OemEffects.faintLine}`,
          background: "transparent",
          color: current ? cssColor(ACCENT) : cssColor(OemColors.text),
          textAlign: "left",
          cursor: "pointer",
        }}
      >
        <span>{String(index + 1)}</span>
        <span style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column" }}>
          <span style={{ fontSize: 16 }}>{song.title}</span>
          <span style={{ fontSize: 12, opacity: 0.7 }}>{song.desc ?? ""}</span>
        </span>
        {this.music.index === index ? <Picture path="res/images/oem/equalizer.png" size={20} /> : null}
      </button>
    );
  }

  /** One button of the row; `pressed`, for a button that is on or off, tells which as its picture does. */
  private button(label: ControlName, path: string, onTap: () => void, pressed?: boolean): ReactNode {
    return (
      <button
        key={label}
        type="button"
        aria-label={controlName(label, this.sdk)}
        aria-pressed={pressed}
        onClick={onTap}
        style={{ flex: 1, padding: 8, border: "none", background: "transparent", cursor: "pointer" }}
      >
        <Picture path={path} size={32} />
      </button>
    );
  }

  private controls(s: S): ReactNode {
    const playing = this.music.isPlaying;
    const inNode = this.node !== undefined;
    return (
      <div
        data-music-panel=""
        style={{
          background: OemEffects.overlay,
          backdropFilter: "blur(8px)",
          padding: "8px 12px",
          color: cssColor(OemColors.text),
        }}
      >
        {menuRow(
          s.visual_mode,
          this.visualModes.length === 0
            ? null
            : OemMenu.mapDropDownMenu(
                this.visualMode,
                (v) => {
                  this.visualMode = v;
                  this.refresh();
                },
                this.visualModes,
                s.visual_mode,
              ),
        )}
        <hr style={{ border: "none", borderTop: `1px solid ${OemEffects.rule}`, margin: "8px 0" }} />
        <div style={{ display: "flex" }}>
          {this.button(playModeName(this.music.playMode), playModeImage(this.music.playMode), () => this.tapPlayMode())}
          {this.button("label_previous", "res/images/oem/previous_sel.png", () => {
            this.tapPrevious().catch(failed("previous"));
          })}
          {/* The one lit is the one that would change what plays: the other is told as the state in force. */}
          {this.button(
            "label_pause",
            `res/images/oem/pause${playing ? "_sel" : ""}.png`,
            () => {
              this.tapPause().catch(failed("pause"));
            },
            !playing,
          )}
          {this.button("label_play", `res/images/oem/play${playing ? "" : "_sel"}.png`, () => this.tapPlay(), playing)}
          {this.button("label_next", "res/images/oem/next_sel.png", () => {
            this.tapNext().catch(failed("next"));
          })}
          {inNode
            ? null
            : this.button(
                "label_microphone",
                `res/images/oem/voice${AudioRecorder.instance.isRecording ? "_sel" : ""}.png`,
                () => {
                  this.tapVoice().catch(failed("microphone"));
                },
                AudioRecorder.instance.isRecording,
              )}
        </div>
      </div>
    );
  }

  build(): ReactNode {
    const s = this.i18n;
    return (
      <div data-page="music" style={{ display: "flex", flexDirection: "column", height: "100%" }}>
        {this.node === undefined ? (
          <div style={{ display: "flex", justifyContent: "flex-end", margin: 12 }}>{this.getOnOffIconPath()}</div>
        ) : null}
        <div data-song-area="" style={{ flex: 1, minHeight: 0, position: "relative" }}>
          {/* In the light controller the songs end before the quick list's handle at the right edge. */}
          <div data-song-list="" style={{ height: "100%", overflowY: "auto", marginRight: clearOfQuickHandle() }}>
            {this.songs.map((song, i) => this.songLine(song, i))}
          </div>
          <div style={{ position: "absolute", left: 0, right: 0, bottom: 8, pointerEvents: "none" }}>
            <Visualizer
              color={AudioParser.instance.color}
              levels={AudioParser.instance.recentDb}
              width={UIScreen.width}
            />
          </div>
        </div>
        {this.controls(s)}
      </div>
    );
  }
}

function Picture(props: { readonly path: string; readonly size: number }): ReactElement {
  return (
    <img
      src={UniversalTool.getAssetImage(props.path)}
      data-asset={props.path}
      alt=""
      width={props.size}
      height={props.size}
    />
  );
}

/** The width of the panel's drop-down. */
const MENU_WIDTH = 120;

/**
 * The panel's row of a text at the left and, at the right, its drop-down. The text keeps its one line; the
 * drop-down is 120 wide, and narrows (ending its choice with an ellipsis) where the row is short.
 */
export function menuRow(label: string, menu: ReactNode): ReactElement {
  return (
    <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 12 }}>
      <span style={{ flex: "none", whiteSpace: "nowrap" }}>{label}</span>
      {menu === null ? null : <div style={{ flex: "0 1 auto", width: MENU_WIDTH, minWidth: 0 }}>{menu}</div>}
    </div>
  );
}

export const MusicMode = stateView((p: MusicModeProps) => new MusicModeState(p));
