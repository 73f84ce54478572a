/*
 * Tests where pictures are kept: in a database table, in a folder or in a bucket. The central
 * check compares the keys the rows refer to with the keys the store holds, which reveals both lost
 * and left-over pictures. One suite runs the same steps against the database and the folder; the
 * others cover moving pictures between stores, the folder's key rules, the bucket through a fake
 * client, and the reading of the settings.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { DeleteObjectCommand, GetObjectCommand, PutObjectCommand } from "@aws-sdk/client-s3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BlobSettings, bucketBlobs, folderBlobs, newBlobKey } from "../src/core/blobs";
import { drawnAvatar } from "../src/core/images";
import { MIGRATIONS, migrate, openDb } from "../src/db";
import { readSettings, SettingError } from "../src/ops/settings";
import { api, approvedMember, multipart, type Service, signIn, startService } from "./helpers";

/**
 * mkdtempSync adds random characters to the name, so each call gets a new, empty folder.
 */
const temp = (label: string) => fs.mkdtempSync(path.join(os.tmpdir(), `quorvale-${label}-`));

/** Every file under dir, by its path relative to dir. */
function filesUnder(dir: string): string[] {
  // A folder not yet created counts as empty, so a store can be listed before it has written
  // anything.
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)));
}

/** The keys the rows refer to. */
function referenced(s: Service): string[] {
  // UNION ALL keeps duplicates: a key used by two columns or rows would appear twice here but once
  // in the store, and the comparison would fail. Nulls, such as the selfie_key of a member without
  // a selfie, are dropped.
  return (
    s.ctx.db
      .prepare(
        "SELECT bytes_key AS k FROM photos UNION ALL SELECT blurred_key FROM photos UNION ALL SELECT selfie_key FROM members",
      )
      .pluck()
      .all() as (string | null)[]
  )
    .filter((k): k is string => k !== null)
    .sort();
}

/** Stores under test: what each keeps, by key. */
const stores: { name: string; settings: () => BlobSettings; kept: (s: Service, dir: string) => string[] }[] =
  [
    {
      name: "database",
      settings: () => ({ kind: "database" }),
      // Sorted in JavaScript as well, so this list and the one from referenced() follow the same
      // ordering.
      kept: (s) => (s.ctx.db.prepare("SELECT key FROM blobs ORDER BY key").pluck().all() as string[]).sort(),
    },
    {
      name: "folder",
      settings: () => ({ kind: "folder", dir: "" }),
      kept: (_s, dir) =>
        filesUnder(dir)
          .map((f) => path.basename(f))
          .sort(),
    },
  ];

