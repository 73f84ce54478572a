/*
 * Follows one tagged test picture through upload, staff review and every route that serves it
 * here, checking that the bytes coming back hold no metadata and stand upright. The service, its
 * two members and the fixture are made once and shared. A test that changes a member's state makes
 * a member of its own. The last group writes raw pictures straight into the database and runs the
 * pass that re-encodes them.
 */
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { api, approvedMember, type Member, multipart, type Service, signIn, startService } from "./helpers";
import { CAMERA_MODEL, COMMENT, GPS_POINTER, taggedPhoto } from "./support/tagged_photo";

let s: Service;
let owner: Member;
let viewer: Member;
let fixture: Buffer;
beforeAll(async () => {
  s = await startService();
  owner = await approvedMember(s, "owner@x.in");
  viewer = await approvedMember(s, "viewer@x.in");
  fixture = await taggedPhoto();
});
afterAll(() => s.close());

/** Checks one served copy: nothing of the file's metadata, and the picture upright (red above blue). */
async function expectClean(bytes: Buffer, label: string) {
  // The raw bytes are searched as well as the parsed metadata, because text could survive in a
  // segment that the parser does not report.
  expect(bytes.includes(Buffer.from(CAMERA_MODEL)), label).toBe(false);
  expect(bytes.includes(Buffer.from(COMMENT)), label).toBe(false);
  const meta = await sharp(bytes).metadata();
  expect(meta.exif, label).toBeUndefined();
  expect(meta.xmp, label).toBeUndefined();
  expect(meta.icc, label).toBeUndefined();
  expect(meta.comments ?? [], label).toEqual([]);
  // A missing orientation counts as 1, meaning no turn. The fixture is tagged 6, so dropping the
  // tag without turning the pixels would fail on the size or on the colours below.
  expect([meta.orientation ?? 1, meta.width, meta.height], label).toEqual([1, 40, 60]);
  const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
  // Raw output is three bytes per pixel, row after row. For (20, 5) at width 40 the offset is (5 *
  // 40 + 20) * 3 = 660, and the slice holds red, green and blue.
  const at = (x: number, y: number) => [
    ...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3),
  ];
  // The limit of 150 leaves room for the colour shifts of lossy encoding. Index 0 is red near the
  // top, index 2 is blue near the bottom.
  expect(at(20, 5)[0], `${label}: red above`).toBeGreaterThan(150);
  expect(at(20, 55)[2], `${label}: blue below`).toBeGreaterThan(150);
}

describe("uploaded pictures", () => {
  // Guards the other tests: if the fixture lost its tags, every check for their absence would pass
  // without proving anything.
  it("the fixture carries a GPS block, a camera model and a turned orientation", async () => {
    const meta = await sharp(fixture).metadata();
    expect(meta.orientation).toBe(6);
    expect(meta.exif?.includes(GPS_POINTER)).toBe(true);
    expect(fixture.includes(Buffer.from(CAMERA_MODEL))).toBe(true);
    expect(fixture.includes(Buffer.from(COMMENT))).toBe(true);
  });

  it("every copy of a photo served is re-encoded upright, without the file's metadata", async () => {
    await s.call("PUT", api("/me/settings"), { token: owner.access, body: { photo_visibility: "everyone" } });
    const up = await s.call("POST", api("/me/photo"), {
      token: owner.access,
      ...multipart("photo", fixture),
    });
    expect(up.status).toBe(200);
    // Read before the decision further down, so this covers the copy staff look at while the photo
    // still waits.
    const pending = await s.call("GET", `/dev/api/members/${owner.id}/pending-photo`);
    expect(pending.status).toBe(200);
    await expectClean(pending.bytes, "staff, pending");
    await expectClean(
      (await s.call("GET", api("/me/photo"), { token: owner.access })).bytes,
      "owner, pending",
    );
    // The approval must come before the viewer's request, which expects the photo itself and a
    // 200.
    const decided = await s.call("POST", `/dev/api/members/${owner.id}/photo`, {
      body: { status: "approved" },
    });
    expect(decided.status).toBe(200);
    const seen = await s.call("GET", api(`/users/${owner.id}/photo`), { token: viewer.access });
    expect([seen.status, seen.type]).toEqual([200, "image/jpeg"]);
    await expectClean(seen.bytes, "another member");
    await expectClean((await s.call("GET", api("/me/photo"), { token: owner.access })).bytes, "owner");
  });

  // Selfies arrive by the verification route and are read back through a staff route, so the photo
  // test does not cover them.
  it("a selfie is kept re-encoded too", async () => {
    const newcomer = await signIn(s, "selfie-owner@x.in");
    const sent = await s.call("POST", api("/me/verification"), {
      token: newcomer.access,
      ...multipart("selfie", fixture),
    });
    expect(sent.status).toBe(200);
    const selfie = await s.call("GET", `/dev/api/members/${newcomer.id}/selfie`);
    expect(selfie.status).toBe(200);
    await expectClean(selfie.bytes, "selfie for staff");
  });
});

