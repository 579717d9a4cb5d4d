// Sound, pictures, position and the app's own documents: the facilities behind the music mode, the microphone
// mode, the image editor, the location picker and the download cache.
import type { Stream } from "./stream.ts";

/** One entry of the player's playlist. */
export interface SongInfo {
  /** An asset path or a "file://" address. */
  readonly url: string;
  readonly title: string;
  /** Artist and album. */
  readonly desc: string;
  readonly coverUrl: string;
}

export type PlayMode = "sequence" | "shuffle" | "single";

/** What the player reports: the service ended, a song ended, playing started or paused, time went on, a failure. */
export type AudioPlayerEvent =
  | { readonly kind: "serviceStopped" }
  | { readonly kind: "songEnded"; readonly index: number }
  | { readonly kind: "playStatus"; readonly playing: boolean }
  | { readonly kind: "timeUpdate"; readonly position: number | null }
  | { readonly kind: "error"; readonly message: string };

/** A player of a playlist, with a level of what it puts out. */
export interface AudioPlayer {
  readonly isPlaying: boolean;
  /** Playing position in milliseconds. */
  readonly position: number;
  /** Length of the current song in milliseconds; 0 while nothing is loaded. */
  readonly duration: number;
  readonly index: number;
  readonly item: SongInfo | null;
  playMode: PlayMode;
  /** The line shown under the song's title. */
  caption: string;
  readonly events: Stream<AudioPlayerEvent>;
  setPlaylist(songs: readonly SongInfo[]): void;
  /** Loads the playlist entry `index` and starts it. */
  playIndex(index: number): Promise<void>;
  resume(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  next(): Promise<void>;
  previous(): Promise<void>;
  /** The current output level (larger is louder), absent while nothing sounds or the analysis is off. */
  outputLevel(): Promise<number | undefined>;
  /** Switches the level analysis on or off. */
  enableLevel(on: boolean): Promise<void>;
}

/** The phone's music library: a JSON list of folders, each with a "files" list. */
export interface MediaIndex {
  audioFilesJson(): Promise<string>;
}

/** What a running microphone recording measures. */
export interface MicLevel {
  readonly metering: boolean;
  /** The peak power of the recent samples in decibels (0 at full scale, lower is quieter). */
  readonly peakPower: number;
}

/** One microphone recording: it measures the sound and keeps none of it. */
export interface MicRecording {
  start(): Promise<void>;
  stop(): Promise<void>;
  level(): Promise<MicLevel>;
  /**
   * Settles when the recording ends by itself, the microphone gone from under it (unplugged, its permission taken
   * back, taken by the system); a `stop` leaves it unsettled.
   */
  readonly ended: Promise<void>;
}

export interface MicRecorder {
  /** Asks for the microphone; false when the user or the system refuses. */
  hasPermission(): Promise<boolean>;
  /** Opens the microphone for a recording; fails when it cannot be opened. */
  open(): Promise<MicRecording>;
}

export type ImageSource = "camera" | "gallery";

/** A picture file the user chose. */
export interface PickedImage {
  readonly name: string;
  readonly type: string;
  readonly bytes: Uint8Array;
}

export interface ImagePicker {
  /** One picture from the source; absent when the user picks nothing. */
  pick(source: ImageSource): Promise<PickedImage | undefined>;
}

/** A decoded picture. */
export interface ImageHandle {
  readonly width: number;
  readonly height: number;
}

export interface CropRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Picture operations; every operation gives a new picture and leaves its input as it was. */
export interface ImageOps {
  decode(bytes: Uint8Array): Promise<ImageHandle>;
  /** Loads a picture from an address (another origin is asked for with CORS, so it can be read back). */
  load(url: string): Promise<ImageHandle>;
  crop(image: ImageHandle, rect: CropRect): Promise<ImageHandle>;
  /** Turns by a multiple of 90 degrees, clockwise. */
  rotate(image: ImageHandle, quarterTurns: number): Promise<ImageHandle>;
  scale(image: ImageHandle, width: number, height: number): Promise<ImageHandle>;
  /** The PNG file of the picture. */
  encodePng(image: ImageHandle): Promise<Uint8Array>;
}

export interface GeoPosition {
  readonly latitude: number;
  readonly longitude: number;
}

export type GeoPermission = "granted" | "denied" | "prompt";

export interface Geolocation {
  permission(): Promise<GeoPermission>;
  /** Asks for the permission where it is still open. */
  requestPermission(): Promise<GeoPermission>;
  /** The current position; fails when it is refused or cannot be found. */
  currentPosition(): Promise<GeoPosition>;
}

/** Where the map's raster tiles come from. */
export interface MapTiles {
  /** An https address with {z}, {x} and {y}. */
  readonly urlTemplate: string;
}

export const defaultMapTiles: MapTiles = { urlTemplate: "https://tile.openstreetmap.org/{z}/{x}/{y}.png" };

/** The address of one tile; only https templates are served. */
export function tileUrl(tiles: MapTiles, z: number, x: number, y: number): string {
  if (!tiles.urlTemplate.startsWith("https://"))
    throw new Error(`map tiles must come over https: ${tiles.urlTemplate}`);
  return tiles.urlTemplate.replace("{z}", String(z)).replace("{x}", String(x)).replace("{y}", String(y));
}

/** The app's own documents folder. */
export interface DocumentsFolder {
  /** The folder's path, for messages and file handles. */
  readonly path: string;
  read(name: string): Promise<Uint8Array | undefined>;
  write(name: string, bytes: Uint8Array): Promise<void>;
  exists(name: string): Promise<boolean>;
  delete(name: string): Promise<void>;
}

/** The reply of an HTTP GET. */
export interface HttpReply {
  readonly status: number;
  readonly body: Uint8Array;
}

export interface HttpGet {
  get(url: string): Promise<HttpReply>;
}
