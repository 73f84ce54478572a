import type { PushService, Unsubscribe } from "./platform";
import type { PushTokenOps } from "./push_token";

/** What push needs of the API client. */
export interface PushApi {
  post(path: string, body: unknown): Promise<unknown>;
}

export interface PushOptions {
  console?: { log(...args: unknown[]): void };
  /** How long sign-out waits for the push service at each call. */
  limitMs?: number;
  /** Opens the screen a tapped notification names; it has passed `notificationRoute` already. */
  open?: (route: string) => void;
  /** Whether the app has a screen at this path. */
  knownPath?: (path: string) => boolean;
}

/** Longer than any path of the app, so a payload cannot hand the router a megabyte. */
const longestRoute = 200;

/**
 * The path a tapped notification asks to open, when it is one of the app's own: a path on this
 * app (never another origin, no query or fragment, no "." or ".." segment) that the app knows.
 * Anything else opens nothing, and the app shows what it showed.
 */
export function notificationRoute(data: unknown, knownPath: (path: string) => boolean): string | undefined {
  const route = typeof data === "object" && data !== null ? (data as { route?: unknown }).route : undefined;
  if (typeof route !== "string" || route.length > longestRoute) return undefined;
  if (!/^\/(?!\/)[^?#\\\s]*$/.test(route)) return undefined;
  if (route.split("/").some((segment) => segment === "." || segment === "..")) return undefined;
  return knownPath(route) ? route : undefined;
}

const defaultLimitMs = 3_000;

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

class TimedOut extends Error {
  constructor(ms: number) {
    super(`no answer within ${ms} ms`);
  }
}

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimedOut(ms)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/**
 * Registers the device's push token with the service once the member reaches the home frame,
 * keeps it current, turns foreground messages into refreshes, and gives it up at sign-out.
 */
export class Push implements PushTokenOps {
  private isStarted = false;
  /** Bumped by every discard, so a start still under way when the member signs out stops there. */
  private generation = 0;
  private tokenSubscription?: Unsubscribe;
  private messageSubscription?: Unsubscribe;
  private tapSubscription?: Unsubscribe;
  private readonly out: { log(...args: unknown[]): void };
  private readonly limitMs: number;
  private readonly open: (route: string) => void;
  private readonly knownPath: (path: string) => boolean;

  constructor(
    private readonly service: PushService,
    private readonly api: PushApi,
    private readonly refreshMe: () => Promise<unknown>,
    private readonly bump: () => void,
    options: PushOptions = {},
  ) {
    this.out = options.console ?? console;
    this.limitMs = options.limitMs ?? defaultLimitMs;
    this.open = options.open ?? (() => undefined);
    this.knownPath = options.knownPath ?? (() => false);
  }

  get started(): boolean {
    return this.isStarted;
  }

  async start(): Promise<void> {
    if (this.isStarted) return;
    this.isStarted = true;
    const generation = this.generation;
    const current = () => generation === this.generation;
    try {
      await this.service.init();
      if (!current()) return;
      await this.service.requestPermission();
      if (!current()) return;
      const token = await this.service.getToken();
      if (!current()) return;
      if (token) await this.api.post("/me/push-token", { token });
      if (!current()) return;
      this.tokenSubscription?.();
      this.tokenSubscription = undefined;
      const tokenSubscription = await this.service.onTokenChange((fresh) => {
        this.api.post("/me/push-token", { token: fresh }).catch(() => {});
      });
      if (!current()) {
        tokenSubscription();
        return;
      }
      this.tokenSubscription = tokenSubscription;
      this.messageSubscription?.();
      this.messageSubscription = undefined;
      this.messageSubscription = await this.service.onMessage(() => {
        this.bump();
        this.refreshMe().catch(() => {});
      });
      this.tapSubscription?.();
      this.tapSubscription = undefined;
      // The router's gate still decides: a tap while locked or paused lands where the member must be.
      this.tapSubscription = await this.service.onTap((data) => {
        const route = notificationRoute(data, this.knownPath);
        if (route) this.open(route);
      });
    } catch (error) {
      if (current()) this.out.log(`Push not available: ${failureText(error)}`);
    }
  }

  current = async (): Promise<string | undefined> => {
    if (!this.isStarted) return undefined;
    try {
      return (await within(this.service.getToken(), this.limitMs)) || undefined;
    } catch (error) {
      this.out.log(`Push token not available: ${failureText(error)}`);
      return undefined;
    }
  };

  discard = async (): Promise<void> => {
    const wasStarted = this.isStarted;
    this.tokenSubscription?.();
    this.tokenSubscription = undefined;
    this.isStarted = false;
    this.generation += 1;
    if (!wasStarted) return;
    try {
      await within(this.service.deleteToken(), this.limitMs);
    } catch (error) {
      this.out.log(`Push token not deleted: ${failureText(error)}`);
    }
  };
}
