import { describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { render } from "vitest-browser-react";
import { ApiError } from "../../core/api";
import { Me } from "../../core/models";
import { meJson } from "../../core/widgets/test_container";
import { PhotoScreen, someoneElseText } from "./photo";
import { toastText, type VerificationWorld, VerificationWrap, verificationWorld } from "./verification_world";

const withPhoto = { photo: { status: "approved" } };
const member = (extra: Record<string, unknown> = {}) => Me.fromJson(meJson(extra));

// A 1×1 PNG, enough for the frame to show a picture.
const png = Uint8Array.from(
  atob("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=="),
  (ch) => ch.charCodeAt(0),
);

async function show(w: VerificationWorld, path = "/photo") {
  w.api.answers.set("/me/photo", async () => png.slice());
  await render(
    <VerificationWrap world={w} path={path}>
      <PhotoScreen />
    </VerificationWrap>,
  );
  await expect.element(page.getByText("Your photo", { exact: true })).toBeVisible();
}

const radio = (name: string) => page.getByRole("radio", { name });
// The member taps the row; the radio itself is hidden inside it.
const choose = (title: string) => page.getByText(title, { exact: true }).click();

describe("PhotoScreen.pick", () => {
  it("refuses a photo of someone else after a passed check, uploading nothing", async () => {
    const w = verificationWorld(member());
    await w.platform.secureStorage.write("face_emb", "[1,0,0]");
    w.face.readings.set(3, { embedding: [0.2, 0.98, 0], turn: 0 });
    w.picker.answers = [new Uint8Array([3])];
    await show(w);
    await page.getByRole("button", { name: "Gallery" }).click();
    await expect.poll(toastText).toContain(someoneElseText);
    expect(w.picker.requests).toEqual([
      { source: "gallery", preferFront: true, quality: 88, maxWidth: 1400 },
    ]);
    expect(w.api.sent).toEqual([]);
  });

  const accepted = [
    { name: "a landscape (no face)", photo: 4, stored: "[1,0,0]", reply: "pending" },
    { name: "anyone's face when no check has passed here", photo: 3, stored: undefined, reply: "pending" },
    { name: "the member's own face", photo: 5, stored: "[1,0,0]", reply: "approved" },
  ];
  for (const c of accepted) {
    it(`uploads ${c.name} and shows what the service decided`, async () => {
      // Replacing a photo that is on screen from the cache.
      const w = verificationWorld(member(withPhoto));
      if (c.stored) await w.platform.secureStorage.write("face_emb", c.stored);
      w.face.readings.set(3, { embedding: [0.2, 0.98, 0], turn: 0 });
      w.face.readings.set(5, { embedding: [0.9, 0.1, 0], turn: 0 });
      w.images.set("/me/photo", png);
      w.picker.answers = [new Uint8Array([c.photo, 42])];
      const pending = c.reply === "pending";
      w.api.reply = async () => ({ photo: { status: c.reply } });
      w.session.refreshWith = async () =>
        member({ photo: { status: pending ? "none" : "approved" }, photo_pending: pending });
      await show(w);
      await expect.element(page.getByRole("img", { name: "Your photo" })).toBeVisible();
      expect(w.api.fetched).toEqual([]);
      await page.getByRole("button", { name: "Camera" }).click();
      await expect
        .poll(toastText)
        .toContain(
          pending ? "Photo saved. Others will see it once our system has verified it." : "Photo saved",
        );
      expect(w.picker.requests[0].source).toBe("camera");
      expect(w.api.sent).toEqual([
        {
          method: "UPLOAD",
          path: "/me/photo",
          field: "photo",
          bytes: new Uint8Array([c.photo, 42]),
          fields: {},
        },
      ]);
      // The old cached photo was dropped and the new one fetched.
      await expect.poll(() => w.api.fetched).toEqual(["/me/photo"]);
      await expect.element(page.getByRole("img", { name: "Your photo" })).toBeVisible();
      if (pending) await expect.element(page.getByText("Waiting for verification")).toBeVisible();
      else expect(document.body.textContent).not.toContain("Waiting for verification");
    });
  }

  it("does nothing when the member picks nothing", async () => {
    const w = verificationWorld(member());
    w.picker.answers = [undefined];
    await show(w);
    await page.getByRole("button", { name: "Gallery" }).click();
    await expect.poll(() => w.picker.requests.length).toBe(1);
    expect(w.face.reads).toBe(0);
    expect(w.api.sent).toEqual([]);
  });
});

describe("PhotoScreen", () => {
  it("keeps the choice when saving the visibility fails, and moves it with the reply", async () => {
    const w = verificationWorld(member());
    w.api.reply = async () => {
      throw new ApiError("No connection. Check your internet and try again.", "network");
    };
    await show(w);
    await expect.element(radio("Only people I approve")).toBeChecked();
    await choose("Everyone");
    await expect.poll(toastText).toContain("No connection. Check your internet and try again.");
    await expect.element(radio("Only people I approve")).toBeChecked();
    await expect.element(radio("Everyone")).not.toBeChecked();

    w.api.reply = async () => ({ user: meJson({ settings: { photo_visibility: "connections" } }) });
    let set = 0;
    (w.session as unknown as { setMeJson: (j: unknown) => void }).setMeJson = (json) => {
      set++;
      w.session.setMe(Me.fromJson(json));
    };
    await choose("My connections");
    await expect.element(radio("My connections")).toBeChecked();
    expect(set).toBe(1);
    expect(w.api.sent.map((s) => s.body)).toEqual([
      { photo_visibility: "everyone" },
      { photo_visibility: "connections" },
    ]);
  });

  it("removes the photo at once and refreshes", async () => {
    const w = verificationWorld(member(withPhoto));
    let refreshes = 0;
    w.session.refreshWith = async () => {
      refreshes++;
      return member();
    };
    await show(w);
    await page.getByRole("button", { name: "Remove photo" }).click();
    await expect.poll(() => refreshes).toBe(1);
    expect(w.api.sent).toEqual([{ method: "DELETE", path: "/me/photo" }]);
    await expect.element(page.getByRole("button", { name: "Remove photo" })).not.toBeInTheDocument();
  });

  const setups = [
    { me: {}, button: "Skip for now" },
    { me: withPhoto, button: "Done" },
    { me: { photo_pending: true }, button: "Done" },
  ];
  for (const c of setups) {
    it(`in set-up mode reads "${c.button}" and goes to / without a back arrow`, async () => {
      const w = verificationWorld(member(c.me));
      await show(w, "/photo?setup=1");
      expect(document.querySelector("[aria-label='Back']")).toBeNull();
      await page.getByRole("button", { name: c.button }).click();
      expect(w.navigator.pushed).toEqual(["replace:/"]);
    });
  }

  it("outside set-up has a back arrow and no Done button", async () => {
    const w = verificationWorld(member());
    await show(w);
    await expect.element(page.getByRole("button", { name: "Back" })).toBeVisible();
    expect(document.body.textContent).not.toContain("Skip for now");
  });

  it("shows the reason a photo was declined", async () => {
    const w = verificationWorld(member({ photo_rejected_reason: "Photo shows more than one person" }));
    await show(w);
    await expect.element(page.getByText("Photo shows more than one person")).toBeVisible();
  });
});