// The service is started once per store and shared by the tests in this suite, so members and
// pictures from one test are still there in the next. The checks therefore compare whole lists or
// differences, not fixed totals.
describe.each(stores)("photos and selfies in the $name store", ({ name, settings, kept }) => {
  let s: Service;
  let dir: string;
  beforeAll(async () => {
    // The pictures folder itself does not exist yet; only its parent does.
    dir = path.join(temp("blobs"), "pictures");
    const chosen = settings();
    // The folder's path is known only now, so it is filled in here; the database settings pass
    // through unchanged.
    s = await startService({ ops: { blobs: chosen.kind === "folder" ? { kind: "folder", dir } : chosen } });
  });
  afterAll(() => s.close());

  /** After the writes have settled: the store holds exactly the pictures rows refer to. */
  async function expectInStep(label: string) {
    // Pictures no longer referred to may still be in the store until a sweep has run. Without
    // waiting for it, a replaced photo could show up as a left-over key.
    await s.ctx.sweepPictures();
    expect(kept(s, dir), label).toEqual(referenced(s));
  }

  it("keeps each upload under a key of its own, nothing in the rows, and serves it back", async () => {
    const m = await approvedMember(s, `${name}-photo@x.in`);
    const up = await s.call("POST", api("/me/photo"), {
      token: m.access,
      ...multipart("photo", drawnAvatar(4)),
    });
    expect(up.status).toBe(200);
    const row = s.ctx.db
      .prepare("SELECT length(bytes) AS n, bytes_key, blurred_key FROM photos WHERE member_id = ?")
      .get(m.id) as { n: number; bytes_key: string; blurred_key: string };
    // A length of 0 proves that the row no longer carries the picture. The key must be 32
    // lower-case hex digits, the form the folder store's files are checked for below.
    expect(row).toEqual({
      n: 0,
      bytes_key: expect.stringMatching(/^[0-9a-f]{32}$/),
      blurred_key: expect.any(String),
    });
    const mine = await s.call("GET", api("/me/photo"), { token: m.access });
    expect([mine.status, mine.type]).toEqual([200, "image/jpeg"]);
    // The served bytes must be those stored under bytes_key, so members see their own photo
    // without the blur.
    expect(mine.bytes.equals((await s.ctx.blobs.get(row.bytes_key)) as Buffer)).toBe(true);
    // The photo has not been decided on yet, so staff read it through the pending-photo path and
    // must get the same bytes.
    const staffCopy = await s.call("GET", `/dev/api/members/${m.id}/pending-photo`);
    expect(staffCopy.bytes.equals(mine.bytes)).toBe(true);
    await expectInStep("after an upload");
    if (name === "folder") {
      for (const f of filesUnder(dir)) {
        // The mask drops the file type bits and leaves the permissions: the owner alone may read
        // and write the file, and 0700 on its folder keeps others from entering.
        expect(fs.statSync(path.join(dir, f)).mode & 0o777, f).toBe(0o600);
        expect(fs.statSync(path.dirname(path.join(dir, f))).mode & 0o777, f).toBe(0o700);
        expect(path.basename(f), "named by key, no temporary file left").toMatch(/^[0-9a-f]{32}$/);
      }
    }
  });

  it("lets go of a replaced, a rejected and a removed photo, a replaced selfie and a deleted account", async () => {
    const m = await approvedMember(s, `${name}-leaver@x.in`);
    const viewer = await approvedMember(s, `${name}-viewer@x.in`);
    const upload = (n: number) =>
      s.call("POST", api("/me/photo"), { token: m.access, ...multipart("photo", drawnAvatar(n)) });
    // Two uploads with no decision between them: the second takes the place of a photo still
    // pending, and both keys of the first have to go.
    await upload(1);
    await upload(2);
    await expectInStep("a newer upload replaced the pending one");
    await s.call("POST", `/dev/api/members/${m.id}/photo`, {
      body: { status: "rejected", reason: "Blurry." },
    });
    await expectInStep("rejected");
    await upload(3);
    await s.call("POST", `/dev/api/members/${m.id}/photo`, { body: { status: "approved" } });
    // The blurred copy another member is shown comes from the store too.
    const blur = await s.call("GET", api(`/users/${m.id}/photo`), { token: viewer.access });
    expect([blur.status, blur.type]).toEqual([200, "image/jpeg"]);
    await s.call("DELETE", api("/me/photo"), { token: m.access });
    await expectInStep("removed");
    // An empty store would also match empty rows, so this makes sure the comparisons had something
    // to compare.
    expect(referenced(s).length).toBeGreaterThan(0);

    const fresh = await signIn(s, `${name}-selfie@x.in`);
    // The second selfie is sent while the first is still waiting; selfie_key holds one key, so the
    // first picture must leave the store.
    for (const n of [5, 6]) {
      const r = await s.call("POST", api("/me/verification"), {
        token: fresh.access,
        ...multipart("selfie", drawnAvatar(n), "image/png"),
      });
      expect(r.status).toBe(200);
    }
    const selfie = await s.call("GET", `/dev/api/members/${fresh.id}/selfie`);
    expect([selfie.status, selfie.type]).toEqual([200, "image/jpeg"]);
    await expectInStep("a second selfie replaced the first");

    await upload(7);
    // Taken after the upload, so the deletions below must remove exactly three keys: the leaver's
    // photo, its blurred copy and the other member's selfie, 2 + 1 = 3.
    const before = referenced(s).length;
    expect((await s.call("DELETE", api("/me"), { token: m.access })).status).toBe(200);
    expect((await s.call("DELETE", api("/me"), { token: fresh.access })).status).toBe(200);
    await expectInStep("accounts deleted");
    expect(referenced(s).length).toBe(before - 3);
  });

  it("the demo reset leaves the pictures of the new world only", async () => {
    const m = await approvedMember(s, `${name}-reset@x.in`);
    await s.call("POST", api("/me/photo"), { token: m.access, ...multipart("photo", drawnAvatar(8)) });
    // The keys of the old world. None may return after the reset, so the new world's pictures must
    // all be stored under new keys.
    const old = new Set(referenced(s));
    expect((await s.call("POST", "/dev/api/reset")).status).toBe(200);
    await expectInStep("after the reset");
    const now = referenced(s);
    expect(now.length).toBeGreaterThan(0);
    expect(now.filter((k) => old.has(k))).toEqual([]);
    // The world's drawn photos are served from the store.
    const asha = await signIn(s, "asha@demo.quorvale.in");
    expect((await s.call("GET", api("/me/photo"), { token: asha.access })).status).toBe(200);
  });
});

