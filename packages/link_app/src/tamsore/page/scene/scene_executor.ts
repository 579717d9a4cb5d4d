// Plays a professional scene from the phone: node after node it sends the node's command to its target, turns
// the target on and sends the command again, lets the node run, turns the target off, waits the dark gap, and
// loops the list as often as the programme says. Everything runs on the one event loop; overlapping runs (a quick
// pause and resume, a stop) are told apart by a play token, and only the latest run acts. Each run's waits end on
// its abort signal, which the executor's close (its page's close) aborts: a closed page leaves no run waiting out
// its node. Every frame goes through the target's `control`, so the network's 200 ms gate and its confirmation of
// the last control apply.

import { argbToHsv } from "@quenlo/link_core/base/protocol/access/tag/tag_extension.ts";
import { SubCmdId } from "@quenlo/link_core/base/protocol/access_catalogue.ts";
import type { UniId } from "@quenlo/link_core/base/struct/index.ts";
import type { IdEntity } from "@quenlo/link_core/home/data/id_entity.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { Controllable } from "@quenlo/link_core/home/live/runtime/controllable.ts";
import { delay, sleep, steadyMs } from "@quenlo/link_core/util/clock.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { periodString } from "@quenlo/link_core/util/unit.ts";
import type { Platform, PlayMode } from "@quenlo/platform";
import { AudioParser, type MusicTarget } from "../../../service/audio_parser.ts";
import { MusicService } from "../../../service/music_service.ts";
import {
  HandleScene,
  loopCount,
  ParamsMode,
  type ProfessionModel,
  ProfessionParams,
  sceneSendWait,
} from "../../util/handle_scene.ts";
import { FrameControlKey, UtilTool } from "../../util/util_tool.ts";
import { showSceneReady } from "../../widget/stateful/scene_ready.tsx";
import { nodeWithinRanges } from "../device/profession_node.ts";

const TAG = "SceneExecutor";

/** A run without end counts its passes up to this. */
const endlessPasses = 4294967295;
/** The colour a music node's target starts from before the music drives it. */
const musicStartColor = 0x00211100;

/**
 * Time as the executor reads and waits on it; tests drive it with fake timers. `now` times the spans of a run on
 * the phone's steady clock, which neither a learnt server offset nor a setting of the phone's clock moves: a node's
 * elapsed time counts on over either. A wait given a signal fails with its reason once it is aborted.
 */
export interface SceneScheduler {
  now(): number;
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
  /** Waits `ms`, ending early as soon as `keepWaiting` returns false (asked every 50 ms at most). */
  waitWhile(ms: number, keepWaiting: () => boolean, signal?: AbortSignal): Promise<void>;
}

export const clockScheduler: SceneScheduler = {
  now: () => steadyMs(),
  sleep: (ms, signal) => sleep(Math.max(0, ms), signal),
  waitWhile: (ms, keepWaiting, signal) => delay(ms, { continueDelay: keepWaiting, signal }),
};

/** What a run needs of the music player. */
export interface SceneMusic {
  readonly isPlaying: boolean;
  readonly url: string | null;
  readonly item: unknown;
  playMode: PlayMode;
  pause(): Promise<void>;
  play(play: boolean): Promise<void>;
  /** Plays the song of the local list with this url; fails for a url the list lacks. */
  playUrl(url: string): Promise<void>;
  setTarget(target: MusicTarget): Promise<void>;
  /** The target follows the music no more, unless another target has taken its place since. */
  release(target: MusicTarget): Promise<void>;
}

/** The app's music service and audio analyser, on the app's `platform`. */
export function appMusic(platform: Platform): SceneMusic {
  const service = () => MusicService.instance;
  return {
    // A platform without a player plays no music, so there is none to pause.
    get isPlaying() {
      return platform.audioPlayer !== undefined && service().isPlaying;
    },
    get url() {
      return service().url;
    },
    get item() {
      return service().item;
    },
    get playMode() {
      return service().playMode;
    },
    set playMode(mode: PlayMode) {
      service().playMode = mode;
    },
    pause: () => service().pause(),
    play: (play) => service().play(play),
    playUrl: (url) => service().playUrl(url),
    setTarget: (target) => AudioParser.instance.setControllable(target),
    release: async (target) => {
      const parser = AudioParser.instance;
      if (parser.controllable === target) await parser.setControllable(undefined);
    },
  };
}

