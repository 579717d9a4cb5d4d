// `MusicService`: the music mode's player. It keeps the song list (the built-in songs, then the phone's files),
// drives the platform's player, and switches the audio analysis on while music plays, as its level source.
import { bus, ChangeEvent, OnChange } from "@quenlo/link_core/util/bus.ts";
import { sleep } from "@quenlo/link_core/util/clock.ts";
import { IllegalArgumentException } from "@quenlo/link_core/util/error.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { OnceExecutor } from "@quenlo/link_core/util/once.ts";
import type { AudioPlayer, AudioPlayerEvent, MediaIndex, Platform, PlayMode, SongInfo } from "@quenlo/platform";
import { type AppContext, currentApp } from "../sdk/app_context.ts";
import { catalogueOf } from "../util/app_scope.tsx";
import { UniversalTool } from "../util/universal_tool.tsx";
import { news } from "../widget/base/news.ts";
import { audioExclusion } from "./audio_exclusion.ts";
import { AudioParser } from "./audio_parser.ts";

const TAG = "MusicService";

/** The built-in songs: asset path and title. */
export const builtInSongs: readonly (readonly [string, string])[] = [
  ["res/audio/happy_birthday_song.mp3", "Happy Birthday"],
  ["res/audio/LittleLucky.mp3", "Little Lucky"],
  ["res/audio/Remix.mp3", "Remix"],
  ["res/audio/ordinary_road.mp3", "Ordinary road"],
  ["res/audio/castle_in_the_sky.mp3", "Castle in the Sky"],
  ["res/audio/dream_wedding.mp3", "Dream wedding"],
  ["res/audio/AnnualRing.mp3", "Annual Ring"],
  ["res/audio/moon_serenade.mp3", "Moon Serenade"],
  ["res/audio/childhood.mp3", "Childhood"],
  ["res/audio/InsectFly.mp3", "Insect Fly"],
  ["res/audio/JingleBells.mp3", "Jingle Bells"],
  ["res/audio/Landlord.mp3", "Landlord"],
  ["res/audio/TimeHushesAllMemories.mp3", "Time Hushes All Memories"],
  ["res/audio/Christmas.mp3", "Christmas"],
];

function textOf(v: unknown): string {
  return typeof v === "string" ? v : JSON.stringify(v);
}

/** One entry of the media index as a song; throws on an entry without a path or with a bad duration. */
export function songOfEntry(entry: Record<string, unknown>): SongInfo | undefined {
  const title = String(entry["title"] ?? "");
  const path = entry["path"];
  if (typeof path !== "string") throw new IllegalArgumentException(`music item without path`);
  if (path.includes("/sound_recorder/call_rec/")) return undefined;
  if (entry["duration"] !== undefined && entry["duration"] !== null) {
    const text = String(entry["duration"]).trim();
    if (!/^[+-]?\d+$/.test(text)) throw new IllegalArgumentException(`duration is not an integer: ${text}`);
    if (Number.parseInt(text, 10) < 30000) return undefined;
  }
  const artistRaw = entry["artist"];
  const artist = typeof artistRaw === "string" && artistRaw !== "<unknown>" ? artistRaw : undefined;
  const albumRaw = entry["album"];
  const album = typeof albumRaw === "string" ? albumRaw : undefined;
  const desc = [artist, album].filter((x): x is string => x !== undefined && x !== "").join(" - ");
  return { url: `file://${path}`, title, desc, coverUrl: "" };
}