describe("another member's photo", () => {
  it("is served only where their profile would be", async () => {
    // A separate member, because the cases below rewrite its row and would disturb the shared
    // owner.
    const subject = await approvedMember(s, "subject@x.in");
    await s.call("PUT", api("/me/settings"), {
      token: subject.access,
      body: { photo_visibility: "everyone" },
    });
    await s.call("POST", api("/me/photo"), { token: subject.access, ...multipart("photo", fixture) });
    await s.call("POST", `/dev/api/members/${subject.id}/photo`, { body: { status: "approved" } });
    // Each statement has a single placeholder, filled with the subject's id.
    const set = (sql: string) => s.ctx.db.prepare(sql).run(subject.id);
    // The cases run in order on one row and build on each other. "paused" sets verification back
    // to approved so that the status alone explains its 404, and "verified again" then needs to
    // change the status only.
    const cases: [string, () => void, number][] = [
      [
        "verified and active",
        () => set("UPDATE members SET verification = 'approved', status = 'active' WHERE id = ?"),
        200,
      ],
      ["unverified", () => set("UPDATE members SET verification = 'none' WHERE id = ?"), 404],
      ["verification pending", () => set("UPDATE members SET verification = 'pending' WHERE id = ?"), 404],
      ["verification rejected", () => set("UPDATE members SET verification = 'rejected' WHERE id = ?"), 404],
      [
        "paused",
        () => set("UPDATE members SET verification = 'approved', status = 'paused' WHERE id = ?"),
        404,
      ],
      ["verified again", () => set("UPDATE members SET status = 'active' WHERE id = ?"), 200],
    ];
    for (const [label, arrange, status] of cases) {
      arrange();
      const profile = await s.call("GET", api(`/users/${subject.id}`), { token: viewer.access });
      const photo = await s.call("GET", api(`/users/${subject.id}/photo`), { token: viewer.access });
      // Profile and photo are compared as a pair, so a photo that stays reachable after its
      // profile is hidden fails the case.
      expect([profile.status, photo.status], label).toEqual([status, status]);
      // The exact shape matters: an extra field in the body could tell the viewer why the photo is
      // withheld.
      if (status === 404)
        expect(photo.json, label).toEqual({ error: "not_found", message: expect.any(String) });
    }
    // The owner still sees their own photo while unverified.
    set("UPDATE members SET verification = 'none' WHERE id = ?");
    expect((await s.call("GET", api("/me/photo"), { token: subject.access })).status).toBe(200);
  });
});

describe("pictures kept before uploads were re-encoded", () => {
  it("are re-encoded once, photos and selfies alike", async () => {
    const { reencodeKeptPictures, keptPicturesClean } = await import("../src/domain/kept_pictures");
    const { blurred } = await import("../src/core/images");
    const old = await approvedMember(s, "old-upload@x.in");
    // As an older version kept them: the uploaded file itself.
    s.ctx.db
      .prepare(
        "INSERT INTO photos (id, member_id, bytes, mime, blurred, status, created_at) VALUES (?, ?, ?, 'image/jpeg', ?, 'approved', ?)",
      )
      .run(s.ctx.newId(), old.id, fixture, await blurred(fixture), s.clock.t);
    s.ctx.db.prepare("UPDATE members SET selfie = ? WHERE id = ?").run(fixture, old.id);
    // With this key present the pictures would count as done. Removing it makes keptPicturesClean
    // return false, as the next check confirms, so the pass has work to do.
    s.ctx.db.prepare("DELETE FROM kv WHERE key = 'pictures_reencoded'").run();
    expect(keptPicturesClean(s.ctx)).toBe(false);
    const lines: string[] = [];
    await reencodeKeptPictures(s.ctx, (l) => lines.push(l));
    expect(keptPicturesClean(s.ctx)).toBe(true);
    // Both are read back over HTTP, so the check covers what is served after the pass and not just
    // the key that records it.
    await expectClean((await s.call("GET", api("/me/photo"), { token: old.access })).bytes, "old photo");
    await expectClean((await s.call("GET", `/dev/api/members/${old.id}/selfie`)).bytes, "old selfie");
    expect(lines.join("\n")).toMatch(/re-encoded/);
  });
});
