import { readFileSync } from "node:fs";
import react from "@vitejs/plugin-react";
import { defineConfig, loadEnv } from "vite";
import { checkClientEnv } from "./src/platform/buildSettingsRules.ts";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as { version: string };

export default defineConfig(({ mode }) => {
  // Stop before building anything from a malformed or secret-named client setting.
  const problem = checkClientEnv(loadEnv(mode, process.cwd(), "VITE_"));
  if (problem) {
    console.error(problem);
    process.exit(1);
  }
  return {
    plugins: [react()],
    define: { "import.meta.env.VITE_APP_VERSION": JSON.stringify(pkg.version) },
    build: { outDir: "dist", assetsDir: "static", sourcemap: false, chunkSizeWarningLimit: 800 },
    server: { host: "127.0.0.1" },
  };
});
