/*
 * Shows a full-screen camera page and settles a promise with the photo's bytes, or with undefined
 * when the member closes it. On mount the page lists the cameras, opens one and draws its preview;
 * the shutter takes a picture and passes it to `finish`, which releases the camera and reports
 * once. If opening fails, the system camera app is asked for a photo instead, and the error text
 * appears when that gives none. The live controller is kept in a ref, for handlers that must act
 * at once, and in state, for drawing. Asynchronous work checks after its waits that its opening is
 * still current before it changes the page.
 */
import { IonIcon, IonModal, IonSpinner } from "@ionic/react";
import { camera as cameraIcon, close as closeIcon } from "ionicons/icons";
import { useCallback, useEffect, useRef, useState } from "react";
import { useContainer } from "../core/container";
import { type CameraController, previewSizeText } from "../core/platform/camera";
import type { LifecycleState } from "../core/platform/lifecycle";
import type { ScreenContext } from "../core/screen";
import { useModal } from "../core/widgets/modal";
import { presentOverlay } from "../core/widgets/overlay";
import { Page } from "../core/widgets/page";
import "./selfie_camera.css";

export const cameraErrorText = "The camera could not start. Allow camera access in Settings and try again.";

/** A camera failure with the platform's code, as the diagnostics line shows it. */
export class CameraError extends Error {
  constructor(
    readonly code: string,
    readonly description: string,
  ) {
    super(`CameraError(${code}, ${description})`);
    this.name = "CameraError";
  }
}

/**
 * Anything can be thrown, not only an `Error`; other values simply have no stack to log.
 */
const stackOf = (e: unknown) => (e instanceof Error ? e.stack : undefined);

export interface SelfieCameraScreenProps {
  prompt: string;
  /** Called once: with the photo's bytes, or with nothing when the member closed the page. */
  onDone: (bytes: Uint8Array | undefined) => void;
}

