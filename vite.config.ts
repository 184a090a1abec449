import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { extname, join, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import { defineConfig, loadEnv, type Plugin } from "vite";
import { checkClientEnv } from "./src/platform/buildSettingsRules.ts";
import { kBootScript, kEntryLoader } from "./src/quillory/bootScript.ts";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as { version: string };

/** Pictures, fonts and packages are compressed already. */
const textExtensions = new Set([".html", ".js", ".mjs", ".css", ".svg", ".json", ".txt", ".map"]);

/** Writes a brotli and a gzip copy beside every text file below `dir`, where the copy is smaller. */
function precompressDir(dir: string): void {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      precompressDir(path);
      continue;
    }
    if (!textExtensions.has(extname(name))) continue;
    const body = readFileSync(path);
    const br = brotliCompressSync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
    const gz = gzipSync(body, { level: 9 });
    if (br.length < body.length) writeFileSync(`${path}.br`, br);
    if (gz.length < body.length) writeFileSync(`${path}.gz`, gz);
  }
}

/** The app server sends these copies as they are, so no request pays for compression. */
function precompress(): Plugin {
  let outDir = "dist";
  return {
    name: "quillory-precompress",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      precompressDir(outDir);
    },
  };
}

/**
 * The first screen: the boot script inline at the top of the head (after the charset), and in a
 * build the entry's stylesheet inline too. It is small, and then the static login home waits for
 * nothing but the page itself.
 */
function firstScreen(): Plugin {
  return {
    name: "quillory-first-screen",
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (bundle) {
          html = html.replace(/<link rel="stylesheet" crossorigin href="\/([^"]+\.css)">/g, (tag, file: string) => {
            const asset = bundle[file];
            return asset?.type === "asset" ? `<style>${String(asset.source)}</style>` : tag;
          });
        }
        if (bundle) {
          // The loader at the end of the body starts the code once the static copy has painted.
          html = html
            .replace(
              /<script type="module" crossorigin src="([^"]+)"><\/script>/g,
              '<link rel="quillory-entry" href="$1">',
            )
            .replace(
              /<link rel="modulepreload" crossorigin href="([^"]+)">/g,
              '<link rel="quillory-preload" href="$1">',
            )
            .replace("</body>", `  <script>${kEntryLoader}</script>\n  </body>`);
        }
        const charset = '<meta charset="UTF-8" />';
        return html.replace(charset, `${charset}\n    <script>${kBootScript}</script>`);
      },
    },
  };
}

export default defineConfig(({ mode }) => {
  // Stop before building anything from a malformed or secret-named client setting.
  const problem = checkClientEnv(loadEnv(mode, process.cwd(), "VITE_"));
  if (problem) {
    console.error(problem);
    process.exit(1);
  }
  return {
    plugins: [react(), firstScreen(), precompress()],
    define: { "import.meta.env.VITE_APP_VERSION": JSON.stringify(pkg.version) },
    build: { outDir: "dist", assetsDir: "static", sourcemap: false, chunkSizeWarningLimit: 800 },
    server: { host: "127.0.0.1" },
  };
});