describe("pictures a database already holds", () => {
  /** A database file as the last version left it: migrations up to the store's, a photo and a selfie in their rows. */
  function olderDatabase(file: string, photo: Buffer, selfie: Buffer) {
    const db = openDb(file);
    for (const [i, step] of MIGRATIONS.entries()) {
      // Stops just before the step that makes the blobs table, so the schema is one whose rows
      // still hold the pictures themselves.
      if (step.includes("CREATE TABLE blobs")) break;
      db.exec(step);
      // The version is the number of steps done: after the step at index 0 it is 1. The service's
      // own migration then continues with the step left out here instead of repeating earlier
      // ones.
      db.pragma(`user_version = ${i + 1}`);
    }
    db.prepare(
      "INSERT INTO members (id, email, created_at, last_active, selfie) VALUES ('m1', 'old@x.in', 0, 0, ?)",
    ).run(selfie);
    db.prepare(
      "INSERT INTO photos (id, member_id, bytes, mime, blurred, status, created_at) VALUES ('p1', 'm1', ?, 'image/jpeg', ?, 'approved', 0)",
    ).run(photo, Buffer.from("blurred copy"));
    // That version had re-encoded its pictures already.
    db.prepare("INSERT INTO kv (key, value) VALUES ('pictures_reencoded', '1')").run();
    // Closed so that the service can open the file as it would at a normal start.
    db.close();
  }

  it.each(["database", "folder"] as const)(
    "move into the %s store once, at start, and stay readable",
    async (kind) => {
      const root = temp("older");
      const file = path.join(root, "q.sqlite");
      const dir = path.join(root, "pictures");
      const photo = Buffer.from("photo bytes");
      const selfie = Buffer.from("selfie bytes");
      olderDatabase(file, photo, selfie);
      const blobs: BlobSettings = kind === "folder" ? { kind, dir } : { kind };
      const lines: string[] = [];
      // This start does the whole upgrade: it runs the remaining migrations and moves the pictures
      // out of the rows.
      const first = await startService(
        { db: file, ops: { blobs } },
        { build: { log: (l) => lines.push(l) } },
      );
      const row = first.ctx.db
        .prepare("SELECT length(bytes) AS n, bytes_key, blurred_key FROM photos")
        .get() as {
        n: number;
        bytes_key: string;
        blurred_key: string;
      };
      const member = first.ctx.db.prepare("SELECT selfie, selfie_key FROM members").get() as {
        selfie: Buffer | null;
        selfie_key: string;
      };
      // The two columns are emptied differently: the photo's bytes become zero length, the selfie
      // becomes null.
      expect(row.n).toBe(0);
      expect(member.selfie).toBeNull();
      // All three pictures must come back unchanged under their new keys: the photo, its blurred
      // copy and the selfie.
      expect(await first.ctx.blobs.get(row.bytes_key)).toEqual(photo);
      expect(await first.ctx.blobs.get(row.blurred_key)).toEqual(Buffer.from("blurred copy"));
      expect(await first.ctx.blobs.get(member.selfie_key)).toEqual(selfie);
      expect((await first.call("GET", "/dev/api/members/m1/selfie")).bytes).toEqual(selfie);
      // The log speaks of 2 pictures although three keys were read back above: one photo row and
      // one selfie.
      expect(lines.join("\n")).toMatch(/moved 2 pictures into the .* store/);
      // This mark stays in the database file, so it is still there at the second start below.
      expect(first.ctx.db.prepare("SELECT value FROM kv WHERE key = 'pictures_in_store'").pluck().get()).toBe(
        "1",
      );
      await first.close();

      // The first start's lines are cleared; otherwise its "moved" line would fail the check on
      // the second start.
      lines.length = 0;
      const second = await startService(
        { db: file, ops: { blobs } },
        { build: { log: (l) => lines.push(l) } },
      );
      expect(lines.join("\n")).not.toMatch(/moved/);
      expect((await second.call("GET", "/dev/api/members/m1/selfie")).bytes).toEqual(selfie);
      await second.close();
    },
  );

  it("kept in the database's table move to a folder under the same keys when a folder is configured", async () => {
    const root = temp("switch");
    const file = path.join(root, "q.sqlite");
    const dir = path.join(root, "pictures");
    // No store is named here, so the demo world's pictures go into the database's own table.
    const before = await startService({ db: file }, { seed: true });
    const keys = referenced(before);
    await before.close();
    // Makes sure the demo world really stored pictures, so the comparison after the move is not
    // one of empty lists.
    expect(keys.length).toBeGreaterThan(50);
    // The same file is opened again with a folder configured, and the move happens during this
    // start.
    const after = await startService({ db: file, ops: { blobs: { kind: "folder", dir } } }, { seed: true });
    expect(
      filesUnder(dir)
        .map((f) => path.basename(f))
        .sort(),
    ).toEqual(keys);
    // The table must be empty afterwards: the pictures are moved, not copied.
    expect(after.ctx.db.prepare("SELECT COUNT(*) FROM blobs").pluck().get()).toBe(0);
    const rohan = await signIn(after, "rohan@demo.quorvale.in");
    expect((await after.call("GET", api("/me/photo"), { token: rohan.access })).status).toBe(200);
    await after.close();
  });

  it("a fresh database migrated today has nothing to move", () => {
    const db = openDb(":memory:");
    migrate(db);
    expect(db.prepare("SELECT COUNT(*) FROM blobs").pluck().get()).toBe(0);
    db.close();
  });
});

