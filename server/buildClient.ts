import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { loadEnv } from "vite";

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

/**
 * The client settings a build is made with (`VITE_` variables from the environment and the `.env`
 * files), in one text: the bundle holds them, so another value needs another build.
 */
export function clientSettingsStamp(env: NodeJS.ProcessEnv = process.env, root = process.cwd()): string {
  const fromFiles = loadEnv("production", root, "VITE_");
  const merged: Record<string, string> = { ...fromFiles };
  for (const [name, value] of Object.entries(env))
    if (name.startsWith("VITE_") && value !== undefined) merged[name] = value;
  return JSON.stringify(Object.entries(merged).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

/** Whether `dist/` was built from today's sources with these client settings. */
export function builtClientIsCurrent(root = process.cwd(), env: NodeJS.ProcessEnv = process.env): boolean {
  const built = join(root, "dist/index.html");
  const stampFile = stampPath(root);
  if (!existsSync(built) || !existsSync(stampFile)) return false;
  const sources = newestSource(
    ["src", "public", "index.html", "vite.config.ts", "package.json"].map((p) => join(root, p)),
  );
  return statSync(built).mtimeMs >= sources && readFileSync(stampFile, "utf8") === clientSettingsStamp(env, root);
}

export function buildClientIfNeeded(): void {
  if (builtClientIsCurrent()) return;
  console.log("Building the client …");
  const stamp = clientSettingsStamp();
  execFileSync(resolve("node_modules/.bin/vite"), ["build", "--logLevel", "warn"], { stdio: "inherit" });
  writeBuildStamp(process.cwd(), stamp);
}

/** Kept out of `dist/`, which is served. */
function stampPath(root: string): string {
  return join(root, "node_modules/.cache/quillory/client-settings.json");
}

export function writeBuildStamp(root: string, stamp: string): void {
  const file = stampPath(root);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, stamp);
}
