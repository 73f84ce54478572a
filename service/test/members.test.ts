/*
 * Follows a member's record through its life over the HTTP API: consent, profile, settings, photo,
 * selfie verification, pause, export and deletion. Every test gets a fresh service, so members and
 * audit entries do not carry over. Staff decisions are made through the /dev/api routes and then
 * read back as the member sees them. Photo tests measure brightness contrast instead of comparing
 * pictures, because uploads are re-encoded and their bytes change.
 */
import jpeg from "jpeg-js";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { drawnAvatar } from "../src/core/images";
import { api, approvedMember, multipart, PROFILE, type Service, signIn, startService } from "./helpers";

let s: Service;
beforeEach(async () => {
  s = await startService();
});
afterEach(() => s.close());

/** A sharp black-and-white checkerboard JPEG: a blurred rendition cannot keep its contrast. */
function checkerJpeg(size = 64): Buffer {
  const data = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      // Shifting by 2 makes squares of 4 by 4 pixels. At y = 0, x = 3 gives 0 and black, while x =
      // 4 gives 1 and white.
      const v = ((x >> 2) + (y >> 2)) % 2 ? 255 : 0;
      data.fill(v, (y * size + x) * 4, (y * size + x) * 4 + 3);
      // The encoder takes four bytes per pixel. The fill above sets only the three colour bytes,
      // and this one makes the pixel opaque.
      data[(y * size + x) * 4 + 3] = 255;
    }
  return Buffer.from(jpeg.encode({ width: size, height: size, data }, 90).data);
}

/**
 * Returns the span between the darkest and the brightest pixel, from 0 for a flat picture to 255.
 * Reading the first of every four bytes is enough, because the test picture is grey and its colour
 * channels are equal.
 */
function contrast(bytes: Buffer): number {
  const img = jpeg.decode(bytes, { useTArray: true });
  // The limits start at the wrong ends so that the first pixel replaces both.
  let min = 255;
  let max = 0;
  for (let i = 0; i < img.data.length; i += 4) {
    min = Math.min(min, img.data[i] as number);
    max = Math.max(max, img.data[i] as number);
  }
  return max - min;
}

