import type { Api, JsonObject } from "./api";
import { ApiError } from "./api";
import { Counter } from "./counter";
import { Me, Meta } from "./models";
import type { SecureStorage } from "./platform";
import { noPushToken, type PushTokenOps } from "./push_token";

export const SessionStatus = {
  loading: "loading",
  signedIn: "signedIn",
  signedOut: "signedOut",
} as const;
export type SessionStatus = (typeof SessionStatus)[keyof typeof SessionStatus];

export interface SessionFields {
  status?: SessionStatus;
  me?: Me;
  meta?: Meta;
  locked?: boolean;
  /** Set when secure storage could not be read or written, so no session can be kept. */
  storageFailed?: boolean;
}

/** Every entry the app keeps in secure storage. */
export const secureKeys = {
  access: "access",
  refresh: "refresh",
  device: "device",
  pinHash: "pin_hash",
  /** Wrong PIN tries since the last right one; lives and dies with the PIN hash. */
  pinTries: "pin_tries",
  faceEmbedding: "face_emb",
} as const;
export type SecureKey = (typeof secureKeys)[keyof typeof secureKeys];

/** The entries that belong to the signed-in member rather than to the installation. */
const memberKeys: readonly SecureKey[] = [secureKeys.pinHash, secureKeys.pinTries, secureKeys.faceEmbedding];

/** Immutable; `new SessionState()` is the state at start-up. */
export class SessionState {
  readonly status: SessionStatus;
  readonly me?: Me;
  readonly meta?: Meta;
  readonly locked: boolean;
  readonly storageFailed: boolean;

  constructor(fields: SessionFields = {}) {
    this.status = fields.status ?? SessionStatus.loading;
    this.me = fields.me;
    this.meta = fields.meta;
    this.locked = fields.locked ?? false;
    this.storageFailed = fields.storageFailed ?? false;
  }

  /**
   * A field not named keeps its value; a field named replaces it, so `{ me: undefined }` clears
   * the member record.
   */
  copyWith(fields: SessionFields): SessionState {
    const pick = <K extends keyof SessionFields>(key: K, current: SessionFields[K]) =>
      key in fields ? fields[key] : current;
    return new SessionState({
      status: pick("status", this.status),
      me: pick("me", this.me),
      meta: pick("meta", this.meta),
      locked: pick("locked", this.locked),
      storageFailed: pick("storageFailed", this.storageFailed),
    });
  }
}

/** What can happen to a session; `sessionReducer` says what each does to the state. */
export type SessionEvent =
  | { type: "meta"; meta: Meta }
  | { type: "me"; me: Me }
  | { type: "signedIn"; me?: Me; locked?: boolean }
  | { type: "signedOut" }
  | { type: "storageFailed" }
  | { type: "lock" }
  | { type: "unlock" };

/** The pure core of the session: no network, no storage, no timers. */
export function sessionReducer(state: SessionState, event: SessionEvent): SessionState {
  switch (event.type) {
    case "meta":
      return state.copyWith({ meta: event.meta });
    case "me":
      // A reply that arrives after sign-out must not bring the member back.
      return state.status === SessionStatus.signedOut ? state : state.copyWith({ me: event.me });
    case "signedIn":
      return state.copyWith({
        status: SessionStatus.signedIn,
        me: event.me ?? state.me,
        locked: event.locked ?? state.locked,
      });
    case "signedOut":
      // Everything about the member goes; the catalogue is nobody's secret.
      return new SessionState({
        status: SessionStatus.signedOut,
        meta: state.meta,
        storageFailed: state.storageFailed,
      });
    case "storageFailed":
      return new SessionState({ status: SessionStatus.signedOut, meta: state.meta, storageFailed: true });
    case "lock":
      return state.status === SessionStatus.signedIn ? state.copyWith({ locked: true }) : state;
    case "unlock":
      return state.copyWith({ locked: false });
  }
}

