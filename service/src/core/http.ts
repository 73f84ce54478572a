import type { FastifyRequest } from "fastify";
import { z } from "zod";
import { ServiceError } from "./module";

/** Parses outside input; every mismatch is the member-facing 400 "invalid_request". */
export function parse<T extends z.ZodType>(schema: T, value: unknown): z.infer<T> {
  const result = schema.safeParse(value ?? {});
  if (!result.success) {
    throw new ServiceError(400, "invalid_request", "Some details are missing or not valid.");
  }
  return result.data;
}

/** A text of at most max user-visible characters (code points, so an emoji counts once). */
export function chars(min: number, max: number) {
  return z
    .string()
    .trim()
    .refine((v) => {
      const n = [...v].length;
      return n >= min && n <= max;
    });
}

export function notFound(what = "This"): ServiceError {
  return new ServiceError(404, "not_found", `${what} was not found.`);
}

/** The staff hook's routes live under /dev/api whatever prefix the app registered the hook with. */
export function staffPath(prefix: string, path: string): string {
  return prefix.endsWith("/api") ? path : `/api${path}`;
}

export function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/** Largest upload body; other routes keep the JSON limit. */
export const UPLOAD_LIMIT = 6 * 1024 * 1024;

/** Route options of the routes that take a picture upload: the only ones that read multipart bodies. */
export const UPLOAD_ROUTE = { bodyLimit: UPLOAD_LIMIT, config: { upload: true } } as const;

export interface UploadPart {
  name: string;
  filename?: string;
  contentType?: string;
  data: Buffer;
}

/** Splits a multipart/form-data body (already bounded in size by the parser's limit). */
export function multipartParts(req: FastifyRequest): UploadPart[] {
  const type = req.headers["content-type"] ?? "";
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(type);
  const body = req.body;
  if (!type.toLowerCase().startsWith("multipart/form-data") || !m || !Buffer.isBuffer(body)) {
    throw new ServiceError(400, "invalid_request", "Please send the picture as a file upload.");
  }
  const boundary = Buffer.from(`--${(m[1] ?? m[2] ?? "").trim()}`);
  const parts: UploadPart[] = [];
  let pos = body.indexOf(boundary);
  while (pos !== -1) {
    let start = pos + boundary.length;
    if (body.subarray(start, start + 2).toString() === "--") break;
    if (body.subarray(start, start + 2).toString() === "\r\n") start += 2;
    const headerEnd = body.indexOf("\r\n\r\n", start);
    if (headerEnd === -1) break;
    const next = body.indexOf(boundary, headerEnd + 4);
    if (next === -1) break;
    const headers = body.subarray(start, headerEnd).toString("utf8");
    let end = next;
    if (body[end - 2] === 13 && body[end - 1] === 10) end -= 2;
    const disp = /content-disposition:[^\r\n]*/i.exec(headers)?.[0] ?? "";
    const name = /\bname="([^"]*)"/i.exec(disp)?.[1];
    if (name !== undefined) {
      parts.push({
        name,
        filename: /\bfilename="([^"]*)"/i.exec(disp)?.[1],
        contentType: /content-type:\s*([^\r\n]+)/i.exec(headers)?.[1]?.trim(),
        data: body.subarray(headerEnd + 4, end),
      });
    }
    pos = next;
  }
  return parts;
}

/** JPEG or PNG by the file's first bytes, whatever the upload claims. */
export function imageKind(data: Buffer): "image/jpeg" | "image/png" | undefined {
  if (data.length > 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return "image/jpeg";
  if (
    data.length > 8 &&
    data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  )
    return "image/png";
  return undefined;
}

/** The one image file of an upload, checked to be a JPEG or PNG. */
export function uploadedImage(
  req: FastifyRequest,
  field: string,
): { data: Buffer; mime: string; fields: Map<string, string> } {
  const parts = multipartParts(req);
  const file = parts.find((p) => p.name === field);
  if (!file || file.data.length === 0) {
    throw new ServiceError(400, "invalid_request", "Please choose a picture to upload.");
  }
  const mime = imageKind(file.data);
  if (!mime) throw new ServiceError(415, "unsupported_image", "Please upload a JPEG or PNG picture.");
  const fields = new Map<string, string>();
  for (const p of parts)
    if (p !== file && p.filename === undefined) fields.set(p.name, p.data.toString("utf8"));
  return { data: Buffer.from(file.data), mime, fields };
}
