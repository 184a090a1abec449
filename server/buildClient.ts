/*
 * Rebuilds the client when its built page is missing or older than the newest source file; paths
 * resolve against the working directory.
 */
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join, resolve } from "node:path";

/** Newest modification time below the client's sources. */
function newestSource(paths: string[]): number {
  let newest = 0;
  const walk = (p: string) => {
    // Missing paths are skipped and leave the result at 0 if nothing else is found.
    if (!existsSync(p)) return;
    const st = statSync(p);
    if (st.isDirectory()) {
      for (const name of readdirSync(p)) if (name !== "node_modules") walk(join(p, name));
    } else newest = Math.max(newest, st.mtimeMs);
  };
  for (const p of paths) walk(resolve(p));
  return newest;
}

export function buildClientIfNeeded(): void {
  const built = resolve("dist/index.html");
  const sources = newestSource(["src", "public", "index.html", "vite.config.ts", "package.json"]);
  if (existsSync(built) && statSync(built).mtimeMs >= sources) return;
  console.log("Building the client …");
  // Blocks until the build ends and throws if it fails, so callers never continue past a failed
  // build.
  execFileSync(resolve("node_modules/.bin/vite"), ["build", "--logLevel", "warn"], { stdio: "inherit" });
}
