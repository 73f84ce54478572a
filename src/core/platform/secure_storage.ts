import { done, openDb, request } from "./idb";

/** Text values by key, encrypted at rest. */
export interface SecureStorage {
  /** The stored text, or undefined when absent or when the entry cannot be opened. */
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export const secureDbName = "quorvale-secure";
const keyStore = "installation";
const valueStore = "values";
const installationKey = "key";

interface Installation {
  /** Non-extractable private half; only it can unwrap `wrapped`. */
  privateKey: CryptoKey;
  publicKey: CryptoKey;
  /** The AES-GCM value key, wrapped with RSA-OAEP. */
  wrapped: ArrayBuffer;
}

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const rsa: RsaHashedKeyGenParams = {
  name: "RSA-OAEP",
  modulusLength: 2048,
  publicExponent: new Uint8Array([1, 0, 1]),
  hash: "SHA-256",
};

const encoder = new TextEncoder();

/**
 * The browser's secure storage: each installation gets one AES-GCM key, kept only wrapped by
 * a non-extractable RSA-OAEP key pair in IndexedDB; each value is sealed under it with a fresh
 * IV and its own key name as associated data, so a value moved to another key does not open.
 */
export class WebSecureStorage implements SecureStorage {
  private db?: Promise<IDBDatabase>;
  private valueKey?: Promise<CryptoKey>;

  constructor(private readonly dbName: string = secureDbName) {}

  async read(key: string): Promise<string | undefined> {
    const db = await this.open();
    const sealed = (await request(db.transaction(valueStore).objectStore(valueStore).get(key))) as
      | Sealed
      | undefined;
    if (!sealed) return undefined;
    try {
      const aes = await this.key();
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: sealed.iv as BufferSource, additionalData: encoder.encode(key) },
        aes,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      return undefined;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const aes = await this.key();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: encoder.encode(key) },
      aes,
      encoder.encode(value),
    );
    const db = await this.open();
    const tx = db.transaction(valueStore, "readwrite");
    tx.objectStore(valueStore).put({ iv, data } satisfies Sealed, key);
    await done(tx);
  }

  async delete(key: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(valueStore, "readwrite");
    tx.objectStore(valueStore).delete(key);
    await done(tx);
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= openDb(this.dbName, 1, (db) => {
      db.createObjectStore(keyStore);
      db.createObjectStore(valueStore);
    }).catch((error) => {
      this.db = undefined;
      throw error;
    });
    return this.db;
  }

  private key(): Promise<CryptoKey> {
    this.valueKey ??= this.loadKey().catch((error) => {
      this.valueKey = undefined;
      throw error;
    });
    return this.valueKey;
  }

  private async loadKey(): Promise<CryptoKey> {
    const db = await this.open();
    let installation = (await request(db.transaction(keyStore).objectStore(keyStore).get(installationKey))) as
      | Installation
      | undefined;
    if (!installation) {
      const fresh = await newInstallation();
      // Two tabs may start at once: the first committed installation wins, the other adopts it.
      const tx = db.transaction(keyStore, "readwrite");
      const store = tx.objectStore(keyStore);
      const existing = (await request(store.get(installationKey))) as Installation | undefined;
      if (!existing) store.put(fresh, installationKey);
      await done(tx);
      installation = existing ?? fresh;
    }
    return crypto.subtle.unwrapKey(
      "raw",
      installation.wrapped,
      installation.privateKey,
      { name: "RSA-OAEP" },
      { name: "AES-GCM", length: 256 },
      false,
      ["encrypt", "decrypt"],
    );
  }
}

async function newInstallation(): Promise<Installation> {
  const pair = await crypto.subtle.generateKey(rsa, false, ["wrapKey", "unwrapKey"]);
  const aes = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, true, ["encrypt", "decrypt"]);
  const wrapped = await crypto.subtle.wrapKey("raw", aes, pair.publicKey, { name: "RSA-OAEP" });
  return { privateKey: pair.privateKey, publicKey: pair.publicKey, wrapped };
}

/** Keychain (readable only while the device is unlocked) / Keystore through the Capacitor plugin. */
export class NativeSecureStorage implements SecureStorage {
  private plugin?: Promise<
    Pick<
      import("@aparajita/capacitor-secure-storage").SecureStoragePlugin,
      "getItem" | "setItem" | "removeItem"
    >
  >;

  async read(key: string): Promise<string | undefined> {
    try {
      return (await (await this.load()).getItem(key)) ?? undefined;
    } catch {
      return undefined;
    }
  }

  async write(key: string, value: string): Promise<void> {
    await (await this.load()).setItem(key, value);
  }

  async delete(key: string): Promise<void> {
    await (await this.load()).removeItem(key);
  }

  private load() {
    this.plugin ??= import("@aparajita/capacitor-secure-storage").then(
      async ({ SecureStorage, KeychainAccess }) => {
        // An Apple-only setting; elsewhere a failure here changes nothing.
        await SecureStorage.setDefaultKeychainAccess(KeychainAccess.whenUnlocked).catch(() => {});
        // A wrapper, never the plugin object itself: that answers every property, `then` too, so
        // this promise would never settle and the app would wait on the splash for ever.
        return {
          getItem: (key) => SecureStorage.getItem(key),
          setItem: (key, value) => SecureStorage.setItem(key, value),
          removeItem: (key) => SecureStorage.removeItem(key),
        };
      },
    );
    return this.plugin;
  }
}

/** In-memory fake; `entries` shows exactly what is stored. */
export class MemorySecureStorage implements SecureStorage {
  readonly entries = new Map<string, string>();
  /** When set, every call fails with it. */
  failure?: Error;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.entries.set(k, v);
  }

  async read(key: string): Promise<string | undefined> {
    if (this.failure) throw this.failure;
    return this.entries.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.entries.delete(key);
  }
}
