import type { FirebaseSettings } from "../config";
import { registerAppWorker } from "./app_worker";

export type Unsubscribe = () => void;

/** Firebase Cloud Messaging as the app needs it. */
export interface PushService {
  /** Throws when push cannot work here (no configuration, no browser support). */
  init(): Promise<void>;
  /** Asks to show notifications; a refusal is not a failure. */
  requestPermission(): Promise<void>;
  getToken(): Promise<string | undefined>;
  deleteToken(): Promise<void>;
  onTokenChange(listener: (token: string) => void): Promise<Unsubscribe>;
  /** Messages that arrive while the app is in the foreground; their content is not passed on. */
  onMessage(listener: () => void): Promise<Unsubscribe>;
  /** Notifications the member tapped: the data the service sent with each, never its text. */
  onTap(listener: (data: unknown) => void): Promise<Unsubscribe>;
}

/**
 * The channel our service worker uses to tell an open page that a message arrived
 * (`{channel}`), or that the member tapped a notification (`{channel, route}`).
 */
export const pushChannel = "QuorvalePush";

type WorkerNote = { channel?: unknown; route?: unknown } | null;

type Messaging = typeof import("@capacitor-firebase/messaging").FirebaseMessaging;

/**
 * Over `@capacitor-firebase/messaging`. Firebase is imported only when push starts, so it
 * stays out of the first screen's bundle. On the web, our own service worker receives the
 * pushes: it shows the notification when no page is visible and otherwise tells the pages.
 */
export class FirebasePushService implements PushService {
  private messaging?: Messaging;
  private registration?: ServiceWorkerRegistration;

  constructor(
    private readonly settings: FirebaseSettings | undefined,
    private readonly native: boolean,
  ) {}

  async init(): Promise<void> {
    if (this.messaging) return;
    const settings = this.settings;
    if (!settings) throw new Error("no push configuration in this build (VITE_FIREBASE_* not set)");
    if (!this.native) {
      if (!("serviceWorker" in navigator) || typeof PushManager === "undefined") {
        throw new Error("this browser has no web push");
      }
      const { getApps, initializeApp } = await import("firebase/app");
      if (getApps().length === 0) {
        initializeApp({
          apiKey: settings.apiKey,
          projectId: settings.projectId,
          appId: settings.appId,
          messagingSenderId: settings.messagingSenderId,
        });
      }
      this.registration = await registerAppWorker();
    }
    this.messaging = (await import("@capacitor-firebase/messaging")).FirebaseMessaging;
  }

  async requestPermission(): Promise<void> {
    await this.plugin().requestPermissions();
  }

  async getToken(): Promise<string | undefined> {
    const { token } = await this.plugin().getToken(
      this.native ? {} : { vapidKey: this.settings?.vapidKey, serviceWorkerRegistration: this.registration },
    );
    return token || undefined;
  }

  async deleteToken(): Promise<void> {
    await this.plugin().deleteToken();
  }

  async onTokenChange(listener: (token: string) => void): Promise<Unsubscribe> {
    const handle = await this.plugin().addListener("tokenReceived", ({ token }) => {
      if (token) listener(token);
    });
    return () => void handle.remove();
  }

  async onMessage(listener: () => void): Promise<Unsubscribe> {
    if (this.native) {
      const handle = await this.plugin().addListener("notificationReceived", () => listener());
      return () => void handle.remove();
    }
    return this.fromWorker((note) => {
      if (note.route === undefined) listener();
    });
  }

  async onTap(listener: (data: unknown) => void): Promise<Unsubscribe> {
    if (this.native) {
      const handle = await this.plugin().addListener("notificationActionPerformed", (event) => {
        if (event.actionId === "tap") listener(event.notification?.data);
      });
      return () => void handle.remove();
    }
    return this.fromWorker((note) => {
      if (note.route !== undefined) listener({ route: note.route });
    });
  }

  private fromWorker(listener: (note: NonNullable<WorkerNote>) => void): Unsubscribe {
    const container = navigator.serviceWorker;
    const onWorkerMessage = (event: MessageEvent) => {
      const note = event.data as WorkerNote;
      if (note?.channel === pushChannel) listener(note);
    };
    container.addEventListener("message", onWorkerMessage);
    return () => container.removeEventListener("message", onWorkerMessage);
  }

  private plugin(): Messaging {
    if (!this.messaging) throw new Error("push service not initialised");
    return this.messaging;
  }
}

/**
 * In-memory fake. Tokens are "token-1", "token-2", …: a deleted token is never handed out
 * again. `failure` makes `init` fail; `stall` makes `getToken`/`deleteToken` never answer.
 */
export class MemoryPushService implements PushService {
  token?: string;
  issued = 0;
  inits = 0;
  permissionRequests = 0;
  deletes = 0;
  failure?: Error;
  stall = false;
  private readonly tokenListeners = new Set<(token: string) => void>();
  private readonly messageListeners = new Set<() => void>();
  private readonly tapListeners = new Set<(data: unknown) => void>();

  get tokenListenerCount(): number {
    return this.tokenListeners.size;
  }

  get messageListenerCount(): number {
    return this.messageListeners.size;
  }

  async init(): Promise<void> {
    this.inits += 1;
    if (this.failure) throw this.failure;
  }

  async requestPermission(): Promise<void> {
    this.permissionRequests += 1;
  }

  async getToken(): Promise<string | undefined> {
    if (this.stall) return new Promise(() => {});
    if (!this.token) {
      this.issued += 1;
      this.token = `token-${this.issued}`;
    }
    return this.token;
  }

  async deleteToken(): Promise<void> {
    if (this.stall) return new Promise(() => {});
    this.deletes += 1;
    this.token = undefined;
  }

  async onTokenChange(listener: (token: string) => void): Promise<Unsubscribe> {
    this.tokenListeners.add(listener);
    return () => this.tokenListeners.delete(listener);
  }

  async onMessage(listener: () => void): Promise<Unsubscribe> {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }

  get tapListenerCount(): number {
    return this.tapListeners.size;
  }

  async onTap(listener: (data: unknown) => void): Promise<Unsubscribe> {
    this.tapListeners.add(listener);
    return () => this.tapListeners.delete(listener);
  }

  /** The platform rotated the token. */
  rotate(): string {
    this.issued += 1;
    this.token = `token-${this.issued}`;
    for (const listener of [...this.tokenListeners]) listener(this.token);
    return this.token;
  }

  /** A message arrived while the app is in the foreground. */
  deliver(): void {
    for (const listener of [...this.messageListeners]) listener();
  }

  /** The member tapped a notification carrying `data`. */
  tap(data: unknown): void {
    for (const listener of [...this.tapListeners]) listener(data);
  }
}
