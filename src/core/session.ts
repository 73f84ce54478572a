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
}

/** Immutable; `new SessionState()` is the state at start-up. */
export class SessionState {
  readonly status: SessionStatus;
  readonly me?: Me;
  readonly meta?: Meta;
  readonly locked: boolean;

  constructor(fields: SessionFields = {}) {
    this.status = fields.status ?? SessionStatus.loading;
    this.me = fields.me;
    this.meta = fields.meta;
    this.locked = fields.locked ?? false;
  }

  /** A field not given keeps its value, so nothing can be cleared here (build a new state for that). */
  copyWith(fields: SessionFields): SessionState {
    return new SessionState({
      status: fields.status ?? this.status,
      me: fields.me ?? this.me,
      meta: fields.meta ?? this.meta,
      locked: fields.locked ?? this.locked,
    });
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

  async load(): Promise<void> {
    this.accessToken = await this.storage.read("access");
    this.refreshToken = await this.storage.read("refresh");
    this.deviceId = await this.storage.read("device");
    if (!this.deviceId) {
      this.deviceId = uuidV4();
      await this.storage.write("device", this.deviceId);
    }
  }

  async save(access: string, refresh: string): Promise<void> {
    this.accessToken = access;
    this.refreshToken = refresh;
    await this.storage.write("access", access);
    await this.storage.write("refresh", refresh);
  }

  async clear(): Promise<void> {
    this.accessToken = undefined;
    this.refreshToken = undefined;
    await this.storage.delete("access");
    await this.storage.delete("refresh");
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
}

/** The one holder of who is signed in; every change goes through `set` and bumps `sessionListenable`. */
export class SessionNotifier {
  readonly sessionListenable = new Counter();
  /** Replaceable, so the session never depends on the push service itself. */
  pushToken: PushTokenOps;
  /** Settles when start-up restoration has finished. */
  readonly ready: Promise<void>;
  private current = new SessionState();
  private readonly api: Api;
  private readonly tokens: TokenStore;
  private readonly storage: SecureStorage;

  constructor(deps: SessionDeps) {
    this.api = deps.api;
    this.tokens = deps.tokens;
    this.storage = deps.storage;
    this.pushToken = deps.pushToken ?? noPushToken;
    this.api.onUnauthorized = () => void this.signOutLocal();
    this.api.onRestricted = () => void this.refreshMe().catch(() => undefined);
    this.ready = Promise.resolve().then(() => this.init());
  }

  get state(): SessionState {
    return this.current;
  }

  subscribe = (listener: () => void): (() => void) => this.sessionListenable.subscribe(listener);

  set(state: SessionState): void {
    this.current = state;
    this.sessionListenable.bump();
  }

  async init(): Promise<void> {
    await this.tokens.load();
    const hasPin = (await this.storage.read("pin_hash").catch(() => undefined)) !== undefined;
    try {
      const meta = Meta.fromJson(await this.api.publicGet("/meta"));
      this.set(this.current.copyWith({ meta }));
    } catch {
      // Start-up goes on without the catalogue; screens that need it load it later.
    }
    if (!this.tokens.refreshToken) {
      this.set(this.current.copyWith({ status: SessionStatus.signedOut }));
      return;
    }
    try {
      await this.refreshMe();
      this.set(this.current.copyWith({ status: SessionStatus.signedIn, locked: hasPin }));
    } catch (error) {
      if (error instanceof ApiError && error.code === "network" && !this.current.me) {
        // Offline with a stored session: the router keeps the splash until a refresh succeeds.
        this.set(this.current.copyWith({ status: SessionStatus.signedIn, locked: hasPin }));
      } else {
        // A service refusal, or a member record we cannot read: staying in loading would
        // strand the member on the splash for ever, so both end the stored session.
        await this.signOutLocal();
      }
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
    this.set(this.current.copyWith({ status: SessionStatus.signedIn, me }));
  }

  async refreshMe(): Promise<Me> {
    const reply = await this.api.get("/me");
    const me = Me.fromJson(requireObject(reply, "user"));
    this.set(this.current.copyWith({ me }));
    return me;
  }

  setMeJson(json: unknown): void {
    this.set(this.current.copyWith({ me: Me.fromJson(json) }));
  }

  async ensureMeta(): Promise<Meta> {
    if (this.current.meta) return this.current.meta;
    const meta = Meta.fromJson(await this.api.publicGet("/meta"));
    this.set(this.current.copyWith({ meta }));
    return meta;
  }

  lock(): void {
    this.set(this.current.copyWith({ locked: true }));
  }

  unlock(): void {
    this.set(this.current.copyWith({ locked: false }));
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
      await this.tokens.clear();
    } finally {
      // The fields are already cleared in memory; storage trouble must not keep the member in.
      this.set(new SessionState({ status: SessionStatus.signedOut, meta: this.current.meta }));
    }
  }
}
