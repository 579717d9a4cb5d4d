// The browser's sound, pictures, position, documents and HTTP.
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

/** The root-mean-square of the analyser's current samples, 0 (silence) to 1 (full scale). */
function rmsOf(analyser: AnalyserNode, buffer: Float32Array<ArrayBuffer>): number {
  // The analyser fills `buffer` with its newest samples, so its length should match `fftSize`.
  // Squaring drops the sign: samples alternating between 0.5 and -0.5 give sqrt(0.25) = 0.5, where
  // a plain mean would give 0.
  analyser.getFloatTimeDomainData(buffer);
  let sum = 0;
  for (const v of buffer) sum += v * v;
  return Math.sqrt(sum / buffer.length);
}

export interface WebAudioPlayerOptions {
  /** Turns a song's address into one the element can load (asset paths are served beside the app). */
  readonly resolve?: (url: string) => string;
}

/**
 * A playlist player on one HTMLAudioElement. The element's output goes through a Web Audio analyser, which
 * feeds both the level query and the speakers: once an element has a media source node, it sounds only
 * through the graph. The audio context is made on the first play, which comes from a user's tap.
 */
export class WebAudioPlayer implements AudioPlayer {
  readonly element: HTMLAudioElement;
  private readonly out = new Broadcast<AudioPlayerEvent>();
  /**
   * The same broadcast under its public name. Field initialisers run in order, so `out` has to
   * stay declared above this line.
   */
  readonly events = this.out;
  private readonly resolve: (url: string) => string;
  private playlist: readonly SongInfo[] = [];
  /**
   * A permutation of the playlist's indices, read only in shuffle mode; `setPlaylist` rebuilds it
   * with each list.
   */
  private order: number[] = [];
  /**
   * `graph` sets the context, the analyser and the sample buffer together; an undefined context
   * means none of them exists yet.
   */
  private context: AudioContext | undefined;
  private analyser: AnalyserNode | undefined;
  private samples: Float32Array<ArrayBuffer> | undefined;
  private levelOn = true;
  index = 0;
  playMode: PlayMode = "sequence";
  caption = "";

  constructor(options: WebAudioPlayerOptions = {}) {
    this.resolve = options.resolve ?? ((url) => new URL(url, document.baseURI).href);
    this.element = new Audio();
    this.element.preload = "auto";
    // Without CORS, a song from another origin would come out of the media element source as
    // silence. The mode has to be set before `src`, since it applies when the load starts.
    this.element.crossOrigin = "anonymous";
    const el = this.element;
    el.addEventListener("ended", () => this.out.add({ kind: "songEnded", index: this.index }));
    el.addEventListener("play", () => this.out.add({ kind: "playStatus", playing: true }));
    el.addEventListener("pause", () => {
      // The browser also fires "pause" when a song runs out, with `ended` already true. Skipping
      // that one leaves "songEnded" as the only event for a natural end.
      if (!el.ended) this.out.add({ kind: "playStatus", playing: false });
    });
    el.addEventListener("timeupdate", () => this.out.add({ kind: "timeUpdate", position: el.currentTime * 1000 }));
    el.addEventListener("error", () => {
      const e = el.error;
      this.out.add({ kind: "error", message: `MediaError ${e?.code ?? 0}: ${e?.message ?? ""}` });
    });
  }

  /** Whether a song sounds or is on its way to: a song that failed to load leaves the element unpaused, silent. */
  get isPlaying(): boolean {
    const el = this.element;
    return !el.paused && !el.ended && el.error === null;
  }

  get position(): number {
    return Math.round(this.element.currentTime * 1000);
  }

  get duration(): number {
    const d = this.element.duration;
    // The element's duration is NaN until its metadata has loaded and Infinity for an endless
    // stream; both read as 0, as does an element with no source.
    return this.element.src === "" || !Number.isFinite(d) ? 0 : Math.round(d * 1000);
  }

