/** The one door to the service: JSON over HTTPS under "/api/v1", with token renewal. */

export type JsonObject = Record<string, unknown>;
export type QueryValue = string | number | boolean | readonly string[];

export interface ApiFlags {
  /** No bearer token, and a 401 never signs the member out. */
  noAuth?: boolean;
  /** Set once the request was repeated after a token refresh. */
  retried?: boolean;
  /** When the request left, in ms since the epoch (set by the diagnostics stage). */
  diag_t0?: number;
}

export interface ApiRequest {
  method: string;
  /** Relative to the API base, e.g. "/users/<id>/photo"; never carries the query. */
  path: string;
  query?: Record<string, QueryValue>;
  headers: Record<string, string>;
  flags: ApiFlags;
}

export type ApiFailureKind =
  | "connection error"
  | "connection timeout"
  | "send timeout"
  | "receive timeout"
  | "cancelled"
  | "bad response";

export interface ApiFailure {
  request: ApiRequest;
  /** Present when a response arrived. */
  status?: number;
  /** The response body: parsed JSON when it was JSON, else its text. */
  body?: unknown;
  kind: ApiFailureKind;
  /** The response's Retry-After header, when it sent one. */
  retryAfter?: string;
}

/** A processing stage: sees every request, response and failure, in chain order. */
export interface ApiStage {
  onRequest?(request: ApiRequest): void;
  onResponse?(request: ApiRequest, status: number, body: unknown): void;
  onFailure?(failure: ApiFailure): void;
}

/** What the client needs of the token store. */
export interface ApiTokens {
  readonly accessToken?: string;
  readonly refreshToken?: string;
  readonly deviceId?: string;
  save(access: string, refresh: string): Promise<void>;
  /** Re-reads tokens that another window of the app may have renewed. */
  reload?(): Promise<void>;
}

/** Runs `work` while holding the named lock across every window of the app (Web Locks). */
export type ExclusiveLock = <T>(name: string, work: () => Promise<T>) => Promise<T>;

/** Per-call options. */
export interface CallOptions {
  /** Aborting it cancels the call (a newer search replaces an older one). */
  signal?: AbortSignal;
}

function webLocks(): ExclusiveLock | undefined {
  const locks = typeof navigator === "undefined" ? undefined : navigator.locks;
  if (!locks) return undefined;
  return (name, work) => locks.request(name, { mode: "exclusive" }, work);
}

/** Seconds to wait from a Retry-After header (seconds or a date) or a "retry_after" body field. */
function waitSeconds(failure: ApiFailure, body: Record<string, unknown>): number | undefined {
  const header = failure.retryAfter?.trim();
  let seconds: number | undefined;
  if (header) {
    seconds = /^\d+$/.test(header) ? Number(header) : (Date.parse(header) - Date.now()) / 1000;
  } else if (typeof body.retry_after === "number") {
    seconds = body.retry_after;
  }
  return seconds !== undefined && Number.isFinite(seconds) && seconds > 0 ? Math.ceil(seconds) : undefined;
}