/** The in-app camera page of the liveness check: live preview, oval guide, prompt and shutter. */
export function SelfieCameraScreen({ prompt, onDone }: SelfieCameraScreenProps) {
  const { platform, diag } = useContainer();
  const [controller, setController] = useState<CameraController | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  // The controller this page owns and must release. Handlers read it here because the state copy
  // changes only with the next render.
  const current = useRef<CameraController | undefined>(undefined);
  // Set at once on a press, whereas `busy` reaches the button only with a render; this is what
  // stops a second quick press.
  const busyNow = useRef(false);
  const finished = useRef(false);
  // Each opening of the page gets its own number; work of an earlier one sees it is stale.
  const generation = useRef(0);
  // Holding the latest callback in a ref keeps `finish` stable. If `finish` depended on `onDone`,
  // a parent passing a new function would rerun the effect and restart the camera.
  const onDoneRef = useRef(onDone);
  onDoneRef.current = onDone;

  // Clears the ref before releasing, so calling this again finds nothing and does nothing.
  const forget = useCallback(() => {
    const ctl = current.current;
    current.current = undefined;
    ctl?.release();
  }, []);

  const finish = useCallback(
    (bytes: Uint8Array | undefined) => {
      if (finished.current) return;
      // Set before the callback runs, so a further close or a late photo returns above and
      // `onDone` is not called twice.
      finished.current = true;
      forget();
      onDoneRef.current(bytes);
    },
    [forget],
  );

  useEffect(() => {
    // Cleanup raises the number too: the first run gets 1, its cleanup makes it 2, and a rerun
    // gets 3. Work still holding 1 then sees `open()` turn false.
    const gen = ++generation.current;
    const open = () => generation.current === gen && !finished.current;
    const { camera, imagePicker } = platform;
    // Lets a resume reopen only a camera that was given back on leaving. A resume during the first
    // opening, or after a failed one, starts nothing.
    let releasedWhileAway = false;

    const init = async () => {
      // Declared outside the `try` so that the `catch` can release a controller that failed
      // half-way.
      let ctl: CameraController | undefined;
      try {
        await diag.step("camera: listing cameras");
        const cameras = await camera.list();
        await diag.step(`camera: found ${cameras.length} (${cameras.map((c) => c.lens).join(",")})`);
        if (cameras.length === 0) throw new CameraError("none", "No camera");
        const chosen = cameras.find((c) => c.lens === "front") ?? cameras[0];
        ctl = camera.controller(chosen, { preset: "medium", audio: false, format: "jpeg" });
        await diag.step(`camera: initialize ${chosen.name} ${chosen.lens}`);
        await ctl.initialize();
        await diag.step(`camera: ready ${previewSizeText(ctl.previewSize)}`);
        // The page was closed while the camera was starting. The controller is not in `current`
        // yet, so `forget` could not reach it and it has to be released here.
        if (!open()) {
          ctl.release();
          return;
        }
        current.current = ctl;
        setController(ctl);
      } catch (e) {
        // Released before the system camera app is asked, so this page does not hold on to the
        // device meanwhile.
        ctl?.release();
        await diag.error("camera init", e, stackOf(e));
        // The failure is logged even for a closed page, but no camera app is opened on top of
        // whatever came next.
        if (!open()) return;
        await diag.step("camera: falling back to system camera app");
        let bytes: Uint8Array | undefined;
        try {
          bytes = await imagePicker.pick({ source: "camera", preferFront: true, quality: 80, maxWidth: 900 });
        } catch {
          // A picker that fails counts as one that was cancelled: both log 0 bytes and end in the
          // error text.
          bytes = undefined;
        }
        await diag.step(`camera: system camera returned ${bytes?.byteLength ?? 0} bytes`);
        if (!open()) return;
        if (bytes && bytes.byteLength > 0) finish(bytes);
        else setError(cameraErrorText);
      }
    };

    const onLifecycle = (state: LifecycleState) => {
      const ctl = current.current;
      // When "inactive" is followed by "paused", the first releases the camera and the second
      // finds no controller, so it does nothing.
      if (ctl?.initialized) {
        void diag.step(`camera: app ${state}`);
        // A browser tab that is hidden only pauses; the camera is given back all the same.
        if (state === "inactive" || state === "paused") {
          releasedWhileAway = true;
          forget();
          // Brings back the spinner and removes the video element until a new controller is ready.
          setController(undefined);
        }
      } else if (state === "resumed" && releasedWhileAway && open()) {
        // Cleared before reopening, so a second "resumed" cannot start another camera alongside.
        releasedWhileAway = false;
        void init();
      }
    };

    const unsubscribe = platform.lifecycle.subscribe(onLifecycle);
    void init();
    return () => {
      // Marks pending work as stale; a controller still initialising then releases itself when it
      // gets ready. Unmounting alone does not call `onDone`.
      generation.current++;
      unsubscribe();
      forget();
    };
  }, [platform, diag, finish, forget]);

  const take = async () => {
    const ctl = current.current;
    if (!ctl || busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    const gen = generation.current;
    const open = () => generation.current === gen && !finished.current;
    try {
      await diag.step("camera: takePicture");
      const bytes = await ctl.takePicture();
      await diag.step(`camera: photo ${bytes.byteLength} bytes`);
      // After a success the busy flags stay set, because the page is finished. Only the failure
      // path below frees the shutter for another try.
      if (open()) finish(bytes);
    } catch (e) {
      await diag.error("takePicture", e, stackOf(e));
      if (open()) {
        busyNow.current = false;
        setBusy(false);
      }
    }
  };

  // The callback changes with the controller, so React calls it again with the video element and a
  // newly opened camera gets its preview attached.
  const attach = useCallback(
    (video: HTMLVideoElement | null) => {
      if (video && controller) controller.attachPreview(video);
    },
    [controller],
  );

  // The error text takes precedence, then the spinner until the controller is initialised, then
  // the live stage.
  let body: React.ReactNode;
  if (error !== undefined) {
    body = <p className="q-selfie-error">{error}</p>;
  } else if (!controller?.initialized) {
    body = (
      <div className="q-selfie-wait">
        <IonSpinner name="circular" className="q-selfie-spinner" aria-label="Opening the camera" />
      </div>
    );
  } else {
    // Only the front camera's preview gets the mirrored class; the photo's bytes are passed on as
    // the controller gave them.
    body = (
      <div className="q-selfie-stage">
        <video
          ref={attach}
          className={controller.camera.lens === "front" ? "q-selfie-preview q-mirrored" : "q-selfie-preview"}
          autoPlay
          muted
          playsInline
          data-testid="selfie-preview"
        />
        <div className="q-selfie-oval" aria-hidden="true" />
        <div className="q-selfie-prompt">{prompt}</div>
        <button
          type="button"
          className="q-selfie-shutter"
          aria-label="Take photo"
          disabled={busy}
          onClick={() => void take()}
        >
          {busy ? (
            <IonSpinner name="circular" className="q-selfie-shutter-spinner" aria-hidden="true" />
          ) : (
            <IonIcon icon={cameraIcon} aria-hidden="true" />
          )}
        </button>
      </div>
    );
  }

  return (
    <Page
      className="q-selfie"
      title="Face check"
      backLabel="Close"
      backIcon={closeIcon}
      onBack={() => finish(undefined)}
      contentClass="q-selfie-content"
      scrollY={false}
    >
      {body}
    </Page>
  );
}

function SelfieCameraModal({
  prompt,
  onClosed,
}: {
  prompt: string;
  onClosed: (bytes: Uint8Array | undefined) => void;
}) {
  const modal = useModal(onClosed);
  const { answer, dismiss } = modal;
  // Translates the page's single callback for the modal: bytes become its answer, undefined a
  // dismissal.
  const done = useCallback(
    (bytes: Uint8Array | undefined) => (bytes === undefined ? dismiss() : answer(bytes)),
    [answer, dismiss],
  );
  // The page is mounted only while the modal is open, so closing it runs the effect's cleanup and
  // gives the camera back.
  return (
    <IonModal
      isOpen={modal.open}
      className="q-selfie-modal"
      aria-label="Face check"
      data-testid="selfie-camera"
      onDidDismiss={modal.closed}
    >
      {modal.open && <SelfieCameraScreen prompt={prompt} onDone={done} />}
    </IonModal>
  );
}

/** Opens the camera page full-screen and settles with the photo, or undefined when it was closed. */
export function presentSelfieCamera(ctx: ScreenContext, prompt: string): Promise<Uint8Array | undefined> {
  return presentOverlay<Uint8Array>(ctx.c, (close) => <SelfieCameraModal prompt={prompt} onClosed={close} />);
}