  get item(): SongInfo | null {
    return this.playlist[this.index] ?? null;
  }

  /**
   * Copies the list, so later changes to the caller's array don't reach the player. `index` and
   * the loaded song stay as they are until the next `playIndex`.
   */
  setPlaylist(songs: readonly SongInfo[]): void {
    this.playlist = [...songs];
    this.order = songs.map((_, i) => i);
    // A Fisher-Yates shuffle: going down from the end, each place swaps with one at or below it,
    // so every order is equally likely. Both indices are in range; the `?? 0` only satisfies the
    // type checker.
    for (let i = this.order.length - 1; i > 0; i--) {
      const j = Math.floor(Math.random() * (i + 1));
      [this.order[i], this.order[j]] = [this.order[j] ?? 0, this.order[i] ?? 0];
    }
  }

  private graph(): void {
    // An element accepts only one media source node in its life, so a second call must not get
    // past this line.
    if (this.context !== undefined) return;
    const context = new AudioContext();
    const source = context.createMediaElementSource(this.element);
    const analyser = context.createAnalyser();
    analyser.fftSize = 1024;
    source.connect(analyser);
    analyser.connect(context.destination);
    this.context = context;
    this.analyser = analyser;
    this.samples = new Float32Array(analyser.fftSize);
  }

  async playIndex(index: number): Promise<void> {
    const song = this.playlist[index];
    // An index outside the list is refused before anything changes, so the song already playing
    // carries on.
    if (song === undefined) throw new RangeError(`no song at ${index}`);
    this.graph();
    this.index = index;
    this.element.src = this.resolve(song.url);
    // A context may start suspended under the browser's autoplay rules. As the element sounds only
    // through the graph, it would play silently if the context were not resumed first.
    await this.context?.resume();
    await this.element.play();
  }

  async resume(): Promise<void> {
    this.graph();
    await this.context?.resume();
    await this.element.play();
  }

  async pause(): Promise<void> {
    this.element.pause();
  }

  async stop(): Promise<void> {
    this.element.pause();
    // Removing the attribute and calling `load` empties the element and lets go of the media;
    // setting `src` to an empty string would raise an error event instead. The playlist and
    // `index` survive, so `next` goes on from the same place.
    this.element.removeAttribute("src");
    this.element.load();
    this.out.add({ kind: "serviceStopped" });
  }

  /**
   * Picks the index `next` and `previous` hand to `playIndex`. An empty list gives 0, which
   * `playIndex` then rejects with a RangeError. In "single" mode both directions start the same
   * song again.
   */
  private step(forward: boolean): number {
    const n = this.playlist.length;
    if (n === 0) return 0;
    if (this.playMode === "single") return this.index;
    if (this.playMode === "shuffle") {
      // Finds the current song's place in the shuffled order and moves along that. With order [2,
      // 0, 3, 1] and index 3, the place is 2, so forward gives 1 and back gives 0.
      const at = this.order.indexOf(this.index);
      return this.order[(at + (forward ? 1 : n - 1)) % n] ?? 0;
    }
    // Adding n - 1 steps back by one without going negative: with 4 songs, back from index 0 is (0
    // + 3) % 4 = 3.
    return (this.index + (forward ? 1 : n - 1)) % n;
  }

  async next(): Promise<void> {
    await this.playIndex(this.step(true));
  }

  async previous(): Promise<void> {
    await this.playIndex(this.step(false));
  }

  async outputLevel(): Promise<number | undefined> {
    // Undefined means that nothing was measured, which differs from a measured level of 0.
    if (!this.levelOn || !this.isPlaying || this.analyser === undefined || this.samples === undefined) return;
    return rmsOf(this.analyser, this.samples);
  }

  async enableLevel(on: boolean): Promise<void> {
    // Only switches the level query; the analyser stays in the graph because the sound passes
    // through it.
    this.levelOn = on;
  }
}

/** The music library of a browser: a JSON list served at an address (no file system to scan). */
export class UrlMediaIndex implements MediaIndex {
  private readonly url: string | undefined;

