import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The benchmark's React-only yardstick page, built apart from the app.
export default defineConfig({ plugins: [react()], base: "./", publicDir: false });
