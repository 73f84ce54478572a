/*
 * Drives the verification screen in a browser against a scripted service, a fake camera and a fake
 * face engine. A picture's first byte selects the reading the engine gives, so a test decides how
 * the check ends by pairing `camera.pictures` with `face.readings`. Outcomes are then read from
 * the requests made, the navigator's record, the toasts and the logged steps. Script entries and
 * readings can be changed after the world is built, since they are looked up when used.
 */
import { describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { render } from "vitest-browser-react";
import {
  callsTo,
  clearToasts,
  FakeFace,
  failure,
  meJson,
  Screen,
  type ScreenWorld,
  screenWorld,
  toastText,
  uploaded,
} from "../../test/world";
import { VerifyScreen } from "./verify";

const member = (verification: Record<string, unknown>) => meJson({ verified: false, verification });

/** The shared world with a fake face engine and the fake camera at hand. */
async function verifyWorld(verification: Record<string, unknown>) {
  const face = new FakeFace();
  // The member starts with the status under test, while `GET /me` answers "pending", as after an
  // accepted upload.
  const w = await screenWorld({
    me: member(verification),
    face,
    script: {
      "POST /me/verification": () => ({ json: { ok: true } }),
      "GET /me": () => ({ json: { user: member({ status: "pending" }) } }),
    },
  });
  return { ...w, face, camera: w.platform.camera };
}

async function show(w: ScreenWorld) {
  await render(
    <Screen world={w}>
      <VerifyScreen />
    </Screen>,
  );
}

/** Straight shot = photo 1, turned = photo 2: the same person, head turned by 0.2. */
async function passingWorld() {
  const w = await verifyWorld({ status: "none" });
  // The dot product is 0.9 and the lengths are 1 and about 0.997, a cosine of about 0.90: close,
  // yet not the same vector, so the two readings can be told apart later.
  w.face.readings.set(1, { embedding: [1, 0, 0], turn: 0 });
  w.face.readings.set(2, { embedding: [0.9, 0.43, 0], turn: 0.2 });
  // The extra bytes 10 and 11 play no part in choosing a reading; they let a test see that the
  // whole picture is uploaded.
  w.camera.pictures = [new Uint8Array([1, 10, 11]), new Uint8Array([2])];
  return w;
}

// A snack bar lies over the bottom button for its 4 seconds.
async function takeBothShots() {
  // Both shots use a button with the same name, so waiting for each prompt is what ties a press to
  // its step.
  await page.getByRole("button", { name: "Take my selfie" }).click();
  await expect.element(page.getByText("Look straight at the camera")).toBeVisible();
  await page.getByRole("button", { name: "Take photo" }).click();
  await expect.element(page.getByText("Now slowly turn your head to one side")).toBeVisible();
  await page.getByRole("button", { name: "Take photo" }).click();
}

describe("VerifyScreen", () => {
  // A missing reason and an empty one must look alike: no reason line at all.
  const looks = [
    { verification: { status: "none" }, title: "Verify your profile", reason: undefined },
    { verification: { status: "rejected" }, title: "We couldn’t verify your profile", reason: undefined },
    {
      verification: { status: "rejected", reason: "" },
      title: "We couldn’t verify your profile",
      reason: undefined,
    },
    {
      verification: { status: "rejected", reason: "Face not clearly visible" },
      title: "We couldn’t verify your profile",
      reason: "Reason: Face not clearly visible",
    },
  ];
  for (const c of looks) {
    it(`${c.verification.status} with reason ${JSON.stringify(c.verification.reason)}`, async () => {
      const w = await verifyWorld(c.verification);
      await show(w);
      await expect.element(page.getByRole("heading", { name: c.title })).toBeVisible();
      const reasonLine = document.querySelector(".q-verify-reason");
      // Without the element the optional chain gives undefined, so this also proves the line is
      // absent; an empty paragraph would give "" and fail.
      expect(reasonLine?.textContent).toBe(c.reason);
      const rejected = c.verification.status === "rejected";
      await expect
        .element(page.getByRole("button", { name: rejected ? "Take a new selfie" : "Take my selfie" }))
        .toBeVisible();
      expect(document.querySelectorAll(".q-check")).toHaveLength(rejected ? 0 : 2);
      if (rejected) {
        await page.getByRole("button", { name: "Edit profile" }).click();
        await page.getByRole("button", { name: "Contact support" }).click();
        // The navigator only records the pushes, so the screen stays and the second button can
        // still be pressed.
        expect(w.navigator.pushed).toEqual(["/setup", "/support/new?category=verification"]);
      }
    });
  }

  it("passes the two-shot check, uploads the straight shot as taken, refreshes and goes to /", async () => {
    const w = await passingWorld();
    await show(w);
    await takeBothShots();
    // Replacements are recorded in the same list with a "replace:" prefix, so this equality also
    // rules out any other navigation. It is polled because the upload and refresh finish after the
    // last press.
    await expect.poll(() => w.navigator.pushed).toEqual(["replace:/"]);
    const sent = callsTo(w, "POST /me/verification");
    expect(sent).toHaveLength(1);
    expect(await uploaded(sent[0], "selfie")).toEqual({
      bytes: new Uint8Array([1, 10, 11]),
      fields: { model: "sface-2021dec-int8" },
    });
    expect(callsTo(w, "GET /me")).toHaveLength(1);
    // The embedding kept is that of the straight shot (first byte 1), not [0.9,0.43,0] from the
    // turned one.
    expect(await w.platform.secureStorage.read("face_emb")).toBe("[1,0,0]");
  });

  it("shows a failed upload and runs the whole check again on the next press", async () => {
    const w = await passingWorld();
    // Replaces the accepting answer before the screen is shown, so the liveness check passes and
    // only the upload fails.
    w.script["POST /me/verification"] = () =>
      failure(503, "unavailable", "Upload failed. Check your connection.");
    await show(w);
    await takeBothShots();
    await expect.poll(toastText).toContain("Upload failed. Check your connection.");
    expect(w.navigator.pushed).toEqual([]);
    await expect.element(page.getByRole("button", { name: "Take my selfie" })).toBeEnabled();
    await clearToasts();
    w.camera.pictures = [new Uint8Array([1])];
    // The straight-shot prompt below proves that the second press starts over instead of sending
    // the earlier selfie again.
    await page.getByRole("button", { name: "Take my selfie" }).click();
    await expect.element(page.getByText("Look straight at the camera")).toBeVisible();
    await page.getByRole("button", { name: "Close" }).click();
    await expect.element(page.getByRole("button", { name: "Take my selfie" })).toBeEnabled();
  });

  it("says so when the selfie check cannot run here, without opening a camera", async () => {
    const w = await verifyWorld({ status: "none" });
    w.face.available = false;
    await show(w);
    await page.getByRole("button", { name: "Take my selfie" }).click();
    await expect.poll(toastText).toContain("The selfie check is not supported on this device.");
    // The toast alone would not show this: an empty list proves the check stopped before it
    // reached the camera.
    expect(w.camera.opened).toEqual([]);
  });

  it("says so after three shots without a face, and stays silent when the member cancels", async () => {
    const w = await verifyWorld({ status: "none" });
    // Five pictures are enough for the whole test: three failed shots, then one for each of the
    // two cancelled checks. No reading is registered for 9, so each is a photo without a face.
    w.camera.pictures = Array.from({ length: 5 }, () => new Uint8Array([9]));
    await show(w);
    await page.getByRole("button", { name: "Take my selfie" }).click();
    for (let i = 0; i < 3; i++) {
      await page.getByRole("button", { name: "Take photo" }).click();
      await expect.element(page.getByText("We could not see a face.", { exact: false })).toBeVisible();
      await page.getByRole("button", { name: "Try again" }).click();
    }
    await expect.poll(toastText).toContain("We could not confirm a live face. Try again in good light.");
    // One read per shot; the check gives up after the third without asking for a fourth.
    expect(w.face.reads).toBe(3);

    // The failure notice must be gone first, or the silence checked at the end could not be told
    // from it.
    await clearToasts();
    await page.getByRole("button", { name: "Take my selfie" }).click();
    await page.getByRole("button", { name: "Take photo" }).click();
    await page.getByRole("button", { name: "Cancel" }).click();
    await expect.element(page.getByRole("button", { name: "Take my selfie" })).toBeEnabled();
    // A second cancelled check: the first one's notice, had it raised one, is up by now.
    await page.getByRole("button", { name: "Take my selfie" }).click();
    await page.getByRole("button", { name: "Take photo" }).click();
    await page.getByRole("button", { name: "Cancel" }).click();
    await expect.element(page.getByRole("button", { name: "Take my selfie" })).toBeEnabled();
    // This `toastText` gives undefined, not an empty string, when no toast is up.
    expect(toastText()).toBeUndefined();
    // The filter drops other steps, leaving one result per check in the order they ran.
    expect(w.steps.filter((l) => l.startsWith("liveness: result"))).toEqual([
      "liveness: result failed",
      "liveness: result cancelled",
      "liveness: result cancelled",
    ]);
  });
});
