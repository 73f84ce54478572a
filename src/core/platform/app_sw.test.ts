/*
 * Runs the service worker's own script in the test process and checks what it stores, fetches and
 * answers. The script is read as text and evaluated with fake globals, which collect its event
 * handlers; the tests then fire install, activate and fetch at those handlers. State is shared
 * through the fake stores and the log of fetches, both created anew for each worker. Install has
 * to come before activate and requests, since it fills the store the later steps read.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

const source = readFileSync(new URL("./app_sw.js", import.meta.url), "utf8");
const origin = "https://app.example";

type Handler = (event: unknown) => void;

/** A store of the Cache API, keyed by path, enough for the worker. */
class FakeCache {
  readonly entries = new Map<string, Response>();
  async match(what: string | Request): Promise<Response | undefined> {
    // Keys are reduced to the path, so a string and a full `Request` for the same file meet in one
    // entry.
    const path = new URL(typeof what === "string" ? what : what.url, origin).pathname;
    // A response body can be read only once; handing out a clone keeps the stored one readable for
    // the next match.
    return this.entries.get(path)?.clone();
  }
  async put(what: string | Request, response: Response): Promise<void> {
    this.entries.set(new URL(typeof what === "string" ? what : what.url, origin).pathname, response);
  }
  async keys(): Promise<Request[]> {
    return [...this.entries.keys()].map((path) => new Request(origin + path));
  }
}

/**
 * The worker's script run against fake worker globals: `fetched` records every request it
 * sends to the network (with its cache mode), `stores` its Cache Storage.
 */
function startWorker(shell: { version: string; files: string[]; onUse: string[] }, earlier?: FakeCache) {
  const handlers = new Map<string, Handler>();
  const stores = new Map<string, FakeCache>();
  // The name has the worker's cache prefix but another version, so install searches this store for
  // reusable files and activate clears it away.
  if (earlier) stores.set("quorvale-shell-old", earlier);
  const fetched: Array<{ path: string; cache: RequestCache }> = [];
  const caches = {
    open: async (name: string) => {
      if (!stores.has(name)) stores.set(name, new FakeCache());
      return stores.get(name) as FakeCache;
    },
    // A snapshot of the names, so the worker can delete stores while it loops over them.
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
  };
  const fetchFake = async (request: Request) => {
    fetched.push({ path: new URL(request.url, origin).pathname, cache: request.cache });
    return new Response(`bytes of ${new URL(request.url, origin).pathname}`, { status: 200 });
  };
  const self = {
    quorvaleShell: shell,
    location: new URL(`${origin}/sw.js`),
    addEventListener: (type: string, handler: Handler) => handlers.set(type, handler),
    clients: { claim: async () => {}, matchAll: async () => [] },
    registration: {},
  };
  // Relative URLs in the worker resolve against its own address.
  class WorkerRequest extends Request {
    /**
     * The worker builds requests from bare paths such as "/index.html", which need a base address
     * to parse here.
     */
    constructor(input: string, init?: RequestInit) {
      super(new URL(input, origin), init);
    }
  }
  // The parameters shadow the real globals, so the script's bare `caches`, `fetch` and `Request`
  // reach the fakes, while `URL` stays the real one.
  new Function("self", "caches", "fetch", "Request", source)(self, caches, fetchFake, WorkerRequest);

  const lifecycle = async (type: string) => {
    // The handler calls `waitUntil` before it returns, so `done` already holds the worker's
    // promise when it is awaited; a failed install rejects here too.
    let done: Promise<unknown> = Promise.resolve();
    handlers.get(type)?.({ waitUntil: (p: Promise<unknown>) => (done = p) });
    await done;
  };
  const request = async (path: string, init?: RequestInit) => {
    // Stays undefined when the handler does not call `respondWith`, which is how a test sees that
    // the worker left a request alone.
    let answer: Promise<Response> | undefined;
    handlers.get("fetch")?.({
      request: new Request(origin + path, init),
      respondWith: (r: Promise<Response>) => (answer = r),
    });
    return answer;
  };
  return {
    lifecycle,
    request,
    fetched,
    stores,
    current: () => stores.get(`quorvale-shell-${shell.version}`),
  };
}

/**
 * The names exercise the hash rule: "XyZ_-123" is eight allowed characters after a dash, so that
 * file counts as hashed. The favicon lies outside /assets/, and the model sits in a subfolder with
 * no such suffix, so neither does.
 */
