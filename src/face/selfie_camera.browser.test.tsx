/*
 * These cases render the selfie camera page in a real browser against a fake platform and check
 * what the member sees, what the page hands back and what it logs. Each case first sets how the
 * fake camera and image picker will behave, then mounts the page, because opening the camera
 * starts on mount. From there it presses the shutter, fires lifecycle states or closes the page.
 * The results are read from the `onDone` mock, the step and error logs, and the fake camera's
 * lists of opened and still live controllers.
 */
import { describe, expect, it, vi } from "vitest";
import { page } from "vitest/browser";
import { render } from "vitest-browser-react";
import type { CameraDescription } from "../core/platform/camera";
import { Screen, type ScreenWorld, screenWorld } from "../test/world";
import { cameraErrorText, SelfieCameraScreen } from "./selfie_camera";

const shutter = () => page.getByRole("button", { name: "Take photo" });

/** The shared world with its fake camera and image picker at hand. */
async function cameraWorld() {
  const w = await screenWorld();
  return { ...w, camera: w.platform.camera, picker: w.platform.imagePicker };
}

/**
 * Keeps only the camera lines, so that steps logged by other code cannot shift the positions the
 * cases compare with `slice`.
 */
const cameraSteps = (w: ScreenWorld) => w.steps.filter((line) => line.startsWith("camera: "));

/**
 * Set the fakes before calling this: the page lists the cameras as soon as it is mounted, and
 * later changes may come too late for that first opening.
 */
async function open(w: ScreenWorld) {
  const onDone = vi.fn();
  const screen = await render(
    <Screen world={w}>
      <SelfieCameraScreen prompt="Look straight at the camera" onDone={onDone} />
    </Screen>,
  );
  return { onDone, screen };
}

const cam = (id: string, lens: CameraDescription["lens"]): CameraDescription => ({
  id,
  name: `cam${id}`,
  lens,
});