describe("the folder store", () => {
  it("refuses keys that are not its own, so no name reaches outside its folder", async () => {
    const store = folderBlobs(temp("keys"));
    // The upper-case key has the right 32 characters and the last one is a valid key with one
    // character too many, so the check has to cover case and the whole length, not just slashes
    // and dots.
    for (const key of [
      "../../etc/passwd",
      "a/b",
      "",
      "ABCDEF0123456789ABCDEF0123456789",
      `${newBlobKey()}x`,
    ]) {
      // Each operation must refuse the key itself, since get and delete would otherwise reach a
      // path that put never made.
      await expect(store.put(key, Buffer.from("x")), key).rejects.toThrow(/not a picture key/);
      await expect(store.get(key), key).rejects.toThrow(/not a picture key/);
      await expect(store.delete(key), key).rejects.toThrow(/not a picture key/);
    }
  });

  it("replaces a file whole, and a missing one reads as nothing", async () => {
    const dir = temp("replace");
    const store = folderBlobs(dir);
    const key = newBlobKey();
    await store.put(key, Buffer.from("first"));
    await store.put(key, Buffer.from("second"));
    expect(await store.get(key)).toEqual(Buffer.from("second"));
    // A file lies in a subfolder named by the first two characters of its key: a key starting with
    // 3f goes into 3f/. Exactly one path in the list also shows that the second put left no extra
    // file behind.
    expect(filesUnder(dir)).toEqual([path.join(key.slice(0, 2), key)]);
    await store.delete(key);
    // The second delete finds nothing and must still succeed, so a deletion can be repeated.
    await store.delete(key);
    expect(await store.get(key)).toBeUndefined();
  });
});

