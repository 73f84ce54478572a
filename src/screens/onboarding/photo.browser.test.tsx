/*
 * Drives the photo screen in a real browser page against scripted service answers, a fake face
 * engine and a fake image picker. Each test builds a world, adjusts its script, readings or stored
 * data, then shows the screen and acts through visible buttons and rows. Results are checked on
 * three sides: what the page shows, which requests were sent, and what the session or navigator
 * holds afterwards. Answers that the first render depends on have to be set before the screen is
 * shown, while later ones may be swapped in mid-test.
 */
import { describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { render } from "vitest-browser-react";
import {
  callsTo,
  FakeFace,
  failure,
  meJson,
  Screen,
  type ScreenWorld,
  screenWorld,
  toastText,
  uploaded,
} from "../../test/world";
import { PhotoScreen, someoneElseText } from "./photo";

/**
 * Spread over the default member record, this stands for a member whose photo has already been
 * approved.
 */
const withPhoto = { photo: { status: "approved" } };
const member = (extra: Record<string, unknown> = {}) => meJson(extra);

/** The shared world with a fake face engine and the image picker at hand. */
async function photoWorld(me: Record<string, unknown> | null = member()) {
  // The face engine is also returned to the test, which sets its readings and counts its reads.
  const face = new FakeFace();
  // A null member leaves the session without a record, and the scripted GET /me then answers with
  // a null user until the test replaces it.
  const w = await screenWorld({
    me: me ?? undefined,
    face,
    script: {
      "GET /me": () => ({ json: { user: me } }),
      "POST /me/photo": () => ({ json: { photo: { status: "pending" } } }),
      "DELETE /me/photo": () => ({ json: { ok: true } }),
    },
  });
  // Shortcuts to the same picker and image cache the screen uses, so changes made through them
  // reach the screen.
  return { ...w, face, picker: w.platform.imagePicker, images: w.container.images };
}

// A 1×1 PNG, enough for the frame to show a picture.
const png = Uint8Array.from(
  atob("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=="),
  (ch) => ch.charCodeAt(0),
);

async function show(w: ScreenWorld, path = "/photo") {
  // Each answer is a fresh copy of the picture, so the shared constant cannot be altered by
  // whoever receives it. This replaces any answer set for that path before the call.
  w.script["GET /me/photo"] = () => ({ json: png.slice() });
  await render(
    <Screen world={w} path={path}>
      <PhotoScreen />
    </Screen>,
  );
  // The title appears with or without a member record, so this waits for the first render, not for
  // the data.
  await expect.element(page.getByText("Your photo", { exact: true })).toBeVisible();
}

const radio = (name: string) => page.getByRole("radio", { name });
// The member taps the row; the radio itself is hidden inside it.
const choose = (title: string) => page.getByText(title, { exact: true }).click();

describe("PhotoScreen.pick", () => {
  it("refuses a photo of someone else after a passed check, uploading nothing", async () => {
    const w = await photoWorld();
    // Stands for a check passed earlier on this device: its stored face is what the picked photo
    // is compared with.
    await w.platform.secureStorage.write("face_emb", "[1,0,0]");
    // The reading is filed under 3, the byte the picked photo starts with. Multiplied with the
    // stored [1,0,0] it gives 0.2, far from a match.
    w.face.readings.set(3, { embedding: [0.2, 0.98, 0], turn: 0 });
    w.picker.answers = [new Uint8Array([3])];
    await show(w);
    await page.getByRole("button", { name: "Gallery" }).click();
    await expect.poll(toastText).toContain(someoneElseText);
    // Pins the options handed to the picker along with the chosen source.
    expect(w.picker.requests).toEqual([
      { source: "gallery", preferFront: true, quality: 88, maxWidth: 1400 },
    ]);
    // The refusal has to come before the upload, not after it.
    expect(callsTo(w, "POST /me/photo")).toEqual([]);
  });

  // Photo 4 has no reading, so it counts as having no face. Photo 3 is the face refused above,
  // accepted here because nothing is stored to compare it with. Photo 5 gives 0.9 against the
  // stored [1,0,0] and passes as the member's own.
  const accepted = [
    { name: "a landscape (no face)", photo: 4, stored: "[1,0,0]", reply: "pending" },
    { name: "anyone's face when no check has passed here", photo: 3, stored: undefined, reply: "pending" },
    { name: "the member's own face", photo: 5, stored: "[1,0,0]", reply: "approved" },
  ];
  for (const c of accepted) {
    it(`uploads ${c.name} and shows what the service decided`, async () => {
      // Replacing a photo that is on screen from the cache.
      const w = await photoWorld(member(withPhoto));
      if (c.stored) await w.platform.secureStorage.write("face_emb", c.stored);
      w.face.readings.set(3, { embedding: [0.2, 0.98, 0], turn: 0 });
      w.face.readings.set(5, { embedding: [0.9, 0.1, 0], turn: 0 });
      // Filling the cache first lets the old picture appear without a request, so a later GET can
      // only come from the replacement.
      w.images.set("/me/photo", png);
      w.picker.answers = [new Uint8Array([c.photo, 42])];
      // One flag drives the scripted record, the expected toast and the expected banner, so the
      // three cannot disagree.
      const pending = c.reply === "pending";
      w.script["POST /me/photo"] = () => ({ json: { photo: { status: c.reply } } });
      // The record served after the upload. In the pending case the status is "none" and only the
      // pending flag is set, yet the frame must still show a picture.
      const after = member({ photo: { status: pending ? "none" : "approved" }, photo_pending: pending });
      w.script["GET /me"] = () => ({ json: { user: after } });
      await show(w);
      await expect.element(page.getByRole("img", { name: "Your photo" })).toBeVisible();
      // Confirms the cache was used; without this, the count of one further down would prove
      // nothing.
      expect(callsTo(w, "GET /me/photo")).toEqual([]);
      await page.getByRole("button", { name: "Camera" }).click();
      await expect
        .poll(toastText)
        .toContain(
          pending ? "Photo saved. Others will see it once our system has verified it." : "Photo saved",
        );
      expect(w.picker.requests[0].source).toBe("camera");
      const sent = callsTo(w, "POST /me/photo");
      expect(sent).toHaveLength(1);
      // The second byte, 42, shows that the whole picked content is sent unchanged and not just
      // the part used to look up a reading.
      expect(await uploaded(sent[0], "photo")).toEqual({ bytes: new Uint8Array([c.photo, 42]), fields: {} });
      // The old cached photo was dropped and the new one fetched.
      await expect.poll(() => callsTo(w, "GET /me/photo").length).toBe(1);
      await expect.element(page.getByRole("img", { name: "Your photo" })).toBeVisible();
      // The banner may need a render to appear, so its presence is awaited; its absence is read
      // once, after the new picture is visible.
      if (pending) await expect.element(page.getByText("Waiting for verification")).toBeVisible();
      else expect(document.body.textContent).not.toContain("Waiting for verification");
    });
  }

  it("does nothing when the member picks nothing", async () => {
    const w = await photoWorld();
    // An undefined answer is how the picker reports that nothing was chosen.
    w.picker.answers = [undefined];
    await show(w);
    await page.getByRole("button", { name: "Gallery" }).click();
    await expect.poll(() => w.picker.requests.length).toBe(1);
    // The handler returns before the face comparison, so a cancelled pick costs neither a read nor
    // a request.
    expect(w.face.reads).toBe(0);
    expect(callsTo(w, "POST /me/photo")).toEqual([]);
  });
});

describe("PhotoScreen", () => {
  it("keeps the choice when saving the visibility fails, and moves it with the reply", async () => {
    const w = await photoWorld();
    w.script["PUT /me/settings"] = () =>
      failure(503, "unavailable", "No connection. Check your internet and try again.");
    await show(w);
    // The starting choice comes from the default member record, and the refused change has to
    // return to it.
    await expect.element(radio("Only people I approve")).toBeChecked();
    await choose("Everyone");
    await expect.poll(toastText).toContain("No connection. Check your internet and try again.");
    // Checked after the toast, when the failed request is over, so a tick that merely had not
    // moved yet would not pass unnoticed.
    await expect.element(radio("Only people I approve")).toBeChecked();
    await expect.element(radio("Everyone")).not.toBeChecked();

    // Replaces the failing answer while the screen stays open; the reply carries the new record
    // that moves the tick.
    w.script["PUT /me/settings"] = () => ({
      json: { user: meJson({ settings: { photo_visibility: "connections" } }) },
    });
    await choose("My connections");
    await expect.element(radio("My connections")).toBeChecked();
    expect(w.session.state.me?.photoVisibility).toBe("connections");
    // Both attempts are listed, since the refused one was also sent.
    expect(callsTo(w, "PUT /me/settings").map((s) => s.body)).toEqual([
      { photo_visibility: "everyone" },
      { photo_visibility: "connections" },
    ]);
  });

  it("removes the photo at once and refreshes", async () => {
    const w = await photoWorld(member(withPhoto));
    // The record after removal has no photo, which is what makes the Remove button go away. It is
    // set before the screen is shown, but is not read until the refresh.
    w.script["GET /me"] = () => ({ json: { user: member() } });
    await show(w);
    await page.getByRole("button", { name: "Remove photo" }).click();
    await expect.poll(() => callsTo(w, "GET /me").length).toBe(1);
    expect(callsTo(w, "DELETE /me/photo")).toHaveLength(1);
    await expect.element(page.getByRole("button", { name: "Remove photo" })).not.toBeInTheDocument();
  });

  // The label depends on whether there is a photo to show: an approved one and a first one still
  // pending both read "Done", and nothing at all reads "Skip for now".
  const setups = [
    { me: {}, button: "Skip for now" },
    { me: withPhoto, button: "Done" },
    { me: { photo_pending: true }, button: "Done" },
  ];
  for (const c of setups) {
    it(`in set-up mode reads "${c.button}" and goes to / without a back arrow`, async () => {
      const w = await photoWorld(member(c.me));
      await show(w, "/photo?setup=1");
      expect(document.querySelector("[aria-label='Back']")).toBeNull();
      await page.getByRole("button", { name: c.button }).click();
      // The route is replaced, not pushed, so going back does not return to the set-up step.
      expect(w.navigator.pushed).toEqual(["replace:/"]);
    });
  }

  it("outside set-up has a back arrow and no Done button", async () => {
    const w = await photoWorld();
    await show(w);
    await expect.element(page.getByRole("button", { name: "Back" })).toBeVisible();
    expect(document.body.textContent).not.toContain("Skip for now");
  });

  it("shows the reason a photo was declined", async () => {
    const w = await photoWorld(member({ photo_rejected_reason: "Photo shows more than one person" }));
    await show(w);
    await expect.element(page.getByText("Photo shows more than one person")).toBeVisible();
  });

  it("without a member record asks for it instead of staying blank, with Retry when that fails", async () => {
    const w = await photoWorld(null);
    // Set before rendering, because the screen asks for the missing record by itself as soon as it
    // opens.
    w.script["GET /me"] = () => failure(503, "unavailable", "The service is busy.");
    await render(
      <Screen world={w} path="/photo">
        <PhotoScreen />
      </Screen>,
    );
    await expect.element(page.getByText("Could not load")).toBeVisible();
    await expect.element(page.getByText("The service is busy.")).toBeVisible();
    w.script["GET /me"] = () => ({ json: { user: member() } });
    await page.getByRole("button", { name: "Retry" }).click();
    await expect.element(page.getByRole("button", { name: "Gallery" })).toBeVisible();
    // One request from opening the screen and one from Retry: it neither retries on its own nor
    // asks twice.
    expect(callsTo(w, "GET /me")).toHaveLength(2);
  });
});
