// The browser's cameras through getUserMedia. The stream plays into a video element of the controller's own; each
// new video frame is offered as a BGRA frame whose pixels are read from a canvas only when the handler asks for
// its planes, so a frame nobody wants costs no copy.
import type {
  CameraController,
  CameraDescription,
  CameraFrame,
  CameraPlane,
  CameraResolutionPreset,
  Cameras,
} from "../camera.ts";

const PRESET_SIZE: Record<CameraResolutionPreset, { width: number; height: number }> = {
  low: { width: 352, height: 288 },
  medium: { width: 640, height: 480 },
  high: { width: 1280, height: 720 },
};

/** RGBA canvas pixels as one BGRA plane. */
function bgraPlane(rgba: Uint8ClampedArray, width: number): CameraPlane {
  const bytes = new Uint8Array(rgba.length);
  for (let i = 0; i < rgba.length; i += 4) {
    bytes[i] = rgba[i + 2] ?? 0;
    bytes[i + 1] = rgba[i + 1] ?? 0;
    bytes[i + 2] = rgba[i] ?? 0;
    bytes[i + 3] = rgba[i + 3] ?? 0;
  }
  return { bytes, bytesPerPixel: 4, bytesPerRow: width * 4 };
}

class WebCameraController implements CameraController {
  readonly description: CameraDescription;
  private readonly preset: CameraResolutionPreset;
  private stream: MediaStream | undefined;
  private video: HTMLVideoElement | undefined;
  private canvas: OffscreenCanvas | undefined;
  private frameCallback: number | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly previews = new Set<HTMLVideoElement>();
  private disposed = false;

  constructor(description: CameraDescription, preset: CameraResolutionPreset) {
    this.description = description;
    this.preset = preset;
  }

  async initialize(): Promise<void> {
    if (this.disposed) throw new Error("the camera was released");
    const size = PRESET_SIZE[this.preset];
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: {
        ...(this.description.id === "" ? {} : { deviceId: { exact: this.description.id } }),
        width: { ideal: size.width },
        height: { ideal: size.height },
      },
    });
    // Released while it opened: the opening ends, and the camera goes at once.
    if (this.disposed) {
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    this.stream = stream;
    for (const v of this.previews) v.srcObject = stream;
  }

  async startImageStream(onFrame: (frame: CameraFrame) => void): Promise<void> {
    const stream = this.stream;
    if (stream === undefined || this.disposed) throw new Error("the camera is not open");
    const video = document.createElement("video");
    video.muted = true;
    video.playsInline = true;
    // Kept in the document (invisibly) so that the browser keeps decoding it and reports each frame; it is no part
    // of the page, so assistive technology is told to pass it by.
    video.style.cssText = "position:fixed;left:0;top:0;width:1px;height:1px;opacity:0;pointer-events:none";
    video.setAttribute("aria-hidden", "true");
    video.srcObject = stream;
    document.body.append(video);
    this.video = video;
    await video.play();
    const next = () => {
      if (this.disposed) return;
      if (typeof video.requestVideoFrameCallback === "function") {
        this.frameCallback = video.requestVideoFrameCallback(tick);
      } else {
        this.timer = setTimeout(tick, 66);
      }
    };
    const tick = () => {
      if (this.disposed) return;
      const width = video.videoWidth;
      const height = video.videoHeight;
      if (width > 0 && height > 0) onFrame(this.frameOf(video, width, height));
      next();
    };
    next();
  }

  private frameOf(video: HTMLVideoElement, width: number, height: number): CameraFrame {
    let planes: readonly CameraPlane[] | undefined;
    const read = (): readonly CameraPlane[] => {
      if (planes !== undefined) return planes;
      if (this.canvas === undefined || this.canvas.width !== width || this.canvas.height !== height) {
        this.canvas = new OffscreenCanvas(width, height);
      }
      const g = this.canvas.getContext("2d", { willReadFrequently: true });
      if (g === null) throw new Error("no 2d canvas to read the camera's frame");
      g.drawImage(video, 0, 0, width, height);
      planes = [bgraPlane(g.getImageData(0, 0, width, height).data, width)];
      return planes;
    };
    return {
      format: "bgra8888",
      width,
      height,
      get planes() {
        return read();
      },
    };
  }

  attachPreview(view: unknown): () => void {
    if (!(view instanceof HTMLVideoElement)) return () => {};
    view.muted = true;
    view.playsInline = true;
    view.autoplay = true;
    this.previews.add(view);
    if (this.stream !== undefined) view.srcObject = this.stream;
    return () => {
      this.previews.delete(view);
      if (view.srcObject === this.stream) view.srcObject = null;
    };
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    if (this.frameCallback !== undefined) this.video?.cancelVideoFrameCallback(this.frameCallback);
    if (this.timer !== undefined) clearTimeout(this.timer);
    for (const v of this.previews) v.srcObject = null;
    this.previews.clear();
    if (this.video !== undefined) {
      this.video.srcObject = null;
      this.video.remove();
    }
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = undefined;
    this.video = undefined;
  }
}

function facingOf(label: string): CameraDescription["facing"] {
  const l = label.toLowerCase();
  if (l.includes("front") || l.includes("user")) return "front";
  if (l.includes("back") || l.includes("rear") || l.includes("environment")) return "back";
  return "external";
}

export class WebCameras implements Cameras {
  async availableCameras(): Promise<CameraDescription[]> {
    const media = navigator.mediaDevices;
    if (media === undefined) return [];
    const inputs = (await media.enumerateDevices()).filter((d) => d.kind === "videoinput");
    // Before the permission is given the browser names no camera; one entry without an id then opens any camera.
    return inputs.map((d, i) => ({ id: d.deviceId, name: d.label || `Camera ${i + 1}`, facing: facingOf(d.label) }));
  }

  controller(camera: CameraDescription, preset: CameraResolutionPreset): CameraController {
    return new WebCameraController(camera, preset);
  }
}