/** The phone's songs from the media index's JSON text; `signal` ends the scan, failing it with its reason. */
export async function loadPhoneSongs(json: string, signal?: AbortSignal): Promise<SongInfo[]> {
  let folders: unknown;
  try {
    folders = JSON.parse(json);
    if (!Array.isArray(folders)) throw new TypeError("the media index is not a list");
  } catch (error) {
    Log.e(TAG, () => "listLoader decode error: ", error);
    return [];
  }
  const songs: SongInfo[] = [];
  let count = 0;
  for (const folder of folders as unknown[]) {
    const files = (folder as { files?: unknown } | null)?.files;
    if (!Array.isArray(files)) throw new TypeError(`a folder of the media index has no files list: ${textOf(folder)}`);
    for (const entry of files as unknown[]) {
      let song: SongInfo | undefined;
      try {
        song = songOfEntry((entry ?? {}) as Record<string, unknown>);
      } catch (error) {
        Log.e(TAG, () => `parse music item error: ${textOf(entry)}.`, error);
        continue;
      }
      if (song === undefined) continue;
      count++;
      // Outside the item's error handling: an aborted scan ends here, it is not a bad item.
      if (count % 30 === 0) await sleep(1, signal);
      songs.push(song);
    }
  }
  return songs;
}

function playerOf(platform: Platform): AudioPlayer {
  const p = platform.audioPlayer;
  if (p === undefined) throw new Error("this platform has no audio player");
  return p;
}

export class MusicService {
  private static single: MusicService | undefined;

  /** The process's one player service (the phone has one player), made on first use over the running app. */
  static get instance(): MusicService {
    MusicService.single ??= new MusicService(currentApp());
    return MusicService.single;
  }

  /** Closes the instance and ends a scan of the phone's songs under way, then forgets both; for tests. */
  static reset(): void {
    MusicService.single?.close();
    MusicService.single = undefined;
    MusicService.listLoader = MusicService.makeLoader();
  }

  /** Ends the scan of the loader it is made with: a reset aborts it. */
  private static loaderRun: AbortController | undefined;

  private static makeLoader(): OnceExecutor<SongInfo[]> {
    MusicService.loaderRun?.abort();
    const run = new AbortController();
    MusicService.loaderRun = run;
    return new OnceExecutor("musicLoader", async () => {
      const index = MusicService.mediaIndex();
      return loadPhoneSongs(index === undefined ? "[]" : await index.audioFilesJson(), run.signal);
    });
  }

  static listLoader: OnceExecutor<SongInfo[]> = MusicService.makeLoader();

  /**
   * The media index the scan of the phone's songs reads: the one of the service's platform. The scan is made once
   * for the process and may be asked for before any service is made; it then reads the running app's.
   */
  private static mediaIndex(): MediaIndex | undefined {
    return (MusicService.single?.app ?? currentApp()).sdk.platform.mediaIndex;
  }

  musicList: SongInfo[] = [];
  parser: AudioParser = AudioParser.instance;
  readonly ready: Promise<void>;
  private subscription: { cancel(): void } | undefined;
  /** Aborted by `close`: every wait of this service ends with it. */
  private readonly closing = new AbortController();

  /** The app whose platform's player the service drives. */
  private readonly app: AppContext;

  constructor(app: AppContext) {
    this.app = app;
    audioExclusion.music = this;
    this.ready = this.init().catch((error: unknown) => Log.e(TAG, () => "init music service error: ", error));
  }

  private player(): AudioPlayer {
    return playerOf(this.app.sdk.platform);
  }

  get isPlaying(): boolean {
    return this.player().isPlaying;
  }
  get position(): number {
    return this.player().position;
  }
  get item(): SongInfo | null {
    return this.player().item;
  }
  get index(): number {
    return this.player().index;
  }
  get url(): string | null {
    return this.player().item?.url ?? null;
  }
  get playMode(): PlayMode {
    return this.player().playMode;
  }
  set playMode(mode: PlayMode) {
    this.player().playMode = mode;
  }

  async init(): Promise<void> {
    this.setupAudioPlayer();
    await this.loadList();
  }

  /** Leaves the player's events and ends this service's waits at once; the player itself plays on. */
  close(): void {
    this.subscription?.cancel();
    this.subscription = undefined;
    this.closing.abort();
  }

  setupAudioPlayer(): void {
    this.subscription?.cancel();
    this.subscription = this.player().events.listen((event) => this.onEvent(event));
  }

