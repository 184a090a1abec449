import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

const kBudget = 150 * 1024;

/** JavaScript the first screen loads (entry + preloaded chunks), gzip, against the 150 KB budget. */
export async function run(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), "quillory-bundle-"));
  try {
    execFileSync("node_modules/.bin/vite", ["build", "--logLevel", "error", "--outDir", out, "--emptyOutDir"], {
      stdio: "inherit",
    });
    const html = readFileSync(join(out, "index.html"), "utf8");
    const initial = new Set([...html.matchAll(/(?:src|href)="\/([^"]+\.js)"/g)].map((m) => m[1]!));
    const gz = (file: string) => gzipSync(readFileSync(join(out, file))).length;
    let first = 0;
    let lazy = 0;
    for (const name of readdirSync(join(out, "static")).filter((f) => f.endsWith(".js"))) {
      const size = gz(`static/${name}`);
      if (initial.has(`static/${name}`)) first += size;
      else lazy += size;
      console.log(
        `${initial.has(`static/${name}`) ? "first" : "lazy "}  ${(size / 1024).toFixed(1).padStart(7)} KB  ${name}`,
      );
    }
    const verdict = first <= kBudget ? "within" : "OVER";
    console.log(
      `first screen: ${(first / 1024).toFixed(1)} KB gzip (${verdict} the 150 KB budget); lazy chunks: ${(lazy / 1024).toFixed(1)} KB`,
    );
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}
