import type { ServiceConfig } from "./core/module";

/** Origins of the development and preview client (Vite) besides the service's own. */
export const DEV_ORIGINS_FOR_PAGE = [
  "http://localhost:5173",
  "http://127.0.0.1:5173",
  "http://localhost:4173",
  "http://127.0.0.1:4173",
];

/** Origins of the app inside the native shells: Android's web view, then iOS's. */
export const NATIVE_ORIGINS = ["https://localhost", "capacitor://localhost"];

/**
 * Origins besides the service's own that the app runs on: the Vite servers outside production and the
 * native shells when configured. They get CORS answers and may frame the human-check page.
 */
export function appOrigins(config: Pick<ServiceConfig, "production" | "nativeOrigins">): string[] {
  return [
    ...(config.production ? [] : DEV_ORIGINS_FOR_PAGE),
    ...(config.nativeOrigins ? NATIVE_ORIGINS : []),
  ];
}
