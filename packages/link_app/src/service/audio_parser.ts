// `AudioParser`: turns sound levels into light commands. Five times a second it asks its level source for the
// current level, places it against the last twenty levels, and sends a colour whose brightness follows the
// level (and whose hue is random) to the target as one five-byte OEM command, without waiting for a reply.

import { OemLightFrame } from "@quenlo/link_core/base/protocol/access/oem_light_frame.ts";
import { hsvToArgb } from "@quenlo/link_core/base/protocol/access/tag/tag_extension.ts";
import type { TagIdList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { SubCmdId } from "@quenlo/link_core/base/protocol/access_catalogue.ts";
import { bus, ChangeEvent, OnChange } from "@quenlo/link_core/util/bus.ts";
import { roundHalfAwayFromZero as rnd } from "@quenlo/link_core/util/bytes_ints.ts";
import { TimerGroup } from "@quenlo/link_core/util/clock.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import type { SecureRandom } from "@quenlo/platform";
import { currentApp } from "../sdk/app_context.ts";
import { T } from "../themed/themed.tsx";

/** The current sound level (larger is louder), or nothing. */
export type LevelSource = () => Promise<number | null | undefined>;

/** What the analysis needs of the device, group or room it drives. */
export interface MusicTarget {
  /** The merged features of the target's entity. */
  features(): Promise<{ readonly tagIds: TagIdList }>;
  sendCustomApi(
    subCmd: SubCmdId,
    payload: Uint8Array,
    timeout: number,
    options: { readonly waitRsp: boolean },
  ): Promise<unknown>;
}

const TAG = "AudioParser";
const RING = 20;
const TICK_MS = 200;

/** A uniform real in [0, 1) from a platform's random source. */
export function platformUniform(random: SecureRandom): number {
  const b = random.fill(new Uint8Array(4));
  const word = (((b[0] ?? 0) << 24) | ((b[1] ?? 0) << 16) | ((b[2] ?? 0) << 8) | (b[3] ?? 0)) >>> 0;
  return word / 2 ** 32;
}

/** The five-byte OEM command of one colour for a target with these tags. */
export function musicPayload(tagIds: TagIdList, h: number, s: number, b: number): Uint8Array {
  const percent = (x: number): number => rnd(x * 100);
  if (tagIds.rgb) {
    return OemLightFrame.encode({
      kind: "hsi",
      hue: rnd(h * 360),
      saturation: percent(s),
      intensity: percent(h * 0.2 + b * 0.8),
    });
  }
  const kelvin = tagIds.cw ? rnd(h * 9999) : 9999;
  return OemLightFrame.encode({ kind: "colorTemperature", kelvin, brightness: percent(h), gm: 0 });
}

export class AudioParser {
  private static single: AudioParser | undefined;

  /**
   * The process's one analysis, shared by the music and the microphone. It is made on first use, by whichever
   * code asks first, and draws its hues from the random source of the running app's platform.
   */
  static get instance(): AudioParser {
    AudioParser.single ??= new AudioParser(() => platformUniform(currentApp().sdk.platform.random));
    return AudioParser.single;
  }

  controllable: MusicTarget | undefined;
  supports: { readonly tagIds: TagIdList } | undefined;
  /** The timers of the running parse; none while stopped. */
  timer: TimerGroup | undefined;
  color: number = T.colors.visualizer;
  recentDb: number[] = new Array<number>(8).fill(1);
  dbRing: number[] = new Array<number>(RING).fill(0.5);
  ringIndex = 0;
  maxIndex = 0;
  avgDb = 0;
  spread = 0;
  norm = 0;
  /** The uniform source of the random hue. */
  uniform: () => number;

  constructor(uniform: () => number) {
    this.uniform = uniform;
  }

  private fire(event: ChangeEvent): void {
    bus.fire(new OnChange(AudioParser, event, this));
  }

  async setControllable(target: MusicTarget | null | undefined): Promise<void> {
    this.controllable = target ?? undefined;
    this.supports = undefined;
    if (target !== null && target !== undefined) this.supports = await target.features();
    this.fire(ChangeEvent.status);
    Log.i(TAG, () => `set audio parser controller, supports: ${this.supports}, target: ${target}`);
  }

  async start(levelSource: LevelSource | null | undefined): Promise<void> {
    if (levelSource === null || levelSource === undefined) {
      await this.stop();
      return;
    }
    if (this.timer !== undefined) return;
    const timers = new TimerGroup();
    const next = (): void => {
      timers.after(TICK_MS, next);
      this.tick(levelSource);
    };
    timers.after(TICK_MS, next);
    this.timer = timers;
    this.fire(ChangeEvent.status);
    Log.i(TAG, () => "start audio parser.");
  }

  private tick(source: LevelSource): void {
    source().then(
      (level) => {
        if (level === null || level === undefined) {
          Log.d(TAG, () => "get current db null.");
          return;
        }
        this.calcHSBByDB(level);
      },
      (error: unknown) => Log.w(TAG, () => "get current db failed.", error),
    );
  }

  async stop(): Promise<void> {
    this.timer?.close();
    this.timer = undefined;
    this.fire(ChangeEvent.status);
    Log.i(TAG, () => "Stop audio parser.");
  }

  processDB(level: number): void {
    this.ringIndex = (this.ringIndex + 1) % RING;
    this.dbRing[this.ringIndex] = level;
    let sum = 0;
    for (let i = 0; i < RING; i++) {
      const v = this.dbRing[i] ?? 0;
      if (v > (this.dbRing[this.maxIndex] ?? 0)) this.maxIndex = i;
      sum += v;
    }
    this.avgDb = sum / RING;
    this.spread = 2 * ((this.dbRing[this.maxIndex] ?? 0) - this.avgDb);
    if (this.spread >= 1e-7) this.norm = (level - this.avgDb) / this.spread;
  }

  private parseDB(level: number): number {
    this.processDB(level);
    return this.norm;
  }

  calcHSBByDB(level: number): [number, number, number] {
    const norm = this.parseDB(level);
    let h = this.uniform() - 0.5;
    if (h < 0) h += 1;
    let b = 0.45 + norm;
    if (b < 0) b = 0.01;
    else if (b > 1) b = 1;
    this.recentDb.pop();
    this.recentDb.unshift(rnd(h * 500));
    const hsb: [number, number, number] = [h, 1.0, b];
    this.setHsb(hsb);
    return hsb;
  }

  setHsb([h, s, b]: readonly number[]): void {
    const target = this.controllable;
    const supports = this.supports;
    if (target === undefined || supports === undefined) return;
    const hue = h ?? 0;
    const sat = s ?? 0;
    const bri = b ?? 0;
    this.fire(ChangeEvent.update);
    this.color = hsvToArgb({ alpha: 1, hue: hue * 360, saturation: sat, value: bri });
    const payload = musicPayload(supports.tagIds, hue, sat, bri);
    try {
      target
        .sendCustomApi(SubCmdId.SET, payload, 0, { waitRsp: false })
        .catch((error: unknown) => Log.w(TAG, () => `send music error: ${error}.`));
    } catch (error) {
      Log.w(TAG, () => `send music error: ${error}.`);
    }
  }
}
