/** The in-app camera: list the cameras, open one, preview it, take a JPEG, release it. */
export type LensDirection = "front" | "back" | "external";

export interface CameraDescription {
  /** The platform's identifier, used to open this camera. */
  readonly id: string;
  readonly name: string;
  readonly lens: LensDirection;
}

export type ResolutionPreset = "low" | "medium" | "high";

export interface CameraOptions {
  readonly preset: ResolutionPreset;
  readonly audio: boolean;
  readonly format: "jpeg";
}

export interface PreviewSize {
  readonly width: number;
  readonly height: number;
}

export interface CameraController {
  readonly camera: CameraDescription;
  /** Starts the camera; rejects when it cannot (no permission, busy, gone). */
  initialize(): Promise<void>;
  readonly initialized: boolean;
  /** Size of the frames the camera delivers; absent until initialised. */
  readonly previewSize?: PreviewSize;
  /** Shows the live picture in a video element (web and web view). */
  attachPreview(video: HTMLVideoElement): void;
  /** One JPEG still of the current picture. */
  takePicture(): Promise<Uint8Array>;
  /** Stops the camera; safe to call more than once. */
  release(): void;
}

export interface Camera {
  list(): Promise<CameraDescription[]>;
  controller(camera: CameraDescription, options: CameraOptions): CameraController;
}

export function previewSizeText(size: PreviewSize | undefined): string {
  return size ? `${size.width}x${size.height}` : "unknown";
}

// Ideal capture sizes; the browser picks the closest the device offers.
const presetSizes: Record<ResolutionPreset, PreviewSize> = {
  low: { width: 320, height: 240 },
  medium: { width: 720, height: 480 },
  high: { width: 1280, height: 720 },
};

const stillQuality = 0.92;

type MediaSource = Pick<MediaDevices, "enumerateDevices" | "getUserMedia">;

function lensOf(device: MediaDeviceInfo): LensDirection {
  const caps = (device as InputDeviceInfo).getCapabilities?.();
  const facing = caps?.facingMode ?? [];
  if (facing.includes("user")) return "front";
  if (facing.includes("environment")) return "back";
  if (/front|user|selfie|facetime/i.test(device.label)) return "front";
  if (/back|rear|environment/i.test(device.label)) return "back";
  return "external";
}

function stopStream(stream: MediaStream | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

class WebCameraController implements CameraController {
  initialized = false;
  previewSize?: PreviewSize;
  private stream?: MediaStream;
  private video?: HTMLVideoElement;
  private released = false;

  constructor(
    readonly camera: CameraDescription,
    private readonly options: CameraOptions,
    private readonly media: MediaSource,
  ) {}

  async initialize(): Promise<void> {
    const size = presetSizes[this.options.preset];
    const stream = await this.media.getUserMedia({
      audio: this.options.audio,
      video: {
        ...(this.camera.id ? { deviceId: { exact: this.camera.id } } : { facingMode: "user" }),
        width: { ideal: size.width },
        height: { ideal: size.height },
      },
    });
    // Released while the permission prompt was up: the stream must not stay open.
    if (this.released) {
      stopStream(stream);
      throw new Error("camera released while opening");
    }
    this.stream = stream;
    const video = document.createElement("video");
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    this.video = video;
    await video.play();
    if (video.videoWidth === 0) {
      await new Promise<void>((resolve) =>
        video.addEventListener("loadeddata", () => resolve(), { once: true }),
      );
    }
    const settings = stream.getVideoTracks()[0]?.getSettings() ?? {};
    this.previewSize = {
      width: video.videoWidth || settings.width || 0,
      height: video.videoHeight || settings.height || 0,
    };
    this.initialized = !this.released;
  }

  attachPreview(target: HTMLVideoElement): void {
    if (!this.stream) return;
    target.muted = true;
    target.playsInline = true;
    if (target.srcObject !== this.stream) target.srcObject = this.stream;
    void target.play().catch(() => undefined);
  }

  async takePicture(): Promise<Uint8Array> {
    const video = this.video;
    if (!video || !this.initialized) throw new Error("camera not initialised");
    const canvas = document.createElement("canvas");
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const g = canvas.getContext("2d");
    if (!g) throw new Error("no 2d canvas");
    g.drawImage(video, 0, 0, canvas.width, canvas.height);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, "image/jpeg", stillQuality),
    );
    if (!blob) throw new Error("the picture could not be encoded");
    return new Uint8Array(await blob.arrayBuffer());
  }

  release(): void {
    this.released = true;
    this.initialized = false;
    stopStream(this.stream);
    this.stream = undefined;
    if (this.video) this.video.srcObject = null;
    this.video = undefined;
  }
}

