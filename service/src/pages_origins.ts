/** Origins of the development and preview client (Vite) besides the service's own. */
export const DEV_ORIGINS_FOR_PAGE = [
  "http://localhost:5173",
  "http://127.0.0.1:5173",
  "http://localhost:4173",
  "http://127.0.0.1:4173",
];
