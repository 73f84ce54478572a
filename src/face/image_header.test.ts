/*
 * Builds minimal JPEG and PNG headers byte by byte and checks the size `orientedSize` reads from
 * them, with width and height as the upright picture has them. Input without a usable size must
 * give `undefined`, not an exception. The face worker relies on that answer to decide whether the
 * decoder should shrink a photo.
 */
import { existsSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { orientedSize } from "./image_header";

/**
 * High byte first, as JPEG requires: 4000 becomes [15, 160].
 */
const be16 = (n: number) => [(n >> 8) & 0xff, n & 0xff];

/** A JPEG header: SOI, an optional EXIF segment with an orientation, SOF0 with the size. */
function jpeg(width: number, height: number, orientation?: number, little = false): Uint8Array {
  const parts: number[] = [0xff, 0xd8];
  if (orientation !== undefined) {
    const u16 = (n: number) => (little ? [n & 0xff, (n >> 8) & 0xff] : be16(n));
    // Only the low 16 bits are written, enough for the offset 8 and the count 1 used here.
    const u32 = (n: number) => (little ? [n & 0xff, (n >> 8) & 0xff, 0, 0] : [0, 0, ...be16(n)]);
    const tiff = [...(little ? [0x49, 0x49] : [0x4d, 0x4d]), ...u16(42), ...u32(8), ...u16(1)];
    // One directory entry: orientation tag, type SHORT, count 1. The value fills the first two of
    // its four bytes in either byte order, so the padding comes last.
    const entry = [...u16(0x0112), ...u16(3), ...u32(1), ...u16(orientation), 0, 0];
    const exif = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff, ...entry, 0, 0, 0, 0];
    parts.push(0xff, 0xe1, ...be16(exif.length + 2), ...exif);
  }
  parts.push(0xff, 0xdb, ...be16(4), 0, 0); // a table segment to skip
  // Height precedes width in a frame header. The length 17 counts its own two bytes but not the
  // marker.
  parts.push(
    0xff,
    0xc0,
    ...be16(17),
    8,
    ...be16(height),
    ...be16(width),
    3,
    1,
    0x22,
    0,
    2,
    0x11,
    1,
    3,
    0x11,
    1,
  );
  parts.push(0xff, 0xda, 0, 2);
  return new Uint8Array(parts);
}

function png(width: number, height: number): Uint8Array {
  const b = new Uint8Array(33);
  // The 8-byte signature, then the IHDR chunk's length 13 and its name, which puts the width at
  // offset 16 and the height at 20. `DataView` writes big-endian by default, as PNG needs.
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  new DataView(b.buffer).setUint32(16, width);
  new DataView(b.buffer).setUint32(20, height);
  return b;
}

describe("orientedSize", () => {
  it.each([
    ["plain JPEG", jpeg(4000, 3000), { width: 4000, height: 3000 }],
    ["EXIF 1", jpeg(4000, 3000, 1), { width: 4000, height: 3000 }],
    ["EXIF 3 (upside down)", jpeg(4000, 3000, 3), { width: 4000, height: 3000 }],
    ["EXIF 6 (sideways) swaps", jpeg(4000, 3000, 6), { width: 3000, height: 4000 }],
    ["EXIF 8, little-endian, swaps", jpeg(4000, 3000, 8, true), { width: 3000, height: 4000 }],
    ["nonsense orientation ignored", jpeg(640, 480, 42), { width: 640, height: 480 }],
    ["PNG", png(16000, 16000), { width: 16000, height: 16000 }],
  ])("%s", (_name, bytes, want) => {
    expect(orientedSize(bytes)).toEqual(want);
  });

  it.each([
    ["empty", new Uint8Array()],
    ["not an image", new TextEncoder().encode("hello, this is not a picture at all")],
    ["JPEG cut before its frame", jpeg(100, 100).slice(0, 12)],
    ["JPEG with a zero size", jpeg(0, 100)],
    ["segment longer than the file", new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 0xff, 0xff, 1, 2])],
  ])("%s gives no size", (_name, bytes) => {
    // The cut JPEG ends right after the frame segment's length, before any dimension. The last
    // case claims 65535 bytes in a file of 8.
    expect(orientedSize(bytes)).toBeUndefined();
  });

  it("reads the shared sideways photo upright", () => {
    const path = "../shared/faces/curie_exif6.jpg";
    // Without the shared photo the test ends here and passes with nothing checked.
    if (!existsSync(path)) return;
    expect(orientedSize(new Uint8Array(readFileSync(path)))).toEqual({ width: 840, height: 700 });
  });
});
