/**
 * A front camera for journeys: `getUserMedia` answers with a canvas stream that keeps drawing a
 * chosen photo from the shared test photos. Each camera opening takes the next photo of the
 * queue (the last one repeats), so a two-shot check can show two different photos.
 */
import { existsSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "@playwright/test";

const here = dirname(fileURLToPath(import.meta.url));

export const facesDir = resolve(process.env.QUORVALE_FACES ?? join(here, "..", "..", "shared", "faces"));
const modelsDir = join(here, "..", "assets", "models");
const models = ["yunet_2023mar.onnx", "sface_2021dec_int8.onnx"];

/** Why face journeys cannot run here, or undefined when they can. In CI they must always run. */
export function faceJourneySkipReason(): string | undefined {
  if (process.env.CI) return undefined;
  if (!existsSync(join(facesDir, "kit_1.jpg"))) return `the shared test photos are missing (${facesDir})`;
  const missing = models.filter((m) => !existsSync(join(modelsDir, m)));
  if (missing.length > 0) return `the face models are not installed (npm run models): ${missing.join(", ")}`;
  return undefined;
}

export function facePhoto(name: string): string {
  return join(facesDir, name);
}

const routePrefix = "/__fake_camera/";

/** Installs the fake camera before any page script runs; call before the first navigation. */
export async function installFakeCamera(page: Page, queue: string[]): Promise<void> {
  await page.route(`**${routePrefix}*`, async (route) => {
    const name = decodeURIComponent(new URL(route.request().url()).pathname.slice(routePrefix.length));
    // Only plain file names from the shared folder are served.
    if (!/^[\w.-]+\.(jpe?g|png)$/i.test(name)) return route.fulfill({ status: 404, body: "" });
    await route.fulfill({ status: 200, contentType: "image/jpeg", body: readFileSync(facePhoto(name)) });
  });
  await page.addInitScript(
    ({ prefix, photos }) => {
      const state = { queue: [...photos] as string[], opened: 0 };
      (window as unknown as { __fakeCamera: typeof state }).__fakeCamera = state;
      const device = {
        deviceId: "fake-front",
        groupId: "fake",
        kind: "videoinput",
        label: "Fake front camera",
        getCapabilities: () => ({ facingMode: ["user"] }),
        toJSON: () => ({}),
      };
      const media = navigator.mediaDevices;
      if (!media) return;
      media.enumerateDevices = async () => [device as unknown as MediaDeviceInfo];
      media.getUserMedia = async (constraints?: MediaStreamConstraints) => {
        if (!constraints?.video) throw new DOMException("Only a camera is faked", "NotSupportedError");
        const name = state.queue.length > 1 ? state.queue.shift()! : state.queue[0];
        state.opened++;
        const image = new Image();
        image.src = `${prefix}${encodeURIComponent(name)}`;
        await image.decode();
        const canvas = document.createElement("canvas");
        canvas.width = image.naturalWidth;
        canvas.height = image.naturalHeight;
        const g = canvas.getContext("2d")!;
        const draw = () => g.drawImage(image, 0, 0);
        draw();
        const stream = canvas.captureStream(15);
        // A canvas stream only carries frames while the canvas is drawn.
        const timer = setInterval(draw, 60);
        for (const track of stream.getTracks()) {
          const stop = track.stop.bind(track);
          track.stop = () => {
            clearInterval(timer);
            stop();
          };
        }
        return stream;
      };
    },
    { prefix: routePrefix, photos: queue },
  );
}

/** How many times the page opened the camera so far. */
export function cameraOpenings(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __fakeCamera: { opened: number } }).__fakeCamera.opened);
}
