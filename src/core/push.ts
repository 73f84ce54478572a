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
  private readonly out: { log(...args: unknown[]): void };
  private readonly limitMs: number;

  constructor(
    private readonly service: PushService,
    private readonly api: PushApi,
    private readonly refreshMe: () => Promise<unknown>,
    private readonly bump: () => void,
    options: PushOptions = {},
  ) {
    this.out = options.console ?? console;
    this.limitMs = options.limitMs ?? defaultLimitMs;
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
