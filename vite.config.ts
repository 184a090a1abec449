import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { extname, join, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import sharp from "sharp";
import { defineConfig, loadEnv, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { checkClientEnv } from "./src/platform/buildSettingsRules.ts";
import { kBootScript, kEntryLoader } from "./src/quillory/bootScript.ts";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as { version: string };

/** Pictures, fonts and packages are compressed already. */
const textExtensions = new Set([".html", ".js", ".mjs", ".css", ".svg", ".json", ".webmanifest", ".txt", ".map"]);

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
    // After the service worker is written, so it gets its copies too.
    closeBundle: {
      order: "post",
      sequential: true,
      handler() {
        precompressDir(outDir);
      },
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

/** The app's colours, for the manifest and the browser's own surfaces. */
const kBackground = "#010000";

/** Icons drawn from the app's logo: square sizes the engines ask for, and a maskable one on the background. */
const kIcons: Array<{ name: string; size: number; maskable?: boolean }> = [
  { name: "favicon-32.png", size: 32 },
  { name: "apple-touch-icon-180.png", size: 180 },
  { name: "icon-192.png", size: 192 },
  { name: "icon-512.png", size: 512 },
  { name: "maskable-512.png", size: 512, maskable: true },
];

function appIcons(): Plugin {
  const logo = resolve("public/assets/bg_quillory_logo.png");
  return {
    name: "quillory-app-icons",
    apply: "build",
    async generateBundle() {
      for (const icon of kIcons) {
        let png: Buffer;
        if (icon.maskable) {
          // The mask may cut anything outside the middle 80 %; the logo sits well inside it.
          const inner = Math.round(icon.size * 0.72);
          const glyph = await sharp(logo).resize(inner, inner).png().toBuffer();
          png = await sharp({
            create: { width: icon.size, height: icon.size, channels: 4, background: kBackground },
          })
            .composite([{ input: glyph, gravity: "center" }])
            .png({ compressionLevel: 9 })
            .toBuffer();
        } else {
          png = await sharp(logo).resize(icon.size, icon.size).png({ compressionLevel: 9 }).toBuffer();
        }
        this.emitFile({ type: "asset", fileName: `icons/${icon.name}`, source: png });
      }
    },
  };
}

export default defineConfig(({ mode }) => {
  // Stop before building anything from a malformed or secret-named client setting.
  const env = loadEnv(mode, process.cwd(), "VITE_");
  const problem = checkClientEnv(env);
  if (problem) {
    console.error(problem);
    process.exit(1);
  }
  return {
    plugins: [
      react(),
      firstScreen(),
      appIcons(),
      VitePWA({
        strategies: "injectManifest",
        srcDir: "src/sw",
        filename: "sw.ts",
        // The app registers it from its own code: the page's inline scripts are only the two boot scripts.
        injectRegister: false,
        manifestFilename: "manifest.webmanifest",
        includeManifestIcons: false,
        manifest: {
          id: "/",
          name: "Quillory",
          short_name: "Quillory",
          lang: "zh-CN",
          start_url: "/",
          scope: "/",
          display: "standalone",
          orientation: "any",
          background_color: kBackground,
          theme_color: kBackground,
          icons: [
            { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
            { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
            { src: "/icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
          ],
        },
        injectManifest: {
          // The shell, every chunk, the stylesheets and the app's pictures; not the compressed copies.
          globPatterns: ["**/*.{html,js,css,png,gif,svg,webp,woff2}"],
          globIgnores: ["**/*.br", "**/*.gz", "sw.js"],
          // Hashed names change with their content; the rest carry a revision.
          dontCacheBustURLsMatching: /^static\/.+-[A-Za-z0-9_-]{8,}\./,
          maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        },
      }),
      precompress(),
    ],
    define: { "import.meta.env.VITE_APP_VERSION": JSON.stringify(env.VITE_APP_VERSION || pkg.version) },
    build: { outDir: "dist", assetsDir: "static", sourcemap: false, chunkSizeWarningLimit: 800 },
    server: { host: "127.0.0.1" },
  };
});