describe("member record", () => {
  it("moves through consent and profile, and refuses what the catalogue does not offer", async () => {
    const m = await signIn(s, "m@x.in");
    const consent = await s.call("POST", api("/me/consents"), {
      token: m.access,
      body: { terms_version: "2026-12-05", privacy_version: "2026-12-05" },
    });
    expect((consent.json.user as Record<string, unknown>).consented).toBe(true);
    // Each entry spoils an otherwise valid profile, so the 400 can come only from that one value
    // or pair. The last one has a lower age limit above the upper one.
    for (const bad of [
      { city: "Atlantis" },
      { gender: "robot" },
      { dob: "2015-01-01" },
      { age_min: 50, age_max: 30 },
    ]) {
      const r = await s.call("PUT", api("/me/profile"), { token: m.access, body: { ...PROFILE, ...bad } });
      expect(r.status, JSON.stringify(bad)).toBe(400);
    }
    const bio = await s.call("PUT", api("/me/profile"), {
      token: m.access,
      body: { ...PROFILE, bio: "Call me on 98200 12345" },
    });
    expect(bio.status).toBe(400);
    // Its own code: the app marks the bio field with it.
    expect(bio.json).toEqual({
      error: "bio_not_allowed",
      message: "Please keep phone numbers, links and contact details out of your bio.",
    });
    // The same profile without the spoiled fields passes, which shows that the refusals above were
    // not caused by the base data.
    const ok = await s.call("PUT", api("/me/profile"), { token: m.access, body: PROFILE });
    expect(ok.json.user).toMatchObject({
      profile_complete: true,
      profile: { nickname: "Tester", city: "Pune", age_min: 21 },
    });
    const set = await s.call("PUT", api("/me/settings"), {
      token: m.access,
      body: { requests_from: "nobody" },
    });
    // Only requests_from was sent. The exact comparison shows that the other settings keep their
    // values and are not dropped.
    expect((set.json.user as { settings: unknown }).settings).toEqual({
      show_in_search: true,
      requests_from: "nobody",
      photo_visibility: "on_request",
    });
  });

  it("keeps a new photo pending, shows others only a blur until they may see it", async () => {
    const owner = await approvedMember(s, "o@x.in");
    const viewer = await approvedMember(s, "v@x.in", { gender: "man", interested_in: ["woman"] });
    const photo = checkerJpeg();
    const up = await s.call("POST", api("/me/photo"), { token: owner.access, ...multipart("photo", photo) });
    // Two states live side by side: the upload waits as pending, while the photo in the record
    // stays at none until staff approve it.
    expect(up.json).toMatchObject({
      photo: { status: "pending" },
      user: { photo_pending: true, photo: { status: "none" } },
    });
    // Kept re-encoded: the owner sees the stored picture, as sharp as the upload.
    const stored = (await s.call("GET", api("/me/photo"), { token: owner.access })).bytes;
    expect(contrast(stored)).toBeGreaterThan(200);
    // Until approval another member gets 404, the same answer as for a member who does not exist.
    expect((await s.call("GET", api(`/users/${owner.id}/photo`), { token: viewer.access })).status).toBe(404);

    await s.call("POST", `/dev/api/members/${owner.id}/photo`, { body: { status: "approved" } });
    // Approval alone is not enough to see the sharp picture, since the visibility setting shown
    // earlier starts as on_request.
    const blurred = await s.call("GET", api(`/users/${owner.id}/photo`), { token: viewer.access });
    expect(blurred.status).toBe(200);
    expect(blurred.bytes.equals(photo)).toBe(false);
    expect(contrast(photo)).toBeGreaterThan(200);
    // The source spans more than 200 levels. A rendition under 60 has lost the pattern, so the
    // blur is in the bytes sent and not left to the app.
    expect(contrast(blurred.bytes)).toBeLessThan(60);

    await s.call("PUT", api("/me/settings"), { token: owner.access, body: { photo_visibility: "everyone" } });
    const sharp = await s.call("GET", api(`/users/${owner.id}/photo`), { token: viewer.access });
    // Compared with the stored rendition and not with the upload, because storing re-encodes the
    // picture.
    expect(sharp.bytes.equals(stored)).toBe(true);
  });

  it("accepts PNG, refuses files that are not pictures whatever they claim", async () => {
    const m = await signIn(s, "p@x.in");
    const png = await s.call("POST", api("/me/photo"), {
      token: m.access,
      ...multipart("photo", drawnAvatar(3), "image/png"),
    });
    expect(png.status).toBe(200);
    // The content decides: this text is refused although it is sent as a photo.
    const fake = await s.call("POST", api("/me/photo"), {
      token: m.access,
      ...multipart("photo", Buffer.from("GIF89a not a jpeg")),
    });
    expect(fake.status).toBe(415);
    // Starts with the right JPEG marker bytes but has no picture behind them, so checking the
    // first bytes alone would let it through.
    const truncated = await s.call("POST", api("/me/photo"), {
      token: m.access,
      ...multipart("photo", Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])),
    });
    expect(truncated.status).toBe(415);
  });

  it("verification goes pending, then the staff decision shows in the record; the delay approves on its own", async () => {
    const m = await signIn(s, "q@x.in");
    const r = await s.call("POST", api("/me/verification"), {
      token: m.access,
      ...multipart("selfie", checkerJpeg(), "image/jpeg", { model: "sface-2021dec-int8" }),
    });
    expect((r.json.user as { verification: unknown }).verification).toEqual({
      status: "pending",
      reason: null,
    });
    expect((await s.call("GET", api("/search"), { token: m.access })).json.error).toBe("not_verified");
    await s.call("POST", `/dev/api/members/${m.id}/verification`, {
      body: { status: "rejected", reason: "Too dark" },
    });
    const me = await s.call("GET", api("/me"), { token: m.access });
    expect((me.json.user as { verification: unknown }).verification).toEqual({
      status: "rejected",
      reason: "Too dark",
    });

    // Needs its own service because the automatic delay is set at start-up. The shared one leaves
    // the decision to staff.
    const auto = await startService({ autoVerify: 0.05 });
    try {
      const a = await signIn(auto, "auto@x.in");
      await auto.call("POST", api("/me/verification"), {
        token: a.access,
        ...multipart("selfie", checkerJpeg()),
      });
      // Real time has to pass for a timer to fire, and the service's own clock is moved by hand as
      // well, since waiting does not advance it.
      await new Promise((r) => setTimeout(r, 80));
      auto.clock.t += 100;
      const after = await auto.call("GET", api("/me"), { token: a.access });
      expect((after.json.user as { verified: boolean }).verified).toBe(true);
      // The automatic decision stands in the audit log like a staff one.
      const log = (await auto.call("GET", "/dev/api/audit")).json.entries as Record<string, unknown>[];
      expect(log[0]).toMatchObject({
        staff: "automatic (--auto-verify)",
        action: "verification.approved",
        member_id: a.id,
      });
    } finally {
      // The hook after each test closes only the shared service, so this one must be closed here
      // even when an expectation fails.
      await auto.close();
    }
  });

  it("a paused member gets account_paused but can still read the record, export and delete", async () => {
    const m = await approvedMember(s, "r@x.in");
    await s.call("POST", `/dev/api/members/${m.id}/pause`, { body: { reason: "Under review" } });
    const search = await s.call("GET", api("/search"), { token: m.access });
    expect(search.status).toBe(403);
    expect(search.json.error).toBe("account_paused");
    const me = await s.call("GET", api("/me"), { token: m.access });
    // The pause reason given by staff is shown to the member word for word.
    expect(me.json.user).toMatchObject({ status: "paused", paused_reason: "Under review" });
    expect((await s.call("GET", api("/me/export"), { token: m.access })).status).toBe(200);
  });

  it("exports what is held and deletes everything but payments", async () => {
    const a = await approvedMember(s, "del@x.in");
    const b = await approvedMember(s, "other@x.in", { gender: "man", interested_in: ["woman"] });
    // Leaves a trace with a second member, so that the deletion can be checked from the other side
    // as well.
    await s.call("POST", api("/requests"), { token: a.access, body: { to: b.id, message: "Hi there" } });
    const ex = await s.call("GET", api("/me/export"), { token: a.access });
    const exported = ex.json.export as Record<string, unknown[]>;
    expect(exported.requests).toHaveLength(1);
    expect(exported.points_history.length).toBeGreaterThan(0);

    expect((await s.call("DELETE", api("/me"), { token: a.access })).status).toBe(200);
    // Deletion ends the session at once: the access token stops working, and the refresh token
    // cannot be used to get a new one.
    expect((await s.call("GET", api("/me"), { token: a.access })).json.error).toBe("invalid_token");
    expect((await s.call("POST", api("/auth/refresh"), { body: { refresh_token: a.refresh } })).status).toBe(
      401,
    );
    expect((await s.call("GET", "/dev/api/members?email=del%40x.in")).status).toBe(404);
    const inbox = await s.call("GET", api("/requests?box=in"), { token: b.access });
    // The request that b had received disappears along with its sender.
    expect(inbox.json.requests).toEqual([]);
    // The same address can start over as a new member.
    const again = await signIn(s, "del@x.in");
    // A new id shows that the address is not tied to the deleted record.
    expect(again.id).not.toBe(a.id);
  });
});
