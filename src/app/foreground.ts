import type { Counter } from "../core/counter";
import type { LifecycleState, SecureStorage } from "../core/platform";
import type { SessionNotifier } from "../core/session";

/** Seconds away after which a member with a PIN must unlock again. */
export const lockAfterSeconds = 30;

/**
 * What returning to the app does: lock after a long absence when a PIN is stored, refresh the
 * member record and make open chats poll. Only a resume that follows a recorded pause counts.
 */
export class ForegroundRules {
  private pausedAt?: number;

  constructor(
    private readonly deps: {
      session: SessionNotifier;
      storage: SecureStorage;
      chatPing: Counter;
      now?: () => number;
    },
  ) {}

  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  /** Resolves when the reaction to this change has been made (tests wait for it). */
  async onLifecycle(state: LifecycleState): Promise<void> {
    if (state === "paused") {
      this.pausedAt = this.now();
      return;
    }
    if (state !== "resumed" || this.pausedAt === undefined) return;
    const away = Math.trunc((this.now() - this.pausedAt) / 1000);
    this.pausedAt = undefined;
    const { session, storage, chatPing } = this.deps;
    if (session.state.status !== "signedIn") return;
    if (away >= lockAfterSeconds) {
      const pin = await storage.read("pin_hash").catch(() => undefined);
      if (pin !== undefined) session.lock();
    }
    void session.refreshMe().catch(() => undefined);
    chatPing.bump();
  }
}
