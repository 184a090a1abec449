// Fails when regenerating the protocol code would change what is committed.
import { execFileSync } from "node:child_process";
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const committed = join(root, "src/protocols/gen");
/**
 * Generation runs on a copy in a temporary directory, so the check leaves the committed files
 * untouched.
 */
const work = mkdtempSync(join(tmpdir(), "quillory-gen-"));
try {
  cpSync(join(root, "proto"), join(work, "proto"), { recursive: true });
  cpSync(join(root, "buf.yaml"), join(work, "buf.yaml"));
  cpSync(join(root, "buf.gen.yaml"), join(work, "buf.gen.yaml"));
  const bin = join(root, "node_modules/.bin");
  // Putting node_modules/.bin first on PATH lets buf find generator plugins installed there.
  execFileSync(join(bin, "buf"), ["generate"], {
    cwd: work,
    stdio: "inherit",
    env: { ...process.env, PATH: `${bin}:${process.env.PATH}` },
  });
  // Walks directories recursively and returns files only, so an empty directory never counts as a
  // difference.
  const list = (dir) =>
    readdirSync(dir).flatMap((name) => {
      const p = join(dir, name);
      return statSync(p).isDirectory() ? list(p) : [p];
    });
  const fresh = join(work, "src/protocols/gen");
  const a = list(fresh)
    .map((p) => relative(fresh, p))
    .sort();
  const b = list(committed)
    .map((p) => relative(committed, p))
    .sort();
  // The sorted relative names are compared first, which catches added and deleted files. Contents
  // are read only when the names match, so readFileSync is not asked for a committed file that
  // does not exist.
  const differ =
    a.join("\n") !== b.join("\n") ||
    a.some((f) => readFileSync(join(fresh, f), "utf8") !== readFileSync(join(committed, f), "utf8"));
  if (differ) {
    console.error("src/protocols/gen is stale: run `npm run gen` and commit the result");
    process.exit(1);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
