#!/usr/bin/env node
// Draws the app's icons from the brand mark: the web app's icons, favicon and apple-touch icon
// (public/), the Android launcher icons and splash screens, and the iOS app icon and splash.
// Run by hand after the mark changes; the results are committed.
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync, rmSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const ink = "#120A2A";
const markSvg = readFileSync(join(root, "assets/brand/mark.svg"), "utf8");
const markBody = markSvg
  .replace(/^[\s\S]*?<svg[^>]*>/, "")
  .replace(/<\/svg>\s*$/, "")
  .replace(/<title>.*?<\/title>/, "");

/**
 * The mark at `scale` of the canvas, centred, over `background`: "none", "square", "circle" or
 * "rounded" (a tile for places that do not round icons themselves).
 */
function art(size, scale, background) {
  const inner = size * scale;
  const at = (size - inner) / 2;
  const tile =
    background === "square"
      ? `<rect width="${size}" height="${size}" fill="${ink}"/>`
      : background === "rounded"
        ? `<rect width="${size}" height="${size}" rx="${size * 0.22}" fill="${ink}"/>`
        : background === "circle"
          ? `<circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}" fill="${ink}"/>`
          : "";
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${tile}` +
      `<svg x="${at}" y="${at}" width="${inner}" height="${inner}" viewBox="0 0 64 64">${markBody}</svg></svg>`,
  );
}

async function png(file, size, scale, background, { height = size, opaque = false } = {}) {
  let image = sharp(art(Math.max(size, height), scale, background));
  if (height !== size) {
    // A splash: the square drawing cut to the screen's shape around its middle.
    const side = Math.max(size, height);
    image = sharp(await image.png().toBuffer()).extract({
      left: Math.round((side - size) / 2),
      top: Math.round((side - height) / 2),
      width: size,
      height,
    });
  }
  if (opaque) image = image.flatten({ background: ink });
  await image.png({ compressionLevel: 9 }).toFile(join(root, file));
}

// Web: "any" icons as a rounded tile; maskable ones full-bleed with the mark inside the safe circle.
for (const size of [192, 512]) {
  await png(`public/icons/icon-${size}.png`, size, 0.7, "rounded");
  await png(`public/icons/maskable-${size}.png`, size, 0.56, "square");
}
await png("public/apple-touch-icon.png", 180, 0.64, "square", { opaque: true });
await png("public/icons/favicon-32.png", 32, 1, "none");
const ico = [16, 32, 48].map((size) => join(root, `public/icons/.ico-${size}.png`));
for (const [i, size] of [16, 32, 48].entries()) await png(ico[i].slice(root.length + 1), size, 1, "none");
execFileSync("convert", [...ico, join(root, "public/favicon.ico")]);
for (const file of ico) rmSync(file);

// Android: legacy and round launcher icons, the adaptive icon's foreground (108 dp canvas,
// 66 dp safe zone), and every splash at the size the template gave it.
const res = join(root, "android/app/src/main/res");
for (const [density, factor] of Object.entries({ mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 })) {
  await png(`android/app/src/main/res/mipmap-${density}/ic_launcher.png`, 48 * factor, 0.7, "rounded");
  await png(`android/app/src/main/res/mipmap-${density}/ic_launcher_round.png`, 48 * factor, 0.62, "circle");
  await png(
    `android/app/src/main/res/mipmap-${density}/ic_launcher_foreground.png`,
    108 * factor,
    0.46,
    "none",
  );
}
for (const folder of readdirSync(res).filter((f) => f.startsWith("drawable"))) {
  for (const file of readdirSync(join(res, folder)).filter((f) => f === "splash.png")) {
    const path = join(res, folder, file);
    const { width, height } = await sharp(path).metadata();
    await png(
      path.slice(root.length + 1),
      width,
      0.18 * (Math.min(width, height) / Math.max(width, height)),
      "square",
      {
        height,
      },
    );
  }
}

// iOS: the one 1024 px icon (no transparency allowed) and the splash images.
const assets = "ios/App/App/Assets.xcassets";
await png(`${assets}/AppIcon.appiconset/AppIcon-512@2x.png`, 1024, 0.64, "square", { opaque: true });
for (const name of ["splash-2732x2732.png", "splash-2732x2732-1.png", "splash-2732x2732-2.png"]) {
  await png(`${assets}/Splash.imageset/${name}`, 2732, 0.12, "square", { opaque: true });
}