  private onEvent(event: AudioPlayerEvent): void {
    const p = this.player();
    Log.d(TAG, () => `play event: ${event.kind}, isPlaying: ${p.isPlaying}, args: ${JSON.stringify(event)}`);
    switch (event.kind) {
      case "serviceStopped":
        void this.setParser(false);
        break;
      case "songEnded":
        void this.setParser(false);
        this.next().catch((error: unknown) => Log.e(TAG, () => "play next error: ", error));
        break;
      case "playStatus":
        void this.setParser(p.isPlaying);
        break;
      case "timeUpdate":
        p.caption = event.position === null ? (p.item?.desc ?? "") : clockText(event.position);
        break;
      case "error": {
        Log.e(TAG, () => `play error(${event.kind}): ${event.message}`);
        void this.setParser(false);
        if (/FileNotFoundException|Permission denied|MediaError [24]/.test(event.message)) {
          void news(catalogueOf(this.app).file_invalid_or_permission_error, { app: this.app });
        }
        break;
      }
    }
    bus.fire(new OnChange(MusicService, ChangeEvent.update, this));
  }

  async loadList(): Promise<void> {
    const p = this.player();
    this.musicList = builtInSongs.map(([path, title]) => ({
      url: UniversalTool.getPackPath(path),
      title,
      desc: "piano",
      coverUrl: "",
    }));
    p.setPlaylist(this.musicList);
    const phone = (await MusicService.listLoader.get()) ?? [];
    this.musicList.push(...phone);
    Log.d(TAG, () => `load music list: ${JSON.stringify(this.musicList)}`);
    if (this.musicList.length > 0) {
      p.setPlaylist(this.musicList);
      bus.fire(new OnChange(MusicService, ChangeEvent.update, this));
      bus.fire(new OnChange(MusicService, ChangeEvent.found, this));
    }
  }

  async setParser(enable: boolean): Promise<void> {
    if (this.app.sdk.platform.packageInfo.os === "android") await this.enableVis(enable);
    if (enable) await this.parser.start(() => this.getDb());
    else await this.parser.stop();
  }

  async stopConflicts(): Promise<void> {
    await audioExclusion.recorder?.stop();
    await this.setParser(true);
  }

  async play(play: boolean): Promise<void> {
    if (!play) void this.parser.stop();
    await this.stopConflicts();
    const p = this.player();
    if (p.isPlaying === play) return;
    if (p.duration === 0) await this.playIndex(p.index);
    if (play) await p.resume();
    else await p.pause();
  }

  async playIndex(index: number): Promise<void> {
    await this.stopConflicts();
    Log.d(TAG, () => `play index: ${index}, item: ${JSON.stringify(this.musicList[index])}`);
    await this.player().playIndex(index);
    await sleep(1000, this.closing.signal);
  }

  playUrl(url: string): Promise<void> {
    const index = this.musicList.findIndex((s) => s.url === url);
    if (index < 0) throw new IllegalArgumentException(`url not found for music: ${url}.`);
    return this.playIndex(index);
  }

  async pause(): Promise<void> {
    const p = this.player();
    if (p.isPlaying) await p.pause();
  }

  stop(): void {
    this.player()
      .stop()
      .catch((error: unknown) => Log.w(TAG, () => "stop music error: ", error));
  }

  async next(): Promise<void> {
    await this.stopConflicts();
    await this.player().next();
  }

  async previous(): Promise<void> {
    await this.stopConflicts();
    await this.player().previous();
  }

  enableVis(enable: boolean): Promise<void> {
    return this.player().enableLevel(enable);
  }

  async getDb(): Promise<number | undefined> {
    return this.player().outputLevel();
  }
}

/** "h:mm:ss" of a position in milliseconds (the position's text up to its fraction). */
export function clockText(ms: number): string {
  const total = Math.floor(ms / 1000);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return `${h}:${String(m).padStart(2, "0")}:${String(s).padStart(2, "0")}`;
}