describe("the bucket store", () => {
  const settings = {
    kind: "bucket" as const,
    bucket: "quorvale-pictures",
    region: "ap-south-1",
    endpoint: "https://objects.example.in",
    pathStyle: true,
  };

  /** A client whose send records each command and answers from a map, as a bucket would. */
  function fakeBucket() {
    // Keyed by bucket and object key together, so a command sent to the wrong bucket would not
    // find the object.
    const objects = new Map<string, Buffer>();
    const sent: { command: string; input: Record<string, unknown> }[] = [];
    const client = {
      async send(command: unknown) {
        const c = command as { constructor: { name: string }; input: Record<string, unknown> };
        // Recorded before anything is answered, so a get that ends in an error is in the list too.
        sent.push({ command: c.constructor.name, input: c.input });
        const where = `${c.input.Bucket}/${c.input.Key}`;
        // Buffer.from makes a copy, so later changes to the caller's buffer cannot alter the
        // stored object.
        if (command instanceof PutObjectCommand) objects.set(where, Buffer.from(c.input.Body as Buffer));
        if (command instanceof DeleteObjectCommand) objects.delete(where);
        if (command instanceof GetObjectCommand) {
          const bytes = objects.get(where);
          // Absence is reported as an error named NoSuchKey, which the store has to turn into
          // undefined for its caller.
          if (!bytes)
            throw Object.assign(new Error("The specified key does not exist."), { name: "NoSuchKey" });
          // The body offers this one way of reading it; a store that read the body differently
          // would need the fake extended.
          return { Body: { transformToByteArray: async () => new Uint8Array(bytes) } };
        }
        return {};
      },
    };
    return { objects, sent, client };
  }

  it("puts, gets and deletes one object per key in the configured bucket", async () => {
    const { sent, client } = fakeBucket();
    const store = await bucketBlobs(settings, client);
    const key = newBlobKey();
    await store.put(key, Buffer.from("picture"));
    expect(await store.get(key)).toEqual(Buffer.from("picture"));
    await store.delete(key);
    expect(await store.get(key)).toBeUndefined();
    // The exact list pins one command per operation, in order, and the pictures/ prefix in front
    // of the key.
    expect(sent.map((c) => [c.command, c.input.Bucket, c.input.Key])).toEqual([
      ["PutObjectCommand", "quorvale-pictures", `pictures/${key}`],
      ["GetObjectCommand", "quorvale-pictures", `pictures/${key}`],
      ["DeleteObjectCommand", "quorvale-pictures", `pictures/${key}`],
      ["GetObjectCommand", "quorvale-pictures", `pictures/${key}`],
    ]);
    // "picture" has seven letters, so ContentLength must be 7.
    expect(sent[0]?.input).toMatchObject({ Body: Buffer.from("picture"), ContentLength: 7 });
    await expect(store.put("../other", Buffer.from("x"))).rejects.toThrow(/not a picture key/);
    // Still four commands: the refused key was stopped before anything was sent to the client.
    expect(sent).toHaveLength(4);
  });

  it("takes the service's uploads, serves them and deletes a rejected photo's objects", async () => {
    const { objects, sent, client } = fakeBucket();
    // The store is built around the fake client and handed to the service, so its uploads land in
    // the map.
    const s = await startService({}, { build: { blobStore: await bucketBlobs(settings, client) } });
    try {
      const m = await approvedMember(s, "bucket@x.in");
      const up = await s.call("POST", api("/me/photo"), {
        token: m.access,
        ...multipart("photo", drawnAvatar(9)),
      });
      expect(up.status).toBe(200);
      const keys = referenced(s);
      // Each key in the rows has one object and no other object exists; both lists are sorted
      // because the order of writing does not matter.
      expect([...objects.keys()].sort()).toEqual(keys.map((k) => `quorvale-pictures/pictures/${k}`).sort());
      const mine = await s.call("GET", api("/me/photo"), { token: m.access });
      // The member's upload is the one photo in this service, so the first row is the right one.
      const [photoKey] = s.ctx.db.prepare("SELECT bytes_key FROM photos").pluck().all() as string[];
      expect(mine.bytes).toEqual(objects.get(`quorvale-pictures/pictures/${photoKey}`));
      // Clears the uploads and reads, leaving only what the rejection causes.
      sent.length = 0;
      await s.call("POST", `/dev/api/members/${m.id}/photo`, { body: { status: "rejected" } });
      await s.ctx.sweepPictures();
      // One photo means two deletions: the picture and its blurred copy.
      expect(sent.map((c) => c.command)).toEqual(["DeleteObjectCommand", "DeleteObjectCommand"]);
      // Sorted on both sides, so the test does not depend on which of the two is deleted first.
      expect(sent.map((c) => c.input.Key).sort()).toEqual(keys.map((k) => `pictures/${k}`).sort());
      expect(objects.size).toBe(0);
    } finally {
      await s.close();
    }
  });
});