const shell = {
  version: "two",
  files: ["/assets/index-AbCdEf12.js", "/assets/search-XyZ_-123.css", "/index.html", "/icons/favicon-32.png"],
  onUse: ["/assets/ort-wasm-simd-QwErTy12.wasm", "/assets/models/yunet_2023mar.onnx"],
};

describe("the app worker", () => {
  it("installs the shell only, taking hashed files from the HTTP cache and checking the others with the service", async () => {
    const worker = startWorker(shell);
    await worker.lifecycle("install");
    // Install fetches its files in parallel, so the log is sorted before comparing.
    const byPath = [...worker.fetched].sort((a, b) => a.path.localeCompare(b.path));
    expect(byPath).toEqual([
      { path: "/assets/index-AbCdEf12.js", cache: "force-cache" },
      { path: "/assets/search-XyZ_-123.css", cache: "force-cache" },
      { path: "/icons/favicon-32.png", cache: "no-cache" },
      { path: "/index.html", cache: "no-cache" },
    ]);
    expect([...(worker.current()?.entries.keys() ?? [])].sort()).toEqual([...shell.files].sort());
  });

  it("takes an unchanged hashed file from the build before it instead of fetching it", async () => {
    const earlier = new FakeCache();
    await earlier.put("/assets/index-AbCdEf12.js", new Response("kept"));
    await earlier.put("/index.html", new Response("old page"));
    const worker = startWorker(shell, earlier);
    await worker.lifecycle("install");
    expect(worker.fetched.map((f) => f.path)).not.toContain("/assets/index-AbCdEf12.js");
    expect(worker.fetched.map((f) => f.path)).toContain("/index.html");
    expect(await (await worker.current()?.match("/assets/index-AbCdEf12.js"))?.text()).toBe("kept");
  });

  it("stores a file of first use as the page first fetches it, once, and serves it from the store after", async () => {
    const worker = startWorker(shell);
    await worker.lifecycle("install");
    await worker.lifecycle("activate");
    // Emptied in place, because the fake fetch keeps pushing to this same array; only requests
    // made after install are then counted.
    worker.fetched.length = 0;
    const first = await worker.request("/assets/ort-wasm-simd-QwErTy12.wasm");
    expect(await first?.text()).toBe("bytes of /assets/ort-wasm-simd-QwErTy12.wasm");
    // The worker answers without waiting for its store to be written, so the entry may appear
    // slightly later.
    await expect.poll(() => worker.current()?.entries.has("/assets/ort-wasm-simd-QwErTy12.wasm")).toBe(true);
    const again = await worker.request("/assets/ort-wasm-simd-QwErTy12.wasm");
    expect(await again?.text()).toBe("bytes of /assets/ort-wasm-simd-QwErTy12.wasm");
    // Two requests but one fetch: the second answer came from the store.
    expect(worker.fetched).toEqual([{ path: "/assets/ort-wasm-simd-QwErTy12.wasm", cache: "default" }]);
    // The service's replies are never the worker's to answer.
    expect(await worker.request("/api/v1/meta")).toBeUndefined();
  });

  it("carries files of first use over to the next build when their names say they are unchanged", async () => {
    const earlier = new FakeCache();
    await earlier.put("/assets/ort-wasm-simd-QwErTy12.wasm", new Response("runtime"));
    await earlier.put("/assets/models/yunet_2023mar.onnx", new Response("older model"));
    await earlier.put("/assets/ort-wasm-simd-Gone1234.wasm", new Response("no longer used"));
    const worker = startWorker(shell, earlier);
    await worker.lifecycle("install");
    await worker.lifecycle("activate");
    expect(worker.stores.has("quorvale-shell-old")).toBe(false);
    const kept = worker.current()?.entries;
    expect(kept?.has("/assets/ort-wasm-simd-QwErTy12.wasm")).toBe(true);
    // A model's name carries no hash: the new build's model is fetched when it is first used.
    expect(kept?.has("/assets/models/yunet_2023mar.onnx")).toBe(false);
    // This name is hashed, but the new build does not list it, so it is dropped with the old
    // store.
    expect(kept?.has("/assets/ort-wasm-simd-Gone1234.wasm")).toBe(false);
  });
});
