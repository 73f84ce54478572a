/*
 * Feeds generated PNGs through scaleToJpeg with real browser decoding and encoding, then checks
 * the output's format, its decoded dimensions and the effect of the quality setting.
 */
import { describe, expect, it } from "vitest";
import { scaleToJpeg } from "./image_picker";

async function png(width: number, height: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext("2d")!;
  g.fillStyle = "#7c4dff";
  g.fillRect(0, 0, width, height);
  return canvas.convertToBlob({ type: "image/png" });
}

async function size(bytes: Uint8Array): Promise<number[]> {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
  return [bitmap.width, bitmap.height];
}

describe("scaleToJpeg", () => {
  // Width alone decides the scaling: 2000 gives a factor of 0.7, so 1000 becomes 700. At 1401 the
  // height is 3 × 1400/1401, about 2.998, which rounds back to 3. The 800 wide picture keeps its
  // size.
  const cases = [
    { given: [2000, 1000], out: [1400, 700] },
    { given: [1401, 3], out: [1400, 3] },
    { given: [800, 1200], out: [800, 1200] },
  ];
  for (const c of cases) {
    it(`gives ${c.given.join("×")} back as a ${c.out.join("×")} JPEG`, async () => {
      const bytes = await scaleToJpeg(await png(c.given[0], c.given[1]), 88, 1400);
      expect([...bytes.slice(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
      expect(await size(bytes)).toEqual(c.out);
    });
  }

  it("encodes at the quality asked", async () => {
    const canvas = new OffscreenCanvas(600, 600);
    const g = canvas.getContext("2d")!;
    // Two hundred stripes of changing hue give the encoder detail to lose, so quality shows in the
    // byte count.
    for (let i = 0; i < 600; i += 3) {
      g.fillStyle = `hsl(${i}, 80%, 50%)`;
      g.fillRect(i, 0, 3, 600);
    }
    const noisy = await canvas.convertToBlob({ type: "image/png" });
    const low = await scaleToJpeg(noisy, 30, 1400);
    const high = await scaleToJpeg(noisy, 95, 1400);
    expect(high.byteLength).toBeGreaterThan(low.byteLength);
  });
});
