/*
 * Uploads pictures to a started service over HTTP and checks which are refused, with which status
 * and error code, and what another member is shown of an accepted one. One service and one
 * approved member serve the whole file. Refused uploads are built to declare sizes their few bytes
 * do not hold, so the answer has to come from the header. The accepted path runs from upload
 * through staff approval to a read by a second member.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { drawnAvatar } from "../src/core/images";
import { api, approvedMember, type Member, multipart, type Service, startService } from "./helpers";
import { inflating, jpegDeclaring, pngDeclaring, realJpeg } from "./hostile_images";

let s: Service;
let a: Member;
beforeAll(async () => {
  s = await startService();
  a = await approvedMember(s, "pictures@x.in");
});
afterAll(() => s.close());

describe("uploaded pictures", () => {
  it("are refused by their declared size before any decoding, in the failure shape", async () => {
    // The sizes separate the two limits: 6000 × 6000 is 36 megapixels with modest sides, while
    // 9000 × 100 is under one megapixel, so only its width can refuse it. 413 means too large; 415
    // means the bytes give no usable picture.
    const cases: [string, Buffer, number, string][] = [
      ["PNG of 16000 × 16000 in 1 KB", pngDeclaring(16000, 16000), 413, "too_large"],
      [
        "interlaced PNG inflating to 1 GiB",
        pngDeclaring(18000, 18000, { interlaced: true, idat: inflating(8) }),
        413,
        "too_large",
      ],
      ["PNG over the area, under the side", pngDeclaring(6000, 6000), 413, "too_large"],
      ["JPEG of 39.6 megapixels", jpegDeclaring(7700, 5143), 413, "too_large"],
      ["JPEG wider than the side", jpegDeclaring(9000, 100), 413, "too_large"],
      ["PNG declaring no pixels", pngDeclaring(0, 10), 415, "unsupported_image"],
      [
        "JPEG without a frame header",
        Buffer.from([0xff, 0xd8, 0xff, 0xd9, 0, 0, 0, 0]),
        415,
        "unsupported_image",
      ],
      ["PNG whose data is cut short", pngDeclaring(300, 300), 415, "unsupported_image"],
    ];
    for (const [label, data, status, code] of cases) {
      for (const [path, field] of [
        ["/me/photo", "photo"],
        ["/me/verification", "selfie"],
      ] as const) {
        const r = await s.call("POST", api(path), { token: a.access, ...multipart(field, data) });
        expect(r.status, `${label} to ${path}`).toBe(status);
        expect(r.json, `${label} to ${path}`).toEqual({ error: code, message: expect.any(String) });
      }
    }
  });

  it("of a sound size are taken, and their blurred rendition is a small JPEG", async () => {
    for (const data of [realJpeg(1400, 1000), drawnAvatar(3)]) {
      const r = await s.call("POST", api("/me/photo"), { token: a.access, ...multipart("photo", data) });
      expect(r.status).toBe(200);
    }
    const blur = await s.call("GET", api(`/users/${a.id}/photo`), { token: a.access });
    expect(blur.status).toBe(404); // nothing approved yet: the upload waits for staff
    await s.call("POST", `/dev/api/members/${a.id}/photo`, { body: { status: "approved" } });
    const b = await approvedMember(s, "viewer@x.in");
    // Read with the second member's token, since the test is about what others see of the photo.
    const shown = await s.call("GET", api(`/users/${a.id}/photo`), { token: b.access });
    expect(shown.headers.get("content-type")).toBe("image/jpeg");
    expect(shown.bytes.length).toBeLessThan(20_000);
  });

  it("are read only by the upload routes: multipart elsewhere is refused", async () => {
    for (const path of ["/me/consents", "/blocks", "/diag", "/auth/email/start"]) {
      const r = await s.call("POST", api(path), { token: a.access, ...multipart("photo", drawnAvatar(1)) });
      expect(r.status, path).toBe(415);
      expect(r.json, path).toEqual({ error: "unsupported_media_type", message: expect.any(String) });
    }
    // The small uploads above got 415 on this same route, so 413 here shows that the size refusal
    // comes before the one for the media type.
    const big = multipart("photo", Buffer.alloc(1024 * 1024, 1));
    const r = await s.call("POST", api("/me/consents"), { token: a.access, ...big });
    expect(r.status).toBe(413);
  });
});