function uuidV4(): string {
  if (typeof crypto.randomUUID === "function") return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = [...b].map((x) => x.toString(16).padStart(2, "0")).join("");
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** The service tokens and the installation's device identifier, kept in secure storage. */
export class TokenStore {
  accessToken?: string;
  refreshToken?: string;
  deviceId?: string;

  constructor(private readonly storage: SecureStorage) {}

  /**
   * Reads the stored entries together. A new installation's device id is usable at once; its
   * write is returned so start-up can finish it without waiting on it first.
   */
  async load(
    later: (work: () => void) => void = (work) => work(),
  ): Promise<{ deviceWritten: Promise<void> }> {
    const [access, refresh, device] = await Promise.all([
      this.storage.read(secureKeys.access),
      this.storage.read(secureKeys.refresh),
      this.storage.read(secureKeys.device),
    ]);
    this.accessToken = access;
    this.refreshToken = refresh;
    this.deviceId = device;
    if (this.deviceId) return { deviceWritten: Promise.resolve() };
    const deviceId = uuidV4();
    this.deviceId = deviceId;
    // A first write makes the installation's key (RSA key generation): `later` keeps it off the
    // first screen's way.
    const deviceWritten = new Promise<void>((resolve, reject) =>
      later(() => void this.storage.write(secureKeys.device, deviceId).then(resolve, reject)),
    );
    return { deviceWritten };
  }

  /** Takes the tokens another window of the app may have renewed meanwhile. */
  async reload(): Promise<void> {
    const [access, refresh] = await Promise.all([
      this.storage.read(secureKeys.access),
      this.storage.read(secureKeys.refresh),
    ]);
    this.accessToken = access;
    this.refreshToken = refresh;
  }

  async save(access: string, refresh: string): Promise<void> {
    this.accessToken = access;
    this.refreshToken = refresh;
    await this.storage.write(secureKeys.access, access);
    await this.storage.write(secureKeys.refresh, refresh);
  }

  async clear(): Promise<void> {
    this.accessToken = undefined;
    this.refreshToken = undefined;
    await this.storage.delete(secureKeys.access);
    await this.storage.delete(secureKeys.refresh);
  }
}

function requireText(reply: JsonObject, key: string): string {
  const value = reply[key];
  if (typeof value !== "string") throw new Error(`${key}: expected text`);
  return value;
}

function requireObject(reply: JsonObject, key: string): JsonObject {
  const value = reply[key];
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Error(`${key}: expected object`);
  }
  return value as JsonObject;
}

export interface SessionDeps {
  api: Api;
  tokens: TokenStore;
  storage: SecureStorage;
  pushToken?: PushTokenOps;
  /**
   * Runs start-up work nothing waits on (the catalogue) later; the app passes "after the first
   * screen is painted", so that work does not compete with it. Immediate unless given.
   */
  later?: (work: () => void) => void;
}

/** The one holder of who is signed in; every change is an event through `dispatch`, which bumps `sessionListenable`. */
export class SessionNotifier {
  readonly sessionListenable = new Counter();
  /** Replaceable, so the session never depends on the push service itself. */
  pushToken: PushTokenOps;
  /** Settles when start-up restoration has finished. */
  readonly ready: Promise<void>;
  /**
   * Settles once start-up has read secure storage: by then the state says `signedOut` when
   * nothing is stored, and stays `loading` while a stored session restores.
   */
  readonly storageRead: Promise<void>;
  private markStorageRead!: () => void;
  private current = new SessionState();
  private readonly api: Api;
  private readonly tokens: TokenStore;
  private readonly storage: SecureStorage;
  private readonly later: (work: () => void) => void;

  constructor(deps: SessionDeps) {
    this.later = deps.later ?? ((work) => work());
    this.api = deps.api;
    this.tokens = deps.tokens;
    this.storage = deps.storage;
    this.pushToken = deps.pushToken ?? noPushToken;
    this.api.onUnauthorized = () => void this.signOutLocal();
    this.api.onRestricted = () => void this.refreshMe().catch(() => undefined);
    this.storageRead = new Promise<void>((resolve) => {
      this.markStorageRead = resolve;
    });
    this.ready = Promise.resolve()
      .then(() => this.init())
      .finally(() => this.markStorageRead());
  }

  get state(): SessionState {
    return this.current;
  }

  subscribe = (listener: () => void): (() => void) => this.sessionListenable.subscribe(listener);

  private set(state: SessionState): void {
    this.current = state;
    this.sessionListenable.bump();
  }

  /** Applies one event through the pure reducer. */
  dispatch(event: SessionEvent): void {
    this.set(sessionReducer(this.current, event));
  }