export class ApiError extends Error {
  constructor(
    message: string,
    /** The service's "error" value, or "network", or "error". */
    readonly code: string,
    readonly status?: number,
    /** How many seconds the service asked to wait before trying again, when it said. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = "ApiError";
  }

  get notEnoughPoints(): boolean {
    return this.code === "not_enough_points";
  }

  // List screens print the failure itself; the member should read the sentence only.
  override toString(): string {
    return this.message;
  }
}

export interface ApiTimeouts {
  connectMs: number;
  sendMs: number;
  receiveMs: number;
}

export interface ApiOptions {
  /** The service's base URL plus "/api/v1". */
  baseUrl: string;
  tokens: ApiTokens;
  /** Stages that run before the authorisation stage (the diagnostics logger first). */
  stages?: ApiStage[];
  fetch?: typeof fetch;
  timeouts?: Partial<ApiTimeouts>;
  /** The cross-window lock around token renewal; by default the browser's Web Locks. */
  lock?: ExclusiveLock;
}

interface Outcome {
  status: number;
  body: unknown;
}

type ResponseKind = "json" | "bytes";

interface Call {
  request: ApiRequest;
  signal?: AbortSignal;
  body?: BodyInit;
  responseKind: ResponseKind;
  /** The browser's fetch priority, where the caller knows better than its default. */
  priority?: RequestPriority;
}

const defaultTimeouts: ApiTimeouts = { connectMs: 15_000, sendMs: 60_000, receiveMs: 30_000 };
// The refresh runs on a plain client; a bound keeps a hung refresh from stalling every 401 behind it.
const refreshTimeoutMs = 30_000;

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function asObject(value: unknown): JsonObject {
  return isObject(value) ? value : {};
}

function errorCode(body: unknown): string | undefined {
  return isObject(body) && typeof body.error === "string" ? body.error : undefined;
}

export class Api {
  onUnauthorized?: () => void;
  onRestricted?: () => void;
  private refreshing?: Promise<boolean>;
  private failureQueue: Promise<unknown> = Promise.resolve();
  private readonly baseUrl: string;
  private readonly tokens: ApiTokens;
  private readonly stages: ApiStage[];
  private readonly fetchFn: typeof fetch;
  private readonly timeouts: ApiTimeouts;

  constructor(options: ApiOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, "");
    this.tokens = options.tokens;
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.timeouts = { ...defaultTimeouts, ...options.timeouts };
    this.stages = [...(options.stages ?? []), this.authorisation];
    this.lock = options.lock ?? webLocks();
  }

  private readonly lock?: ExclusiveLock;

  get(path: string, query?: Record<string, QueryValue>, options: CallOptions = {}): Promise<JsonObject> {
    return this.json("GET", path, { query, signal: options.signal });
  }

  post(path: string, body?: unknown, options: CallOptions = {}): Promise<JsonObject> {
    return this.json("POST", path, { body: body ?? {}, signal: options.signal });
  }

  put(path: string, body: unknown): Promise<JsonObject> {
    return this.json("PUT", path, { body });
  }

  delete(path: string): Promise<JsonObject> {
    return this.json("DELETE", path, {});
  }

  publicGet(path: string): Promise<JsonObject> {
    return this.json("GET", path, { noAuth: true });
  }

  publicPost(path: string, body: unknown): Promise<JsonObject> {
    return this.json("POST", path, { body, noAuth: true });
  }

  async upload(
    path: string,
    field: string,
    bytes: Uint8Array | Blob,
    fields: Record<string, string> = {},
  ): Promise<JsonObject> {
    const form = new FormData();
    for (const [key, value] of Object.entries(fields)) form.append(key, value);
    const blob = bytes instanceof Blob ? bytes : new Blob([bytes as BlobPart], { type: "image/jpeg" });
    form.append(
      field,
      blob.type === "image/jpeg" ? blob : new Blob([blob], { type: "image/jpeg" }),
      "photo.jpg",
    );
    const outcome = await this.run({ request: this.request("POST", path), body: form, responseKind: "json" });
    return asObject(outcome.body);
  }

  async bytes(path: string, options: { priority?: RequestPriority } = {}): Promise<Uint8Array> {
    const outcome = await this.run({
      request: this.request("GET", path),
      responseKind: "bytes",
      priority: options.priority,
    });
    return outcome.body instanceof Uint8Array ? outcome.body : new Uint8Array();
  }

  /** Renews the tokens; callers arriving while a renewal runs share its outcome. */
  refresh(): Promise<boolean> {
    if (this.refreshing) return this.refreshing;
    const running = this.renew();
    this.refreshing = running;
    void running.then(() =>
      setTimeout(() => {
        if (this.refreshing === running) this.refreshing = undefined;
      }, 0),
    );
    return running;
  }

