/** One image from the gallery or the phone's own camera app, as JPEG bytes. */
export type ImageSource = "gallery" | "camera";

export interface PickOptions {
  readonly source: ImageSource;
  /** JPEG quality, 0 to 100. */
  readonly quality: number;
  /** Wider images are scaled down to this width; narrower ones keep their size. */
  readonly maxWidth: number;
  /** For the camera app: open the front camera where the platform lets us choose. */
  readonly preferFront?: boolean;
}

export interface ImagePicker {
  /** The JPEG bytes, or undefined when the member picked nothing. */
  pick(options: PickOptions): Promise<Uint8Array | undefined>;
}

/** Turns the picture upright, scales it down to `maxWidth` when wider, and re-encodes it as JPEG. */
export async function scaleToJpeg(file: Blob, quality: number, maxWidth: number): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(file, { imageOrientation: "from-image" });
  try {
    const scale = bitmap.width > maxWidth ? maxWidth / bitmap.width : 1;
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext("2d");
    if (!g) throw new Error("no 2d canvas");
    g.imageSmoothingQuality = "high";
    g.drawImage(bitmap, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, "image/jpeg", quality / 100),
    );
    if (!blob) throw new Error("the image could not be encoded");
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

/** Waits for one file from a file input; undefined when the chooser was closed without one. */
function chooseFile(input: HTMLInputElement): Promise<File | undefined> {
  return new Promise((resolve) => {
    const done = (file: File | undefined) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => done(input.files?.[0]), { once: true });
    input.addEventListener("cancel", () => done(undefined), { once: true });
    // Without a recent tap the browser opens no chooser and fires no event at all.
    const activation = (navigator as { userActivation?: { isActive: boolean } }).userActivation;
    if (activation && !activation.isActive) {
      done(undefined);
      return;
    }
    input.click();
  });
}

/** `<input type="file" accept="image/*">` (with `capture` for the camera app), scaled and re-encoded. */
export function webImagePicker(doc: Document = document): ImagePicker {
  return {
    async pick({ source, quality, maxWidth, preferFront }) {
      const input = doc.createElement("input");
      input.type = "file";
      input.accept = "image/*";
      if (source === "camera") input.setAttribute("capture", preferFront === false ? "environment" : "user");
      input.style.display = "none";
      input.dataset.testid = `image-picker-${source}`;
      doc.body.appendChild(input);
      const file = await chooseFile(input);
      if (!file) return undefined;
      return scaleToJpeg(file, quality, maxWidth);
    },
  };
}

/** `@capacitor/camera`: the gallery or the camera app; a cancelled chooser gives nothing. */
export function nativeImagePicker(): ImagePicker {
  return {
    async pick({ source, quality, maxWidth, preferFront }) {
      const { Camera, CameraDirection, CameraResultType, CameraSource } = await import("@capacitor/camera");
      let photo: { webPath?: string };
      try {
        photo = await Camera.getPhoto({
          source: source === "camera" ? CameraSource.Camera : CameraSource.Photos,
          direction: preferFront === false ? CameraDirection.Rear : CameraDirection.Front,
          resultType: CameraResultType.Uri,
          quality,
          width: maxWidth,
          correctOrientation: true,
          saveToGallery: false,
        });
      } catch (e) {
        if (/cancel/i.test(String((e as { message?: unknown })?.message ?? e))) return undefined;
        throw e;
      }
      if (!photo.webPath) return undefined;
      const response = await fetch(photo.webPath);
      return new Uint8Array(await response.arrayBuffer());
    },
  };
}

/** In-memory picker: answers from a queue (undefined = picked nothing; a function may throw) and records each request. */
export class MemoryImagePicker implements ImagePicker {
  readonly requests: PickOptions[] = [];
  answers: Array<Uint8Array | undefined | (() => Promise<Uint8Array | undefined>)> = [];

  async pick(options: PickOptions): Promise<Uint8Array | undefined> {
    this.requests.push(options);
    const next = this.answers.shift();
    return typeof next === "function" ? next() : next;
  }
}
