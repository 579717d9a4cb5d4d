// A scriptable camera for tests: its cameras, how opening goes and the frames it streams are the test's to choose,
// and it tells which controllers were opened, streamed and released. The fixture frames are small and flat, so a
// frame's centre samples are the ones a test names.
import type { CameraController, CameraDescription, CameraFrame, CameraResolutionPreset, Cameras } from "../camera.ts";

/** A YUV 4:2:0 frame filled with one sample value per plane (planar: chroma one byte per pixel, half size). */
export function yuvFixtureFrame(width: number, height: number, y: number, u: number, v: number): CameraFrame {
  const cw = Math.ceil(width / 2);
  const ch = Math.ceil(height / 2);
  return {
    format: "yuv420",
    width,
    height,
    planes: [
      { bytes: new Uint8Array(width * height).fill(y), bytesPerPixel: 1, bytesPerRow: width },
      { bytes: new Uint8Array(cw * ch).fill(u), bytesPerPixel: 1, bytesPerRow: cw },
      { bytes: new Uint8Array(cw * ch).fill(v), bytesPerPixel: 1, bytesPerRow: cw },
    ],
  };
}

/** A BGRA frame filled with one colour given as 0xAARRGGBB. */
export function bgraFixtureFrame(width: number, height: number, argb: number): CameraFrame {
  const bytes = new Uint8Array(width * height * 4);
  for (let i = 0; i < bytes.length; i += 4) {
    bytes[i] = argb & 0xff;
    bytes[i + 1] = (argb >>> 8) & 0xff;
    bytes[i + 2] = (argb >>> 16) & 0xff;
    bytes[i + 3] = (argb >>> 24) & 0xff;
  }
  return { format: "bgra8888", width, height, planes: [{ bytes, bytesPerPixel: 4, bytesPerRow: width * 4 }] };
}

export class FakeCameraController implements CameraController {
  readonly description: CameraDescription;
  readonly preset: CameraResolutionPreset;
  private readonly owner: FakeCameras;
  initialized = false;
  disposed = false;
  private handler: ((frame: CameraFrame) => void) | undefined;
  readonly previews: unknown[] = [];

  constructor(owner: FakeCameras, description: CameraDescription, preset: CameraResolutionPreset) {
    this.owner = owner;
    this.description = description;
    this.preset = preset;
  }

  get streaming(): boolean {
    return this.handler !== undefined && !this.disposed;
  }

  async initialize(): Promise<void> {
    await this.owner.initGate;
    if (this.owner.initError !== undefined) throw this.owner.initError;
    this.initialized = true;
  }

  async startImageStream(onFrame: (frame: CameraFrame) => void): Promise<void> {
    if (!this.initialized || this.disposed) throw new Error("the camera is not open");
    this.handler = onFrame;
  }

  attachPreview(view: unknown): () => void {
    this.previews.push(view);
    return () => {
      const at = this.previews.indexOf(view);
      if (at >= 0) this.previews.splice(at, 1);
    };
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.handler = undefined;
    this.previews.length = 0;
  }

  /** Hands one frame to the stream's handler; false when nothing streams. */
  emit(frame: CameraFrame): boolean {
    const h = this.handler;
    if (h === undefined || this.disposed) return false;
    h(frame);
    return true;
  }
}

export class FakeCameras implements Cameras {
  cameras: CameraDescription[] = [{ id: "back-0", name: "Back camera", facing: "back" }];
  /** Opening waits for this, so a test can hold a camera in its initialisation. */
  initGate: Promise<void> = Promise.resolve();
  initError: Error | undefined;
  readonly controllers: FakeCameraController[] = [];

  async availableCameras(): Promise<CameraDescription[]> {
    return [...this.cameras];
  }

  controller(camera: CameraDescription, preset: CameraResolutionPreset): FakeCameraController {
    const c = new FakeCameraController(this, camera, preset);
    this.controllers.push(c);
    return c;
  }

  /** Controllers opened and not released. */
  get open(): FakeCameraController[] {
    return this.controllers.filter((c) => c.initialized && !c.disposed);
  }

  /** Hands `frame` to every running stream; answers how many took it. */
  emit(frame: CameraFrame): number {
    return this.controllers.filter((c) => c.emit(frame)).length;
  }
}
