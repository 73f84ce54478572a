// Checks that hostile uploads never hold up the event loop: 20 of them in a row (oversized headers,
// an inflation bomb, and the largest pictures that are accepted and decoded) while `/meta` is asked
// every 5 ms. Prints the worst `/meta` delay; exits 1 when it is over 100 ms.
// Not a test: timings depend on the machine. Run: npx tsx service/bench/image_bombs.ts
import { Worker } from "node:worker_threads";
import { api, approvedMember, multipart, startService } from "../test/helpers";
import { inflating, jpegDeclaring, pngDeclaring, realJpeg } from "../test/hostile_images";

const LIMIT_MS = 100;

const s = await startService();
const a = await approvedMember(s, "bombs@x.in");
const accepted = realJpeg(4000, 3000);
const hostile = [
  pngDeclaring(16000, 16000),
  pngDeclaring(18000, 18000, { interlaced: true, idat: inflating(64) }),
  jpegDeclaring(7700, 5143),
  accepted,
];

let worst = 0;
let asked = 0;
let running = true;
const poll = (async () => {
  while (running) {
    const t = performance.now();
    await s.call("GET", api("/meta"));
    worst = Math.max(worst, performance.now() - t);
    asked++;
    await new Promise((r) => setTimeout(r, 5));
  }
})();

// The uploads are sent from a worker thread, so the service's event loop carries only the service.
const bodies = Array.from({ length: 20 }, (_, i) => {
  const photo = i % 2 === 1;
  const part = multipart(photo ? "photo" : "selfie", hostile[i % hostile.length] as Buffer);
  return {
    path: api(photo ? "/me/photo" : "/me/verification"),
    raw: part.raw,
    type: part.headers["content-type"],
  };
});
const uploader = new Worker(
  `const { parentPort, workerData } = require("node:worker_threads");
  (async () => {
    const out = [];
    for (const b of workerData.bodies) {
      const r = await fetch(workerData.base + b.path, {
        method: "POST",
        headers: { authorization: "Bearer " + workerData.token, "content-type": b.type },
        body: b.raw,
      });
      await r.arrayBuffer();
      out.push(r.status);
    }
    parentPort.postMessage(out);
  })();`,
  { eval: true, workerData: { base: s.base, token: a.access, bodies } },
);
const statuses = await new Promise<number[]>((done) => uploader.once("message", done));
await uploader.terminate();
running = false;
await poll;
await s.close();

console.log(`uploads answered: ${statuses.join(" ")}`);
console.log(`/meta asked ${asked} times; worst delay ${worst.toFixed(1)} ms (limit ${LIMIT_MS} ms)`);
process.exit(worst > LIMIT_MS ? 1 : 0);
