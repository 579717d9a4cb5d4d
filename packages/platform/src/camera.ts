// The phone's camera as the colour picker uses it: the cameras there are, one opened at a resolution preset, its
// live preview and a stream of raw frames, each with its pixel format, size and planes.

/** How a frame's pixels are laid out: YUV 4:2:0 in three planes, BGRA in one, or a layout the app cannot read. */
export type CameraFormatGroup = "yuv420" | "bgra8888" | "nv21" | "jpeg" | "unknown";

/** One plane of a frame: its bytes and how far apart its pixels and rows lie. */
export interface CameraPlane {
  readonly bytes: Uint8Array;
  readonly bytesPerPixel: number;
  readonly bytesPerRow: number;
}

export interface CameraFrame {
  readonly format: CameraFormatGroup;
  readonly width: number;
  readonly height: number;
  readonly planes: readonly CameraPlane[];
}

export type CameraFacing = "front" | "back" | "external";

export interface CameraDescription {
  readonly id: string;
  readonly name: string;
  readonly facing: CameraFacing;
}

/** The capture size asked for; what each means is the platform's choice (medium is about 640 × 480). */
export type CameraResolutionPreset = "low" | "medium" | "high";

/** One opened camera. Nothing runs before `initialize`; after `dispose` the camera is free for others. */
export interface CameraController {
  readonly description: CameraDescription;
  /** Opens the camera; fails when there is none, the permission is refused or the camera is busy. */
  initialize(): Promise<void>;
  /** Calls `onFrame` for every frame from now on; a frame is only valid during the call. */
  startImageStream(onFrame: (frame: CameraFrame) => void): Promise<void>;
  /**
   * Shows the live picture in `view` (in a browser, a video element); the returned function stops showing it.
   * A view the platform cannot show in is left as it is.
   */
  attachPreview(view: unknown): () => void;
  /** Stops the stream and the preview and releases the camera; a second call does nothing. */
  dispose(): Promise<void>;
}

export interface Cameras {
  /** The cameras of the device; empty where there are none. */
  availableCameras(): Promise<CameraDescription[]>;
  /** A controller for `camera`, not yet opened. */
  controller(camera: CameraDescription, preset: CameraResolutionPreset): CameraController;
}