  constructor(url: string | undefined) {
    this.url = url;
  }

  async audioFilesJson(): Promise<string> {
    if (this.url === undefined) return "[]";
    const reply = await fetch(this.url);
    if (!reply.ok) throw new Error(`media index ${this.url}: HTTP ${reply.status}`);
    return reply.text();
  }
}

function isDenied(error: unknown): boolean {
  return error instanceof DOMException && (error.name === "NotAllowedError" || error.name === "SecurityError");
}

/**
 * The microphone through getUserMedia. The live stream goes into an analyser (and nowhere else): its level is
 * measured as it comes, and nothing is written anywhere. Once its track has ended it measures nothing.
 */
export class WebMicRecorder implements MicRecorder {
  async hasPermission(): Promise<boolean> {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      // The only purpose of this stream is to learn whether it is granted, so its tracks are
      // stopped at once; otherwise the microphone would stay in use. The request may show the
      // browser's permission prompt.
      for (const t of stream.getTracks()) t.stop();
      return true;
    } catch (error) {
      if (isDenied(error)) return false;
      throw error;
    }
  }

  /**
   * Each call opens its own stream and audio context, which the caller releases with `stop`.
   * Metering begins with `start`. A stopped recording cannot start again, because its context is
   * closed and its tracks have ended.
   */
  async open(): Promise<MicRecording> {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    const context = new AudioContext();
    const analyser = context.createAnalyser();
    analyser.fftSize = 1024;
    context.createMediaStreamSource(stream).connect(analyser);
    const samples = new Float32Array(analyser.fftSize);
    let running = false;
    // A track ends by itself when its device goes or its permission is taken back (a stop of ours fires nothing).
    const tracks = stream.getAudioTracks();
    const ended = new Promise<void>((resolve) => {
      for (const t of tracks) t.addEventListener("ended", () => resolve(), { once: true });
    });
    // `every` is true for an empty array, hence the separate check that there is a track at all.
    const live = () => tracks.length > 0 && tracks.every((t) => t.readyState === "live");
    return {
      ended,
      start: async () => {
        await context.resume();
        running = true;
      },
      stop: async () => {
        running = false;
        for (const t of stream.getTracks()) t.stop();
        // Closing a closed context rejects, so this check lets `stop` be called twice.
        if (context.state !== "closed") await context.close();
      },
      level: async (): Promise<MicLevel> => {
        if (!running || !live()) return { metering: false, peakPower: -160 };
        analyser.getFloatTimeDomainData(samples);
        let peak = 0;
        for (const v of samples) peak = Math.max(peak, Math.abs(v));
        // Resampled samples can overshoot full scale a little; the meter tops out at 0 dB all the same.
        peak = Math.min(peak, 1);
        // Converts the peak to decibels below full scale: 1 gives 0 dB and 0.5 about -6 dB. Pure
        // silence would give minus infinity, so it is reported as -160.
        return { metering: true, peakPower: peak > 0 ? 20 * Math.log10(peak) : -160 };
      },
    };
  }
}

/** A file chooser; the camera source asks for the rear camera where the browser offers one. */
export class WebImagePicker implements ImagePicker {
  /**
   * Resolves with the chosen file's name, type and bytes, or with undefined when the chooser is
   * cancelled or yields no file. It rejects only if reading the file fails.
   */
  pick(source: ImageSource): Promise<PickedImage | undefined> {
    return new Promise((resolve, reject) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = "image/*";
      if (source === "camera") input.setAttribute("capture", "environment");
      input.style.display = "none";
      const done = () => input.remove();
      input.addEventListener("cancel", () => {
        done();
        resolve(undefined);
      });
      input.addEventListener("change", () => {
        const file = input.files?.[0];
        // The input can leave the page before the file is read, since the `File` object does not
        // depend on it.
        done();
        if (file === undefined) {
          resolve(undefined);
          return;
        }
        file.arrayBuffer().then(
          (b) => resolve({ name: file.name, type: file.type, bytes: new Uint8Array(b) }),
          (e: unknown) => reject(e),
        );
      });
      document.body.append(input);
      input.click();
    });
  }
}

