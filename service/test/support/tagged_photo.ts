import sharp from "sharp";

export const CAMERA_MODEL = "QuorvaleCam X1";
export const COMMENT = "Shot at 12.9716N 77.5946E";

/**
 * A 40 × 60 portrait photo, red above and blue below, stored turned on its side (60 × 40 pixels with
 * EXIF orientation 6), carrying a GPS position, a camera model, XMP and a JPEG comment.
 */
export async function taggedPhoto(): Promise<Buffer> {
  const w = 40;
  const h = 60;
  const px = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 3;
      const top = y < h / 2;
      px[i] = top ? 220 : 30;
      px[i + 1] = 30;
      px[i + 2] = top ? 30 : 220;
    }
  }
  const turned = await sharp(px, { raw: { width: w, height: h, channels: 3 } })
    .rotate(-90)
    .raw()
    .toBuffer({ resolveWithObject: true });
  const jpeg = await sharp(turned.data, {
    raw: { width: turned.info.width, height: turned.info.height, channels: 3 },
  })
    .withMetadata({ orientation: 6 })
    .withExifMerge({
      IFD0: { Make: "Quorvale", Model: CAMERA_MODEL },
      IFD3: {
        GPSLatitudeRef: "N",
        GPSLatitude: "12/1 58/1 1776/100",
        GPSLongitudeRef: "E",
        GPSLongitude: "77/1 35/1 4056/100",
      },
    })
    .withXmp(
      `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"><rdf:Description xmlns:tiff="http://ns.adobe.com/tiff/1.0/" tiff:Model="${CAMERA_MODEL}"/></rdf:RDF></x:xmpmeta>`,
    )
    .jpeg({ quality: 95 })
    .toBuffer();
  // A comment segment right after the start of the image.
  const text = Buffer.from(COMMENT, "latin1");
  const segment = Buffer.concat([Buffer.from([0xff, 0xfe, 0, 0]), text]);
  segment.writeUInt16BE(text.length + 2, 2);
  return Buffer.concat([jpeg.subarray(0, 2), segment, jpeg.subarray(2)]);
}

/** The EXIF tag that points to the GPS block, as a little-endian TIFF writes it. */
export const GPS_POINTER = Buffer.from([0x25, 0x88]);
