import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import type Database from "better-sqlite3";
import { prepared } from "./sql";

/**
 * Where photos and selfies are kept. Rows refer to their pictures by key; the key is made here, never from
 * anything a member sends, so no upload can choose a file name or an object name.
 */
export interface BlobStore {
  readonly kind: "database" | "folder" | "bucket";
  /** Keeps bytes under key, replacing what was there. */
  put(key: string, bytes: Buffer): Promise<void>;
  /** The bytes under key; undefined when there are none. */
  get(key: string): Promise<Buffer | undefined>;
  /** Removes what is kept under key; a key with nothing under it is no error. */
  delete(key: string): Promise<void>;
}

/** How the operator chose to keep pictures (environment and flags, ops/settings.ts). */
export type BlobSettings =
  | { kind: "database" }
  | { kind: "folder"; dir: string }
  | {
      kind: "bucket";
      bucket: string;
      region: string;
      endpoint?: string;
      accessKeyId?: string;
      secretAccessKey?: string;
      /** Buckets named in the path rather than the host name (most self-hosted servers want this). */
      pathStyle: boolean;
    };

const KEY = /^[0-9a-f]{32}$/;

/** A fresh key: 128 random bits as hexadecimal. */
export function newBlobKey(): string {
  return randomBytes(16).toString("hex");
}

function checked(key: string): string {
  // Every key is one of ours; anything else is refused before it comes near a path or an object name.
  if (!KEY.test(key)) throw new Error("not a picture key");
  return key;
}

/** Pictures in a table of the service's own database (the embedded default). */
export function databaseBlobs(db: Database.Database): BlobStore {
  return {
    kind: "database",
    async put(key, bytes) {
      prepared(db, "INSERT OR REPLACE INTO blobs (key, bytes) VALUES (?, ?)").run(checked(key), bytes);
    },
    async get(key) {
      const row = prepared(db, "SELECT bytes FROM blobs WHERE key = ?").get(checked(key)) as
        | { bytes: Buffer }
        | undefined;
      return row?.bytes;
    },
    async delete(key) {
      prepared(db, "DELETE FROM blobs WHERE key = ?").run(checked(key));
    },
  };
}

/**
 * Pictures as files under dir: dir/ab/abcdef… by key, folders 0700 and files 0600 (only the service's
 * owner reads a selfie). A file is written beside its place under a random name and renamed into it, so a
 * reader (or a crash) never meets half a picture.
 */
export function folderBlobs(dir: string): BlobStore {
  const root = path.resolve(dir);
  const where = (key: string) => {
    const k = checked(key);
    return { folder: path.join(root, k.slice(0, 2)), file: path.join(root, k.slice(0, 2), k) };
  };
  return {
    kind: "folder",
    async put(key, bytes) {
      const { folder, file } = where(key);
      await fs.mkdir(folder, { recursive: true, mode: 0o700 });
      const temp = path.join(folder, `.${newBlobKey()}.tmp`);
      const handle = await fs.open(temp, "wx", 0o600);
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      try {
        await fs.rename(temp, file);
      } catch (e) {
        await fs.rm(temp, { force: true });
        throw e;
      }
    },
    async get(key) {
      try {
        return await fs.readFile(where(key).file);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === "ENOENT") return undefined;
        throw e;
      }
    },
    async delete(key) {
      await fs.rm(where(key).file, { force: true });
    },
  };
}

/** The part of the S3 client the bucket store uses; tests give their own `send`. */
export interface S3Sender {
  send(command: unknown): Promise<unknown>;
}

/** Pictures as objects of an S3-compatible bucket, under pictures/KEY. */
export async function bucketBlobs(
  settings: Extract<BlobSettings, { kind: "bucket" }>,
  client?: S3Sender,
): Promise<BlobStore> {
  // Loaded only when a bucket is configured: the SDK is large and most runs keep pictures elsewhere.
  const s3 = await import("@aws-sdk/client-s3");
  const sender: S3Sender =
    client ??
    new s3.S3Client({
      region: settings.region,
      endpoint: settings.endpoint,
      forcePathStyle: settings.pathStyle,
      credentials:
        settings.accessKeyId && settings.secretAccessKey
          ? { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey }
          : undefined,
    });
  const Bucket = settings.bucket;
  const name = (key: string) => `pictures/${checked(key)}`;
  return {
    kind: "bucket",
    async put(key, bytes) {
      await sender.send(
        new s3.PutObjectCommand({
          Bucket,
          Key: name(key),
          Body: bytes,
          ContentLength: bytes.length,
          ContentType: "application/octet-stream",
        }),
      );
    },
    async get(key) {
      try {
        const out = (await sender.send(new s3.GetObjectCommand({ Bucket, Key: name(key) }))) as {
          Body?: { transformToByteArray(): Promise<Uint8Array> };
        };
        if (!out.Body) return undefined;
        return Buffer.from(await out.Body.transformToByteArray());
      } catch (e) {
        const err = e as { name?: string; $metadata?: { httpStatusCode?: number } };
        if (err.name === "NoSuchKey" || err.$metadata?.httpStatusCode === 404) return undefined;
        throw e;
      }
    },
    async delete(key) {
      await sender.send(new s3.DeleteObjectCommand({ Bucket, Key: name(key) }));
    },
  };
}

/** The store the settings name. */
export async function openBlobStore(
  settings: BlobSettings | undefined,
  db: Database.Database,
): Promise<BlobStore> {
  if (!settings || settings.kind === "database") return databaseBlobs(db);
  if (settings.kind === "folder") return folderBlobs(settings.dir);
  return bucketBlobs(settings);
}