  static map(failure: ApiFailure): ApiError {
    if (failure.status === undefined) {
      return new ApiError("No internet connection. Please try again.", "network");
    }
    const body = failure.body;
    if (isObject(body)) {
      const message = typeof body.message === "string" ? body.message : "Something went wrong.";
      return new ApiError(message, errorCode(body) ?? "error", failure.status, waitSeconds(failure, body));
    }
    return new ApiError("Something went wrong. Please try again.", "error", failure.status);
  }

  private async json(
    method: string,
    path: string,
    options: { query?: Record<string, QueryValue>; body?: unknown; noAuth?: boolean; signal?: AbortSignal },
  ): Promise<JsonObject> {
    const request = this.request(method, path, options.query, options.noAuth);
    let body: BodyInit | undefined;
    if (options.body !== undefined) {
      request.headers["Content-Type"] = "application/json";
      body = JSON.stringify(options.body);
    }
    const outcome = await this.run({ request, body, responseKind: "json", signal: options.signal });
    return asObject(outcome.body);
  }

  private request(method: string, path: string, query?: Record<string, QueryValue>, noAuth?: boolean) {
    const request: ApiRequest = {
      method,
      path: path.startsWith("/") ? path : `/${path}`,
      query,
      headers: { Accept: "application/json" },
      flags: noAuth ? { noAuth: true } : {},
    };
    return request;
  }

  private readonly authorisation: ApiStage = {
    onRequest: (request) => {
      const token = this.tokens.accessToken;
      if (token && !request.flags.noAuth) request.headers.Authorization = `Bearer ${token}`;
    },
  };

  /** Sends a call through every stage; failures go through the serialised failure handling. */
  private async run(call: Call): Promise<Outcome> {
    const result = await this.dispatch(call);
    if (!("kind" in result)) return result;
    const failure = result;
    // Failures are handled one at a time, in arrival order; a repeat issued from inside the
    // handling is handled at once (see handleRepeat), so the queue never waits for itself.
    const handled = this.failureQueue.then(() => this.handleFailure(call, failure));
    this.failureQueue = handled.catch(() => undefined);
    return handled;
  }

  private async dispatch(call: Call): Promise<Outcome | ApiFailure> {
    const { request } = call;
    for (const stage of this.stages) stage.onRequest?.(request);
    const result = await this.transport(call);
    if ("kind" in result) {
      for (const stage of this.stages) stage.onFailure?.(result);
    } else {
      for (const stage of this.stages) stage.onResponse?.(request, result.status, result.body);
    }
    return result;
  }

  private async handleFailure(call: Call, failure: ApiFailure): Promise<Outcome> {
    const { request } = call;
    const code = errorCode(failure.body);
    if (
      failure.status === 401 &&
      code === "token_expired" &&
      !request.flags.retried &&
      this.tokens.refreshToken
    ) {
      const ok = await this.refresh();
      if (ok) {
        request.flags.retried = true;
        request.headers.Authorization = `Bearer ${this.tokens.accessToken}`;
        const repeat = await this.dispatch(call);
        if ("kind" in repeat) return this.handleFailure(call, repeat);
        return repeat;
      }
    }
    if (failure.status === 401 && !request.flags.noAuth) this.onUnauthorized?.();
    if (failure.status === 403 && (code === "account_paused" || code === "not_verified")) {
      this.onRestricted?.();
    }
    throw Api.map(failure);
  }

  private url(request: ApiRequest): string {
    let url = this.baseUrl + request.path;
    if (request.query) {
      const params = new URLSearchParams();
      for (const [key, value] of Object.entries(request.query)) {
        if (Array.isArray(value)) for (const item of value) params.append(key, item);
        else params.append(key, String(value));
      }
      const text = params.toString();
      if (text) url += `?${text}`;
    }
    return url;
  }

