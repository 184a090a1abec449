import { readFileSync } from "node:fs";
import { defineConfig } from "vitest/config";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as { version: string };

export default defineConfig({
  // The ES build, inlined below, so that Vite handles antd-mobile's CSS imports in node tests too.
  resolve: { alias: [{ find: /^antd-mobile$/, replacement: "antd-mobile/es/index.js" }] },
  define: { "import.meta.env.VITE_APP_VERSION": JSON.stringify(pkg.version) },
  test: {
    include: ["src/**/*.test.{ts,tsx}", "server/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    testTimeout: 20000,
    hookTimeout: 30000,
    env: { TZ: "Asia/Shanghai" },
    server: { deps: { inline: [/antd-mobile/] } },
  },
});
