/*
 * Builds the app into a throwaway folder, reads the built index.html to learn which scripts it
 * names, then compresses each script under static on its own and adds its size to the first-screen
 * or the lazy total.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

const kGzipBudget = 150 * 1024;
const kBrotliBudget = 130 * 1024;

/** JavaScript the first screen loads (entry + preloaded chunks), gzip and brotli, against their budgets. */
export async function run(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), "quillory-bundle-"));
  try {
    // The binary's path is relative, so this must run from the folder that holds node_modules. A
    // failed build throws here, so no figures are printed.
    execFileSync("node_modules/.bin/vite", ["build", "--logLevel", "error", "--outDir", out, "--emptyOutDir"], {
      stdio: "inherit",
    });
    const html = readFileSync(join(out, "index.html"), "utf8");
    // The capture drops the leading slash: "/static/a.js" becomes "static/a.js", the form the loop
    // looks up.
    const initial = new Set([...html.matchAll(/(?:src|href)="\/([^"]+\.js)"/g)].map((m) => m[1]!));
    const gz = (file: string) => gzipSync(readFileSync(join(out, file)), { level: 9 }).length;
    const br = (file: string) =>
      brotliCompressSync(readFileSync(join(out, file)), {
        params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
      }).length;
    let first = 0;
    let firstBr = 0;
    let lazy = 0;
    for (const name of readdirSync(join(out, "static")).filter((f) => f.endsWith(".js"))) {
      const size = gz(`static/${name}`);
      if (initial.has(`static/${name}`)) {
        first += size;
        firstBr += br(`static/${name}`);
      } else lazy += size;
      console.log(
        `${initial.has(`static/${name}`) ? "first" : "lazy "}  ${(size / 1024).toFixed(1).padStart(7)} KB  ${name}`,
      );
    }
    // The limit is inclusive: exactly 153600 gzip bytes is still "within". Going over changes only
    // the printed word; nothing throws.
    const verdict = (size: number, budget: number) => (size <= budget ? "within" : "OVER");
    console.log(
      `first screen: ${(first / 1024).toFixed(1)} KB gzip (${verdict(first, kGzipBudget)} the 150 KB goal), ` +
        `${(firstBr / 1024).toFixed(1)} KB brotli (${verdict(firstBr, kBrotliBudget)} the 130 KB goal); ` +
        `lazy chunks: ${(lazy / 1024).toFixed(1)} KB gzip`,
    );
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}
