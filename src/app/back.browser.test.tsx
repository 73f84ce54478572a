/*
 * Runs the whole app in a real browser on an in-memory platform and checks what each press of the
 * system back button closes. `start` builds a container, puts a signed-in member into its session,
 * renders the app and returns the context that overlays are opened with. The test then opens one
 * kind of overlay, puts a dialog above it and presses back three times, which must take away the
 * dialog, the overlay and the page, in that order.
 */
import "@ionic/react/css/core.css";
import "./frame.css";
import "./toolkit";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { render } from "vitest-browser-react";
import { readConfig } from "../core/config";
import type { AppContainer } from "../core/container";
import type { FaceEngine } from "../core/face";
import { Me } from "../core/models";
import { memoryPlatform } from "../core/platform";
import type { ScreenContext } from "../core/screen";
import { SessionState } from "../core/session";
import { presentDialog } from "../core/widgets/dialog";
import { presentOverlay } from "../core/widgets/overlay";
import { Sheet } from "../core/widgets/sheet";
import { presentSelfieCamera } from "../face/selfie_camera";
import { ProfileMenu } from "../screens/person";
import { askPin } from "../screens/shared/pin";
import { putSessionState } from "../test/session_state";
import { buildContainer } from "./build_container";
import { QuorvaleApp } from "./quorvale_app";

const noFace: FaceEngine = {
  available: false,
  // Throwing makes a test that does reach the engine fail, rather than go on with an invented
  // reading.
  read: async () => {
    throw new Error("unused");
  },
};

/**
 * Active, verified, consented and with a complete profile, so no sign-up step is left that could
 * stand before the page under test.
 */
const approved = Me.fromJson({
  id: "a".repeat(24),
  email: "asha@example.in",
  status: "active",
  verification: { status: "approved" },
  profile_complete: true,
  consented: true,
  profile: { nickname: "Asha" },
  settings: {},
});

let unmount: (() => void) | undefined;
afterEach(() => {
  unmount?.();
  unmount = undefined;
  // Searched for in the whole document, since a holder may outlive the app's own tree; one left
  // behind could show up in the next test's list of overlays.
  for (const h of document.querySelectorAll(".q-overlay-holder")) h.remove();
});

async function start(path: string) {
  const platform = memoryPlatform();
  const container = buildContainer({
    config: readConfig({ VITE_SERVICE_URL: "http://127.0.0.1:9" }),
    platform,
    face: noFace,
  });
  // The session's own start-up has to finish first, or what it loads could overwrite the state put
  // in on the next line.
  await container.session.ready;
  putSessionState(container.session, new SessionState({ status: "signedIn", me: approved }));
  const screen = await render(<QuorvaleApp container={container} initialPath={path} />);
  unmount = () => screen.unmount();
  const ctx: ScreenContext = { c: container, mounted: () => true };
  return { container, platform, ctx };
}

/** The overlays on screen, by their test ids, bottom first. */
function shownOverlays(): string[] {
  // Document order serves as stacking order here. Ionic marks a hidden overlay with the class
  // `overlay-hidden`, so being in the document does not yet mean being shown. An overlay without a
  // test id is listed by its tag name, so an unexpected one still breaks the comparison.
  return [...document.querySelectorAll<HTMLElement>("ion-modal, ion-popover")]
    .filter((el) => !el.classList.contains("overlay-hidden") && el.isConnected)
    .map((el) => el.dataset.testid ?? el.tagName.toLowerCase());
}

const pageShown = () => document.querySelector(".q-page-layer") !== null;

/** A press as the shell delivers it: to our handlers, and as the document event the shell also fires. */
function pressBack(platform: ReturnType<typeof memoryPlatform>) {
  platform.backButton.press();
  // Both signals belong to one press, so if two handlers each acted on one of them, two layers
  // would close at once and the checks after the press would fail.
  document.dispatchEvent(new Event("backbutton"));
}

type Opener = (ctx: ScreenContext, c: AppContainer) => Promise<unknown>;

/**
 * Each entry holds the name for the test title, the test id expected on screen and the opener. An
 * opener returns the promise of the overlay's result, which the test later awaits to see how it
 * closed.
 */
const kinds: ReadonlyArray<readonly [string, string, Opener]> = [
  [
    "a dialog",
    "kind-dialog",
    () =>
      presentDialog({
        title: "End this chat?",
        text: "You will not be able to send messages here any more.",
        buttons: [{ label: "End chat", value: true, kind: "filled" }],
        testId: "kind-dialog",
      }),
  ],
  [
    "a sheet",
    "kind-sheet",
    (_ctx, c) =>
      presentOverlay<string>(c, (close) => (
        <Sheet close={close} title="Request to Ravi" testId="kind-sheet">
          {(answer): ReactNode => (
            <button type="button" onClick={() => answer("")}>
              Send
            </button>
          )}
        </Sheet>
      )),
  ],
  [
    "a menu",
    "profile-menu",
    (_ctx, c) =>
      presentOverlay<"report" | "block">(c, (close) => (
        <ProfileMenu event={new MouseEvent("click", { clientX: 300, clientY: 60 })} close={close} />
      )),
  ],
  ["the PIN prompt", "pin-dialog", (ctx) => askPin(ctx, "Choose a 4-digit PIN")],
  ["the selfie camera", "selfie-camera", (ctx) => presentSelfieCamera(ctx, "Look straight at the camera")],
];

describe("the system back with overlays open", () => {
  for (const [name, testId, open] of kinds) {
    it(`closes only the top overlay, then ${name}, and only then leaves the page`, async () => {
      const { container, platform, ctx } = await start("/support");
      await expect.poll(pageShown).toBe(true);
      await expect.poll(() => document.querySelector(".q-page-layer ion-header") !== null).toBe(true);

      // Not awaited, because the promise settles only once the overlay closes; waiting here would
      // hang the test.
      const below = open(ctx, container);
      // The first overlay must be on screen before the dialog opens, so that the stacking order is
      // certain.
      await expect.poll(shownOverlays).toEqual([testId]);
      const top = presentDialog({
        title: "Something went wrong",
        text: "Please try again.",
        buttons: [{ label: "OK", value: true, kind: "filled" }],
        testId: "top-dialog",
      });
      await expect.poll(shownOverlays).toEqual([testId, "top-dialog"]);

      pressBack(platform);
      // A dismissal gives undefined, while the OK button would have given true.
      expect(await top).toBeUndefined();
      await expect.poll(shownOverlays).toEqual([testId]);
      expect(pageShown()).toBe(true);

      pressBack(platform);
      expect(await below).toBeUndefined();
      await expect.poll(shownOverlays).toEqual([]);
      expect(pageShown()).toBe(true);
      // Neither of the two presses was passed on as a request to leave the app.
      expect(platform.backButton.exits).toBe(0);

      // With nothing above it, the press is the page's again.
      pressBack(platform);
      await expect.poll(pageShown).toBe(false);
    });
  }
});