describe("the store's settings", () => {
  const bucket = { QUORVALE_S3_BUCKET: "quorvale-pictures", QUORVALE_S3_REGION: "ap-south-1" };
  // Each case has a label, the environment, the flags and what is expected: the settings for a
  // valid mix, or a pattern the error message must match.
  const cases: [string, Record<string, string>, { blobDir?: string }, BlobSettings | RegExp][] = [
    ["nothing set", {}, {}, { kind: "database" }],
    ["a folder", { QUORVALE_BLOB_DIR: "/srv/pictures" }, {}, { kind: "folder", dir: "/srv/pictures" }],
    [
      "the flag wins",
      { QUORVALE_BLOB_DIR: "/srv/a" },
      { blobDir: "/srv/b" },
      { kind: "folder", dir: "/srv/b" },
    ],
    [
      "a bucket",
      { ...bucket, QUORVALE_S3_ENDPOINT: "https://objects.example.in", QUORVALE_S3_PATH_STYLE: "1" },
      {},
      {
        kind: "bucket",
        bucket: "quorvale-pictures",
        region: "ap-south-1",
        endpoint: "https://objects.example.in",
        accessKeyId: undefined,
        secretAccessKey: undefined,
        pathStyle: true,
      },
    ],
    ["a bucket and a folder", { ...bucket, QUORVALE_BLOB_DIR: "/srv/p" }, {}, /one store/],
    ["no region", { QUORVALE_S3_BUCKET: "quorvale-pictures" }, {}, /QUORVALE_S3_REGION/],
    ["a bad bucket name", { ...bucket, QUORVALE_S3_BUCKET: "Pictures/../x" }, {}, /QUORVALE_S3_BUCKET/],
    ["plain http elsewhere", { ...bucket, QUORVALE_S3_ENDPOINT: "http://objects.example.in" }, {}, /https/],
    [
      "credentials in the URL",
      { ...bucket, QUORVALE_S3_ENDPOINT: "https://k:s@objects.example.in" },
      {},
      /https/,
    ],
    ["an id without its secret", { ...bucket, QUORVALE_S3_ACCESS_KEY_ID: "AKIA" }, {}, /go together/],
    [
      "bucket settings without a bucket",
      { QUORVALE_S3_REGION: "ap-south-1" },
      {},
      /QUORVALE_S3_BUCKET is not/,
    ],
    ["a bad path style", { ...bucket, QUORVALE_S3_PATH_STYLE: "yes" }, {}, /QUORVALE_S3_PATH_STYLE/],
  ];
  it.each(cases)("%s", (_label, env, flags, expected) => {
    // Settings without a blobs entry count as the database store, which is what the "nothing set"
    // case expects. It is a function because toThrow has to make the call itself.
    const read = () => readSettings(env, false, flags).ops.blobs ?? { kind: "database" };
    if (expected instanceof RegExp) {
      // Checked twice: first that the error is a SettingError, then that its message names the
      // right problem.
      expect(read).toThrow(SettingError);
      expect(read).toThrow(expected);
    } else expect(read()).toEqual(expected);
  });

  it("http:// to a bucket server on this machine is allowed", () => {
    const ops = readSettings({ ...bucket, QUORVALE_S3_ENDPOINT: "http://127.0.0.1:9000" }, false).ops;
    expect(ops.blobs).toMatchObject({ kind: "bucket", endpoint: "http://127.0.0.1:9000" });
  });
});
