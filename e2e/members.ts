import { expect, type Page } from "@playwright/test";
import { freshEmail, signIn, staff } from "./helpers";

/** A complete profile as the service's catalogue accepts it; journeys override what they need. */
export const baseProfile = {
  nickname: "Kit",
  dob: "1994-03-12",
  gender: "woman",
  interested_in: ["man"],
  relationship_status: "single",
  show_status: false,
  looking_for: ["conversation"],
  city: "Mumbai",
  languages: ["en"],
  interests: [] as string[],
  bio: "",
  age_min: 21,
  age_max: 45,
};

export interface Member {
  id: string;
  email: string;
  /** The access token the app received at sign-in (for the journey's own service calls). */
  token: string;
}

/** One member-API call with the member's token; fails the journey on a non-2xx answer. */
export async function memberApi(page: Page, token: string, method: string, path: string, body?: unknown) {
  const response = await page.request.fetch(`/api/v1${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}` },
    data: body,
  });
  expect(response.ok(), `${method} ${path}: ${response.status()} ${await response.text()}`).toBe(true);
  return response.json();
}

/**
 * Signs a fresh member in through the app, gives them consent and a complete profile through the
 * service (those screens have their own journeys), has staff approve them, and returns once the
 * app shows the home frame on "/search".
 */
export async function verifiedMember(
  page: Page,
  tag: string,
  options: { profile?: Partial<typeof baseProfile>; points?: number } = {},
): Promise<Member> {
  const email = freshEmail(tag);
  // The body is read as soon as it arrives: the browser lets it go once the page moves on.
  const signedIn = page
    .waitForResponse((r) => r.url().includes("/api/v1/auth/email/verify") && r.ok())
    .then((r) => r.json());
  await signIn(page, email);
  const reply = await signedIn;
  const token: string = reply.access_token;
  const id: string = reply.user.id;
  await memberApi(page, token, "POST", "/me/consents", {
    terms_version: "2026-12-05",
    privacy_version: "2026-12-05",
  });
  await memberApi(page, token, "PUT", "/me/profile", { ...baseProfile, ...options.profile });
  await staff(page.request, "POST", `/members/${id}/verification`, { status: "approved" });
  if (options.points) await staff(page.request, "POST", `/members/${id}/points`, { delta: options.points });
  await page.goto("/");
  await expect(page).toHaveURL(/\/search$/);
  return { id, email, token };
}
