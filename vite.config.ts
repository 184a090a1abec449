import { readFileSync } from "node:fs";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as { version: string };

export default defineConfig({
  plugins: [react()],
  define: { "import.meta.env.VITE_APP_VERSION": JSON.stringify(pkg.version) },
  build: { outDir: "dist", assetsDir: "static", sourcemap: false, chunkSizeWarningLimit: 800 },
  server: { host: "127.0.0.1" },
});