/** A picture of the canvas operations. */
export interface CanvasImage extends ImageHandle {
  readonly bitmap: ImageBitmap;
}

function bitmapOf(image: ImageHandle): ImageBitmap {
  // Handles are told apart by their `bitmap`, so one made by another implementation fails here
  // with a clear error and not inside a canvas call.
  const bitmap = (image as Partial<CanvasImage>).bitmap;
  if (bitmap === undefined) throw new TypeError("not a picture of these operations");
  return bitmap;
}

async function drawn(width: number, height: number, draw: (g: OffscreenCanvasRenderingContext2D) => void) {
  // Sizes are rounded to whole pixels and kept to at least 1, because no bitmap can be made from
  // an empty canvas: 10.4 by 0.3 becomes 10 by 1. The size returned is the bitmap's own, which may
  // differ from the one asked for.
  const canvas = new OffscreenCanvas(Math.max(1, Math.round(width)), Math.max(1, Math.round(height)));
  const g = canvas.getContext("2d");
  if (g === null) throw new Error("no 2d canvas");
  draw(g);
  const bitmap = await createImageBitmap(canvas);
  return { width: bitmap.width, height: bitmap.height, bitmap };
}

/** Picture operations on offscreen canvases. */
export class CanvasImageOps implements ImageOps {
  async decode(bytes: Uint8Array): Promise<CanvasImage> {
    const bitmap = await createImageBitmap(new Blob([bytes.slice()]));
    return { width: bitmap.width, height: bitmap.height, bitmap };
  }

  load(url: string): Promise<CanvasImage> {
    return new Promise((resolve, reject) => {
      const img = new Image();
      // Asked for with CORS, a picture of another origin does not taint the canvas it is drawn on.
      img.crossOrigin = "anonymous";
      img.onload = () => {
        createImageBitmap(img).then(
          (bitmap) => resolve({ width: bitmap.width, height: bitmap.height, bitmap }),
          (e: unknown) => reject(e),
        );
      };
      img.onerror = () => reject(new Error(`picture not loaded: ${url}`));
      img.src = url;
    });
  }

  crop(image: ImageHandle, rect: CropRect): Promise<CanvasImage> {
    const b = bitmapOf(image);
    // Copies the rectangle to the canvas origin at its own size. Where it reaches beyond the
    // picture, the result stays transparent.
    return drawn(rect.width, rect.height, (g) =>
      g.drawImage(b, rect.x, rect.y, rect.width, rect.height, 0, 0, rect.width, rect.height),
    );
  }

  rotate(image: ImageHandle, quarterTurns: number): Promise<CanvasImage> {
    const b = bitmapOf(image);
    // Brings any whole number of turns into 0 to 3, negative ones too: -1 becomes 3, one turn
    // anticlockwise.
    const q = ((quarterTurns % 4) + 4) % 4;
    const odd = q % 2 === 1;
    const w = odd ? b.height : b.width;
    const h = odd ? b.width : b.height;
    return drawn(w, h, (g) => {
      // Rotation is about the origin, so the origin moves to the canvas centre and the picture is
      // drawn centred on it. A 400 by 300 picture turned once gets a 300 by 400 canvas, with its
      // centre at (150, 200).
      g.translate(w / 2, h / 2);
      g.rotate((q * Math.PI) / 2);
      g.drawImage(b, -b.width / 2, -b.height / 2);
    });
  }

  scale(image: ImageHandle, width: number, height: number): Promise<CanvasImage> {
    const b = bitmapOf(image);
    return drawn(width, height, (g) => {
      g.imageSmoothingQuality = "high";
      // Rounded as `drawn` rounds the canvas, so that the picture reaches its edges.
      g.drawImage(b, 0, 0, Math.round(width), Math.round(height));
    });
  }