  /**
   * Restores the session. Nothing waits on anything it does not need: with no stored session
   * the member is signed out at once while the catalogue loads alongside; `ready` settles when
   * all of it has finished.
   */
  async init(): Promise<void> {
    let loaded: { deviceWritten: Promise<void> };
    let hasPin: boolean;
    try {
      [loaded, hasPin] = await Promise.all([
        this.tokens.load(this.later),
        this.storage.read(secureKeys.pinHash).then((v) => v !== undefined),
      ]);
    } catch (error) {
      // Without secure storage no session can be kept (a private window, a page over plain
      // http): the member is told on the welcome page instead of waiting on the splash for ever.
      this.onStorageFailure?.(error);
      this.dispatch({ type: "storageFailed" });
      this.markStorageRead();
      await this.loadMeta();
      return;
    }
    const deviceWritten = loaded.deviceWritten.catch((error) => this.onStorageFailure?.(error));
    const meta = new Promise<void>((resolve) => this.later(() => void this.loadMeta().then(resolve)));
    if (!this.tokens.refreshToken) {
      this.dispatch({ type: "signedOut" });
      this.markStorageRead();
      await Promise.all([meta, deviceWritten]);
      return;
    }
    this.markStorageRead();
    try {
      await this.refreshMe();
      this.dispatch({ type: "signedIn", locked: hasPin });
    } catch (error) {
      if (error instanceof ApiError && error.code === "network" && !this.current.me) {
        // Offline with a stored session: the router keeps the splash until a refresh succeeds.
        this.dispatch({ type: "signedIn", locked: hasPin });
      } else {
        // A service refusal, or a member record we cannot read: staying in loading would
        // strand the member on the splash for ever, so both end the stored session.
        await this.signOutLocal();
      }
    }
    await Promise.all([meta, deviceWritten]);
  }

  /** Told when secure storage fails (start-up logs it). */
  onStorageFailure?: (error: unknown) => void;

  private async loadMeta(): Promise<void> {
    try {
      this.dispatch({ type: "meta", meta: Meta.fromJson(await this.api.publicGet("/meta")) });
    } catch {
      // Start-up goes on without the catalogue; screens that need it load it later.
    }
  }

  startEmail(email: string, captcha?: string): Promise<JsonObject> {
    const body: JsonObject = { email };
    if (captcha) body.captcha = captcha;
    return this.api.publicPost("/auth/email/start", body);
  }

  async verifyCode(email: string, code: string): Promise<void> {
    const reply = await this.api.publicPost("/auth/email/verify", {
      email,
      code,
      device_id: this.tokens.deviceId,
    });
    const access = requireText(reply, "access_token");
    const refresh = requireText(reply, "refresh_token");
    const me = Me.fromJson(requireObject(reply, "user"));
    await this.tokens.save(access, refresh);
    this.dispatch({ type: "signedIn", me });
  }

  async refreshMe(): Promise<Me> {
    const reply = await this.api.get("/me");
    const me = Me.fromJson(requireObject(reply, "user"));
    this.dispatch({ type: "me", me });
    return me;
  }

  setMeJson(json: unknown): void {
    this.dispatch({ type: "me", me: Me.fromJson(json) });
  }

  async ensureMeta(): Promise<Meta> {
    if (this.current.meta) return this.current.meta;
    const meta = Meta.fromJson(await this.api.publicGet("/meta"));
    this.dispatch({ type: "meta", meta });
    return meta;
  }

  lock(): void {
    this.dispatch({ type: "lock" });
  }

  unlock(): void {
    this.dispatch({ type: "unlock" });
  }

  async signOut(): Promise<void> {
    let token: string | undefined;
    try {
      token = await this.pushToken.current();
    } catch {
      token = undefined;
    }
    try {
      await this.api.post("/auth/logout", token ? { push_token: token } : {});
    } catch {
      // The local sign-out below happens whatever the service says.
    }
    try {
      await this.pushToken.discard();
    } catch {
      // Ignored: the push service may be unavailable.
    }
    await this.signOutLocal();
  }

  async signOutLocal(): Promise<void> {
    void this.pushToken.discard().catch(() => undefined);
    try {
      // The PIN and the reference face belong to the member leaving: the next one to sign in on
      // this phone must not meet that lock, nor be compared with that face.
      for (const key of memberKeys) await this.storage.delete(key).catch(() => undefined);
      await this.tokens.clear();
    } finally {
      // The fields are already cleared in memory; storage trouble must not keep the member in.
      this.dispatch({ type: "signedOut" });
    }
  }
}
