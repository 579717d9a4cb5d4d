// `AudioRecorder`: lets the lights follow the sound around the phone. The platform's microphone recording
// serves only its level meter, as the level source of the audio analysis; it keeps no recording anywhere.
// Starting and stopping are taken one at a time, and a start that fails leaves no recording behind. A recording
// whose microphone goes away ends there, and the user is told.
import { bus, ChangeEvent, OnChange } from "@quenlo/link_core/util/bus.ts";
import { RspCodeException } from "@quenlo/link_core/util/error.ts";
import { Lock } from "@quenlo/link_core/util/lock.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { RSP_DENIED } from "@quenlo/link_core/util/rsp_code.ts";
import type { MicRecorder, MicRecording } from "@quenlo/platform";
import { writtenText } from "../generated/labels.ts";
import { type AppContext, currentApp } from "../sdk/app_context.ts";
import { news } from "../widget/base/news.ts";
import { audioExclusion } from "./audio_exclusion.ts";
import { AudioParser } from "./audio_parser.ts";

const TAG = "AudioRecorder";

export class AudioRecorder {
  private static single: AudioRecorder | undefined;

  /** The process's one recorder (the phone has one microphone), made on first use over the running app. */
  static get instance(): AudioRecorder {
    AudioRecorder.single ??= new AudioRecorder(currentApp());
    return AudioRecorder.single;
  }

  /** Forgets the instance; for tests. */
  static reset(): void {
    AudioRecorder.single = undefined;
  }

  /** Present while a recording runs (and while one is being started). */
  recorder: MicRecording | undefined;
  parser: AudioParser = AudioParser.instance;
  private readonly lock = new Lock();
  /** The app whose platform's microphone is recorded. */
  private readonly app: AppContext;

  constructor(app: AppContext) {
    this.app = app;
    audioExclusion.recorder = this;
  }

  private mic(): MicRecorder {
    const m = this.app.sdk.platform.micRecorder;
    if (m === undefined) throw new Error("this platform has no microphone");
    return m;
  }

  get isRecording(): boolean {
    return this.recorder !== undefined;
  }

  record(on: boolean): Promise<void> {
    return on ? this.start() : this.stop();
  }

  private async locked<T>(work: () => Promise<T>): Promise<T> {
    await this.lock.lock();
    try {
      return await work();
    } finally {
      this.lock.unlock();
    }
  }

  start(): Promise<void> {
    return this.locked(async () => {
      if (!(await this.mic().hasPermission())) {
        throw new RspCodeException("permission denied.", {
          rspCode: RSP_DENIED,
          reason: "permission denied.",
        });
      }
      if (this.recorder !== undefined) {
        Log.i(TAG, () => "audio recorder already started.");
        await this.parser.start(() => this.getDb());
        return;
      }
      const recording = await this.mic().open();
      this.recorder = recording;
      try {
        await AudioRecorder.stopConflicts();
        await recording.start();
      } catch (error) {
        // A recording that did not start is let go, so that the next start opens a fresh one.
        this.recorder = undefined;
        await recording.stop().catch((e: unknown) => Log.w(TAG, () => "release failed recording: ", e));
        throw error;
      }
      recording.ended.then(
        () => this.lost(recording),
        (e: unknown) => Log.w(TAG, () => "recording end: ", e),
      );
      await this.parser.start(() => this.getDb());
      Log.i(TAG, () => "start audio recorder.");
      bus.fire(new OnChange(AudioRecorder, ChangeEvent.update, this));
    });
  }

  /**
   * The microphone went away under a running recording (unplugged, its permission taken back): the recording is
   * over, so the light stops following it, the button shows it off, and the user is told.
   */
  private lost(recording: MicRecording): Promise<void> {
    return this.locked(async () => {
      if (this.recorder !== recording) return;
      Log.w(TAG, () => "the microphone went away while recording.");
      await this.halt(recording);
      void news(writtenText("microphone_is_off", this.app.sdk), { app: this.app });
    });
  }

  stop(): Promise<void> {
    return this.locked(async () => {
      const recording = this.recorder;
      if (recording === undefined) return;
      await this.halt(recording);
    });
  }

  private async halt(recording: MicRecording): Promise<void> {
    await this.parser.stop();
    this.recorder = undefined;
    await recording.stop();
    bus.fire(new OnChange(AudioRecorder, ChangeEvent.update, this));
    Log.i(TAG, () => "Stop audio recorder.");
  }

  async getDb(): Promise<number | undefined> {
    const recording = this.recorder;
    if (recording === undefined) return undefined;
    const state = await recording.level();
    if (!state.metering) {
      Log.d(TAG, () => "not metering.");
      return undefined;
    }
    return state.peakPower;
  }

  /** Stops the music player, then yields once to the event loop. */
  static async stopConflicts(): Promise<void> {
    void audioExclusion.music?.stop();
    await Promise.resolve();
  }
}