  async encodePng(image: ImageHandle): Promise<Uint8Array> {
    const b = bitmapOf(image);
    const canvas = new OffscreenCanvas(b.width, b.height);
    canvas.getContext("2d")?.drawImage(b, 0, 0);
    const blob = await canvas.convertToBlob({ type: "image/png" });
    return new Uint8Array(await blob.arrayBuffer());
  }
}

export class WebGeolocation implements Geolocation {
  async permission(): Promise<GeoPermission> {
    // Asking for the state shows no prompt; only a position request does.
    const status = await navigator.permissions.query({ name: "geolocation" });
    return status.state;
  }

  async requestPermission(): Promise<GeoPermission> {
    const state = await this.permission();
    if (state !== "prompt") return state;
    try {
      // The browser has no call that merely asks for permission, so a position is requested and
      // thrown away.
      await this.currentPosition();
      return "granted";
    } catch {
      // The request may have failed for reasons other than a refusal, such as the time-out, so the
      // state is read again. It can still be "prompt".
      return this.permission();
    }
  }

  currentPosition(): Promise<GeoPosition> {
    return new Promise((resolve, reject) => {
      navigator.geolocation.getCurrentPosition(
        (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
        (e) => reject(new Error(`position unavailable (${e.code}): ${e.message}`)),
        { timeout: 15_000 },
      );
    });
  }
}

/** The documents folder in the origin-private file system, in its own folder beside the database's pool. */
export class OpfsDocuments implements DocumentsFolder {
  readonly path: string;
  private dir: Promise<FileSystemDirectoryHandle> | undefined;

  constructor(folder = "documents") {
    this.path = `/${folder}`;
  }

  private folder(): Promise<FileSystemDirectoryHandle> {
    // Keeps the promise, not the handle, so calls that overlap on first use share one lookup.
    // `getDirectoryHandle` takes a name and not a path, so the leading slash is cut: "/documents"
    // becomes "documents".
    this.dir ??= navigator.storage
      .getDirectory()
      .then((root) => root.getDirectoryHandle(this.path.slice(1), { create: true }));
    return this.dir;
  }

  async read(name: string): Promise<Uint8Array | undefined> {
    try {
      const file = await (await (await this.folder()).getFileHandle(name)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    } catch (error) {
      // Only a missing file reads as undefined; other failures reach the caller.
      if (error instanceof DOMException && error.name === "NotFoundError") return undefined;
      throw error;
    }
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    const handle = await (await this.folder()).getFileHandle(name, { create: true });
    // The writable starts empty and collects the bytes aside; the file takes the new content when
    // `close` succeeds. Until then a reader sees the old content, or an empty file if the name is
    // new.
    const w = await handle.createWritable();
    await w.write(bytes.slice());
    await w.close();
  }

  async exists(name: string): Promise<boolean> {
    try {
      await (await this.folder()).getFileHandle(name);
      return true;
    } catch (error) {
      // A type mismatch means the name belongs to a folder, so no such file exists.
      if (error instanceof DOMException && (error.name === "NotFoundError" || error.name === "TypeMismatchError")) {
        return false;
      }
      throw error;
    }
  }

  async delete(name: string): Promise<void> {
    try {
      await (await this.folder()).removeEntry(name);
    } catch (error) {
      // Deleting a file that is already gone counts as done.
      if (!(error instanceof DOMException && error.name === "NotFoundError")) throw error;
    }
  }
}

/**
 * An HTTP error status comes back as an ordinary reply for the caller to check; only a failed
 * request or body read rejects. The whole body is held in memory.
 */
export const fetchHttp: HttpGet = {
  async get(url: string): Promise<HttpReply> {
    const reply = await fetch(url, { method: "GET" });
    return { status: reply.status, body: new Uint8Array(await reply.arrayBuffer()) };
  },
};
