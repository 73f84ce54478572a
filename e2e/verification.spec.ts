import { expect, type Page, test } from "@playwright/test";
import { expectAccessible } from "./axe";
import { cameraOpenings, faceJourneySkipReason, facePhoto, installFakeCamera } from "./fake_camera";
import { freshEmail, signIn, staff, staffHeaders } from "./helpers";

const skipReason = faceJourneySkipReason();
test.skip(skipReason !== undefined, `face journeys skipped: ${skipReason}`);

// The first reading loads the runtime and both models.
test.setTimeout(120_000);

const profile = {
  nickname: "Kit",
  dob: "1994-03-12",
  gender: "woman",
  interested_in: ["man"],
  relationship_status: "single",
  show_status: false,
  looking_for: ["conversation"],
  city: "Mumbai",
  languages: ["en"],
  interests: [],
  bio: "",
  age_min: 25,
  age_max: 40,
};

async function api(page: Page, method: string, path: string, token?: string, body?: unknown) {
  const response = await page.request.fetch(path, {
    method,
    headers: token ? { Authorization: `Bearer ${token}` } : {},
    data: body,
  });
  expect(response.ok(), `${method} ${path}: ${response.status()} ${await response.text()}`).toBe(true);
  return response.json();
}

/**
 * Signs a fresh member in through the app, then gives them consent and a complete profile
 * through the service (those screens have their own journeys), so the gate sends them to "/verify".
 */
async function reachVerify(page: Page, email: string) {
  // The body is read as soon as it arrives: the browser lets it go once the page moves on.
  const signedIn = page
    .waitForResponse((r) => r.url().includes("/api/v1/auth/email/verify") && r.ok())
    .then((r) => r.json());
  await signIn(page, email);
  const { access_token: token } = await signedIn;
  await expect(page).toHaveURL(/\/consent$/);
  await api(page, "POST", "/api/v1/me/consents", token, {
    terms_version: "2026-12-05",
    privacy_version: "2026-12-05",
  });
  await api(page, "PUT", "/api/v1/me/profile", token, profile);
  await page.goto("/");
  await expect(page).toHaveURL(/\/verify$/);
  await expect(page.getByRole("heading", { name: "Verify your profile" })).toBeVisible();
  await expectAccessible(page, "verify");
}

async function shoot(page: Page, prompt: string) {
  await expect(page.getByText(prompt, { exact: true })).toBeVisible();
  // The preview must be showing frames before the shutter means anything.
  await expect
    .poll(() => page.getByTestId("selfie-preview").evaluate((v: HTMLVideoElement) => v.videoWidth))
    .toBeGreaterThan(0);
  await expectAccessible(page, `selfie camera: ${prompt}`);
  await page.getByRole("button", { name: "Take photo" }).click();
}

/** The two-shot check with kit_1.jpg straight and kit_2_turned.jpg turned, up to the waiting page. */
async function passCheck(page: Page) {
  await page.getByRole("button", { name: "Take my selfie" }).click();
  await shoot(page, "Look straight at the camera");
  await shoot(page, "Now slowly turn your head to one side");
  await expect(page.getByRole("heading", { name: "Verifying your profile" })).toBeVisible({
    timeout: 60_000,
  });
  await expect(page).toHaveURL(/\/waiting$/);
  expect(await cameraOpenings(page)).toBe(2);
  await expectAccessible(page, "waiting");
}

/**
 * Moves the running app to a path the way an in-app link does. A reload would start on the
 * splash page, which leads a waiting member back to "/waiting".
 */
async function openInApp(page: Page, path: string) {
  await page.evaluate((to) => {
    history.pushState(history.state, "", to);
    dispatchEvent(new PopStateEvent("popstate", { state: history.state }));
  }, path);
}

test("a new member passes the two-shot check, waits, and is let in on Check again", async ({ page }) => {
  const email = freshEmail("kit");
  await installFakeCamera(page, ["kit_1.jpg", "kit_2_turned.jpg"]);
  await reachVerify(page, email);
  await passCheck(page);

  const { member } = await staff(page.request, "GET", `/members?email=${encodeURIComponent(email)}`);
  expect(member.verification).toBe("pending");
  // The service kept the straight shot as the camera gave it.
  const selfie = await page.request.get(`/dev/api/members/${member.id}/selfie`, { headers: staffHeaders() });
  expect(selfie.headers()["content-type"]).toContain("image/jpeg");

  await staff(page.request, "POST", `/members/${member.id}/verification`, { status: "approved" });
  await page.getByRole("button", { name: "Check again" }).click();
  await expect(page).toHaveURL(/\/search$/, { timeout: 5_000 });
});

test("after the check, a profile photo of someone else is refused and a landscape is accepted", async ({
  page,
}) => {
  const email = freshEmail("kitphoto");
  await installFakeCamera(page, ["kit_1.jpg", "kit_2_turned.jpg"]);
  await reachVerify(page, email);
  await passCheck(page);

  await openInApp(page, "/photo");
  await expect(page.getByText("Your photo", { exact: true })).toBeVisible();
  await expectAccessible(page, "photo");

  const pick = async (name: string) => {
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Gallery" }).click();
    await (await chooser).setFiles(facePhoto(name));
  };

  const uploads: string[] = [];
  page.on("request", (r) => {
    if (r.method() === "POST" && r.url().endsWith("/api/v1/me/photo")) uploads.push(r.url());
  });

  await pick("obama_1.jpg");
  await expect(
    page.getByText("This photo shows someone else. Use a photo of yourself, or one without a face."),
  ).toBeVisible({ timeout: 30_000 });
  expect(uploads).toEqual([]);
  await expectAccessible(page, "photo refused");

  await pick("landscape_noface.jpg");
  await expect(
    page.getByText("Photo saved. Others will see it once our system has verified it."),
  ).toBeVisible({
    timeout: 30_000,
  });
  await expect(page.getByText("Waiting for verification")).toBeVisible();
  expect(uploads).toHaveLength(1);
  await expect(page.getByRole("img", { name: "Your photo" })).toBeVisible();
  await expectAccessible(page, "photo saved");
});
