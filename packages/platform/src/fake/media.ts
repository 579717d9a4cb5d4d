// Scriptable fakes of the sound, picture, position, documents and HTTP facilities.
import type {
  AudioPlayer,
  AudioPlayerEvent,
  CropRect,
  DocumentsFolder,
  Geolocation,
  GeoPermission,
  GeoPosition,
  HttpGet,
  HttpReply,
  ImageHandle,
  ImageOps,
  ImagePicker,
  ImageSource,
  MediaIndex,
  MicLevel,
  MicRecorder,
  MicRecording,
  PickedImage,
  PlayMode,
  SongInfo,
} from "../media.ts";
import { Broadcast } from "../stream.ts";

/**
 * A player that plays nothing aloud: it keeps the playlist, the index, the mode and the playing state, and
 * reports events as a player does. `level` is what `outputLevel` answers while playing with the analysis on;
 * `endSong()` ends the current song as the real player does when it reaches its end.
 */
export class FakeAudioPlayer implements AudioPlayer {
  readonly eventsOut = new Broadcast<AudioPlayerEvent>();
  readonly events = this.eventsOut;
  readonly calls: string[] = [];
  playlist: readonly SongInfo[] = [];
  isPlaying = false;
  position = 0;
  duration = 0;
  index = 0;
  playMode: PlayMode = "sequence";
  caption = "";
  level: number | undefined = 0.5;
  levelOn = true;
  /** Song length given to every loaded song. */
  songLength = 180_000;
  private shuffleState = 7;

  get item(): SongInfo | null {
    return this.playlist[this.index] ?? null;
  }

  setPlaylist(songs: readonly SongInfo[]): void {
    this.calls.push(`setPlaylist(${songs.length})`);
    this.playlist = [...songs];
  }

  private setPlaying(playing: boolean): void {
    if (this.isPlaying === playing) return;
    this.isPlaying = playing;
    this.eventsOut.add({ kind: "playStatus", playing });
  }

  async playIndex(index: number): Promise<void> {
    this.calls.push(`playIndex(${index})`);
    if (index < 0 || index >= this.playlist.length) throw new RangeError(`no song at ${index}`);
    this.index = index;
    this.position = 0;
    this.duration = this.songLength;
    this.setPlaying(true);
  }

  async resume(): Promise<void> {
    this.calls.push("resume");
    if (this.duration > 0) this.setPlaying(true);
  }

  async pause(): Promise<void> {
    this.calls.push("pause");
    this.setPlaying(false);
  }

  async stop(): Promise<void> {
    this.calls.push("stop");
    this.setPlaying(false);
    this.duration = 0;
    this.position = 0;
    this.eventsOut.add({ kind: "serviceStopped" });
  }

  private step(forward: boolean): number {
    const n = this.playlist.length;
    if (n === 0) return 0;
    switch (this.playMode) {
      case "single":
        return this.index;
      case "shuffle": {
        this.shuffleState = (this.shuffleState * 1103515245 + 12345) >>> 0;
        return this.shuffleState % n;
      }
      default:
        return (this.index + (forward ? 1 : n - 1)) % n;
    }
  }

  async next(): Promise<void> {
    this.calls.push("next");
    await this.playIndex(this.step(true));
  }

  async previous(): Promise<void> {
    this.calls.push("previous");
    await this.playIndex(this.step(false));
  }

  async outputLevel(): Promise<number | undefined> {
    return this.isPlaying && this.levelOn ? this.level : undefined;
  }

  async enableLevel(on: boolean): Promise<void> {
    this.calls.push(`enableLevel(${on})`);
    this.levelOn = on;
  }

  /** The current song reaches its end. */
  endSong(): void {
    this.isPlaying = false;
    this.eventsOut.add({ kind: "songEnded", index: this.index });
  }

  emit(event: AudioPlayerEvent): void {
    this.eventsOut.add(event);
  }
}

export class FakeMediaIndex implements MediaIndex {
  json: string;
  reads = 0;

  constructor(json = "[]") {
    this.json = json;
  }

  async audioFilesJson(): Promise<string> {
    this.reads++;
    return this.json;
  }
}

/** A microphone whose permission, opening and levels the test decides; `active` counts running recordings. */
export class FakeMicRecorder implements MicRecorder {
  permitted = true;
  openError: Error | undefined;
  startError: Error | undefined;
  /** Levels answered in turn; the last one stays. */
  levels: MicLevel[] = [{ metering: true, peakPower: -20 }];
  active = 0;
  opened = 0;
  permissionAsks = 0;
  /** Ends the running recordings as the system does when the microphone goes away. */
  private readonly losses = new Set<() => void>();

  async hasPermission(): Promise<boolean> {
    this.permissionAsks++;
    return this.permitted;
  }