describe("SelfieCameraScreen", () => {
  // A front camera wins wherever it stands in the list, otherwise the first entry is taken: back
  // "0" and front "1" open "1", while two external cameras open "0".
  const lists = [
    { cameras: [cam("0", "back"), cam("1", "front")], opened: "1", line: "camera: found 2 (back,front)" },
    { cameras: [cam("0", "back")], opened: "0", line: "camera: found 1 (back)" },
    {
      cameras: [cam("0", "external"), cam("1", "external")],
      opened: "0",
      line: "camera: found 2 (external,external)",
    },
  ];
  for (const c of lists) {
    // `slice(14)` cuts off "camera: found ", so the first title reads "opens camera 1 of 2
    // (back,front)".
    it(`opens camera ${c.opened} of ${c.line.slice(14)}`, async () => {
      const w = await cameraWorld();
      w.camera.cameras = c.cameras;
      await open(w);
      await expect.element(shutter()).toBeVisible();
      await expect.element(page.getByText("Look straight at the camera")).toBeVisible();
      expect(w.camera.opened.map((o) => o.camera.id)).toEqual([c.opened]);
      expect(w.camera.opened[0].options).toEqual({ preset: "medium", audio: false, format: "jpeg" });
      expect(cameraSteps(w).slice(0, 4)).toEqual([
        "camera: listing cameras",
        c.line,
        `camera: initialize cam${c.opened} ${c.cameras.find((x) => x.id === c.opened)!.lens}`,
        "camera: ready 720x480",
      ]);
    });
  }

  it("takes one photo for two quick presses and gives its bytes", async () => {
    const w = await cameraWorld();
    let finishPicture!: (b: Uint8Array) => void;
    // The picture stays pending until `finishPicture` is called, which keeps the page busy while
    // the second press and the disabled shutter are checked.
    w.camera.pictures = [() => new Promise((resolve) => (finishPicture = resolve))];
    const { onDone } = await open(w);
    await expect.element(shutter()).toBeVisible();
    const button = shutter().element() as HTMLButtonElement;
    // Both DOM clicks run with no await between them, so the case does not depend on the button
    // having been redrawn as disabled before the second one.
    button.click();
    button.click();
    await expect.element(shutter()).toBeDisabled();
    finishPicture(new Uint8Array([7, 7, 7]));
    await expect.poll(() => onDone.mock.calls.length).toBe(1);
    expect(onDone.mock.calls[0][0]).toEqual(new Uint8Array([7, 7, 7]));
    expect(w.camera.opened[0].pictures).toBe(1);
    expect(w.steps).toContain("camera: photo 3 bytes");
    expect(w.camera.live).toEqual([]);
  });

  it("enables the shutter again when taking the picture fails", async () => {
    const w = await cameraWorld();
    // The first shot rejects and the second succeeds, so `onDone` can be reached only if the
    // failure left the page usable.
    w.camera.pictures = [
      async () => {
        throw new Error("sensor busy");
      },
      new Uint8Array([1]),
    ];
    const { onDone } = await open(w);
    await shutter().click();
    await expect.poll(() => w.errors.map((e) => e.tag)).toEqual(["takePicture"]);
    await expect.element(shutter()).toBeEnabled();
    await shutter().click();
    await expect.poll(() => onDone.mock.calls.length).toBe(1);
  });

  // A native app goes inactive; a browser tab that is hidden only pauses. Both give the camera back.
  for (const away of ["inactive", "paused"] as const) {
    it(`releases the camera when the app is ${away} and reopens it on resume`, async () => {
      const w = await cameraWorld();
      await open(w);
      await expect.element(shutter()).toBeVisible();
      w.platform.lifecycle.fire(away);
      // Checked without waiting: the release has to happen inside the lifecycle handler itself,
      // not after a later render.
      expect(w.camera.live).toHaveLength(0);
      await expect.element(page.getByLabelText("Opening the camera")).toBeVisible();
      w.platform.lifecycle.fire("resumed");
      await expect.element(shutter()).toBeVisible();
      // Resuming creates a second controller instead of reviving the first, and only that second
      // one may still be live.
      expect(w.camera.opened).toHaveLength(2);
      expect(w.camera.live).toEqual([w.camera.opened[1]]);
      expect(w.steps).toContain(`camera: app ${away}`);
    });
  }

  const fallbacks = [
    { name: "permission refused, camera app cancelled: the error text", answer: undefined, done: false },
    {
      name: "permission refused, camera app gives a photo: closes with it",
      answer: new Uint8Array([5, 5]),
      done: true,
    },
  ];
  for (const c of fallbacks) {
    it(c.name, async () => {
      const w = await cameraWorld();
      // Listing still works and it is initialising that fails, so a controller already exists and
      // must be released. The empty `live` list at the end checks this.
      w.camera.initError = new DOMException("Permission denied", "NotAllowedError");
      w.picker.answers = [c.answer];
      const { onDone } = await open(w);
      if (c.done) {
        await expect.poll(() => onDone.mock.calls.length).toBe(1);
        expect(onDone.mock.calls[0][0]).toEqual(c.answer);
      } else {
        await expect.element(page.getByText(cameraErrorText)).toBeVisible();
        expect(onDone).not.toHaveBeenCalled();
      }
      expect(w.picker.requests).toEqual([
        { source: "camera", preferFront: true, quality: 80, maxWidth: 900 },
      ]);
      // A cancelled picker is not logged as an error; the refused permission is the single entry.
      expect(w.errors.map((e) => e.tag)).toEqual(["camera init"]);
      expect(w.steps).toContain("camera: falling back to system camera app");
      // No answer is logged as 0 bytes, the two-byte photo as 2.
      expect(w.steps).toContain(`camera: system camera returned ${c.answer?.byteLength ?? 0} bytes`);
      expect(w.camera.live).toEqual([]);
    });
  }

  it("falls back when there is no camera at all", async () => {
    const w = await cameraWorld();
    w.camera.cameras = [];
    w.picker.answers = [undefined];
    await open(w);
    await expect.element(page.getByText(cameraErrorText)).toBeVisible();
    expect(cameraSteps(w).slice(0, 2)).toEqual(["camera: listing cameras", "camera: found 0 ()"]);
    // The page raises its own error here, whose text is "CameraError(none, No camera)".
    expect(String(w.errors[0].error)).toContain("none");
  });

  it("gives nothing on the close control and releases a camera that gets ready after closing", async () => {
    const w = await cameraWorld();
    let ready!: () => void;
    // Holds initialising open, so the page can be closed while the camera is still starting.
    w.camera.initGate = () => new Promise((resolve) => (ready = resolve));
    const { onDone, screen } = await open(w);
    await expect.poll(() => w.camera.opened.length).toBe(1);
    await page.getByRole("button", { name: "Close" }).click();
    expect(onDone).toHaveBeenCalledWith(undefined);
    await screen.unmount();
    // The camera gets ready only after the page has gone. The pending opening must notice that and
    // release the controller, and must not turn to the image picker.
    ready();
    await expect.poll(() => w.camera.opened[0].released).toBe(true);
    expect(w.picker.requests).toEqual([]);
  });
});