  /**
   * fetch exposes neither the connection nor upload progress, so the three limits become two
   * deadlines: until the response headers arrive, the connect limit (15 s), or the send limit
   * (60 s) when a body goes out; after that the body must keep arriving, at most the receive
   * limit (30 s) between two chunks.
   */
  private async transport(call: Call): Promise<Outcome | ApiFailure> {
    const { request } = call;
    const controller = new AbortController();
    if (call.signal?.aborted) return { request, kind: "cancelled" };
    const cancel = () => controller.abort();
    call.signal?.addEventListener("abort", cancel, { once: true });
    const headKind: ApiFailureKind = call.body === undefined ? "connection timeout" : "send timeout";
    const headMs = call.body === undefined ? this.timeouts.connectMs : this.timeouts.sendMs;
    let timedOut: ApiFailureKind | undefined;
    let timer = setTimeout(() => {
      timedOut = headKind;
      controller.abort();
    }, headMs);
    try {
      const response = await this.fetchFn(this.url(request), {
        method: request.method,
        headers: request.headers,
        body: call.body,
        signal: controller.signal,
        ...(call.priority ? { priority: call.priority } : {}),
      });
      clearTimeout(timer);
      const arm = () => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          timedOut = "receive timeout";
          controller.abort();
        }, this.timeouts.receiveMs);
      };
      const raw = await readBody(response, arm);
      clearTimeout(timer);
      const ok = response.status >= 200 && response.status < 300;
      const type = response.headers.get("content-type") ?? "";
      const asBytes = ok && call.responseKind === "bytes";
      const body = asBytes ? raw : decode(raw, type);
      if (ok) return { status: response.status, body };
      const retryAfter = response.headers.get("retry-after") ?? undefined;
      return { request, status: response.status, body, kind: "bad response", retryAfter };
    } catch (error) {
      clearTimeout(timer);
      const kind: ApiFailureKind = timedOut ?? (isAbort(error) ? "cancelled" : "connection error");
      return { request, kind };
    } finally {
      call.signal?.removeEventListener("abort", cancel);
    }
  }

  /**
   * Renews under a lock shared by every window of the app: each window keeps its own copy of the
   * tokens, and a second renewal with an already-rotated refresh token would count as reuse and
   * end the session everywhere. Whoever gets the lock first renews; the others find the stored
   * token changed and take it instead.
   */
  private renew(): Promise<boolean> {
    const used = this.tokens.refreshToken;
    if (!used) return Promise.resolve(false);
    const work = async () => {
      if (this.tokens.reload) {
        try {
          await this.tokens.reload();
        } catch {
          // Storage trouble: renew with the token in memory.
        }
      }
      const current = this.tokens.refreshToken;
      if (!current) return false;
      if (current !== used) return true;
      return this.renewWith(current);
    };
    if (!this.lock) return work();
    return this.lock("quorvale-token-renewal", work).catch(() => false);
  }

  private async renewWith(refreshToken: string): Promise<boolean> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), refreshTimeoutMs);
    try {
      const response = await this.fetchFn(`${this.baseUrl}/auth/refresh`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ refresh_token: refreshToken, device_id: this.tokens.deviceId }),
        signal: controller.signal,
      });
      if (response.status < 200 || response.status >= 300) return false;
      const reply: unknown = await response.json();
      if (!isObject(reply)) return false;
      const { access_token: access, refresh_token: refresh } = reply;
      if (typeof access !== "string" || typeof refresh !== "string") return false;
      await this.tokens.save(access, refresh);
      return true;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }
}

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === "AbortError";
}

async function readBody(response: Response, onChunk: () => void): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array();
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  onChunk();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    length += value.length;
    onChunk();
  }
  const out = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

function decode(raw: Uint8Array, contentType: string): unknown {
  if (raw.length === 0) return undefined;
  const text = new TextDecoder().decode(raw);
  if (contentType.includes("json")) {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return text;
    }
  }
  return text;
}
