/**
 * Every build-time setting of the app, read here and nowhere else. Values come from
 * `import.meta.env.VITE_*` when the app is built; there is no runtime settings file.
 */
export interface AppConfig {
  /** The service's base URL, without a trailing slash. */
  readonly serviceUrl: string;
  /** serviceUrl + "/api/v1". */
  readonly apiBase: string;
  /** Origin of the legal pages and the human-check page. */
  readonly webOrigin: string;
  /** Host of the challenge provider the human-check page may load, or "" for none. */
  readonly challengeHost: string;
  readonly supportEmail: string;
  readonly buildChannel: string;
  /** Push configuration; absent means no push. */
  readonly firebase?: FirebaseSettings;
  readonly termsVersion: string;
  readonly privacyVersion: string;
  readonly companionsNoticeVersion: string;
}

export interface FirebaseSettings {
  readonly apiKey: string;
  readonly projectId: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly vapidKey?: string;
}

type Env = Record<string, string | boolean | undefined>;

function text(env: Env, key: string): string | undefined {
  const v = env[key];
  return typeof v === "string" && v.trim() !== "" ? v.trim() : undefined;
}

export function readConfig(env: Env): AppConfig {
  const serviceUrl = (text(env, "VITE_SERVICE_URL") ?? "http://localhost:8787").replace(/\/+$/, "");
  const webOrigin = (text(env, "VITE_WEB_ORIGIN") ?? new URL(serviceUrl).origin).replace(/\/+$/, "");
  const apiKey = text(env, "VITE_FIREBASE_API_KEY");
  const projectId = text(env, "VITE_FIREBASE_PROJECT_ID");
  const appId = text(env, "VITE_FIREBASE_APP_ID");
  const messagingSenderId = text(env, "VITE_FIREBASE_MESSAGING_SENDER_ID");
  const firebase =
    apiKey && projectId && appId && messagingSenderId
      ? { apiKey, projectId, appId, messagingSenderId, vapidKey: text(env, "VITE_FIREBASE_VAPID_KEY") }
      : undefined;
  return {
    serviceUrl,
    apiBase: `${serviceUrl}/api/v1`,
    webOrigin,
    challengeHost: text(env, "VITE_CHALLENGE_HOST") ?? "",
    supportEmail: text(env, "VITE_SUPPORT_EMAIL") ?? "support@quorvale.in",
    buildChannel: text(env, "VITE_BUILD_CHANNEL") ?? "apk",
    firebase,
    termsVersion: "2026-12-05",
    privacyVersion: "2026-12-05",
    companionsNoticeVersion: "2026-12-07",
  };
}

/** The settings this build was made with. */
export function buildConfig(): AppConfig {
  return readConfig(import.meta.env as Env);
}
