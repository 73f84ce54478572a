/**
 * The upright size of a JPEG or PNG from its header alone, so the decoder can be asked for the
 * working size directly instead of decoding every pixel of a camera photo first.
 */

export interface ImageSize {
  width: number;
  height: number;
}

/** A JPEG's stored size and its EXIF orientation (1 = stored upright). */
export interface JpegHeader extends ImageSize {
  orientation: number;
}

function u16(b: Uint8Array, at: number, little: boolean): number {
  return little ? b[at]! | (b[at + 1]! << 8) : (b[at]! << 8) | b[at + 1]!;
}

function u32(b: Uint8Array, at: number, little: boolean): number {
  return little
    ? (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0
    : ((b[at]! << 24) | (b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!) >>> 0;
}

/** The EXIF orientation (1–8) in an APP1 segment's payload, or 1. */
function exifOrientation(b: Uint8Array, start: number, end: number): number {
  // "Exif\0\0" then a TIFF header.
  if (end - start < 14 || u32(b, start, false) !== 0x45786966 || u16(b, start + 4, false) !== 0) return 1;
  const tiff = start + 6;
  const order = u16(b, tiff, false);
  if (order !== 0x4949 && order !== 0x4d4d) return 1;
  const little = order === 0x4949;
  const ifd = tiff + u32(b, tiff + 4, little);
  if (ifd + 2 > end) return 1;
  const count = u16(b, ifd, little);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return 1;
    if (u16(b, entry, little) === 0x0112) {
      const value = u16(b, entry + 8, little);
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  return 1;
}

/** The header of a JPEG, or undefined when the bytes are not a JPEG we can read. */
export function jpegHeader(b: Uint8Array): JpegHeader | undefined {
  if (b.length <= 4 || b[0] !== 0xff || b[1] !== 0xd8) return undefined;
  let at = 2;
  let orientation = 1;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return undefined;
    const marker = b[at + 1]!;
    if (marker === 0xff) {
      at++;
      continue;
    }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2;
      continue;
    }
    const length = u16(b, at + 2, false);
    if (length < 2 || at + 2 + length > b.length) return undefined;
    const payload = at + 4;
    if (marker === 0xe1) orientation = Math.max(orientation, exifOrientation(b, payload, at + 2 + length));
    // Start-of-frame markers, except DHT (c4), JPG (c8) and DAC (cc).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (length < 7) return undefined;
      const height = u16(b, payload + 1, false);
      const width = u16(b, payload + 3, false);
      if (width === 0 || height === 0) return undefined;
      return { width, height, orientation };
    }
    if (marker === 0xda) return undefined;
    at += 2 + length;
  }
  return undefined;
}

/** The upright size from the header, or undefined when the bytes are not a JPEG or PNG we can read. */
export function orientedSize(bytes: Uint8Array): ImageSize | undefined {
  if (bytes.length > 24 && u32(bytes, 0, false) === 0x89504e47 && u32(bytes, 12, false) === 0x49484452) {
    const width = u32(bytes, 16, false);
    const height = u32(bytes, 20, false);
    return width > 0 && height > 0 ? { width, height } : undefined;
  }
  const jpeg = jpegHeader(bytes);
  if (!jpeg) return undefined;
  const { width, height, orientation } = jpeg;
  return orientation >= 5 ? { width: height, height: width } : { width, height };
}
