#!/usr/bin/env node
// Installs the two face model files into assets/models/ from a folder (default ../shared/models),
// checking each file's size and sha256 against that folder's manifest.json before copying.
// Usage: npm run models [-- FOLDER]
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { chmod, copyFile, mkdir, readFile, rename, stat } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const named = process.argv[2];
const from = resolve(named ?? join(root, "..", "shared", "models"));

async function sha256(path) {
  return createHash("sha256")
    .update(await readFile(path))
    .digest("hex");
}

async function main() {
  if (!named && !existsSync(from)) {
    // Without the files the app still builds and runs; its selfie check then says it is unavailable.
    console.log(`models: no model folder at ${from}; skipped (name one: npm run models -- FOLDER)`);
    return;
  }
  let manifest;
  try {
    manifest = JSON.parse(await readFile(join(from, "manifest.json"), "utf8"));
  } catch (error) {
    throw new Error(`No readable manifest.json in ${from}: ${error.message}`);
  }
  const wanted = ["assets/models/yunet_2023mar.onnx", "assets/models/sface_2021dec_int8.onnx"];
  for (const asset of wanted) {
    const entry = manifest.assets?.find((a) => a.asset === asset);
    if (!entry) throw new Error(`manifest.json names no file for ${asset}`);
    // The manifest is outside input: only a bare file name inside the folder is accepted.
    if (basename(entry.file) !== entry.file) throw new Error(`Refusing file name ${entry.file}`);
    const source = join(from, entry.file);
    const target = join(root, asset);
    const size = (await stat(source)).size;
    if (size !== entry.bytes)
      throw new Error(`${entry.file}: ${size} bytes, the manifest says ${entry.bytes}`);
    const digest = await sha256(source);
    if (digest !== entry.sha256)
      throw new Error(`${entry.file}: sha256 ${digest} does not match the manifest`);
    try {
      if ((await sha256(target)) === digest) {
        console.log(`${asset}: already installed`);
        continue;
      }
    } catch {}
    await mkdir(dirname(target), { recursive: true });
    await copyFile(source, `${target}.part`);
    await chmod(`${target}.part`, 0o644);
    await rename(`${target}.part`, target);
    console.log(`${asset}: installed from ${source}`);
  }
}

main().catch((error) => {
  console.error(`models: ${error.message}`);
  process.exit(1);
});