/**
 * getUserMedia cameras. Browsers hide names and facing until the camera permission is granted,
 * so a first listing without names asks for the front camera once and lists again.
 */
export function webCamera(media: MediaSource | undefined = globalThis.navigator?.mediaDevices): Camera {
  const videoInputs = async (source: MediaSource) =>
    (await source.enumerateDevices()).filter((d) => d.kind === "videoinput");
  return {
    async list() {
      if (!media) throw new Error("this browser has no camera access");
      let devices = await videoInputs(media);
      if (devices.length > 0 && devices.some((d) => d.label === "")) {
        stopStream(await media.getUserMedia({ video: { facingMode: "user" }, audio: false }));
        devices = await videoInputs(media);
      }
      return devices.map((d, i) => ({ id: d.deviceId, name: d.label || `camera ${i}`, lens: lensOf(d) }));
    },
    controller(camera, options) {
      if (!media) throw new Error("this browser has no camera access");
      return new WebCameraController(camera, options, media);
    },
  };
}

/** In-memory camera: a scripted list, scripted pictures and failures, and a record of what happened. */
export class MemoryCamera implements Camera {
  cameras: CameraDescription[] = [
    { id: "0", name: "back", lens: "back" },
    { id: "1", name: "front", lens: "front" },
  ];
  /** Thrown by `list` when set. */
  listError?: unknown;
  /** Thrown by `initialize` when set. */
  initError?: unknown;
  /** Each `takePicture` takes the next; a function may throw or wait. */
  pictures: Array<Uint8Array | (() => Promise<Uint8Array>)> = [];
  /** Resolves `initialize`; replace to hold it open. */
  initGate: () => Promise<void> = async () => undefined;
  readonly opened: MemoryCameraController[] = [];

  async list(): Promise<CameraDescription[]> {
    if (this.listError !== undefined) throw this.listError;
    return [...this.cameras];
  }

  controller(camera: CameraDescription, options: CameraOptions): MemoryCameraController {
    const controller = new MemoryCameraController(camera, options, this);
    this.opened.push(controller);
    return controller;
  }

  /** Controllers not yet released. */
  get live(): MemoryCameraController[] {
    return this.opened.filter((c) => !c.released);
  }
}

export class MemoryCameraController implements CameraController {
  initialized = false;
  released = false;
  previewSize?: PreviewSize;
  pictures = 0;

  constructor(
    readonly camera: CameraDescription,
    readonly options: CameraOptions,
    private readonly owner: MemoryCamera,
  ) {}

  async initialize(): Promise<void> {
    await this.owner.initGate();
    if (this.owner.initError !== undefined) throw this.owner.initError;
    this.previewSize = presetSizes[this.options.preset];
    this.initialized = !this.released;
  }

  attachPreview(): void {}

  async takePicture(): Promise<Uint8Array> {
    this.pictures++;
    const next = this.owner.pictures.shift();
    if (next === undefined) throw new Error("no picture scripted");
    return typeof next === "function" ? next() : next;
  }

  release(): void {
    this.released = true;
    this.initialized = false;
  }
}