/** Shows the preparation card for the targets; completes when the user taps start. */
export type ShowReady = (network: GlobalNetwork, targets: readonly UniId[], isStop: boolean) => Promise<void>;

export interface SceneExecutorOptions {
  readonly network: GlobalNetwork | undefined;
  readonly config: ProfessionModel | undefined;
  readonly onRefresh?: (() => void) | undefined;
  readonly scheduler?: SceneScheduler;
  /** The music a scene node plays: `appMusic` of the page's platform, or a stand-in. */
  readonly music: SceneMusic;
  readonly showReady?: ShowReady;
}

type CheckResult = boolean | undefined;

/** How many times a node's frame that the network's gate dropped is sent again, one send wait apart. */
const gateRetries = 3;

/** The executor whose run drives each network; a new run pauses the one before, as they would fight the gate. */
const drivingExecutor = new WeakMap<GlobalNetwork, SceneExecutor>();

/**
 * The node with its values brought into the lights' ranges, as its pages show them (`nodeValue`): a programme
 * another phone or an older build stored may hold any finite number there, and the frame's bytes would wrap it (a
 * brightness of 2.56 went out as 0 %, a gel's place past its list failed the node). A node within the ranges is sent
 * as it stands.
 */
function withinRanges(node: ProfessionParams): ProfessionParams {
  return new ProfessionParams({ ...node, ...nodeWithinRanges(node) });
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class SceneExecutor {
  network: GlobalNetwork | undefined;
  config: ProfessionModel | undefined;
  onRefresh: (() => void) | undefined;
  isPlaying = false;
  currentIndex = 0;
  cycleCount = 0;
  playToken = 0;
  /** When the node playing began, on the scheduler's clock; undefined between nodes. */
  nodeStartAt: number | undefined = undefined;
  /** Plays are numbered in the order they start, so two started in the same millisecond still differ. */
  private lastPlayToken = 0;
  /** Ends the waits of every run this executor started; a close aborts it. */
  private runs = new AbortController();
  currentEntity: IdEntity | undefined;
  readonly scheduler: SceneScheduler;
  readonly music: SceneMusic;
  private readonly showReady: ShowReady;

  constructor(options: SceneExecutorOptions) {
    this.network = options.network;
    this.config = options.config;
    this.onRefresh = options.onRefresh;
    this.scheduler = options.scheduler ?? clockScheduler;
    this.music = options.music;
    this.showReady = options.showReady ?? showSceneReady;
  }

  // ---- derived values --------------------------------------------------------------------------------------------

  get nodeLength(): number {
    return this.config?.paramsList.length ?? 0;
  }

  allNodeExecuted(maxTimes?: number): boolean {
    const l = maxTimes ?? loopCount(this.config) ?? 0;
    const limit = l === 0 ? endlessPasses : l;
    const n = this.nodeLength;
    return n === 0 || this.cycleCount >= limit || (this.cycleCount === l - 1 && this.currentIndex >= n);
  }

  get executingNode(): ProfessionParams | undefined {
    if (!this.isPlaying || this.allNodeExecuted()) return undefined;
    return this.config?.paramsList[this.currentIndex];
  }

  get executingEntity(): IdEntity | undefined {
    return this.executingNode === undefined ? undefined : this.currentEntity;
  }

  get nodeTime(): number {
    return this.executingNode?.executeTime ?? 0;
  }

  get executeTime(): number {
    const start = this.nodeStartAt;
    const elapsed = this.isPlaying && start !== undefined ? this.scheduler.now() - start : 0;
    return Math.max(0, Math.min(this.nodeTime, elapsed));
  }

  get isStopped(): boolean {
    return this.allNodeExecuted() || this.playToken <= 0;
  }

  /** The network's send interval as it is now (S). */
  private get rawSendInterval(): number {
    const network = this.network;
    return network === undefined ? 0 : network.messages.sendInterval();
  }

  /** The wait after each command (W): the send interval, at least 200 ms (`sceneSendWait`). */
  get sendInterval(): number {
    return sceneSendWait(this.rawSendInterval);
  }

  // ---- operations ------------------------------------------------------------------------------------------------

  /** Runs the programme; completes when the run has ended. */
  async play(restart: boolean, showReady: boolean, options: { readonly maxTimes?: number } = {}): Promise<void> {
    const run = { token: 0 };
    let result: boolean | undefined;
    try {
      result = await this.doPlay(restart, options.maxTimes, showReady, run);
    } finally {
      // A run that failed or ended by itself leaves the executor not playing; one that a newer run replaced
      // leaves it to the newer one.
      const replaced = result === false || (run.token !== 0 && run.token !== this.playToken);
      if (!replaced) {
        this.isPlaying = false;
        this.refresh();
      }
    }
  }

  preview(): Promise<void> {
    return this.play(true, true, { maxTimes: 1 });
  }

  resume(): Promise<void> {
    const stopped = this.isStopped;
    return this.play(stopped, stopped);
  }

  toggle(): Promise<void> {
    if (this.isPlaying) {
      this.pause();
      return Promise.resolve();
    }
    return this.resume();
  }

  pause(): void {
    this.isPlaying = false;
    this.pauseMusic();
    this.refresh();
  }

  /** Pauses, and ends the waits of every run at once: the page that owned the executor is gone. */
  close(): void {
    this.pause();
    this.runs.abort();
    this.runs = new AbortController();
  }

  stop(): void {
    this.playToken = 0;
    this.clearIndex();
    this.pause();
    this.refresh();
    this.setOffAllNode({ isStop: true }).catch((e: unknown) => Log.e(TAG, () => "stop error: ", e));
  }

  async stepNext(): Promise<void> {
    this.isPlaying = true;
    this.toNextNode({ autoRestart: true });
    this.refresh();
    try {
      await this.runNode(this.executingNode, true);
    } finally {
      this.isPlaying = false;
      this.refresh();
    }
  }

  /** Shows the preparation card for every target of the programme; completes when the user taps start. */
  async setOffAllNode(options: { readonly isStop?: boolean } = {}): Promise<void> {
    const config = this.config;
    const network = this.network;
    if (config === undefined || network === undefined) return;
    const targets: UniId[] = [];
    for (const node of config.paramsList) {
      const id = node.targetId;
      if (id !== undefined && !targets.some((t) => t.equals(id))) targets.push(id);
    }
    await this.showReady(network, targets, options.isStop ?? false);
  }

  /**
   * Puts `config` in place of the programme. A run that had ended stays over: with more runs in the new programme
   * its last pass would read as a paused one, and play would go on from it without the preparation card.
   */
  replaceConfig(config: ProfessionModel): void {
    const ended = !this.isPlaying && this.playToken > 0 && this.allNodeExecuted();
    this.config = config;
    if (!ended || this.allNodeExecuted()) return;
    this.playToken = 0;
    this.clearIndex();
  }

  clearIndex(): void {
    this.currentIndex = 0;
    this.cycleCount = 0;
    this.refresh();
  }

  /** Tells the owner later, never from inside the caller's own step. */
  refresh(): void {
    if (this.onRefresh === undefined) return;
    queueMicrotask(() => this.onRefresh?.());
  }

  // ---- commands --------------------------------------------------------------------------------------------------

  /**
   * The one path of every frame: the target's `control`, then a wait of `waitMs`. Answers whether the frame went
   * out; the network's gate drops one that comes within its 200 ms of the control before, without the wait.
   */
  static async sendCommand(
    controllable: unknown,
    bytes: Uint8Array,
    waitMs: number,
    scheduler: SceneScheduler = clockScheduler,
  ): Promise<boolean> {
    if (!(controllable instanceof Controllable)) {
      Log.e(
        TAG,
        () =>
          `sendCommand error, controllable not exist: ${controllable ?? "null"}, cmd: ${UtilTool.frameText(bytes)}.`,
      );
      return false;
    }
    let sentOut = false;
    await controllable.control(
      new FrameControlKey(bytes),
      async () => {
        sentOut = true;
        Log.d(TAG, () => `sendCustomApi ${UtilTool.frameText(bytes)}.`);
        // The frame waits its turn in the network's queue, where a newer frame to the same target takes the place
        // of a waiting one: a node's next frame (its "on" after its command) goes in only once this one has gone
        // out, or it would replace it while the queue is still busy (the preparation card's offs, a slow link).
        const sent = controllable
          .sendCustomApi(SubCmdId.SET, bytes, 0, { waitRsp: false, untilSent: true })
          .catch((e: unknown) => Log.w(TAG, () => `sendCommand error: ${errorText(e)}.`));
        await Promise.all([sent, scheduler.sleep(waitMs)]);
      },
      { confirm: true },
    );
    return sentOut;
  }

  private async controllableOf(targetId: UniId | undefined): Promise<unknown> {
    const network = this.network;
    if (network === undefined || targetId === undefined) return undefined;
    return network.devices.getControllable(targetId);
  }

  /** Answers whether the frame went out (see `sendCommand`). */
  async sendOnOff(targetId: UniId | undefined, on: boolean): Promise<boolean> {
    const c = await this.controllableOf(targetId);
    return SceneExecutor.sendCommand(c, UtilTool.getOnOffArgs(on), this.sendInterval, this.scheduler);
  }

  /** The colour as hue, saturation and value, alpha ignored. Answers whether the frame went out. */
  async sendColor(targetId: UniId | undefined, argb: number): Promise<boolean> {
    const hsv = argbToHsv(argb);
    const c = await this.controllableOf(targetId);
    const args = UtilTool.getHsiArgs(hsv.hue, hsv.saturation, hsv.value);
    return SceneExecutor.sendCommand(c, args, this.sendInterval, this.scheduler);
  }

  /**
   * Sends a frame of a node's start, and again, one send wait apart, while the gate drops it: a run started just
   * after another ended (a quick pause and play, another card's play) comes within 200 ms of that run's off, and
   * the gate confirms only the last control: the frames before it never went out. `keep` is asked before each try.
   */
  private async sendThroughGate(frameOut: () => Promise<boolean>, keep: () => boolean): Promise<void> {
    const signal = this.runs.signal;
    for (let tries = 0; ; tries++) {
      if ((await frameOut()) || tries >= gateRetries || !keep()) return;
      // A close ends the wait: its page is gone, and nothing more of the node is sent.
      await this.scheduler.sleep(this.sendInterval, signal).catch(() => undefined);
      if (signal.aborted || !keep()) return;
    }
  }

  pauseMusic(): void {
    if (!this.music.isPlaying) return;
    this.music.pause().catch((e: unknown) => Log.w(TAG, () => `pause music error: ${errorText(e)}.`));
  }

  /**
   * The target a music node of this executor handed to the sound analysis, until its node ends, with the play of
   * the node that handed it (its `keepSending`): a run paused and played again at once plays the node anew, and
   * the older run, ending its node after that, must not take the newer one's target away.
   */
  private musicTarget: { readonly target: MusicTarget; readonly play: () => boolean } | undefined;

  /**
   * The music node played by `play` has ended: the sound analysis sends its target nothing more. The pause does
   * not always stop it in time (a song may be found not playing between two songs, or play on for a moment
   * after it), and its colours went to the lamp after its node's off and lit it again.
   */
  private releaseMusic(play: () => boolean): void {
    const held = this.musicTarget;
    if (held === undefined || held.play !== play) return;
    this.musicTarget = undefined;
    this.music.release(held.target).catch((e: unknown) => Log.w(TAG, () => `release music error: ${errorText(e)}.`));
  }

  /**
   * The target follows the music; the song comes only from the phone's own list, by its url. `keep` is asked
   * before each of the node's frames.
   */
  async executeMusic(node: ProfessionParams, keep: () => boolean = () => true): Promise<void> {
    const targetId = node.targetId;
    const network = this.network;
    const c = await this.controllableOf(targetId);
    if (network === undefined || !(c instanceof Controllable)) return;
    const target: MusicTarget = {
      features: () => network.devices.getIdEntityFeature(c.config),
      sendCustomApi: (sub, payload, _timeout, options) => c.sendCustomApi(sub, payload, 0, options),
    };
    this.musicTarget = { target, play: keep };
    await this.music.setTarget(target);
    this.music.playMode = node.musicMode ?? "sequence";
    await this.sendThroughGate(() => this.sendColor(targetId, musicStartColor), keep);
    if (keep()) await this.sendThroughGate(() => this.sendOnOff(targetId, true), keep);
    Log.i(
      TAG,
      () =>
        `execute music mode:${this.music.playMode}, url:${node.musicUrl ?? "null"}, musicService item: ` +
        `${JSON.stringify(this.music.item) ?? "null"}, time: ${node.executeTime ?? "null"}`,
    );
    // A run paused or stopped during the node's first frames has paused the music already: a song started now
    // would play on with nothing left to pause it. Its node is over: the analysis has no target left either.
    if (!keep()) {
      this.releaseMusic(keep);
      return;
    }
    const url = node.musicUrl;
    try {
      if (url === undefined || url === this.music.url) await this.music.play(true);
      else await this.music.playUrl(url);
    } finally {
      // The song may start late: a song not yet loaded is resumed a second after it was asked for, and its node
      // may have ended (and paused the music) by then. With no music node of this executor playing now, the song
      // is paused again; a newer play of a music node (a quick pause and play) keeps it.
      if (this.musicTarget === undefined) this.pauseMusic();
    }
  }

  /** Plays one node: its command, on, the command again; then its run time and the off command when asked. */
  async runNode(
    node: ProfessionParams | undefined,
    turnOffAfter: boolean,
    options: {
      readonly manualStop?: () => boolean;
      readonly waitExecute?: boolean;
      /** Asked before each of the node's frames: once it says no, the rest are not sent. */
      readonly keepSending?: () => boolean;
    } = {},
  ): Promise<void> {
    const targetId = node?.targetId;
    if (node === undefined || targetId === undefined) return;
    const c = await this.controllableOf(targetId);
    if (c === undefined) return;
    this.nodeStartAt = this.scheduler.now();
    // A stopped or paused run sends nothing more of its node: a late "on" or command would outlast the off
    // that ends the node, and take the place of the preparation card's off in the send queue.
    const keep = options.keepSending ?? (() => true);
    if (node.mode === ParamsMode.music) {
      await this.executeMusic(node, keep);
    } else {
      this.pauseMusic();
      Log.d(TAG, () => "execute cmd for node scene.");
      const frame = HandleScene.getCmdArgs(withinRanges(node));
      const w = this.sendInterval;
      // Without a live target nothing goes out, and trying again would not change that.
      const send = (frameOut: () => Promise<boolean>) =>
        c instanceof Controllable ? this.sendThroughGate(frameOut, keep) : frameOut().then(() => undefined);
      const chain = async () => {
        if (frame === undefined || !keep()) return;
        await send(() => SceneExecutor.sendCommand(c, frame, w, this.scheduler));
        if (!keep()) return;
        Log.d(TAG, () => "turn on for node scene.");
        await send(() => this.sendOnOff(targetId, true));
        if (!keep()) return;
        await send(() => SceneExecutor.sendCommand(c, frame, w, this.scheduler));
      };
      chain().catch((e: unknown) => Log.e(TAG, () => "node command error: ", e));
    }
    if (options.waitExecute ?? true) {
      const stop = options.manualStop;
      const signal = this.runs.signal;
      await this.scheduler.waitWhile(node.executeTime ?? 1000, stop ?? (() => true), signal).catch((e: unknown) => {
        if (!signal.aborted) throw e;
      });
      this.pauseMusic();
      if (node.mode === ParamsMode.music) this.releaseMusic(keep);
    }
    if (turnOffAfter) await this.sendOnOff(targetId, false);
  }

  // ---- the run ---------------------------------------------------------------------------------------------------

  private toNextNode(options: { readonly autoRestart?: boolean } = {}): void {
    const n = this.nodeLength;
    if (n === 0) return;
    this.currentIndex += 1;
    if (this.currentIndex >= n) {
      this.currentIndex = 0;
      this.cycleCount += 1;
    }
    if (options.autoRestart === true && this.cycleCount >= (loopCount(this.config) ?? 1)) this.cycleCount = 0;
    this.refresh();
  }

  private async doPlay(
    restart: boolean,
    maxTimes: number | undefined,
    showReady: boolean,
    run: { token: number },
  ): Promise<boolean> {
    const network = this.network;
    if (network !== undefined) {
      const other = drivingExecutor.get(network);
      if (other !== undefined && other !== this && other.isPlaying) other.pause();
      drivingExecutor.set(network, this);
    }
    this.isPlaying = true;
    if (restart) this.clearIndex();
    this.refresh();
    if (showReady) await this.setOffAllNode();
    this.refresh();
    this.lastPlayToken += 1;
    this.playToken = this.lastPlayToken;
    run.token = this.lastPlayToken;
    this.nodeStartAt = this.scheduler.now();
    this.currentEntity = undefined;
    const s = this.rawSendInterval;
    const h = Math.floor(s / 2);
    this.refresh();

    const check = (): CheckResult => {
      if (this.playToken !== run.token) {
        Log.d(TAG, () => "another _doPlay running.");
        return false;
      }
      if (!this.isPlaying) {
        Log.d(TAG, () => "not playing.");
        return true;
      }
      return undefined;
    };
    const going = () => this.playToken === run.token && this.isPlaying;
    // A close ends the waits at once; the run then goes on as a paused one does, to its target's off.
    const signal = this.runs.signal;
    const ended = (e: unknown): void => {
      if (!signal.aborted) throw e;
    };
    const rest = (ms: number) => this.scheduler.sleep(ms, signal).catch(ended);
    const runFor = (ms: number) => this.scheduler.waitWhile(ms, going, signal).catch(ended);

    for (;;) {
      let c = check();
      if (c !== undefined) return c;
      const node = this.executingNode;
      if (this.allNodeExecuted(maxTimes) || node === undefined) {
        Log.d(TAG, () => "not exist executingNode.");
        return true;
      }
      this.currentEntity =
        network === undefined ? undefined : await network.devices.getIdEntity(node.targetId, { onlyDeviceGroup: true });
      this.runNode(node, false, { waitExecute: false, keepSending: going }).catch((e: unknown) =>
        Log.e(TAG, () => "run node error: ", e),
      );
      await rest(h);
      this.nodeStartAt = this.scheduler.now();
      this.refresh();
      const t = node.executeTime ?? 1000;
      await runFor(t - h);
      this.pauseMusic();
      if (node.mode === ParamsMode.music) {
        this.releaseMusic(going);
        await rest(30);
      }
      this.sendOnOff(node.targetId, false).catch((e: unknown) => Log.e(TAG, () => "turn off error: ", e));
      await rest(h);
      this.refresh();
      const started = this.nodeStartAt;
      const ran = started === undefined ? 0 : this.scheduler.now() - started;
      Log.d(TAG, () => `node run time: ${periodString(ran)}.`);
      c = check();
      if (c !== undefined) return c;
      const gap = this.config?.blackNodeTime ?? 0;
      if (!this.allNodeExecuted(maxTimes) && gap >= 1000) {
        Log.d(TAG, () => `set black node(${periodString(gap)}) for node scene by off.`);
        await runFor(gap);
      } else {
        // At least W after the off: with a send interval under the network's 200 ms control gate (a gateway's 100
        // ms, away from the lamps) the gate would drop the next node's command and its target's on, and confirm
        // only the command: the target would never be turned on.
        await rest(Math.max(s, this.sendInterval) - h);
      }
      c = check();
      if (c !== undefined) return c;
      this.nodeStartAt = undefined;
      this.toNextNode();
    }
  }
}