  async open(): Promise<MicRecording> {
    this.opened++;
    if (this.openError !== undefined) throw this.openError;
    let running = false;
    let lost = false;
    let end = (): void => undefined;
    const ended = new Promise<void>((resolve) => {
      end = resolve;
    });
    const lose = (): void => {
      lost = true;
      end();
    };
    this.losses.add(lose);
    return {
      start: async () => {
        if (this.startError !== undefined) throw this.startError;
        if (!running) this.active++;
        running = true;
      },
      stop: async () => {
        this.losses.delete(lose);
        if (running) this.active--;
        running = false;
      },
      level: async () => {
        const level = this.levels.length > 1 ? this.levels.shift() : this.levels[0];
        return running && !lost && level !== undefined ? level : { metering: false, peakPower: -160 };
      },
      ended,
    };
  }

  /** The microphone goes away (unplugged, its permission taken back): every open recording ends by itself. */
  loseMicrophone(): void {
    for (const lose of [...this.losses]) lose();
  }
}

export class FakeImagePicker implements ImagePicker {
  next: PickedImage | undefined;
  readonly asked: ImageSource[] = [];

  async pick(source: ImageSource): Promise<PickedImage | undefined> {
    this.asked.push(source);
    const picked = this.next;
    this.next = undefined;
    return picked;
  }
}

/** A picture of the fake image operations: only its size. */
export interface FakeImage extends ImageHandle {
  readonly source: string;
}

/**
 * Picture operations on sizes alone; a PNG file is `bytesPerPixel` bytes per pixel (noise compresses badly,
 * a flat drawing well), so a test chooses whether a picture fits a limit.
 */
export class FakeImageOps implements ImageOps {
  bytesPerPixel = 1;
  /** Decoded sizes by the first byte of the file. */
  decodeSize: { width: number; height: number } = { width: 100, height: 100 };
  readonly loaded: string[] = [];

  async decode(_bytes: Uint8Array): Promise<FakeImage> {
    return { ...this.decodeSize, source: "decoded" };
  }

  async load(url: string): Promise<FakeImage> {
    this.loaded.push(url);
    return { ...this.decodeSize, source: url };
  }

  async crop(image: ImageHandle, rect: CropRect): Promise<FakeImage> {
    const width = Math.max(0, Math.min(rect.width, image.width - rect.x));
    const height = Math.max(0, Math.min(rect.height, image.height - rect.y));
    return { width, height, source: "crop" };
  }

  async rotate(image: ImageHandle, quarterTurns: number): Promise<FakeImage> {
    const odd = ((quarterTurns % 4) + 4) % 2 === 1;
    return { width: odd ? image.height : image.width, height: odd ? image.width : image.height, source: "rotate" };
  }

  async scale(_image: ImageHandle, width: number, height: number): Promise<FakeImage> {
    return { width: Math.round(width), height: Math.round(height), source: "scale" };
  }

  async encodePng(image: ImageHandle): Promise<Uint8Array> {
    const png = new Uint8Array(Math.ceil(image.width * image.height * this.bytesPerPixel) + 8);
    png.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    return png;
  }
}

/** A position source; `failures` makes the next position queries fail. */
export class FakeGeolocation implements Geolocation {
  state: GeoPermission = "granted";
  /** What a request turns a "prompt" into. */
  answer: GeoPermission = "granted";
  position: GeoPosition = { latitude: 31.2304, longitude: 121.4737 };
  error: Error | undefined;
  queries = 0;

  async permission(): Promise<GeoPermission> {
    return this.state;
  }

  async requestPermission(): Promise<GeoPermission> {
    if (this.state === "prompt") this.state = this.answer;
    return this.state;
  }

  async currentPosition(): Promise<GeoPosition> {
    this.queries++;
    if (this.state !== "granted") throw new Error("User denied Geolocation");
    if (this.error !== undefined) throw this.error;
    return this.position;
  }
}

export class MemoryDocuments implements DocumentsFolder {
  readonly path = "/documents";
  readonly files = new Map<string, Uint8Array>();
  writes = 0;

  async read(name: string): Promise<Uint8Array | undefined> {
    const f = this.files.get(name);
    return f === undefined ? undefined : f.slice();
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    this.writes++;
    this.files.set(name, bytes.slice());
  }

  async exists(name: string): Promise<boolean> {
    return this.files.has(name);
  }

  async delete(name: string): Promise<void> {
    this.files.delete(name);
  }
}

/** HTTP answers by address; an address without an answer fails as an unreachable host does. */
export class FakeHttp implements HttpGet {
  readonly replies = new Map<string, HttpReply | Error>();
  readonly requested: string[] = [];

  async get(url: string): Promise<HttpReply> {
    this.requested.push(url);
    const r = this.replies.get(url);
    if (r === undefined) throw new Error(`connection refused: ${url}`);
    if (r instanceof Error) throw r;
    return r;
  }
}
