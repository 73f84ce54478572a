/*
 * Runs the browser storage against IndexedDB and Web Crypto, checking both what it returns and
 * what it leaves in the database. Each test takes a uniquely named database from `fresh`, whose
 * `open` gives a new instance over the same data; that is how a reload is imitated. `rawStore` and
 * `rawGet` go round the storage class to inspect or alter sealed records, so an instance must have
 * created the "values" store before they are used.
 */
import { afterEach, describe, expect, it } from "vitest";
import { WebSecureStorage } from "./secure_storage";

const dbs: string[] = [];

function fresh(): { name: string; open: () => WebSecureStorage } {
  const name = `secure-test-${crypto.randomUUID()}`;
  dbs.push(name);
  return { name, open: () => new WebSecureStorage(name) };
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its names, so each database is deleted after
  // the test that made it.
  for (const name of dbs.splice(0)) indexedDB.deleteDatabase(name);
});

function rawStore(
  name: string,
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name);
    req.onsuccess = () => {
      const db = req.result;
      const tx = db.transaction("values", mode);
      work(tx.objectStore("values"));
      // Waits for the whole transaction, not a single request, so changes are committed before the
      // caller reads them back.
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
    req.onerror = () => reject(req.error);
  });
}

function rawGet(name: string, key: string): Promise<{ iv: Uint8Array; data: ArrayBuffer }> {
  return new Promise((resolve, reject) => {
    let value: { iv: Uint8Array; data: ArrayBuffer };
    // The `get` succeeds before its transaction completes, so `value` is set by the time
    // `rawStore` resolves.
    rawStore(name, "readonly", (store) => {
      const r = store.get(key);
      r.onsuccess = () => {
        value = r.result;
      };
    }).then(() => resolve(value), reject);
  });
}

describe("WebSecureStorage", () => {
  it("round-trips, overwrites and deletes, and keeps nothing in clear or in localStorage", async () => {
    const { name, open } = fresh();
    const storage = open();
    expect(await storage.read("access")).toBeUndefined();
    await storage.write("access", "secret-token-1");
    await storage.write("refresh", "secret-token-2");
    await storage.write("access", "secret-token-3");
    expect(await storage.read("access")).toBe("secret-token-3");
    expect(await storage.read("refresh")).toBe("secret-token-2");
    await storage.delete("refresh");
    expect(await storage.read("refresh")).toBeUndefined();
    const sealed = await rawGet(name, "access");
    expect(new TextDecoder().decode(sealed.data)).not.toContain("secret-token");
    expect(localStorage.length).toBe(0);
  });

  it("seals each write with a fresh IV", async () => {
    const { name, open } = fresh();
    const storage = open();
    await storage.write("pin_hash", "same");
    const first = await rawGet(name, "pin_hash");
    await storage.write("pin_hash", "same");
    const second = await rawGet(name, "pin_hash");
    // Key and text are the same in both writes, so the difference can only come from a new IV;
    // repeating one under the same AES-GCM key would undo its protection.
    expect(Array.from(second.iv)).not.toEqual(Array.from(first.iv));
  });

  it("reads values back after a reload (a fresh instance over the same database)", async () => {
    const { open } = fresh();
    await open().write("device", "0b6f1c0e-4a52-4f77-9c3a-1f0f7f6f2a11");
    expect(await open().read("device")).toBe("0b6f1c0e-4a52-4f77-9c3a-1f0f7f6f2a11");
  });

  it("lets two instances starting at once agree on one installation key", async () => {
    const { open } = fresh();
    const [a, b] = [open(), open()];
    // Both instances may find no installation and generate a key. If each kept its own, the
    // reloaded instance could open only one of the two values.
    await Promise.all([a.write("access", "from-a"), b.write("refresh", "from-b")]);
    const reloaded = open();
    expect([await reloaded.read("access"), await reloaded.read("refresh")]).toEqual(["from-a", "from-b"]);
  });

  it("reads a tampered value, or one moved to another key, as absent", async () => {
    const { name, open } = fresh();
    const storage = open();
    await storage.write("access", "token-a");
    await storage.write("refresh", "token-r");
    const sealed = await rawGet(name, "access");
    // Copies the bytes first, because the untouched `sealed` is stored under "refresh" below.
    const flipped = new Uint8Array(sealed.data.slice(0));
    flipped[0] ^= 1;
    await rawStore(name, "readwrite", (store) => {
      store.put({ iv: sealed.iv, data: flipped.buffer }, "access");
      // An intact record, but sealed with "access" as associated data, so decrypting it as
      // "refresh" fails.
      store.put(sealed, "refresh");
      store.put("garbage", "face_emb");
    });
    const reloaded = open();
    expect(await reloaded.read("access")).toBeUndefined();
    expect(await reloaded.read("refresh")).toBeUndefined();
    expect(await reloaded.read("face_emb")).toBeUndefined();
    await reloaded.write("access", "token-b");
    expect(await reloaded.read("access")).toBe("token-b");
  });
});
